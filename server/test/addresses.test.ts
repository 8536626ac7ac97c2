// Sign-in addresses: look-alikes meet under one key, and an address nobody proved cannot be used to take
// the owner's account once the owner signs in with a provider.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashPassword } from '../src/auth/passwords.js';
import { hashSecret } from '../src/auth/tokens.js';
import { migrate } from '../src/db/migrations.js';
import { emailKey } from '../src/db/users.js';
import { sqliteFileIn } from '../src/config.js';
import type { DB } from '../src/db/database.js';
import { DATABASES, type GoogleTestServer, SIGN_IN, signUp, startGoogleServer, type TestServer } from './helper.js';

/** A database left by the version before the addresses were folded, and how a server finds it. */
interface OldPlace {
  /**
   * Opened by oldPlace and left open for the caller, who writes the old rows through it and must
   * destroy it before a server opens the same place.
   */
  db: DB;
  dialect: 'sqlite' | 'postgres';
  /**
   * Undefined on SQLite, where the data directory alone keeps one run apart from another.
   */
  pgSchema: string | undefined;
  /**
   * Only dataDir, key and place are filled in; the cast hides the rest. It can be handed to
   * startGoogleServer as the place to start in, but calling a method of it would fail.
   */
  asServer: TestServer;
}

/**
 * Makes an empty database of its own, migrates it part of the way and returns it still open. The
 * data directory is made for PostgreSQL too, because asServer carries one in both cases and the
 * suite removes it at the end.
 */
async function oldPlace(database: string): Promise<OldPlace> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-test-'));
  let db: DB;
  let pgSchema: string | undefined;
  if (database === 'postgres') {
    // Six random bytes give twelve hex digits, so the name looks like t_0a1b2c3d4e5f. It starts
    // with a letter and holds no special characters, which lets it stand unquoted in the CREATE
    // SCHEMA statement and in search_path.
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    // A short-lived client creates the schema before the pool exists: the pool's search_path
    // points at it, and creating tables there would fail if the schema were missing.
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    await client.query(`CREATE SCHEMA ${pgSchema}`);
    await client.end();
    // The search path is a connection option, so it holds for each connection the pool opens. A
    // SET statement would reach just the one connection it ran on, and queries on the others would
    // miss the schema.
    const pool = new pg.Pool({
      connectionString: process.env.TEST_DATABASE_URL,
      options: `-c search_path=${pgSchema}`,
    });
    db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(sqliteFileIn(dataDir)) }) });
  }
  const dialect = database === 'postgres' ? 'postgres' : 'sqlite';
  // The last argument names the migration to stop at. The upgrade suite later calls migrate on the
  // same database without it, which runs what is left. Log lines of this first part are dropped,
  // so they cannot mix with those the suite collects.
  await migrate(db as never, dialect, pgSchema, () => undefined, '0003_rate_windows');
  const key = randomBytes(15).toString('hex');
  return { db, dialect, pgSchema, asServer: { dataDir, key, place: { env: {}, pgSchema } } as TestServer };
}

describe('the key of an address', () => {
  // Lower-casing alone would fail several rows: "Straße" would stay "straße" instead of growing to
  // "strasse", and the final "ς" would not meet "σ". The second row also has a full-width at sign
  // and domain, so the folding must cover the whole address and not just the part before the sign.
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

// One server and database serve all the cases of a run, and accounts stay from case to case. Each
// case therefore uses addresses that fold to keys no other case uses; a new case has to do the
// same.
describe.each(DATABASES)('addresses on %s', (database) => {
  let s: TestServer;
  let sign: (claims: Record<string, unknown>) => Promise<string>;

  beforeAll(async () => {
    const google = await startGoogleServer(database);
    s = google;
    sign = google.signGoogle;
  });
  afterAll(() => s.close());

  // The email field is left empty, so the address reaches the server through the signed token's
  // claims, marked verified. The subject is what tells one Google identity from another.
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
  // Returns the pending reply without awaiting it, which the racing case below needs to start a
  // sign-in and go on while it runs.
  const login = (email: string, password: string) => s.call('login', { fields: { email, password, ...SIGN_IN } });
  const profile = (token: string, id: number) =>
    s.call('get-profile', { method: 'GET', token, query: { user_id: String(id) } });
  // Stands in for following a mailed link. The row is written directly, with the hash of the
  // secret, and the secret itself is then posted to the page; both must come from the same string.
  // The link is valid for one hour, 3,600,000 ms.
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
    // Checked here so that a refused reset fails at this point and not later as an unexplained
    // failed login.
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
      // The subject is new in each row, so the address is the one thing that can lead this sign-in
      // to the existing account.
      const owner = await google(`owner-of-${owners}`, owners);
      // The same id shows that the account was taken over and not doubled.
      expect(owner.json).toMatchObject({ success: 1, body: { id: squatter.id } });
      expect((await profile(squatter.token, squatter.id)).status).toBe(401);
      // A refused login is read from the code in the JSON body, while the revoked session above
      // shows as HTTP status 401.
      expect((await login(squatted, 'squatter password')).json).toMatchObject({ success: 0, code: 400 });
      const ownerToken = (owner.json.body as { authorization: string }).authorization;
      // The owner's new token works on the same account, so ending the old sessions must not catch
      // the one issued by this very sign-in.
      expect((await profile(ownerToken, squatter.id)).json.success).toBe(1);
      // A later reset mail goes to the address, which the owner receives, and gives the account a password.
      await resetWith(squatter.id, `reset-${owners}`, 'owner password');
      expect((await login(owners, 'owner password')).json.success).toBe(1);
    },
  );

  it('links a verified e-mail account to the Google sign-in and keeps its password and sessions', async () => {
    const account = await signUp(s, 'proven@example.com', 'first password');
    // Completing a reset proves that the address is received by whoever holds the account. This
    // step is the difference from the case above: without it the Google sign-in would end the
    // password and the sessions.
    await resetWith(account.id, 'proven-link', 'proven password');
    // The session is opened before the Google sign-in, so its use afterwards shows that it
    // survived the linking.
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
      // The sign-up leaves one token row, which is why the loop below waits for a second one.
      const squatter = await signUp(s, 'racing@example.com', 'squatter password');
      // Reads through s.db and not through the open transaction, so it sees what others have
      // committed, including the token the sign-in writes, but not the uncommitted revocation.
      const tokensOf = () =>
        s.db.selectFrom('tokens').select(['revoked_at']).where('user_id', '=', squatter.id).execute();
      // Kept outside the callback because the sign-in starts inside the transaction but may finish
      // only after it commits. Awaiting the reply inside could leave the two waiting for each
      // other.
      let reply: ReturnType<typeof login> | undefined;
      // What a provider's sign-in taking the address back does, held open until the sign-in has its token.
      await s.db.transaction().execute(async (trx) => {
        // Until the commit, other connections still read the old password hash, so the sign-in
        // that starts below passes its password check. The updated user row stays locked
        // meanwhile.
        await trx.updateTable('users').set({ password_hash: null }).where('id', '=', squatter.id).execute();
        // Runs before the sign-in starts, so the token that sign-in writes is not among the rows
        // revoked here. The server has to deal with that token itself.
        await trx
          .updateTable('tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('user_id', '=', squatter.id)
          .execute();
        reply = login('racing@example.com', 'squatter password');
        // Polls for up to 250 times 20 ms, about five seconds.
        for (let i = 0; i < 250 && (await tokensOf()).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
        // Makes sure the interleaving took place. If the token had not been written while the
        // transaction was open, the checks below could pass without testing the race.
        expect(await tokensOf()).toHaveLength(2);
      });
      expect((await reply!).json).toMatchObject({ success: 0, code: 400 });
      // A refusal in the reply is not enough: the token row written during the race must not be
      // left usable either.
      expect((await tokensOf()).filter((t) => t.revoked_at === null)).toEqual([]);
    },
  );

  it('gives 80 first sign-ins of one new identity at once one account and no failure', async () => {
    // Each its own token, as 80 phones would send, the bodies made beforehand so that they arrive at once.
    const forms = await Promise.all(
      Array.from({ length: 80 }, async (_, i) => {
        // Subject and address are the same for all 80, and jti alone varies, from t0 to t79, so
        // the tokens differ while the identity does not.
        const claims = { sub: 'racer', email: 'racer@example.com', email_verified: true, jti: `t${i}` };
        const form = new FormData();
        const fields = { social_id: 'racer', social_type: '1', email: '', ...SIGN_IN, id_token: await sign(claims) };
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        // Response encodes the form as multipart and picks the boundary. The content type names
        // that boundary, so it has to travel with the bytes; a body sent under another form's
        // header could not be parsed.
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
    // JSON cannot carry raw bytes, so each body crosses to the other process as base64 and is
    // decoded there.
    const input = JSON.stringify({
      url: `${s.url}/apis/social-login`,
      key: s.key,
      forms: forms.map((f) => ({ type: f.type, body: f.body.toString('base64') })),
    });
    const child = execFile(process.execPath, ['-e', sender], { encoding: 'utf8' });
    // Ending the input matters: the child reads its standard input to the end before it sends
    // anything, and would wait forever on an open pipe.
    child.stdin!.end(input);
    let out = '';
    child.stdout!.on('data', (d: string) => (out += d));
    // Waits for close and not exit, because close comes after the child's output streams have
    // ended. On exit some replies might still be unread and the JSON cut short.
    await new Promise((resolve) => child.on('close', resolve));
    const replies = JSON.parse(out) as { status: number; json: { body: { id: number } } }[];
    // Filtering before comparing makes a failure show the offending statuses.
    expect(replies.map((r) => r.status).filter((status) => status !== 200)).toEqual([]);
    expect(new Set(replies.map((r) => (r.json.body as { id: number }).id)).size).toBe(1);
    // The replies agreeing on one id would not reveal a spare account that none of them named, so
    // the rows are counted as well.
    const rows = await s.db.selectFrom('users').select('id').where('social_id', '=', 'racer').execute();
    expect(rows).toHaveLength(1);
  });
});

// Old rows are written first, then upgraded, then read through a server started on the same
// database. The case that checks the columns comes before those that sign in, so it sees what the
// upgrade alone did.
describe.each(DATABASES)('the upgrade that folds the kept addresses on %s', (database) => {
  // Accounts as the keys by lower case alone kept them, oldest first; a social id makes one verified.
  const OLD: { email: string; password: string | null; social?: string }[] = [
    { email: 'ｂｏｂ@example.com', password: 'wide bob' },
    { email: 'bob@example.com', password: 'plain bob' },
    { email: 'straße@example.org', password: 'sharp s' },
    { email: 'STRASSE@example.org', password: 'capitals' },
    { email: 'ﬁona@example.net', password: 'ligature' },
    { email: 'ｆｉｏｎａ@example.net', password: null, social: 'fiona-google' },
    { email: 'ﬁx@example.io', password: 'older fix' },
    { email: 'ｆｉｘ@example.io', password: 'newer fix' },
    { email: 'ｌｅｅ@example.com', password: null, social: 'lee-google' },
    { email: 'lee@example.com', password: 'plain lee' },
    { email: 'Mia@example.com', password: 'mia' },
    { email: 'ｍｉａ@example.com', password: 'wide mia' },
    { email: 'ｋａｔｅ@example.com', password: 'kate' },
  ];
  const DAY_MS = 24 * 60 * 60_000;
  let s: GoogleTestServer;
  // Keyed by the address exactly as stored, so look-alikes such as "bob" and "ｂｏｂ" stay separate
  // entries.
  const ids = new Map<string, number>();
  const lines: string[] = [];
  const tokenOf = (name: string) => `old-${name}-token`;

  let before: OldPlace;

  beforeAll(async () => {
    // A database as the version before left it, in a place of its own: taking a newer one back by dropping
    // columns would disturb the catalogue reads of the other suites' servers starting meanwhile.
    before = await oldPlace(database);
    const db = before.db;
    // The entry at index n is 400 - n days old, so the first is 400 days old and the thirteenth
    // 388. Ids and creation times thus agree on which account is older.
    const longAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
    for (const [n, old] of OLD.entries()) {
      const { id } = await db
        .insertInto('users')
        .values({
          name: null,
          email: old.email,
          email_key: old.email.trim().toLowerCase(),
          password_hash: old.password === null ? null : await hashPassword(old.password),
          social_id: old.social ?? null,
          social_type: old.social ? 1 : null,
          account_type: old.social ? 2 : 1,
          anon_device_id: null,
          device_id: null,
          device_type: null,
          device_token: null,
          timezone: null,
          status: 1,
          created_at: longAgo(400 - n),
          updated_at: longAgo(400 - n),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(old.email, id);
    }
    // Sessions of the old default, under which no idle limit applied and the last use was never written.
    const mia = ids.get('Mia@example.com')!;
    // Both sessions belong to Mia and began 200 days ago with no last use recorded. They differ in
    // one thing: the second was revoked 100 days ago.
    for (const [name, revoked] of [
      ['daily', null],
      ['ended', longAgo(100)],
    ] as const) {
      await db
        .insertInto('tokens')
        .values({
          user_id: mia,
          token_hash: hashSecret(tokenOf(name)),
          created_at: longAgo(200),
          revoked_at: revoked,
          last_used_at: null,
        })
        .execute();
    }
    // Without a migration to stop at, this runs the rest of the upgrade, and its log lines are
    // kept for the case that checks them.
    await migrate(db as never, before.dialect, before.pgSchema, (line) => lines.push(line));
    // Closed before the server starts, so the server is alone on the database.
    await db.destroy();
    // TRUST_PROXY makes the server take the client's address from the forwarded header, which the
    // client helper below depends on.
    s = await startGoogleServer(database, { TRUST_PROXY: '1' }, before.asServer);
  });
  afterAll(async () => {
    await s.close();
    rmSync(before.asServer.dataDir, { recursive: true, force: true });
  });

  // Each case from its own client, so that no request limit of one client meets these.
  let clients = 0;
  const client = () => ({ 'x-forwarded-for': `192.0.2.${++clients}` });

  it('gives a shared key to the address already in its folded form, else the verified, else the older one', async () => {
    const rows = await s.db
      .selectFrom('users')
      .select(['email', 'email_key', 'email_legacy_key', 'email_verified'])
      .orderBy('id')
      .execute();
    // The rules apply in order. Plain bob wins although newer, because its old key was already the
    // folded one; so does STRASSE, whose capitals do not count. Neither fiona was folded, so the
    // verified one wins. Neither fix was folded or verified, so the older wins. Plain lee beats a
    // verified look-alike, since the folded form comes first. A loser keeps its old key as the
    // legacy key, so each account has exactly one of the two.
    expect(rows.map((r) => [r.email, r.email_key, r.email_legacy_key, r.email_verified])).toEqual([
      ['ｂｏｂ@example.com', null, 'ｂｏｂ@example.com', 0],
      ['bob@example.com', 'bob@example.com', null, 0],
      ['straße@example.org', null, 'straße@example.org', 0],
      ['STRASSE@example.org', 'strasse@example.org', null, 0],
      ['ﬁona@example.net', null, 'ﬁona@example.net', 0],
      ['ｆｉｏｎａ@example.net', 'fiona@example.net', null, 1],
      ['ﬁx@example.io', 'fix@example.io', null, 0],
      ['ｆｉｘ@example.io', null, 'ｆｉｘ@example.io', 0],
      ['ｌｅｅ@example.com', null, 'ｌｅｅ@example.com', 1],
      ['lee@example.com', 'lee@example.com', null, 0],
      ['Mia@example.com', 'mia@example.com', null, 0],
      ['ｍｉａ@example.com', null, 'ｍｉａ@example.com', 0],
      ['ｋａｔｅ@example.com', 'kate@example.com', null, 0],
    ]);
  });

  it('names the accounts that met in one log line, by id alone', () => {
    // Six pairs met, yet the log gets a single line.
    expect(lines).toHaveLength(1);
    const id = (email: string) => ids.get(email)!;
    expect(lines[0]).toContain(`${id('bob@example.com')} kept it, ${id('ｂｏｂ@example.com')} legacy`);
    expect(lines[0]).toContain(`${id('ｆｉｏｎａ@example.net')} kept it, ${id('ﬁona@example.net')} legacy`);
    // No at sign means that no address reached the log.
    expect(lines[0]).not.toContain('@');
    expect(lines[0]).not.toContain('\n');
  });

  it.each([
    ['bob@example.com', 'plain bob', 'bob@example.com'],
    ['ｂｏｂ@example.com', 'wide bob', 'ｂｏｂ@example.com'],
    [' ＢＯＢ@Example.com', 'wide bob', 'ｂｏｂ@example.com'],
    ['BOB@example.com', 'plain bob', 'bob@example.com'],
    ['straße@example.org', 'sharp s', 'straße@example.org'],
    ['STRASSE@example.org', 'capitals', 'STRASSE@example.org'],
    ['ﬁona@example.net', 'ligature', 'ﬁona@example.net'],
    ['ﬁx@example.io', 'older fix', 'ﬁx@example.io'],
    ['ｆｉｘ@example.io', 'newer fix', 'ｆｉｘ@example.io'],
    ['lee@example.com', 'plain lee', 'lee@example.com'],
    ['ｍｉａ@example.com', 'wide mia', 'ｍｉａ@example.com'],
    ['kate@example.com', 'kate', 'ｋａｔｅ@example.com'],
  ])(
    'signs %s in to its own account with its own password, and mails its reset there',
    async (typed, password, owner) => {
      const headers = client();
      const r = await s.call('login', { fields: { email: typed, password, ...SIGN_IN }, headers });
      expect(r.json).toMatchObject({ success: 1, body: { id: ids.get(owner) } });
      expect((await s.call('forgot_password', { fields: { email: typed }, headers })).json.success).toBe(1);
      // The highest id is the reset just asked for, as long as the cases run one after another.
      const reset = await s.db
        .selectFrom('password_resets')
        .select('user_id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(reset.user_id).toBe(ids.get(owner));
    },
  );

  it('finds the account that gave up the key by its address in a verified Google sign-in', async () => {
    const sub = 'wide-bob-google';
    // The subject is new, so the account is found by address. Folding alone would lead to plain
    // bob and link the wrong account.
    const token = await s.signGoogle({ sub, email: 'ｂｏｂ@example.com', email_verified: true });
    const r = await s.call('social-login', {
      fields: { social_id: sub, social_type: '1', email: '', ...SIGN_IN, id_token: token },
    });
    expect(r.json).toMatchObject({ success: 1, body: { id: ids.get('ｂｏｂ@example.com') } });
  });

  it('keeps a session of the old default that was never marked used, and one ended stays ended', async () => {
    const profile = (token: string) =>
      s.call('get-profile', { method: 'GET', token, query: { user_id: String(ids.get('Mia@example.com')) } });
    // An empty last use must not be read as 200 days of idleness, or the upgrade would sign this
    // user out.
    expect((await profile(tokenOf('daily'))).status).toBe(200);
    expect((await profile(tokenOf('ended'))).status).toBe(401);
  });
});
