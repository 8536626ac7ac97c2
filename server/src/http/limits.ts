// The request limits of the server, one mechanism for every limit of a request: each counts requests
// per key in fixed windows, in this process's memory when it alone serves its database, in the first
// process for the workers on one SQLite file (http/primaryLimits.ts), and in the database when several
// servers share it, so that a limit holds however the requests are spread.
import type { DB } from '../db/database.js';
import { countInWindows, dropWindowsBefore } from '../db/rateWindows.js';
import { WindowLimit } from './windowLimit.js';

/** `max` requests per key in each window of `windowMs`. */
export interface Limit {
  readonly bucket: string;
  readonly max: number;
  readonly windowMs: number;
}

/** A key's count in its window, this request included, and the milliseconds until the window ends. */
export interface WindowCount {
  count: number;
  msLeft: number;
}

export interface Limits {
  limit(bucket: string, max: number, windowMs: number): Limit;
  /** Counts one request of each key against its limit, all at once (in the database, with one statement). */
  count(...takes: [Limit, string][]): Promise<WindowCount[]>;
  /** As `count`: 0 when every limit allows the request, else the whole seconds until all would. */
  take(...takes: [Limit, string][]): Promise<number>;
}

/** The whole seconds to wait until every count is within its limit again (at least 1), or 0. */
export function waitOf(takes: [Limit, string][], counts: WindowCount[]): number {
  return counts.reduce(
    (wait, c, i) => (c.count <= takes[i]![0].max ? wait : Math.max(wait, Math.ceil(c.msLeft / 1000), 1)),
    0,
  );
}

/** Limits over a way of counting; `take` follows from the counts. */
export function limitsOf(
  count: (takes: [Limit, string][]) => Promise<WindowCount[]>,
  limit: Limits['limit'] = (bucket, max, windowMs) => ({ bucket, max, windowMs }),
): Limits {
  return {
    limit,
    count: (...takes) => count(takes),
    take: async (...takes) => waitOf(takes, await count(takes)),
  };
}

export function memoryLimits(now: () => number = Date.now): Limits {
  const counters = new Map<Limit, WindowLimit<string>>();
  return limitsOf(
    // Counted at once; the promise is already settled when it is returned.
    (takes) => Promise.resolve(takes.map(([limit, key]) => counters.get(limit)!.count(key))),
    (bucket, max, windowMs) => {
      const limit = { bucket, max, windowMs };
      counters.set(limit, new WindowLimit<string>(max, windowMs, now));
      return limit;
    },
  );
}

/** How many counts a process makes between two clean-ups of old windows. */
const PRUNE_EVERY = 1000;

export function databaseLimits(db: DB, now: () => number = Date.now): Limits {
  let counted = 0;
  const prune = (buckets: { bucket: string; slot: number }[]) => {
    counted = (counted + 1) % PRUNE_EVERY;
    if (counted !== 0) return;
    for (const b of buckets) void dropWindowsBefore(db, b.bucket, b.slot).catch(() => undefined);
  };
  return limitsOf(async (takes) => {
    const t = now();
    const rows = takes.map(([{ bucket, windowMs }, key]) => ({ bucket, key, slot: Math.floor(t / windowMs) }));
    prune(rows);
    const counts = await countInWindows(db, rows);
    return counts.map((c, i) => ({ count: c, msLeft: (rows[i]!.slot + 1) * takes[i]![0].windowMs - t }));
  });
}
