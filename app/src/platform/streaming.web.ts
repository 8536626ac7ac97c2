import type { StreamedResponse, StreamingFetchPort } from './types';

function streamed(res: Awaited<ReturnType<typeof fetch>>): StreamedResponse {
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    body: res.body,
    text: () => res.text(),
    header: (name: string) => res.headers.get(name),
  };
}

export const streaming = {
  available: () =>
    typeof ReadableStream !== 'undefined' && typeof Response !== 'undefined' && 'body' in Response.prototype,
  post: async (url, { headers, body, signal }) => streamed(await fetch(url, { method: 'POST', headers, body, signal })),
  get: async (url, { headers, signal }) => streamed(await fetch(url, { method: 'GET', headers, signal })),
} satisfies StreamingFetchPort;
