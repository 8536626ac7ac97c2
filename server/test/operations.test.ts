// What an operator's tools see: the health check a load balancer asks, and a stop that lets the answers
// being written finish and says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import { APP_KEY, buildOnce, startBuilt } from './built.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';
import { DATABASES, startServer } from './helper.js';

describe.each(DATABASES)('the health check on %s', (database) => {
  it('answers 200 without an app key while the database answers, and 503 once it does not', async () => {
    // A server of its own for this test, because its database is destroyed half-way and no other
    // test could use it afterwards.
    const s = await startServer(database, { APP_KEY: 'HealthKeyHealthKeyHealthKeyHea' });
    try {
      // Sent without a security_key header, as a load balancer would send it, although the server
      // has an app key set.
      const up = await fetch(`${s.url}/healthz`);
      const upText = await up.text();
      expect(up.status).toBe(200);
      expect(JSON.parse(upText)).toMatchObject({ success: 1, code: 200 });
      // A stored reply would keep reporting an old state after the database has gone.
      expect(up.headers.get('cache-control')).toBe('no-store');
      // The database goes away under the running server.
      await s.db.destroy();
      const down = await fetch(`${s.url}/healthz`);
      const downText = await down.text();
      expect(down.status).toBe(503);
      expect(JSON.parse(downText)).toEqual({ success: 0, code: 503, message: 'Velmor cannot reach its database.' });
      // Both replies are open to anyone who can reach the port, so neither may show the key, the
      // database's kind, name or address, or the text of an error. The 503 message passes because
      // it speaks of 'its database' without naming one.
      for (const text of [upText, downText]) {
        expect(text).not.toContain(s.key);
        expect(text).not.toMatch(/sqlite|postgres|velmor_ci|127\.0\.0\.1|Error/i);
      }
    } finally {
      // The database is already destroyed here, so closing may fail; that must not replace the
      // result of the test.
      await s.close().catch(() => undefined);
    }
  });
});

describe('a stop by SIGTERM', () => {
  let provider: FakeProvider;
  let dataDir: string;
  beforeAll(async () => {
    await buildOnce();
    // An answer that takes a while: five pieces, 200 ms apart.
    provider = await startFakeProvider({ pieces: ['one ', 'two ', 'three ', 'four ', 'five'], delayMs: 200 });
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmor-stop-'));
  }, 120_000);
  afterAll(async () => {
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says how many answers it is finishing, finishes them and ends with 0', async () => {
    const s = await startBuilt({ DATA_DIR: dataDir, APP_KEY, LLM_BASE_URL: provider.url });
    let out = '';
    // Collects the output from the start, for the checks on the stop messages at the end.
    s.child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal ended the process, so the 0 expected below also rules out that SIGTERM simply killed
    // it.
    const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
    try {
      const device = new FormData();
      for (const [k, v] of Object.entries({ device_id: 'd', device_type: '1', device_token: '1234', timezone: 'UTC' }))
        device.append(k, v);
      const reg = await fetch(`${s.url}/apis/loginWithDevice`, {
        method: 'POST',
        headers: { security_key: APP_KEY },
        body: device,
      });
      const token = ((await reg.json()) as { body: { authorization: string } }).body.authorization;
      const ask = (accept: string) => {
        const f = new FormData();
        f.append('chat', `${HUMAN_TAG}Count to five${ASSISTANT_TAG}`);
        f.append('category', 'chat');
        f.append('is_save', '0');
        return fetch(`${s.url}/apis/aiChatNewModel`, {
          method: 'POST',
          headers: { security_key: APP_KEY, authorization: token, accept },
          body: f,
        });
      };
      // fetch resolves once the headers are there, with the body still being written, so both
      // answers are open at the same time.
      const readers = await Promise.all([ask('text/event-stream'), ask('text/event-stream')]).then((rs) =>
        rs.map((r) => r.body!.getReader()),
      );
      // A first piece of each has arrived: both answers are being written.
      for (const reader of readers) await reader.read();
      // After the first of five pieces four gaps of 200 ms remain, about 800 ms in which the
      // signal has to land.
      s.child.kill('SIGTERM');
      for (const reader of readers) {
        // Leaves out the piece read before the signal, so what is checked here arrived after it or
        // was still on its way.
        let rest = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rest += Buffer.from(value).toString();
        }
        expect(rest).toContain('five');
        expect(rest).toContain('event: reply');
      }
      expect(await exited).toBe(0);
      // The count matches the two requests above; an answer that had already ended by the time of
      // the signal would make it smaller.
      expect(out).toContain('Velmor stopping: finishing 2 answers');
      // The last line of the trimmed output, so nothing may be printed after it.
      expect(out.trim().split('\n').at(-1)).toBe('Velmor stopped.');
    } finally {
      // Runs after a failed check as well, so the child process does not outlive the test.
      await s.kill();
    }
  });
});
