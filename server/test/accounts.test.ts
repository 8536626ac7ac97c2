// Device registration, e-mail accounts, password reset, the profile and social sign-in.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DATABASES,
  DEVICE,
  deviceToken,
  SIGN_IN,
  signUp,
  type KeyServer,
  startKeyServer,
  startServer,
  type TestServer,
} from './helper.js';

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after about two seconds. It returns whichever
 * finished mail the directory listing yields first, so a caller can rely on the result only while
 * the outbox holds a single mail.
 */
async function waitForOutbox(dir: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    try {
      // A message still being written is a ".part" file; only a finished ".eml" counts.
      const mail = readdirSync(dir).find((name) => name.endsWith('.eml'));
      if (mail) return readFileSync(path.join(dir, mail), 'utf8');
    } catch {
      /* not made yet */
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no mail in the outbox');
}

// All tests in this block share one server per database, and accounts, failed logins and log lines
// stay from test to test. A new test therefore needs its own e-mail address or device_id, or it
// will meet what an earlier one left behind.
describe.each(DATABASES)('accounts on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures keep the login limit within reach of a few calls. The store address is set so
    // that the registration reply can be checked for it.
    s = await startServer(database, {
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
      APP_STORE_URL: 'https://apps.example/velmor',
    });
  });
  afterAll(() => s.close());

  it('registers a device once and reuses its account with a new token, keeping the device details', async () => {
    const first = await s.call('loginWithDevice', { fields: { ...DEVICE, device_id: 'reuse' } });
    // The same device_id with a different type, push token and time zone: the account must stay
    // the same while these details are replaced by the newer ones.
    const second = await s.call('loginWithDevice', {
      fields: { ...DEVICE, device_id: 'reuse', device_type: '2', device_token: 'fcm-abc', timezone: 'Asia/Tokyo' },
    });
    const a = first.json.body as Record<string, unknown>;
    const b = second.json.body as Record<string, unknown>;
    expect(second.json).toMatchObject({ success: 1, code: 200 });
    expect(b.id).toBe(a.id);
    expect(b.authorization).not.toBe(a.authorization);
    expect(b).toMatchObject({
      device_id: 'reuse',
      device_type: 2,
      device_token: 'fcm-abc',
      appStoreUrl: 'https://apps.example/velmor',
    });
    // The time zone is read from the users table, to show that the second registration updated the
    // stored row.
    const row = await s.db
      .selectFrom('users')
      .select('timezone')
      .where('id', '=', b.id as number)
      .executeTakeFirst();
    expect(row?.timezone).toBe('Asia/Tokyo');
    // Tokens are stored only as hashes.
    const stored = await s.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored.some((t) => t.token_hash === b.authorization)).toBe(false);
  });

  // Each change is laid over the otherwise valid DEVICE fields, so the one bad field is the only
  // possible reason for the refusal, and the message has to name it.
  it.each([
    [{ device_type: '7' }, 'device_type'],
    [{ device_id: '' }, 'device_id'],
  ])('rejects a bad registration %o with a message naming the field', async (change, field) => {
    const r = await s.call('loginWithDevice', { fields: { ...DEVICE, ...change } });
    expect(r.json.success).toBe(0);
    expect(r.json.message).toContain(field);
  });

  it('signs up with a unique address (ignoring case) and a password of 8 to 128 characters', async () => {
    // The mixed case and the trailing blank are deliberate. The reply must give the address back
    // as typed, while the later calls find the same account under other spellings.
    const ok = await s.call('signup', { fields: { email: 'Ann@Example.com', password: 'ends in blank ', ...SIGN_IN } });
    expect(ok.json).toMatchObject({ success: 1, code: 200, body: { email: 'Ann@Example.com', account_type: 1 } });
    const dup = await s.call('signup', { fields: { email: 'ann@example.COM', password: 'whatever123', ...SIGN_IN } });
    expect(dup.json).toMatchObject({ success: 0, code: 409 });
    const hash = await s.db
      .selectFrom('users')
      .select('password_hash')
      .where('email_key', '=', 'ann@example.com')
      .executeTakeFirst();
    // Pins the password hash to Argon2id with 19456 KiB (19 MiB) of memory, two passes and one
    // lane. Changing the hashing cost means changing this line too.
    expect(hash?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The trailing blank is part of the password.
    expect(
      (await s.call('login', { fields: { email: 'ann@example.com', password: 'ends in blank', ...SIGN_IN } })).json
        .success,
    ).toBe(0);
    expect(
      (await s.call('login', { fields: { email: 'ANN@example.com', password: 'ends in blank ', ...SIGN_IN } })).json
        .success,
    ).toBe(1);
  });

  // The lengths sit just outside the allowed range: "seven77" has 7 characters against a minimum
  // of 8, and the last password has 129 against a maximum of 128. Three rows can share one address
  // because none of them creates an account.
  it.each([
    ['', 'correct horse', 'e-mail'],
    ['not-an-address', 'correct horse', 'valid e-mail'],
    ['b@example.com', 'seven77', 'at least 8'],
    ['b@example.com', ' ', 'at least 8'],
    ['b@example.com', 'x'.repeat(129), 'at most 128'],
  ])('refuses sign-up of %j / %j with a clear message', async (email, password, text) => {
    const r = await s.call('signup', { fields: { email, password, ...SIGN_IN } });
    expect(r.json.success).toBe(0);
    expect(r.json.message).toContain(text);
  });

  it('gives one message for an unknown address and a wrong password, and limits attempts per address', async () => {
    await signUp(s, 'limit@example.com', 'right password');
    const unknown = await s.call('login', {
      fields: { email: 'nobody@example.com', password: 'whatever1', ...SIGN_IN },
    });
    const wrong = await s.call('login', { fields: { email: 'limit@example.com', password: 'wrong pass', ...SIGN_IN } });
    expect(unknown.json.message).toBe(wrong.json.message);
    // HTTP 401 is what a request with an ended token gets, so a mistyped password must not be
    // answered with that status.
    expect(wrong.status).not.toBe(401);
    // With the wrong password above, these two bring the failures for this address to three, the
    // configured limit. The attempt on the unknown address does not belong to this count.
    await s.call('login', { fields: { email: 'limit@example.com', password: 'wrong pass', ...SIGN_IN } });
    await s.call('login', { fields: { email: 'limit@example.com', password: 'wrong pass', ...SIGN_IN } });
    // Uses the right password on purpose: only the limit can refuse it, which shows that the block
    // is applied whatever the password is.
    const blocked = await s.call('login', {
      fields: { email: 'limit@example.com', password: 'right password', ...SIGN_IN },
    });
    expect(blocked.json).toMatchObject({ success: 0, code: 429 });
    // Another address from the same client is not blocked by this one's failures.
    await signUp(s, 'other@example.com', 'right password');
    const other = await s.call('login', {
      fields: { email: 'other@example.com', password: 'right password', ...SIGN_IN },
    });
    expect(other.json.success).toBe(1);
    expect(other.json.body).toMatchObject({ device_id: 'phone-7', device_token: '12345', device_type: 1 });
  });

  it('sends a single-use reset link and answers the same for unknown addresses', async () => {
    await signUp(s, 'reset@example.com', 'old password');
    const known = await s.call('forgot_password', { fields: { email: 'reset@example.com' } });
    const unknown = await s.call('forgot_password', { fields: { email: 'ghost@example.com' } });
    // Whole replies are compared, because any difference in code, message or body would reveal
    // which addresses have an account.
    expect(known.json).toEqual(unknown.json);
    expect(known.json.success).toBe(1);

    // The reply does not promise that the mail is already on disk, so the test waits for the
    // finished file.
    const mail = await waitForOutbox(path.join(s.dataDir, 'outbox'));
    expect(mail).toContain('To: reset@example.com');
    // Undoes the mail's quoted-printable encoding before searching: "token=3Dab=" followed by "cd"
    // on the next line becomes "token=abcd". Soft line breaks have to go first, since decoding =3D
    // earlier could leave a real "=" at a line's end that would then be taken for a break.
    const link = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(
      mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='),
    )?.[1];
    expect(link).toBeDefined();
    const token = new URL(link!).searchParams.get('token')!;

    // Opening the page must not use up the link, as the posts below still need the same token.
    const pageRes = await fetch(`${s.url}/reset-password?token=${token}`);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('Choose a new password');

    // confirm repeats the password unless given, so only the mismatch case passes a second
    // argument.
    const post = (password: string, confirm = password) =>
      fetch(`${s.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // The order of these posts matters. A password that is too short and one that does not match
    // its confirmation are both refused without spending the token, the third post succeeds and
    // spends it, and the fourth fails although its password is acceptable.
    const short = await post('short');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('at least 8');
    expect((await post('brand new pass', 'other')).status).toBe(400);
    expect((await post('brand new pass')).status).toBe(200);
    expect((await post('second try pass')).status).toBe(400);
    const login = (password: string) =>
      s.call('login', { fields: { email: 'reset@example.com', password, ...SIGN_IN } });
    // Logging in shows which password is in force: the old one is gone, and the refused second try
    // did not replace the new one.
    expect((await login('old password')).json.success).toBe(0);
    expect((await login('brand new pass')).json.success).toBe(1);
    expect((await fetch(`${s.url}/reset-password?token=bogus`)).status).toBe(400);
  });

  it("draws the reset page with the app's logo, font and colours, all served from this server", async () => {
    // A bogus token is enough here, because the page served for it already carries the logo, fonts
    // and colours, and no mail has to be sent first.
    const res = await fetch(`${s.url}/reset-password?token=bogus`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    // Collects the target of each src, href and CSS url( in page order, which is why the logo
    // appears twice. The comparison is exact, so adding an asset, or loading one from another
    // host, fails the test.
    const urls = [...html.matchAll(/(?:src="|href="|url\()([^")]+)/g)].map((m) => m[1]!);
    expect(urls).toEqual([
      '/reset-password/assets/logo.png',
      '/reset-password/assets/poppins-400.ttf',
      '/reset-password/assets/poppins-600.ttf',
      '/reset-password/assets/logo.png',
    ]);
    expect(html).toContain('font-family:Poppins');
    // The app's light primary on the button, and the dark theme's ground and text on a dark system.
    expect(html).toContain('background:#267f64;color:#fff');
    // The pattern steps over exactly one rule inside the dark media block before it expects the
    // body rule, so the order of the rules there matters.
    expect(html).toMatch(/@media \(prefers-color-scheme:dark\)\{[^}]*\}body\{background:#121212;color:#e6e6e6\}/);
    // ES modules have no require of their own. This one finds the font file wherever the package
    // is installed.
    const require = createRequire(import.meta.url);
    const shipped: Record<string, [string, string]> = {
      '/reset-password/assets/logo.png': [
        path.resolve(import.meta.dirname, '../../app/assets/images/newlogo.png'),
        'image/png',
      ],
      '/reset-password/assets/poppins-400.ttf': [
        require.resolve('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
        'font/ttf',
      ],
    };
    // Compares the served bytes with the source files, so a damaged or outdated copy fails even
    // when its content type is right.
    for (const [url, [file, type]] of Object.entries(shipped)) {
      const asset = await fetch(s.url + url);
      expect(asset.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await asset.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    }
    // None of these may be served. The encoded slashes keep fetch from shortening the path before
    // it is sent, and toString is a name that every plain object inherits, so a careless lookup in
    // an object of assets would find it.
    for (const name of ['other.png', '..%2F..%2Fpackage.json', 'toString']) {
      expect((await fetch(`${s.url}/reset-password/assets/${name}`)).status).toBe(404);
    }
  });

  it('expires reset links after an hour', async () => {
    const { id } = await signUp(s, 'late@example.com');
    const { hashSecret } = await import('../src/auth/tokens.js');
    // Writes the row directly instead of waiting an hour: it was created 3601 seconds ago and
    // expired one second ago. used_at is null, so expiry is the only reason left to refuse the
    // link, and the token is stored hashed because that is how links are looked up.
    await s.db
      .insertInto('password_resets')
      .values({
        user_id: id,
        token_hash: hashSecret('old-link'),
        expires_at: new Date(Date.now() - 1000).toISOString(),
        used_at: null,
        created_at: new Date(Date.now() - 3_601_000).toISOString(),
      })
      .execute();
    expect((await fetch(`${s.url}/reset-password?token=old-link`)).status).toBe(400);
  });

  it('gives the profile only to its own account, with the caller token and the store settings', async () => {
    const me = await signUp(s, 'profile@example.com');
    const other = await signUp(s, 'someone@example.com');
    const own = await s.call('get-profile', { method: 'GET', query: { user_id: String(me.id) }, token: me.token });
    expect(own.json).toMatchObject({
      success: 1,
      body: { id: me.id, email: 'profile@example.com', authorization: me.token },
    });
    // A valid token combined with another account's id: the token decides whose profile may be
    // read, and user_id cannot widen that.
    const foreign = await s.call('get-profile', {
      method: 'GET',
      query: { user_id: String(other.id) },
      token: me.token,
    });
    expect(foreign.json).toMatchObject({ success: 0, code: 404 });
    // Searches the entire reply, so the other account's address may not slip out through a message
    // or any other field either.
    expect(JSON.stringify(foreign.json)).not.toContain('someone@example.com');
    const bad = await s.call('get-profile', { method: 'GET', query: { user_id: 'abc' }, token: me.token });
    expect(bad.json.success).toBe(0);
  });

  it('keeps secrets out of the log', async () => {
    // The calls below carry secrets by different routes: the token with a request, the password in
    // form fields, and the reset token in a URL's query.
    const token = await deviceToken(s, 'log-device');
    await s.call('signup', { fields: { email: 'log@example.com', password: 'SecretPass-123', ...SIGN_IN } });
    await s.call('login', { fields: { email: 'log@example.com', password: 'SecretPass-123', ...SIGN_IN } });
    await s.call('getSavedChat', { method: 'GET', token });
    await fetch(`${s.url}/reset-password?token=SuperSecretResetToken`);
    const all = s.logs.join('');
    // Without this check, a server that logged nothing would pass the loop below.
    expect(all.length).toBeGreaterThan(0);
    for (const secret of [token, s.key, 'SecretPass-123', 'SuperSecretResetToken']) expect(all).not.toContain(secret);
  });
});

// One local key server stands in for both Google's and Apple's published keys, and the tests sign
// their own tokens. What sets the two providers apart here is the issuer and audience in the token
// and the social_type sent with it.
describe.each(DATABASES)('social sign-in on %s', (database) => {
  let s: TestServer;
  let jwks: KeyServer;
  let sign: (claims: Record<string, unknown>, opts?: { exp?: string; iss?: string; aud?: string }) => Promise<string>;
  let signWithStranger: (claims: Record<string, unknown>) => Promise<string>;

  beforeAll(async () => {
    // Has to run before startServer, whose settings need the address of the key server.
    jwks = await startKeyServer('test-key');
    const stranger = await generateKeyPair('RS256');
    // Builds a signer for a given key. Both signers write the same kid, so a token from the
    // stranger's key points at the published key and can be refused only because its signature
    // does not match. The defaults make a valid Firebase token that lasts ten minutes, and opts
    // replaces one claim at a time.
    const make =
      (key: Parameters<SignJWT['sign']>[0]) =>
      async (claims: Record<string, unknown>, opts: { exp?: string; iss?: string; aud?: string } = {}) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
          .setIssuer(opts.iss ?? 'https://securetoken.google.com/velmor-test')
          .setAudience(opts.aud ?? 'velmor-test')
          .setIssuedAt()
          .setExpirationTime(opts.exp ?? '10m')
          .sign(key);
    sign = make(jwks.privateKey);
    signWithStranger = make(stranger.privateKey);
    s = await startServer(database, {
      FIREBASE_PROJECT_ID: 'velmor-test',
      FIREBASE_JWKS_URL: jwks.jwksUrl,
      APPLE_AUDIENCES: 'app.velmor.ios',
      APPLE_JWKS_URL: jwks.jwksUrl,
    });
  });
  afterAll(async () => {
    await s.close();
    jwks.close();
  });

  // Supplies a complete Google sign-in for uid-1 except for the id_token, so each test states only
  // what it changes.
  const social = (fields: Record<string, string>) =>
    s.call('social-login', {
      fields: {
        social_id: 'uid-1',
        device_id: 'd',
        social_type: '1',
        email: '',
        device_type: '1',
        device_token: '12345',
        ...fields,
      },
    });

  it('signs in with a verified Google (Firebase) token and finds the same account again', async () => {
    const idToken = await sign({ sub: 'uid-1', email: 'g@example.com' });
    const first = await social({ id_token: idToken });
    expect(first.json).toMatchObject({
      success: 1,
      body: { email: 'g@example.com', social_id: 'uid-1', social_type: 1 },
    });
    // Signs a fresh token for the second call: the account must be found by its user, not by the
    // token used before.
    const again = await social({ id_token: await sign({ sub: 'uid-1', email: 'g@example.com' }) });
    expect((again.json.body as { id: number }).id).toBe((first.json.body as { id: number }).id);
  });

  it('signs in with an Apple identity token', async () => {
    // Overrides the issuer and audience with Apple's issuer and the configured APPLE_AUDIENCES
    // value, as the defaults would make this a Firebase token.
    const idToken = await sign(
      { sub: 'apple-9', email: 'a@privaterelay.example' },
      { iss: 'https://appleid.apple.com', aud: 'app.velmor.ios' },
    );
    const r = await social({ social_id: 'apple-9', social_type: '3', id_token: idToken });
    expect(r.json).toMatchObject({ success: 1, body: { social_type: 3, email: 'a@privaterelay.example' } });
  });

  // The rows hold functions because sign and signWithStranger are assigned only in beforeAll,
  // after this table is built. Each signed token is wrong in a single way: "uid-2" does not match
  // the social_id "uid-1", for instance, and "-5m" sets an expiry five minutes in the past.
  it.each([
    ['no token', async () => ({})],
    ['a token for another user', async () => ({ id_token: await sign({ sub: 'uid-2' }) })],
    ['an expired token', async () => ({ id_token: await sign({ sub: 'uid-1' }, { exp: '-5m' }) })],
    ['a token for another audience', async () => ({ id_token: await sign({ sub: 'uid-1' }, { aud: 'someone-else' }) })],
    ['a token signed by another key', async () => ({ id_token: await signWithStranger({ sub: 'uid-1' }) })],
    ['text that is no token', async () => ({ id_token: 'abc.def.ghi' })],
  ])('refuses %s without creating an account', async (_label, extra) => {
    // Earlier tests have already created accounts here, so the number of users is compared before
    // and after instead of being expected to be zero.
    const before = await s.db.selectFrom('users').select('id').execute();
    const r = await social(await extra());
    expect(r.json.success).toBe(0);
    expect(r.status).not.toBe(401);
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('says plainly when a provider is not configured', async () => {
    // Needs a server of its own, started without the Firebase and Apple settings. The id_token "x"
    // is no token at all, yet the expected code is 501, so the missing configuration has to be
    // reported ahead of any complaint about the token.
    const plain = await startServer(database);
    try {
      const r = await plain.call('social-login', {
        fields: {
          social_id: 'x',
          device_id: 'd',
          social_type: '3',
          email: '',
          device_type: '2',
          device_token: '12345',
          id_token: 'x',
        },
      });
      expect(r.json).toMatchObject({ success: 0, code: 501 });
      expect(r.json.message).toContain('not configured');
    } finally {
      // Closed in finally, so a failed expectation does not leave this extra server running.
      await plain.close();
    }
  });
});
