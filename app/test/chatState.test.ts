// The chat screen's state with fake backend and device services.
import { ASSISTANT_TAG, HUMAN_TAG } from '@velmor/protocol';

import type { ChatScreenState } from '../src/chat/ChatScreenState';
import { MENU_CLOSE_MS } from '../src/chat/ChatScreenState';
import { getExtendedVersionNumber, updateAvailable } from '../src/chat/chatText';
import { NO_REPLY_MESSAGE, SCROLL_DELAY_MS } from '../src/chat/parts/ConversationEngine';
import { UserPreference } from '../src/storage/UserPreference';
import { setPhysicalKeyboard, setPlatformOS } from '../src/env';
import { NewChatModel } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import type { RequestContext } from '../src/network/transportEvents';
import { ask, profileNotFound, settle, startedChat } from './chatFixture';

const answer = (content: string) =>
  NewChatModel.fromJson({
    success: 1,
    code: 200,
    message: 'Answered.',
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });
/**
 * Without a body, as a refusal carries only its code and a message for the person.
 */
const failure = (code: number, message: string) => NewChatModel.fromJson({ success: 0, code, message });

/**
 * One chat request held open by the fake backend: what was sent, and the two ways to end it.
 * Resolving stands for a reply from the server, refusals included; rejecting stands for no usable
 * reply at all.
 */
interface Pending {
  chat: string;
  ctx: RequestContext | null | undefined;
  resolve: (m: NewChatModel) => void;
  reject: (e: unknown) => void;
}

let p: FakePlatform;
/**
 * In the order of sending, so pending[1] is the second request whether a new question, a re-send
 * or a regenerate caused it.
 */
let pending: Pending[];
let profile: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  p = fakePlatform();
  // The fakes have to be in place before a test starts its screen. A test that needs another
  // device state changes p first and calls screen() after that.
  installPlatform(p);
  setPlatformOS('ios');
  pending = [];
  // Each call is recorded and left unanswered, so a test decides when replies come and in which
  // order, even the second before the first.
  jest
    .spyOn(APIManager.shared, 'chatWithAI')
    .mockImplementation(
      (fields, ctx) =>
        new Promise((resolve, reject) =>
          pending.push({ chat: (fields as Record<string, string>).chat!, ctx, resolve, reject }),
        ),
    );
  profile = profileNotFound();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const screen = startedChat;

/**
 * Who an entry is from and its id. A question, its typing indicator and its answer share one id,
 * so a finished first exchange reads human:0, ai:0.
 */
const kinds = (s: ChatScreenState) => s.engine.chatList.map((e) => `${e.isFrom}:${e.id}`);

describe('sending and answers', () => {
  it('sends the first question with literal backslash tags and appends the answer with id 0', async () => {
    const s = await screen();
    await ask(s, 'What is 2+2?\nThanks');
    expect(kinds(s)).toEqual(['human:0', 'loader:0']);
    expect(s.engine.messageText).toBe('');
    expect(pending[0]!.chat).toBe(`${HUMAN_TAG}What is 2+2?\nThanks${ASSISTANT_TAG}`);
    // The tag's line breaks are sent as a backslash and the letter n, two characters each, while
    // the line break typed inside the question stays a real one.
    expect(pending[0]!.chat.startsWith('\\n\\nHuman:')).toBe(true);
    pending[0]!.resolve(answer('Four.'));
    await settle();
    expect(kinds(s)).toEqual(['human:0', 'ai:0']);
    expect(s.engine.chatList[1]!.aiMessage).toBe('Four.');
    // The id moves on with the answer, not with the question: it was still 0 while the request was
    // open.
    expect(s.engine.nextChatId).toBe(1);
    expect(p.tones).toEqual(['send', 'receive']);
  });

  it('counts a success without body as an empty answer, and a failure keeps the id for the next question', async () => {
    const s = await screen();
    await ask(s, 'one');
    pending[0]!.resolve(failure(502, "Velmor couldn't answer right now."));
    await settle();
    expect(kinds(s)).toEqual(['human:0']);
    expect(s.engine.errorPrompt).toBe("Velmor couldn't answer right now.");
    // The failed exchange used up no id, which is why the second question below is human:0 again.
    expect(s.engine.nextChatId).toBe(0);
    await ask(s, 'two');
    expect(kinds(s)).toEqual(['human:0', 'human:0', 'loader:0']);
    // The error prompt stays until a success.
    expect(s.engine.errorPrompt).not.toBe('');
    // No body at all still counts as a success: it adds an entry with empty text, clears the error
    // and moves the id on to 1.
    pending[1]!.resolve(NewChatModel.fromJson({ success: 1, code: 200 }));
    await settle();
    expect(kinds(s)).toEqual(['human:0', 'human:0', 'ai:0']);
    expect(s.engine.chatList[2]!.aiMessage).toBe('');
    expect(s.engine.errorPrompt).toBe('');
    expect(s.engine.nextChatId).toBe(1);
  });

  // Only an input with no characters is held back; three blanks are not trimmed away and go out as
  // a question.
  it.each([
    ['empty', '', false],
    ['blanks only', '   ', true],
  ])('an input that is %s is sent: %s', async (_label, text, sent) => {
    const s = await screen();
    await ask(s, text);
    expect(pending.length > 0).toBe(sent);
  });

  it('regenerates: a second answer to the same question, the first one in its prompt, only the newest offers it', async () => {
    const s = await screen();
    await ask(s, 'Tell a joke');
    pending[0]!.resolve(answer('Joke one'));
    await settle();
    s.getChatList().forEach((row) => row.kind === 'ai' && expect(row.isLast).toBe(true));
    s.regenerate();
    await settle();
    // While pending no row offers Regenerate.
    expect(s.getChatList().some((r) => r.kind === 'ai' && r.isLast)).toBe(false);
    // The same question with the earlier answer after it, closed by another assistant tag that
    // asks for the next answer. No second human tag is added.
    expect(pending[1]!.chat).toBe(`${HUMAN_TAG}Tell a joke${ASSISTANT_TAG}Joke one${ASSISTANT_TAG}`);
    pending[1]!.resolve(answer('Joke two'));
    await settle();
    // The new answer takes the next id, 1, and has no question entry of its own, as the question
    // was not asked again.
    expect(kinds(s)).toEqual(['human:0', 'ai:0', 'ai:1']);
    const ai = s.getChatList().filter((r) => r.kind === 'ai');
    expect(ai.map((r) => r.kind === 'ai' && r.isLast)).toEqual([false, true]);
    // One send tone for two requests: regenerating plays none, but each answer that arrives does.
    expect(p.tones).toEqual(['send', 'receive', 'receive']);
  });
});

describe('faults the engine mends', () => {
  it('re-sends on 429 at most three times in all, waiting 1 s then 2 s, then gives the question back', async () => {
    const s = await screen();
    await ask(s, 'busy?');
    pending[0]!.resolve(failure(429, 'busy 1'));
    await settle();
    // The typing indicator stays through the waits, so to the person the re-sends look like one
    // long answer under way.
    expect(kinds(s)).toEqual(['human:0', 'loader:0']);
    // Checked on both sides of the limit: at 999 ms nothing may have been sent, at 1000 ms the
    // second request must be there. The 2 s wait below is checked the same way.
    jest.advanceTimersByTime(999);
    await settle();
    expect(pending).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(pending).toHaveLength(2);
    pending[1]!.resolve(failure(429, 'busy 2'));
    await settle();
    jest.advanceTimersByTime(1999);
    await settle();
    expect(pending).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await settle();
    expect(pending).toHaveLength(3);
    pending[2]!.resolve(failure(429, 'Velmor is busy right now.'));
    await settle();
    // Long enough for a fourth try to show itself if one were still scheduled.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(pending).toHaveLength(3);
    expect(kinds(s)).toEqual([]);
    expect(s.engine.messageText).toBe('busy?');
    // Three short waits spent: the server is busy, and its last reply says so.
    expect(s.engine.errorPrompt).toBe('Velmor is busy right now.');
    // Three requests went out, yet the tone for sending played once, and none played for the
    // refusals.
    expect(p.tones).toEqual(['send']);
  });

  it('removes the typing indicator when no reply comes; the question stays, waiting for the connection', async () => {
    const s = await screen();
    await ask(s, 'anyone?');
    // fetch rejects with a TypeError when the network fails. The engine takes it as a lost
    // connection: the question is marked as waiting and no error is shown.
    pending[0]!.reject(new TypeError('Network request failed'));
    await settle();
    expect(kinds(s)).toEqual(['human:0']);
    expect(s.engine.chatList[0]!.waiting).toBe(true);
    expect(s.engine.errorPrompt).toBe('');
  });

  it('says so when the reply is not one', async () => {
    const s = await screen();
    await ask(s, 'anyone?');
    // A SyntaxError means that something came back but was not JSON. The connection works, so the
    // question is not left waiting for it and the person gets a message instead.
    pending[0]!.reject(new SyntaxError('Unexpected token < in JSON'));
    await settle();
    expect(kinds(s)).toEqual(['human:0']);
    expect(s.engine.chatList[0]!.waiting).toBeUndefined();
    expect(s.engine.errorPrompt).toBe(NO_REPLY_MESSAGE);
  });

  it('hands the question being asked to the new splash when the session ends (401), typed text first', async () => {
    const s = await screen();
    expect(s.context.sessionEnded?.()).toEqual({ sessionEnded: true });
    await ask(s, 'What is 2+2?');
    // Read through the context that went out with the request, since that is where a 401 is
    // noticed.
    expect(pending[0]!.ctx?.sessionEnded?.()).toEqual({ sessionEnded: true, draft: 'What is 2+2?' });
    s.engine.setMessageText('half a next question');
    // The draft is worked out when it is asked for, not when the request was sent: the same
    // context now gives the newly typed text, and the open question only while the input is empty.
    expect(pending[0]!.ctx?.sessionEnded?.()).toEqual({ sessionEnded: true, draft: 'half a next question' });
    s.engine.setMessageText('');
    pending[0]!.resolve(answer('Four.'));
    await settle();
    // Once answered, the question is no longer handed on; a splash shown later must not offer it
    // again.
    expect(s.context.sessionEnded?.()).toEqual({ sessionEnded: true });
  });

  it('lets each of two overlapping replies remove its own typing indicator', async () => {
    const s = await screen();
    await ask(s, 'first');
    await ask(s, 'second');
    // Both questions carry id 0, because no answer has moved the id on yet. The id alone therefore
    // cannot tell the two typing indicators apart.
    expect(kinds(s)).toEqual(['human:0', 'loader:0', 'human:0', 'loader:0']);
    // The second reply comes first.
    pending[1]!.resolve(answer('to second'));
    await settle();
    // The second indicator went and the first stayed in its place, although the second reply came
    // first.
    expect(s.engine.chatList.map((e) => e.isFrom)).toEqual(['human', 'loader', 'human', 'ai']);
    pending[0]!.resolve(answer('to first'));
    await settle();
    // Answers are appended as they arrive and not put under their question: the reply to "second"
    // stands before the reply to "first".
    expect(s.engine.chatList.map((e) => e.isFrom)).toEqual(['human', 'human', 'ai', 'ai']);
    expect(s.engine.chatList.filter((e) => e.isFrom === 'loader')).toHaveLength(0);
  });

  it('drops a reply that arrives after the conversation was cleared', async () => {
    const s = await screen();
    await ask(s, 'old');
    s.clearConversation();
    await ask(s, 'new');
    pending[0]!.resolve(answer('answer to old'));
    await settle();
    // The new question and its typing indicator, which carries the same text. The late reply must
    // neither add an entry nor take this indicator away.
    expect(s.engine.chatList.map((e) => e.humanMesasge)).toEqual(['new', 'new']);
    expect(s.engine.chatList.some((e) => e.aiMessage === 'answer to old')).toBe(false);
    pending[1]!.resolve(answer('answer to new'));
    await settle();
    expect(kinds(s)).toEqual(['human:0', 'ai:0']);
  });
});

describe('follow-ups', () => {
  // Works only on a chat that has sent nothing yet, since question i is answered through
  // pending[i]. Four questions and four answers make the 8 entries at which the dialog is due.
  async function fourExchanges(s: ChatScreenState) {
    for (let i = 0; i < 4; i++) {
      await ask(s, `q${i}`);
      pending[i]!.resolve(answer(`a${i}`));
      await settle();
    }
  }

  it('offers the rate dialog at 8 entries when not chosen yet and review is available', async () => {
    const s = await screen();
    await fourExchanges(s);
    expect(s.engine.chatList).toHaveLength(8);
    expect(s.dialogs.rateDialogVisible).toBe(true);
  });

  it.each([
    ['the user already chose', async () => UserPreference.shared.setUserRatePref()],
    ['review is unavailable', async () => void (p.reviewAvailable = false)],
  ])('does not offer it when %s', async (_label, setup) => {
    // Before the screen starts, so that it finds the choice or the missing review from the
    // beginning.
    await setup();
    const s = await screen();
    await fourExchanges(s);
    expect(s.dialogs.rateDialogVisible).toBe(false);
  });

  it('reads the answer aloud 200 ms after it arrives, unless read-aloud is off', async () => {
    const s = await screen();
    await ask(s, 'speak');
    pending[0]!.resolve(answer('Spoken answer'));
    await settle();
    // Nothing is spoken at the moment the answer arrives; the reading hangs on a timer that has
    // not run yet.
    expect(p.spoken).toEqual([]);
    jest.advanceTimersByTime(SCROLL_DELAY_MS);
    expect(p.spoken).toEqual(['Spoken answer']);

    s.toggleVolume();
    expect(s.voice.isVolumeOn).toBe(false);
    // Switching off does more than keep later answers quiet: it also stops the speech under way.
    expect(p.spoken).toEqual(['Spoken answer', '<stop>']);
    await ask(s, 'quiet');
    pending[1]!.resolve(answer('Silent answer'));
    await settle();
    jest.advanceTimersByTime(SCROLL_DELAY_MS);
    // Switched on again only after the moment for reading the silent answer has passed. The five
    // further delays show that it was dropped, not kept for later.
    s.toggleVolume();
    jest.advanceTimersByTime(SCROLL_DELAY_MS * 5);
    expect(p.spoken).not.toContain('Silent answer');
  });

  it('refreshes the profile after every reply', async () => {
    const s = await screen();
    // Starting the screen asks for the profile too, so the count is taken from here and not from
    // zero.
    const before = profile.mock.calls.length;
    await ask(s, 'x');
    // A failed reply counts as well: the refresh does not depend on the answer being a success.
    pending[0]!.resolve(failure(500, 'no'));
    await settle();
    expect(profile.mock.calls.length).toBe(before + 1);
  });
});

describe('the side menu', () => {
  it.each([
    ['acts once the menu has slid away', false, 1],
    ['does nothing when the screen has gone meanwhile', true, 0],
  ])('an entry closes the menu at once and %s', async (_label, leave, calls) => {
    const s = await screen();
    s.setMenuOpen(true);
    const action = jest.fn();
    s.menuEntry(action);
    expect(s.isMenuOpen).toBe(false);
    // One millisecond before the menu is gone, the action must still be waiting. The screen is
    // then disposed of with the timer pending, which must cancel the action.
    jest.advanceTimersByTime(MENU_CLOSE_MS - 1);
    expect(action).not.toHaveBeenCalled();
    if (leave) s.dispose();
    jest.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(calls);
  });
});

describe('keys in the input', () => {
  // The keyboard setting belongs to the module and not to a screen, so it would carry over into
  // the tests that follow.
  afterEach(() => setPhysicalKeyboard(null));
  it.each([
    [true, 'Enter', false, true],
    [true, 'Enter', true, false],
    [true, 'a', false, false],
    [false, 'Enter', false, false],
  ])('with a physical keyboard %s, %s (shift %s) sends: %s', async (keyboard, key, shift, sends) => {
    setPhysicalKeyboard(keyboard);
    const s = await screen();
    s.engine.setMessageText('Hi');
    // The return value says whether the key was used for sending. Only Enter without shift on a
    // physical keyboard is; in the other cases the input keeps the key, for a new line for
    // example.
    expect(s.engine.onInputKey(key, shift)).toBe(sends);
    await settle();
    expect(pending).toHaveLength(sends ? 1 : 0);
  });
});

describe('dictation', () => {
  it('replaces typed text with the words heard, ignores words after stopping, and stops on send', async () => {
    const s = await screen();
    s.engine.setMessageText('typed before');
    s.dictate();
    await settle();
    // Starting to listen stops the reading aloud first, so that the microphone does not pick up
    // the app's own voice.
    expect(p.spoken).toContain('<stop>');
    expect(p.vibrations).toBe(1);
    expect(s.voice.isListening).toBe(true);
    p.hear('hello');
    // The recognizer passes on the whole phrase heard so far, so each result replaces the last;
    // appending would give "hellohello there".
    p.hear('hello there');
    expect(s.engine.messageText).toBe('hello there');
    await s.sendMessage();
    await settle();
    expect(s.voice.isListening).toBe(false);
    expect(s.engine.messageText).toBe('');
    expect(s.voice.recognizedWords).toBe('');
    // A recognizer can still deliver words after it was told to stop. They must not fill the input
    // that sending has just emptied.
    p.hear('late words');
    expect(s.engine.messageText).toBe('');
    expect(pending[0]!.chat).toBe(`${HUMAN_TAG}hello there${ASSISTANT_TAG}`);
  });

  it('redraws when the recognizer stops by itself, so the pill goes', async () => {
    const s = await screen();
    s.dictate();
    await settle();
    let builds = 0;
    const unsubscribe = s.subscribe(() => builds++);
    // Nobody called the state here, so it has to tell its subscribers by itself, and once is
    // enough.
    p.recognizerEnds();
    expect(s.voice.isListening).toBe(false);
    expect(builds).toBe(1);
    unsubscribe();
  });

  it('does nothing when dictation is unavailable', async () => {
    p.speechAvailable = false;
    const s = await screen();
    s.dictate();
    await settle();
    expect(s.voice.isListening).toBe(false);
  });
});

describe('profile refresh', () => {
  // Puts an account on the device, to be called before the screen starts. The version is keyed by
  // platform, and extra comes last, so it can replace the fields before it.
  const stored = (version: Record<string, string>, extra: Record<string, unknown> = {}) =>
    UserPreference.shared.setUserData(
      SignupModel.fromJson({
        success: 1,
        body: {
          id: 7,
          email: 'ann@example.com',
          playStoreUrl: 'https://play.example/velmor',
          appStoreUrl: 'https://apps.example/velmor',
          app_version: version,
          ...extra,
        },
      }),
    );

  it('reads the login state and the account, marks the chat opened and the first run done', async () => {
    await stored({});
    await UserPreference.shared.setLoggedIn(true);
    const s = await screen();
    expect(s.account.loggedIn).toBe(true);
    expect(s.account.userEmail).toBe('ann@example.com');
    // The stored id is the number 7, but the request carries it as text.
    expect(profile.mock.calls[0][0]).toEqual({ user_id: '7' });
    expect(await UserPreference.shared.isChatAlreadyOpened()).toBe(true);
    expect(await UserPreference.shared.isFirstTime()).toBe(false);
    const row = (await (async () => {
      await ask(s, 'hi');
      return s.getChatList()[0];
    })())!;
    expect(row).toMatchObject({ kind: 'human', senderName: 'ann@example.com' });
  });

  it('stores a successful profile reply and shows its e-mail', async () => {
    await stored({});
    // Replaces the "no such account" reply before the screen starts, because the first refresh
    // runs during the start.
    profile.mockResolvedValue(
      SignupModel.fromJson({ success: 1, body: { id: 7, email: 'new@example.com', authorization: 'tok' } }),
    );
    const s = await screen();
    expect(s.account.userEmail).toBe('new@example.com');
    expect((await UserPreference.shared.getUserData())?.body?.email).toBe('new@example.com');
  });

  // A banner needs a higher version for the platform in use: 1.2.4 over 1.2.3 gives one, an equal
  // or lower version does not. A version that is missing or cannot be read, as "abc", gives none
  // either.
  it.each([
    ['android', '1.2.3', { android: '1.2.4' }, true],
    ['android', '1.2.4', { android: '1.2.4' }, false],
    ['android', '1.2.3', {}, false],
    ['ios', '1.2', { ios: '1.3' }, true],
    ['ios', '2.0', { ios: '1.9' }, false],
    ['ios', '1.0.0', { ios: 'abc' }, false],
  ] as const)('on %s, installed %s against %j: banner %s', async (os, installed, version, banner) => {
    setPlatformOS(os);
    p.appVersion = installed;
    await stored(version);
    const s = await screen();
    expect(s.account.showUpdateBanner).toBe(banner);
    s.account.openStorePage();
    if (banner)
      expect(p.opened).toEqual([os === 'android' ? 'https://play.example/velmor' : 'https://apps.example/velmor']);
  });

  it('waits for the connection without asking, then asks once, however often it was asked for meanwhile', async () => {
    await stored({});
    p.setOnline(false);
    const s = await screen({ promptText: 'Write a haiku' });
    // A second request for a refresh while the first still waits for the connection. Both have to
    // end in one call to the server.
    await s.getUserData();
    await settle();
    expect(profile).not.toHaveBeenCalled();
    // The stored account shows meanwhile.
    expect(s.account.userEmail).toBe('ann@example.com');
    p.setOnline(true);
    await settle();
    expect(profile.mock.calls).toEqual([[{ user_id: '7' }, expect.anything()]]);
    // The prompt text is put in when the first refresh ends, so it too had to wait for the
    // connection.
    expect(s.engine.messageText).toBe('Write a haiku');
  });

  it('asks again once the connection is back when it dropped during the request', async () => {
    // Goes offline while the request is under way, and for the first call only; the second gets
    // the usual reply that no account was found.
    profile.mockImplementationOnce(() => {
      p.setOnline(false);
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await screen();
    expect(profile).toHaveBeenCalledTimes(1);
    p.setOnline(true);
    await settle();
    expect(profile).toHaveBeenCalledTimes(2);
  });

  it('puts the prompt text into the field once, at the end of the first refresh, without sending it', async () => {
    const s = await screen({ promptText: 'Write a haiku' });
    expect(s.engine.messageText).toBe('Write a haiku');
    expect(pending).toHaveLength(0);
    // The emptied field shows whether a later refresh would put the prompt in again, over what the
    // person has done since.
    s.engine.setMessageText('');
    await s.getUserData();
    expect(s.engine.messageText).toBe('');
  });
});

// The parts are weighed and added: 2.3.14 gives 2 × 100000 + 3 × 1000 + 14 = 203014. A part that
// is missing or not a number counts as 0, so "1" gives 100000 and "1.x.2" gives 100002.
it.each([
  ['2.3.14', 203014],
  ['1.100.0', 200000],
  ['2.0.0', 200000],
  ['1', 100000],
  ['1.x.2', 100002],
])('getExtendedVersionNumber(%j) = %i', (v, n) => {
  expect(getExtendedVersionNumber(v)).toBe(n);
  // A version compared with itself never offers an update, however it is written.
  expect(updateAvailable(v, v, true)).toBe(false);
});
