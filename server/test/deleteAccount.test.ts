// Deleting an account: everything kept for it goes in one step, other accounts keep theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASES, signUp, startServer, type TestServer } from './helper.js';

const CHAT = JSON.stringify([{ isFrom: 'human', humanMesasge: 'Hi', aiMessage: '', category: 'chat', id: 0 }]);

// The suite runs once per database, each time with one server shared by all its tests. Each test
// therefore signs up its own addresses, and a reused one would meet rows left by an earlier test.
describe.each(DATABASES)('deleteAccount on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(database);
  });
  afterAll(() => s.close());

  // Builds an account with something to delete in each table that `rows` and `pushRows` count: two
  // tokens from sign-up and login, two chats and one reset link, plus the push token. It checks
  // the steps as it goes, so a failed setup does not pass for a successful deletion.
  async function account(email: string, pushToken: string) {
    const fields = { email, password: 'correct horse', device_id: 'd', device_type: '1', device_token: pushToken };
    const r = await s.call('signup', { fields });
    expect(r.json.success).toBe(1);
    const body = r.json.body as { authorization: string; id: number };
    // A second sign-in: a second token.
    const again = await s.call('login', { fields });
    const second = (again.json.body as { authorization: string }).authorization;
    for (const title of ['one', 'two']) {
      const saved = await s.call('saveChat', {
        token: body.authorization,
        fields: { title, type: '0', json_data: CHAT },
      });
      expect(saved.json.success).toBe(1);
    }
    // Leaves the one `password_resets` row that `rows` reports as `resets: 1`.
    expect((await s.call('forgot_password', { fields: { email } })).json.success).toBe(1);
    // The call carries the push token but no account token.
    expect((await s.call('push-send', { fields: { type: '0', device_token: pushToken } })).status).toBe(200);
    return { id: body.id, token: body.authorization, second };
  }

  // Counts straight from the tables, since the API refuses the account's tokens once it is
  // deleted. The id must be read beforehand, as `account` does.
  const rows = async (id: number) => ({
    users: (await s.db.selectFrom('users').select('id').where('id', '=', id).execute()).length,
    tokens: (await s.db.selectFrom('tokens').select('id').where('user_id', '=', id).execute()).length,
    chats: (await s.db.selectFrom('saved_chats').select('id').where('user_id', '=', id).execute()).length,
    resets: (await s.db.selectFrom('password_resets').select('id').where('user_id', '=', id).execute()).length,
  });
  // Looks up by push token rather than by user, because two accounts may share one device.
  const pushRows = async (token: string) =>
    (await s.db.selectFrom('push_devices').select('id').where('device_token', '=', token).execute()).length;

  it('deletes the account, its tokens, chats, reset links and push token, and nothing of another account', async () => {
    const alice = await account('alice@example.com', 'alice-push');
    const bob = await account('bob@example.com', 'bob-push');
    // Fixes the starting counts; without them the zeros after the deletion would also fit an
    // account that never had any rows.
    expect(await rows(alice.id)).toEqual({ users: 1, tokens: 2, chats: 2, resets: 1 });

    const r = await s.call('deleteAccount', { method: 'DELETE', token: alice.token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: 1, code: 200, message: 'Your account has been deleted.' });

    expect(await rows(alice.id)).toEqual({ users: 0, tokens: 0, chats: 0, resets: 0 });
    expect(await pushRows('alice-push')).toBe(0);
    // Both of her tokens have ended.
    for (const token of [alice.token, alice.second]) {
      // Only the first token asked for the deletion, yet the second must be refused as well.
      expect((await s.call('getSavedChat', { method: 'GET', token })).status).toBe(401);
    }

    // Bob was set up exactly like Alice, so a delete that forgot to filter by user would show here
    // as a count below 1, 2, 2, 1.
    expect(await rows(bob.id)).toEqual({ users: 1, tokens: 2, chats: 2, resets: 1 });
    expect(await pushRows('bob-push')).toBe(1);
    // The chats were saved with Bob's first token and are read with his second: they belong to the
    // account, not to one session.
    const bobs = await s.call('getSavedChat', { method: 'GET', token: bob.second });
    expect((bobs.json.body as unknown[]).length).toBe(2);

    // The address is free again.
    expect((await signUp(s, 'alice@example.com')).id).not.toBe(alice.id);
  });

  it('keeps a push token another account still uses', async () => {
    const carol = await account('carol@example.com', 'shared-push');
    const dave = await account('dave@example.com', 'shared-push');
    expect((await s.call('deleteAccount', { method: 'DELETE', token: carol.token })).json.success).toBe(1);
    // Both accounts registered the same token and share a single row. Carol's deletion must leave
    // it, as Dave's account still uses it.
    expect(await pushRows('shared-push')).toBe(1);
    expect((await rows(dave.id)).users).toBe(1);
  });

  it('needs a live token and the DELETE method', async () => {
    expect((await s.call('deleteAccount', { method: 'DELETE' })).status).toBe(401);
    expect((await s.call('deleteAccount', { method: 'DELETE', token: 'not-a-token' })).status).toBe(401);
    const erin = await account('erin@example.com', 'erin-push');
    // The token is live here, so the 405 comes from the method alone, and the count below shows
    // that nothing was deleted.
    const wrong = await s.call('deleteAccount', { method: 'POST', token: erin.token });
    expect(wrong.status).toBe(405);
    expect(wrong.json).toMatchObject({ success: 0, code: 405 });
    expect((await rows(erin.id)).users).toBe(1);
    // A second request with the same token finds the session ended.
    expect((await s.call('deleteAccount', { method: 'DELETE', token: erin.token })).json.success).toBe(1);
    expect((await s.call('deleteAccount', { method: 'DELETE', token: erin.token })).status).toBe(401);
  });
});
