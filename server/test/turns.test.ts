// Answers with a turn id, on two servers sharing one database as two processes would: the model is
// called once per turn whoever repeats it and wherever, any server reads, follows and stops it, and the
// server ends what nobody reads, counts what an account runs and keeps, and deletes what is old.
import { randomBytes } from 'node:crypto';

import {
  ASSISTANT_TAG,
  ChatReplySchema,
  ChatTurnReplySchema,
  decode,
  HUMAN_TAG,
  ServerSentEvents,
  TURN_CAP_REACHED,
  TURN_INTERRUPTED,
} from '@velmor/protocol';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { TURN_NOT_KEPT } from '../src/db/turns.js';
import { FAILED_MESSAGE } from '../src/services/chat.js';
import type { PushMessage, PushSender } from '../src/push/push.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';
import { DATABASES, DEVICE, startServer, type TestServer } from './helper.js';

const question = `${HUMAN_TAG}Tell me a story${ASSISTANT_TAG}`;
/**
 * Sixteen random bytes give 32 hex characters, the length of the ids written by hand in the sweep
 * test. A fresh id for each turn keeps tests that share a database from joining one another's
 * turns.
 */
const newTurnId = () => randomBytes(16).toString('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A slow answer: so many pieces, each after `ms`. */
const slow = (pieces: number, ms: number) => ({
  pieces: Array.from({ length: pieces }, (_, i) => `word${i} `),
  delayMs: ms,
  after: 'done' as const,
});

interface Event {
  event: string;
  data: Record<string, unknown>;
}

/** A server-sent event stream read as it comes: its events so far, and its end. */
function readEvents(res: Response) {
  // The same array is filled by the parser, searched by `firstDelta` and handed to the caller, so
  // a test can look at it while the stream is still running.
  const events: Event[] = [];
  // Does nothing at first, because the loop below starts before `firstDelta` exists. No event is
  // lost in between: the loop stops at its first `await`, and the returned object, with the real
  // `notify`, is built before any chunk can arrive.
  let notify = () => undefined as void;
  const reader = res.body!.getReader();
  const parser = new ServerSentEvents((data, event) => {
    events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
    notify();
  });
  // Reading starts at once, whether or not a caller awaits `done`. After `cancel` the pending read
  // comes back as finished, so `done` still resolves, with the events received until then.
  const done = (async () => {
    for (let r = await reader.read(); !r.done; r = await reader.read()) parser.push(r.value);
    return events;
  })();
  return {
    events,
    done,
    /** Resolves once the stream has sent some text. */
    firstDelta: new Promise<void>((resolve) => {
      // Runs after each event and searches the whole list. Further calls of `resolve` have no
      // effect. If a stream ends without a delta this promise stays pending, so await it only
      // where some text is sure to come.
      notify = () => {
        if (events.some((e) => e.event === 'delta')) resolve();
      };
    }),
    cancel: () => reader.cancel(),
  };
}

/**
 * Joins the text in order of arrival, so a piece that is lost, repeated or out of order shows as a
 * difference from the whole answer.
 */
const deltasOf = (events: Event[]) =>
  events
    .filter((e) => e.event === 'delta')
    .map((e) => e.data.content)
    .join('');

/** Waits until `check` gives a value, for at most `ms`. */
async function until<T>(check: () => Promise<T | undefined | null | false>, ms = 10_000): Promise<T> {
  // The time is looked at only after a check has given nothing, so `check` runs at least once and
  // a value found late is still taken. Any falsy result, 0 and the empty string included, counts
  // as not yet. An error thrown by `check` ends the wait at once.
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error('waited too long');
    await sleep(50);
  }
}

// Everything below runs once for each database. The servers and the fake provider live through the
// whole block, so a test gets its independence from new accounts and new turn ids, and from the
// reset of the script, the requests and the pushes after each test.
describe.each(DATABASES)('turns on two servers of one database (%s)', (database) => {
  let provider: FakeProvider;
  let a: TestServer;
  let b: TestServer;
  // Numbers the device ids, so that each login is from a device not seen before and gives a new
  // account.
  let devices = 0;
  /** What each server was asked to push, by device token. */
  const pushed: { server: string; deviceToken: string; message: PushMessage }[] = [];
  // A sender that counts as configured and records what it is given under the name of its server,
  // which lets a test tell which of the two did the pushing.
  const pushTo = (server: string): PushSender => ({
    configured: true,
    // `void` drops the new length that `push` returns, so the promise resolves to nothing.
    send: async (deviceToken, message) => void pushed.push({ server, deviceToken, message }),
  });
  // The rate limits are raised far beyond what the tests send, so that a 429 here comes from the
  // limit under test. The last three are lowered to be within reach: two running turns, five
  // seconds without a reader, 4096 bytes of storage.
  const env = {
    CHAT_RATE_LIMIT_PER_MINUTE: '100000',
    CHATS_PER_CLIENT_PER_MINUTE: '100000',
    DEVICE_LOGINS_PER_CLIENT: '100000',
    TURN_MAX_RUNNING_PER_ACCOUNT: '2',
    TURN_ABANDON_SECONDS: '5',
    SAVED_CHATS_MAX_BYTES: '4096',
  };

  beforeAll(async () => {
    provider = await startFakeProvider();
    a = await startServer(database, { LLM_BASE_URL: provider.url, ...env }, undefined, undefined, pushTo('a'));
    // Takes `a` as the server whose database it shares, so `a` has to be up first, and is closed
    // after `b`.
    b = await startServer(database, { LLM_BASE_URL: provider.url, ...env }, undefined, a, pushTo('b'));
  });
  // The arrays are emptied in place, since the senders and the provider go on adding to the same
  // ones. The script left here is a short default; a test that needs another timing or text sets
  // its own before it asks.
  afterEach(() => {
    pushed.length = 0;
    provider.requests.length = 0;
    provider.script = { pieces: ['Once', ' upon', ' a time.'], delayMs: 0, after: 'done' };
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    await provider.close();
  });

  // Logs in on `a`, and the token then works on both servers. Each call gives a new account, with
  // its own cap, quota and rows.
  async function account(deviceToken = DEVICE.device_token): Promise<{ token: string; id: number }> {
    const device_id = `turns-${++devices}`;
    const r = await a.call('loginWithDevice', { fields: { ...DEVICE, device_id, device_token: deviceToken } });
    const body = r.json.body as { authorization: string; id: number };
    return { token: body.authorization, id: body.id };
  }

  // Asks without the event-stream header, so the answer comes whole in one JSON reply when the
  // turn has ended. `askStreamed` sends the same question and reads the answer as it grows.
  const ask = (s: TestServer, token: string, turn_id: string) =>
    s.call('aiChatNewModel', { token, fields: { chat: question, turn_id } });

  const askStreamed = async (s: TestServer, token: string, turn_id: string) => {
    const form = new FormData();
    form.append('chat', question);
    form.append('turn_id', turn_id);
    const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
      method: 'POST',
      headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
      body: form,
    });
    // A refusal comes as JSON. Without this check it would look like a stream with no events, and
    // a later wait for `firstDelta` would hang.
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    return readEvents(res);
  };

  // Unlike `askStreamed` it checks neither the status nor the type, because a test of the stream
  // limit needs to see the refusal itself.
  const rejoin = async (s: TestServer, token: string, turn_id: string, offset = 0) => {
    const res = await fetch(`${s.url}/apis/aiChatTurn?turn_id=${turn_id}&offset=${offset}`, {
      headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
    });
    return { status: res.status, ...readEvents(res) };
  };

  // One look at the turn as JSON, which does not follow it. The body is undefined where the
  // account has no such turn.
  const view = async (s: TestServer, token: string, turn_id: string, offset = 0) =>
    decode(
      ChatTurnReplySchema,
      (await s.call('aiChatTurn', { method: 'GET', token, query: { turn_id, offset: String(offset) } })).json,
    ).body;

  const stop = (s: TestServer, token: string, turn_id: string) =>
    s.call('aiChatTurnStop', { token, fields: { turn_id } });

  // Reads the table itself, past the API, to show what is really stored. The database is shared,
  // so the connection of `a` also sees the rows written by `b`.
  const rowsOf = (userId: number) =>
    a.db.selectFrom('chat_turns').select(['turn_id', 'state', 'text']).where('user_id', '=', userId).execute();

  it('calls the model once for 100 requests of one turn at once, on both servers, and replays it after', async () => {
    provider.script = slow(5, 30);
    const { token } = await account();
    const turn_id = newTurnId();
    // Odd requests go to `a` and even ones to `b`, fifty each. The answer takes about 150 ms, so
    // many of them meet it running; one that comes later gets the stored answer, and the count of
    // model calls is still one.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => ask(i % 2 ? a : b, token, turn_id)));
    expect(provider.requests).toHaveLength(1);
    const whole = provider.script.pieces.join('');
    for (const r of replies) {
      expect(r.status, r.text).toBe(200);
      expect(decode(ChatReplySchema, r.json).body?.choices?.[0]?.message?.content).toBe(whole);
    }
    // By now the turn has ended, so this streams from what was stored: the same text as deltas,
    // then the closing `reply`.
    const again = await askStreamed(b, token, turn_id);
    const events = await again.done;
    expect(deltasOf(events)).toBe(whole);
    expect(events.at(-1)!.event).toBe('reply');
    expect(provider.requests).toHaveLength(1);
  });

  it('reads a running turn on the other server from an offset, as it grows, to its reply', async () => {
    provider.script = slow(12, 60);
    const whole = provider.script.pieces.join('');
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    // `b` can show only what has been stored so far, which may lag behind the stream on `a`.
    // Waiting for a length above zero makes sure that some text has reached the database.
    const midway = await until(async () => {
      const v = await view(b, token, turn_id);
      return v && v.length > 0 && v;
    });
    expect(midway.state).toBe('running');
    expect(whole.startsWith(midway.text)).toBe(true);
    // Cuts inside the first piece: of "word0 " the follower gets "d0 " and then the rest, while
    // the reader on `a` gets the text from its start.
    const offset = 3;
    const followed = await rejoin(b, token, turn_id, offset);
    const [events, own] = await Promise.all([followed.done, asked.done]);
    expect(deltasOf(events)).toBe(whole.slice(offset));
    expect(deltasOf(own)).toBe(whole);
    for (const e of [events, own]) {
      expect(e.at(-1)!.event).toBe('reply');
      expect(decode(ChatReplySchema, e.at(-1)!.data).body?.choices?.[0]?.message?.content).toBe(whole);
    }
    // `length` counts the whole answer, not the part returned. Ten pieces of 6 characters and two
    // of 7 make 74, and from offset 3 the text is 71 long.
    expect(await view(b, token, turn_id, offset)).toMatchObject({
      state: 'done',
      text: whole.slice(offset),
      length: whole.length,
    });
    expect(provider.requests).toHaveLength(1);
  });

  it('reads an answer in whole characters on the other server, a pair of halves split between pieces', async () => {
    // An emoji whose two UTF-16 halves come in two pieces of the model's stream, each stored in a batch.
    provider.script = { pieces: ['Hi \ud83d', '\ude00 there', ' end'], delayMs: 700, after: 'done' };
    const whole = provider.script.pieces.join('');
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    // The 700 ms between pieces leave time to catch the turn when its first piece is stored and
    // the second has not come.
    const midway = await until(async () => {
      const v = await view(b, token, turn_id);
      return v && v.length > 0 && v;
    });
    // The first piece has four UTF-16 units, but the last is half of a character. It is held back
    // until its other half comes, and the length says 3 to match the text shown.
    expect(midway).toMatchObject({ state: 'running', text: 'Hi ', length: 3 });
    const followed = await rejoin(b, token, turn_id);
    expect(deltasOf(await followed.done)).toBe(whole);
    expect(deltasOf(await asked.done)).toBe(whole);
    // An offset between the halves reads from the first.
    expect(await view(b, token, turn_id, 4)).toMatchObject({ text: whole.slice(3), length: whole.length });
    // The two halves are at 3 and 4, so offset 4 is moved back to 3, in a stream as in a single
    // look. Starting at 4 would send half a character.
    expect(deltasOf(await (await rejoin(a, token, turn_id, 4)).done)).toBe(whole.slice(3));
  });

  it('stores an answer with a NUL character without it, as done, and keeps beating only the turns it runs', async () => {
    const { token, id } = await account();
    provider.script = { pieces: ['bad \u0000 text'], delayMs: 0, after: 'done' };
    const turn_id = newTurnId();
    const r = await ask(a, token, turn_id);
    // Only the NUL goes. The spaces on both sides of it stay, hence the two in a row.
    expect(decode(ChatReplySchema, r.json).body?.choices?.[0]?.message?.content).toBe('bad  text');
    expect(await rowsOf(id)).toEqual([{ turn_id, state: 'done', text: 'bad  text' }]);
    expect(await view(b, token, turn_id)).toMatchObject({ state: 'done', text: 'bad  text' });
    // A running row of server a's that it does not run (its end could not be stored) is not kept alive.
    const { owner } = await a.db
      .selectFrom('chat_turns')
      .select('owner')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    // Three seconds old, so that any beat would write a visibly later time. The row carries the
    // owner value of `a`, copied from the turn that just finished there, so owner alone cannot
    // tell it from a turn that `a` runs.
    const old = new Date(Date.now() - 3000).toISOString();
    const orphan = newTurnId();
    await a.db
      .insertInto('chat_turns')
      .values({ user_id: id, turn_id: orphan, state: 'running', text: '', owner, created_at: old, heartbeat_at: old })
      .execute();
    provider.script = slow(30, 100);
    // `a` needs a turn of its own to beat for while the orphan is watched. This one lasts about 3
    // s, longer than the 2.5 s wait.
    const other = await askStreamed(a, (await account()).token, newTurnId());
    await other.firstDelta;
    await sleep(2500);
    const row = await a.db
      .selectFrom('chat_turns')
      .select('heartbeat_at')
      .where('turn_id', '=', orphan)
      .executeTakeFirstOrThrow();
    expect(row.heartbeat_at).toBe(old);
    await other.cancel();
  });

  // Only for SQLite, as the trigger below is written in its dialect.
  it.runIf(database === 'sqlite')(
    'an answer the database refuses to store ends failed once stored so, never told done',
    async () => {
      const { token, id } = await account();
      // Refuses one change only: to `done`, with this text. Storing the same row as `failed`
      // passes, which is the second write the test expects, with the text kept.
      await sql`create trigger refuse_done before update on chat_turns
        when new.state = 'done' and new.text like '%refuse me%'
        begin select raise(abort, 'refused'); end`.execute(a.db);
      try {
        provider.script = { pieces: ['refuse me'], delayMs: 0, after: 'done' };
        const turn_id = newTurnId();
        const r = await ask(a, token, turn_id);
        // The model gave its whole answer, yet the client is told of a failure, since what it
        // hears has to agree with the row.
        expect([r.status, r.json.message]).toEqual([500, FAILED_MESSAGE]);
        expect(await rowsOf(id)).toEqual([{ turn_id, state: 'failed', text: 'refuse me' }]);
      } finally {
        // Dropped even when the test fails, because the database is used by the tests after it.
        await sql`drop trigger refuse_done`.execute(a.db);
      }
    },
  );

  it('a stop that comes before its question: the question then ends stopped, the model never called', async () => {
    const { token, id } = await account();
    const [streamed, plain] = [newTurnId(), newTurnId()];
    // Two ids, because the question that follows can be asked in two ways, and each tells of the
    // stop in its own form: an `ended` event in a stream, a 409 in a plain reply.
    for (const turn_id of [streamed, plain]) {
      const stopped = await stop(b, token, turn_id);
      expect(decode(ChatTurnReplySchema, stopped.json).body).toMatchObject({ turn_id, state: 'stopped', text: '' });
    }
    const events = await (await askStreamed(a, token, streamed)).done;
    // Compares the whole list, so a delta or any other event before `ended` would fail too.
    expect(events).toEqual([
      { event: 'ended', data: expect.objectContaining({ turn_id: streamed, state: 'stopped' }) },
    ]);
    const r = await ask(a, token, plain);
    expect([r.status, r.json.message]).toEqual([409, 'This answer was stopped.']);
    expect(provider.requests).toHaveLength(0);
    // The stops hold no place of the account's two.
    provider.script = slow(20, 50);
    // With a cap of two, both of these start only if the two stopped rows are not counted as
    // running.
    const running = [await askStreamed(a, token, newTurnId()), await askStreamed(b, token, newTurnId())];
    await Promise.all(running.map((s) => s.firstDelta));
    expect(provider.requests).toHaveLength(2);
    // Sorted, as the query asks for no order.
    expect((await rowsOf(id)).map((row) => row.state).sort()).toEqual(['running', 'running', 'stopped', 'stopped']);
    for (const s of running) await s.cancel();
  });

  it('bounds the streams one account reads at once on a server: four for each turn it may run', async () => {
    // About two seconds of answer, so that it is still running while the readers join.
    provider.script = slow(40, 50);
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    // TURN_MAX_RUNNING_PER_ACCOUNT is 2: eight streams on b.
    const readers = await Promise.all(Array.from({ length: 8 }, () => rejoin(b, token, turn_id)));
    await Promise.all(readers.map((r) => r.firstDelta));
    // Sent with `call` and not `rejoin`, since the refusal is a JSON reply whose message is
    // checked. The stream of `asked` is on `a` and takes none of the eight places on `b`.
    const refused = await b.call('aiChatTurn', {
      method: 'GET',
      token,
      query: { turn_id },
      headers: { accept: 'text/event-stream' },
    });
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/Too many answers are being read/);
    // A stream closed gives its place back.
    await readers[0]!.cancel();
    // The server may notice the closed stream a moment later, so a refused try is cancelled and
    // made again until a place is free.
    const ninth = await until(async () => {
      const r = await rejoin(b, token, turn_id);
      if (r.status === 200) return r;
      await r.cancel();
    });
    await ninth.firstDelta;
    for (const r of [asked, ...readers.slice(1), ninth]) await r.cancel();
  });

  it('stops a running turn from the other server: the model call ends, its reader gets "ended"', async () => {
    provider.script = slow(60, 50);
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    // Lets a few more pieces come. With 60 pieces of 50 ms, most of the answer is still ahead when
    // the stop arrives.
    await sleep(300);
    const stopped = decode(ChatTurnReplySchema, (await stop(b, token, turn_id)).json).body!;
    expect(stopped.state).toBe('stopped');
    const events = await asked.done;
    expect(events.at(-1)).toMatchObject({ event: 'ended', data: { turn_id, state: 'stopped' } });
    // Polled, since the provider may see its connection close slightly after the reader has got
    // its `ended`.
    await until(async () => provider.requests[0]!.hungUp);
    // Stopping it again changes nothing.
    expect(decode(ChatTurnReplySchema, (await stop(a, token, turn_id)).json).body).toMatchObject({
      state: 'stopped',
      text: stopped.text,
    });
    // The stop keeps what had been written: a beginning of the answer, with nothing changed or
    // skipped.
    expect(provider.script.pieces.join('').startsWith(stopped.text)).toBe(true);
  });

  it.each([
    ['nobody reads it: it ends interrupted, its model call with it', false, 'interrupted'],
    ['a reader on the other server follows it: it runs to its end', true, 'done'],
  ])('a turn whose client left, %s', async (_label, followed, state) => {
    // 60 pieces of 150 ms: longer than TURN_ABANDON_SECONDS (5).
    provider.script = slow(60, 150);
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    await asked.cancel();
    const reader = followed ? await rejoin(b, token, turn_id) : null;
    // These looks do not count as reading: in the first case `b` is polled all the way and the
    // turn is still given up. Only the open stream of `rejoin` keeps it running. The limit of 15 s
    // leaves room for the full 9 s answer.
    const ended = await until(async () => {
      const v = await view(b, token, turn_id);
      return v?.state !== 'running' && v;
    }, 15_000);
    expect(ended.state).toBe(state);
    if (state === 'interrupted') {
      expect(ended.message).toBe(TURN_INTERRUPTED);
      expect(provider.requests[0]!.hungUp).toBe(true);
    } else {
      expect((await reader!.done).at(-1)!.event).toBe('reply');
    }
  });

  it.each([
    ['its client reads it to the end: no push', 'stays', []],
    ['its client left: a push to the device that asked, from the server that ran it', 'leaves', ['a']],
    ['its client left but reads it on the other server: no push', 'moves', []],
  ] as const)('a turn that finishes while %s', async (_label, client, servers) => {
    provider.script = slow(10, 60);
    const deviceToken = `push-${newTurnId()}`;
    const { token } = await account(deviceToken);
    const turn_id = newTurnId();
    const asked = await askStreamed(a, token, turn_id);
    await asked.firstDelta;
    // The client leaves after the first delta of an answer of about 600 ms, so the turn ends by
    // itself, long before the 5 s after which an unread turn is interrupted.
    if (client !== 'stays') await asked.cancel();
    const reader = client === 'moves' ? await rejoin(b, token, turn_id) : asked;
    if (client !== 'leaves') expect((await reader.done).at(-1)!.event).toBe('reply');
    await until(async () => (await view(b, token, turn_id))?.state === 'done');
    // `pushed` is read only after this resolves. A list looked at too early would be empty in each
    // case and prove nothing where no push is expected.
    await a.turnsIdle();
    // Compares the full list, so a second push, or one from `b`, fails as surely as a missing one.
    expect(pushed).toEqual(
      servers.map((server) => ({
        server,
        deviceToken,
        message: { title: 'Velmor', body: 'Your answer is ready.', data: { type: 'answer_ready', turn_id } },
      })),
    );
  });

  it('holds an account to its cap of running turns, counted over both servers; repeats are not refused', async () => {
    provider.script = slow(40, 50);
    const [mine, other] = [await account(), await account()];
    // Eight new turns at once, on both servers: two run.
    const ids = Array.from({ length: 8 }, newTurnId);
    // Calls `fetch` directly, because `askStreamed` insists on an event stream and six of these
    // eight are refused.
    const asked = await Promise.all(
      ids.map((turn_id, i) => {
        const form = new FormData();
        form.append('chat', question);
        form.append('turn_id', turn_id);
        const s = i % 2 ? a : b;
        return fetch(`${s.url}/apis/aiChatNewModel`, {
          method: 'POST',
          headers: { accept: 'text/event-stream', security_key: s.key, authorization: mine.token },
          body: form,
        });
      }),
    );
    expect(asked.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    // Which two win is left to chance, so they are found by status. `asked` is in the order of
    // `ids`, so one index fits both.
    const [first, second] = ids.filter((_, i) => asked[i]!.status === 200) as [string, string];
    const running = asked.filter((r) => r.status === 200).map(readEvents);
    await Promise.all(running.map((r) => r.firstDelta));
    expect(provider.requests).toHaveLength(2);
    const refused = await ask(b, mine.token, newTurnId());
    expect(refused.status).toBe(429);
    expect(refused.json.message).toBe(TURN_CAP_REACHED);
    const refusedHere = await ask(a, mine.token, newTurnId());
    expect(refusedHere.json.message).toBe(TURN_CAP_REACHED);
    // Another account, and a repeat of a running turn, are not held.
    const elsewhere = await askStreamed(a, other.token, newTurnId());
    await elsewhere.firstDelta;
    // The account is at its cap, yet this joins the turn already running and adds no model call.
    // The three requests counted below are the two first turns and the other account's.
    const repeat = await askStreamed(a, mine.token, second);
    await repeat.firstDelta;
    expect(provider.requests).toHaveLength(3);
    // Ends one of the two. Once the stop has been answered its place is free, and a new turn on
    // the other server is accepted at once.
    await stop(a, mine.token, first);
    const third = await askStreamed(b, mine.token, newTurnId());
    await third.firstDelta;
    expect(provider.requests).toHaveLength(4);
    for (const s of [...running, elsewhere, repeat, third]) await s.cancel();
  });

  it("never shows or joins another account's turn of the same id", async () => {
    provider.script = slow(20, 50);
    const [owner, stranger] = [await account(), await account()];
    const turn_id = newTurnId();
    const asked = await askStreamed(a, owner.token, turn_id);
    await asked.firstDelta;
    // Both servers are asked, the one that runs the turn and the one that knows it from the
    // database alone.
    for (const s of [a, b]) {
      const read = await s.call('aiChatTurn', { method: 'GET', token: stranger.token, query: { turn_id } });
      expect(read.status).toBe(404);
      expect(read.json.message).toMatch(/No answer/);
    }
    // The same id asked by the stranger is the stranger's own turn: a second model call.
    provider.script = { pieces: ['Their', ' own'], delayMs: 0, after: 'done' };
    // A turn is known by its account and its id together. The two answers have different words, so
    // one leaking into the other would show.
    const theirs = await ask(b, stranger.token, turn_id);
    expect(decode(ChatReplySchema, theirs.json).body?.choices?.[0]?.message?.content).toBe('Their own');
    expect(provider.requests).toHaveLength(2);
    // A stop of that id by the stranger is of their own turn, which had ended.
    for (const s of [a, b]) {
      const stopped = decode(ChatTurnReplySchema, (await stop(s, stranger.token, turn_id)).json).body;
      expect(stopped).toMatchObject({ state: 'done', text: 'Their own' });
    }
    // The stranger's two stops named the same id, and the owner's turn goes on to its `reply`.
    expect((await view(a, owner.token, turn_id))!.state).toBe('running');
    const events = await asked.done;
    expect(events.at(-1)!.event).toBe('reply');
    expect(deltasOf(events)).not.toContain('Their');
  });

  it('counts finished turns in the storage quota: a saved chat takes the room of the oldest', async () => {
    const { token, id } = await account();
    const [older, newer] = [newTurnId(), newTurnId()];
    // Asked one after the other, so that it is certain which of the two is the oldest.
    for (const turn_id of [older, newer]) {
      provider.script = { pieces: ['x'.repeat(1500)], delayMs: 0, after: 'done' };
      expect((await ask(a, token, turn_id)).status).toBe(200);
    }
    // The numbers against 4096 bytes: two answers of 1500 and a chat of 1800 make at least 4800,
    // too much. Without the oldest text it is about 3300, which fits, so one answer is given up
    // and the other kept.
    const entry = { isFrom: 'human', humanMesasge: 'y'.repeat(1800), aiMessage: '', category: 'chat', id: 1 };
    const saved = await b.call('saveChat', { token, fields: { title: 'Kept', json_data: JSON.stringify([entry]) } });
    expect(saved.json.success, saved.text).toBe(1);
    // The oldest's text is given up; its row stays, so that its id never runs again.
    const texts = async () => Object.fromEntries((await rowsOf(id)).map((r) => [r.turn_id, [r.state, r.text.length]]));
    expect(await texts()).toEqual({ [older]: ['done', 0], [newer]: ['done', 1500] });
    for (const s of [a, b]) {
      const again = await ask(s, token, older);
      // The emptied row still holds the id, so a repeat is told that the answer is gone. Were the
      // row deleted, the same id would call the model again.
      expect([again.status, again.json.message]).toEqual([410, TURN_NOT_KEPT]);
      const events = await (await rejoin(s, token, older)).done;
      expect(events).toEqual([{ event: 'error', data: expect.objectContaining({ message: TURN_NOT_KEPT }) }]);
    }
    expect(provider.requests).toHaveLength(2);
    // A chat the room of every finished turn would not make fit is refused, and nothing is given up.
    const big = { ...entry, humanMesasge: 'z'.repeat(2500) };
    const refused = await b.call('saveChat', { token, fields: { title: 'Big', json_data: JSON.stringify([big]) } });
    expect(refused.json.message).toMatch(/saved chats are full/);
    expect(await texts()).toEqual({ [older]: ['done', 0], [newer]: ['done', 1500] });
  });

  it('keeps the answer that just finished, and its reply, when saved chats fill most of the quota', async () => {
    const { token, id } = await account();
    // A chat of 2400 and an answer of 1500 make 3900, which leaves under 200 bytes for the rest.
    // Counting the answer a second time, inside its stored reply, would make 5400 and pass the
    // quota.
    const entry = { isFrom: 'human', humanMesasge: 'y'.repeat(2400), aiMessage: '', category: 'chat', id: 1 };
    const saved = await a.call('saveChat', { token, fields: { title: 'Kept', json_data: JSON.stringify([entry]) } });
    expect(saved.json.success, saved.text).toBe(1);
    provider.script = { pieces: ['x'.repeat(1500)], delayMs: 0, after: 'done' };
    const turn_id = newTurnId();
    expect((await ask(a, token, turn_id)).status).toBe(200);
    // Gives any clearing that follows the reply time to happen before the answer is asked for
    // again.
    await sleep(300);
    const again = await ask(b, token, turn_id);
    expect(decode(ChatReplySchema, again.json).body?.choices?.[0]?.message?.content).toBe('x'.repeat(1500));
    expect(provider.requests).toHaveLength(1);
    // The reply is stored without the answer it holds, which is the turn's text.
    const row = await a.db.selectFrom('chat_turns').select('reply').where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(row.reply!.length).toBeLessThan(500);
  });

  it("deletes an account's turns with the account", async () => {
    const { token, id } = await account();
    expect((await ask(a, token, newTurnId())).status).toBe(200);
    expect(await rowsOf(id)).toHaveLength(1);
    // The account is deleted through `b`, though its turn ran on `a`.
    expect((await b.call('deleteAccount', { method: 'DELETE', token })).json.success).toBe(1);
    expect(await rowsOf(id)).toHaveLength(0);
  });

  it('a turn the model calls have no place for is refused as busy and its id given back', async () => {
    provider.script = slow(10, 60);
    // A third server, with room for one model call and no queue. The account runs a single turn,
    // under its cap of two, so the 429 below is about the model calls and not the account.
    const c = await startServer(
      database,
      { LLM_BASE_URL: provider.url, ...env, LLM_MAX_IN_FLIGHT: '1', LLM_MAX_QUEUED: '0' },
      undefined,
      a,
    );
    try {
      const { token } = await account();
      const first = await askStreamed(c, token, newTurnId());
      await first.firstDelta;
      const turn_id = newTurnId();
      const refused = await ask(c, token, turn_id);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(refused.json.message).toMatch(/busy/);
      // The refused turn leaves no row behind. If it did, asking again with this id would find
      // that row instead of starting an answer.
      expect(await view(c, token, turn_id)).toBeUndefined();
      // The only place is free again once the first answer has ended.
      await first.done;
      provider.script = { pieces: ['Now', ' then'], delayMs: 0, after: 'done' };
      const again = await ask(c, token, turn_id);
      expect(decode(ChatReplySchema, again.json).body?.choices?.[0]?.message?.content).toBe('Now then');
    } finally {
      await c.close();
    }
  });

  it('a server that stops lets the turns it runs finish first, read by nobody', async () => {
    provider.script = slow(10, 60);
    const c = await startServer(database, { LLM_BASE_URL: provider.url, ...env }, undefined, a);
    const { token } = await account();
    const turn_id = newTurnId();
    const asked = await askStreamed(c, token, turn_id);
    await asked.firstDelta;
    await asked.cancel();
    // Resolves only after the turn has run to its end, which takes about 600 ms. That is well
    // inside the 5 s an unread turn is allowed.
    await c.close();
    // Read through `a`, since `c` is gone: the full text had to be in the database before `c`
    // closed.
    expect(await view(a, token, turn_id)).toMatchObject({ state: 'done', text: provider.script.pieces.join('') });
  });

  it('a starting server deletes turns finished past the keeping time and interrupts those whose owner is gone', async () => {
    const { id } = await account();
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    // `at` is also the last heartbeat, and the owner is a name that none of the servers here uses,
    // so nobody beats for the running row.
    const row = (turn_id: string, state: string, at: string, finished: string | null) => ({
      user_id: id,
      turn_id,
      state,
      text: 'kept text',
      owner: 'gone-host:1:0',
      created_at: at,
      heartbeat_at: at,
      finished_at: finished,
    });
    await a.db
      .insertInto('chat_turns')
      .values([
        row('a'.repeat(32), 'done', hoursAgo(3), hoursAgo(3)),
        row('b'.repeat(32), 'done', hoursAgo(1), hoursAgo(1)),
        row('c'.repeat(32), 'running', hoursAgo(1), null),
      ])
      .execute();
    // A keeping time of 2 h, where the running servers keep turns 24 h: only its sweep deletes the first.
    const c = await startServer(
      database,
      { LLM_BASE_URL: provider.url, ...env, TURN_RETENTION_HOURS: '2' },
      undefined,
      a,
    );
    try {
      // Waits for both effects together, as one may be seen before the other: three rows become
      // two, and the running one gets an end.
      const rows = await until(async () => {
        const r = await rowsOf(id);
        return r.length === 2 && r.every((t) => t.state !== 'running') && r;
      });
      // Sorting compares the rows as joined strings, so the id decides. Both rows keep their text,
      // the interrupted one too.
      expect(rows.map((r) => [r.turn_id, r.state, r.text]).sort()).toEqual([
        ['b'.repeat(32), 'done', 'kept text'],
        ['c'.repeat(32), 'interrupted', 'kept text'],
      ]);
    } finally {
      await c.close();
    }
  });
});
