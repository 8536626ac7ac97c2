// The pushes the server sends: the welcome a new install asks for (its device token is noted, then the
// message sent), and the word that an answer nobody was reading has finished.
import { ANSWER_READY_PUSH, type Envelope } from '@velmor/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { notePushDevice } from '../db/pushDevices.js';
import { findUser } from '../db/users.js';
import { fail, ok } from '../http/replies.js';
import { tokenTag } from '../push/push.js';
import type { Services } from './services.js';

export const WELCOME_PUSH = { title: 'Welcome to Velmor', body: 'Ask me anything: I am here to help.' };

export function pushService({ db, push }: Pick<Services, 'db' | 'push'>) {
  return {
    /**
     * Tells the account's device that the answer of `turnId` is ready. Best effort: the answer is kept
     * whatever happens to the push, so a failure is logged, never thrown. True when a push went out.
     */
    async answerReady(userId: number, turnId: string, log: FastifyBaseLogger): Promise<boolean> {
      const deviceToken = (await findUser(db, userId))?.device_token;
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
