// Sign-in attempts, counted per address on one client, per client, and per address over all clients, in a
// sliding window. An attempt is counted before its password is checked, so attempts sent at once cannot
// all pass the check before the first failure is written. A client is locked out after too many failures;
// the address alone is never locked (anyone could lock its owner out), only slowed down.
import { type DB, nowIso } from './database.js';

export interface LoginLimits {
  /** Failures for one address from one client before that client is refused for that address. */
  maxFailuresPerAddress: number;
  /** Failures from one client, for any addresses, before it is refused. */
  maxFailuresPerClient: number;
  /** Failures for one address, from all clients, after which each further attempt waits longer. */
  slowDownAfter: number;
  windowMinutes: number;
}

const since = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const pairKey = (address: string, client: string) => `${address} ${client}`;

async function count(db: DB, scope: string, key: string, from: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('created_at', '>', from)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type Attempt =
  | { blocked: true }
  | {
      blocked: false;
      /** How long to wait before checking the password (0 unless the address is under attack). */
      delayMs: number;
      /** The attempt passed: its counts are taken back, with the failures of the address. */
      succeeded: () => Promise<void>;
    };

/**
 * Counts one sign-in attempt and says whether it may go on. Each attempt is written first and the counts
 * read after, so of any attempts running at once at most the limit see a count within it.
 */
export async function takeLoginAttempt(db: DB, limits: LoginLimits, address: string, client: string): Promise<Attempt> {
  const now = nowIso();
  const from = since(limits.windowMinutes);
  const pair = pairKey(address, client);
  const rows = await db
    .insertInto('login_failures')
    .values([
      { scope: 'pair', key: pair, created_at: now },
      { scope: 'client', key: client, created_at: now },
    ])
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  if (
    (await count(db, 'pair', pair, from)) > limits.maxFailuresPerAddress ||
    (await count(db, 'client', client, from)) > limits.maxFailuresPerClient
  ) {
    // Refused attempts stay counted: a client that keeps trying stays locked out.
    return { blocked: true };
  }
  const failures = await count(db, 'address', address, from);
  await db.insertInto('login_failures').values({ scope: 'address', key: address, created_at: now }).execute();
  // Old attempts no longer count; drop them as we go.
  await db.deleteFrom('login_failures').where('created_at', '<', from).execute();
  const over = failures - limits.slowDownAfter;
  return {
    blocked: false,
    delayMs: over < 0 ? 0 : Math.min(10_000, 500 * 2 ** Math.min(over, 5)),
    succeeded: async () => {
      await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
      await db
        .deleteFrom('login_failures')
        .where((eb) =>
          eb.or([
            eb.and([eb('scope', '=', 'pair'), eb('key', '=', pair)]),
            eb.and([eb('scope', '=', 'address'), eb('key', '=', address)]),
          ]),
        )
        .execute();
    },
  };
}
