// Turns: the answer to a question with a "turn_id", run by the server to its end whether or not a client
// stays. The process that claims a turn (the unique key in the database decides) calls the model once and
// keeps the answer in memory for its readers; it writes the text in batches, with its heartbeat, and the
// finished answer once. Any process reads a turn from the database: it follows a running one there, and
// finds it interrupted when its owner's heartbeat stopped.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import { type ChatBody, type ChatTurn, TURN_INTERRUPTED, type TurnState } from '@velmor/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { QUEUE_FULL } from '../assistant/gate.js';
import type { Turn } from '../assistant/prompt.js';
import { type Provider, ProviderError } from '../assistant/providers.js';
import type { Config } from '../config.js';
import type { DB, Dialect } from '../db/database.js';
import {
  beat,
  claimNewTurns,
  claimTurn,
  databaseTime,
  deleteEndedBefore,
  deviceTokenOf,
  findTurn,
  findTurnAged,
  finishTurn,
  interruptStale,
  keepTurnsWithinQuota,
  markRead,
  recordStop,
  releaseTurn,
  stopStoredTurn,
  TURN_NOT_KEPT,
  type TurnEnd,
  type TurnRow,
  writeProgress,
} from '../db/turns.js';
import { answerRecord, BUSY_MESSAGE, FAILED_MESSAGE, providerFailure } from './chat.js';
import type { Services } from './services.js';

/** How often the owner writes a running turn's new text: under four writes a second per turn, the heartbeat included. */
export const FLUSH_MS = 300;
/** How often the owner tells the database its running turns still run (and sees those stopped elsewhere). */
export const HEARTBEAT_MS = 1000;
/** A running turn whose heartbeat is older than this runs nowhere: it is marked interrupted. */
export const STALE_MS = 6000;
/** How often a reader in another process looks at the turn's stored progress. */
export const FOLLOW_MS = 250;
/** How often such a reader notes that it reads, so that the owner does not count the turn abandoned. */
const READ_NOTE_MS = 1000;
/** How often the finished turns past their keeping time are deleted. */
const SWEEP_MS = 60_000;

/** A turn as its readers see it: the whole text so far. */
export interface TurnView {
  turnId: string;
  state: TurnState;
  text: string;
  reply: ChatBody | null;
  code: number | null;
  message: string | null;
}

/**
 * `i`, or the start of the pair of UTF-16 halves it falls within: text is cut, stored and sent in whole
 * characters (half of one is no text; PostgreSQL stores neither half).
 */
export function whole(text: string, i: number): number {
  const c = i > 0 ? text.charCodeAt(i - 1) : 0;
  return c >= 0xd800 && c <= 0xdbff ? i - 1 : i;
}

/** The text as stored: without the NUL character, which PostgreSQL refuses in text. */
const clean = (text: string) => text.replaceAll('\u0000', '');

/** The end of what may be read of the turn's text so far: a running one's last character may be half come. */
const readable = (v: { state: TurnState; text: string }) =>
  v.state === 'running' ? whole(v.text, v.text.length) : v.text.length;

/** The record of "aiChatTurn" and "ended": the text from `offset`. */
export function turnRecord(v: TurnView, offset = 0): ChatTurn {
  const end = readable(v);
  return {
    turn_id: v.turnId,
    state: v.state,
    text: v.text.slice(Math.min(whole(v.text, offset), end), end),
    length: end,
    reply: v.reply,
    message: v.message,
  };
}

/** A finished turn whose text the server has given up (for room, or deleted): there is nothing to read. */
export const notKept = (v: TurnView): boolean => v.state !== 'running' && v.message === TURN_NOT_KEPT;

/** Who reads a turn: the text after what it holds, piece by piece, then the turn as it ended. */
export interface TurnReader {
  delta(text: string): void;
  end(view: TurnView): void;
}

/** A turn that ended with its answer, for the code that tells the person (the "answer ready" push). */
export interface AnswerFinished {
  userId: number;
  turnId: string;
  /** The push token of the account's device, when it gave one. */
  deviceToken: string | null;
  /** Whether a client was reading the turn as it finished (then it needs no notification). */
  read: boolean;
}

export type AnswerFinishedListener = (finished: AnswerFinished) => void | Promise<void>;

const listeners = new WeakMap<Services, Set<AnswerFinishedListener>>();

/**
 * Calls `listener` once for every turn of this server that finishes with its answer, after the answer is
 * stored. Gives the function that stops calling it.
 */
export function onAnswerFinished(services: Services, listener: AnswerFinishedListener): () => void {
  let set = listeners.get(services);
  if (!set) listeners.set(services, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

const iso = (ms: number) => new Date(ms).toISOString();
/** What a model call's outcome is while it runs (or waits for its place). */
const PENDING = Symbol('pending');
/** A piece of a provider's answer (the inside of a JSON string) as text. */
const textOf = (json: string): string => JSON.parse(`"${json}"`) as string;

/** A done turn's reply, stored without its answer (the turn's text, kept once): whole again. */
function replyOf(reply: string | null | undefined, text: string): ChatBody | null {
  if (!reply) return null;
  const body = JSON.parse(reply) as ChatBody;
  const [first, ...rest] = body.choices ?? [];
  return first ? { ...body, choices: [{ ...first, message: { ...first.message, content: text } }, ...rest] } : body;
}

function viewOf(row: TurnRow): TurnView {
  return {
    turnId: row.turn_id,
    state: row.state as TurnState,
    text: row.text,
    reply: replyOf(row.reply, row.text),
    code: row.code,
    message: row.message,
  };
}

/** The end of a turn, in memory. */
function hold(t: LiveTurn, e: TurnEnd): void {
  t.state = e.state;
  t.text = e.text;
  t.code = e.code ?? null;
  t.message = e.message ?? null;
  t.reply = replyOf(e.reply, e.text);
}

/** A turn this process runs. */
class LiveTurn {
  text = '';
  /** How much of the text is stored. */
  stored = 0;
  state: TurnState = 'running';
  reply: ChatBody | null = null;
  code: number | null = null;
  message: string | null = null;
  readonly readers = new Set<TurnReader>();
  /** When a reader here was last seen (now while one reads), and when one elsewhere last said it reads. */
  readAt = Date.now();
  readElsewhereAt = 0;
  readonly claimedAt = Date.now();
  /** The heartbeat last written (a write of the text beats too). */
  beatAt = this.claimedAt;
  readonly ac = new AbortController();
  writing = false;
  /** The request that claimed it has yet to start reading it (a fast answer may end before it does). */
  claimant = true;
  /** Whether a reader here had it as it ended. */
  read = false;
  /** An end not stored yet (the database refused it): tried again at each beat. */
  unstored: TurnEnd | null = null;

  constructor(
    readonly key: string,
    readonly id: number,
    readonly userId: number,
    readonly turnId: string,
  ) {}

  view(): TurnView {
    const { turnId, state, text, reply, code, message } = this;
    return { turnId, state, text, reply, code, message };
  }
}

export interface TurnDeps {
  db: DB;
  dialect: Dialect;
  config: Config;
  provider: Provider;
  /** The chat's gate of provider calls in flight. */
  inTurn: <T>(task: () => Promise<T>) => Promise<T | typeof QUEUE_FULL>;
  log: FastifyBaseLogger;
  listeners: () => Iterable<AnswerFinishedListener>;
}

/** "ready": the turn runs, or has run; "full": the account has its most running; "busy": no model call is free. */
export type Begun = 'ready' | 'busy' | 'full';

export class TurnService {
  /** Names this process in the rows it owns; a process that starts again is another owner. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private readonly live = new Map<string, LiveTurn>();
  private readonly claims = new Map<string, Promise<Begun>>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly afters = new Set<Promise<void>>();
  private closed = false;
  /** Claims of this turn of the event loop, made together in one statement (see quickClaim). */
  private waiting: {
    userId: number;
    turnId: string;
    resolve: (id: number | undefined) => void;
  }[] = [];

  constructor(private readonly d: TurnDeps) {}

  /** The timers of the batched writes, the heartbeat and the sweep. */
  start(): void {
    const every = (ms: number, task: () => Promise<unknown>) => {
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        task()
          .catch((err: unknown) => this.d.log.error({ err }, 'turn upkeep failed'))
          .finally(() => (busy = false));
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(FLUSH_MS, () => this.flush());
    every(HEARTBEAT_MS, () => this.beat());
    every(SWEEP_MS, () => this.sweep());
    void this.sweep().catch((err: unknown) => this.d.log.error({ err }, 'turn sweep failed'));
  }

  /** The streams of turns one account may read at once in a process: a few for each turn it may run. */
  get readsPerAccount(): number {
    return 4 * this.d.config.turns.maxRunningPerAccount;
  }

  /** Makes sure the turn runs or has run: claims it and starts its model call, or finds it claimed (here or elsewhere). */
  async begin(userId: number, turnId: string, system: string, turns: Turn[]): Promise<Begun> {
    const key = `${userId}:${turnId}`;
    for (let pending = this.claims.get(key); pending; pending = this.claims.get(key)) await pending;
    if (this.live.has(key)) return 'ready';
    const claim = this.claim(key, userId, turnId, system, turns);
    this.claims.set(key, claim);
    try {
      return await claim;
    } finally {
      this.claims.delete(key);
    }
  }

  /**
   * The new row of a turn, made in one statement with the other claims that reach here in this turn of the
   * event loop (under load, hundreds at once would each wait for a connection of their own); undefined
   * when it made none (taken, full, or another of the account's in the same statement), for claimTurn.
   */
  private quickClaim(userId: number, turnId: string): Promise<number | undefined> {
    return new Promise((resolve) => {
      this.waiting.push({ userId, turnId, resolve });
      if (this.waiting.length === 1) setImmediate(() => this.claimWaiting());
    });
  }

  private claimWaiting(): void {
    const all = this.waiting;
    this.waiting = [];
    const accounts = new Set<number>();
    const batch = all.filter((w) => {
      if (!accounts.has(w.userId)) return accounts.add(w.userId);
      w.resolve(undefined);
      return false;
    });
    const max = this.d.config.turns.maxRunningPerAccount;
    claimNewTurns(this.d.db, batch, this.owner, databaseTime(this.d.dialect), max).then(
      (made) => {
        for (const w of batch) w.resolve(made.get(`${w.userId}:${w.turnId}`));
      },
      (err: unknown) => {
        // One claim the database refuses (its account deleted meanwhile) fails the statement: each then
        // claims alone, and only that one fails.
        this.d.log.warn({ err }, 'claims made together failed; each is made alone');
        for (const w of batch) w.resolve(undefined);
      },
    );
  }

  private async claim(key: string, userId: number, turnId: string, system: string, turns: Turn[]): Promise<Begun> {
    const quick = await this.quickClaim(userId, turnId);
    const c =
      quick !== undefined
        ? { id: quick }
        : await claimTurn(this.d.db, {
            userId,
            turnId,
            owner: this.owner,
            now: databaseTime(this.d.dialect),
            staleBefore: databaseTime(this.d.dialect, STALE_MS),
            interrupted: TURN_INTERRUPTED,
            maxRunning: this.d.config.turns.maxRunningPerAccount,
          });
    if ('full' in c) return 'full';
    if ('taken' in c) return 'ready';
    const t = new LiveTurn(key, c.id, userId, turnId);
    this.live.set(key, t);
    let answered = false;
    const outcome = this.d.inTurn(() => this.run(t, system, turns));
    void outcome.then(
      async (r) => {
        // Refused after this request was told it runs (the gate refuses at once, so not as it stands).
        if (r === QUEUE_FULL && answered)
          await this.end(t, { state: 'failed', text: '', code: 429, message: BUSY_MESSAGE });
      },
      (err: unknown) => this.d.log.error({ err }, 'turn failed'),
    );
    // A full queue refuses at once: its promise is settled already, and wins the race.
    const settled = await Promise.race([outcome, Promise.resolve(PENDING)]);
    answered = true;
    if (settled !== QUEUE_FULL) return 'ready';
    this.live.delete(key);
    await releaseTurn(this.d.db, c.id);
    return 'busy';
  }

  private async run(t: LiveTurn, system: string, turns: Turn[]): Promise<void> {
    if (t.state !== 'running') return;
    const { provider, log } = this.d;
    try {
      const c = provider.stream
        ? await provider.stream(system, turns, (json) => this.grow(t, clean(textOf(json))), t.ac.signal)
        : await provider.complete(system, turns);
      if (t.state !== 'running') return;
      const content = clean(c.content);
      // The whole answer is the completion's; what the deltas brought is the start of it.
      if (content.startsWith(t.text)) this.grow(t, content.slice(t.text.length));
      // The reply's answer is the turn's text, not stored twice.
      const body = answerRecord({ ...c, content: '' }).body!;
      await this.end(t, { state: 'done', text: content, reply: JSON.stringify(body) });
    } catch (err) {
      if (t.state !== 'running') return;
      if (err instanceof ProviderError) {
        log.warn({ kind: err.kind, detail: err.message }, 'assistant provider failed during a turn');
        const { status, message } = providerFailure(err);
        await this.end(t, { state: 'failed', text: t.text, code: status, message });
      } else {
        log.error({ err }, 'turn failed');
        await this.end(t, { state: 'failed', text: t.text, code: 500, message: FAILED_MESSAGE });
      }
    }
  }

  private grow(t: LiveTurn, piece: string): void {
    if (piece === '' || t.state !== 'running') return;
    t.text += piece;
    for (const r of t.readers) r.delta(piece);
  }

  /**
   * Ends a turn this process runs and stores how; its readers learn the end once it is stored. An end the
   * database will not take (twice) is stored as failed; until that is stored the turn stays here, without
   * a heartbeat, its end tried again at each beat (or its row goes stale and is interrupted).
   */
  private end(t: LiveTurn, e: TurnEnd): Promise<void> {
    const task = this.finish(t, e);
    this.track(task);
    return task;
  }

  private async finish(t: LiveTurn, e: TurnEnd): Promise<void> {
    if (t.state !== 'running') return;
    hold(t, e);
    if (e.state !== 'done') t.ac.abort();
    t.read = t.readers.size > 0 || t.claimant;
    if ((await this.store(t, e)) || (await this.store(t, e))) return;
    const failed: TurnEnd = { state: 'failed', text: clean(e.text), code: 500, message: FAILED_MESSAGE };
    hold(t, failed);
    t.unstored = failed;
    await this.store(t, failed);
  }

  /** Stores the turn's end; true once it is stored (or it had ended elsewhere), its readers told. */
  private async store(t: LiveTurn, e: TurnEnd): Promise<boolean> {
    let row: { read_at: string | null } | undefined;
    try {
      row = await finishTurn(this.d.db, t.id, this.owner, e, databaseTime(this.d.dialect));
      if (!row) await this.adopt(t);
    } catch (err) {
      this.d.log.error({ err }, 'a turn could not be stored');
      return false;
    }
    t.unstored = null;
    if (row?.read_at) t.readElsewhereAt = Math.max(t.readElsewhereAt, Date.parse(row.read_at));
    // A reader elsewhere notes itself every READ_NOTE_MS.
    const read = t.read || Date.now() - t.readElsewhereAt < READ_NOTE_MS * 2.5;
    this.settle(t);
    // After the answer, and not in its place among the model calls: a push may take a while.
    if (row) this.track(this.after(t, read));
    return true;
  }

  /** The end of a turn and the work after it, awaited by close() and idle(). */
  private track(task: Promise<void>): void {
    const tracked = task
      .catch((err: unknown) => this.d.log.error({ err }, 'the end of a turn failed'))
      .finally(() => this.afters.delete(tracked));
    this.afters.add(tracked);
  }

  /** Resolves once the turns that are ending are stored, and the work after them (the push, the quota) done. */
  async idle(): Promise<void> {
    while (this.afters.size > 0) await Promise.all([...this.afters]);
  }

  private async after(t: LiveTurn, read: boolean): Promise<void> {
    if (t.state === 'done') await this.finished(t, read);
    // The account's stored bytes, this answer's now known, within its quota: the oldest finished turns go.
    // Not this one, nor those its client may still come back to read.
    const keep = { id: t.id, endedSince: iso(Date.now() - this.d.config.turns.abandonMs) };
    const max = this.d.config.savedChats.maxTotalBytes;
    await keepTurnsWithinQuota(this.d.db, this.d.dialect, t.userId, max, keep).catch((err: unknown) =>
      this.d.log.error({ err }, 'turns could not be kept within the quota'),
    );
  }

  /** The turn ended elsewhere (stopped in another process, or deleted with its account): as stored. */
  private async adopt(t: LiveTurn): Promise<void> {
    const row = await this.d.db.selectFrom('chat_turns').selectAll().where('id', '=', t.id).executeTakeFirst();
    if (row && row.state !== 'running') Object.assign(t, { ...viewOf(row), turnId: t.turnId });
    else if (!row) t.state = 'stopped';
  }

  /** No longer live here: the readers get the end, later ones read the row. */
  private settle(t: LiveTurn): void {
    t.ac.abort();
    if (this.live.get(t.key) === t) this.live.delete(t.key);
    const view = t.view();
    for (const r of t.readers) r.end(view);
    t.readers.clear();
  }

  private async finished(t: LiveTurn, read: boolean): Promise<void> {
    const set = [...this.d.listeners()];
    if (set.length === 0) return;
    const deviceToken = await deviceTokenOf(this.d.db, t.userId);
    for (const listener of set) {
      try {
        await listener({ userId: t.userId, turnId: t.turnId, deviceToken, read });
      } catch (err) {
        this.d.log.error({ err }, 'an answer-finished listener failed');
      }
    }
  }

  /** The new text of every running turn, in one write; the next waits for it. */
  private async flush(): Promise<void> {
    const due = [...this.live.values()]
      .filter((t) => !t.writing && t.state === 'running' && t.stored !== readable(t))
      .map((t) => ({ t, text: t.text.slice(0, readable(t)) }));
    if (due.length === 0) return;
    const at = Date.now();
    for (const { t } of due) {
      t.writing = true;
      t.beatAt = at;
    }
    try {
      const rows = await writeProgress(
        this.d.db,
        this.owner,
        due.map(({ t, text }) => ({ id: t.id, text })),
        databaseTime(this.d.dialect),
      );
      const running = new Map(rows.map((r) => [r.id, r.read_at]));
      for (const { t, text } of due) {
        t.stored = text.length;
        const readAt = running.get(t.id);
        if (readAt) t.readElsewhereAt = Math.max(t.readElsewhereAt, Date.parse(readAt));
        if (readAt === undefined && t.state === 'running') await this.lost(t);
      }
    } catch (err) {
      this.d.log.error({ err }, 'turns could not be written');
    } finally {
      for (const { t } of due) t.writing = false;
    }
  }

  /** A turn that runs here no more in the database: it ends as stored there, its model call with it. */
  private async lost(t: LiveTurn): Promise<void> {
    if (t.state !== 'running') return;
    t.state = 'stopped';
    await this.adopt(t);
    this.settle(t);
  }

  private async beat(): Promise<void> {
    if (this.live.size === 0) return;
    const at = Date.now();
    // Those written within the last beat have beaten already: a turn growing steadily is written only by
    // its batches.
    const before = at - HEARTBEAT_MS * 0.9;
    const ids = [...this.live.values()].filter((t) => t.state === 'running').map((t) => t.id);
    const [now, since] = [databaseTime(this.d.dialect), databaseTime(this.d.dialect, HEARTBEAT_MS * 0.9)];
    const rows = ids.length > 0 ? await beat(this.d.db, this.owner, ids, now, since) : [];
    const beaten = new Map(rows.map((r) => [r.id, r.read_at]));
    const abandonMs = this.d.config.turns.abandonMs;
    for (const t of [...this.live.values()]) {
      if (t.unstored) await this.store(t, t.unstored);
      if (t.state !== 'running') continue;
      if (beaten.has(t.id)) {
        t.beatAt = at;
        const elsewhere = beaten.get(t.id);
        if (elsewhere) t.readElsewhereAt = Math.max(t.readElsewhereAt, Date.parse(elsewhere));
      } else if (t.beatAt < before && !t.writing) {
        // It should have beaten here: it runs no more in the database (stopped elsewhere, deleted).
        await this.lost(t);
        continue;
      }
      if (t.readers.size > 0) t.readAt = at;
      else if (at - Math.max(t.readAt, t.readElsewhereAt) > abandonMs) {
        this.d.log.info({ turnId: t.turnId }, 'turn ended: nobody read it');
        await this.end(t, { state: 'interrupted', text: t.text, message: TURN_INTERRUPTED });
      }
    }
  }

  /** Turns whose owner stopped beating are interrupted; those finished before the keeping time go. */
  async sweep(): Promise<void> {
    const now = Date.now();
    await interruptStale(this.d.db, databaseTime(this.d.dialect, STALE_MS), iso(now), TURN_INTERRUPTED);
    await deleteEndedBefore(this.d.db, iso(now - this.d.config.turns.retentionMs));
  }

  /** The stored row, a running one whose owner is gone (by the database's clock) marked interrupted first. */
  private async row(userId: number, turnId: string): Promise<TurnRow | undefined> {
    const row = await findTurnAged(this.d.db, this.d.dialect, userId, turnId, STALE_MS);
    if (!row || Number(row.stale) === 0) return row;
    const staleBefore = databaseTime(this.d.dialect, STALE_MS);
    await interruptStale(this.d.db, staleBefore, iso(Date.now()), TURN_INTERRUPTED, userId, row.id);
    return findTurn(this.d.db, userId, turnId);
  }

  private async settled(key: string): Promise<void> {
    for (let pending = this.claims.get(key); pending; pending = this.claims.get(key)) await pending;
  }

  /** The account's turn as it stands, or null when it has none of that id. */
  async view(userId: number, turnId: string): Promise<TurnView | null> {
    const key = `${userId}:${turnId}`;
    await this.settled(key);
    const t = this.live.get(key);
    if (t) return t.view();
    const row = await this.row(userId, turnId);
    return row ? viewOf(row) : null;
  }

  /**
   * Reads the account's turn from `offset` until it ends ("ended", after reader.end) or the signal aborts
   * ("left"); "unknown" when the account has no turn of that id.
   */
  async follow(
    userId: number,
    turnId: string,
    offset: number,
    reader: TurnReader,
    signal: AbortSignal,
  ): Promise<'ended' | 'left' | 'unknown'> {
    const key = `${userId}:${turnId}`;
    await this.settled(key);
    const t = this.live.get(key);
    if (t) return this.followLive(t, offset, reader, signal);
    let row = await this.row(userId, turnId);
    if (!row) return 'unknown';
    let held = whole(row.text, offset);
    let noted = 0;
    for (;;) {
      const end = readable(row as { state: TurnState; text: string });
      if (end > held) {
        reader.delta(row.text.slice(held, end));
        held = end;
      }
      if (row.state !== 'running') {
        reader.end(viewOf(row));
        return 'ended';
      }
      if (Date.now() - noted >= READ_NOTE_MS) {
        noted = Date.now();
        await markRead(this.d.db, row.id, iso(noted));
      }
      if (!(await pause(FOLLOW_MS, signal))) return 'left';
      // It may have become live here meanwhile only by a claim of this process, which the row shows.
      const next = await this.row(userId, turnId);
      if (!next) {
        reader.end({ ...viewOf(row), state: 'stopped', text: '', reply: null, message: TURN_NOT_KEPT });
        return 'ended';
      }
      row = next;
    }
  }

  private followLive(t: LiveTurn, offset: number, reader: TurnReader, signal: AbortSignal) {
    // Every request that claims a turn reads it next (or has left): from now on its readers say.
    t.claimant = false;
    return new Promise<'ended' | 'left'>((resolve) => {
      let held = whole(t.text, offset);
      const send = () => {
        const end = readable(t);
        if (end <= held) return;
        reader.delta(t.text.slice(held, end));
        held = end;
      };
      const mine: TurnReader = {
        delta: send,
        end: (view) => {
          send();
          signal.removeEventListener('abort', leave);
          reader.end(view);
          resolve('ended');
        },
      };
      const leave = () => {
        t.readers.delete(mine);
        t.readAt = Date.now();
        resolve('left');
      };
      if (signal.aborted) return resolve('left');
      send();
      t.readers.add(mine);
      t.readAt = Date.now();
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  /**
   * Stops the account's running turn; a finished one stays as it is. One the server has not had yet is
   * stopped before it begins: its question may come after the stop on a slow line.
   */
  async stop(userId: number, turnId: string): Promise<TurnView | null> {
    const key = `${userId}:${turnId}`;
    await this.settled(key);
    const t = this.live.get(key);
    if (t) {
      await this.end(t, { state: 'stopped', text: t.text });
      return t.view();
    }
    let row = await findTurn(this.d.db, userId, turnId);
    if (!row) {
      await recordStop(this.d.db, userId, turnId, iso(Date.now()));
      row = await findTurn(this.d.db, userId, turnId);
      if (!row) return null;
    }
    if (row.state === 'running') await stopStoredTurn(this.d.db, row.id, iso(Date.now()));
    const now = await findTurn(this.d.db, userId, turnId);
    return now ? viewOf(now) : null;
  }

  /**
   * As the server stops, the answers being written finish (their heartbeat goes on meanwhile), as a
   * streamed answer without a turn does; those still running after the model's time-out end interrupted,
   * with their text so far.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const until = Date.now() + this.d.config.llm.timeoutMs;
    while (this.live.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all(
      [...this.live.values()].map((t) =>
        this.end(t, { state: 'interrupted', text: t.text, message: TURN_INTERRUPTED }),
      ),
    );
    await this.idle();
  }
}

/** Waits `ms`; false when the signal aborts first. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

const services = new WeakMap<Services, TurnService>();
/** The turns of each database handle, for those (the tests) that hold only the handle. */
const byDb = new WeakMap<DB, TurnService>();

/** Resolves once the work after every turn of the server on `db` that has ended is done. */
export const turnsIdle = (db: DB): Promise<void> => byDb.get(db)?.idle() ?? Promise.resolve();

/** The turns of this server; made, and started, by the first caller, which gives the chat's gate. */
export function turnService(s: Services, inTurn: TurnDeps['inTurn'], log: FastifyBaseLogger): TurnService {
  let t = services.get(s);
  if (!t) {
    t = new TurnService({
      db: s.db,
      dialect: s.dialect,
      config: s.config,
      provider: s.assistant,
      inTurn,
      log,
      listeners: () => listeners.get(s) ?? [],
    });
    services.set(s, t);
    byDb.set(s.db, t);
    t.start();
  }
  return t;
}
