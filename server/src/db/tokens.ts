// The "tokens" table: bearer tokens stored as their hashes.
import { CompiledQuery, sql } from 'kysely';

import { type DB, nowIso, sqliteOf } from './database.js';

export interface TokenRow {
  user_id: number;
  created_at: string;
  last_used_at: string | null;
}

/** Live tokens one account may hold; each sign-in adds one, and past this many the least recently used ends. */
export const LIVE_TOKENS_PER_ACCOUNT = 20;

export async function insertToken(db: DB, userId: number, tokenHash: string): Promise<void> {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('tokens')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now, revoked_at: null, last_used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new one stays, with the others last used most recently (a token never used counts from its making).
    await trx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('id', '!=', id)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('id')
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .where('id', '!=', id)
          .orderBy(sql`coalesce(last_used_at, created_at)`, 'desc')
          .orderBy('id', 'desc')
          .limit(LIVE_TOKENS_PER_ACCOUNT - 1),
      )
      .execute();
  });
}

const tokenQueries = new WeakMap<DB, { find: string; touch: string }>();

// Both queries run on every authorised request, so they are compiled once per database.
function queriesOf(db: DB) {
  let q = tokenQueries.get(db);
  if (q === undefined) {
    q = {
      find: db
        .selectFrom('tokens')
        .select(['user_id', 'created_at', 'last_used_at'])
        .where('token_hash', '=', '')
        .where('revoked_at', 'is', null)
        .compile().sql,
      touch: db.updateTable('tokens').set({ last_used_at: '' }).where('token_hash', '=', '').compile().sql,
    };
    tokenQueries.set(db, q);
  }
  return q;
}

/**
 * The unrevoked token of this hash. On SQLite it is read at once, in the turn's snapshot, and the promise
 * returned is already settled, so the request goes on within the same turn; a miss is read again
 * afresh, since the token may have been issued by another process since the snapshot began.
 */
export function findLiveToken(db: DB, tokenHash: string): Promise<TokenRow | undefined> {
  const q = queriesOf(db);
  const file = sqliteOf(db);
  if (!file) {
    return db.executeQuery(CompiledQuery.raw(q.find, [tokenHash])).then(({ rows }) => rows[0] as TokenRow | undefined);
  }
  try {
    const row = file.readValues(q.find, false, tokenHash) ?? file.readValues(q.find, true, tokenHash);
    return Promise.resolve(
      row && { user_id: row[0] as number, created_at: row[1] as string, last_used_at: row[2] as string | null },
    );
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** Records when the token was last seen; on SQLite written at once. */
export function touchToken(db: DB, tokenHash: string, at: string): Promise<void> {
  const q = queriesOf(db);
  const file = sqliteOf(db);
  if (!file) return db.executeQuery(CompiledQuery.raw(q.touch, [at, tokenHash])).then(() => undefined);
  try {
    file.prepare(q.touch).run(at, tokenHash);
    return Promise.resolve();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** Ends the live token of this hash, or every live token of the account. */
export async function revokeTokens(db: DB, which: { tokenHash: string } | { userId: number }): Promise<void> {
  const live = db.updateTable('tokens').set({ revoked_at: nowIso() }).where('revoked_at', 'is', null);
  await (
    'tokenHash' in which ? live.where('token_hash', '=', which.tokenHash) : live.where('user_id', '=', which.userId)
  ).execute();
}
