// Opaque bearer tokens: 256 random bits, handed to the client once and stored only as a SHA-256 hash.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { DB } from '../db/database.js';
import { findLiveToken, insertToken, revokeTokens, touchToken } from '../db/tokens.js';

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
  await insertToken(db, userId, hashSecret(token));
  return token;
}

/** How stale the recorded last use may get before it is written again. */
const TOUCH_EVERY_MS = 60 * 60_000;

/**
 * The user id a live token belongs to, or null for a missing, unknown or revoked token, or one idle for
 * longer than idleMs (when that is above 0). Its last use is recorded about hourly.
 */
export async function userForToken(db: DB, token: string, idleMs = 0): Promise<number | null> {
  if (token === '' || token.length > 200) return null;
  const tokenHash = hashSecret(token);
  const row = await findLiveToken(db, tokenHash);
  if (!row) return null;
  const now = Date.now();
  const seen = Date.parse(row.last_used_at ?? row.created_at);
  if (idleMs > 0 && now - seen > idleMs) return null;
  // Written with the idle limit off too: the cap on an account's sessions ends the least recently used.
  if (now - seen > (idleMs > 0 ? Math.min(TOUCH_EVERY_MS, idleMs / 24) : TOUCH_EVERY_MS)) {
    await touchToken(db, tokenHash, new Date(now).toISOString());
  }
  return row.user_id;
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await revokeTokens(db, { tokenHash: hashSecret(token) });
}
