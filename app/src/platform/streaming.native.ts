// React Native's own fetch reads a body only whole; Expo's fetch hands it over as it arrives.
import { fetch } from 'expo/fetch';

import { streamed } from './streamedResponse';
import type { StreamingFetchPort } from './types';

export const streaming = {
  available: () => true,
  post: async (url, { headers, body, signal }) => streamed(await fetch(url, { method: 'POST', headers, body, signal })),
  get: async (url, { headers, signal }) => streamed(await fetch(url, { method: 'GET', headers, signal })),
} satisfies StreamingFetchPort;
