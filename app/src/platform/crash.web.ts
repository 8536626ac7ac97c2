import type { CrashPort } from './types';

// No Firebase on the web: errors go to the console.
export const crash = {
  init: async () => undefined,
  recordError: (error: unknown) => console.error(error),
} satisfies CrashPort;
