// Firebase and Crashlytics: errors the UI catches are reported as non-fatal.
import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashPort } from './types';

export const crash = {
  async init() {
    // The native side initialises the default app from the Firebase files; this fails without them.
    getApp();
  },
  recordError(error: unknown) {
    console.error(error);
    try {
      recordError(getCrashlytics(), error instanceof Error ? error : new Error(String(error)));
    } catch (e) {
      console.log('crash report failed', e);
    }
  },
} satisfies CrashPort;
