/*
 * Sends requests with the browser's own fetch and reshapes each reply through streamed.
 */
import { streamed } from './streamedResponse';
import type { StreamingFetchPort } from './types';

export const streaming = {
  // The typeof checks come first, so a missing global gives false instead of a ReferenceError.
  available: () =>
    typeof ReadableStream !== 'undefined' && typeof Response !== 'undefined' && 'body' in Response.prototype,
  post: async (url, { headers, body, signal }) => streamed(await fetch(url, { method: 'POST', headers, body, signal })),
  get: async (url, { headers, signal }) => streamed(await fetch(url, { method: 'GET', headers, signal })),
} satisfies StreamingFetchPort;
