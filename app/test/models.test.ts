// The records' decoding and encoding: strict types, absent vs null, key order, nested records.
import { encodeConversation, LocalChatData, NewChatModel } from '../src/models/ChatModel';
import { AnyModel } from '../src/models/AnyModel';
import { SavedChatModel } from '../src/models/SavedChatModel';
import { SignupModel } from '../src/models/SignupModel';

/**
 * Overrides are spread last, so a key given in `o` wins even when its value is undefined. `entry({
 * id: undefined })` still carries the key `id`; it vanishes once the object passes through
 * JSON.stringify.
 */
const entry = (o: Record<string, unknown> = {}) => ({
  isFrom: 'human',
  humanMesasge: 'Hi',
  aiMessage: '',
  category: 'chat',
  id: 0,
  ...o,
});
/**
 * The cast to `never` lets malformed JSON reach a typed decoder without a compile error at each
 * call. The decoder is also called detached from its class, so a static `fromJson` that relied on
 * `this` would break here.
 */
const decode = <T>(f: (j: never) => T, json: unknown) => f(json as never);

describe('envelopes', () => {
  // `toEqual` counts a null and a missing key as different, so the second and third rows prove
  // that absent fields are written out as null rather than left off.
  it.each([
    [
      { success: 1, code: 200, message: 'ok' },
      { success: 1, code: 200, message: 'ok' },
    ],
    [{ success: null }, { success: null, code: null, message: null }],
    [{}, { success: null, code: null, message: null }],
  ])('AnyModel %j writes all three keys', (json, out) => {
    expect(decode(AnyModel.fromJson, json).toJson()).toEqual(out);
  });

  // One field per row has the wrong type and must throw instead of being converted: the text "1"
  // does not become 1, and 1.5 is no integer. The last two rows put the fault inside the body, so
  // nested records are held to the same strictness.
  it.each([
    ['success as the text "1"', { success: '1' }],
    ['code as a fraction', { code: 1.5 }],
    ['message as a number', { message: 3 }],
    ['body as an array', { success: 1, body: [] }],
    ['an id as text inside the body', { success: 1, body: { id: '7' } }],
    ['app_version as text', { success: 1, body: { app_version: '2' } }],
  ])('SignupModel fails on %s', (_label, json) => {
    expect(() => decode(SignupModel.fromJson, json)).toThrow();
  });

  // Three behaviours meet here: plain fields that are absent come out as null, a nested record
  // that is absent loses its key altogether, and keys the model does not know are dropped.
  it('keeps every account key in order, null when absent, nested records only when present', () => {
    const withBody = decode(SignupModel.fromJson, {
      success: 1,
      code: 200,
      message: 'Device registered.',
      body: { id: 3, authorization: 'tok', email: null, app_version: { android: '2.0.1' }, unknown: 'dropped' },
    });
    const json = withBody.toJson();
    expect(Object.keys(json)).toEqual(['success', 'code', 'message', 'body']);
    const body = json.body as Record<string, unknown>;
    // Comparing `Object.keys` as arrays checks the order as well as the set. Four of these keys
    // were in the input; the other fifteen were filled in by the model.
    expect(Object.keys(body)).toEqual([
      'id',
      'name',
      'email',
      'otp',
      'authorization',
      'social_id',
      'account_type',
      'social_type',
      'device_type',
      'device_token',
      'status',
      'createdAt',
      'updatedAt',
      'appStoreUrl',
      'playStoreUrl',
      'is_phone_verify',
      'phone',
      'device_id',
      'app_version',
    ]);
    // `ios` was not sent, yet it comes back as null: once the nested record is present, it follows
    // the rule of writing all its keys.
    expect(body).toMatchObject({
      id: 3,
      authorization: 'tok',
      email: null,
      app_version: { android: '2.0.1', ios: null },
    });
    expect(body).not.toHaveProperty('unknown');
    // Stored and read back, the record is the same.
    expect(decode(SignupModel.fromJson, JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);

    // A body of null is treated like a missing one, so its key is not written. This differs from
    // `code` and `message`, which stay as null.
    const bare = decode(SignupModel.fromJson, { success: 1, code: 200, message: 'x', body: null }).toJson();
    expect(Object.keys(bare)).toEqual(['success', 'code', 'message']);
    const noVersion = decode(SignupModel.fromJson, { body: { id: 1 } }).toJson().body as object;
    expect(noVersion).not.toHaveProperty('app_version');
  });
});

describe('conversation records', () => {
  it('writes an entry with its five keys in order and id as integer or null', () => {
    const e = new LocalChatData('human', 'Q', '', 'chat', 0);
    expect(Object.keys(e.toJson())).toEqual(['isFrom', 'humanMesasge', 'aiMessage', 'category', 'id']);
    // Without the last constructor argument the id is undefined in memory, and `toJson` turns it
    // into null.
    expect(new LocalChatData('loader', 'Q', '', 'chat').toJson().id).toBeNull();
  });

  it.each([
    ['aiMessage missing', entry({ aiMessage: undefined })],
    ['isFrom null', entry({ isFrom: null })],
    ['id as text', entry({ id: '1' })],
    ['category a number', entry({ category: 1 })],
  ])('fails the whole saved-chats reply on an entry with %s', (_label, bad) => {
    // The valid entry comes first, so the throw shows that one bad entry rejects the whole reply
    // instead of being skipped.
    const json = { success: 1, body: [{ id: 1, title: 'T', json_data: [entry(), bad] }] };
    // Passing through JSON text removes keys whose value is undefined, so the row "aiMessage
    // missing" really lacks the key when it is decoded.
    expect(() => decode(SavedChatModel.fromJson, JSON.parse(JSON.stringify(json)))).toThrow();
  });

  it('tells an absent conversation from an empty one, and decodes an entry without id', () => {
    const m = decode(SavedChatModel.fromJson, {
      success: 1,
      body: [
        { id: 1, title: 'a' },
        { id: 2, title: 'b', json_data: [] },
        { id: 3, title: 'c', json_data: [entry({ id: undefined })] },
      ],
    });
    // The three lengths stand for three cases a caller must keep apart: undefined for no
    // `json_data`, 0 for an empty conversation, 1 for a conversation with one entry.
    expect(m.body?.map((c) => c.json_data?.length)).toEqual([undefined, 0, 1]);
    expect(m.body?.[2]?.json_data?.[0]?.id).toBeUndefined();
    // A list encoded as text is not parsed on the way in; `'[]'` is a string and fails.
    expect(() => decode(SavedChatModel.fromJson, { body: [{ json_data: '[]' }] })).toThrow();
    expect(() => decode(SavedChatModel.fromJson, { body: [1] })).toThrow();
    // An array is no record, at any depth.
    expect(() => decode(SavedChatModel.fromJson, { body: [[]] })).toThrow('"body[0]"');
    // The error names the path to the faulty value with an index at each level, so a nested
    // failure can be located in a long reply.
    expect(() => decode(SavedChatModel.fromJson, { body: [{ json_data: [[]] }] })).toThrow('"body[0].json_data[0]"');
    expect(() => decode(AnyModel.fromJson, [])).toThrow();
    expect(decode(SavedChatModel.fromJson, { success: 1 }).body).toBeUndefined();
  });

  // Quotes, a line break and characters beyond ASCII are in the sample because they are what
  // escaping could damage between encoding and decoding.
  it('round-trips a conversation through its compact stored text', () => {
    const list = [
      new LocalChatData('human', 'Grüße "quoted"\nline', '', 'chat', 0),
      new LocalChatData('ai', 'Grüße "quoted"\nline', 'Antwort ✓', 'chat', 0),
      new LocalChatData('loader', 'next', '', 'chat', 1),
    ];
    const text = encodeConversation(list);
    // The pattern finds a blank after a key's colon or between a comma and the next quote, as
    // spaced-out JSON would have. The sample texts contain neither sequence, so a match could come
    // from the formatting alone.
    expect(text).not.toMatch(/":\s|,\s"/);
    expect(text).toContain('Grüße');
    const back = (JSON.parse(text) as never[]).map((j) => LocalChatData.fromJson(j));
    // Both sides are compared through `toJson`, which levels an undefined id and a null one.
    expect(back.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
  });

  // A missing part gives an empty answer, while a part of the wrong type still throws. The two
  // must not be merged: a choice of `{}` reads as '', but a choice of 1 is a decoding error.
  it('reads the answer from the first choice, empty when any part is missing', () => {
    const answer = (json: unknown) => decode(NewChatModel.fromJson, json).answerText;
    expect(
      answer({ success: 1, body: { choices: [{ message: { content: 'Four.' } }, { message: { content: 'x' } }] } }),
    ).toBe('Four.');
    expect(answer({ success: 1, body: { choices: [] } })).toBe('');
    expect(answer({ success: 1 })).toBe('');
    expect(answer({ success: 1, body: { choices: [{}] } })).toBe('');
    // The empty list survives decoding, so the '' above comes from reading the answer and not from
    // losing the choices.
    expect(decode(NewChatModel.fromJson, { body: { choices: [] } }).body?.choices).toEqual([]);
    expect(() => answer({ body: { choices: [1] } })).toThrow();
    expect(() => answer({ body: { created: '1' } })).toThrow();
  });
});
