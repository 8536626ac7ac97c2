// The "push_devices" table: the device tokens that asked for a push, with when they last got one.
import { type DB, nowIso } from './database.js';

export async function notePushDevice(db: DB, deviceToken: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('push_devices')
    .values({ device_token: deviceToken, created_at: now, last_push_at: now })
    .onConflict((oc) => oc.column('device_token').doUpdateSet({ last_push_at: now }))
    .execute();
}
