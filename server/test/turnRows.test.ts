// The statements that claim and write many turns at once: each turn is claimed once, within its
// account's cap and in a free place, and a batch of progress writes only the owner's running turns.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OfflineResponder } from '../src/assistant/providers.js';
import { loadConfig } from '../src/config.js';
import { type DB, openDatabase } from '../src/db/database.js';
import { claimNewTurns, writeProgress } from '../src/db/turns.js';
import { TurnService } from '../src/services/turns.js';
import { DATABASES } from './helper.js';

const NOW = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:00:01.000Z';

describe.each(DATABASES)('turn rows made and written together (%s)', (database) => {
  let db: DB;
  let dialect: 'sqlite' | 'postgres';
  let dir: string;
  let schema: string | undefined;
  let users = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmor-turn-rows-'));
    if (database === 'postgres') {
      schema = `t_${randomBytes(6).toString('hex')}`;
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      await c.query(`CREATE SCHEMA ${schema}`);
      await c.end();
    }
    ({ db, dialect } = await openDatabase({
      databaseUrl: database === 'postgres' ? process.env.TEST_DATABASE_URL! : null,
      sqliteFile: path.join(dir, 'velmor.db'),
      ...(schema ? { pgSchema: schema } : {}),
    }));
  });
  afterAll(async () => {
    await db.destroy();
    if (schema) {
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  async function user(): Promise<number> {
    const r = await db
      .insertInto('users')
      .values({ account_type: 1, status: 1, anon_device_id: `rows-${++users}`, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  const turn = (userId: number, turnId: string, state: string, slot: number | null, owner = 'me') =>
    db
      .insertInto('chat_turns')
      .values({ user_id: userId, turn_id: turnId, state, text: '', owner, created_at: NOW, heartbeat_at: NOW, slot })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);

  const runningSlots = async (userId: number) =>
    (
      await db
        .selectFrom('chat_turns')
        .select('slot')
        .where('user_id', '=', userId)
        .where('state', '=', 'running')
        .orderBy('slot')
        .execute()
    ).map((r) => r.slot);

  it('claims the new turns of accounts with room, each in its lowest free place, and no other', async () => {
    // The cap is 2 places: 0 and 1.
    const [fresh, holey, full, repeat, finished] = [
      await user(),
      await user(),
      await user(),
      await user(),
      await user(),
    ];
    await turn(holey, 'h-running', 'running', 1);
    await turn(full, 'f-0', 'running', 0);
    await turn(full, 'f-1', 'running', 1);
    await turn(repeat, 'again', 'running', 0);
    // A finished turn holds no place, and its id is still taken.
    await turn(finished, 'old', 'done', 0);
    const cases = [
      { userId: fresh, turnId: 'new-a', made: true },
      { userId: holey, turnId: 'new-b', made: true },
      { userId: full, turnId: 'new-c', made: false },
      { userId: repeat, turnId: 'again', made: false },
      { userId: finished, turnId: 'old', made: false },
    ];
    const made = await claimNewTurns(db, cases, 'me', NOW, 2);
    expect(cases.map((c) => made.has(`${c.userId}:${c.turnId}`))).toEqual(cases.map((c) => c.made));
    expect(made.size).toBe(2);
    expect(await runningSlots(fresh)).toEqual([0]);
    expect(await runningSlots(holey)).toEqual([0, 1]);
    expect(await runningSlots(full)).toEqual([0, 1]);
    expect(await runningSlots(repeat)).toEqual([0]);
    const row = await db
      .selectFrom('chat_turns')
      .selectAll()
      .where('id', '=', made.get(`${fresh}:new-a`)!)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: fresh, turn_id: 'new-a', state: 'running', owner: 'me', text: '' });
    // The same claims again make nothing: each turn is claimed once.
    expect((await claimNewTurns(db, cases, 'me', NOW, 2)).size).toBe(0);
  });

  it("writes the texts of the owner's running turns in one batch and gives back those only", async () => {
    const u = await user();
    const mine = [await turn(u, 'w-0', 'running', 0), await turn(u, 'w-1', 'running', 1)];
    const stopped = await turn(u, 'w-stopped', 'stopped', null);
    const theirs = await turn(await user(), 'w-theirs', 'running', 0, 'another');
    const texts = [...mine, stopped, theirs].map((id, i) => ({ id, text: `text ${i} "quoted", \u00e9\n` }));
    const rows = await writeProgress(db, 'me', texts, LATER);
    expect(rows.map((r) => r.id).sort((x, y) => x - y)).toEqual(mine);
    const stored = await db
      .selectFrom('chat_turns')
      .select(['id', 'text', 'heartbeat_at'])
      .where('id', 'in', [...mine, stopped, theirs])
      .orderBy('id')
      .execute();
    expect(stored).toEqual([
      { id: mine[0], text: texts[0]!.text, heartbeat_at: LATER },
      { id: mine[1], text: texts[1]!.text, heartbeat_at: LATER },
      { id: stopped, text: '', heartbeat_at: NOW },
      { id: theirs, text: '', heartbeat_at: NOW },
    ]);
  });

  it('claims the turns of one moment together, and one the database refuses fails alone', async () => {
    const log = { warn: () => undefined, error: () => undefined, info: () => undefined };
    const turns = new TurnService({
      db,
      dialect,
      config: loadConfig({ DATA_DIR: dir, APP_KEY: 'a'.repeat(30), TURN_MAX_RUNNING_PER_ACCOUNT: '2' }),
      provider: new OfflineResponder(),
      inTurn: (task) => task(),
      log: log as never,
      listeners: () => [],
    });
    const [one, two] = [await user(), await user()];
    // An account gone since its token was read: its turn cannot be recorded.
    const gone = 1_000_000;
    const begun = await Promise.allSettled([
      turns.begin(one, 'together-1', '', []),
      turns.begin(gone, 'together-gone', '', []),
      turns.begin(two, 'together-2', '', []),
      turns.begin(one, 'together-3', '', []),
    ]);
    expect(begun.map((b) => b.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(begun.filter((b) => b.status === 'fulfilled').map((b) => b.value)).toEqual(['ready', 'ready', 'ready']);
    await turns.close();
    const rows = await db
      .selectFrom('chat_turns')
      .select(['user_id', 'turn_id', 'state'])
      .where('turn_id', 'like', 'together-%')
      .orderBy('turn_id')
      .execute();
    expect(rows).toEqual([
      { user_id: one, turn_id: 'together-1', state: 'done' },
      { user_id: two, turn_id: 'together-2', state: 'done' },
      { user_id: one, turn_id: 'together-3', state: 'done' },
    ]);
  });
});
