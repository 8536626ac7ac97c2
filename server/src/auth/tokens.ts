// Opaque bearer tokens: 256 random bits, handed to the client once and stored only as a SHA-256 hash.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { CompiledQuery } from 'kysely';

import { type DB, nowIso } from '../db/database.js';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function hashBytes(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time check of a text of any length against a hash made with hashBytes. */
export function matchesHash(text: string, hash: Buffer): boolean {
  return timingSafeEqual(hashBytes(text), hash);
}

export async function issueToken(db: DB, userId: number): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashSecret(token), created_at: nowIso(), revoked_at: null })
    .execute();
  return token;
}

const tokenQueries = new WeakMap<DB, CompiledQuery>();

/** The user id a live token belongs to, or null for a missing, unknown or revoked token. */
export async function userForToken(db: DB, token: string): Promise<number | null> {
  if (token === '' || token.length > 200) return null;
  // Built once and reused with a new parameter: this query runs on every authorised request.
  let compiled = tokenQueries.get(db);
  if (!compiled) {
    compiled = db
      .selectFrom('tokens')
      .select(['user_id'])
      .where('token_hash', '=', '')
      .where('revoked_at', 'is', null)
      .compile();
    tokenQueries.set(db, compiled);
  }
  const { rows } = await db.executeQuery(CompiledQuery.raw(compiled.sql, [hashSecret(token)]));
  const row = rows[0] as { user_id: number } | undefined;
  return row ? row.user_id : null;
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
