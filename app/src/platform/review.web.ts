import type { ReviewPort } from './types';

// There is no store review in a browser.
export const review = {
  isAvailable: async () => false,
  request: async () => undefined,
} satisfies ReviewPort;
