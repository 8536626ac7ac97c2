// The per-client limits of the routes without a token (registrations, sign-ups, reset mails, pushes):
// counted by the one limits mechanism, by client address, an IPv6 client by its /64 network; past one
// the reply is 429 with the wait in words and in Retry-After, and every reply says what is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientKey, inWords } from '../src/plugins/requestLimits.js';
import { clearOfMinuteEnd, DATABASES, DEVICE, deviceToken, startServer, type TestServer } from './helper.js';

describe('the key a client is counted by', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
    ['2001:DB8:1:3::1', '2001:db8:1:3::'],
    // IPv4 clients of a server listening on "::" are told apart by their IPv4 address.
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it.each([
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [899, '15 minutes'],
    [3600, '1 hour'],
    [5400, '2 hours'],
  ])('says a wait of %i s as "%s"', (seconds, words) => {
    expect(inWords(seconds)).toBe(words);
  });
});

describe.each(DATABASES)('route limits per client on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(database, {
      DEVICE_LOGINS_PER_CLIENT: '2',
      CHAT_RATE_LIMIT_PER_MINUTE: '1',
      TRUST_PROXY: '1',
    });
  });
  afterAll(() => s.close());

  const register = (client: string, i: number) =>
    s.call('loginWithDevice', {
      fields: { ...DEVICE, device_id: `limit-${i}` },
      headers: { 'x-forwarded-for': client },
    });

  it('counts the addresses of one IPv6 network together, and another network apart', async () => {
    await clearOfMinuteEnd(5_000);
    const replies = [];
    for (const [i, client] of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3'].entries()) {
      replies.push(await register(client, i));
    }
    expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(replies.map((r) => r.headers.get('x-ratelimit-remaining'))).toEqual(['1', '0', '0']);
    expect(replies.every((r) => r.headers.get('x-ratelimit-limit') === '2')).toBe(true);
    const refused = replies[2]!;
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused.json).toMatchObject({ success: 0, code: 429 });
    expect(refused.json.message).toBe(`Too many requests. Please wait ${inWords(wait)} and try again.`);
    expect((await register('2001:db8:5:7::1', 3)).status).toBe(200);
  });

  it('refuses a request past a limit before its body is read', async () => {
    // A body the form reader refuses (400) while the limit allows the request, so a 429 means it was not read.
    const broken = {
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: 'not a form ' + 'x'.repeat(4096),
    };
    const client = { 'x-forwarded-for': '203.0.113.40' };
    await clearOfMinuteEnd(5_000);
    const registrations = [];
    for (let i = 0; i < 3; i++) {
      registrations.push(
        (await s.call('loginWithDevice', { ...broken, headers: { ...broken.headers, ...client } })).status,
      );
    }
    expect(registrations).toEqual([400, 400, 429]);
    const token = await deviceToken(s, 'limit-before-body');
    const chat = () => s.call('aiChatNewModel', { token, ...broken });
    expect([(await chat()).status, (await chat()).status]).toEqual([400, 429]);
  });
});
