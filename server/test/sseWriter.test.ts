// When the event-stream writer's deltas go out: the first as soon as the read that brought it is handled,
// not at the end of the event-loop turn (behind every other stream's reads of that turn), the next ones
// gathered within the window, every character in order.
import type { ServerResponse } from 'node:http';

import { describe, expect, it } from 'vitest';

import { DELTA_WINDOW_MS, SseWriter } from '../src/http/sse.js';

/** A response that records its head and each write. */
function recorder() {
  const writes: string[] = [];
  const res = {
    writableEnded: false,
    destroyed: false,
    head: null as number | null,
    writeHead(status: number) {
      this.head = status;
      return this;
    },
    write(chunk: string) {
      writes.push(chunk);
      return true;
    },
    end(chunk?: string) {
      if (chunk !== undefined) writes.push(chunk);
      this.writableEnded = true;
      return this;
    },
  };
  return { res, writes, writer: new SseWriter(res as unknown as ServerResponse) };
}

const contents = (writes: string[]) =>
  writes.flatMap((w) =>
    [...w.matchAll(/^data: (.*)$/gm)].map((m) => (JSON.parse(m[1]!) as { content: string }).content),
  );
const turnEnd = () => new Promise((r) => setImmediate(r));

describe('the event-stream writer', () => {
  it('writes the first deltas of one read together, before the turn goes on to other work', async () => {
    const { writes, writer } = recorder();
    // Work already waiting in this turn (another stream's read, say): the delta must be out before it runs.
    const seenByWaitingWork = new Promise<string[]>((resolve) => setImmediate(() => resolve([...writes])));
    writer.delta('Hel');
    writer.delta('lo');
    expect(writes).toEqual([]);
    expect(contents(await seenByWaitingWork)).toEqual(['Hello']);
    expect(writes).toHaveLength(1);
  });

  it('gathers the deltas that follow within the window into one write, in order', async () => {
    const { writes, writer } = recorder();
    writer.delta('a');
    await turnEnd();
    for (const piece of ['b', 'c', '\\u00e9']) {
      writer.delta(piece);
      await turnEnd();
    }
    expect(contents(writes)).toEqual(['a']);
    await new Promise((r) => setTimeout(r, DELTA_WINDOW_MS + 10));
    expect(contents(writes)).toEqual(['a', 'bcé']);
  });

  it('ends with what is still gathered, and writes nothing after the end', async () => {
    const { res, writes, writer } = recorder();
    writer.delta('x');
    writer.end();
    writer.delta('y');
    await new Promise((r) => setTimeout(r, DELTA_WINDOW_MS + 10));
    expect(res.writableEnded).toBe(true);
    expect(contents(writes)).toEqual(['x']);
  });
});
