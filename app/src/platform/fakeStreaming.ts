// A streaming transport for tests: each request is held open and the test writes its events.
import type { StreamedResponse, StreamingFetchPort } from './types';

export interface HeldRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  aborted: boolean;
  /** One "delta" event with this text. */
  delta(text: string): Promise<void>;
  /** The final "reply" event with this record, and the end of the stream. */
  finish(record: unknown): Promise<void>;
  /** An "error" event with this record, and the end of the stream. */
  error(record: unknown): Promise<void>;
  /** An "ended" event with this turn record (stopped or interrupted), and the end of the stream. */
  ended(turn: unknown): Promise<void>;
  /** The request never reaches the server (no connection): it fails before any reply. */
  refuse(): Promise<void>;
  /** The connection breaks. */
  drop(): Promise<void>;
  /** A plain JSON reply instead of a stream (a failure before the first delta), with its headers. */
  json(status: number, record: unknown, headers?: Record<string, string>): void;
}

export interface FakeStreaming extends StreamingFetchPort {
  requests: HeldRequest[];
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

export function fakeStreaming(): FakeStreaming {
  const requests: HeldRequest[] = [];
  const hold = (
    method: HeldRequest['method'],
    url: string,
    headers: Record<string, string>,
    fields: Record<string, string>,
    signal: AbortSignal,
  ) =>
    new Promise<StreamedResponse>((resolve, reject) => {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const encoder = new TextEncoder();
      let opened = false;
      const open = () => {
        if (opened) return;
        opened = true;
        resolve({
          status: 200,
          contentType: 'text/event-stream',
          body: stream,
          text: async () => '',
          header: () => null,
        });
      };
      const write = async (event: string, data: unknown, end: boolean) => {
        open();
        if (held.aborted) return;
        controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
        if (end) controller.close();
        await flush();
      };
      const held: HeldRequest = {
        method,
        url,
        headers,
        fields,
        aborted: false,
        delta: (text) => write('delta', { content: text }, false),
        finish: (record) => write('reply', record, true),
        error: (record) => write('error', record, true),
        ended: (turn) => write('ended', turn, true),
        refuse: async () => {
          reject(new TypeError('Network request failed'));
          await flush();
        },
        drop: async () => {
          open();
          controller.error(new TypeError('network connection lost'));
          await flush();
        },
        json: (status, record, headers = {}) =>
          resolve({
            status,
            contentType: 'application/json',
            body: null,
            text: async () => JSON.stringify(record),
            header: (name) =>
              Object.entries(headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null,
          }),
      };
      signal.addEventListener('abort', () => {
        held.aborted = true;
        const err = new DOMException('aborted', 'AbortError');
        if (opened) controller.error(err);
        else reject(err);
      });
      requests.push(held);
    });
  return {
    requests,
    available: () => true,
    post: (url, { headers, body, signal }) => {
      const fields: Record<string, string> = {};
      body.forEach((v, k) => (fields[k] = String(v)));
      return hold('POST', url, headers, fields, signal);
    },
    // The query's fields, as the server reads them.
    get: (url, { headers, signal }) => {
      const query = new URL(url).searchParams;
      const fields: Record<string, string> = {};
      query.forEach((v, k) => (fields[k] = v));
      return hold('GET', url.split('?')[0]!, headers, fields, signal);
    },
  };
}
