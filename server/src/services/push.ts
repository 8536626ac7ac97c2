// The welcome push a new install asks for: its device token is noted, then the message sent.
import type { Envelope } from '@velmor/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { notePushDevice } from '../db/pushDevices.js';
import { fail, ok } from '../http/replies.js';
import { tokenTag } from '../push/push.js';
import type { Services } from './services.js';

export const WELCOME_PUSH = { title: 'Welcome to Velmor', body: 'Ask me anything: I am here to help.' };

export function pushService({ db, push }: Services) {
  return {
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
