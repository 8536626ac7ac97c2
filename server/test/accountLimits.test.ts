// What one client or account can hold: sign-ups per client, live tokens per account, a token's idle life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashSecret } from '../src/auth/tokens.js';
import { LIVE_TOKENS_PER_ACCOUNT } from '../src/db/tokens.js';
import { DATABASES, SIGN_IN, signUp, startServer, type TestServer } from './helper.js';

/**
 * One day in milliseconds, for moving stored timestamps back by whole days.
 */
const DAY_MS = 24 * 60 * 60_000;

// The three servers differ only in settings: the defaults, a limit of three sign-ups per client,
// and an idle limit of 0 days. Tests on one server share its accounts, so each test signs up
// addresses of its own.
describe.each(DATABASES)('account limits on %s', (database) => {
  let s: TestServer;
  let limited: TestServer;
  let idleOff: TestServer;
  beforeAll(async () => {
    s = await startServer(database);
    limited = await startServer(database, { SIGNUPS_PER_CLIENT: '3', TRUST_PROXY: '1' });
    idleOff = await startServer(database, { TOKEN_IDLE_DAYS: '0' });
  });
  afterAll(async () => {
    await s.close();
    await limited.close();
    await idleOff.close();
  });

  // Tells whether a token is live: 200 if it is, 401 once it has ended. The call also counts as a
  // use of the token, which the last test relies on.
  const profile = (server: TestServer, token: string, id: number) =>
    server.call('get-profile', { method: 'GET', token, query: { user_id: String(id) } });

  it('takes SIGNUPS_PER_CLIENT sign-ups from one client an hour, and refuses more from it only', async () => {
    const signup = (email: string, client: string) =>
      limited.call('signup', {
        fields: { email, password: 'some password', ...SIGN_IN },
        headers: { 'x-forwarded-for': client },
      });
    const replies = [];
    // Sent one after another, so the order of the replies is fixed: farm0 to farm2 pass, farm3 and
    // farm4 are refused.
    for (let i = 0; i < 5; i++) replies.push(await signup(`farm${i}@example.com`, '198.51.100.9'));
    expect(replies.map((r) => r.json.code)).toEqual([200, 200, 200, 429, 429]);
    expect(replies[3]!.json.message).toMatch(/^Too many requests\. Please wait .+ and try again\.$/);
    expect(await limited.db.selectFrom('users').select('id').where('email', 'like', 'farm%').execute()).toHaveLength(3);
    expect((await signup('elsewhere@example.com', '198.51.100.10')).json.code).toBe(200);
  });

  it(`keeps ${LIVE_TOKENS_PER_ACCOUNT} sessions of an account, ending the oldest as a new one begins`, async () => {
    const { id, token: first } = await signUp(s, 'many-phones@example.com', 'phone password');
    const tokens = [first];
    // Runs up to and including the limit, so with the sign-up's own token there is exactly one
    // token too many and only the first must end.
    for (let i = 1; i <= LIVE_TOKENS_PER_ACCOUNT; i++) {
      const r = await s.call('login', {
        fields: { email: 'many-phones@example.com', password: 'phone password', ...SIGN_IN },
      });
      tokens.push((r.json.body as { authorization: string }).authorization);
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await profile(s, t, id)).status));
    expect(statuses).toEqual([401, ...Array<number>(LIVE_TOKENS_PER_ACCOUNT).fill(200)]);
    // Another account's sessions are not counted with these.
    const other = await signUp(s, 'one-phone@example.com');
    expect((await profile(s, other.token, other.id)).status).toBe(200);
    // tokens[1] is now the oldest one left, so it would be the next to end if the other account's
    // sign-up counted here.
    expect((await profile(s, tokens[1]!, id)).status).toBe(200);
  });

  it('ends by default a token left unused for 90 days, and keeps one used within them', async () => {
    const idle = await signUp(s, 'idle@example.com');
    const used = await signUp(s, 'used@example.com');
    const setLastUse = (userId: number, daysAgo: number) =>
      s.db
        .updateTable('tokens')
        .set({ last_used_at: new Date(Date.now() - daysAgo * DAY_MS).toISOString() })
        .where('user_id', '=', userId)
        .execute();
    // 91 and 89 days lie on either side of the 90-day limit.
    await setLastUse(idle.id, 91);
    await setLastUse(used.id, 89);
    expect((await profile(s, idle.token, idle.id)).status).toBe(401);
    expect((await profile(s, used.token, used.id)).status).toBe(200);
  });

  // The servers are passed as functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['the default idle limit', () => s],
    ['no idle limit', () => idleOff],
  ])(
    `with %s, a session in use outlives ${LIVE_TOKENS_PER_ACCOUNT} newer sign-ins that were never used`,
    async (_label, server) => {
      const t = server();
      const email = `daily-${t === s ? 'default' : 'off'}@example.com`;
      const { id, token: daily } = await signUp(t, email, 'phone password');
      const signIn = async () => {
        const r = await t.call('login', { fields: { email, password: 'phone password', ...SIGN_IN } });
        return (r.json.body as { authorization: string }).authorization;
      };
      const others: string[] = [];
      // Stops one short of the limit: together with the sign-up's token the account is exactly
      // full and nothing has ended yet.
      for (let i = 1; i < LIVE_TOKENS_PER_ACCOUNT; i++) others.push(await signIn());
      // Made over the past weeks, the first 30 days ago; the first is used today.
      const made = (token: string, daysAgo: number) =>
        t.db
          .updateTable('tokens')
          .set({ created_at: new Date(Date.now() - daysAgo * DAY_MS).toISOString() })
          .where('token_hash', '=', hashSecret(token))
          .execute();
      await made(daily, 30);
      // Gives 29 days, then 28, and so on, which leaves the daily token the oldest by creation.
      // Ending tokens by creation date alone would therefore pick it first.
      for (const [i, token] of others.entries()) await made(token, 29 - i);
      // Must come before the two new sign-ins, since this use is what spares the daily token.
      expect((await profile(t, daily, id)).status).toBe(200);
      // The awaits run in turn, and each sign-in goes one over the limit, ending others[0] and
      // then others[1].
      const newer = [await signIn(), await signIn()];
      const statuses = await Promise.all(
        [daily, ...others, ...newer].map(async (k) => (await profile(t, k, id)).status),
      );
      // The two made earliest of the unused ones ended instead.
      expect(statuses).toEqual([200, 401, 401, ...Array<number>(LIVE_TOKENS_PER_ACCOUNT - 1).fill(200)]);
    },
  );
});
