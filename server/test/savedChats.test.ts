// Saved conversations: storing, listing, renaming and deleting, each only for their owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

/**
 * Covers the three kinds of entry, with quotes, a line break and characters beyond ASCII, and both
 * a number and null as id, so a round trip shows whether any of these is changed.
 */
const CONVERSATION = [
  { isFrom: 'human', humanMesasge: 'Héllo, "world"?\nLine two', aiMessage: '', category: 'chat', id: 0 },
  { isFrom: 'ai', humanMesasge: 'Héllo, "world"?\nLine two', aiMessage: 'Hi! 👋', category: 'chat', id: 0 },
  { isFrom: 'loader', humanMesasge: 'next', aiMessage: '', category: 'chat', id: null },
];

// The tests of one database share a server and its accounts, and chats stay from one test to the
// next. Order therefore matters: the first test needs Bob to have no chats yet, and the rename
// test uses the chats Alice saved in the first.
describe.each(DATABASES)('saved chats on %s', (database) => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    s = await startServer(database);
    alice = await deviceToken(s, 'alice');
    bob = await deviceToken(s, 'bob');
  });
  afterAll(() => s.close());

  // `json` is the raw text of the field, so a test can send text that is not valid JSON. Left out
  // or undefined, it becomes the valid conversation.
  const save = (token: string, title: string, json = JSON.stringify(CONVERSATION)) =>
    s.call('saveChat', { token, fields: { title, type: '0', json_data: json } });
  const list = async (token: string) => {
    const r = await s.call('getSavedChat', { method: 'GET', token });
    expect(r.json).toMatchObject({ success: 1, code: 200 });
    return r.json.body as Record<string, unknown>[];
  };

  it('stores a conversation and returns it newest first with json_data as an array', async () => {
    expect((await save(alice, 'First')).json).toMatchObject({ success: 1, code: 200 });
    // The pause gives the two saves different millisecond times, so newest first has one possible
    // order.
    await new Promise((r) => setTimeout(r, 5));
    // Unknown keys inside entries are not stored.
    const withExtra = JSON.stringify([{ ...CONVERSATION[0], secret: 'x' }]);
    expect((await save(alice, '  Second  ', withExtra)).json.success).toBe(1);
    const chats = await list(alice);
    // A title is stored as typed, blanks included.
    expect(chats.map((c) => c.title)).toEqual(['  Second  ', 'First']);
    // The older chat is second in the list. It holds the full conversation, while the newer one
    // holds the single entry with the extra key.
    const first = chats[1]!;
    // Comparing the key list as an array checks the order of the keys as well as their names, and
    // fails on an extra one.
    expect(Object.keys(first)).toEqual([
      'id',
      'user_id',
      'title',
      'json_data',
      'status',
      'type',
      'createdAt',
      'updatedAt',
    ]);
    expect(first.json_data).toEqual(CONVERSATION);
    expect(first.type).toBe(0);
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys((chats[0]!.json_data as object[])[0]!)).toEqual([
      'isFrom',
      'humanMesasge',
      'aiMessage',
      'category',
      'id',
    ]);
    expect(await list(bob)).toEqual([]);
  });

  it('keeps the ending of an answer that ended early, and drops an ending it does not know', async () => {
    const [question, answer] = CONVERSATION;
    // The question has no ending, two answers have known ones and the last has an unknown one. All
    // four entries must come back, the last without its `ended`.
    const json = JSON.stringify([
      question,
      { ...answer, ended: 'stopped' },
      { ...answer, id: 1, ended: 'cut' },
      { ...answer, id: 2, ended: 'exploded' },
    ]);
    expect((await save(bob, 'Ended early', json)).json.success).toBe(1);
    const [saved] = await list(bob);
    const entries = saved!.json_data as Record<string, unknown>[];
    expect(entries.map((e) => e.ended)).toEqual([undefined, 'stopped', 'cut', undefined]);
    // The key must be gone from the entry, which the list of endings above cannot tell from a key
    // holding undefined.
    expect(Object.keys(entries[3]!)).toEqual(['isFrom', 'humanMesasge', 'aiMessage', 'category', 'id']);
  });

  // The columns are the label, the title, the JSON text and a piece of the expected message. Where
  // the JSON is undefined, `save` fills in the valid conversation, so only the title can be the
  // cause of the refusal.
  it.each([
    ['an empty title', '', undefined, 'title'],
    ['a title of 201 characters', 'x'.repeat(201), undefined, '200'],
    ['text that is not JSON', 'T', '[{', 'not valid JSON'],
    ['an object instead of an array', 'T', '{"isFrom":"human"}', 'array'],
    ['an entry without aiMessage', 'T', '[{"isFrom":"human","humanMesasge":"q","category":"chat"}]', 'aiMessage'],
    [
      'an entry of an unknown kind',
      'T',
      '[{"isFrom":"robot","humanMesasge":"q","aiMessage":"","category":"chat"}]',
      'isFrom',
    ],
    [
      'an id that is text',
      'T',
      '[{"isFrom":"human","humanMesasge":"q","aiMessage":"","category":"chat","id":"1"}]',
      'id',
    ],
    ['a number as an entry', 'T', '[1]', 'not an object'],
  ])('refuses %s and stores nothing', async (_label, title, json, text) => {
    // Bob may already have chats from earlier tests, so the list is compared with its length
    // before the attempt and not with zero.
    const before = (await list(bob)).length;
    const r = await save(bob, title, json);
    expect(r.json.success).toBe(0);
    expect(r.json.message).toContain(text);
    expect(await list(bob)).toHaveLength(before);
  });

  // The accepted side of the limit that the refusals above test with 201 characters. A single
  // blank counts as a title, whereas an empty one is refused.
  it('accepts a title of exactly 200 characters, and a title of one blank as it is', async () => {
    expect((await save(bob, 'y'.repeat(200))).json.success).toBe(1);
    expect((await save(bob, ' ')).json.success).toBe(1);
    expect((await list(bob))[0]!.title).toBe(' ');
  });

  it("renames only the caller's own chats", async () => {
    const [chat] = await list(alice);
    const id = String(chat!.id);
    const foreign = await s.call('editSavedChat', {
      method: 'PUT',
      token: bob,
      fields: { title: 'Hacked', chat_id: id },
    });
    expect(foreign.json).toMatchObject({ success: 0, code: 404 });
    // The 404 alone would not show that nothing was written, so the title is read back as the
    // owner.
    expect((await list(alice))[0]!.title).toBe(chat!.title);
    const renamed = await s.call('editSavedChat', {
      method: 'PUT',
      token: alice,
      fields: { title: '  Renamed ', chat_id: id },
    });
    expect(renamed.json.success).toBe(1);
    expect((await list(alice)).find((c) => c.id === chat!.id)!.title).toBe('  Renamed ');
    for (const [title, text] of [
      ['', 'title'],
      ['z'.repeat(201), '200'],
    ] as const) {
      const bad = await s.call('editSavedChat', { method: 'PUT', token: alice, fields: { title, chat_id: id } });
      expect(bad.json.success).toBe(0);
      expect(bad.json.message).toContain(text);
    }
    // Both refused renames must leave the earlier title in place, outer blanks included.
    expect((await list(alice)).find((c) => c.id === chat!.id)!.title).toBe('  Renamed ');
    // Zero, text, a fraction and an empty value are each refused even though the caller and the
    // title are valid.
    for (const chat_id of ['0', 'abc', '1.5', '']) {
      const bad = await s.call('editSavedChat', { method: 'PUT', token: alice, fields: { title: 'X', chat_id } });
      expect(bad.json.success).toBe(0);
    }
  });

  it('deletes a comma list all or nothing, never another account chats', async () => {
    const carol = await deviceToken(s, 'carol');
    for (const t of ['a', 'b', 'c']) await save(carol, t);
    // Ids are taken by their place in the list, so the deletions below do not depend on which
    // title each belongs to.
    const mine = (await list(carol)).map((c) => c.id as number);
    const theirs = (await list(alice))[0]!.id as number;
    // One id is Carol's and one is Alice's. The whole request must fail, and both lists are read
    // afterwards to show that Carol's own chat was not deleted on the way.
    const mixed = await s.call('deleteSavedChat', {
      method: 'DELETE',
      token: carol,
      query: { chat_id: `${mine[0]},${theirs}` },
    });
    expect(mixed.json).toMatchObject({ success: 0, code: 404 });
    expect(await list(carol)).toHaveLength(3);
    expect((await list(alice)).some((c) => c.id === theirs)).toBe(true);
    // A blank after the comma, an empty part, text and an empty list are all refused.
    for (const chat_id of ['1, 2', ',1', 'x', '']) {
      const bad = await s.call('deleteSavedChat', { method: 'DELETE', token: carol, query: { chat_id } });
      expect(bad.json.success).toBe(0);
    }
    const gone = await s.call('deleteSavedChat', {
      method: 'DELETE',
      token: carol,
      query: { chat_id: `${mine[0]},${mine[1]}` },
    });
    expect(gone.json.success).toBe(1);
    expect((await list(carol)).map((c) => c.id)).toEqual([mine[2]]);
  });

  const titles = async (token: string) => {
    const r = await s.call('getSavedChatTitles', { method: 'GET', token });
    expect(r.json).toMatchObject({ success: 1, code: 200 });
    return r.json.body as Record<string, unknown>[];
  };
  const one = (token: string, chat_id: string) =>
    s.call('getSavedChatById', { method: 'GET', token, query: { chat_id } });

  it('lists the titles of the same chats in the same order, with ids and times and no conversation', async () => {
    const dave = await deviceToken(s, 'dave');
    for (const t of ['one', 'two', 'three']) {
      await save(dave, t);
      // Keeps the creation times apart, so that the expected order three, two, one is certain.
      await new Promise((r) => setTimeout(r, 3));
    }
    const full = await list(dave);
    const rows = await titles(dave);
    // Builds the expected rows from the full list, so the two replies must agree on values and
    // order. The key check below then fixes the order of the fields, which toEqual ignores.
    expect(rows).toEqual(full.map(({ id, title, createdAt, updatedAt }) => ({ id, title, createdAt, updatedAt })));
    expect(rows.map((r) => r.title)).toEqual(['three', 'two', 'one']);
    expect(Object.keys(rows[0]!)).toEqual(['id', 'title', 'createdAt', 'updatedAt']);
    expect(await titles(bob)).not.toContainEqual(expect.objectContaining({ id: rows[0]!.id }));
  });

  it('shows a rename, a delete and a new chat in the next titles list', async () => {
    const erin = await deviceToken(s, 'erin');
    await save(erin, 'Draft');
    // The titles are read before each change as well as after it, so a reply repeated from an
    // earlier read would fail here.
    const [draft] = await titles(erin);
    await s.call('editSavedChat', {
      method: 'PUT',
      token: erin,
      fields: { title: 'Final', chat_id: String(draft!.id) },
    });
    const [renamed] = await titles(erin);
    expect(renamed).toMatchObject({ id: draft!.id, title: 'Final', createdAt: draft!.createdAt });
    // Equal times are allowed, since the save and the rename can fall within the same millisecond.
    expect(renamed!.updatedAt! >= draft!.updatedAt!).toBe(true);
    await save(erin, 'Later');
    expect((await titles(erin)).map((r) => r.title)).toEqual(['Later', 'Final']);
    await s.call('deleteSavedChat', { method: 'DELETE', token: erin, query: { chat_id: String(draft!.id) } });
    expect((await titles(erin)).map((r) => r.title)).toEqual(['Later']);
  });

  it('gives one chat with its conversation as the list has it, only to its owner', async () => {
    const frank = await deviceToken(s, 'frank');
    await save(frank, 'Mine');
    const [listed] = await list(frank);
    const mine = await one(frank, String(listed!.id));
    expect(mine.json).toMatchObject({ success: 1, code: 200 });
    // toEqual does not look at the order of keys, so the next line compares the key lists
    // separately.
    expect(mine.json.body).toEqual(listed);
    expect(Object.keys(mine.json.body as object)).toEqual(Object.keys(listed!));
    const foreign = await one(bob, String(listed!.id));
    // Compares the whole reply, so it may carry no field beyond these three for a chat of another
    // account.
    expect(foreign.json).toEqual({ success: 0, code: 404, message: 'That saved chat was not found.' });
    // The id comes from the save reply itself, where `chat_id` stands beside `success` and not
    // inside `body`.
    const deleted = await save(frank, 'Gone');
    await s.call('deleteSavedChat', {
      method: 'DELETE',
      token: frank,
      query: { chat_id: String(deleted.json.chat_id) },
    });
    expect((await one(frank, String(deleted.json.chat_id))).json).toMatchObject({ success: 0, code: 404 });
    // The last value is 2^31, one more than a signed 32-bit integer can hold. Like the malformed
    // ids it must give 400, unlike the 404 for a well-formed id that finds nothing.
    for (const chat_id of ['0', 'abc', '1,2', '2147483648']) {
      const bad = await one(frank, chat_id);
      expect(bad.json, chat_id).toMatchObject({ success: 0, code: 400 });
    }
  });
});
