// "loginWithDevice": the anonymous account of a device, registered on every launch.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { issueToken } from '../auth/tokens.js';
import { readFields, required } from '../http/fields.js';
import { ok } from '../http/replies.js';
import { accountRecord, upsertDeviceUser } from '../db/users.js';
import { boundedText, deviceType } from './validate.js';

export async function deviceRoutes(api: FastifyInstance, { db, config }: Services): Promise<void> {
  // Each registration is a new free account, so one client may make only so many.
  const perClient = { rateLimit: { max: config.deviceLoginsPerClientPerMinute, timeWindow: '1 minute' } };
  api.post('/loginWithDevice', { config: perClient }, async (req) => {
    const f = await readFields(req, ['device_id', 'device_type', 'device_token', 'timezone'] as const);
    const deviceId = boundedText(required(f, 'device_id'), 'device_id', 200, false);
    const user = await upsertDeviceUser(db, {
      device_id: deviceId,
      device_type: deviceType(required(f, 'device_type')),
      device_token: boundedText(f.device_token ?? '', 'device_token', 4096),
      timezone: boundedText(f.timezone ?? '', 'timezone', 100),
    });
    const token = await issueToken(db, user.id);
    return ok('Device registered.', { body: accountRecord(user, token, config) });
  });
}
