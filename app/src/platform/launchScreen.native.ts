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
} satisfies LaunchScreenPort;
