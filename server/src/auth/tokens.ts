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
    .values({
      user_id: userId,
      token_hash: hashSecret(token),
      created_at: nowIso(),
      revoked_at: null,
      last_used_at: null,
    })
    .execute();
  return token;
}

const tokenQueries = new WeakMap<DB, { find: string; touch: string }>();

interface TokenRow {
  user_id: number;
  created_at: string;
  last_used_at: string | null;
}

/** How stale the recorded last use may get before it is written again. */
const TOUCH_EVERY_MS = 60 * 60_000;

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
 * The user id a live token belongs to, or null for a missing, unknown or revoked token, or one idle for
 * longer than idleMs (when that is above 0). This runs on every authorised request: on SQLite it answers
 * at once from prepared statements, without a promise.
 */
export function userForToken(db: DB, token: string, idleMs = 0): number | null | Promise<number | null> {
  if (token === '' || token.length > 200) return null;
  const q = queriesOf(db);
  const tokenHash = hashSecret(token);
  const file = sqliteOf(db);
  const decide = (row: TokenRow | undefined, touch: (at: string) => unknown): number | null => {
    if (!row) return null;
    if (idleMs <= 0) return row.user_id;
    const now = Date.now();
    const seen = Date.parse(row.last_used_at ?? row.created_at);
    if (now - seen > idleMs) return null;
    if (now - seen > Math.min(TOUCH_EVERY_MS, idleMs / 24)) touch(new Date(now).toISOString());
    return row.user_id;
  };
  if (file) {
    const row = file.prepare(q.find).get(tokenHash) as TokenRow | undefined;
    return decide(row, (at) => file.prepare(q.touch).run(at, tokenHash));
  }
  return db.executeQuery(CompiledQuery.raw(q.find, [tokenHash])).then(async ({ rows }) => {
    let write: Promise<unknown> | undefined;
    const id = decide(rows[0] as TokenRow | undefined, (at) => {
      write = db.executeQuery(CompiledQuery.raw(q.touch, [at, tokenHash]));
    });
    await write;
    return id;
  });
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
