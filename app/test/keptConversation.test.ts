// The conversation kept on the device: it comes back at the next launch for the same account, goes with a
// clear, a new chat or a logout, survives bad stored data, and an answer being written when the app went
// away comes back as far as it came and is read on from there.
import type { ChatScreenState } from '../src/chat/ChatScreenState';
import { KEEP_DELAY_MS, KEEP_MOST_MS, KEEP_SPACING } from '../src/chat/parts/ConversationEngine';
import { setPlatformOS } from '../src/env';
import { AnyModel } from '../src/models/AnyModel';
import { NewChatModel } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { type SessionEnd, sessionEnded } from '../src/network/transportEvents';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { choosePrompt } from '../src/prompts/PromptsState';
import { KEPT_CONVERSATION_KEY, readKept } from '../src/storage/KeptConversation';
import { UserPreference } from '../src/storage/UserPreference';
import { ask, profileNotFound, settle, startedChat, withWebStreams } from './chatFixture';

withWebStreams();

const answer = (content: string) =>
  NewChatModel.fromJson({ success: 1, code: 200, body: { choices: [{ message: { role: 'assistant', content } }] } });

let p: FakePlatform;
let chat: jest.SpyInstance;

/** Stores the account: the device's anonymous one (the default), or one signed in with an address. */
const signIn = (id: number, email: string | null = null) =>
  UserPreference.shared.setUserData(
    SignupModel.fromJson({ success: 1, body: { id, email, account_type: email ? 1 : 0, authorization: `t${id}` } }),
  );

beforeEach(async () => {
  jest.useFakeTimers();
  p = fakePlatform();
  installPlatform(p);
  setPlatformOS('ios');
  chat = jest.spyOn(APIManager.shared, 'chatWithAI').mockImplementation(async (fields) => {
    const prompt = (fields as Record<string, string>).chat ?? '';
    return answer(`Answer ${prompt.split('Human:').length - 1}`);
  });
  profileNotFound();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await signIn(7);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const opened: ChatScreenState[] = [];
afterEach(() => opened.splice(0).forEach((s) => s.mounted && s.dispose()));

/** A launch: a new chat screen over whatever the device kept. */
async function launch(options: { promptText?: string } = {}) {
  const s = await startedChat(options);
  opened.push(s);
  return s;
}

/** The time for the pending writes to land. */
async function written() {
  jest.advanceTimersByTime(KEEP_DELAY_MS);
  await settle();
}

const shown = (s: ChatScreenState) =>
  s.engine.chatList.map((e) => `${e.isFrom}:${e.id}:${e.isFrom === 'ai' ? e.aiMessage : e.humanMesasge}`);

it('brings back the conversation and the text being typed at the next launch, and goes on from it', async () => {
  const first = await launch();
  await ask(first, 'What is 2+2?');
  first.engine.setMessageText('And 3');
  first.engine.setMessageText('And 3+3?');
  await written();
  // The app is ended without a word: what was written by then is all there is.
  const next = await launch();
  expect(shown(next)).toEqual(['human:0:What is 2+2?', 'ai:0:Answer 1']);
  expect(next.engine.messageText).toBe('And 3+3?');
  expect(next.getChatList().map((r) => r.kind === 'ai' && r.isLast)).toEqual([false, true]);
  await next.sendMessage();
  await settle();
  expect(shown(next).slice(2)).toEqual(['human:1:And 3+3?', 'ai:1:Answer 2']);
  // The earlier turns are part of what is asked.
  expect(chat.mock.calls[1]![0].chat).toContain('What is 2+2?');
});

// A write costs as much as the conversation is long; the next one waits so much longer, so a long
// conversation spends no larger a share of the time being written. The store's clock stands for the cost.
it.each([
  ['a quick write', 2, KEEP_DELAY_MS],
  ['a slow write', 40, 40 * KEEP_SPACING],
  ['a very slow write', 200, KEEP_MOST_MS],
])('after %s (%d ms), the next change is written %d ms later, not sooner', async (_name, cost, wait) => {
  const s = await launch();
  const setItem = p.preferences.setItem.bind(p.preferences);
  let writes = 0;
  jest.spyOn(p.preferences, 'setItem').mockImplementation(async (key, value) => {
    if (key === KEPT_CONVERSATION_KEY) {
      writes++;
      jest.setSystemTime(Date.now() + cost);
    }
    return setItem(key, value);
  });
  s.engine.setMessageText('first');
  await written();
  expect(writes).toBe(1);
  s.engine.setMessageText('second');
  jest.advanceTimersByTime(wait - 1);
  await settle();
  expect(writes).toBe(1);
  jest.advanceTimersByTime(1);
  await settle();
  expect(writes).toBe(2);
  expect((await readKept())?.draft).toBe('second');
});

// A clear leaves the input as it is on screen, so its text is kept afresh; the other two leave the screen.
it.each([
  ['the app bar clear', (s: ChatScreenState) => s.clearConversation(), 'draft'],
  [
    'a new chat',
    (s: ChatScreenState) => {
      s.showNewChatDialogue();
      s.closeEraseDialog(true);
    },
    'draft',
  ],
  [
    'a prompt chosen from the library',
    (s: ChatScreenState) => choosePrompt(s.options.navigation, { message: 'Hi' }),
    '',
  ],
  [
    'a logout',
    async (s: ChatScreenState) => {
      jest.spyOn(APIManager.shared, 'logout').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
      jest.spyOn(APIManager.shared, 'deviceLogin').mockRejectedValue(new TypeError('offline'));
      await s.logout();
    },
    '',
  ],
])('forgets the kept conversation on %s, also when the screen closes after it', async (_label, act, draft) => {
  const first = await launch();
  await ask(first, 'Remember me?');
  first.engine.setMessageText('draft');
  await written();
  await act(first);
  await settle();
  // Ended at once: nothing of the old conversation is left.
  const abrupt = await launch();
  expect(abrupt.engine.chatList).toEqual([]);
  expect(abrupt.engine.messageText).toBe('');
  abrupt.dispose();
  // Closed after it: what it writes is what it shows.
  await written();
  first.dispose();
  await settle();
  const next = await launch();
  expect(next.engine.chatList).toEqual([]);
  expect(next.engine.messageText).toBe(draft);
});

it('keeps asking afresh after a clear: the new conversation is kept in place of the old', async () => {
  const first = await launch();
  await ask(first, 'Old question');
  first.clearConversation();
  await ask(first, 'New question');
  await written();
  expect(shown(await launch())).toEqual(['human:0:New question', 'ai:0:Answer 1']);
});

it('shows one account’s conversation to no other account', async () => {
  const first = await launch();
  await ask(first, 'Mine only');
  await written();
  await signIn(8);
  expect((await launch()).engine.chatList).toEqual([]);
});

const good = {
  account: 7,
  carried: false,
  draft: 'typed',
  nextChatId: 1,
  lastSentText: 'q',
  entries: [{ isFrom: 'human', humanMesasge: 'q', aiMessage: '', category: 'chat', id: 0 }],
};

it.each([
  ['text that is not JSON', '{"account":7,'],
  ['a JSON array', '[]'],
  ['entries that are not a list', JSON.stringify({ ...good, entries: 'q' })],
  ['an entry of the wrong type', JSON.stringify({ ...good, entries: [{ ...good.entries[0], humanMesasge: 1 }] })],
  [
    'an entry that is not a question or an answer',
    JSON.stringify({ ...good, entries: [{ ...good.entries[0], isFrom: 'loader' }] }),
  ],
  ['a draft that is not text', JSON.stringify({ ...good, draft: null })],
  ['an id that is not a whole number', JSON.stringify({ ...good, nextChatId: 1.5 })],
])('ignores %s kept on the device and starts empty', async (_label, text) => {
  await p.preferences.setItem(KEPT_CONVERSATION_KEY, text);
  const s = await launch();
  expect(s.engine.chatList).toEqual([]);
  expect(s.engine.messageText).toBe('');
  // The screen still works, and what it keeps replaces the bad text.
  await ask(s, 'Still fine?');
  await written();
  expect(shown(await launch())).toEqual(['human:0:Still fine?', 'ai:0:Answer 1']);
});

it('brings back a well-formed kept conversation (the fixture of the cases above)', async () => {
  await p.preferences.setItem(KEPT_CONVERSATION_KEY, JSON.stringify(good));
  const s = await launch();
  expect(shown(s)).toEqual(['human:0:q']);
  expect(s.engine.messageText).toBe('typed');
});

it('gives the chosen prompt the input over a kept draft', async () => {
  await p.preferences.setItem(KEPT_CONVERSATION_KEY, JSON.stringify(good));
  const s = await launch({ promptText: 'From the library' });
  expect(s.engine.messageText).toBe('From the library');
});

describe('an answer being written when the app goes away', () => {
  let net: FakeStreaming;
  beforeEach(() => {
    net = fakeStreaming();
    installPlatform({ streaming: net });
  });

  it.each([
    ['half written', ['Half ', 'an answer'], 'Half an answer'],
    ['not begun', [], ''],
  ])('comes back %s and is read on from the text it has, in the same bubble', async (_label, pieces, text) => {
    const first = await launch();
    await ask(first, 'Tell me more');
    const turnId = net.requests[0]!.fields.turn_id;
    for (const piece of pieces) await net.requests[0]!.delta(piece);
    p.leave();
    await settle();
    const next = await launch();
    // The same turn, from the length of the text kept.
    expect(net.requests).toHaveLength(2);
    const again = net.requests[1]!;
    expect(again).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:9/apis/aiChatTurn',
      fields: { turn_id: turnId, offset: String(text.length) },
    });
    expect(shown(next)).toEqual(['human:0:Tell me more', text === '' ? 'loader:0:Tell me more' : `ai:0:${text}`]);
    // Still being written: no Regenerate, no mark.
    expect(next.getChatList()[1]).not.toMatchObject({ isLast: true });
    expect(next.engine.chatList[1]!.ended).toBeUndefined();
    await again.delta(' and more.');
    expect(shown(next)).toEqual(['human:0:Tell me more', `ai:0:${text} and more.`]);
    await again.finish({ success: 1, body: { choices: [{ message: { content: `${text} and more.` } }] } });
    await settle();
    expect(shown(next)).toEqual(['human:0:Tell me more', `ai:0:${text} and more.`]);
    expect(next.getChatList()[1]).toMatchObject({ kind: 'ai', isLast: true });
  });

  it('is written a few times a second at most while it grows, and whole once it is done', async () => {
    const s = await launch();
    await ask(s, 'Long one');
    await written();
    const writes = jest.spyOn(p.preferences, 'setItem');
    const req = net.requests[0]!;
    for (let i = 0; i < 40; i++) {
      await req.delta(`w${i} `);
      jest.advanceTimersByTime(25);
    }
    // 40 pieces in one second.
    expect(writes.mock.calls.filter(([key]) => key === KEPT_CONVERSATION_KEY).length).toBeLessThanOrEqual(3);
    await req.finish({ success: 1, body: { choices: [{ message: { content: 'The whole answer.' } }] } });
    await settle();
    await written();
    const next = await launch();
    expect(shown(next)[1]).toBe('ai:0:The whole answer.');
    expect(next.engine.chatList[1]!.ended).toBeUndefined();
  });
});

// The device's anonymous account hands its conversation to the one registered next on the same device; a
// signed-in account's stays its own (the next account may be anyone holding the phone), and only what was
// being asked goes back into the input.
it.each([
  ['the device’s anonymous account', null, ['human:0:Earlier', 'ai:0:Answer 1']],
  ['a signed-in account', 'ann@example.com', []],
])('at a session end of %s, the question goes back in the input', async (_label, email, handed) => {
  await signIn(7, email);
  const first = await launch();
  await ask(first, 'Earlier');
  let ctx!: { sessionEnded?: () => { draft?: string } };
  chat.mockImplementation((_fields, c) => {
    ctx = c;
    return new Promise(() => undefined);
  });
  await ask(first, 'Asked when it ended');
  const end = ctx.sessionEnded!();
  expect(end.draft).toBe('Asked when it ended');
  first.dispose();
  await settle();
  // The new registration: the device's anonymous account, which may have another id.
  await signIn(9);
  const next = await launch({ promptText: end.draft! });
  expect(shown(next)).toEqual(handed);
  expect(next.engine.messageText).toBe('Asked when it ended');
  // What the new account keeps is its own: what it was handed, and the question given back.
  await written();
  expect(await readKept()).toMatchObject({ account: 9, carried: false, draft: 'Asked when it ended' });
  expect(shown(await launch())).toEqual(handed);
});

it('keeps a signed-in account’s conversation for it alone after its session ends', async () => {
  await signIn(7, 'ann@example.com');
  const first = await launch();
  await ask(first, 'Mine only');
  first.context.sessionEnded!();
  first.dispose();
  await settle();
  await signIn(9);
  expect((await launch()).engine.chatList).toEqual([]);
  // The same account signing in again before anything else was kept finds it.
  await signIn(7, 'ann@example.com');
  expect(shown(await launch())).toEqual(['human:0:Mine only', 'ai:0:Answer 1']);
});

// A logout whose token has already ended is answered 401, which ends the session: the splash replaces
// the chat (at once, or once the reply is read) and registers the device's anonymous account.
it.each([
  ['replaced by the session end at once', true],
  ['still open when the reply is read', false],
])('signs out and forgets the conversation on a logout answered 401, the chat %s', async (_label, replaced) => {
  await signIn(7, 'ann@example.com');
  await UserPreference.shared.setLoggedIn(true);
  const first = await launch();
  await ask(first, 'My private question');
  first.engine.setMessageText('draft');
  await written();
  const ends: SessionEnd[] = [];
  const stop = sessionEnded.listen((e) => {
    ends.push(e);
    if (replaced) first.dispose();
  });
  const saved = globalThis.fetch;
  globalThis.fetch = jest.fn(async () => ({
    status: 401,
    headers: { get: () => null },
    text: async () => JSON.stringify({ success: 0, code: 401, message: 'Your session has ended.' }),
  })) as never;
  try {
    await first.logout();
  } finally {
    globalThis.fetch = saved;
    stop();
  }
  await settle();
  if (!replaced) first.dispose();
  await written();
  expect(ends).toEqual([{}]);
  expect(await UserPreference.shared.isLoggedIn()).toBe(false);
  expect(await p.preferences.getItem(KEPT_CONVERSATION_KEY)).toBeNull();
  await signIn(9);
  const next = await launch();
  expect(next.engine.chatList).toEqual([]);
  expect(next.engine.messageText).toBe('');
});

it('keeps the text put in the input: a prompt from the library, a question given back', async () => {
  await launch({ promptText: 'From the library' });
  await written();
  // The app ended without a word: only what was written by then comes back.
  expect((await launch()).engine.messageText).toBe('From the library');
});

it('keeps the conversation on screen for the account signed in from the open chat', async () => {
  const s = await launch();
  await ask(s, 'Before signing in');
  await written();
  await signIn(8, 'ann@example.com');
  await s.refreshAccount();
  await settle();
  await written();
  // The app ended without a word after the sign-in.
  expect((await readKept())?.account).toBe(8);
  expect(shown(await launch())).toEqual(['human:0:Before signing in', 'ai:0:Answer 1']);
});

it('stops listening for the app going away once the screen is gone', async () => {
  const s = await launch();
  expect(p.leaveListeners).toBe(1);
  s.dispose();
  expect(p.leaveListeners).toBe(0);
});
