// A question the server will not take now (429, with the wait it asks for) or at all (413, too long):
// the engine waits what it may, and otherwise says so and gives the question back to the input.
import { QUESTION_TOO_LONG } from '@velmor/protocol';

import type { ChatScreenState } from '../src/chat/ChatScreenState';
import { MAX_RETRY_WAIT_MS, tooManyQuestionsMessage } from '../src/chat/parts/ConversationEngine';
import { setPlatformOS } from '../src/env';
import { NewChatModel } from '../src/models/ChatModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';
import { ask, profileNotFound, settle, startedChat, withWebStreams } from './chatFixture';

withWebStreams();

const answered = { success: 1, code: 200, body: { choices: [{ message: { role: 'assistant', content: 'Yes.' } }] } };
const busy = { success: 0, code: 429, message: 'Velmor is busy right now. Please try again in a moment.' };

/**
 * The resolvers of the chat requests in the order they were sent: pending[i] answers request i,
 * and the length tells how many went out, re-sends included.
 */
let pending: ((m: NewChatModel) => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(fakePlatform());
  setPlatformOS('ios');
  pending = [];
  // No request is answered by itself. Each stays open until the test calls its resolver, which
  // lets a test look at the engine between a refusal and the next try.
  jest
    .spyOn(APIManager.shared, 'chatWithAI')
    .mockImplementation(() => new Promise((resolve) => void pending.push(resolve)));
  profileNotFound();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function asked(text: string) {
  const s = await startedChat();
  await ask(s, text);
  return s;
}

/** A 429 that asks to come back in `after` seconds (undefined: it says nothing). */
const refusal = (after: number | undefined) => {
  const m = NewChatModel.fromJson(busy);
  // Set on the model directly, as the plain request is faked above the network and there is no
  // response header to read the wait from.
  m.retryAfter = after;
  return m;
};

/**
 * An answer's entry is listed with the question it belongs to, so "ai:Now?" is the answer to
 * "Now?", not the answer's text.
 */
const texts = (s: ChatScreenState) => s.engine.chatList.map((e) => `${e.isFrom}:${e.humanMesasge}`);

// The longer of the two waits counts: with [0, 1, 1] the engine keeps its own 1 s and 2 s, while
// [3, …] turns the first into 3 s. With [8, 8] one re-send goes out after 8 s, and the second
// refusal ends it after two requests.
it.each([
  // [case, the waits asked for by each 429 in turn, the waits the engine takes before each re-send, whether
  // the person is told of too many questions (a long wait) or, when the tries ran out, the server's own words]
  ['no wait asked: 1 s, then 2 s', [undefined, undefined, undefined], [1000, 2000], false],
  ['a short wait asked: that wait instead of 1 s', [3, undefined, undefined], [3000, 2000], false],
  ['a wait shorter than the engine’s own: the engine’s', [0, 1, 1], [1000, 2000], false],
  ['waits that together pass the budget: no third attempt', [8, 8], [8000], true],
  ['a wait past what the engine waits: told at once', [40], [], true],
])('on 429, %s; past that the person is told why', async (_label, asks, waits, tooMany) => {
  const s = await asked('Busy?');
  for (const [i, after] of asks.entries()) {
    pending[i]!(refusal(after));
    await settle();
    const wait = waits[i];
    // No wait listed for this refusal means that the engine gives up on it; the checks after the
    // loop take over.
    if (wait === undefined) break;
    // Stops one millisecond short of the wait: a re-send now would be too early, and the last
    // millisecond has to bring exactly one.
    jest.advanceTimersByTime(wait - 1);
    await settle();
    expect(pending).toHaveLength(i + 1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(pending).toHaveLength(i + 2);
  }
  // Lets far more time pass than the engine waits, so that a try still scheduled would show up as
  // one request too many.
  jest.advanceTimersByTime(10 * MAX_RETRY_WAIT_MS);
  await settle();
  expect(pending).toHaveLength(waits.length + 1);
  // The wait named to the person is that of the last refusal, 8 s or 40 s in the table, not the
  // sum of the waits.
  expect(s.engine.errorPrompt).toBe(tooMany ? tooManyQuestionsMessage(asks[asks.length - 1]) : busy.message);
  // The question is back in the input, and not left in the list as sent.
  expect(texts(s)).toEqual([]);
  expect(s.engine.messageText).toBe('Busy?');
});

it('answers once the wait asked for is over, with the question asked once', async () => {
  const s = await asked('Now?');
  pending[0]!(refusal(4));
  await settle();
  jest.advanceTimersByTime(4000);
  await settle();
  pending[1]!(NewChatModel.fromJson(answered));
  await settle();
  // Two requests went out, but the question stands in the list once: a re-send adds no entry.
  expect(texts(s)).toEqual(['human:Now?', 'ai:Now?']);
  expect(s.engine.errorPrompt).toBe('');
  expect(s.engine.messageText).toBe('');
});

// One second takes the singular, 300 s are told as 300 / 60 = 5 minutes, and without a known wait
// no time is named.
it.each([
  [1, 'You have sent many questions in a short time. Velmor can answer again in 1 second.'],
  [40, 'You have sent many questions in a short time. Velmor can answer again in 40 seconds.'],
  [300, 'You have sent many questions in a short time. Velmor can answer again in 5 minutes.'],
  [undefined, 'You have sent many questions in a short time. Please wait a moment and send it again.'],
])('says when Velmor answers again after a wait of %s s', (seconds, message) => {
  expect(tooManyQuestionsMessage(seconds)).toBe(message);
});

it('puts a refused question before what was typed since, and keeps the earlier conversation', async () => {
  const s = await asked('First');
  pending[0]!(NewChatModel.fromJson(answered));
  await settle();
  s.engine.setMessageText('Second');
  await s.sendMessage();
  await settle();
  s.engine.setMessageText('third, typed meanwhile');
  // 40 s is more than the engine waits, so the question comes back at once, while the newer text
  // is already in the input.
  pending[1]!(refusal(40));
  await settle();
  expect(texts(s)).toEqual(['human:First', 'ai:First']);
  expect(s.engine.messageText).toBe('Second\nthird, typed meanwhile');
  // Regenerate asks the last question that stayed.
  s.regenerate();
  await settle();
  expect(pending).toHaveLength(3);
  // The refused "Second" must not remain the last question sent, or Regenerate would ask something
  // the list no longer shows.
  expect(s.engine.lastSentText).toBe('First');
});

describe('on either path', () => {
  let net: FakeStreaming;

  it.each([
    ['the plain request', false],
    ['the streamed request', true],
  ])(
    'a question too long to be read (413) on %s shows the server’s message and goes back to the input',
    async (_label, streamed) => {
      if (streamed) {
        net = fakeStreaming();
        // Installed before the question is asked, so that the request goes to the streaming fake
        // and pending stays empty.
        installPlatform({ streaming: net });
      }
      // The fake's reply makes it too long, not its 318 characters. It ends in a blank, which has
      // to come back to the input as well.
      const question = 'Read all of this: ' + 'words '.repeat(50);
      const s = await asked(question);
      const record = { success: 0, code: 413, message: QUESTION_TOO_LONG };
      if (streamed) net.requests[0]!.json(413, record);
      else pending[0]!(NewChatModel.fromJson(record));
      await settle();
      expect(s.engine.errorPrompt).toBe(QUESTION_TOO_LONG);
      expect(s.engine.messageText).toBe(question);
      expect(s.engine.chatList).toEqual([]);
    },
  );

  it('reads the wait of a streamed request’s 429 from its header', async () => {
    net = fakeStreaming();
    installPlatform({ streaming: net });
    const s = await asked('Busy?');
    net.requests[0]!.json(429, busy, { 'Retry-After': '40' });
    await settle();
    // A minute is past the 40 s asked for, so a single request shows that the engine gave up
    // instead of still waiting.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(net.requests).toHaveLength(1);
    expect(s.engine.errorPrompt).toBe(tooManyQuestionsMessage(40));
    expect(s.engine.messageText).toBe('Busy?');
  });
});
