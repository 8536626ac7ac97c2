// Using a reset link: the link, the new password and the end of the old sessions go together or not at all.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashSecret, newSecret } from '../src/auth/tokens.js';
import { insertReset } from '../src/db/passwordResets.js';
import { DATABASES, SIGN_IN, signUp, startServer, type TestServer } from './helper.js';

// Makes every revocation of a token fail, as a crash between the password's write and the revocation would.
const BREAK_REVOKE: Record<string, string[]> = {
  sqlite: [
    `CREATE TRIGGER fail_revoke BEFORE UPDATE OF revoked_at ON tokens BEGIN SELECT RAISE(ABORT, 'revoke failed'); END`,
  ],
  postgres: [
    `CREATE FUNCTION fail_revoke() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'revoke failed'; END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER fail_revoke BEFORE UPDATE OF revoked_at ON tokens FOR EACH ROW EXECUTE FUNCTION fail_revoke()`,
  ],
};
/**
 * Postgres names the table when dropping a trigger, SQLite does not. On Postgres the function
 * stays behind, but without the trigger nothing calls it.
 */
const MEND_REVOKE: Record<string, string> = {
  sqlite: `DROP TRIGGER fail_revoke`,
  postgres: `DROP TRIGGER fail_revoke ON tokens`,
};

describe.each(DATABASES)('a password reset on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(database);
  });
  afterAll(() => s.close());

  // Sent as the page's own form would send it, with the password repeated in confirm.
  const post = (token: string, password: string) =>
    fetch(`${s.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm: password }).toString(),
    });
  const logIn = (email: string, password: string) =>
    s.call('login', { fields: { email, password, ...SIGN_IN } }).then((r) => r.json.success);
  const profile = (id: number, token: string) =>
    s.call('get-profile', { method: 'GET', query: { user_id: String(id) }, token }).then((r) => r.status);
  // Opening the link gives 200 while it can be used and 400 afterwards. Looking does not use it
  // up: the test opens it once and then still resets with it.
  const linkLive = (token: string) => fetch(`${s.url}/reset-password?token=${token}`).then((r) => r.status);
  const verified = (id: number) =>
    s.db
      .selectFrom('users')
      .select('email_verified')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((u) => u.email_verified);

  it('changes nothing when the sessions cannot be ended, and everything once they can', async () => {
    const email = 'crash@example.com';
    // The sign-up leaves a live token, which the reset has to revoke. Without such a row no update
    // would happen, and the trigger would have nothing to stop.
    const me = await signUp(s, email, 'old password');
    const link = newSecret();
    // The table gets the hash, while the link carries the secret itself. The lifetime is one hour
    // in milliseconds.
    await insertReset(s.db, me.id, hashSecret(link), 60 * 60_000);

    // One statement at a time and in order: on Postgres the function has to exist before the
    // trigger that names it.
    for (const statement of BREAK_REVOKE[database]!) await sql.raw(statement).execute(s.db);
    const failed = await post(link, 'new password');
    expect(failed.status).toBe(500);
    // The form again, with the same link, to try once more.
    const shown = await failed.text();
    expect(shown).toContain('the new password was not saved');
    expect(shown).toContain(`name="token" value="${link}"`);
    // The following checks look at each thing the reset writes: the password, the old session, the
    // link and the verified flag. One of them changed here would mean that part of the work was
    // kept after the failure.
    expect(await logIn(email, 'old password')).toBe(1);
    expect(await logIn(email, 'new password')).toBe(0);
    expect(await profile(me.id, me.token)).toBe(200);
    expect(await linkLive(link)).toBe(200);
    expect(await verified(me.id)).toBe(0);

    await sql.raw(MEND_REVOKE[database]!).execute(s.db);
    // The same link as in the failed try, so this also shows that the failure did not use it up.
    const done = await post(link, 'new password');
    expect(done.status).toBe(200);
    expect(await logIn(email, 'new password')).toBe(1);
    expect(await logIn(email, 'old password')).toBe(0);
    // me.token is the session from the sign-up, opened before the reset; the new password alone
    // would not end it.
    expect(await profile(me.id, me.token)).toBe(401);
    expect(await linkLive(link)).toBe(400);
    expect(await verified(me.id)).toBe(1);
  });
});
