// The "chat_turns" table: each question's answer as the server runs it, so that any process can read it,
// stop it or find it interrupted. The unique key (account, turn id) decides which request runs a turn.
import type { TurnState } from '@velmor/protocol';
import { type RawBuilder, type Selectable, sql } from 'kysely';

import type { DB, Dialect } from './database.js';
import type { ChatTurnsTable } from './schema.js';

export type TurnRow = Selectable<ChatTurnsTable>;

type Trx = Parameters<Parameters<ReturnType<DB['transaction']>['execute']>[0]>[0];
type Conn = DB | Trx;

/** The bytes a text column holds (none for null), on either database. */
export const bytesOf = (dialect: Dialect, column: 'text' | 'reply' | 'json_data') =>
  dialect === 'postgres'
    ? sql<number>`coalesce(octet_length(${sql.ref(column)}), 0)`
    : sql<number>`coalesce(length(CAST(${sql.ref(column)} AS BLOB)), 0)`;

/** A turn's stored bytes: its text, and its reply once done (the chat's whole body). */
const turnBytesOf = (dialect: Dialect) => sql<number>`${bytesOf(dialect, 'text')} + ${bytesOf(dialect, 'reply')}`;

/** The message of a finished turn whose text was given up for room; its row stays, so its id never runs again. */
export const TURN_NOT_KEPT = 'This answer is no longer kept on the server.';

/** A time as the rows hold it (ISO text): a value, or one of the database's clock (databaseTime). */
export type Time = string | RawBuilder<string>;

/**
 * The database's time `msAgo` before its now, as the rows' ISO text: heartbeats are written, and told
 * stale, by this one clock, whichever process writes or reads them.
 */
export function databaseTime(dialect: Dialect, msAgo = 0): RawBuilder<string> {
  const ms = Math.round(msAgo);
  return dialect === 'postgres'
    ? sql<string>`to_char((now() at time zone 'utc') - ${sql.raw(String(ms))} * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${sql.raw(`'-${ms / 1000} seconds'`)})`;
}

/** The account's turn, and whether it runs with a heartbeat older than `staleMs` by the database's clock. */
export async function findTurnAged(
  db: DB,
  dialect: Dialect,
  userId: number,
  turnId: string,
  staleMs: number,
): Promise<(TurnRow & { stale: number }) | undefined> {
  const stale = sql<number>`case when state = 'running' and heartbeat_at < ${databaseTime(dialect, staleMs)} then 1 else 0 end`;
  return db
    .selectFrom('chat_turns')
    .selectAll()
    .select(stale.as('stale'))
    .where('user_id', '=', userId)
    .where('turn_id', '=', turnId)
    .executeTakeFirst();
}

export async function findTurn(db: Conn, userId: number, turnId: string): Promise<TurnRow | undefined> {
  return db
    .selectFrom('chat_turns')
    .selectAll()
    .where('user_id', '=', userId)
    .where('turn_id', '=', turnId)
    .executeTakeFirst();
}

export type Claim = { id: number } | { taken: true } | { full: true };

export interface ClaimOf {
  userId: number;
  turnId: string;
  owner: string;
  now: Time;
  /** Running turns whose owner has not beaten since then run nowhere: a full account's are interrupted. */
  staleBefore: Time;
  interrupted: string;
  maxRunning: number;
}

/**
 * Takes the turn for this process, unless it is taken already or the account has `maxRunning` turns
 * running. The new row takes the lowest free place of the account's running turns: a unique index on
 * (account, place) among running turns, and the one on (account, turn id), refuse a second row where
 * claims meet, on both databases and without a lock. One statement for a new turn, the case that waits
 * for its first words; another when two claims took the same place at once.
 */
export async function claimTurn(db: DB, t: ClaimOf): Promise<Claim> {
  // Whole numbers of the settings, written into the statement: PostgreSQL reads a parameter in VALUES as text.
  const places = sql.raw(Array.from({ length: t.maxRunning }, (_, i) => `(${i})`).join(', '));
  const insert = async () => {
    const inserted = await sql<{ id: number }>`
      insert into chat_turns (user_id, turn_id, state, text, owner, created_at, heartbeat_at, slot)
      select cast(${t.userId} as integer), ${t.turnId}, 'running', '', ${t.owner}, ${t.now}, ${t.now}, min(free.column1)
      from (values ${places}) as free
      where free.column1 not in
        (select slot from chat_turns where user_id = ${t.userId} and state = 'running' and slot is not null)
      having min(free.column1) is not null
      on conflict do nothing
      returning id`.execute(db);
    return inserted.rows[0];
  };
  let interrupted = false;
  for (let attempt = 0; attempt <= t.maxRunning + 1; attempt++) {
    const row = await insert();
    if (row) return { id: Number(row.id) };
    if (await findTurn(db, t.userId, t.turnId)) return { taken: true };
    const running = await db
      .selectFrom('chat_turns')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', t.userId)
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (Number(running?.n ?? 0) < t.maxRunning) continue; // another claim took the same place: again
    // Full: unless some of its running turns run nowhere any more.
    if (interrupted || (await interruptStale(db, t.staleBefore, t.now, t.interrupted, t.userId)) === 0) {
      return { full: true };
    }
    interrupted = true;
  }
  return { full: true };
}

/** Claims of one statement: two parameters each, well within either database's bound. */
const CLAIM_ROWS = 1000;

/**
 * Takes many new turns for this process in one statement, one turn per account at most (a second of the
 * same account would take the same place): each gets the lowest free place of its account's running
 * turns, as in claimTurn. Gives the id of each row made, by "account:turn id"; a turn not made here
 * (taken already, its account full, or a place taken by a claim meanwhile) is for claimTurn to decide.
 */
export async function claimNewTurns(
  db: DB,
  wanted: readonly { userId: number; turnId: string }[],
  owner: string,
  now: Time,
  maxRunning: number,
): Promise<Map<string, number>> {
  const places = sql.raw(Array.from({ length: maxRunning }, (_, i) => `(${i})`).join(', '));
  const made = new Map<string, number>();
  for (let i = 0; i < wanted.length; i += CLAIM_ROWS) {
    const rows = sql.join(
      wanted.slice(i, i + CLAIM_ROWS).map((w) => sql`(cast(${w.userId} as integer), cast(${w.turnId} as text))`),
    );
    const r = await sql<{ id: number; user_id: number; turn_id: string }>`
      with wanted(user_id, turn_id) as (values ${rows})
      insert into chat_turns (user_id, turn_id, state, text, owner, created_at, heartbeat_at, slot)
      select c.user_id, c.turn_id, 'running', '', ${owner}, ${now}, ${now}, c.slot
      from (
        select w.user_id, w.turn_id,
          (select min(free.column1) from (values ${places}) as free
           where free.column1 not in
             (select slot from chat_turns where user_id = w.user_id and state = 'running' and slot is not null)) as slot
        from wanted as w
      ) as c
      where c.slot is not null
      on conflict do nothing
      returning id, user_id, turn_id`.execute(db);
    for (const row of r.rows) made.set(`${row.user_id}:${row.turn_id}`, Number(row.id));
  }
  return made;
}

/**
 * Keeps the account's turns within the room its saved chats leave of `maxBytes` (see keepTurnBytesWithin);
 * after a turn ends, when its text's size is known.
 */
export async function keepTurnsWithinQuota(
  db: DB,
  dialect: Dialect,
  userId: number,
  maxBytes: number,
  keep: KeepTurns,
): Promise<void> {
  const steps = async (conn: Conn) => {
    const saved = await conn
      .selectFrom('saved_chats')
      .select((eb) => eb.fn.coalesce(eb.fn.sum(bytesOf(dialect, 'json_data')), sql<number>`0`).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await keepTurnBytesWithin(conn, dialect, userId, maxBytes - Number(saved?.bytes ?? 0), keep);
  };
  await (dialect === 'postgres' ? db.transaction().execute(steps) : steps(db));
}

/** Finished turns whose text the quota leaves: one that just ended, and those ended since a time. */
export interface KeepTurns {
  id?: number;
  /** Ended at or after this its client may still come back to read it. */
  endedSince?: string;
}

/**
 * Gives up the text of the account's finished turns, oldest first, until its turns hold at most `room`
 * bytes, and gives the bytes they hold then. Nothing is given up when the turns it may not touch alone
 * are past the room. Each such row stays without its text (see TURN_NOT_KEPT) until the keeping time.
 * Finished turns are replays of answers the app has in most cases: a saved chat matters more.
 */
export async function keepTurnBytesWithin(
  trx: Conn,
  dialect: Dialect,
  userId: number,
  room: number,
  keep: KeepTurns = {},
): Promise<number> {
  const rows = await trx
    .selectFrom('chat_turns')
    .select(['id', 'state', 'finished_at', turnBytesOf(dialect).as('bytes')])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const kept = (r: (typeof rows)[number]) =>
    r.state === 'running' ||
    r.id === keep.id ||
    (keep.endedSince !== undefined && r.finished_at !== null && r.finished_at >= keep.endedSince);
  let total = rows.reduce((n, r) => n + Number(r.bytes), 0);
  const keptBytes = rows.filter(kept).reduce((n, r) => n + Number(r.bytes), 0);
  if (total <= room || keptBytes > room) return total;
  const gone: number[] = [];
  for (const r of rows) {
    if (total <= room) break;
    if (kept(r) || Number(r.bytes) === 0) continue;
    gone.push(r.id);
    total -= Number(r.bytes);
  }
  if (gone.length > 0) {
    await trx
      .updateTable('chat_turns')
      .set({ text: '', reply: null, message: TURN_NOT_KEPT })
      .where('id', 'in', gone)
      .execute();
  }
  return total;
}

/** Gives a claim back (its call was refused before it began), so that a repeat may run it. */
export async function releaseTurn(db: DB, id: number): Promise<void> {
  await db.deleteFrom('chat_turns').where('id', '=', id).where('state', '=', 'running').execute();
}

/** Rows of one statement of progress: two parameters each, well within either database's bound. */
const PROGRESS_ROWS = 1000;

/**
 * The text so far of running turns of this owner (their heartbeat too), in one statement for many turns,
 * so that a process's batch is one query among the claims and not one per turn; gives those still running
 * (the others were stopped elsewhere or deleted), with when a reader elsewhere last followed each.
 */
export async function writeProgress(
  db: DB,
  owner: string,
  texts: readonly { id: number; text: string }[],
  now: Time,
): Promise<{ id: number; read_at: string | null }[]> {
  const out: { id: number; read_at: string | null }[] = [];
  for (let i = 0; i < texts.length; i += PROGRESS_ROWS) {
    const rows = sql.join(
      texts.slice(i, i + PROGRESS_ROWS).map((t) => sql`(cast(${t.id} as integer), cast(${t.text} as text))`),
    );
    const r = await sql<{ id: number; read_at: string | null }>`
      with progress(id, text) as (values ${rows})
      update chat_turns set text = progress.text, heartbeat_at = ${now}
      from progress
      where chat_turns.id = progress.id and chat_turns.owner = ${owner} and chat_turns.state = 'running'
      returning chat_turns.id, chat_turns.read_at`.execute(db);
    for (const row of r.rows) out.push({ id: Number(row.id), read_at: row.read_at });
  }
  return out;
}

/**
 * The owner's heartbeat for those of `ids` (the turns it runs) not written since `before` (a write beats
 * too): those still running, with when a reader elsewhere last followed each. Only the turns it runs: a
 * row it could not end must go stale, to be interrupted and give its place back.
 */
export async function beat(
  db: DB,
  owner: string,
  ids: readonly number[],
  now: Time,
  before: Time,
): Promise<{ id: number; read_at: string | null }[]> {
  const out: { id: number; read_at: string | null }[] = [];
  for (let i = 0; i < ids.length; i += PROGRESS_ROWS) {
    const rows = await db
      .updateTable('chat_turns')
      .set({ heartbeat_at: now })
      .where('id', 'in', ids.slice(i, i + PROGRESS_ROWS))
      .where('owner', '=', owner)
      .where('state', '=', 'running')
      .where('heartbeat_at', '<', before)
      .returning(['id', 'read_at'])
      .execute();
    out.push(...rows);
  }
  return out;
}

export interface TurnEnd {
  state: Exclude<TurnState, 'running'>;
  text: string;
  code?: number | null;
  message?: string | null;
  reply?: string | null;
}

/**
 * Ends a running turn of this owner, giving when a reader elsewhere last followed it; undefined when it had
 * ended already (stopped elsewhere, deleted).
 */
export async function finishTurn(
  db: DB,
  id: number,
  owner: string,
  end: TurnEnd,
  now: Time,
): Promise<{ read_at: string | null } | undefined> {
  return db
    .updateTable('chat_turns')
    .set({
      state: end.state,
      text: end.text,
      code: end.code ?? null,
      message: end.message ?? null,
      reply: end.reply ?? null,
      heartbeat_at: now,
      finished_at: now,
    })
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .returning('read_at')
    .executeTakeFirst();
}

/** Stops a running turn from any process, with the text stored so far; its owner sees it at its next write. */
export async function stopStoredTurn(db: DB, id: number, now: string): Promise<void> {
  await db
    .updateTable('chat_turns')
    .set({ state: 'stopped', finished_at: now })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute();
}

/**
 * A stop of a turn the server has not had yet (its question is slower than the stop): a stopped row
 * without text, holding no place, so that the question, when it comes, ends stopped at once.
 */
export async function recordStop(db: DB, userId: number, turnId: string, now: string): Promise<void> {
  await db
    .insertInto('chat_turns')
    .values({
      user_id: userId,
      turn_id: turnId,
      state: 'stopped',
      text: '',
      owner: '',
      created_at: now,
      heartbeat_at: now,
      finished_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Running turns whose owner has not beaten since `before`: interrupted, with their text so far. */
export async function interruptStale(
  db: Conn,
  before: Time,
  now: Time,
  message: string,
  userId?: number,
  id?: number,
): Promise<number> {
  let q = db
    .updateTable('chat_turns')
    .set({ state: 'interrupted', message, finished_at: now })
    .where('state', '=', 'running')
    .where('heartbeat_at', '<', before);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  if (id !== undefined) q = q.where('id', '=', id);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A reader in another process follows the turn: its owner does not count it abandoned. */
export async function markRead(db: DB, id: number, now: string): Promise<void> {
  await db.updateTable('chat_turns').set({ read_at: now }).where('id', '=', id).execute();
}

/** Deletes the turns that ended before `before`; gives how many. */
export async function deleteEndedBefore(db: DB, before: string): Promise<number> {
  const r = await db.deleteFrom('chat_turns').where('finished_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The push token of the account's device, if it gave one. */
export async function deviceTokenOf(db: DB, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('device_token').where('id', '=', userId).executeTakeFirst();
  return row?.device_token ? row.device_token : null;
}
