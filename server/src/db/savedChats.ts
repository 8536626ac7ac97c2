// The "saved_chats" table: the saved conversations of each account, and the version of each list.
import { type Selectable, sql } from 'kysely';

import type { DB, Dialect } from './database.js';
import { nowIso } from './database.js';
import type { SavedChatsTable } from './schema.js';
import { bytesOf, keepTurnBytesWithin } from './turns.js';

type Trx = Parameters<Parameters<ReturnType<DB['transaction']>['execute']>[0]>[0];

/** Marks the account's list as changed, inside the transaction that changes it. */
async function bumpVersion(trx: Trx, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ chats_version: eb('chats_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** What one account may keep: these bound the size of its list reply too. */
export interface ChatQuota {
  /** Bytes of one stored conversation. */
  maxChatBytes: number;
  /** Saved chats of one account. */
  maxChats: number;
  /** Bytes of all the stored conversations of one account. */
  maxTotalBytes: number;
}

/** A saved chat as stored. */
export type ChatRow = Selectable<SavedChatsTable>;

export type InsertResult = { id: number } | { full: 'count' | 'bytes' };

/**
 * Saves the conversation unless the account's quota would be passed. The account's row is updated first,
 * which locks it until the end of the transaction, so saves of one account running at once are counted
 * one after another on PostgreSQL as on SQLite.
 */
export async function insertChat(
  db: DB,
  dialect: Dialect,
  quota: ChatQuota,
  userId: number,
  title: string,
  type: number,
  jsonData: string,
): Promise<InsertResult> {
  const now = nowIso();
  const bytes = Buffer.byteLength(jsonData, 'utf8');
  const size = bytesOf(dialect, 'json_data');
  return db.transaction().execute(async (trx): Promise<InsertResult> => {
    await bumpVersion(trx, userId);
    const used = await trx
      .selectFrom('saved_chats')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum(size), sql<number>`0`).as('bytes')])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(used?.n ?? 0) >= quota.maxChats) return { full: 'count' };
    // The answers kept to be read again count too; finished ones give their room up first.
    const room = quota.maxTotalBytes - Number(used?.bytes ?? 0) - bytes;
    if (room < 0 || (await keepTurnBytesWithin(trx, dialect, userId, room)) > room) return { full: 'bytes' };
    return trx
      .insertInto('saved_chats')
      .values({ user_id: userId, title, json_data: jsonData, status: 1, type, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

export async function chatsVersion(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('chats_version').where('id', '=', userId).executeTakeFirst();
  return row?.chats_version ?? 0;
}

/**
 * The account's chats, newest first, at most as many as the quota allows: an account that holds more
 * (saved before the quota, or under a larger one) still gets a list of bounded size.
 */
export async function listChats(db: DB, userId: number, quota: ChatQuota): Promise<ChatRow[]> {
  const rows = await db
    .selectFrom('saved_chats')
    .select(['id', 'user_id', 'title', 'json_data', 'status', 'type', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(quota.maxChats)
    .execute();
  let bytes = 0;
  const fit = rows.findIndex((r) => (bytes += Buffer.byteLength(r.json_data, 'utf8')) > quota.maxTotalBytes);
  return fit < 0 ? rows : rows.slice(0, fit);
}

/** A saved chat's row in the list: no conversation. */
export type ChatTitleRow = Pick<ChatRow, 'id' | 'title' | 'created_at' | 'updated_at'>;

/**
 * The account's chats, newest first, without their conversations. The titles of a full account are some
 * tens of KiB, so only the quota's count bounds this list (listChats also stops at the byte bound, which
 * only an account stored under an earlier, larger bound reaches).
 */
export async function listChatTitles(db: DB, userId: number, quota: ChatQuota): Promise<ChatTitleRow[]> {
  return db
    .selectFrom('saved_chats')
    .select(['id', 'title', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(quota.maxChats)
    .execute();
}

/** One of the account's chats with its conversation, or undefined when it has none of that id. */
export async function findChat(db: DB, userId: number, chatId: number): Promise<ChatRow | undefined> {
  return db
    .selectFrom('saved_chats')
    .select(['id', 'user_id', 'title', 'json_data', 'status', 'type', 'created_at', 'updated_at'])
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function renameChat(db: DB, userId: number, chatId: number, title: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('saved_chats')
      .set({ title, updated_at: nowIso() })
      .where('id', '=', chatId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await bumpVersion(trx, userId);
    return true;
  });
}

/** Deletes all of the ids or none: when one is not the caller's, nothing changes. */
export async function deleteChats(db: DB, userId: number, ids: number[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const owned = await trx
      .selectFrom('saved_chats')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    if (Number(owned?.n ?? 0) !== ids.length) return false;
    await trx.deleteFrom('saved_chats').where('user_id', '=', userId).where('id', 'in', ids).execute();
    await bumpVersion(trx, userId);
    return true;
  });
}
