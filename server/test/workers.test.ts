// Several server processes on one SQLite file (WORKERS), as `npm start` runs them: every limit holds over
// all of them together, counted in the first process rather than written to the file on every request.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { APP_KEY, buildOnce, type BuiltServer, startBuilt } from './built.js';

/** One request on a connection of its own, so that the processes take turns at answering. */
function post(s: BuiltServer, endpoint: string, fields: Record<string, string>, token?: string) {
  // The boundary must not occur in any field's value, or the form would be cut in the wrong place.
  const boundary = 'velmorworkers';
  const body =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return new Promise<{ status: number; json: { code: number; body?: { authorization?: string } } }>(
    (resolve, reject) => {
      // The Content-Length is counted in bytes, which for text outside ASCII is more than the
      // number of characters.
      const req = http.request(
        `${s.url}/apis/${endpoint}`,
        {
          method: 'POST',
          agent: false,
          headers: {
            security_key: APP_KEY,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': Buffer.byteLength(body),
            ...(token ? { authorization: token } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

/**
 * Each number gives a different device, so repeated registrations share nothing but the client
 * they come from.
 */
const device = (i: number) => ({ device_id: `worker-${i}`, device_type: '1', device_token: '1', timezone: 'UTC' });

describe('WORKERS on SQLite', () => {
  let dir: string;
  // Stays null until a start succeeds, so the clean-up after a failed start has no process to
  // kill.
  let server: BuiltServer | null = null;
  // The build gets 60 seconds, twice the hook limit set in the vitest configuration.
  beforeAll(buildOnce, 60_000);
  afterEach(async () => {
    // The processes end before the directory with their database is removed.
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'questions per account (counted by the route)',
      { CHAT_RATE_LIMIT_PER_MINUTE: '3' },
      3,
      (s: BuiltServer, token: string) =>
        post(s, 'aiChatNewModel', { chat: '\\n\\nHuman:hi\\n\\nVelmor:', category: 'chat', is_save: '0' }, token),
    ],
    [
      // One registration before these already counts.
      'device registrations per client (counted by the rate-limit plugin)',
      { DEVICE_LOGINS_PER_CLIENT: '4' },
      3,
      (s: BuiltServer, _token: string, i: number) => post(s, 'loginWithDevice', device(i)),
    ],
  ])('count %s over every process, not in the file', async (_label, env, allowed, request) => {
    // A new directory for each case, so no account or count carries over from the one before.
    dir = mkdtempSync(path.join(tmpdir(), 'velmor-workers-'));
    server = await startBuilt({ DATA_DIR: dir, APP_KEY, WORKERS: '3', ...env });
    // This registration supplies the token and also uses up one of the four allowed in the second
    // case, which leaves three.
    const token = (await post(server, 'loginWithDevice', device(0))).json.body!.authorization!;
    const codes: number[] = [];
    // Each request waits for the one before, so the codes come in a fixed order.
    for (let i = 1; i <= 9; i++) codes.push((await request(server, token, i)).json.code);
    // Three pass and six are refused. If the three processes each counted for themselves, a limit
    // of 3 could let all nine through.
    expect(codes).toEqual([...Array<number>(allowed).fill(200), ...Array<number>(9 - allowed).fill(429)]);
    const db = new SQLite(path.join(dir, 'velmor.sqlite'), { readonly: true });
    try {
      // The table exists but has no rows, although requests were counted and refused: the counts
      // weren't kept in the file.
      expect(db.prepare('SELECT count(*) AS n FROM rate_windows').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
