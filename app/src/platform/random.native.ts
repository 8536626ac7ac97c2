// The system's cryptographic random source through expo-crypto (the JavaScript engine has none of its own).
import { getRandomBytes } from 'expo-crypto';

import type { RandomPort } from './types';

export const random = {
  bytes: (count) => getRandomBytes(count),
} satisfies RandomPort;
