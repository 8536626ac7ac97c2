// The conversation engine on its own, with a fake host: what it asks of the rest of the screen, and when.
import {
  type EngineHooks,
  ConversationEngine,
  NO_REPLY_MESSAGE,
  SCROLL_DELAY_MS,
} from '../src/chat/parts/ConversationEngine';
import { LocalChatData, NewChatModel } from '../src/models/ChatModel';
import type { JsonObject } from '../src/models/json';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { settle } from './settle';

/**
 * One list shared by the hooks, so a test can check their order and not only that they ran.
 */
let calls: string[];
/** What each scroll step said: true after the reader's own question. */
let scrolls: boolean[];
/**
 * The least the engine needs of a screen. mounted is changed by hand to play a screen that has
 * gone.
 */
let host: { mounted: boolean; rebuild: jest.Mock; context: { navigation: { dispatch: jest.Mock } } };
let engine: ConversationEngine;

beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(fakePlatform());
  calls = [];
  scrolls = [];
  host = { mounted: true, rebuild: jest.fn(), context: { navigation: { dispatch: jest.fn() } } };
  const hooks: EngineHooks = {
    sending: () => void calls.push('sending'),
    answerShown: (text) => void calls.push(`answerShown:${text}`),
    replied: async () => void calls.push('replied'),
    scrollToEnd: (own) => {
      calls.push('scrollToEnd');
      scrolls.push(own);
    },
  };
  engine = new ConversationEngine(host, hooks);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns a function so that each request gets a newly built model rather than one shared between
 * calls.
 */
const reply = (json: JsonObject) => () => Promise.resolve(NewChatModel.fromJson(json));
const answer = { success: 1, body: { choices: [{ message: { role: 'assistant', content: 'Four.' } }] } };

// Each case gives the reply, the hooks expected in order, and the banner. replied runs whenever a
// reply model came back, even a failed one, but not when the request rejects. The kind of
// rejection matters too: a TypeError counts as no connection and leaves the banner empty, while a
// SyntaxError shows NO_REPLY_MESSAGE. The scroll step comes in all four.
it.each([
  [
    'an answer is scrolled to, then read aloud',
    reply(answer),
    ['sending', 'replied', 'scrollToEnd', 'answerShown:Four.'],
    '',
  ],
  [
    'a failure goes to the banner and is not read aloud',
    reply({ success: 0, code: 502, message: 'Model down.' }),
    ['sending', 'replied', 'scrollToEnd'],
    'Model down.',
  ],
  [
    'no connection: the question waits for one, without a banner or the follow-ups',
    () => Promise.reject(new TypeError('Network request failed')),
    ['sending', 'scrollToEnd'],
    '',
  ],
  [
    'a reply that is not one ends without the follow-ups',
    () => Promise.reject(new SyntaxError('Unexpected token < in JSON')),
    ['sending', 'scrollToEnd'],
    NO_REPLY_MESSAGE,
  ],
])('%s', async (_label, respond, expected, banner) => {
  jest.spyOn(APIManager.shared, 'chatWithAI').mockImplementation(respond);
  engine.setMessageText('2+2?');
  await engine.sendMessage();
  await settle();
  // scrollToEnd and answerShown wait on this delay; without moving the clock the list would end
  // before them.
  jest.advanceTimersByTime(SCROLL_DELAY_MS);
  expect(calls).toEqual(expected);
  expect(engine.errorPrompt).toBe(banner);
});

it('keeps the scroll step of a question the reader asked when the answer comes before it runs', async () => {
  jest.spyOn(APIManager.shared, 'chatWithAI').mockImplementation(reply(answer));
  engine.setMessageText('2+2?');
  await engine.sendMessage();
  await settle();
  jest.advanceTimersByTime(SCROLL_DELAY_MS);
  // The question and its answer share a single scroll step, and the answer must not turn its true
  // into false, or the scroll would no longer count as following the reader's own question.
  expect(scrolls).toEqual([true]);
});

it('asks nothing more of a host that has gone, even with a scroll step pending', async () => {
  jest.spyOn(APIManager.shared, 'chatWithAI').mockImplementation(reply(answer));
  engine.setMessageText('hello');
  await engine.sendMessage();
  await settle();
  host.mounted = false;
  // The scroll step is still pending at this point, as the clock has not moved since the question
  // was sent.
  engine.dispose();
  jest.advanceTimersByTime(10 * SCROLL_DELAY_MS);
  // sending and replied ran before the host went. Ten times the delay brings neither a scroll nor
  // a reading aloud.
  expect(calls).toEqual(['sending', 'replied']);
});

it('shows a conversation given whole from its newest entry, numbering after it, Regenerate asking its newest question', async () => {
  jest.spyOn(APIManager.shared, 'chatWithAI').mockImplementation(reply(answer));
  // Both entries of a pair share one id, and the answer carries its question's text as well.
  const pair = (q: string, id: number) => [
    new LocalChatData('human', q, '', 'chat', id),
    new LocalChatData('ai', q, `about ${q}`, 'chat', id),
  ];
  // Ids may have gaps: the newest pair has 4 and the next id is given as 5.
  engine.showConversation([...pair('first', 0), ...pair('second', 4)], 5);
  expect(engine.lastSentText).toBe('second');
  jest.advanceTimersByTime(SCROLL_DELAY_MS);
  expect(scrolls).toEqual([true]);
  // Ids already given are not given again, even to a conversation that names a lower next id.
  engine.showConversation(pair('third', 0), 1, 'asked again');
  // The third argument, when given, takes the place of the newest question as the text Regenerate
  // asks; without it that would be third.
  expect(engine.lastSentText).toBe('asked again');
  engine.setMessageText('fourth');
  await engine.sendMessage();
  await settle();
  // The new pair gets 5 and not the 1 named by the second conversation, because the engine keeps
  // the higher of the two.
  expect(engine.chatList.map((e) => `${e.isFrom}:${e.id}`)).toEqual(['human:0', 'ai:0', 'human:5', 'ai:5']);
});
