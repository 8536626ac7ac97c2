// The saved-chat replies are written as JSON text by hand, the stored conversation placed as it is: each
// must be exactly JSON.stringify of the same record, whatever the rows hold.
import type { ConversationEntry } from '@velmor/protocol';
import { describe, expect, it } from 'vitest';

import type { ChatRow } from '../src/db/savedChats.js';
import { savedChatReply, savedChatsReply, savedChatTitlesReply } from '../src/services/savedChats.js';

/** A small seeded generator, so a failing record is the same on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { int, pick: <T>(xs: readonly T[]) => xs[int(xs.length)]! };
}

// What JSON must escape or may get wrong: quotes, backslashes, every control character, the line and
// paragraph separators, lone and paired surrogates, characters of every UTF-8 width, and text that looks
// like JSON or an escape already.
const PIECES = [
  ...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)),
  '"',
  '\\',
  '\\"',
  '\\u0000',
  '/',
  '\u007f',
  '\u2028',
  '\u2029',
  '\ud800',
  '\udfff',
  '\udfff\ud800',
  '😀',
  '👋🏽',
  'é',
  '中',
  '\ufeff',
  '"},{"id":1',
  '</script>',
  'plain words ',
];

type Random = ReturnType<typeof random>;
const awkward = (r: Random) => Array.from({ length: r.int(12) }, () => r.pick(PIECES)).join('');

function entry(r: Random): ConversationEntry {
  const e: ConversationEntry = {
    isFrom: r.pick(['human', 'ai', 'loader']),
    humanMesasge: awkward(r),
    aiMessage: awkward(r),
    category: r.pick(['chat', awkward(r)]),
  };
  if (r.int(2)) e.id = r.int(1000);
  if (r.int(4) === 0) e.ended = r.pick(['stopped', 'cut']);
  return e;
}

function row(r: Random): ChatRow {
  return {
    id: 1 + r.int(2 ** 31 - 1),
    user_id: 1 + r.int(2 ** 31 - 1),
    title: awkward(r),
    // Stored as this server writes it.
    json_data: JSON.stringify(Array.from({ length: r.int(6) }, () => entry(r))),
    status: r.int(3),
    type: r.int(3),
    created_at: r.pick(['2026-12-21T03:04:05.678Z', '2026-12-21 03:04:05', awkward(r)]),
    updated_at: awkward(r),
  };
}

const savedChat = (c: ChatRow) => ({
  id: c.id,
  user_id: c.user_id,
  title: c.title,
  json_data: JSON.parse(c.json_data) as unknown,
  status: c.status,
  type: c.type,
  createdAt: c.created_at,
  updatedAt: c.updated_at,
});
const envelope = (message: string, body: unknown) => ({ success: 1, code: 200, message, body });

describe('the saved-chat replies written by hand', () => {
  const r = random(20261221);
  const lists = Array.from({ length: 300 }, () => Array.from({ length: r.int(5) }, () => row(r)));

  it('"getSavedChat" is the record as JSON, for every generated list', () => {
    for (const rows of lists) {
      const want = JSON.stringify(envelope('Saved chats loaded.', rows.map(savedChat)));
      expect(savedChatsReply(rows).toString('utf8')).toBe(want);
    }
  });

  it('"getSavedChatById" is the record as JSON, for every generated chat', () => {
    for (const c of lists.flat()) {
      expect(savedChatReply(c).toString('utf8')).toBe(JSON.stringify(envelope('Saved chat loaded.', savedChat(c))));
    }
  });

  it('"getSavedChatTitles" is the record as JSON, for every generated list', () => {
    for (const rows of lists) {
      const titles = rows.map((c) => ({ id: c.id, title: c.title, createdAt: c.created_at, updatedAt: c.updated_at }));
      expect(savedChatTitlesReply(rows).toString('utf8')).toBe(JSON.stringify(envelope('Saved chats loaded.', titles)));
    }
  });

  it('has every awkward piece in some title, so each is compared', () => {
    const titles = lists.flat().map((c) => c.title);
    for (const piece of PIECES) expect(titles.some((t) => t.includes(piece))).toBe(true);
  });
});
