// The "users" table: accounts, their devices and their deletion.
import { ACCOUNT_DEVICE } from '@velmor/protocol';
import type { Selectable } from 'kysely';

import { type DB, nowIso, sqliteOf } from './database.js';
import type { UsersTable } from './schema.js';
import { revokeTokens } from './tokens.js';

export type User = Selectable<UsersTable>;

export interface DeviceInfo {
  device_id: string;
  device_type: number;
  device_token: string;
  timezone?: string;
}

/**
 * The key an address is found and kept unique by: NFKC, then full case folding, so that look-alikes such
 * as "\u212Aate@…" (KELVIN SIGN) or full-width letters meet their plain forms and no other account can
 * hold them. Folding is lower, upper, then lower case, which also folds "ß" and "ẞ" to "ss" as the full
 * fold does (lower case alone keeps "ß"); a final sigma, which lower case keeps, is folded by hand.
 * NFKC once more composes what folding took apart.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}

export async function findUser(db: DB, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The account an address signs in to. An account that gave up its key when two addresses came to fold to
 * one (see the migration that folded the keys) keeps the key lower case alone made; the address typed as
 * its holder always typed it finds that account first, and every other form finds the folded key's holder.
 */
export async function findUserByEmail(db: DB, email: string): Promise<User | undefined> {
  const legacy = await db
    .selectFrom('users')
    .selectAll()
    .where('email_legacy_key', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return legacy ?? db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findSocialUser(db: DB, socialType: number, socialId: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('social_type', '=', socialType)
    .where('social_id', '=', socialId)
    .executeTakeFirst();
}

/** The anonymous account of a device, made on its first registration. */
export async function upsertDeviceUser(db: DB, info: Required<DeviceInfo>): Promise<User> {
  const now = nowIso();
  const device = {
    device_id: info.device_id,
    device_type: info.device_type,
    device_token: info.device_token,
    timezone: info.timezone,
    updated_at: now,
  };
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        ...device,
        name: null,
        email: null,
        email_key: null,
        password_hash: null,
        social_id: null,
        social_type: null,
        account_type: ACCOUNT_DEVICE,
        anon_device_id: info.device_id,
        status: 1,
        created_at: now,
      })
      .onConflict((oc) => oc.column('anon_device_id').doUpdateSet(device))
      .execute();
    return trx.selectFrom('users').selectAll().where('anon_device_id', '=', info.device_id).executeTakeFirstOrThrow();
  });
}

export async function updateDevice(db: DB, id: number, info: DeviceInfo): Promise<User> {
  await db
    .updateTable('users')
    .set({
      device_id: info.device_id,
      device_type: info.device_type,
      device_token: info.device_token,
      ...(info.timezone !== undefined ? { timezone: info.timezone } : {}),
      updated_at: nowIso(),
    })
    .where('id', '=', id)
    .execute();
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export interface NewAccount {
  email: string | null;
  password_hash: string | null;
  social_id: string | null;
  social_type: number | null;
  account_type: number;
  /** Whether the account takes its address as its unique sign-in address (default yes). */
  claim_email?: boolean;
  /** Whether the account's holder is known to receive mail at the address (default no). */
  email_verified?: boolean;
}

export async function createAccount(db: DB, account: NewAccount, info: DeviceInfo): Promise<User> {
  const now = nowIso();
  const row = await db
    .insertInto('users')
    .values({
      name: null,
      email: account.email,
      email_key: account.email === null || account.claim_email === false ? null : emailKey(account.email),
      email_verified: account.email_verified ? 1 : 0,
      password_hash: account.password_hash,
      social_id: account.social_id,
      social_type: account.social_type,
      account_type: account.account_type,
      anon_device_id: null,
      device_id: info.device_id,
      device_type: info.device_type,
      device_token: info.device_token,
      timezone: info.timezone ?? null,
      status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return db.selectFrom('users').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
}

/**
 * The account's password hash as committed now. On PostgreSQL the read waits for a transaction changing
 * the account to end, so a session added before it ended is one that transaction's revocation saw; SQLite
 * runs one write at a time, so there it reads the same without a lock.
 */
export async function passwordHashNow(db: DB, id: number): Promise<string | null | undefined> {
  const read = db.selectFrom('users').select('password_hash').where('id', '=', id);
  const row = await (sqliteOf(db) ? read : read.forShare()).executeTakeFirst();
  return row?.password_hash;
}

/** The holder of the account has shown they receive its mail (a reset link of it was used). */
export async function markEmailVerified(db: DB, id: number): Promise<void> {
  await db.updateTable('users').set({ email_verified: 1 }).where('id', '=', id).execute();
}

/**
 * Links a social identity whose provider has verified the address to the account holding that address,
 * if the account has no social identity yet (false when another sign-in linked one first). An account
 * whose address was never proven may have been signed up by someone other than its owner: its password
 * and every session end with the link, so only the mailbox's owner can sign in to it from then on.
 */
export async function linkSocial(db: DB, id: number, socialType: number, socialId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('email_verified')
      .where('id', '=', id)
      .where('social_id', 'is', null)
      .executeTakeFirst();
    if (!user) return false;
    const unproven = user.email_verified === 0;
    const linked = await trx
      .updateTable('users')
      .set({
        social_id: socialId,
        social_type: socialType,
        email_verified: 1,
        ...(unproven ? { password_hash: null } : {}),
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('social_id', 'is', null)
      .executeTakeFirst();
    if (linked.numUpdatedRows === 0n) return false;
    if (unproven) await revokeTokens(trx, { userId: id });
    return true;
  });
}

/**
 * Deletes the account and everything kept for it in one transaction: its tokens, saved chats and reset
 * links, and its push token unless another account still uses that device token. False when there was
 * no such account.
 */
export async function deleteAccount(db: DB, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['device_token']).where('id', '=', id).executeTakeFirst();
    if (!user) return false;
    await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
    await trx.deleteFrom('saved_chats').where('user_id', '=', id).execute();
    await trx.deleteFrom('chat_turns').where('user_id', '=', id).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    if (user.device_token) {
      const shared = await trx
        .selectFrom('users')
        .select('id')
        .where('device_token', '=', user.device_token)
        .executeTakeFirst();
      if (!shared) await trx.deleteFrom('push_devices').where('device_token', '=', user.device_token).execute();
    }
    return true;
  });
}
