// The request limits of several server processes on one SQLite file (WORKERS), counted in the first
// process and asked for over node:cluster's channel. Writing every count to the file made four processes
// slower than one: each request waited for the file's one writer. The counts live as long as the first
// process, as they do in one process's memory; sign-in failures, which must outlast a restart, stay in
// the file.
import cluster, { type Worker } from 'node:cluster';

import { type Limits, limitsOf, type WindowCount } from './limits.js';
import { WindowLimit } from './windowLimit.js';

/** A worker's question: the limits to count at once. */
type Question = {
  velmorLimits: 'count';
  id: number;
  takes: [bucket: string, max: number, windowMs: number, key: string][];
};
type Answer = { velmorLimits: 'answer'; id: number; counts: WindowCount[] };

const isQuestion = (m: unknown): m is Question =>
  typeof m === 'object' && m !== null && (m as Question).velmorLimits === 'count';

/** In the first process: answers the workers' questions from counts kept in its memory. */
export function countForWorkers(now: () => number = Date.now): void {
  const limits = new Map<string, WindowLimit<string>>();
  cluster.on('message', (worker: Worker, m: unknown) => {
    if (!isQuestion(m)) return;
    const counts = m.takes.map(([bucket, max, windowMs, key]) => {
      const name = `${bucket}\n${max}\n${windowMs}`;
      let limit = limits.get(name);
      if (!limit) limits.set(name, (limit = new WindowLimit<string>(max, windowMs, now)));
      return limit.count(key);
    });
    const answer: Answer = { velmorLimits: 'answer', id: m.id, counts };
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
  return limitsOf(
    (takes) =>
      new Promise<WindowCount[]>((resolve) => {
        const id = ++lastId;
        waiting.set(id, (a) => resolve(a.counts));
        const question: Question = {
          velmorLimits: 'count',
          id,
          takes: takes.map(([l, key]) => [l.bucket, l.max, l.windowMs, key]),
        };
        process.send!(question);
      }),
  );
}
