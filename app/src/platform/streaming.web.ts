import type { StreamingFetchPort } from './types';

export const streaming = {
  available: () =>
    typeof ReadableStream !== 'undefined' && typeof Response !== 'undefined' && 'body' in Response.prototype,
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
