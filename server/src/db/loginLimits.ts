// Failed sign-in attempts, counted per address and per client over a sliding window.
import { type DB, nowIso } from './database.js';

export interface LoginLimits {
  maxFailuresPerAddress: number;
  maxFailuresPerClient: number;
  windowMinutes: number;
}

const since = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

async function failures(db: DB, scope: string, key: string, from: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('created_at', '>', from)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function loginBlocked(db: DB, limits: LoginLimits, address: string, client: string): Promise<boolean> {
  const from = since(limits.windowMinutes);
  return (
    (await failures(db, 'address', address, from)) >= limits.maxFailuresPerAddress ||
    (await failures(db, 'client', client, from)) >= limits.maxFailuresPerClient
  );
}

export async function recordLoginFailure(db: DB, limits: LoginLimits, address: string, client: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('login_failures')
    .values([
      { scope: 'address', key: address, created_at: now },
      { scope: 'client', key: client, created_at: now },
    ])
    .execute();
  // Old attempts no longer count; drop them as we go.
  await db.deleteFrom('login_failures').where('created_at', '<', since(limits.windowMinutes)).execute();
}

export async function clearAddressFailures(db: DB, address: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', 'address').where('key', '=', address).execute();
}
