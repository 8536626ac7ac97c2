// The request limits of several server processes on one SQLite file (WORKERS), counted in the first
// process and asked for over node:cluster's channel. Writing every count to the file made four processes
// slower than one: each request waited for the file's one writer. The counts live as long as the first
// process, as they do in one process's memory; sign-in failures, which must outlast a restart, stay in
// the file.
import cluster, { type Worker } from 'node:cluster';

import type { Limits } from './limits.js';
import { WindowLimit } from './windowLimit.js';

/** A worker's question: the limits to take at once, or one count of the rate-limit plugin. */
type Take = { velmorLimits: 'take'; takes: [bucket: string, max: number, windowMs: number, key: string][] };
type Incr = { velmorLimits: 'incr'; bucket: string; key: string; windowMs: number };
type Question = (Take | Incr) & { id: number };
type Answer = { velmorLimits: 'answer'; id: number; wait: number; current: number; ttl: number };

const isQuestion = (m: unknown): m is Question =>
  typeof m === 'object' && m !== null && ['take', 'incr'].includes((m as Question).velmorLimits);

/** In the first process: answers the workers' questions from counts kept in its memory. */
export function countForWorkers(now: () => number = Date.now): void {
  const limits = new Map<string, WindowLimit<string>>();
  const windows = new Map<string, { slot: number; counts: Map<string, number> }>();
  cluster.on('message', (worker: Worker, m: unknown) => {
    if (!isQuestion(m)) return;
    const answer: Answer = { velmorLimits: 'answer', id: m.id, wait: 0, current: 0, ttl: 0 };
    if (m.velmorLimits === 'take') {
      for (const [bucket, max, windowMs, key] of m.takes) {
        const name = `${bucket}\n${max}\n${windowMs}`;
        let limit = limits.get(name);
        if (!limit) limits.set(name, (limit = new WindowLimit<string>(max, windowMs, now)));
        answer.wait = Math.max(answer.wait, limit.take(key));
      }
    } else {
      // Fixed windows as the plugin's own store counts them: the count so far and the time left.
      const t = now();
      const slot = Math.floor(t / m.windowMs);
      const name = `${m.bucket}\n${m.windowMs}`;
      let w = windows.get(name);
      if (!w || w.slot !== slot) windows.set(name, (w = { slot, counts: new Map() }));
      answer.current = (w.counts.get(m.key) ?? 0) + 1;
      w.counts.set(m.key, answer.current);
      answer.ttl = (slot + 1) * m.windowMs - t;
    }
    if (worker.isConnected()) worker.send(answer);
  });
}

/** In a worker: the limits, counted by the first process. */
export function primaryLimits(): Limits {
  let lastId = 0;
  const waiting = new Map<number, (a: Answer) => void>();
  process.on('message', (m: Answer) => {
    if (m?.velmorLimits !== 'answer') return;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = (q: Take | Incr): Promise<Answer> =>
    new Promise((resolve) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      process.send!({ ...q, id });
    });

  class PrimaryStore {
    private readonly bucket: string;
    constructor(options?: object) {
      this.bucket = `route:${(options as { routeInfo?: { url?: string } } | undefined)?.routeInfo?.url ?? ''}`;
    }
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      void ask({ velmorLimits: 'incr', bucket: this.bucket, key, windowMs: timeWindow }).then((a) =>
        cb(null, { current: a.current, ttl: a.ttl }),
      );
    }
    child(options: object) {
      return new PrimaryStore(options);
    }
  }

  return {
    limit: (bucket, max, windowMs) => ({ bucket, max, windowMs }),
    take: async (...takes) =>
      (
        await ask({
          velmorLimits: 'take',
          takes: takes.map(([l, key]) => [l.bucket, l.max, l.windowMs, key] as [string, number, number, string]),
        })
      ).wait,
    pluginStore: PrimaryStore,
  };
}
