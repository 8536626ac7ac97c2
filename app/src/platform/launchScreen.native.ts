import * as SplashScreen from 'expo-splash-screen';

import type { LaunchScreenPort } from './types';

export const launchScreen = {
  keep() {
    // Rejects when the native launch screen is already gone (a reload); nothing to keep then.
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide() {
    SplashScreen.hide();
  },
  shownMs() {
    // The system drew it as the process started; the script cannot tell when.
    return 0;
  },
} satisfies LaunchScreenPort;
