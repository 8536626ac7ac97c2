/*
 * Passes the availability check and the prompt straight to expo-store-review.
 */
import * as StoreReview from 'expo-store-review';

import type { ReviewPort } from './types';

export const review = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  request: () => StoreReview.requestReview(),
} satisfies ReviewPort;
