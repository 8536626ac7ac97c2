// The browser's cryptographic random source.
import type { RandomPort } from './types';

export const random = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomPort;
