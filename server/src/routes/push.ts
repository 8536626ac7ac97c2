// "push-send": keeps a device's push token and sends it the welcome push.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { nowIso } from '../db/database.js';
import { readFields, required } from '../http/fields.js';
import { fail, ok } from '../http/replies.js';
import { tokenTag } from '../push/push.js';
import { boundedText } from './validate.js';

export const WELCOME_PUSH = { title: 'Welcome to Velmor', body: 'Ask me anything: I am here to help.' };

export async function pushRoutes(api: FastifyInstance, { db, push }: Services): Promise<void> {
  api.post(
    '/push-send',
    // Unauthenticated by design (first run), so bounded per client.
    { config: { rateLimit: { max: 10, timeWindow: '1 hour' } } },
    async (req) => {
      const f = await readFields(req, ['type', 'device_token'] as const);
      const type = f.type ?? '0';
      if (type !== '0') throw fail(400, 'The field "type" must be 0.');
      const deviceToken = boundedText(required(f, 'device_token'), 'device_token', 4096, false).trim();
      const now = nowIso();
      await db
        .insertInto('push_devices')
        .values({ device_token: deviceToken, created_at: now, last_push_at: now })
        .onConflict((oc) => oc.column('device_token').doUpdateSet({ last_push_at: now }))
        .execute();
      try {
        await push.send(deviceToken, WELCOME_PUSH);
      } catch (err) {
        req.log.warn({ device: tokenTag(deviceToken), err: (err as Error).message }, 'push delivery failed');
        throw fail(502, 'The push message could not be sent.');
      }
      return ok(push.configured ? 'Push sent.' : 'Push noted; delivery is not configured on this server.');
    },
  );
}
