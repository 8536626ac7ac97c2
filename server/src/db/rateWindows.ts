// Request counts in fixed time windows, kept in the database so that every server process sharing it
// counts the same requests (several workers on one port, several servers on one PostgreSQL database).
import { sql } from 'kysely';

import type { DB } from './database.js';

export interface WindowCount {
  /** Which limit counts here, such as "chat:account". */
  bucket: string;
  key: string;
  /** The window's number: the time divided by the window's length. */
  slot: number;
}

/**
 * Counts one request for each of the (distinct) bucket and key pairs in the window of its slot, in one
 * statement, so that concurrent requests each get their own count; returns the counts so far in the
 * same order.
 */
export async function countInWindows(db: DB, counts: WindowCount[]): Promise<number[]> {
  const rows = await db
    .insertInto('rate_windows')
    .values(counts.map((c) => ({ ...c, count: 1 })))
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        count: sql<number>`CASE WHEN rate_windows.slot = excluded.slot THEN rate_windows.count + 1 ELSE 1 END`,
        slot: sql<number>`excluded.slot`,
      }),
    )
    .returning(['bucket', 'key', 'count'])
    .execute();
  const found = new Map(rows.map((r) => [`${r.bucket}\n${r.key}`, Number(r.count)]));
  return counts.map((c) => found.get(`${c.bucket}\n${c.key}`) ?? 1);
}

/** Drops the counts of windows before `slot` (their keys count from one again anyway). */
export async function dropWindowsBefore(db: DB, bucket: string, slot: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('bucket', '=', bucket).where('slot', '<', slot).execute();
}
