// Turns under WORKERS=4, as `npm start` runs them: requests of one turn spread over the processes call
// the model once, and a turn whose process is killed is found interrupted by the others, with its text.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ASSISTANT_TAG, HUMAN_TAG, TURN_INTERRUPTED } from '@velmor/protocol';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { APP_KEY, buildOnce, type BuiltServer, startBuilt } from './built.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';

const question = `${HUMAN_TAG}Tell me a story${ASSISTANT_TAG}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The model calls among the fake's requests (a starting process may ask it for its models too). */
const modelCalls = (p: FakeProvider) => p.requests.filter((r) => Array.isArray(r.body.messages));

/** A request on a connection of its own (no kept-alive one), so that the processes take turns at answering. */
async function request(s: BuiltServer, endpoint: string, init: { token?: string; fields?: Record<string, string> }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(init.fields ?? {})) form.append(k, v);
  const res = await fetch(`${s.url}/apis/${endpoint}`, {
    method: 'POST',
    headers: { security_key: APP_KEY, connection: 'close', ...(init.token ? { authorization: init.token } : {}) },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function readTurn(s: BuiltServer, token: string, turn_id: string) {
  const res = await fetch(`${s.url}/apis/aiChatTurn?turn_id=${turn_id}`, {
    headers: { security_key: APP_KEY, connection: 'close', authorization: token },
  });
  return ((await res.json()) as { body: { state: string; text: string; message: string | null } }).body;
}

describe('turns with WORKERS=4 on SQLite', () => {
  let dir: string;
  let server: BuiltServer;
  let provider: FakeProvider;
  let token: string;
  beforeAll(buildOnce, 60_000);
  beforeAll(async () => {
    provider = await startFakeProvider();
    dir = mkdtempSync(path.join(tmpdir(), 'velmor-turn-workers-'));
    server = await startBuilt({
      DATA_DIR: dir,
      APP_KEY,
      WORKERS: '4',
      LLM_BASE_URL: provider.url,
      CHAT_RATE_LIMIT_PER_MINUTE: '100000',
      CHATS_PER_CLIENT_PER_MINUTE: '100000',
    });
    const device = { device_id: 'turn-workers', device_type: '1', device_token: '1', timezone: 'UTC' };
    token = ((await request(server, 'loginWithDevice', { fields: device })).json.body as { authorization: string })
      .authorization;
  }, 60_000);
  afterEach(() => {
    provider.requests.length = 0;
  });
  afterAll(async () => {
    await server.kill();
    await provider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('calls the model once for 100 requests of one turn spread over the processes', async () => {
    provider.script = { pieces: ['One', ' call', ' only.'], delayMs: 30, after: 'done' };
    const turn_id = randomBytes(16).toString('hex');
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        request(server, 'aiChatNewModel', { token, fields: { chat: question, turn_id } }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array<number>(100).fill(200));
    expect(modelCalls(provider)).toHaveLength(1);
  });

  it('finds the turn of a killed process interrupted, with its text so far', async () => {
    provider.script = { pieces: Array.from({ length: 100 }, (_, i) => `w${i} `), delayMs: 100, after: 'done' };
    const turn_id = randomBytes(16).toString('hex');
    const asked = request(server, 'aiChatNewModel', { token, fields: { chat: question, turn_id } }).catch(() => null);
    // Some of the text is stored (batched writes) before its process goes.
    let owner = '';
    for (let waited = 0; waited < 5000 && owner === ''; waited += 100) {
      await sleep(100);
      const db = new SQLite(path.join(dir, 'velmor.sqlite'), { readonly: true });
      try {
        const row = db.prepare('SELECT owner, text FROM chat_turns WHERE turn_id = ?').get(turn_id) as
          { owner: string; text: string } | undefined;
        if (row && row.text !== '') owner = row.owner;
      } finally {
        db.close();
      }
    }
    expect(owner).not.toBe('');
    const pid = Number(owner.split(':')[1]);
    expect(pid).not.toBe(server.child.pid);
    process.kill(pid, 'SIGKILL');
    expect(await asked).toBeNull();

    let turn = await readTurn(server, token, turn_id);
    for (let waited = 0; waited < 15_000 && turn.state === 'running'; waited += 200) {
      await sleep(200);
      turn = await readTurn(server, token, turn_id);
    }
    expect(turn.state).toBe('interrupted');
    expect(turn.message).toBe(TURN_INTERRUPTED);
    expect(turn.text).not.toBe('');
    expect(provider.script.pieces.join('').startsWith(turn.text)).toBe(true);
    // Asked again, it stays as it is: no second model call.
    const again = await request(server, 'aiChatNewModel', { token, fields: { chat: question, turn_id } });
    expect(again.json.message).toBe(TURN_INTERRUPTED);
    expect(modelCalls(provider)).toHaveLength(1);
  }, 40_000);
});
