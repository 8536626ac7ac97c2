// A small writer of server-sent events on a raw response: one "event:" and one "data:" line per event.
import type { ServerResponse } from 'node:http';

/** `Events`: the data of each event name this stream may send. */
export class SseWriter<Events extends Record<string, unknown> = Record<string, unknown>> {
  /** `headers`: those the app's hooks already set on the reply (CORS and the like), kept on the stream. */
  constructor(
    private readonly res: ServerResponse,
    headers: Record<string, string | number | string[] | undefined> = {},
  ) {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies that buffer (nginx) would hold the deltas back until the end.
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
  }

  get open(): boolean {
    return !this.res.writableEnded && !this.res.destroyed;
  }

  /** JSON data never holds a raw line break, so one data line carries the whole event. */
  event<E extends keyof Events & string>(name: E, data: Events[E]): void {
    if (this.open) this.res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    if (this.open) this.res.end();
  }
}
