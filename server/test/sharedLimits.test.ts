// Limits hold across server processes sharing one database (workers on one port, or several servers on
// one PostgreSQL database): two servers on the same database count the same requests.
import { afterEach, describe, expect, it } from 'vitest';

import { DATABASES, DEVICE, deviceToken, startServer, type TestServer } from './helper.js';

describe.each(DATABASES)('limits shared through the database on %s', (database) => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    // The second server first: the first owns the data folder.
    for (const s of servers.reverse()) await s.close();
    servers = [];
  });

  async function twoServers(env: Record<string, string>): Promise<[TestServer, TestServer]> {
    // WORKERS above 1 makes the limits count in the database on SQLite too.
    const first = await startServer(database, { WORKERS: '2', ...env });
    const second = await startServer(database, { WORKERS: '2', ...env }, undefined, first);
    servers = [first, second];
    return [first, second];
  }

  it.each([
    [
      'questions per account',
      { CHAT_RATE_LIMIT_PER_MINUTE: '3' },
      3,
      async (s: TestServer, token: string) =>
        s.call('aiChatNewModel', { token, fields: { chat: '\\n\\nHuman: hi', category: '1', is_save: '0' } }),
    ],
    [
      'device registrations per client',
      { DEVICE_LOGINS_PER_CLIENT: '3' },
      // One registration before the four already counts.
      2,
      async (s: TestServer, _token: string, i: number) =>
        s.call('loginWithDevice', { fields: { ...DEVICE, device_id: `shared-${i}` } }),
    ],
  ])('counts %s on both servers together', async (_name, env, allowed, request) => {
    const [a, b] = await twoServers(env);
    const token = await deviceToken(a, 'shared-0');
    const statuses: number[] = [];
    for (let i = 1; i <= 4; i++) statuses.push((await request(i % 2 ? b : a, token, i)).status);
    expect(statuses).toEqual([...Array(allowed).fill(200), ...Array(4 - allowed).fill(429)]);
  });

  it('counts a burst at once exactly', async () => {
    const [a, b] = await twoServers({ CHAT_RATE_LIMIT_PER_MINUTE: '5' });
    const token = await deviceToken(a);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? b : a).call('aiChatNewModel', {
          token,
          fields: { chat: '\\n\\nHuman: hi', category: '1', is_save: '0' },
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429).every((r) => Number(r.headers.get('retry-after')) >= 1)).toBe(true);
  });
});
