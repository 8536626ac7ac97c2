// The launch's device registration with the token the app holds: a live token keeps its account, anything
// else gives the device's anonymous account, and the device id alone never reaches a signed-in account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashSecret } from '../src/auth/tokens.js';
import { DATABASES, DEVICE, startServer, type TestServer } from './helper.js';

/**
 * Describes the fields these tests read from a registration or sign-up reply. Replies are cast to
 * it, not checked, so a missing field shows up only when an assertion compares it.
 */
interface Body {
  id: number;
  email: string | null;
  /**
   * The assertions below expect 1 for the account signed up by e-mail and 0 for the anonymous
   * account of a device.
   */
  account_type: number;
  authorization: string;
  device_id: string;
  device_token: string;
  device_type: number;
}

describe.each(DATABASES)('the device registration with a token on %s', (database) => {
  let s: TestServer;
  // Shared by all tests of one database. Each use raises it first, so no two tests get the same
  // device id or e-mail address on the one server they share.
  let n = 0;
  beforeAll(async () => {
    // One day is the limit that the idle-token case below goes past with a token set two days
    // back.
    s = await startServer(database, { TOKEN_IDLE_DAYS: '1' });
  });
  afterAll(() => s.close());

  /** A phone of its own that signed up by e-mail, and the anonymous account it had before. */
  async function signedUpPhone() {
    // The device registers before it signs up, so that one device id has both an anonymous account
    // and an e-mail account. The token cases need the two to tell which one a launch reaches.
    const deviceId = `phone-${++n}`;
    const before = await s.call('loginWithDevice', { fields: { ...DEVICE, device_id: deviceId } });
    const anonymous = before.json.body as Body;
    const up = await s.call('signup', {
      fields: { email: `ann-${n}@example.com`, password: 'correct horse', device_id: deviceId, device_type: '1' },
    });
    expect(up.json.success, up.text).toBe(1);
    return { deviceId, anonymous, account: up.json.body as Body };
  }

  // An undefined token leaves the key out of the call altogether, while an empty string is still
  // passed on, so "no token" and "an empty token" stay two different cases. `change` is spread
  // last and so overrides the defaults in DEVICE.
  const launch = (deviceId: string, token?: string, change: Record<string, string> = {}) =>
    s.call('loginWithDevice', {
      fields: { ...DEVICE, device_id: deviceId, ...change },
      ...(token !== undefined ? { token } : {}),
    });

  // Counts the stored tokens of one account. An unchanged count across a launch shows that no
  // further token was issued.
  const tokensOf = async (userId: number) =>
    (await s.db.selectFrom('tokens').select('id').where('user_id', '=', userId).execute()).length;

  it("answers a live token with its own account and the same token, the device's details updated", async () => {
    const { deviceId, account } = await signedUpPhone();
    const issued = await tokensOf(account.id);
    const r = await launch(deviceId, account.authorization, {
      device_type: '2',
      device_token: 'fcm-new',
      timezone: 'Asia/Tokyo',
    });
    expect(r.status, r.text).toBe(200);
    expect(r.json.body).toMatchObject({
      id: account.id,
      email: account.email,
      account_type: 1,
      authorization: account.authorization,
      device_type: 2,
      device_token: 'fcm-new',
    });
    expect(await tokensOf(account.id)).toBe(issued);
    // The time zone is read from the users row, because the reply is only checked for the device
    // type and the device token.
    const row = await s.db.selectFrom('users').select('timezone').where('id', '=', account.id).executeTakeFirst();
    expect(row?.timezone).toBe('Asia/Tokyo');
    // The token still works for the account's own requests.
    const profile = await s.call('get-profile', {
      method: 'GET',
      token: account.authorization,
      query: { user_id: String(account.id) },
    });
    expect(profile.json.body).toMatchObject({ id: account.id, email: account.email });
  });

  // Each case gives a function instead of a token, since some need the account that the test has
  // just signed up: they log its token out or age it before handing it back.
  it.each<[string, (account: Body) => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'not-a-token-of-this-server'],
    ['a malformed token', async () => 'x'.repeat(500)],
    [
      'a token that was logged out',
      async (account) => {
        const out = await s.call('logout', { method: 'PUT', token: account.authorization });
        expect(out.json.success).toBe(1);
        return account.authorization;
      },
    ],
    [
      'a token idle for longer than TOKEN_IDLE_DAYS',
      async (account) => {
        // Sets the creation time back by 2 × 86,400,000 ms, two days against the limit of one, and
        // clears the last use so that no recent use is left on the row. The row is found by the
        // hash of the token.
        await s.db
          .updateTable('tokens')
          .set({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString(), last_used_at: null })
          .where('token_hash', '=', hashSecret(account.authorization))
          .execute();
        return account.authorization;
      },
    ],
  ])(
    'answers %s with the anonymous account of the device, never the e-mail account of the same device id',
    async (_label, tokenOf) => {
      const { deviceId, anonymous, account } = await signedUpPhone();
      const r = await launch(deviceId, await tokenOf(account));
      // Not 401: the app answers that by registering again.
      expect(r.status, r.text).toBe(200);
      const body = r.json.body as Body;
      // The id must be the one from the first registration: the device gets its existing anonymous
      // account back, not a fresh one.
      expect(body).toMatchObject({ id: anonymous.id, email: null, account_type: 0, device_id: deviceId });
      expect(body.authorization).not.toBe(account.authorization);
      // The new token is the anonymous account's: it does not reach the e-mail account.
      const asAccount = await s.call('get-profile', {
        method: 'GET',
        token: body.authorization,
        query: { user_id: String(account.id) },
      });
      expect(asAccount.json.success).toBe(0);
      // This request succeeds with the same token, so the refusal just above is about whose
      // account was asked for and not about a dead token.
      const saved = await s.call('getSavedChat', { method: 'GET', token: body.authorization });
      expect(saved.status).toBe(200);
    },
  );

  it('keeps a live anonymous token as it is, instead of issuing a new one at every launch', async () => {
    const deviceId = `phone-${++n}`;
    const first = (await launch(deviceId)).json.body as Body;
    const again = (await launch(deviceId, first.authorization)).json.body as Body;
    expect(again).toMatchObject({ id: first.id, account_type: 0, authorization: first.authorization });
    // Two launches leave one row: the first issued the token and the second reused it.
    expect(await tokensOf(first.id)).toBe(1);
  });
});
