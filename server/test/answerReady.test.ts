// The push that tells a device its answer is ready: sent when a turn finishes while no client reads it,
// to the device of the account that asked, naming the turn; never when the answer was read as it came;
// and never a failure of the answer when the push cannot be sent.
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import type { PushMessage, PushSender } from '../src/push/push.js';
import { pushService } from '../src/services/push.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';
import { DATABASES, DEVICE, startServer, type TestServer } from './helper.js';

/**
 * Used by the cases that call the service directly, where no such turn has to exist.
 */
const TURN = '0123456789abcdef0123456789abcdef';
/**
 * The complete message. The cases compare it by equality, so a changed text or an added field
 * fails them.
 */
const READY = (turnId: string) => ({
  title: 'Velmor',
  body: 'Your answer is ready.',
  data: { type: 'answer_ready', turn_id: turnId },
});

/** A push service that keeps what it is asked to send, or fails as FCM answering an error would. */
function fakePush() {
  // The sender is filled in afterwards because its send method refers back to this object. It
  // looks at fails on each call, so a case can switch failure on while a server already holds the
  // sender.
  const fake = {
    fails: false,
    sent: [] as { deviceToken: string; message: PushMessage }[],
    sender: null as unknown as PushSender,
  };
  fake.sender = {
    configured: true,
    async send(deviceToken, message) {
      // Throws before recording, so a failed push never appears in sent.
      if (fake.fails) throw new Error('FCM answered HTTP 500');
      fake.sent.push({ deviceToken, message });
    },
  };
  return fake;
}

function fakeLog() {
  const warned: string[] = [];
  // Has warn and nothing else. Code under test that logged at another level would fail here with a
  // TypeError.
  const log = { warn: (_fields: unknown, msg: string) => warned.push(msg) } as unknown as FastifyBaseLogger;
  return { log, warned };
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * returns at once. Between checks it waits 20 ms.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the answer-ready push itself', () => {
  it.each([
    ['a device that gave no push token', null],
    ['one that gave an empty one', ''],
  ])('is not sent for %s', async (_label, deviceToken) => {
    const push = fakePush();
    // There is no database behind the service, so these paths must decide without a query.
    const service = pushService({ db: null as never, push: push.sender });
    expect(await service.answerReady(deviceToken, TURN, fakeLog().log)).toBe(false);
    expect(push.sent).toEqual([]);
  });

  it('that fails is said in the log, and the caller carries on', async () => {
    const push = fakePush();
    push.fails = true;
    const { log, warned } = fakeLog();
    const service = pushService({ db: null as never, push: push.sender });
    // The failure comes back as false and not as a rejection, so a caller can await it without a
    // catch.
    await expect(service.answerReady('phone-1', TURN, log)).resolves.toBe(false);
    expect(warned).toEqual(['answer-ready push failed']);
  });
});

describe.each(DATABASES)('the answer-ready push on %s', (database) => {
  let provider: FakeProvider;
  let s: TestServer;
  const push = fakePush();
  beforeAll(async () => {
    // Twelve pieces 40 ms apart take roughly half a second, which leaves time to disconnect after
    // the first one while the answer is still being written.
    provider = await startFakeProvider({ pieces: Array.from({ length: 12 }, (_, i) => `piece${i} `), delayMs: 40 });
    s = await startServer(
      database,
      { LLM_BASE_URL: provider.url, LLM_MODEL: 'fake-model' },
      undefined,
      undefined,
      push.sender,
    );
  });
  afterAll(async () => {
    // The server stops first, so no turn is still reading from the provider when that goes away.
    await s.close();
    await provider.close();
  });
  afterEach(() => {
    // The list is shared by the cases, and each compares it whole, so a push left over from one
    // would fail the next.
    push.sent.length = 0;
  });

  /** A device account with this push token; its authorization. */
  async function account(deviceId: string, deviceToken: string): Promise<string> {
    const r = await s.call('loginWithDevice', {
      fields: { ...DEVICE, device_id: deviceId, device_token: deviceToken },
    });
    return (r.json.body as { authorization: string }).authorization;
  }

  /** Asks with a turn id; reads the stream to its end, or goes after the first delta. */
  async function askTurn(token: string, turnId: string, readAll: boolean): Promise<string> {
    const form = new FormData();
    form.append('chat', `${HUMAN_TAG}Tell me something${ASSISTANT_TAG}`);
    form.append('turn_id', turnId);
    const ac = new AbortController();
    const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
      method: 'POST',
      headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
      body: form,
      signal: ac.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive.
      text += decoder.decode(value, { stream: true });
      // Searches all the text so far and not the latest chunk, since the event name may be split
      // across two reads.
      if (!readAll && text.includes('event: delta')) {
        // Aborting drops the connection, which is how the server comes to have nobody reading. The
        // text returned is then partial.
        ac.abort();
        break;
      }
    }
    return text;
  }

  // Gives undefined while the turn has no row yet, so it can be polled from the start.
  const stateOf = async (turnId: string) =>
    (await s.db.selectFrom('chat_turns').select('state').where('turn_id', '=', turnId).executeTakeFirst())?.state;

  it('goes to the device that asked when nobody was reading as the answer finished', async () => {
    const mine = await account('ready-mine', 'phone-of-mine');
    // A second device with its own push token. The exact comparison below shows that it gets
    // nothing.
    await account('ready-other', 'phone-of-other');
    const turnId = 'a'.repeat(32);
    await askTurn(mine, turnId, false);
    await until(async () => (await stateOf(turnId)) === 'done');
    // The stored state alone does not say that the push has gone out, so the check waits for the
    // turn's remaining work too.
    await s.turnsIdle();
    expect(push.sent).toEqual([{ deviceToken: 'phone-of-mine', message: READY(turnId) }]);
  });

  it('is not sent when the answer was read as it was written', async () => {
    const token = await account('ready-reader', 'phone-of-reader');
    const turnId = 'b'.repeat(32);
    const text = await askTurn(token, turnId, true);
    expect(text).toContain('event: reply');
    // No polling here: once the stream has ended, the turn must already be stored as done.
    expect(await stateOf(turnId)).toBe('done');
    // Without this wait an empty list might just mean that the check came too early.
    await s.turnsIdle();
    expect(push.sent).toEqual([]);
  });

  it('failing leaves the answer kept and readable', async () => {
    const token = await account('ready-failing', 'phone-of-failing');
    const turnId = 'c'.repeat(32);
    push.fails = true;
    try {
      await askTurn(token, turnId, false);
      await until(async () => (await stateOf(turnId)) === 'done');
      // The log line shows that a push was tried and failed, so the answer read below is one that
      // outlived the failure.
      await until(() => s.logs.some((l) => l.includes('answer-ready push failed')));
    } finally {
      // Reset even when the case fails, because the fake is shared and afterEach empties the list
      // without touching this flag.
      push.fails = false;
    }
    const r = await s.call('aiChatTurn', { method: 'GET', token, query: { turn_id: turnId } });
    expect(r.status).toBe(200);
    // All twelve pieces are there although the client left after the first delta, so the turn was
    // written to its end without a reader.
    expect((r.json.body as { state: string; text: string }).text).toBe(
      Array.from({ length: 12 }, (_, i) => `piece${i} `).join(''),
    );
  });
});
