// Sign-in addresses: look-alikes meet under one key, and an address nobody proved cannot be used to take
// the owner's account once the owner signs in with a provider.
import { execFile } from 'node:child_process';

import { sql } from 'kysely';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashSecret } from '../src/auth/tokens.js';
import { migrate } from '../src/db/migrations.js';
import { emailKey } from '../src/db/users.js';
import { DATABASES, SIGN_IN, signUp, type KeyServer, startKeyServer, startServer, type TestServer } from './helper.js';

describe('the key of an address', () => {
  it.each([
    ['KELVIN SIGN', '\u212Aate@example.com', 'kate@example.com'],
    ['full-width letters', 'ｋａｔｅ@ｅｘａｍｐｌｅ.com', 'kate@example.com'],
    ['a ligature', 'ﬁona@example.com', 'fiona@example.com'],
    ['sharp s', 'Straße@example.com', 'strasse@example.com'],
    ['capital sharp s', 'STRAẞE@example.com', 'strasse@example.com'],
    ['final sigma', 'ΣΟΦΙΑς@example.com', 'σοφιασ@example.com'],
    ['a decomposed accent', 'Rene\u0301@example.com', 'ren\u00e9@example.com'],
    ['blanks and capitals', '  Kate@Example.COM ', 'kate@example.com'],
  ])('folds %s', (_label, typed, key) => {
    expect(emailKey(typed)).toBe(key);
  });
});

describe.each(DATABASES)('addresses on %s', (database) => {
  let s: TestServer;
  let keys: KeyServer;
  let sign: (claims: Record<string, unknown>) => Promise<string>;

  beforeAll(async () => {
    keys = await startKeyServer('k');
    sign = (claims) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k' })
        .setIssuer('https://securetoken.google.com/velmor-test')
        .setAudience('velmor-test')
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(keys.privateKey);
    s = await startServer(database, { FIREBASE_PROJECT_ID: 'velmor-test', FIREBASE_JWKS_URL: keys.jwksUrl });
  });
  afterAll(async () => {
    await s.close();
    keys.close();
  });

  const google = async (sub: string, email: string) =>
    s.call('social-login', {
      fields: {
        social_id: sub,
        social_type: '1',
        email: '',
        ...SIGN_IN,
        id_token: await sign({ sub, email, email_verified: true }),
      },
    });
  const login = (email: string, password: string) => s.call('login', { fields: { email, password, ...SIGN_IN } });
  const profile = (token: string, id: number) =>
    s.call('get-profile', { method: 'GET', token, query: { user_id: String(id) } });
  const resetWith = async (userId: number, secret: string, password: string) => {
    await s.db
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: hashSecret(secret),
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
        used_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const r = await fetch(`${s.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: secret, password, confirm: password }),
    });
    expect(r.status).toBe(200);
  };

  it.each([
    ['the same address', 'owner1@example.com', 'owner1@example.com'],
    ['a look-alike of it', '\u212Aate1@example.com', 'kate1@example.com'],
    ['its full-width form', 'ｏｗｎｅｒ２@example.com', 'owner2@example.com'],
  ])(
    'someone who signed up with %s first loses the password and the sessions once the owner signs in with Google',
    async (_label, squatted, owners) => {
      const squatter = await signUp(s, squatted, 'squatter password');
      const owner = await google(`owner-of-${owners}`, owners);
      expect(owner.json).toMatchObject({ success: 1, body: { id: squatter.id } });
      expect((await profile(squatter.token, squatter.id)).status).toBe(401);
      expect((await login(squatted, 'squatter password')).json).toMatchObject({ success: 0, code: 400 });
      const ownerToken = (owner.json.body as { authorization: string }).authorization;
      expect((await profile(ownerToken, squatter.id)).json.success).toBe(1);
      // A later reset mail goes to the address, which the owner receives, and gives the account a password.
      await resetWith(squatter.id, `reset-${owners}`, 'owner password');
      expect((await login(owners, 'owner password')).json.success).toBe(1);
    },
  );

  it('links a verified e-mail account to the Google sign-in and keeps its password and sessions', async () => {
    const account = await signUp(s, 'proven@example.com', 'first password');
    await resetWith(account.id, 'proven-link', 'proven password');
    const session = (await login('proven@example.com', 'proven password')).json.body as { authorization: string };
    const r = await google('proven-sub', 'Proven@example.com');
    expect(r.json).toMatchObject({ success: 1, body: { id: account.id } });
    expect((await profile(session.authorization, account.id)).json.success).toBe(1);
    expect((await login('proven@example.com', 'proven password')).json.success).toBe(1);
  });

  it('a Google account holds its address: a password sign-up of it or of a look-alike is refused', async () => {
    expect((await google('holder-sub', 'holder@example.com')).json.success).toBe(1);
    for (const address of ['holder@example.com', 'HOLDER@example.com', 'ｈolder@example.com']) {
      const r = await s.call('signup', { fields: { email: address, password: 'some password', ...SIGN_IN } });
      expect(r.json).toMatchObject({ success: 0, code: 409 });
    }
  });

  it('refuses a sign-up with a look-alike of an address that has an account, and signs in by either', async () => {
    const first = await signUp(s, 'strasse@example.com', 'street password');
    const r = await s.call('signup', {
      fields: { email: 'Straße@example.com', password: 'other password', ...SIGN_IN },
    });
    expect(r.json).toMatchObject({ success: 0, code: 409 });
    expect((await login('STRAßE@example.com', 'street password')).json).toMatchObject({ body: { id: first.id } });
  });

  // SQLite makes one write at a time, so only PostgreSQL can interleave the two.
  it.runIf(database === 'postgres')(
    'a password sign-in checked while the password and sessions were being ended gets no session',
    async () => {
      const squatter = await signUp(s, 'racing@example.com', 'squatter password');
      const tokensOf = () =>
        s.db.selectFrom('tokens').select(['revoked_at']).where('user_id', '=', squatter.id).execute();
      let reply: ReturnType<typeof login> | undefined;
      // What a provider's sign-in taking the address back does, held open until the sign-in has its token.
      await s.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: null }).where('id', '=', squatter.id).execute();
        await trx
          .updateTable('tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('user_id', '=', squatter.id)
          .execute();
        reply = login('racing@example.com', 'squatter password');
        for (let i = 0; i < 250 && (await tokensOf()).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
        expect(await tokensOf()).toHaveLength(2);
      });
      expect((await reply!).json).toMatchObject({ success: 0, code: 400 });
      expect((await tokensOf()).filter((t) => t.revoked_at === null)).toEqual([]);
    },
  );

  it('gives 80 first sign-ins of one new identity at once one account and no failure', async () => {
    // Each its own token, as 80 phones would send, the bodies made beforehand so that they arrive at once.
    const forms = await Promise.all(
      Array.from({ length: 80 }, async (_, i) => {
        const claims = { sub: 'racer', email: 'racer@example.com', email_verified: true, jti: `t${i}` };
        const form = new FormData();
        const fields = { social_id: 'racer', social_type: '1', email: '', ...SIGN_IN, id_token: await sign(claims) };
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const encoded = new Response(form);
        return { type: encoded.headers.get('content-type')!, body: Buffer.from(await encoded.arrayBuffer()) };
      }),
    );
    // Sent from another process, as phones would: a client in the server's own event loop hands it the
    // requests one at a time.
    const sender = `
      const { url, key, forms } = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
      Promise.all(forms.map(async ({ type, body }) => {
        const r = await fetch(url, { method: 'POST', headers: { security_key: key, 'content-type': type },
          body: Buffer.from(body, 'base64') });
        return { status: r.status, json: await r.json() };
      })).then((replies) => process.stdout.write(JSON.stringify(replies)));`;
    const input = JSON.stringify({
      url: `${s.url}/apis/social-login`,
      key: s.key,
      forms: forms.map((f) => ({ type: f.type, body: f.body.toString('base64') })),
    });
    const child = execFile(process.execPath, ['-e', sender], { encoding: 'utf8' });
    child.stdin!.end(input);
    let out = '';
    child.stdout!.on('data', (d: string) => (out += d));
    await new Promise((resolve) => child.on('close', resolve));
    const replies = JSON.parse(out) as { status: number; json: { body: { id: number } } }[];
    expect(replies.map((r) => r.status).filter((status) => status !== 200)).toEqual([]);
    expect(new Set(replies.map((r) => (r.json.body as { id: number }).id)).size).toBe(1);
    const rows = await s.db.selectFrom('users').select('id').where('social_id', '=', 'racer').execute();
    expect(rows).toHaveLength(1);
  });

  it('keys the addresses kept before again, the verified or else the older account keeping a shared key', async () => {
    // Rows as the lower-case keys left them, before the verified state existed.
    const rows = [
      { email: 'Mia@example.com', email_key: 'mia@example.com', social_id: null },
      { email: 'ｍｉａ@example.com', email_key: 'ｍｉａ@example.com', social_id: null },
      { email: 'Straße@old.example', email_key: 'straße@old.example', social_id: null },
      { email: 'STRASSE@old.example', email_key: 'strasse@old.example', social_id: 'old-google' },
    ];
    const ids: number[] = [];
    for (const row of rows) {
      const now = new Date().toISOString();
      const { id } = await s.db
        .insertInto('users')
        .values({
          ...row,
          name: null,
          password_hash: null,
          social_type: row.social_id ? 1 : null,
          account_type: row.social_id ? 2 : 1,
          anon_device_id: null,
          device_id: null,
          device_type: null,
          device_token: null,
          timezone: null,
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    await sql`delete from kysely_migration where name = '0004_email_verified'`.execute(s.db);
    await sql`alter table users drop column email_verified`.execute(s.db);
    await migrate(s.db as never, database === 'postgres' ? 'postgres' : 'sqlite', s.place.pgSchema);

    const after = await s.db
      .selectFrom('users')
      .select(['id', 'email', 'email_key', 'email_verified'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(after.map((r) => [r.email, r.email_key, r.email_verified])).toEqual([
      ['Mia@example.com', 'mia@example.com', 0],
      ['ｍｉａ@example.com', null, 0],
      ['Straße@old.example', null, 0],
      ['STRASSE@old.example', 'strasse@old.example', 1],
    ]);
  });
});
