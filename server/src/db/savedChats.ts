// Saved conversations: validation of the stored form, queries, and the reply's JSON.
import { sql } from 'kysely';

import type { DB, Dialect } from './database.js';
import { nowIso } from './database.js';

export const ENTRY_KINDS = new Set(['human', 'ai', 'loader']);
export const MAX_TITLE = 200;
export const MAX_IDS = 500;

export interface ChatEntry {
  isFrom: string;
  humanMesasge: string;
  aiMessage: string;
  category: string;
  id: number | null;
}

/**
 * The conversation in "json_data" as entries, or a message saying what is wrong with it. Only the five
 * keys of an entry are kept; anything else in the objects is dropped.
 */
export function parseConversation(text: string): ChatEntry[] | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The conversation ("json_data") is not valid JSON.';
  }
  if (!Array.isArray(value)) return 'The conversation ("json_data") must be a JSON array.';
  const entries: ChatEntry[] = [];
  for (const [i, item] of value.entries()) {
    const at = `Entry ${i + 1} of the conversation`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return `${at} is not an object.`;
    const o = item as Record<string, unknown>;
    for (const key of ['isFrom', 'humanMesasge', 'aiMessage', 'category'] as const) {
      if (typeof o[key] !== 'string') return `${at} needs the text "${key}".`;
    }
    if (!ENTRY_KINDS.has(o.isFrom as string)) return `${at} has an unknown "isFrom" (human, ai or loader).`;
    const id = o.id;
    if (id !== undefined && id !== null && !Number.isSafeInteger(id))
      return `${at} has an "id" that is not an integer.`;
    entries.push({
      isFrom: o.isFrom as string,
      humanMesasge: o.humanMesasge as string,
      aiMessage: o.aiMessage as string,
      category: o.category as string,
      id: (id ?? null) as number | null,
    });
  }
  return entries;
}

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
  const size =
    dialect === 'postgres' ? sql<number>`octet_length(json_data)` : sql<number>`length(CAST(json_data AS BLOB))`;
  return db.transaction().execute(async (trx): Promise<InsertResult> => {
    await bumpVersion(trx, userId);
    const used = await trx
      .selectFrom('saved_chats')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum(size), sql<number>`0`).as('bytes')])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(used?.n ?? 0) >= quota.maxChats) return { full: 'count' };
    if (Number(used?.bytes ?? 0) + bytes > quota.maxTotalBytes) return { full: 'bytes' };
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
export async function listChats(db: DB, userId: number, quota: ChatQuota) {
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

type ChatRow = Awaited<ReturnType<typeof listChats>>[number];

/**
 * The "getSavedChat" reply as JSON text. The stored conversation is JSON this server wrote itself, so it
 * is placed into the reply as it is instead of being parsed and written again for every request.
 */
export function savedChatsReply(rows: ChatRow[]): string {
  const body = rows.map(
    (r) =>
      `{"id":${r.id},"user_id":${r.user_id},"title":${JSON.stringify(r.title)},"json_data":${r.json_data},` +
      `"status":${r.status},"type":${r.type},"createdAt":${JSON.stringify(r.created_at)},` +
      `"updatedAt":${JSON.stringify(r.updated_at)}}`,
  );
  return `{"success":1,"code":200,"message":"Saved chats loaded.","body":[${body.join(',')}]}`;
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

/**
 * The last list reply of recently active accounts, keyed by the account's chats version, which every
 * change raises in the database. A reply is reused only while the stored version is unchanged, so it is
 * never stale, also with several servers on one database.
 */
export class SavedChatsCache {
  private readonly entries = new Map<number, { version: number; text: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(userId: number, version: number): Buffer | undefined {
    const hit = this.entries.get(userId);
    if (!hit || hit.version !== version) return undefined;
    // Refresh its place: the map's order is the eviction order.
    this.entries.delete(userId);
    this.entries.set(userId, hit);
    return hit.text;
  }

  set(userId: number, version: number, text: Buffer): void {
    this.drop(userId);
    if (text.length > this.maxBytes / 4) return;
    this.entries.set(userId, { version, text });
    this.bytes += text.length;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(userId: number): void {
    const old = this.entries.get(userId);
    if (old) {
      this.bytes -= old.text.length;
      this.entries.delete(userId);
    }
  }
}
