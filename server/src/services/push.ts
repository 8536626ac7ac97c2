// The pushes the server sends: the welcome a new install asks for (its device token is noted, then the
// message sent), and the word that an answer nobody was reading has finished.
import { ANSWER_READY_PUSH, type Envelope } from '@velmor/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { notePushDevice } from '../db/pushDevices.js';
import { fail, ok } from '../http/replies.js';
import { tokenTag } from '../push/push.js';
import type { Services } from './services.js';
import { onAnswerFinished } from './turns.js';

export const WELCOME_PUSH = { title: 'Welcome to Velmor', body: 'Ask me anything: I am here to help.' };

export function pushService({ db, push }: Pick<Services, 'db' | 'push'>) {
  return {
    /**
     * Tells the device that the answer of `turnId` is ready. Best effort: the answer is kept whatever
     * happens to the push, so a failure is logged, never thrown. True when a push went out.
     */
    async answerReady(deviceToken: string | null, turnId: string, log: FastifyBaseLogger): Promise<boolean> {
      if (!deviceToken) return false;
      try {
        const { title, body, type } = ANSWER_READY_PUSH;
        await push.send(deviceToken, { title, body, data: { type, turn_id: turnId } });
        return true;
      } catch (err) {
        log.warn({ device: tokenTag(deviceToken), err: (err as Error).message }, 'answer-ready push failed');
        return false;
      }
    },
    async welcome(deviceToken: string, log: FastifyBaseLogger): Promise<Envelope> {
      await notePushDevice(db, deviceToken);
      try {
        await push.send(deviceToken, WELCOME_PUSH);
      } catch (err) {
        log.warn({ device: tokenTag(deviceToken), err: (err as Error).message }, 'push delivery failed');
        throw fail(502, 'The push message could not be sent.');
      }
      return ok(push.configured ? 'Push sent.' : 'Push noted; delivery is not configured on this server.');
    },
  };
}

/**
 * The answer-ready push for every turn of this server that finishes while no client reads it (a phone
 * stops the network of an app in the background); a reader in front has the answer already.
 */
export function answerReadyPushes(services: Services, log: FastifyBaseLogger): void {
  const push = pushService(services);
  onAnswerFinished(services, async ({ deviceToken, turnId, read }) => {
    if (!read) await push.answerReady(deviceToken, turnId, log);
  });
}
