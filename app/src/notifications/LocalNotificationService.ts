// Firebase start-up: crash reporting for errors the UI catches. Push listeners join this module later.
import { isWeb } from '../env';
import { platform } from '../platform';

export const LocalNotificationService = {
  /** On Android and iOS: initialise Firebase and crash reporting; elsewhere it returns at once. */
  async initMainFCM(): Promise<void> {
    if (isWeb()) return;
    try {
      await platform.crash.init();
      const errorUtils = (
        globalThis as {
          ErrorUtils?: {
            getGlobalHandler(): (e: unknown, fatal?: boolean) => void;
            setGlobalHandler(h: (e: unknown, fatal?: boolean) => void): void;
          };
        }
      ).ErrorUtils;
      if (errorUtils) {
        const previous = errorUtils.getGlobalHandler();
        errorUtils.setGlobalHandler((error, fatal) => {
          platform.crash.recordError(error);
          previous(error, fatal);
        });
      }
    } catch (e) {
      console.log(`Firebase initialisation failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
