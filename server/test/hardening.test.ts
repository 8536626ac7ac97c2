// What one client or account can do to the server and to other accounts: taking over addresses, storing
// without bound, holding connections, racing and abusing limits, and input the databases refuse.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Completion, Provider } from '../src/assistant/providers.js';
import { hashSecret } from '../src/auth/tokens.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { BUSY_MESSAGE, TIMEOUT_MESSAGE } from '../src/services/chat.js';
import {
  DATABASES,
  DEVICE,
  deviceToken,
  SIGN_IN,
  signUp,
  startGoogleServer,
  startServer,
  type TestServer,
} from './helper.js';

/**
 * The backslashes are doubled, so the server receives a literal backslash and n, not line breaks.
 */
const CHAT = { chat: '\\n\\nHuman:Hi\\n\\nVelmor:', category: 'chat', is_save: '0' };
/**
 * This header decides who the client is only on servers started with TRUST_PROXY; the suites below
 * that set it use it to play several clients from one machine.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
const entry = (text: string) => ({ isFrom: 'human', humanMesasge: text, aiMessage: '', category: 'chat', id: 0 });
/**
 * The JSON around the text takes 78 bytes, so conversation(1900) is 1978 bytes and
 * conversation(2100) is 2178. The quota tests depend on these sizes.
 */
const conversation = (chars: number) => JSON.stringify([entry('x'.repeat(chars))]);

/** Opens a raw connection to the server and gives what it answers until it closes the connection. */
function raw(url: string, send: string, opts: { keepOpen?: boolean } = {}) {
  const { port } = new URL(url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += String(d)));
  // Without a listener, a reset connection would throw as an uncaught error. The close event still
  // follows an error, so the promise below resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(send);
  // Ending closes only the sending side, after the data is out; the answer can still arrive. With
  // keepOpen the client never ends its side, so a close has to come from the server.
  if (!opts.keepOpen) socket.end();
  return { socket, closed };
}

/** Resolves with the value, or with "still open" after ms. */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe.each(DATABASES)('social sign-in cannot take over addresses on %s', (database) => {
  let s: TestServer;
  let sign: (claims: Record<string, unknown>) => Promise<string>;

  beforeAll(async () => {
    const google = await startGoogleServer(database);
    s = google;
    // The spread copy in startGoogleServer has its own close, so closing s also stops the key
    // server.
    sign = google.signGoogle;
  });
  afterAll(() => s.close());

  const social = async (sub: string, claims: Record<string, unknown>, email = '') =>
    s.call('social-login', {
      fields: {
        social_id: sub,
        social_type: '1',
        email,
        ...SIGN_IN,
        id_token: await sign({ sub, ...claims }),
      },
    });
  // Gives undefined when the reply has no body. A "not the same id" check would pass on that, so
  // the test below asserts success first.
  const idOf = (r: { json: Record<string, unknown> }) => (r.json.body as { id: number } | undefined)?.id;

  // The text "false" is a case of its own because a non-empty string is truthy in JavaScript: a
  // plain truth test of the claim would take it as verified.
  it.each([
    ['no email_verified claim', { email: 'victim1@example.com' }],
    ['email_verified false', { email: 'victim2@example.com', email_verified: false }],
    ['email_verified "false"', { email: 'victim3@example.com', email_verified: 'false' }],
  ])('an unverified address (%s) does not sign into the e-mail account holding it', async (_label, claims) => {
    const victim = await signUp(s, claims.email, 'victim password');
    const r = await social(`attacker-${claims.email}`, claims);
    expect(r.json.success).toBe(1);
    expect(idOf(r)).not.toBe(victim.id);
    // The row is read as well as the reply: a new id in the reply would not show whether the
    // social id had been written to the existing account.
    const row = await s.db.selectFrom('users').select('social_id').where('id', '=', victim.id).executeTakeFirst();
    expect(row?.social_id).toBeNull();
  });

  // The claim counts as verified both as a boolean and as the text "true". The label goes into the
  // address, so the two cases use separate accounts.
  it.each([
    ['boolean', true],
    ['text', 'true'],
  ])('a verified address (%s claim) links to the e-mail account holding it', async (label, verified) => {
    const owner = await signUp(s, `owner-${label}@example.com`);
    const r = await social(`owner-${label}`, { email: `owner-${label}@example.com`, email_verified: verified });
    expect(idOf(r)).toBe(owner.id);
  });

  it.each([
    ['a token without an address and the address in the form', {}, 'later1@example.com'],
    ['an unverified address in the token', { email: 'later2@example.com', email_verified: false }, ''],
  ])('%s claims no address, so its owner can still sign up', async (_label, claims, formEmail) => {
    // The first case has its address only in the form, the second only in the token's claims; this
    // picks whichever one the case uses.
    const address = formEmail || (claims as { email: string }).email;
    const r = await social(`claimer-${address}`, claims, formEmail);
    expect(r.json.success).toBe(1);
    if (formEmail) expect((r.json.body as { email: string | null }).email).toBeNull();
    // Had the social sign-in kept the address, this sign-up would find it taken. That covers the
    // second case too, where the reply's email is not checked.
    const signup = await s.call('signup', { fields: { email: address, password: 'owner password', ...SIGN_IN } });
    expect(signup.json).toMatchObject({ success: 1 });
  });

  it('refuses an unsigned ("alg": "none") token as not valid, not as the provider being down', async () => {
    // Builds the token by hand: header, payload and an empty signature after the last dot. Issuer
    // and audience fit the project set in startGoogleServer, and the expiry is ten minutes ahead,
    // so those give no reason for the refusal.
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
      iss: 'https://securetoken.google.com/velmor-test',
      aud: 'velmor-test',
      sub: 'none-1',
      exp: Math.floor(Date.now() / 1000) + 600,
    })}.`;
    const r = await s.call('social-login', {
      fields: { social_id: 'none-1', social_type: '1', email: '', ...SIGN_IN, id_token: unsigned },
    });
    expect(r.json).toMatchObject({ success: 0, code: 400, message: 'The sign-in token is not valid.' });
  });
});

describe.each(DATABASES)('saved chats quota on %s', (database) => {
  let s: TestServer;
  // The limits are small enough for a few saves to reach them: 2048 bytes for one chat, and three
  // chats or 4096 bytes for an account.
  beforeAll(async () => {
    s = await startServer(database, {
      SAVED_CHAT_MAX_BYTES: '2048',
      SAVED_CHATS_MAX_PER_ACCOUNT: '3',
      SAVED_CHATS_MAX_BYTES: '4096',
    });
  });
  afterAll(() => s.close());
  const save = (token: string, json: string, title = 'Chat') =>
    s.call('saveChat', { token, fields: { title, type: '0', json_data: json } });
  // Counts what the list endpoint returns, which is itself cut to the quota, so it would not
  // reveal rows stored beyond it.
  const count = async (token: string) =>
    ((await s.call('getSavedChat', { method: 'GET', token })).json.body as unknown[]).length;

  it('refuses a conversation above the per-chat size with a clear message and stores nothing', async () => {
    const token = await deviceToken(s, 'quota-big');
    // 2178 bytes against a limit of 2048, while the account is still empty, so neither account
    // quota plays a part.
    const r = await save(token, conversation(2100));
    expect(r.json).toMatchObject({ success: 0, code: 413, message: expect.stringContaining('too long to save') });
    expect(await count(token)).toBe(0);
  });

  it('stops at the number of chats per account, also for saves sent at once, until one is deleted', async () => {
    const token = await deviceToken(s, 'quota-count');
    // Eight saves start together. If counting and inserting were separate steps, several saves
    // could read the same count and more than three would get in. At 88 bytes each, they stay far
    // from the byte limit.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => save(token, conversation(10), `C${i}`)));
    expect(replies.filter((r) => r.json.success === 1)).toHaveLength(3);
    const full = replies.find((r) => r.json.success === 0)!;
    expect(full.json).toMatchObject({ code: 409, message: expect.stringContaining('Delete some saved chats') });
    // The list is what today's app reads: each chat with its conversation as a JSON array.
    const list = await s.call('getSavedChat', { method: 'GET', token });
    const chats = list.json.body as { id: number; json_data: unknown }[];
    expect(chats).toHaveLength(3);
    expect(chats[0]!.json_data).toEqual([entry('x'.repeat(10))]);
    // Deleting one leaves two chats, so the next save fits again: the quota counts what is stored
    // now, not what was ever saved.
    await s.call('deleteSavedChat', { method: 'DELETE', token, query: { chat_id: String(chats[0]!.id) } });
    expect((await save(token, conversation(10))).json.success).toBe(1);
  });

  it('lists an account holding more than the quota (saved under a larger one) newest first, within it', async () => {
    const token = await deviceToken(s, 'quota-old');
    // The tokens table holds only the hash of a token, so the account is found by hashing the one
    // in hand.
    const user = await s.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirstOrThrow();
    // The rows go straight into the table because the endpoint would refuse the fourth. They hold
    // 88, 88 and three times 1978 bytes. Only created_at rises from row to row; updated_at is the
    // same for all, so it cannot give the expected order.
    for (const [i, chars] of [10, 10, 1900, 1900, 1900].entries()) {
      await s.db
        .insertInto('saved_chats')
        .values({
          user_id: user.user_id,
          title: `Old ${i}`,
          json_data: conversation(chars),
          status: 1,
          type: 0,
          created_at: `2026-01-0${i + 1}T00:00:00.000Z`,
          updated_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
    }
    // Two conversations make 3956 bytes, within the 4096; a third would make 5934, so "Old 2" is
    // left out although it is within the count of three.
    const list = await s.call('getSavedChat', { method: 'GET', token });
    // The newest three fit the count, and of them the newest two the bytes.
    expect((list.json.body as { title: string }[]).map((c) => c.title)).toEqual(['Old 4', 'Old 3']);
    // The titles carry no conversation, so the count alone bounds them.
    const titles = await s.call('getSavedChatTitles', { method: 'GET', token });
    expect((titles.json.body as { title: string }[]).map((c) => c.title)).toEqual(['Old 4', 'Old 3', 'Old 2']);
  });

  it('stops at the bytes per account; another account is not affected', async () => {
    const token = await deviceToken(s, 'quota-bytes');
    expect((await save(token, conversation(1900))).json.success).toBe(1);
    expect((await save(token, conversation(1900))).json.success).toBe(1);
    // Only two chats are stored at this point, so the count still allows a third; it is the bytes,
    // 5934 against 4096, that refuse it.
    const full = await save(token, conversation(1900));
    expect(full.json).toMatchObject({ success: 0, code: 409, message: expect.stringContaining('full') });
    expect(await count(token)).toBe(2);
    const other = await deviceToken(s, 'quota-other');
    expect((await save(other, conversation(1900))).json.success).toBe(1);
  });
});

describe.each(DATABASES)('connections are not held forever on %s', (database) => {
  let s: TestServer;
  // The limits are a few hundred milliseconds, while the tests wait three or four seconds, so a
  // slow machine does not fail them.
  beforeAll(async () => {
    s = await startServer(database, {
      REQUEST_TIMEOUT_MS: '400',
      HEADERS_TIMEOUT_MS: '300',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    });
  });
  afterAll(() => s.close());

  // The first case announces 2,100,000 bytes and sends 1000. The second never sends the blank line
  // that ends the headers. Each stops at a different stage of the request, and both must end in
  // 408.
  it.each([
    [
      'a body that stops before its announced length',
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 2100000\r\n\r\n${'x'.repeat(1000)}`,
      408,
    ],
    ['headers that never end', 'X-Slow: 1\r\n', 408],
  ])('closes %s with the JSON envelope', async (_label, rest, code) => {
    // The key is sent so that the request is not refused for lacking one before the time-out can
    // apply.
    const { closed } = raw(
      s.url,
      `POST /apis/loginWithDevice HTTP/1.1\r\nHost: x\r\nsecurity_key: ${s.key}\r\n${rest}`,
      {
        keepOpen: true,
      },
    );
    const answer = await within(closed, 4000);
    expect(answer).not.toBe('still open');
    expect(answer).toContain(`"code":${code}`);
  });

  it('closes an idle kept-alive connection', async () => {
    // This request is complete and gets its 404 at once. HTTP/1.1 then keeps the connection open
    // by default, so the promise resolves only when the server drops it for being idle.
    const { closed } = raw(s.url, `GET /apis/nothing HTTP/1.1\r\nHost: x\r\nsecurity_key: ${s.key}\r\n\r\n`, {
      keepOpen: true,
    });
    const answer = await within(closed, 3000);
    expect(answer).toContain('"code":404');
  });
});

describe.each(DATABASES)('sign-in limits on %s', (database) => {
  let s: TestServer;
  // The slow-down threshold is far above the thirty attempts made here, so the lock-out after
  // three failures is tested alone.
  beforeAll(async () => {
    s = await startServer(database, {
      TRUST_PROXY: '1',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
      LOGIN_SLOW_DOWN_AFTER: '1000',
    });
  });
  afterAll(() => s.close());
  const login = (email: string, password: string, client: string) =>
    s.call('login', { fields: { email, password, ...SIGN_IN }, headers: from(client) });

  it('checks at most the limit of guesses sent at once', async () => {
    await signUp(s, 'race@example.com', 'right password');
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login('race@example.com', 'wrong!!!', '198.51.100.1')),
    );
    // Attempts are counted before they are checked: of those counted at the same moment none may pass.
    // On a loaded machine all thirty may be counted before any is checked, so none being checked is
    // allowed; more than the limit never is. (One at a time, each is checked: the test below.)
    const checked = replies.filter((r) => r.json.code === 400).length;
    expect(checked).toBeLessThanOrEqual(3);
    // Code 400 stands for a password that was checked and found wrong, 429 for an attempt turned
    // away. Together they must make thirty, so no other answer can slip through.
    expect(replies.filter((r) => r.json.code === 429)).toHaveLength(30 - checked);
  });

  it('locks out the guessing client, not the owner on another client', async () => {
    await signUp(s, 'owner@example.com', 'right password');
    // One at a time, so that three failures are surely counted before the right password is tried.
    for (let i = 0; i < 3; i++) await login('owner@example.com', 'wrong!!!', '198.51.100.2');
    // Even the right password is refused from the locked client. The next line uses the same
    // account from another address, which shows that the account itself is not locked.
    expect((await login('owner@example.com', 'right password', '198.51.100.2')).json.code).toBe(429);
    expect((await login('owner@example.com', 'right password', '203.0.113.9')).json.success).toBe(1);
  });
});

describe.each(DATABASES)('limits per client on %s', (database) => {
  let s: TestServer;
  // Holds the resolver of the latest provider call only. That is enough while one call runs at a
  // time, and a test must wait until a call has started before releasing it.
  let release: () => void = () => {};
  let running = 0;
  // The highest number of calls seen running together; it never goes down, so it can be checked
  // after the calls have ended.
  let most = 0;
  const slow: Provider = {
    name: 'slow',
    // Counts itself in, then hangs until the test calls release, which lets a test decide how long
    // the single slot stays taken.
    complete: async () => {
      most = Math.max(most, ++running);
      await new Promise<void>((r) => (release = r));
      running--;
      return {
        id: 'x',
        object: 'chat.completion',
        created: 1,
        model: 'slow',
        usage: null,
        content: 'ok',
        finish_reason: 'stop',
      } satisfies Completion;
    },
  };
  // The server is shared by the tests below, so each one uses client addresses of its own;
  // otherwise one test would use up another's allowance.
  beforeAll(async () => {
    s = await startServer(
      database,
      {
        TRUST_PROXY: '1',
        DEVICE_LOGINS_PER_CLIENT: '3',
        CHATS_PER_CLIENT_PER_MINUTE: '4',
        RESET_MAILS_PER_HOUR: '2',
        RESET_MAILS_PER_ADDRESS: '5',
        LLM_MAX_IN_FLIGHT: '1',
        LLM_MAX_QUEUED: '1',
      },
      slow,
    );
  });
  afterAll(() => s.close());
  const register = (id: string, client: string) =>
    s.call('loginWithDevice', { fields: { ...DEVICE, device_id: id }, headers: from(client) });

  it('limits device registrations per client, by the address the one trusted proxy saw', async () => {
    // The client writes any address it likes at the front; the proxy adds the one it saw at the end.
    const replies = [];
    // The front address changes each time and the last one stays 192.0.2.7. Were the front one
    // counted, there would be four clients with one registration each and no 429.
    for (let i = 0; i < 4; i++) replies.push(await register(`dev-${i}`, `10.0.0.${i}, 192.0.2.7`));
    expect(replies.map((r) => r.json.code)).toEqual([200, 200, 200, 429]);
    expect(replies[3]!.json.message).toContain('Too many requests');
    expect((await register('dev-9', '192.0.2.8')).json.code).toBe(200);
  });

  it('caps the provider calls in flight, queues a few, and answers "busy" past the queue', async () => {
    const token = (await register('gate', '192.0.2.20')).json.body as { authorization: string };
    const ask = () =>
      s.call('aiChatNewModel', { token: token.authorization, fields: CHAT, headers: from('192.0.2.20') });
    // The first question takes the only slot and the second the only place in the queue. The pause
    // gives both time to arrive, so the third finds no room and is answered without any release.
    const first = ask();
    const second = ask();
    await new Promise((r) => setTimeout(r, 200));
    const third = await ask();
    expect(third.json).toMatchObject({ success: 0, code: 429, message: BUSY_MESSAGE });
    release();
    // Releasing the first call lets the queued one start, and that start puts a new resolver in
    // release. Without the pause, the second release could hit the old resolver, do nothing, and
    // leave the second question hanging.
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await first).json.success).toBe(1);
    expect((await second).json.success).toBe(1);
    expect(most).toBe(1);
    // Four questions a minute from this client: two answered, one busy, now the limit.
    const fifth = ask();
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await fifth).json.success).toBe(1);
    // A new device with its own token is limited as well, because the questions are counted by
    // client address, not by token.
    const other = (await register('gate-2', '192.0.2.20')).json.body as { authorization: string };
    const limited = await s.call('aiChatNewModel', {
      token: other.authorization,
      fields: CHAT,
      headers: from('192.0.2.20'),
    });
    expect(limited.json).toMatchObject({ code: 429 });
  });

  it('limits reset mails per address from one client, and from all clients together, with or without an account', async () => {
    await signUp(s, 'reset@example.com');
    const ask = (email: string, client: string) =>
      s.call('forgot_password', { fields: { email }, headers: from(client) }).then((r) => r.json.code);
    // An address without an account must give the same codes as one with an account, so the
    // answers do not tell which addresses are registered.
    for (const address of ['reset@example.com', 'nobody@example.com']) {
      const stranger = [];
      // The same client starts afresh with the second address: its two mails are counted for each
      // address separately.
      for (let i = 0; i < 4; i++) stranger.push(await ask(address, '192.0.2.30'));
      expect(stranger).toEqual([200, 200, 429, 429]);
      // The stranger's refused requests took nothing from the others: up to five for the address in all.
      const others = [];
      // Two mails from the stranger and three here make the five allowed. The last request comes
      // from a client that has sent none, so its 429 can only come from the limit for the address.
      for (const client of ['192.0.2.31', '192.0.2.32', '192.0.2.32', '192.0.2.33'])
        others.push(await ask(address, client));
      expect(others).toEqual([200, 200, 200, 429]);
    }
    // The owner's mails went out, besides the stranger's: five, all to the account's address.
    const outbox = path.join(s.dataDir, 'outbox');
    const mails = () => readdirSync(outbox).filter((name) => name.endsWith('.eml'));
    // A mail may be written after its request is answered, so this polls for up to two seconds
    // (100 times 20 ms) instead of looking once.
    for (let i = 0; i < 100 && mails().length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    // Exactly five entries are expected, so a mail to the address without an account would fail
    // this too. With the m flag, ^ and $ match at each header line.
    expect(mails().map((name) => /^To: (.*)$/m.exec(readFileSync(path.join(outbox, name), 'utf8'))?.[1])).toEqual(
      Array(5).fill('reset@example.com'),
    );
  });
});

describe.each(DATABASES)('input the databases cannot hold on %s', (database) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(database);
    token = await deviceToken(s);
  });
  afterAll(() => s.close());

  // PostgreSQL text cannot hold a NUL character, and 2147483647 is the largest 32-bit integer. In
  // the delete case the list "1,2147483648" is refused as a whole because of its second id.
  it.each([
    ['a NUL in a device id', 'loginWithDevice', 'POST', { ...DEVICE, device_id: 'a\0b' }],
    ['a NUL in an address', 'signup', 'POST', { email: 'a\0@example.com', password: 'long enough', ...SIGN_IN }],
    ['a NUL in a title', 'saveChat', 'POST', { title: 'a\0', type: '0', json_data: conversation(3) }],
    ['an id past 2^31-1 to rename', 'editSavedChat', 'PUT', { title: 't', chat_id: '2147483648' }],
    ['an id past 2^31-1 to delete', 'deleteSavedChat', 'DELETE', { chat_id: '1,2147483648' }],
    ['an id past 2^31-1 for a profile', 'get-profile', 'GET', { user_id: '99999999999' }],
  ])('refuses %s with 400', async (_label, endpoint, method, fields) => {
    // The helper builds a form only for POST and PUT. Fields given for GET or DELETE would be
    // dropped without notice, so they go into the query.
    const query = method === 'GET' || method === 'DELETE';
    const r = await s.call(endpoint, { method, token, ...(query ? { query: fields } : { fields }) });
    expect(r.json).toMatchObject({ success: 0, code: 400 });
  });

  it('still takes the largest id the columns hold', async () => {
    // 404 instead of 400 shows that 2147483647 passed the range check and was looked up; no chat
    // has that id.
    const r = await s.call('editSavedChat', { method: 'PUT', token, fields: { title: 't', chat_id: '2147483647' } });
    expect(r.json.code).toBe(404);
  });
});

describe.each(DATABASES)('keys, links, tokens and logs on %s', (database) => {
  let s: TestServer;
  let provider: Server;
  beforeAll(async () => {
    // A provider that sends its headers and then trickles its body, never finishing in time.
    provider = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"choices":[');
    });
    // The port is known only once the provider listens, so this must finish before its address
    // goes into LLM_BASE_URL.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    s = await startServer(database, {
      TOKEN_IDLE_DAYS: '1',
      LLM_BASE_URL: `http://127.0.0.1:${(provider.address() as { port: number }).port}/v1`,
      LLM_TIMEOUT_MS: '300',
    });
  });
  afterAll(async () => {
    await s.close();
    // The trickled responses never end, so their connections are cut here; close alone only stops
    // new ones.
    provider.closeAllConnections();
    provider.close();
  });

  it('checks the app key of a request target in absolute form', async () => {
    const { port } = new URL(s.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Node's request is used because fetch sends just the path. The whole URL stands as the
      // request target and no key is sent, so a check that looked only for a target starting with
      // /apis would miss it.
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: `http://127.0.0.1:${port}/apis/loginWithDevice` },
        (res) => {
          // An unread response would keep its socket occupied, so the body is discarded.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('answers an HTTP framing error with the JSON envelope', async () => {
    const { closed } = raw(s.url, 'POST /apis/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The body begins after the blank line; the 4 skips the two line ends that form it.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: 0, code: 400 });
  });

  it('ends every reset link of an account when one of them is used', async () => {
    const { id } = await signUp(s, 'links@example.com', 'old password');
    // Both links are inserted unused and valid for another hour, as hashes of known secrets. The
    // 400 for the older one therefore cannot come from its expiry, only from the use of the newer
    // one.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    for (const secret of ['older-link', 'newer-link']) {
      await s.db
        .insertInto('password_resets')
        .values({
          user_id: id,
          token_hash: hashSecret(secret),
          expires_at: later,
          used_at: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const done = await fetch(`${s.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'newer-link', password: 'new password', confirm: 'new password' }),
    });
    expect(done.status).toBe(200);
    expect((await fetch(`${s.url}/reset-password?token=older-link`)).status).toBe(400);
  });

  it('ends a token idle for longer than TOKEN_IDLE_DAYS, and keeps one in use', async () => {
    const idle = await deviceToken(s, 'idle');
    // Both tokens are made two days old, past the limit of one day. Only this one gets a later
    // use, half a day ago, so what separates them is the last use and not the age.
    const used = await deviceToken(s, 'used');
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString();
    const halfDayAgo = new Date(Date.now() - 43_200_000).toISOString();
    await s.db
      .updateTable('tokens')
      .set({ created_at: twoDaysAgo })
      .where('token_hash', '=', hashSecret(idle))
      .execute();
    await s.db
      .updateTable('tokens')
      .set({ created_at: twoDaysAgo, last_used_at: halfDayAgo })
      .where('token_hash', '=', hashSecret(used))
      .execute();
    const list = (token: string) => s.call('getSavedChat', { method: 'GET', token });
    expect((await list(idle)).status).toBe(401);
    expect((await list(used)).status).toBe(200);
    // That use was recorded: the token's last use is now.
    const row = await s.db
      .selectFrom('tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashSecret(used))
      .executeTakeFirst();
    // The use set above was twelve hours old, so a value less than a minute old must have been
    // written by the request just made.
    expect(Date.now() - Date.parse(row!.last_used_at!)).toBeLessThan(60_000);
  });

  it('answers a provider body that trickles past the time-out with 504', async () => {
    const token = await deviceToken(s, 'trickle');
    // The provider's headers arrive at once and only its body stalls, so the 300 ms limit must
    // cover reading the body too.
    const r = await s.call('aiChatNewModel', { token, fields: CHAT });
    expect(r.json).toMatchObject({ success: 0, code: 504, message: TIMEOUT_MESSAGE });
  });

  it('logs no query value, whatever its name', async () => {
    await s.call('get-profile', { method: 'GET', query: { user_id: '1', sessionToken: 'SECRET-VALUE-42' } });
    // Finding the masked name proves the request was logged; without that, the next check would
    // also pass on empty logs.
    expect(s.logs.join('')).toContain('sessionToken=***');
    expect(s.logs.join('')).not.toContain('SECRET-VALUE-42');
  });

  it('logs an unconfigured social sign-in once at warn, never as an error', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await s.call('social-login', {
        fields: { social_id: 'x', social_type: '3', email: '', ...SIGN_IN, id_token: 'x' },
      });
      expect(r.json.code).toBe(501);
    }
    // The chunks are joined before being split into lines, so the count does not depend on how the
    // log was written. It covers the whole suite so far, not just these three calls.
    const lines = s.logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('not configured'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!).level).toBe(40);
    // In pino's levels 40 is warn and 50 is error. This looks at every entry since the server
    // started, including those of the tests above.
    expect(s.logs.some((l) => JSON.parse(l).level >= 50)).toBe(false);
  });

  it.runIf(database === 'sqlite')('keeps the SQLite file and its WAL readable by the server only', async () => {
    const file = `${s.dataDir}/velmor.sqlite`;
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner, nothing for others. The WAL file is there because the server still has the
    // database open.
    for (const name of [file, `${file}-wal`]) expect(statSync(name).mode & 0o777).toBe(0o600);
  });
});

describe('TRUST_PROXY', () => {
  // A count of proxies must come out as a number, not as text; a list of addresses or ranges
  // becomes an array with the spaces trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads %j', (value, expected) => {
    expect(loadConfig({ DATA_DIR: '/tmp/velmor-config-test', TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // An IPv4 prefix has at most 32 bits, so /99 is not a range. The words and the star are refused
  // at start-up instead of being read as trust in every sender.
  it.each(['true', 'yes', '10.0.0.1/99', '*'])('refuses %j', (value) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp/velmor-config-test', TRUST_PROXY: value })).toThrow(ConfigError);
  });
});
