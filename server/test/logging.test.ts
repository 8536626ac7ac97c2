// Request lines are logged at debug only; at info a request leaves no line.
import { afterEach, describe, expect, it } from 'vitest';

import { DEVICE, startServer, type TestServer } from './helper.js';

describe('request logging', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const traffic = async (server: TestServer) => {
    await server.call('loginWithDevice', { fields: DEVICE });
    await server.call('no-such-endpoint', { method: 'GET' });
  };

  it('writes no line per request at info', async () => {
    s = await startServer('sqlite', { LOG_LEVEL: 'info' });
    await traffic(s);
    expect(s.logs.join('')).not.toMatch(/incoming request|request completed/);
  });

  it('writes each request and its status at debug, with the URL masked', async () => {
    s = await startServer('sqlite', { LOG_LEVEL: 'debug' });
    await traffic(s);
    await s.call('get-profile', { method: 'GET', query: { user_id: '1', token: 'LeakyQueryToken' } });
    const lines = s.logs.flatMap((chunk) => chunk.split('\n')).filter((l) => l.trim() !== '');
    const records = lines.map((l) => JSON.parse(l) as { msg: string; level: number; req?: { url: string } });
    const done = records.filter((r) => r.msg === 'request completed');
    expect(done.map((r) => (r as { res?: { statusCode: number } }).res?.statusCode)).toEqual([200, 404, 401]);
    expect(done.every((r) => r.level === 20)).toBe(true);
    expect(records.filter((r) => r.msg === 'incoming request').map((r) => r.req!.url)).toEqual([
      '/apis/loginWithDevice',
      '/apis/no-such-endpoint',
      '/apis/get-profile?user_id=***&token=***',
    ]);
    expect(s.logs.join('')).not.toContain('LeakyQueryToken');
  });
});
