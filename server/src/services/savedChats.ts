// Saved conversations: the quota of each account, the list replies (kept in a cache while the list is
// unchanged), one chat's conversation, renaming and deleting.
import type {
  ConversationEntry,
  Envelope,
  SaveChatReply,
  SavedChatReply,
  SavedChatsReply,
  SavedChatTitlesReply,
} from '@velmor/protocol';

import {
  chatsVersion,
  type ChatRow,
  type ChatTitleRow,
  deleteChats,
  findChat,
  insertChat,
  listChats,
  listChatTitles,
  renameChat,
} from '../db/savedChats.js';
import { fail, type JsonText, ok } from '../http/replies.js';
import type { Services } from './services.js';

const NOT_FOUND = 'That saved chat was not found.';

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;

/**
 * The "getSavedChat" reply as JSON text. The stored conversation is JSON this server wrote itself, so it
 * is placed into the reply as it is instead of being parsed and written again for every request.
 */
export function savedChatsReply(rows: ChatRow[]): JsonText<SavedChatsReply> {
  const body = rows.map(chatJson);
  return Buffer.from(`{"success":1,"code":200,"message":"Saved chats loaded.","body":[${body.join(',')}]}`, 'utf8');
}

const chatJson = (r: ChatRow) =>
  `{"id":${r.id},"user_id":${r.user_id},"title":${JSON.stringify(r.title)},"json_data":${r.json_data},` +
  `"status":${r.status},"type":${r.type},"createdAt":${JSON.stringify(r.created_at)},` +
  `"updatedAt":${JSON.stringify(r.updated_at)}}`;

/** The "getSavedChatTitles" reply as JSON text: the rows of the list, without their conversations. */
export function savedChatTitlesReply(rows: ChatTitleRow[]): JsonText<SavedChatTitlesReply> {
  const body = rows.map(
    (r) =>
      `{"id":${r.id},"title":${JSON.stringify(r.title)},"createdAt":${JSON.stringify(r.created_at)},` +
      `"updatedAt":${JSON.stringify(r.updated_at)}}`,
  );
  return Buffer.from(`{"success":1,"code":200,"message":"Saved chats loaded.","body":[${body.join(',')}]}`, 'utf8');
}

/** The "getSavedChatById" reply as JSON text, its conversation placed as stored. */
export function savedChatReply(row: ChatRow): JsonText<SavedChatReply> {
  return Buffer.from(`{"success":1,"code":200,"message":"Saved chat loaded.","body":${chatJson(row)}}`, 'utf8');
}

export interface NewSavedChat {
  title: string;
  type: number;
  entries: ConversationEntry[];
}

export function savedChatService({ db, dialect, config }: Services) {
  const quota = config.savedChats;
  const cache = new SavedChatsCache();
  // The titles are small: a sixteenth of the room holds the lists of many more accounts.
  const titlesCache = new SavedChatsCache(4 * 1024 * 1024);
  return {
    async save(userId: number, { title, type, entries }: NewSavedChat): Promise<SaveChatReply> {
      const jsonData = JSON.stringify(entries);
      if (Buffer.byteLength(jsonData, 'utf8') > quota.maxChatBytes) {
        throw fail(413, `This conversation is too long to save (at most ${size(quota.maxChatBytes)}).`);
      }
      const row = await insertChat(db, dialect, quota, userId, title, type, jsonData);
      if ('full' in row) {
        throw fail(
          409,
          row.full === 'count'
            ? `You have saved the most chats you can (${quota.maxChats}). Delete some saved chats to save this one.`
            : `Your saved chats are full (${size(quota.maxTotalBytes)} in all). Delete some saved chats to save this one.`,
        );
      }
      return ok('Chat saved.', { chat_id: row.id });
    },

    async list(userId: number): Promise<JsonText<SavedChatsReply>> {
      // The version is read before the rows: a change in between makes the next request read again.
      const version = await chatsVersion(db, userId);
      let text = cache.get(userId, version);
      if (text === undefined) {
        text = savedChatsReply(await listChats(db, userId, quota));
        cache.set(userId, version, text);
      }
      return text;
    },

    async titles(userId: number): Promise<JsonText<SavedChatTitlesReply>> {
      const version = await chatsVersion(db, userId);
      let text = titlesCache.get(userId, version);
      if (text === undefined) {
        text = savedChatTitlesReply(await listChatTitles(db, userId, quota));
        titlesCache.set(userId, version, text);
      }
      return text;
    },

    async one(userId: number, chatId: number): Promise<JsonText<SavedChatReply>> {
      const row = await findChat(db, userId, chatId);
      if (!row) throw fail(404, NOT_FOUND);
      return savedChatReply(row);
    },

    async rename(userId: number, chatId: number, title: string): Promise<Envelope> {
      if (!(await renameChat(db, userId, chatId, title))) throw fail(404, NOT_FOUND);
      return ok('Chat renamed.');
    },

    async delete(userId: number, ids: number[]): Promise<Envelope> {
      if (!(await deleteChats(db, userId, ids)))
        throw fail(404, ids.length > 1 ? 'Some of those saved chats were not found.' : NOT_FOUND);
      return ok(ids.length > 1 ? 'Chats deleted.' : 'Chat deleted.');
    },
  };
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
