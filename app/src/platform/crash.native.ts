// Firebase and Crashlytics: errors the UI catches are reported as non-fatal.
import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashPort } from './types';
import { log } from '../logging/logging';

export const crash = {
  async init() {
    // The native side initialises the default app from the Firebase files; this fails without them.
    getApp();
  },
  recordError(error: unknown) {
    log.error(error);
    try {
      recordError(getCrashlytics(), error instanceof Error ? error : new Error(String(error)));
    } catch (e) {
      log.warn('crash report failed:', e);
    }
  },
} satisfies CrashPort;
