// The "password_resets" table: one-use reset links, stored as the hashes of their secrets.
import { type DB, nowIso } from './database.js';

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
 * Uses the link to set the account's new password, in one transaction: false when it was used meanwhile.
 * A new password ends every other link sent for the account too.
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
    return true;
  });
}
