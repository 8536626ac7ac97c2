// A small writer of server-sent events on a raw response: one "event:" and one "data:" line per event.
// The answer's first deltas are written as one "delta" event once the read that brought them is handled,
// then at most once a window: with a thousand answers streaming, a write per piece was most of the work.
import type { ServerResponse } from 'node:http';

/** The events every stream of deltas may send: the text pieces as {"content": …}. */
export type DeltaEvents = { delta: { content: string } };

/** A high surrogate's escape at the end of JSON text: the first half of a character, kept for its second. */
const HIGH_SURROGATE_END = /\\u[dD][89abAB][0-9a-fA-F]{2}$/;

/**
 * The least time between two writes of one stream's deltas. The first delta goes out as soon as the read
 * it came in is handled (with the other pieces of that read); later ones are gathered for at most this
 * long, which a reader cannot see but which spares a write (a system call) for most pieces of a fast model.
 */
export const DELTA_WINDOW_MS = 25;

/** Writers whose window is still open. */
const later = new Set<SseWriter<DeltaEvents>>();
let windowTimer: ReturnType<typeof setTimeout> | null = null;

function flushAll(writers: Set<SseWriter<DeltaEvents>>): void {
  const list = [...writers];
  writers.clear();
  for (const w of list) w.flush();
}

function queue(w: SseWriter<DeltaEvents>, wroteAt: number): void {
  if (performance.now() - wroteAt >= DELTA_WINDOW_MS) {
    // Not at the end of the event-loop turn: under a burst one turn reads the model's answers for a
    // thousand streams, and every first delta would wait for all of them before any went out.
    queueMicrotask(() => w.flush());
  } else {
    later.add(w);
    // One timer for every stream: each waits at most one window.
    windowTimer ??= setTimeout(() => {
      windowTimer = null;
      flushAll(later);
    }, DELTA_WINDOW_MS);
  }
}

/** `Events`: the data of each event name this stream may send. */
export class SseWriter<Events extends DeltaEvents = DeltaEvents> {
  /** Deltas not written yet, as JSON text (the inside of a JSON string). */
  private pending = '';
  /** When deltas were last written (performance.now()). */
  private wroteAt = -Infinity;
  /** In one of the sets above. */
  private queued = false;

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
    // The head goes out with the first delta, in the same write: the writer is made
    // when that delta has come.
  }

  get open(): boolean {
    return !this.res.writableEnded && !this.res.destroyed;
  }

  /**
   * A piece of the answer, as the inside of a JSON string. It goes out once the read it came in is handled
   * (a microtask), or within the window after the last write, together with the pieces that came meanwhile.
   */
  delta(json: string): void {
    if (!this.open || json === '') return;
    this.pending += json;
    if (!this.queued) {
      this.queued = true;
      queue(this as unknown as SseWriter<DeltaEvents>, this.wroteAt);
    }
  }

  /** Writes the deltas gathered so far. */
  flush(): void {
    this.queued = false;
    const out = this.deltas(false);
    if (out === '' || !this.open) return;
    this.wroteAt = performance.now();
    this.res.write(out);
  }

  /** JSON data never holds a raw line break, so one data line carries the whole event. */
  event<E extends keyof Events & string>(name: E, data: Events[E]): void {
    const out = this.deltas(true) + `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this.open) this.res.write(out);
  }

  end(): void {
    const out = this.deltas(true);
    later.delete(this as unknown as SseWriter<DeltaEvents>);
    if (this.open) this.res.end(out === '' ? undefined : out);
  }

  /**
   * The waiting deltas as one event ('' when there are none). Unless it is the last, a trailing first half
   * of a character waits for the next piece (or the end), so that every delta the app draws is whole text.
   */
  private deltas(last: boolean): string {
    let text = this.pending;
    this.pending = '';
    if (!last) {
      const half = HIGH_SURROGATE_END.exec(text);
      // An escape only when the backslash is not itself escaped: an even run of backslashes before it.
      if (half && (text.slice(0, half.index).match(/\\*$/)![0].length & 1) === 0) {
        this.pending = half[0];
        text = text.slice(0, half.index);
      }
    }
    return text === '' ? '' : `event: delta\ndata: {"content":"${text}"}\n\n`;
  }
}
