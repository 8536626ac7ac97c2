import type { CrashPort } from './types';
import { log } from '../logging/logging';

// No Firebase on the web: errors go to the console.
export const crash = {
  init: async () => undefined,
  recordError: (error: unknown) => log.error(error),
} satisfies CrashPort;
