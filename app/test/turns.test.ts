// Every question is a turn the server owns: its id goes with every request for it, an answer whose reading
// ended is read again from the text held, Stop ends the turn at the server and leaving does not, a question
// asked without a connection waits for one, and a finished answer is told to a web tab that is hidden.
import { TURN_ID_PATTERN, TURN_INTERRUPTED } from '@velmor/protocol';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { RECONNECT_FIRST_MS } from '../src/chat/parts/ConversationEngine';
import { entryKey } from '../src/chat/rowKeys';
import { setPhysicalKeyboard, setPlatformOS } from '../src/env';
import { LocalChatData } from '../src/models/ChatModel';
import { APIManager } from '../src/network/APIManager';
import { openAnswer } from '../src/notifications/answerReady';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming, type HeldRequest } from '../src/platform/fakeStreaming';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { KEPT_CONVERSATION_KEY, keptGeneration, writeKept } from '../src/storage/KeptConversation';
import { ask, profileNotFound, settle, startedChat, withWebStreams } from './chatFixture';

withWebStreams();

/**
 * The body of a finished answer, with the text in the place where the chat reads it.
 */
const reply = (content: string) => ({ success: 1, code: 200, body: { choices: [{ message: { content } }] } });

let p: FakePlatform;
let net: FakeStreaming;
let stops: jest.SpyInstance;

// The fake clock comes first, so that retry delays set by a screen run only when a test moves
// time. The platform, with the fake streaming inside it, is installed before any screen is
// launched.
beforeEach(() => {
  jest.useFakeTimers();
  net = fakeStreaming();
  p = fakePlatform({ streaming: net });
  installPlatform(p);
  setPlatformOS('android');
  profileNotFound();
  // Stops are recorded here and do not reach the fake network, so the request counts below cover
  // questions and reads alone.
  stops = jest.spyOn(APIManager.shared, 'stopChatTurn').mockResolvedValue({ success: 1, code: 200, message: '' });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Screens still mounted are disposed of while the clock is fake, so none of their timers run on
  // into the next test. Splicing empties the list, so opened[0] is the first screen of the current
  // test.
  opened.splice(0).forEach((s) => s.mounted && s.dispose());
  setPhysicalKeyboard(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const opened: ChatScreenState[] = [];
async function launch() {
  const s = await startedChat();
  opened.push(s);
  return s;
}

/**
 * Writes each row as "kind:text". Any row that is not an answer shows its question, so a loader
 * row would appear as "loader:Hi" and fail an exact comparison.
 */
const shown = (s: ChatScreenState) =>
  s.engine.chatList.map((e) => `${e.isFrom}:${e.isFrom === 'ai' ? e.aiMessage : e.humanMesasge}`);
/**
 * A question is sent as a POST and an answer is read on with a GET, so the method tells them
 * apart. Both lists keep the order of sending, and a retry adds a new entry.
 */
const asks = () => net.requests.filter((r) => r.method === 'POST');
const reads = () => net.requests.filter((r) => r.method === 'GET');

/** The pending retry runs, and what it starts settles. */
async function after(ms: number) {
  jest.advanceTimersByTime(ms);
  await settle();
}

describe('the turn id', () => {
  it('goes with the question, is kept with it on the device, and every re-send of it uses the same one', async () => {
    const s = await launch();
    await ask(s, 'Hi');
    const turnId = asks()[0]!.fields.turn_id!;
    expect(turnId).toMatch(TURN_ID_PATTERN);
    // The row carries the id from the moment of asking. This is what lets a retry, a reload or
    // Stop name the same turn later.
    expect(s.engine.chatList[0]!.turnId).toBe(turnId);
    // A 429 is asked again: the same turn.
    asks()[0]!.json(429, { success: 0, code: 429, message: 'busy' });
    await settle();
    // The 429 gave no waiting time, so the retry comes from the chat's own delay, which a second
    // covers.
    await after(1000);
    expect(asks()[1]!.fields.turn_id).toBe(turnId);
    await asks()[1]!.finish(reply('Hello'));
    // Gives the saving of the conversation time to happen before the stored copy is read.
    await after(500);
    const kept = JSON.parse((await p.preferences.getItem(KEPT_CONVERSATION_KEY))!) as { entries: object[] };
    // The stored entry spells the field turn_id, while the row in memory calls it turnId.
    expect(kept.entries[0]).toMatchObject({ isFrom: 'human', turn_id: turnId });
    // Regenerate is a new answer: a new turn.
    s.regenerate();
    await settle();
    expect(asks()[2]!.fields.turn_id).toMatch(TURN_ID_PATTERN);
    // A reused id would name the answer already given, not the new one asked for.
    expect(asks()[2]!.fields.turn_id).not.toBe(turnId);
  });
});

describe('an answer whose reading ended', () => {
  /** A question half answered when its connection broke. */
  async function broken() {
    const s = await launch();
    await ask(s, 'Tell a story');
    await asks()[0]!.delta('Once ');
    await asks()[0]!.delta('upon');
    // The connection goes after 'Once ' and 'upon', which leaves nine characters held and no end
    // of the answer received.
    await asks()[0]!.drop();
    await settle();
    return s;
  }

  it('stays as far as it came, still being written, without a banner', async () => {
    const s = await broken();
    expect(shown(s)).toEqual(['human:Tell a story', 'ai:Once upon']);
    expect(s.engine.errorPrompt).toBe('');
    // No request is open at this point, yet the answer counts as being written, because the turn
    // may still be running at the server. For the same reason its row is not marked as the last,
    // finished one.
    expect(s.engine.isStreaming).toBe(true);
    expect(s.getChatList()[1]).toMatchObject({ isLast: false });
  });

  it.each([
    [
      'the network comes back',
      () => {
        // The flag is lowered directly, so that setOnline(true) is then a change from offline to
        // online, which is what the chat listens for.
        p.isOnline = false;
        p.setOnline(true);
      },
    ],
    ['the app returns to the front', () => p.returnToFront()],
    ['the retry comes round', () => jest.advanceTimersByTime(RECONNECT_FIRST_MS)],
  ])('is read on from its length when %s, into the same bubble, no text twice', async (_label, back) => {
    const s = await broken();
    back();
    await settle();
    // One read only, and no second POST: the question is not asked again, which would start the
    // answer over.
    expect(reads()).toHaveLength(1);
    const again = reads()[0]!;
    expect(again.url).toBe('http://127.0.0.1:9/apis/aiChatTurn');
    // The offset is the length of the text held, here '9', sent as a string like the other form
    // fields. The server then sends only what comes after it.
    expect(again.fields).toEqual({ turn_id: asks()[0]!.fields.turn_id, offset: String('Once upon'.length) });
    await again.delta(' a time.');
    await settle();
    // The piece read on follows the text held, in the same bubble: nothing twice, nothing lost.
    expect(shown(s)).toEqual(['human:Tell a story', 'ai:Once upon a time.']);
    // The final reply carries the whole text, not the missing piece. It has to take the place of
    // the text held; appended, it would show the story twice.
    await again.finish(reply('Once upon a time.'));
    await settle();
    expect(shown(s)).toEqual(['human:Tell a story', 'ai:Once upon a time.']);
    expect(s.getChatList()[1]).toMatchObject({ kind: 'ai', isLast: true });
    // Nothing more to read: a later return asks for nothing.
    p.returnToFront();
    await settle();
    expect(reads()).toHaveLength(1);
  });

  it('stays to be read on after a 401 while reading, kept on the device as it was', async () => {
    const s = await broken();
    p.returnToFront();
    await settle();
    reads()[0]!.json(401, { success: 0, code: 401, message: 'Your session has ended.' });
    await settle();
    expect(shown(s)).toEqual(['human:Tell a story', 'ai:Once upon']);
    // A 401 says nothing about the turn itself, so the row gets no ending. It is stored as open
    // with its text, so it can still be read on later.
    expect(s.engine.chatList[1]!.ended).toBeUndefined();
    const kept = JSON.parse((await p.preferences.getItem(KEPT_CONVERSATION_KEY))!) as { entries: object[] };
    expect(kept.entries[1]).toMatchObject({ aiMessage: 'Once upon', open: true });
  });

  it('is read by one reader at a time, however many reasons come together', async () => {
    await broken();
    // Two returns to the front and the retry timer all ask for the same read. A second reader
    // would add the same piece twice.
    p.returnToFront();
    p.returnToFront();
    await after(RECONNECT_FIRST_MS);
    expect(reads()).toHaveLength(1);
  });

  // The state of a turn as the server reports it. The text is the part after the offset asked for,
  // so ' a' with offset 9 makes 'Once upon a', and the length is that of the part.
  const turn = (r: HeldRequest, state: string, text: string, message: string | null = null) => ({
    turn_id: r.fields.turn_id,
    state,
    text,
    length: text.length,
    message,
  });

  // Columns after the name are how the read ends, the text then shown, the row's ending and the
  // banner. An answer the server does not know shows the interruption message, not the server's
  // own 'No such answer.'
  it.each([
    [
      'interrupted: its text so far, marked cut off, the interruption message and Regenerate',
      (r: HeldRequest) => r.ended(turn(r, 'interrupted', ' a', TURN_INTERRUPTED)),
      'ai:Once upon a',
      'cut',
      TURN_INTERRUPTED,
    ],
    [
      'stopped (elsewhere): as a stopped answer',
      (r: HeldRequest) => r.ended(turn(r, 'stopped', '')),
      'ai:Once upon',
      'stopped',
      '',
    ],
    [
      'failed: as a failed answer, its text kept and the failure said',
      (r: HeldRequest) => r.error({ success: 0, code: 504, message: 'Velmor took too long.' }),
      'ai:Once upon',
      'cut',
      'Velmor took too long.',
    ],
    [
      'unknown to the server: what came stays, cut off, with Regenerate',
      (r: HeldRequest) => r.json(404, { success: 0, code: 404, message: 'No such answer.' }),
      'ai:Once upon',
      'cut',
      TURN_INTERRUPTED,
    ],
  ])('found %s', async (_label, end, answer, ended, banner) => {
    const s = await broken();
    p.returnToFront();
    await settle();
    await end(reads()[0]!);
    await settle();
    expect(shown(s)).toEqual(['human:Tell a story', answer]);
    expect(s.engine.chatList[1]!.ended).toBe(ended);
    expect(s.engine.errorPrompt).toBe(banner);
    expect(s.getChatList()[1]).toMatchObject({ kind: 'ai', isLast: true });
    // Each of these endings is final: unlike after a dropped connection, nothing is left to be
    // read on.
    expect(s.engine.isStreaming).toBe(false);
  });

  it('shows an interrupted answer that had no text yet with Regenerate', async () => {
    const s = await launch();
    await ask(s, 'Hi');
    const r = asks()[0]!;
    // This time the question's own request reports the interruption, before any text and without a
    // separate read.
    await r.ended({ turn_id: r.fields.turn_id, state: 'interrupted', text: '', length: 0, message: null });
    await settle();
    // The answer row is there although it is empty, because Regenerate belongs to an answer row
    // and would have no place without one.
    expect(shown(s)).toEqual(['human:Hi', 'ai:']);
    expect(s.getChatList()[1]).toMatchObject({ kind: 'ai', isLast: true });
    expect(s.engine.errorPrompt).toBe(TURN_INTERRUPTED);
  });
});

describe('Stop and leaving', () => {
  it('Stop ends the turn at the server and keeps what was written', async () => {
    const s = await launch();
    await ask(s, 'Long one');
    const r = asks()[0]!;
    await r.delta('Part');
    s.stopAnswer();
    await settle();
    // Cutting the connection alone would not do, since the server goes on with a turn nobody
    // reads. The stop has to name the turn.
    expect(stops).toHaveBeenCalledWith({ turn_id: r.fields.turn_id }, expect.anything());
    expect(shown(s)).toEqual(['human:Long one', 'ai:Part']);
    expect(s.engine.chatList[1]!.ended).toBe('stopped');
  });

  it('Stop on an answer nobody reads now (the connection gone) ends that turn too', async () => {
    const s = await launch();
    await ask(s, 'Long one');
    const r = asks()[0]!;
    await r.delta('Part');
    // With the connection gone there is no request left to abort, so Stop has to find the turn by
    // the id on its row.
    await r.drop();
    await settle();
    s.stopAnswer();
    await settle();
    expect(stops).toHaveBeenCalledWith({ turn_id: r.fields.turn_id }, expect.anything());
    expect(s.engine.chatList[1]!.ended).toBe('stopped');
    // Stop must also call off the pending retry; otherwise the stopped answer would be read again
    // and go on growing.
    await after(RECONNECT_FIRST_MS);
    expect(reads()).toHaveLength(0);
  });

  it('a clear ends the conversation’s turns at the server, read now or not', async () => {
    const s = await launch();
    await ask(s, 'One');
    await asks()[0]!.delta('Half');
    await asks()[0]!.drop();
    await settle();
    // At the clear, the first answer is waiting to be read on and the second question has just
    // been sent, so one turn has a reader and the other has none.
    await ask(s, 'Two');
    s.clearConversation();
    await settle();
    // Both lists are sorted because the order of the stops does not matter; each turn must be
    // named once and no other.
    expect(stops.mock.calls.map(([fields]) => fields.turn_id).sort()).toEqual(
      asks()
        .map((r) => r.fields.turn_id)
        .sort(),
    );
  });

  it('leaving the screen only stops reading: the turn is not stopped', async () => {
    const s = await launch();
    await ask(s, 'Long one');
    await asks()[0]!.delta('Part');
    s.dispose();
    await settle();
    // The reading ends at once, but no stop goes out, so the server can finish the answer for a
    // later return.
    expect(asks()[0]!.aborted).toBe(true);
    expect(stops).not.toHaveBeenCalled();
  });
});

describe('a question asked without a connection', () => {
  async function askedOffline(text = 'Are you there?') {
    // The connection is taken away before the launch, so the screen starts offline and never tries
    // to send.
    p.setOnline(false);
    const s = await launch();
    await ask(s, text);
    return s;
  }

  it('waits in the conversation, marked, without a request or a banner', async () => {
    const s = await askedOffline();
    expect(shown(s)).toEqual(['human:Are you there?']);
    expect(s.engine.chatList[0]!.waiting).toBe(true);
    expect(s.engine.errorPrompt).toBe('');
    expect(net.requests).toHaveLength(0);
    // A full minute brings no attempt: offline, the question waits for the connection and not for
    // a timer.
    await after(60_000);
    expect(net.requests).toHaveLength(0);
  });

  it('is sent once, with its turn id, when the connection comes back', async () => {
    const s = await askedOffline();
    const turnId = s.engine.chatList[0]!.turnId;
    p.setOnline(true);
    // Coming online and returning to the front both set off waiting questions, and together they
    // may send this one only once.
    p.returnToFront();
    await settle();
    expect(asks()).toHaveLength(1);
    expect(asks()[0]!.fields.turn_id).toBe(turnId);
    expect(s.engine.chatList[0]!.waiting).toBeUndefined();
    await asks()[0]!.finish(reply('Yes.'));
    await settle();
    expect(shown(s)).toEqual(['human:Are you there?', 'ai:Yes.']);
    p.setOnline(false);
    // A later loss and return of the connection finds nothing waiting, so an answered question is
    // not sent again.
    p.setOnline(true);
    await after(60_000);
    expect(asks()).toHaveLength(1);
  });

  it('survives a reload and is sent from the next launch', async () => {
    const first = await askedOffline();
    const turnId = first.engine.chatList[0]!.turnId;
    // Leaving comes before the dispose, as when a page is reloaded. Both launches share the same
    // platform, so the second finds what the first stored.
    p.leave();
    first.dispose();
    await settle();
    const next = await launch();
    expect(next.engine.chatList.map((e) => [e.humanMesasge, e.waiting])).toEqual([['Are you there?', true]]);
    p.setOnline(true);
    await settle();
    // The id survives with the question, so the server sees the same turn whichever launch sends
    // it.
    expect(asks().map((r) => r.fields.turn_id)).toEqual([turnId]);
  });

  it('goes out in order behind the one before it, each asked with the answers before it', async () => {
    const s = await askedOffline('First?');
    await ask(s, 'Second?');
    p.setOnline(true);
    p.returnToFront();
    await settle();
    // Only the first goes out. The second needs the first answer as part of its text, so it waits
    // until that answer is finished.
    expect(asks()).toHaveLength(1);
    await asks()[0]!.finish(reply('One.'));
    await settle();
    expect(asks()).toHaveLength(2);
    expect(asks()[1]!.fields.chat).toContain('One.');
    await asks()[1]!.finish(reply('Two.'));
    await settle();
    expect(shown(s)).toEqual(['human:First?', 'ai:One.', 'human:Second?', 'ai:Two.']);
  });

  it('is cancelled from a row drawn before it was tried and put back to wait', async () => {
    const s = await askedOffline();
    // Holds the row object as a view would have drawn it before the attempt.
    const drawn = s.engine.chatList[0]!;
    p.setOnline(true);
    await settle();
    await asks()[0]!.refuse();
    await settle();
    // The failed attempt put a new object in the row's place. Cancelling must therefore recognise
    // the question by something other than object identity, or a tap on the older drawing would do
    // nothing.
    expect(s.engine.chatList[0]).not.toBe(drawn);
    s.cancelWaiting(drawn);
    expect(s.engine.chatList).toEqual([]);
    await after(60_000);
    // The one request is the refused attempt; the cancel also ends the retry it had left behind.
    expect(asks()).toHaveLength(1);
  });

  it('cancelled once it was sent, has its answer stopped at the server, as Stop does', async () => {
    const s = await askedOffline();
    const drawn = s.engine.chatList[0]!;
    p.setOnline(true);
    await settle();
    const r = asks()[0]!;
    await r.delta('Part');
    // The view still shows the question as waiting while its answer is already arriving. Removing
    // the row would leave the turn running, so this cancel has to act as Stop does and keep the
    // answer row.
    s.cancelWaiting(drawn);
    await settle();
    expect(stops).toHaveBeenCalledWith({ turn_id: r.fields.turn_id }, expect.anything());
    expect(r.aborted).toBe(true);
    expect(s.engine.chatList[1]!.ended).toBe('stopped');
  });

  it('can be cancelled: it leaves the conversation and is never sent', async () => {
    const s = await askedOffline();
    s.cancelWaiting(s.engine.chatList[0]!);
    p.setOnline(true);
    await after(60_000);
    expect(s.engine.chatList).toEqual([]);
    expect(net.requests).toHaveLength(0);
  });

  it('waits, without a banner, when its request cannot reach the server, and goes with the retry', async () => {
    const s = await launch();
    await ask(s, 'Hello?');
    const turnId = asks()[0]!.fields.turn_id;
    // The device believes it is online here, so no change of connection will come to set the
    // question off. That is why this case needs a retry timer.
    await asks()[0]!.refuse();
    await settle();
    expect(shown(s)).toEqual(['human:Hello?']);
    expect(s.engine.chatList[0]!.waiting).toBe(true);
    expect(s.engine.errorPrompt).toBe('');
    await after(RECONNECT_FIRST_MS);
    // The first attempt may have reached the server without its reply getting back; the same id
    // lets both requests count as one turn.
    expect(asks().map((r) => r.fields.turn_id)).toEqual([turnId, turnId]);
  });
});

describe('a question a reload or a kill may have caught before it was sent', () => {
  it('goes out while its send tone is still loading', async () => {
    // The tone never finishes loading. If sending waited for it, the question would not go out at
    // all.
    jest.spyOn(p.sound, 'play').mockReturnValue(new Promise(() => undefined));
    const s = await launch();
    s.engine.setMessageText('Hi');
    // Not awaited, because the send may itself stay pending for as long as the tone does.
    void s.sendMessage();
    await settle();
    expect(asks().map((r) => r.fields.turn_id)).toEqual([s.engine.chatList[0]!.turnId]);
    // The loader row holds the place of the answer until its first text comes.
    expect(s.engine.chatList.map((e) => e.isFrom)).toEqual(['human', 'loader']);
  });

  /** A conversation kept with an answered question, then one of a turn with no answer row. */
  async function keptUnanswered() {
    const entry = (from: string, question: string, answer: string, id: number, turnId: string) => {
      const e = new LocalChatData(from, question, answer, 'chat', id);
      // Repeats one letter to make an id of 32 characters that is easy to tell apart: 'a' for the
      // answered turn, 'b' for the open one.
      e.turnId = turnId.repeat(32);
      return e;
    };
    // The second question has no answer row with its id, and that gap is all that marks it as
    // unanswered. The row numbers run 0 to 2, so the next free one below is 3.
    const entries = [
      entry('human', 'First', '', 0, 'a'),
      entry('ai', 'First', 'One.', 1, 'a'),
      entry('human', 'Second', '', 2, 'b'),
    ];
    await writeKept(
      { account: null, carried: false, entries, draft: '', nextChatId: 3, lastSentText: 'Second' },
      keptGeneration(),
    );
  }

  it('is sent at the next launch with its own turn id', async () => {
    await keptUnanswered();
    const s = await launch();
    // Only 'b' is sent: the answered turn 'a' stays as it is, and its answer goes along as part of
    // the text before the question.
    expect(asks().map((r) => r.fields.turn_id)).toEqual(['b'.repeat(32)]);
    expect(asks()[0]!.fields.chat).toContain('One.');
    await asks()[0]!.finish(reply('Two.'));
    await settle();
    expect(shown(s)).toEqual(['human:First', 'ai:One.', 'human:Second', 'ai:Two.']);
  });

  it('waits for the connection at a launch without one', async () => {
    await keptUnanswered();
    p.setOnline(false);
    const s = await launch();
    // Only the unanswered question is marked as waiting; the answered pair before it is left
    // alone.
    expect(s.engine.chatList.map((e) => e.waiting === true)).toEqual([false, false, true]);
    expect(net.requests).toHaveLength(0);
    p.setOnline(true);
    await settle();
    expect(asks().map((r) => r.fields.turn_id)).toEqual(['b'.repeat(32)]);
  });

  // In both rows the question is left without an answer row, like one that was never sent, so the
  // stored copy has to record that its turn is over. The second row reads opened[0] when it runs,
  // after the launch has filled it.
  it.each([
    ['the server failed it', (r: HeldRequest) => r.json(500, { success: 0, code: 500, message: 'Broken.' })],
    ['it was stopped before any text', () => opened[0]!.stopAnswer()],
  ])('is not asked again at the next launch when %s', async (_label, end) => {
    const first = await launch();
    await ask(first, 'Hi');
    await end(asks()[0]!);
    await settle();
    p.leave();
    first.dispose();
    await settle();
    const next = await launch();
    expect(shown(next)).toEqual(['human:Hi']);
    await after(60_000);
    // The single request is the one from the first launch.
    expect(asks()).toHaveLength(1);
  });
});

describe('a tap on an answer-ready notification', () => {
  async function answered() {
    const s = await launch();
    // Stands in for the drawn list and records where it is told to scroll.
    const list = { scrollToEnd: jest.fn(), scrollToKey: jest.fn(), capture: null };
    s.attachList(list);
    for (const q of ['First', 'Second']) {
      await ask(s, q);
      await asks()[asks().length - 1]!.finish(reply(`Answer to ${q}`));
      await settle();
    }
    // Lets the scrolling caused by the answers themselves happen, then forgets it, so the tests
    // count only what the tap causes. scrollToKey is not cleared, so ordinary answers must not
    // have used it.
    jest.advanceTimersByTime(1000);
    list.scrollToEnd.mockClear();
    return { s, list };
  }

  it('brings the newest answer into view as the reader’s own move', async () => {
    const { list } = await answered();
    openAnswer(asks()[1]!.fields.turn_id!);
    // The newest answer is at the end of the list, so no row has to be looked up.
    expect(list.scrollToEnd).toHaveBeenCalledWith(true);
    expect(list.scrollToKey).not.toHaveBeenCalled();
  });

  it('brings an earlier answer into view by its row', async () => {
    const { s, list } = await answered();
    openAnswer(asks()[0]!.fields.turn_id!);
    // Index 1 is the first answer, since its question is at 0. The key is built by the same
    // function the rows use, so the list can find it.
    expect(list.scrollToKey).toHaveBeenCalledWith(entryKey(s.engine.chatList[1]!));
    expect(list.scrollToEnd).not.toHaveBeenCalled();
  });

  it('closes the screens opened over the chat', async () => {
    const dispatch = jest.fn();
    // isFocused says that another screen lies over the chat. Only these two members of the
    // navigation are given, which is why the type is forced.
    const s = new ChatScreenState({ navigation: { dispatch, isFocused: () => false } as never });
    s.start();
    opened.push(s);
    await settle();
    // No question was asked here, so this id belongs to no row. The screens above are closed all
    // the same, before it matters whether the answer is found.
    openAnswer('f'.repeat(32));
    expect(dispatch).toHaveBeenCalledWith({ type: 'POP_TO_TOP' });
  });
});

describe('the answer-ready notification on the web', () => {
  // Columns after the name are whether the tab is in front, whether notifications are allowed, and
  // how many are expected. Both conditions have to hold for one to be shown.
  it.each([
    ['the tab is hidden and notifications are allowed', false, true, 1],
    ['the tab is in front', true, true, 0],
    ['notifications are not allowed', false, false, 0],
  ])('when %s', async (_label, front, permitted, count) => {
    setPlatformOS('web');
    p.notificationsPermitted = permitted;
    const s = await launch();
    await ask(s, 'Hi');
    // Set after the question was sent, so what counts is where the tab is when the answer ends and
    // not when it was asked.
    p.front = front;
    const r = asks()[0]!;
    await r.finish(reply('Hello'));
    await settle();
    expect(p.notificationsShown).toHaveLength(count);
    if (count === 0) return;
    expect(p.notificationsShown[0]).toMatchObject({ title: 'Velmor', body: 'Your answer is ready.' });
    // The payload names the turn, which is the id openAnswer needs to find the answer after a tap.
    expect(JSON.parse(p.notificationsShown[0]!.payload)).toEqual({ type: 'answer_ready', turn_id: r.fields.turn_id });
  });

  it.each([
    ['web', 'Send', ['permission']],
    ['web', 'Enter', ['permission']],
    ['android', 'Send', []],
  ] as const)('on %s, sending a question with %s asks the browser for it: %j', async (os, how, steps) => {
    setPlatformOS(os);
    // Set in the Send rows too, so within one platform the two ways of sending differ in nothing
    // else.
    setPhysicalKeyboard(true);
    const s = await launch();
    // Forgets the steps noted during the launch, so that the list holds only what sending does.
    p.notificationSteps.length = 0;
    const send = () => (how === 'Send' ? s.sendMessage() : s.engine.onInputKey('Enter', false));
    await send();
    // An empty message sends nothing, so there is no reason yet to ask for permission.
    expect(p.notificationSteps).toEqual([]);
    s.engine.setMessageText('Hi');
    await send();
    // Asked within the key press or the tap itself: the browser asks only there.
    expect(p.notificationSteps).toEqual(steps);
  });

  it('is never shown on the phones, which get the push', async () => {
    // Permission is given and the app is out of view, so the platform alone, android from the
    // setup, keeps the notification from being shown.
    p.notificationsPermitted = true;
    const s = await launch();
    await ask(s, 'Hi');
    p.front = false;
    await asks()[0]!.finish(reply('Hello'));
    await settle();
    expect(p.notificationsShown).toHaveLength(0);
  });
});
