// Answers read as they are written, through a fake streaming transport.
import { ASSISTANT_TAG, HUMAN_TAG, TURN_INTERRUPTED } from '@velmor/protocol';

import type { ChatScreenState } from '../src/chat/ChatScreenState';
import { SCROLL_DELAY_MS } from '../src/chat/parts/ConversationEngine';
import { entryKey } from '../src/chat/rowKeys';
import { setPlatformOS } from '../src/env';
import { APIManager } from '../src/network/APIManager';
import { type SessionEnd, sessionEnded } from '../src/network/transportEvents';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ask, profileNotFound, settle, startedChat, withWebStreams } from './chatFixture';

withWebStreams();

/**
 * Builds the closing reply of a stream in the shape of a successful plain one, with the answer at
 * body.choices[0].message.content.
 */
const record = (content: string) => ({
  success: 1,
  code: 200,
  message: 'Answered.',
  body: { choices: [{ message: { role: 'assistant', content } }] },
});

let p: FakePlatform;
let net: FakeStreaming;
let plain: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  net = fakeStreaming();
  // The same fake goes to the platform and stays in net, so what the app posts through the
  // platform can be read and answered from net.requests.
  p = fakePlatform({ streaming: net });
  installPlatform(p);
  setPlatformOS('android');
  // The spy has no replacement, so a call would still go through to the real method; a test that
  // expects the plain request gives it a result first.
  plain = jest.spyOn(APIManager.shared, 'chatWithAI');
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

/**
 * Writes each entry as sender and id. An answer, or the loader standing in for it, normally
 * carries the id of its question, so one finished exchange reads human:0, ai:0.
 */
const kinds = (s: ChatScreenState) => s.engine.chatList.map((e) => `${e.isFrom}:${e.id}`);
/**
 * Finds only the first answer row, which is enough for conversations with a single answer.
 */
const aiRow = (s: ChatScreenState) => s.getChatList().find((r) => r.kind === 'ai');

it('keeps the typing indicator until the first piece, then grows the answer in one row', async () => {
  const s = await asked('Say hello');
  expect(plain).not.toHaveBeenCalled();
  const req = net.requests[0]!;
  expect(req.url).toBe('http://127.0.0.1:9/apis/aiChatNewModel');
  expect(req.headers.Accept).toBe('text/event-stream');
  // The prompt ends with an open assistant tag for the model to continue. turn_id differs from run
  // to run, so only its form is checked: 32 lowercase hex digits.
  expect(req.fields).toEqual({
    chat: `${HUMAN_TAG}Say hello${ASSISTANT_TAG}`,
    category: 'chat',
    is_save: '0',
    turn_id: expect.stringMatching(/^[0-9a-f]{32}$/),
  });
  // The loader already has the question's id, and the first piece puts the answer in its place
  // rather than after it.
  expect(kinds(s)).toEqual(['human:0', 'loader:0']);
  expect(s.engine.isStreaming).toBe(true);

  await req.delta('Hel');
  expect(kinds(s)).toEqual(['human:0', 'ai:0']);
  // Held so that its key can be compared after the next piece and again after the end; an equal
  // key shows the answer is still the same entry.
  const first = s.engine.chatList[1]!;
  expect(first.aiMessage).toBe('Hel');
  // No Regenerate on an answer still being written.
  expect(aiRow(s)).toMatchObject({ isLast: false });
  await req.delta('lo!');
  expect(s.engine.chatList[1]!.aiMessage).toBe('Hello!');
  expect(entryKey(s.engine.chatList[1]!)).toBe(entryKey(first));
  expect(p.tones).toEqual(['send']);

  await req.finish(record('Hello!'));
  await settle();
  expect(kinds(s)).toEqual(['human:0', 'ai:0']);
  expect(s.engine.chatList[1]!.aiMessage).toBe('Hello!');
  expect(entryKey(s.engine.chatList[1]!)).toBe(entryKey(first));
  // The next id moves from 0 to 1 when the answer ends, not when the question is sent. A question
  // sent before that end therefore gets the same id as the one before it.
  expect(s.engine.nextChatId).toBe(1);
  expect(s.engine.isStreaming).toBe(false);
  expect(aiRow(s)).toMatchObject({ isLast: true });
  // The receive tone belongs to the finished answer: after two pieces only the send tone had
  // sounded.
  expect(p.tones).toEqual(['send', 'receive']);
  // Reading aloud follows the delayed scroll step, so nothing is spoken until the fake clock has
  // passed SCROLL_DELAY_MS.
  jest.advanceTimersByTime(SCROLL_DELAY_MS);
  expect(p.spoken).toEqual(['Hello!']);
});

it('Stop ends the answer where it is and keeps that text as the answer', async () => {
  const s = await asked('Tell a long story');
  const req = net.requests[0]!;
  await req.delta('Once upon');
  await req.delta(' a time');
  s.stopAnswer();
  await settle();
  expect(req.aborted).toBe(true);
  expect(kinds(s)).toEqual(['human:0', 'ai:0']);
  expect(s.engine.chatList[1]!.aiMessage).toBe('Once upon a time');
  expect(s.engine.errorPrompt).toBe('');
  expect(s.engine.isStreaming).toBe(false);
  expect(s.engine.nextChatId).toBe(1);
  expect(aiRow(s)).toMatchObject({ isLast: true });
  // Regenerate asks again with the stopped answer in the conversation.
  s.regenerate();
  await settle();
  // The stopped text counts as a full assistant turn, and a second open assistant tag asks for
  // another answer without repeating the question.
  expect(net.requests[1]!.fields.chat).toBe(
    `${HUMAN_TAG}Tell a long story${ASSISTANT_TAG}Once upon a time${ASSISTANT_TAG}`,
  );
});

it('finishes a streamed answer in its own row when another question was sent meanwhile', async () => {
  const s = await asked('First');
  await net.requests[0]!.delta('One');
  // Sent while the first stream is still open, so two requests are running and each has to write
  // to its own row.
  s.engine.setMessageText('Second');
  await s.sendMessage();
  await settle();
  expect(kinds(s)).toEqual(['human:0', 'ai:0', 'human:0', 'loader:0']);
  await net.requests[0]!.finish(record('One answer'));
  await settle();
  // A loader has no answer text, so the fallback prints the question it carries. That is why
  // Second appears twice: once for the question and once for its loader. The first row now holds
  // the text of the final record, One answer, in place of the streamed One.
  expect(s.engine.chatList.map((e) => e.aiMessage || e.humanMesasge)).toEqual([
    'First',
    'One answer',
    'Second',
    'Second',
  ]);
  expect(kinds(s)).toEqual(['human:0', 'ai:0', 'human:0', 'loader:0']);
  // Still true because the second request is open; the end of one stream must not clear the flag
  // for the other.
  expect(s.engine.isStreaming).toBe(true);
  await net.requests[1]!.delta('Two');
  await net.requests[1]!.finish(record('Two'));
  await settle();
  // The second question keeps the 0 it got when sent, but its answer takes the next id at that
  // time, which the first answer's end had raised to 1. Question and answer ids can therefore
  // differ when sends overlap.
  expect(kinds(s)).toEqual(['human:0', 'ai:0', 'human:0', 'ai:1']);
});

it('Stop before the first piece removes the typing indicator and adds no answer', async () => {
  const s = await asked('Hi');
  s.stopAnswer();
  await settle();
  expect(kinds(s)).toEqual(['human:0']);
  // With no answer kept, the id is not used up and the next exchange can take 0.
  expect(s.engine.nextChatId).toBe(0);
  expect(s.engine.errorPrompt).toBe('');
});

// The two failures reach the banner differently: an error event brings its own message, while an
// interrupted turn has a null message and gets the fixed TURN_INTERRUPTED text. The length of 9 is
// that of "Part one," with its space and comma.
it.each([
  [
    'an error event',
    (r: FakeStreaming['requests'][number]) => r.error({ success: 0, code: 504, message: 'Velmor took too long.' }),
    'Velmor took too long.',
  ],
  [
    'an interruption of its server',
    (r: FakeStreaming['requests'][number]) =>
      r.ended({ turn_id: r.fields.turn_id, state: 'interrupted', text: 'Part one,', length: 9, message: null }),
    TURN_INTERRUPTED,
  ],
])('keeps the text so far after %s mid-answer and says what happened', async (_label, fail, message) => {
  const s = await asked('Explain');
  const req = net.requests[0]!;
  await req.delta('Part one,');
  await fail(req);
  await settle();
  expect(kinds(s)).toEqual(['human:0', 'ai:0']);
  expect(s.engine.chatList[1]!.aiMessage).toBe('Part one,');
  expect(s.engine.errorPrompt).toBe(message);
  expect(p.tones).toEqual(['send']);
});

it('treats a plain reply before the first piece as today: a failure shows its message, 429 asks again', async () => {
  const s = await asked('Hi');
  // The HTTP status is 200 here and the 429 stands only in the body, so the repeat is decided by
  // the body's code.
  net.requests[0]!.json(200, { success: 0, code: 429, message: 'busy' });
  await settle();
  // The reply has to be handled before the clock moves, and the second settle lets the repeated
  // request go out.
  jest.advanceTimersByTime(1000);
  await settle();
  expect(net.requests).toHaveLength(2);
  net.requests[1]!.json(502, { success: 0, code: 502, message: "Velmor couldn't answer." });
  await settle();
  // The loader goes as well, so a failed question is left without an empty answer beneath it.
  expect(kinds(s)).toEqual(['human:0']);
  expect(s.engine.errorPrompt).toBe("Velmor couldn't answer.");
});

it('ends the session on a 401 to the streamed request, giving the question back as the plain request does', async () => {
  const ended: SessionEnd[] = [];
  const stop = sessionEnded.listen((end) => void ended.push(end));
  try {
    await asked('What is 2+2?');
    net.requests[0]!.json(401, { success: 0, code: 401, message: 'Your session has ended.' });
    await settle();
    expect(ended).toEqual([{ sessionEnded: true, draft: 'What is 2+2?' }]);
  } finally {
    stop();
  }
});

it('drops the answer of a conversation cleared meanwhile and stops reading it', async () => {
  const s = await asked('First chat');
  const req = net.requests[0]!;
  await req.delta('Some');
  s.clearConversation();
  // This piece arrives after the clearing. It must neither bring the row back nor start a new one
  // in the empty list.
  await req.delta(' more');
  await settle();
  expect(req.aborted).toBe(true);
  expect(s.engine.chatList).toEqual([]);
  expect(s.engine.nextChatId).toBe(0);
  expect(s.engine.errorPrompt).toBe('');
});

it('uses the plain request where the platform cannot read a body as it arrives', async () => {
  const unused = () => Promise.reject(new Error('unused'));
  installPlatform({ streaming: { available: () => false, post: unused, get: unused } });
  // A promise that never settles leaves the request waiting, so the test looks only at which route
  // the question took.
  plain.mockReturnValue(new Promise(() => undefined));
  await asked('Hi');
  expect(plain).toHaveBeenCalledTimes(1);
  expect(net.requests).toHaveLength(0);
});
