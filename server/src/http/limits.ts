// The request limits of the server. Each counts requests per key in fixed windows: in this process's
// memory when it alone serves its database, in the database when several processes or servers share it,
// so that a limit holds however the requests are spread.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { DB } from '../db/database.js';
import { countInWindows, dropWindowsBefore } from '../db/rateWindows.js';
import { WindowLimit } from './windowLimit.js';

/** `max` requests per key in each window of `windowMs`. */
export interface Limit {
  readonly bucket: string;
  readonly max: number;
  readonly windowMs: number;
}

export interface Limits {
  limit(bucket: string, max: number, windowMs: number): Limit;
  /**
   * Counts one request of each key against its limit, all at once: 0 when every one allows it, else the
   * whole seconds until all would. In memory it answers at once; in the database, with one statement.
   */
  take(...takes: [Limit, string][]): number | Promise<number>;
  /** The rate-limit plugin's store for these counts; none for the plugin's own, in memory. */
  pluginStore?: FastifyRateLimitStoreCtor;
}

export function memoryLimits(now: () => number = Date.now): Limits {
  const counters = new Map<Limit, WindowLimit<string>>();
  return {
    limit(bucket, max, windowMs) {
      const limit = { bucket, max, windowMs };
      counters.set(limit, new WindowLimit<string>(max, windowMs, now));
      return limit;
    },
    take: (...takes) => takes.reduce((wait, [limit, key]) => Math.max(wait, counters.get(limit)!.take(key)), 0),
  };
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

  const count = async (takes: { bucket: string; key: string; windowMs: number }[]) => {
    const t = now();
    const rows = takes.map(({ bucket, key, windowMs }) => ({ bucket, key, slot: Math.floor(t / windowMs) }));
    prune(rows);
    const counts = await countInWindows(db, rows);
    return counts.map((c, i) => ({ count: c, msLeft: (rows[i]!.slot + 1) * takes[i]!.windowMs - t }));
  };

  // The rate-limit plugin's store: each route's limit is a bucket of its own, named by its address.
  class DatabaseStore {
    private readonly bucket: string;
    constructor(options?: object) {
      this.bucket = `route:${(options as { routeInfo?: { url?: string } } | undefined)?.routeInfo?.url ?? ''}`;
    }
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      count([{ bucket: this.bucket, key, windowMs: timeWindow }]).then(
        ([r]) => cb(null, { current: r!.count, ttl: r!.msLeft }),
        (err: Error) => cb(err),
      );
    }
    child(options: object) {
      return new DatabaseStore(options);
    }
  }

  return {
    limit: (bucket, max, windowMs) => ({ bucket, max, windowMs }),
    async take(...takes) {
      const results = await count(takes.map(([limit, key]) => ({ ...limit, key })));
      return results.reduce(
        (wait, r, i) => (r.count <= takes[i]![0].max ? wait : Math.max(wait, Math.ceil(r.msLeft / 1000), 1)),
        0,
      );
    },
    pluginStore: DatabaseStore,
  };
}
