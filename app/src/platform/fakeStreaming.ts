// A streaming transport for tests: each request is held open and the test writes its events.
import type { StreamedResponse, StreamingFetchPort } from './types';

export interface HeldRequest {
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
  return {
    requests,
    available: () => true,
    post: (url, { headers, body, signal }) =>
      new Promise<StreamedResponse>((resolve, reject) => {
        const fields: Record<string, string> = {};
        body.forEach((v, k) => (fields[k] = String(v)));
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
          url,
          headers,
          fields,
          aborted: false,
          delta: (text) => write('delta', { content: text }, false),
          finish: (record) => write('reply', record, true),
          error: (record) => write('error', record, true),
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
      }),
  };
}
