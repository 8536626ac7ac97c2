// The transport against a real HTTP server on loopback: headers, multipart, query, busy and session events, logs.
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { setSettings } from '../src/config';
import { UserPreference } from '../src/storage/UserPreference';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager, deviceLoginFields } from '../src/network/APIManager';
import { APIProvider, withQuery } from '../src/network/APIProvider';
import { type SessionEnd, sessionEnded } from '../src/network/transportEvents';
import { followBusy, isLoaderShown } from '../src/ui/loader';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { MASK, type LogMode, PREVIEW_CHARS } from '../src/logging/logging';
import { captureLog, type LogCapture } from './logLines';

/**
 * One request as the server received it, recorded once its body is complete. The raw headers are
 * kept beside the parsed ones because they alone show names and values in the order sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

// React Native's test setup replaces fetch; this suite talks to a real server with Node's HTTP client.
const undici = require('undici') as { fetch: typeof fetch; FormData: typeof FormData };
globalThis.fetch = undici.fetch;
// Taken from the same package as fetch, which encodes its own FormData as multipart; React
// Native's class would not be recognised as a form.
globalThis.FormData = undici.FormData;

let server: Server;
let seen: Seen[];
/**
 * Called once for each request, after it is recorded in seen, so a test may change the answer
 * between two requests or choose it by URL.
 */
let reply: (req: Seen) => { status?: number; body: string; delayMs?: number; headers?: Record<string, string> };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The answer waits for the end of the body, so a test that has its reply can read the whole
    // request in seen.
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body };
      seen.push(s);
      const r = reply(s);
      setTimeout(() => {
        // The reply's own headers are spread last, so they can add to the content type or replace
        // it.
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers });
        res.end(r.body);
      }, r.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port. The base URL can be set only after listening starts,
  // because the port is not known before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setSettings({ apiBaseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/apis/` });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let logs: LogCapture;
let ended: SessionEnd[];
let stopListening: (() => void)[];
beforeEach(() => {
  ended = [];
  // The loader follows the transport only while followBusy is active, so the overlay tests depend
  // on this line. Both calls return a function that ends the listening, kept for afterEach.
  stopListening = [followBusy(), sessionEnded.listen((end) => void ended.push(end))];
  seen = [];
  reply = () => ({ body: '{"success":1,"code":200,"message":"ok"}' });
  // A fresh platform also means a fresh store, so an account signed in by one test is not there in
  // the next.
  installPlatform(fakePlatform());
  logs = captureLog('development');
});
afterEach(() => {
  logs.stop();
  // Without this, listeners of finished tests would still react to the requests of later ones.
  stopListening.forEach((stop) => stop());
  jest.restoreAllMocks();
});

/**
 * Stores an account as a sign-in reply would give it. The transport takes the authorization header
 * from this stored token.
 */
const signIn = (token: string) =>
  UserPreference.shared.setUserData(SignupModel.fromJson({ success: 1, body: { id: 12, authorization: token } }));
/**
 * Lists the part names of a multipart body in the order they were written, and gives an empty list
 * for a body without parts.
 */
const partNames = (body: string) => [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);

it('sends a multipart POST with the fixed headers in order and the fields in map order', async () => {
  await signIn('tok-123');
  // The doubled backslashes put a backslash and the letter n in the text, not a line break. The
  // server must receive those characters unchanged, as the last expectation checks.
  const r = await APIManager.shared.chatWithAI(
    new Map([
      ['chat', '\\n\\nHuman:Hi\\n\\nVelmor:'],
      ['category', 'chat'],
      ['is_save', '0'],
    ]),
    null,
  );
  expect(r.success).toBe(1);
  const req = seen[0]!;
  expect(req.method).toBe('POST');
  expect(req.url).toBe('/apis/aiChatNewModel');
  expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(req.headers.accept).toBe('application/json');
  expect(req.headers.security_key).toBe('TestKeyTestKeyTestKeyTestKey00');
  expect(req.headers.authorization).toBe('tok-123');
  // Raw headers alternate name and value, so the even positions are the names: from ['Accept',
  // 'application/json', 'security_key', …] positions 0 and 2 are kept.
  const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
  expect(names.indexOf('accept')).toBeLessThan(names.indexOf('security_key'));
  expect(names.indexOf('security_key')).toBeLessThan(names.indexOf('authorization'));
  expect(partNames(req.body)).toEqual(['chat', 'category', 'is_save']);
  expect(req.body).toContain('\\n\\nHuman:Hi');
});

it('sends logout as a PUT with no parts, and an empty authorization without an account', async () => {
  await APIManager.shared.logout(null);
  expect(seen[0]!.method).toBe('PUT');
  expect(partNames(seen[0]!.body)).toEqual([]);
  // Two different cases without an account: logout sends the header with an empty value, while
  // login leaves the header out altogether.
  expect(seen[0]!.headers.authorization).toBe('');
  await APIManager.shared.login({ email: 'a@b.co', password: 'pw' }, null);
  expect(seen[1]!.headers).not.toHaveProperty('authorization');
});

it('sends the stored token with the device registration only when asked to', async () => {
  await signIn('tok-held');
  const fields = { device_id: 'd', device_type: '1', device_token: '1234', timezone: 'UTC' };
  // The third argument asks for the stored token. Both calls run while signed in, so the missing
  // header on the second comes from the argument and not from a missing account.
  await APIManager.shared.deviceLogin(fields, null, true);
  await APIManager.shared.deviceLogin(fields, null);
  expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /apis/loginWithDevice', 'POST /apis/loginWithDevice']);
  expect(seen[0]!.headers.authorization).toBe('tok-held');
  expect(seen[1]!.headers).not.toHaveProperty('authorization');
});

it('joins the query with "?" and "&", and always sends the token on GET and DELETE', async () => {
  await signIn('tok-9');
  await APIManager.shared.getProfile({ user_id: '12' }, null);
  await APIManager.shared.getSavedChatTitles(null);
  await APIManager.shared.getSavedChatById({ chat_id: '31' }, null);
  await APIManager.shared.deleteSavedChat({ chat_id: '4,7' }, null);
  expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
    'GET /apis/get-profile?user_id=12',
    'GET /apis/getSavedChatTitles',
    'GET /apis/getSavedChatById?chat_id=31',
    'DELETE /apis/deleteSavedChat?chat_id=4%2C7',
  ]);
  // The comma travels as %2C and is read back as one value. The base address only makes the path a
  // full URL that can be parsed.
  expect(new URL(seen[3]!.url, 'http://x').searchParams.get('chat_id')).toBe('4,7');
  expect(seen.every((s) => s.headers.authorization === 'tok-9' && s.body === '')).toBe(true);
  // A path that already has a query gets "&" for the first added field too, so there is never a
  // second "?".
  expect(withQuery('a?b=1', { c: '2', d: '3' })).toBe('a?b=1&c=2&d=3');
});

it.each([
  ['&', 'a&b'],
  ['=', 'a=b'],
  ['a space', 'a b'],
  ['non-ASCII letters', 'Grüße ✓'],
  ['"?" and "#"', 'a?b#c'],
])('encodes a query value holding %s, and the server reads it back whole', async (_label, value) => {
  await APIManager.shared.getProfile({ user_id: value }, null);
  const url = new URL(seen[0]!.url, 'http://x');
  // Comparing the whole list catches a value that was split: 'a&b' sent raw would come back as
  // user_id "a" and a second, empty field "b". A raw "#" would cut the rest off.
  expect([...url.searchParams]).toEqual([['user_id', value]]);
  expect(url.pathname).toBe('/apis/get-profile');
});

it('shows one overlay for overlapping requests and closes it when the first ends', async () => {
  // Login is answered after 50 ms and signup after 300 ms, so the two overlap and login ends
  // first.
  reply = (req) => ({ body: '{"success":1}', delayMs: req.url.includes('signup') ? 300 : 50 });
  const first = APIManager.shared.login({ email: 'a' }, null);
  const second = APIManager.shared.signup({ email: 'b' }, null);
  // Ten milliseconds in, both requests are still open.
  await new Promise((r) => setTimeout(r, 10));
  expect(isLoaderShown()).toBe(true);
  await first;
  // The overlay does not count requests: the end of login closes it although signup is still
  // running, and the end of signup leaves it closed.
  expect(isLoaderShown()).toBe(false);
  await second;
  expect(isLoaderShown()).toBe(false);
});

it("ends the session on a 401 to a screen's request and still returns the reply", async () => {
  reply = () => ({ status: 401, body: '{"success":0,"code":401,"message":"Your session has ended."}' });
  // The second argument stands for the screen that asks. An object, even an empty one, is a
  // screen; null means none.
  const r = await APIManager.shared.getSavedChatTitles({});
  expect(r.message).toBe('Your session has ended.');
  // A screen without a sessionEnded function still ends the session, and the event then carries an
  // empty object.
  expect(ended).toEqual([{}]);
  // A screen may hand the new splash what it wants back after the new registration.
  await APIManager.shared.chatWithAI({ chat: 'x' }, { sessionEnded: () => ({ draft: 'my question' }) });
  expect(ended[1]).toEqual({ draft: 'my question' });
  // A request made for no screen ends nothing; nor does any other status.
  await APIManager.shared.getSavedChatTitles(null);
  reply = () => ({ status: 500, body: '{"success":0,"code":500,"message":"broken"}' });
  expect((await APIManager.shared.getSavedChatTitles({})).message).toBe('broken');
  // Still the two events from above: neither the 401 without a screen nor the 500 with one added a
  // third.
  expect(ended).toHaveLength(2);
});

it.each([
  ['a number of seconds', () => '40', [40]],
  // An HTTP date has whole seconds and is read against the clock, so it may come out a second short.
  ['an HTTP date', () => new Date(Date.now() + 30_000).toUTCString(), [29, 30]],
  ['no header', () => undefined, [undefined]],
  ['a value that is neither', () => 'soon', [undefined]],
])('hands the chat answer the wait its 429 asks for, given as %s', async (_label, header, expected) => {
  // The rows hold functions so that the date is worked out when the test runs. Made while the
  // table is read, it could already be several seconds old.
  const value = header();
  const headers: Record<string, string> = value === undefined ? {} : { 'retry-after': value };
  reply = () => ({ status: 429, body: '{"success":0,"code":429,"message":"busy"}', headers });
  const r = await APIManager.shared.chatWithAI({ chat: 'x' }, null);
  expect(r.code).toBe(429);
  // The expected value is a list of accepted answers, because the date may give 29 or 30. A header
  // that cannot be read gives undefined, the same as no header.
  expect(expected).toContain(r.retryAfter);
});

it('fails the operation and closes the overlay on a body that is not a JSON object or on no reply', async () => {
  // The replies that follow fail for different reasons: a page that is not JSON, an array in place
  // of an object, and a success field that is a string and not a number.
  reply = () => ({ status: 502, body: '<html>Bad gateway</html>' });
  await expect(APIManager.shared.login({}, {})).rejects.toThrow();
  expect(isLoaderShown()).toBe(false);
  reply = () => ({ body: '[1,2]' });
  await expect(APIManager.shared.login({}, null)).rejects.toThrow();
  reply = () => ({ body: '{"success":"1"}' });
  await expect(APIManager.shared.login({}, null)).rejects.toThrow();
  // Nothing normally listens on port 1, so the connection is refused and no reply comes at all.
  setSettings({ apiBaseUrl: 'http://127.0.0.1:1/apis/' });
  try {
    await expect(APIManager.shared.signup({}, null)).rejects.toThrow();
    expect(isLoaderShown()).toBe(false);
  } finally {
    // The settings are shared by the whole file, so the working address must come back even when
    // an expectation above fails; otherwise the later tests would call the dead port.
    setSettings({ apiBaseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/apis/` });
  }
});

it('writes the two development lines with the key, the token and the password masked', async () => {
  await signIn('tok-secret-1');
  // The replies carry the account's token too, as device registration, sign-in and the profile do.
  reply = (req) =>
    req.url.includes('login')
      ? { body: '{"success":1,"code":200,"message":"ok","body":{"id":12,"authorization":"tok-reply-22"}}' }
      : { status: 502, body: '<p>{"authorization":"tok-in-\\"page","password":"pw-in-page"}</p>' };
  await APIManager.shared.login({ email: 'a@b.co', password: 'hunter2-pass' }, null);
  // The error page is no JSON object, so the call fails, yet its text is still logged. Its secrets
  // therefore have to be masked in plain text, including a token with an escaped quote inside.
  await expect(APIManager.shared.getSavedChatTitles(null)).rejects.toThrow();
  // Two requests, each with one line for itself and one for its reply.
  expect(logs.lines.map((l) => l.level)).toEqual(['debug', 'debug', 'debug', 'debug']);
  const all = logs.text();
  expect(all).toMatch(/^Request POST http:\/\/127\.0\.0\.1:\d+\/apis\/login \{"headers":\{/m);
  expect(all).toMatch(/^Reply 200 http:\/\/127\.0\.0\.1:\d+\/apis\/login: \{"success":1/m);
  expect(all).toMatch(/^Reply 502 http:\/\/127\.0\.0\.1:\d+\/apis\/getSavedChatTitles: <p>/m);
  expect(all).toContain('a@b.co');
  expect(all).toContain('"id":12');
  // The shorter entries are the beginnings of the values in the error page, so a value masked only
  // in its later part would still be caught. The email and the id above are meant to stay
  // readable.
  for (const secret of [
    'tok-secret-1',
    'hunter2-pass',
    'TestKeyTestKeyTestKeyTestKey00',
    'tok-reply-22',
    'tok-in-',
    'pw-in',
  ])
    expect(all).not.toContain(secret);
});

it("writes no device id: neither the registration's field nor the one in its reply", async () => {
  reply = () => ({ body: '{"success":1,"code":200,"message":"ok","body":{"id":3,"device_id":"dev-in-reply-9"}}' });
  await APIManager.shared.deviceLogin(deviceLoginFields('dev-sent-7', null, 'Europe/Paris'), null);
  // The server gets the real id; only the log line has the mask in its place.
  expect(seen[0]!.body).toContain('dev-sent-7');
  const all = logs.text();
  expect(all).toContain(`"device_id":"${MASK}"`);
  for (const id of ['dev-sent-7', 'dev-in-reply-9']) expect(all).not.toContain(id);
});

it('shows a long field in a development line as its start and its length, never whole', async () => {
  // The sentence has 26 characters with its last space, so the text is 104,000 long and the log
  // line ends its preview with "(104000 chars)".
  const chat = 'Hello there, how are you? '.repeat(4000);
  await signIn('tok-secret-3');
  await APIManager.shared.chatWithAI({ chat, category: 'chat', is_save: '0' }, null);
  expect(seen[0]!.body).toContain(chat);
  const request = logs.lines.find((l) => l.text.startsWith('Request POST'))!.text;
  expect(request).toContain(`"chat":"${chat.slice(0, PREVIEW_CHARS)}… (${chat.length} chars)"`);
  expect(request).toContain('"category":"chat"');
  // Bounds the whole line, so the text cannot slip in a second time under another field.
  expect(request.length).toBeLessThan(1000);
});

it('masks a secret sent in the query of a development line', async () => {
  const fields = { device_id: 'dev-in-query-4', ids: '1,2' };
  // Goes straight to the provider, to send a secret field in a GET query. The mask goes by the
  // field's name, so ids beside it stays readable in its encoded form.
  await new APIProvider().send({ method: 'GET', path: 'someList', fields, auth: false, loader: false });
  expect(seen[0]!.url).toContain('dev-in-query-4');
  expect(logs.text()).toContain(`?device_id=${MASK}&ids=1%2C2`);
  expect(logs.text()).not.toContain('dev-in-query-4');
});

it.each<[LogMode, string[]]>([
  ['development', ['debug', 'debug']],
  ['production', []],
  ['test', []],
])('a %s build writes %j for a request and its reply', async (mode, levels) => {
  // The setup has already started a development capture. It is stopped first, so that the lines
  // counted below come from the mode under test.
  logs.stop();
  logs = captureLog(mode);
  reply = () => ({ body: '{"success":1,"code":200,"message":"ok","body":{"id":12,"email":"a@b.co"}}' });
  await APIManager.shared.login({ email: 'a@b.co', password: 'pw-9' }, null);
  expect(logs.lines.map((l) => l.level)).toEqual(levels);
});
