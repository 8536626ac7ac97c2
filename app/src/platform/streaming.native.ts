// React Native's own fetch reads a body only whole; Expo's fetch hands it over as it arrives.
import { fetch } from 'expo/fetch';

import type { StreamingFetchPort } from './types';

export const streaming = {
  available: () => true,
  post: async (url, { headers, body, signal }) => {
    const res = await fetch(url, { method: 'POST', headers, body, signal });
    return {
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      body: res.body,
      text: () => res.text(),
      header: (name: string) => res.headers.get(name),
    };
  },
} satisfies StreamingFetchPort;
