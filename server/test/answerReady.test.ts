// The push that tells a device its answer is ready: to the account's own device, with the turn it is
// for, and never a failure of the answer when the push cannot be sent.
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PushMessage, PushSender } from '../src/push/push.js';
import { pushService } from '../src/services/push.js';
import { DATABASES, DEVICE, startServer, type TestServer } from './helper.js';

const TURN = '0123456789abcdef0123456789abcdef';

/** A push service that keeps what it is asked to send, or fails as FCM answering an error would. */
function fakePush(fails = false) {
  const sent: { deviceToken: string; message: PushMessage }[] = [];
  const sender: PushSender = {
    configured: true,
    async send(deviceToken, message) {
      if (fails) throw new Error('FCM answered HTTP 500');
      sent.push({ deviceToken, message });
    },
  };
  return { sender, sent };
}

function fakeLog() {
  const warned: string[] = [];
  const log = { warn: (_fields: unknown, msg: string) => warned.push(msg) } as unknown as FastifyBaseLogger;
  return { log, warned };
}

describe.each(DATABASES)('the answer-ready push on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(database);
  });
  afterAll(() => s.close());

  /** A device account; its push token as given (none when undefined). */
  async function account(deviceId: string, deviceToken?: string): Promise<number> {
    const { device_token: _none, ...device } = DEVICE;
    const fields = {
      ...device,
      device_id: deviceId,
      ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
    };
    const r = await s.call('loginWithDevice', { fields });
    expect(r.status).toBe(200);
    return (r.json.body as { id: number }).id;
  }

  it('goes to the device of the account whose answer it is, naming the turn', async () => {
    const mine = await account('ready-1', 'phone-of-ready-1');
    await account('ready-2', 'phone-of-ready-2');
    const push = fakePush();
    const { log, warned } = fakeLog();
    expect(await pushService({ db: s.db, push: push.sender }).answerReady(mine, TURN, log)).toBe(true);
    expect(push.sent).toEqual([
      {
        deviceToken: 'phone-of-ready-1',
        message: { title: 'Velmor', body: 'Your answer is ready.', data: { type: 'answer_ready', turn_id: TURN } },
      },
    ]);
    expect(warned).toEqual([]);
  });

  it.each([
    ['an account that gave no push token', 'ready-3', undefined],
    ['an account that gave an empty one', 'ready-4', ''],
  ])('sends nothing for %s', async (_label, deviceId, deviceToken) => {
    const id = await account(deviceId, deviceToken);
    const push = fakePush();
    expect(await pushService({ db: s.db, push: push.sender }).answerReady(id, TURN, fakeLog().log)).toBe(false);
    expect(push.sent).toEqual([]);
  });

  it('says a push that failed in the log and carries on', async () => {
    const id = await account('ready-5', 'phone-of-ready-5');
    const { log, warned } = fakeLog();
    const answered = pushService({ db: s.db, push: fakePush(true).sender }).answerReady(id, TURN, log);
    await expect(answered).resolves.toBe(false);
    expect(warned).toEqual(['answer-ready push failed']);
  });
});
