// Opaque bearer tokens: 256 random bits, handed to the client once and stored only as a SHA-256 hash.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

import { CompiledQuery } from 'kysely';

import { type DB, nowIso, sqliteOf } from '../db/database.js';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

/**
 * Constant-time check of a text against a secret whose length is no secret (the app key's is fixed by
 * its setting): only texts of that length are compared, byte by byte.
 */
export function equalsSecret(text: string, secret: Buffer): boolean {
  if (text.length !== secret.length) return false;
  const given = Buffer.from(text, 'utf8');
  return given.length === secret.length && timingSafeEqual(given, secret);
}

export async function issueToken(db: DB, userId: number): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashSecret(token), created_at: nowIso(), revoked_at: null })
    .execute();
  return token;
}

const tokenQueries = new WeakMap<DB, string>();

const userOf = (row: unknown) => (row ? (row as { user_id: number }).user_id : null);

/**
 * The user id a live token belongs to, or null for a missing, unknown or revoked token. This runs on
 * every authorised request: on SQLite it answers at once from a prepared statement, without a promise.
 */
export function userForToken(db: DB, token: string): number | null | Promise<number | null> {
  if (token === '' || token.length > 200) return null;
  let sql = tokenQueries.get(db);
  if (sql === undefined) {
    sql = db
      .selectFrom('tokens')
      .select(['user_id'])
      .where('token_hash', '=', '')
      .where('revoked_at', 'is', null)
      .compile().sql;
    tokenQueries.set(db, sql);
  }
  const tokenHash = hashSecret(token);
  const file = sqliteOf(db);
  if (file) return userOf(file.prepare(sql).get(tokenHash));
  return db.executeQuery(CompiledQuery.raw(sql, [tokenHash])).then(({ rows }) => userOf(rows[0]));
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', hashSecret(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllTokens(db: DB, userId: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
