// "saveChat", "getSavedChat", "editSavedChat", "deleteSavedChat": the caller's saved conversations.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import {
  chatsVersion,
  deleteChats,
  insertChat,
  listChats,
  MAX_IDS,
  MAX_TITLE,
  parseConversation,
  renameChat,
  savedChatsReply,
  SavedChatsCache,
} from '../db/savedChats.js';
import { readFields, required } from '../http/fields.js';
import { fail, ok } from '../http/replies.js';
import { isId, positiveId } from './validate.js';

const NOT_FOUND = 'That saved chat was not found.';

/** A title is kept exactly as typed: blanks are part of it, only an empty one is refused. */
function title(value: string): string {
  if (value === '') throw fail(400, 'Please enter a title for the chat.');
  if ([...value].length > MAX_TITLE) throw fail(400, `The title must be at most ${MAX_TITLE} characters.`);
  return value;
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;

export async function savedChatRoutes(api: FastifyInstance, { db, dialect, config }: Services): Promise<void> {
  const quota = config.savedChats;
  const auth = { config: { auth: true } };

  api.post('/saveChat', auth, async (req) => {
    const f = await readFields(req, ['title', 'type', 'json_data'] as const);
    const t = title(required(f, 'title'));
    const typeText = f.type ?? '0';
    if (!/^\d{1,3}$/.test(typeText)) throw fail(400, 'The field "type" must be a small whole number.');
    const entries = parseConversation(required(f, 'json_data'));
    if (typeof entries === 'string') throw fail(400, entries);
    if (entries.length === 0) throw fail(400, 'There is nothing in this conversation to save.');
    const jsonData = JSON.stringify(entries);
    if (Buffer.byteLength(jsonData, 'utf8') > quota.maxChatBytes) {
      throw fail(413, `This conversation is too long to save (at most ${size(quota.maxChatBytes)}).`);
    }
    const row = await insertChat(db, dialect, quota, req.userId, t, Number(typeText), jsonData);
    if ('full' in row) {
      throw fail(
        409,
        row.full === 'count'
          ? `You have saved the most chats you can (${quota.maxChats}). Delete some saved chats to save this one.`
          : `Your saved chats are full (${size(quota.maxTotalBytes)} in all). Delete some saved chats to save this one.`,
      );
    }
    return ok('Chat saved.', { chat_id: row.id });
  });

  const cache = new SavedChatsCache();
  api.get('/getSavedChat', auth, async (req, reply) => {
    // The version is read before the rows: a change in between makes the next request read again.
    const version = await chatsVersion(db, req.userId);
    let text = cache.get(req.userId, version);
    if (text === undefined) {
      text = Buffer.from(savedChatsReply(await listChats(db, req.userId, quota)), 'utf8');
      cache.set(req.userId, version, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.put('/editSavedChat', auth, async (req) => {
    const f = await readFields(req, ['title', 'chat_id'] as const);
    const chatId = positiveId(required(f, 'chat_id'), 'chat_id');
    const t = title(required(f, 'title'));
    if (!(await renameChat(db, req.userId, chatId, t))) throw fail(404, NOT_FOUND);
    return ok('Chat renamed.');
  });

  api.delete('/deleteSavedChat', auth, async (req) => {
    const f = await readFields(req, ['chat_id'] as const);
    const raw = required(f, 'chat_id');
    if (!raw.split(',').every(isId)) {
      throw fail(400, 'The field "chat_id" must be ids joined by commas, such as 4,7,9.');
    }
    const ids = [...new Set(raw.split(',').map(Number))];
    if (ids.length > MAX_IDS) throw fail(400, `At most ${MAX_IDS} chats can be deleted at once.`);
    if (!(await deleteChats(db, req.userId, ids)))
      throw fail(404, ids.length > 1 ? 'Some of those saved chats were not found.' : NOT_FOUND);
    return ok(ids.length > 1 ? 'Chats deleted.' : 'Chat deleted.');
  });
}
