// The wire contract: every endpoint of the protocol's table, driven on the real server, answers records
// that decode with the schemas the app decodes them with and carry no field those schemas do not know;
// each route's method, token check and required fields are the table's.

import { randomBytes } from 'node:crypto';

import {
  AccountReplySchema,
  AccountSchema,
  ASSISTANT_TAG,
  CHAT_STREAM_EVENTS,
  ChatReplySchema,
  ChatTurnReplySchema,
  decode,
  DeviceReplySchema,
  DecodeError,
  ENDPOINTS,
  type EndpointName,
  fixtures,
  HUMAN_TAG,
  type Method,
  SavedChatReplySchema,
  SavedChatsReplySchema,
  SavedChatTitleSchema,
  SavedChatTitlesReplySchema,
  unknownKeys,
} from '@velmor/protocol';
import { SignJWT } from 'jose';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DATABASES,
  DEVICE,
  type Reply,
  type KeyServer,
  startKeyServer,
  startServer,
  type TestServer,
} from './helper.js';

/** What is wrong with a reply against a record: the field that does not decode, or the keys it does not know. */
function contractProblems(schema: v.GenericSchema, body: unknown): string[] {
  try {
    decode(schema, body);
  } catch (err) {
    if (err instanceof DecodeError) return [`does not decode: ${err.message}`];
    throw err;
  }
  return unknownKeys(schema, body).map((key) => `unknown field "${key}"`);
}

interface Request {
  fields?: Record<string, string>;
  token?: string;
}

interface World {
  s: TestServer;
  /** A new device account's token and id. */
  account: () => Promise<{ token: string; id: number }>;
  /** A saved chat of the account, by its id. */
  savedChat: (token: string) => Promise<string>;
  /** An identity token of the test issuer for this subject. */
  idToken: (subject: string) => Promise<string>;
  /** The id of a turn the account asked and that has been answered. */
  turn: (token: string) => Promise<string>;
}

const turnId = () => randomBytes(16).toString('hex');

/** The events of a server-sent event stream's text, each with its data as JSON. */
function eventsOf(text: string): { event: string | undefined; data: unknown }[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => ({
      event: /^event: (.*)$/m.exec(block)?.[1],
      data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown,
    }));
}

let unique = 0;
const next = () => `${Date.now().toString(36)}-${++unique}`;

/** Sends a request to an endpoint as the app does: the table's method, its fields as a form or as the query. */
function send(s: TestServer, name: EndpointName, req: Request, method: Method = ENDPOINTS[name].method) {
  const fromQuery = method === 'GET' || method === 'DELETE';
  return s.call(ENDPOINTS[name].path, {
    method,
    ...(fromQuery ? { query: req.fields ?? {} } : { fields: req.fields ?? {} }),
    ...(req.token !== undefined ? { token: req.token } : {}),
  });
}

const question = `${HUMAN_TAG}What is a haiku?${ASSISTANT_TAG}`;

/** For each endpoint: a request that succeeds, and one that fails with its status and message. */
const CASES: Record<
  EndpointName,
  { ok: (w: World) => Promise<Request>; fail: (w: World) => Promise<Request>; status: number; message: RegExp }
> = {
  forgotPassword: {
    ok: async () => ({ fields: { email: `ada-${next()}@example.com` } }),
    fail: async () => ({ fields: { email: 'not an address' } }),
    status: 400,
    message: /valid e-mail/,
  },
  signup: {
    ok: async () => ({ fields: { email: `new-${next()}@example.com`, password: 'correct horse', device_type: '2' } }),
    fail: async () => ({ fields: { email: `short-${next()}@example.com`, password: 'short', device_type: '2' } }),
    status: 400,
    message: /8/,
  },
  login: {
    ok: async ({ s }) => {
      const fields = { email: `in-${next()}@example.com`, password: 'correct horse', device_type: '1' };
      expect((await send(s, 'signup', { fields })).json.success).toBe(1);
      return { fields };
    },
    fail: async () => ({
      fields: { email: `nobody-${next()}@example.com`, password: 'wrong horse', device_type: '1' },
    }),
    status: 400,
    message: /incorrect/,
  },
  socialLogin: {
    ok: async ({ idToken }) => {
      const subject = `uid-${next()}`;
      return { fields: { social_id: subject, social_type: '1', device_type: '1', id_token: await idToken(subject) } };
    },
    fail: async ({ idToken }) => ({
      fields: { social_id: 'uid-a', social_type: '1', device_type: '1', id_token: await idToken('uid-b') },
    }),
    status: 400,
    message: /does not belong/,
  },
  deviceLogin: {
    ok: async () => ({ fields: { ...DEVICE, device_id: `device-${next()}` } }),
    fail: async () => ({ fields: { ...DEVICE, device_type: '3' } }),
    status: 400,
    message: /device_type/,
  },
  getProfile: {
    ok: async ({ account }) => {
      const { token, id } = await account();
      return { token, fields: { user_id: String(id) } };
    },
    fail: async ({ account }) => {
      const [a, b] = [await account(), await account()];
      return { token: a.token, fields: { user_id: String(b.id) } };
    },
    status: 404,
    message: /No such account/,
  },
  chat: {
    ok: async ({ account }) => ({ token: (await account()).token, fields: { chat: question } }),
    fail: async ({ account }) => ({
      token: (await account()).token,
      fields: { chat: `${HUMAN_TAG} ${ASSISTANT_TAG}` },
    }),
    status: 400,
    message: /question/,
  },
  chatTurn: {
    ok: async ({ account, turn }) => {
      const { token } = await account();
      return { token, fields: { turn_id: await turn(token) } };
    },
    fail: async ({ account, turn }) => {
      const [a, b] = [await account(), await account()];
      return { token: a.token, fields: { turn_id: await turn(b.token) } };
    },
    status: 404,
    message: /No answer/,
  },
  stopChatTurn: {
    ok: async ({ account, turn }) => {
      const { token } = await account();
      return { token, fields: { turn_id: await turn(token) } };
    },
    // A stop of an id the account has not asked (yet) is kept for its question: only a malformed id fails.
    fail: async ({ account }) => ({ token: (await account()).token, fields: { turn_id: 'g'.repeat(32) } }),
    status: 400,
    message: /"turn_id"/,
  },
  logout: {
    ok: async ({ account }) => ({ token: (await account()).token }),
    fail: async () => ({ token: 'not-a-token' }),
    status: 401,
    message: /session has ended/,
  },
  saveChat: {
    ok: async ({ account }) => ({
      token: (await account()).token,
      fields: { title: 'Haiku', json_data: JSON.stringify(fixtures.conversation) },
    }),
    fail: async ({ account }) => ({ token: (await account()).token, fields: { title: 'Haiku', json_data: '[]' } }),
    status: 400,
    message: /nothing in this conversation/,
  },
  getSavedChats: {
    ok: async ({ account, savedChat }) => {
      const { token } = await account();
      await savedChat(token);
      return { token };
    },
    fail: async () => ({}),
    status: 401,
    message: /session has ended/,
  },
  getSavedChatTitles: {
    ok: async ({ account, savedChat }) => {
      const { token } = await account();
      await savedChat(token);
      return { token };
    },
    fail: async () => ({ token: 'not-a-token' }),
    status: 401,
    message: /session has ended/,
  },
  getSavedChatById: {
    ok: async ({ account, savedChat }) => {
      const { token } = await account();
      return { token, fields: { chat_id: await savedChat(token) } };
    },
    fail: async ({ account, savedChat }) => {
      const [a, b] = [await account(), await account()];
      return { token: a.token, fields: { chat_id: await savedChat(b.token) } };
    },
    status: 404,
    message: /not found/,
  },
  deleteSavedChat: {
    ok: async ({ account, savedChat }) => {
      const { token } = await account();
      return { token, fields: { chat_id: await savedChat(token) } };
    },
    fail: async ({ account }) => ({ token: (await account()).token, fields: { chat_id: '4;7' } }),
    status: 400,
    message: /ids joined by commas/,
  },
  editSavedChat: {
    ok: async ({ account, savedChat }) => {
      const { token } = await account();
      return { token, fields: { chat_id: await savedChat(token), title: 'Renamed' } };
    },
    fail: async ({ account, savedChat }) => {
      const [a, b] = [await account(), await account()];
      return { token: a.token, fields: { chat_id: await savedChat(b.token), title: 'Not mine' } };
    },
    status: 404,
    message: /not found/,
  },
  pushSend: {
    ok: async () => ({ fields: { device_token: `push-${next()}` } }),
    fail: async () => ({ fields: { type: '1', device_token: 'push-x' } }),
    status: 400,
    message: /"type" must be 0/,
  },
  deleteAccount: {
    ok: async ({ account }) => ({ token: (await account()).token }),
    fail: async ({ s, account }) => {
      const { token } = await account();
      expect((await send(s, 'deleteAccount', { token })).json.success).toBe(1);
      return { token };
    },
    status: 401,
    message: /session has ended/,
  },
};

const NAMES = Object.keys(ENDPOINTS) as EndpointName[];

describe.each(DATABASES)('the wire contract on %s', (database) => {
  let w: World;
  let issuer: KeyServer;

  beforeAll(async () => {
    issuer = await startKeyServer('contract-key');
    const s = await startServer(database, {
      FIREBASE_PROJECT_ID: 'velmor-contract',
      FIREBASE_JWKS_URL: issuer.jwksUrl,
      DEVICE_LOGINS_PER_CLIENT: '10000',
    });
    w = {
      s,
      account: async () => {
        const r = await send(s, 'deviceLogin', { fields: { ...DEVICE, device_id: `device-${next()}` } });
        const body = r.json.body as { authorization: string; id: number };
        return { token: body.authorization, id: body.id };
      },
      savedChat: async (token) => {
        const r = await send(s, 'saveChat', {
          token,
          fields: { title: 'Haiku', json_data: JSON.stringify(fixtures.conversation) },
        });
        return String(r.json.chat_id);
      },
      turn: async (token) => {
        const turn_id = turnId();
        const r = await send(s, 'chat', { token, fields: { chat: question, turn_id } });
        expect(r.json.success, r.text).toBe(1);
        return turn_id;
      },
      idToken: (subject) =>
        new SignJWT({ email: `${subject}@example.com`, email_verified: true })
          .setProtectedHeader({ alg: 'RS256', kid: 'contract-key' })
          .setSubject(subject)
          .setIssuer('https://securetoken.google.com/velmor-contract')
          .setAudience('velmor-contract')
          .setIssuedAt()
          .setExpirationTime('10m')
          .sign(issuer.privateKey),
    };
  });
  afterAll(async () => {
    await w.s.close();
    issuer.close();
  });

  it('has a case for every endpoint of the table', () => {
    expect(Object.keys(CASES).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('%s: its success and its failure are records of its reply', async (name) => {
    const { reply } = ENDPOINTS[name];
    const good = await send(w.s, name, await CASES[name].ok(w));
    expect(good.status, good.text).toBe(200);
    expect(good.json.success).toBe(1);
    expect(contractProblems(reply, good.json)).toEqual([]);

    const bad = await send(w.s, name, await CASES[name].fail(w));
    expect(bad.status, bad.text).toBe(CASES[name].status);
    expect(bad.json).toMatchObject({ success: 0, code: CASES[name].status });
    expect(bad.json.message).toMatch(CASES[name].message);
    expect(contractProblems(reply, bad.json)).toEqual([]);
  });

  it('gives records with every nested field known: an account, the saved chat lists, one chat and an answer', async () => {
    const account = await w.account();
    const profile = await send(w.s, 'getProfile', { token: account.token, fields: { user_id: String(account.id) } });
    expect(Object.keys(profile.json.body as object).sort()).toEqual(Object.keys(AccountSchema.entries).sort());
    await w.savedChat(account.token);
    const list = await send(w.s, 'getSavedChats', { token: account.token });
    expect(decode(SavedChatsReplySchema, list.json).body?.[0]?.json_data).toEqual(fixtures.conversation);
    const titles = decode(SavedChatTitlesReplySchema, (await send(w.s, 'getSavedChatTitles', account)).json).body!;
    expect(Object.keys(titles[0]!).sort()).toEqual(Object.keys(SavedChatTitleSchema.entries).sort());
    const chat_id = String(titles[0]!.id);
    const one = await send(w.s, 'getSavedChatById', { token: account.token, fields: { chat_id } });
    expect(decode(SavedChatReplySchema, one.json).body).toEqual(decode(SavedChatsReplySchema, list.json).body?.[0]);
    const answer = await send(w.s, 'chat', { token: account.token, fields: { chat: question } });
    expect(decode(ChatReplySchema, answer.json).body?.choices?.[0]?.message?.content).toMatch(/haiku/);
  });

  it('deviceLogin: with the token the app holds, a record of its account when live, of the device when dead', async () => {
    const deviceId = `device-${next()}`;
    const fields = {
      email: `kept-${next()}@example.com`,
      password: 'correct horse',
      device_id: deviceId,
      device_type: '1',
    };
    const up = decode(AccountReplySchema, (await send(w.s, 'signup', { fields })).json).body!;
    const live = await send(w.s, 'deviceLogin', {
      token: up.authorization!,
      fields: { ...DEVICE, device_id: deviceId },
    });
    expect(contractProblems(ENDPOINTS.deviceLogin.reply, live.json)).toEqual([]);
    expect(decode(AccountReplySchema, live.json).body).toMatchObject({ id: up.id, authorization: up.authorization });
    // The budget the app trims the conversation to: the server's default.
    expect(decode(ENDPOINTS.deviceLogin.reply, live.json).context_budget_tokens).toBe(6000);

    expect((await send(w.s, 'logout', { token: up.authorization! })).json.success).toBe(1);
    const dead = await send(w.s, 'deviceLogin', {
      token: up.authorization!,
      fields: { ...DEVICE, device_id: deviceId },
    });
    expect(dead.status).toBe(200);
    expect(contractProblems(ENDPOINTS.deviceLogin.reply, dead.json)).toEqual([]);
    const device = decode(AccountReplySchema, dead.json).body!;
    expect(device.id).not.toBe(up.id);
    expect(device.authorization).not.toBe(up.authorization);
    expect(device.email).toBeNull();
  });

  it('streams an answer as delta events and one reply event, each a record of the protocol', async () => {
    const { token } = await w.account();
    const form = new FormData();
    form.append('chat', question);
    const res = await fetch(`${w.s.url}/apis/${ENDPOINTS.chat.path}`, {
      method: ENDPOINTS.chat.method,
      headers: { accept: 'text/event-stream', security_key: w.s.key, authorization: token },
      body: form,
    });
    const events = eventsOf(await res.text());
    expect(events.length).toBeGreaterThan(1);
    expect(events.at(-1)!.event).toBe('reply');
    for (const { event, data } of events) {
      expect(Object.keys(CHAT_STREAM_EVENTS)).toContain(event);
      const schema = CHAT_STREAM_EVENTS[event as keyof typeof CHAT_STREAM_EVENTS];
      expect(contractProblems(schema, data), `${event} ${JSON.stringify(data)}`).toEqual([]);
    }
  });

  it.each(['', 'A'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), 'g'.repeat(32), `${'a'.repeat(31)}-`])(
    'chat: refuses the turn id %j, naming the field',
    async (turn_id) => {
      const { token } = await w.account();
      const r = await send(w.s, 'chat', { token, fields: { chat: question, turn_id } });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ success: 0, code: 400 });
      expect(r.json.message).toMatch(/"turn_id"/);
    },
  );

  it('a turn answered, read again from an offset and stopped: records of the protocol', async () => {
    const { token } = await w.account();
    const turn_id = await w.turn(token);
    const whole = decode(ChatTurnReplySchema, (await send(w.s, 'chatTurn', { token, fields: { turn_id } })).json);
    expect(whole.body).toMatchObject({ turn_id, state: 'done', message: null });
    const text = whole.body!.text;
    expect(whole.body!.length).toBe(text.length);
    expect(whole.body!.reply?.choices?.[0]?.message?.content).toBe(text);
    const rest = await send(w.s, 'chatTurn', { token, fields: { turn_id, offset: '5' } });
    expect(decode(ChatTurnReplySchema, rest.json).body).toMatchObject({ text: text.slice(5), length: text.length });
    const stopped = await send(w.s, 'stopChatTurn', { token, fields: { turn_id } });
    expect(decode(ChatTurnReplySchema, stopped.json).body).toMatchObject({ state: 'done', text });
  });

  it('a turn read as a stream sends the chat\'s events; one stopped while read ends with "ended"', async () => {
    const { token } = await w.account();
    const done = await w.turn(token);
    const read = (turn_id: string) =>
      fetch(`${w.s.url}/apis/${ENDPOINTS.chatTurn.path}?turn_id=${turn_id}`, {
        headers: { accept: 'text/event-stream', security_key: w.s.key, authorization: token },
      });
    const replayed = eventsOf(await (await read(done)).text());
    expect(replayed.at(-1)!.event).toBe('reply');

    // The offline responder writes a word every few milliseconds: stopped after its first, it is not done.
    const turn_id = turnId();
    const form = new FormData();
    form.append('chat', question);
    form.append('turn_id', turn_id);
    const asked = await fetch(`${w.s.url}/apis/${ENDPOINTS.chat.path}`, {
      method: 'POST',
      headers: { accept: 'text/event-stream', security_key: w.s.key, authorization: token },
      body: form,
    });
    const reader = asked.body!.getReader();
    await reader.read();
    const following = read(turn_id);
    expect((await send(w.s, 'stopChatTurn', { token, fields: { turn_id } })).json.success).toBe(1);
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += new TextDecoder().decode(r.value);
    const followed = eventsOf(await (await following).text());
    for (const events of [replayed, eventsOf(rest), followed]) {
      for (const { event, data } of events) {
        expect(Object.keys(CHAT_STREAM_EVENTS)).toContain(event);
        const schema = CHAT_STREAM_EVENTS[event as keyof typeof CHAT_STREAM_EVENTS];
        expect(contractProblems(schema, data), `${event} ${JSON.stringify(data)}`).toEqual([]);
      }
    }
    expect(eventsOf(rest).at(-1)).toMatchObject({ event: 'ended', data: { turn_id, state: 'stopped' } });
    expect(followed.at(-1)).toMatchObject({ event: 'ended', data: { turn_id, state: 'stopped' } });
  });

  it.each(NAMES)('%s: answers only its method, and asks for the token exactly when the table says', async (name) => {
    const e = ENDPOINTS[name];
    const other: Method = e.method === 'POST' ? 'PUT' : 'POST';
    const wrong = await send(w.s, name, {}, other);
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe(e.method);
    expect(wrong.json).toMatchObject({ success: 0, code: 405, message: `Use ${e.method} for this endpoint.` });

    const anonymous = await send(w.s, name, {});
    if (e.auth) expect(anonymous.status).toBe(401);
    else expect(anonymous.status).not.toBe(401);
    expect(contractProblems(e.reply, anonymous.json)).toEqual([]);
  });

  it.each(NAMES.flatMap((name) => ENDPOINTS[name].required.map((field) => [name, field] as const)))(
    '%s: refuses a request without its required field "%s"',
    async (name, field) => {
      const req = await CASES[name].ok(w);
      const { [field]: _dropped, ...rest } = req.fields ?? {};
      const r: Reply = await send(w.s, name, { ...req, fields: rest });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ success: 0, code: 400, message: `The field "${field}" is required.` });
    },
  );

  describe('a change on one side fails the other', () => {
    const renamed = (from: string, to: string) => {
      const { [from]: field, ...rest } = AccountSchema.entries as Record<string, v.GenericSchema>;
      return v.object({ ...DeviceReplySchema.entries, body: v.nullish(v.object({ ...rest, [to]: field! })) });
    };

    it.each([
      ['a field renamed', renamed('authorization', 'auth_token'), ['unknown field "body.authorization"']],
      ['a field of another type', v.object({ ...DeviceReplySchema.entries, success: v.string() }), [/"success"/]],
      [
        'a nested field renamed',
        v.object({
          ...DeviceReplySchema.entries,
          body: v.object({
            ...AccountSchema.entries,
            app_version: v.object({ android: v.string(), iPhone: v.nullish(v.string()) }),
          }),
        }),
        ['unknown field "body.app_version.ios"'],
      ],
    ] as const)("the app's record with %s reports the server's reply", async (_label, schema, expected) => {
      const r = await send(w.s, 'deviceLogin', { fields: { ...DEVICE, device_id: `device-${next()}` } });
      expect(contractProblems(DeviceReplySchema, r.json)).toEqual([]);
      const problems = contractProblems(schema, r.json);
      expect(problems).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(problems[i]).toMatch(e));
    });

    it.each([
      [
        'an account field renamed',
        (b: Record<string, unknown>) => ({ ...b, token: b.authorization, authorization: undefined }),
        'body.token',
      ],
      ['an account field of another type', (b: Record<string, unknown>) => ({ ...b, id: String(b.id) }), 'body.id'],
    ])("a server reply with %s fails the app's check", async (_label, change, field) => {
      const r = await send(w.s, 'deviceLogin', { fields: { ...DEVICE, device_id: `device-${next()}` } });
      const changed = JSON.parse(JSON.stringify({ ...r.json, body: change(r.json.body as Record<string, unknown>) }));
      const problems = contractProblems(ENDPOINTS.deviceLogin.reply, changed);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(field);
    });
  });
});

describe('decode and unknownKeys', () => {
  it.each<[string, v.GenericSchema, unknown, string]>([
    ['a wrong type at the top', AccountReplySchema, { success: '1' }, '"success"'],
    ['a wrong type in a record', AccountReplySchema, { body: { id: 'seven' } }, '"body.id"'],
    [
      'a wrong type in an array of records',
      SavedChatsReplySchema,
      { body: [{ id: 3 }, { title: 4 }] },
      '"body.1.title"',
    ],
    [
      'a wrong type two arrays down',
      SavedChatsReplySchema,
      { body: [{ json_data: [{ isFrom: 'ai', humanMesasge: '', aiMessage: 1, category: '' }] }] },
      '"body.0.json_data.0.aiMessage"',
    ],
  ])('names the field of %s', (_label, schema, value, field) => {
    expect(() => decode(schema, value)).toThrow(DecodeError);
    expect(() => decode(schema, value)).toThrow(field);
  });

  it('decodes a record with absent and null fields and keeps what it holds', () => {
    expect(decode(AccountReplySchema, { success: 1, body: { id: 7, name: null } })).toEqual({
      success: 1,
      body: { id: 7, name: null },
    });
    expect(decode(SavedChatsReplySchema, fixtures.savedChatsReply)).toEqual(fixtures.savedChatsReply);
  });

  it.each([
    ['none in a fixture', fixtures.accountReply, AccountReplySchema, []],
    [
      'one at the top and one in the record',
      { ...fixtures.accountReply, extra: 1, body: { ...fixtures.accountReply.body, token: 'x' } },
      AccountReplySchema,
      ['body.token', 'extra'],
    ],
    [
      'those in arrays of records, by index',
      {
        body: [
          { id: 1, json_data: [fixtures.conversation[0], { ...fixtures.conversation[1], humanMessage: '' }] },
          { id: 2, chat_title: 'x' },
        ],
      },
      SavedChatsReplySchema,
      ['body[0].json_data[1].humanMessage', 'body[1].chat_title'],
    ],
    ['none below a null record', { body: null }, AccountReplySchema, []],
  ] as const)('lists unknown keys: %s', (_label, value, schema, keys) => {
    expect(unknownKeys(schema, value)).toEqual(keys);
  });
});
