// The "password_resets" table: one-use reset links, stored as the hashes of their secrets.
import { type DB, nowIso } from './database.js';
import { revokeTokens } from './tokens.js';
import { markEmailVerified } from './users.js';

export async function insertReset(db: DB, userId: number, tokenHash: string, validMs: number): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      expires_at: new Date(now + validMs).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    })
    .execute();
}

/** The unused, unexpired link of this hash. */
export async function findLiveReset(db: DB, tokenHash: string) {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
}

/**
 * Uses the link to set the account's new password. All in one transaction, so that a failure on the way
 * leaves the old password, the sessions and the link as they were: the link is claimed (false when it was
 * used meanwhile), every other link of the account ends, the password is set, every session of the account
 * ends, and the address counts as proven, since the link came by mail.
 */
export async function useReset(db: DB, resetId: number, userId: number, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso() })
      .where('id', '=', resetId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso() })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    await revokeTokens(trx, { userId });
    await markEmailVerified(trx, userId);
    return true;
  });
}
