// Google and Apple sign-in on both hosts, through the sign-in port's fake: the request, each host's
// completion, backing out, failures and the Apple answer map.
import Toast from 'react-native-toast-message';

import { AuthSheetState, NO_CONNECTION, type SheetHost, SheetStatus } from '../src/authentication/AuthSheetState';
import { OnboardingScreenState } from '../src/authentication/OnboardingScreenState';
import { ChatScreenState } from '../src/chat/ChatScreenState';
import { UserPreference } from '../src/storage/UserPreference';
import { isIOS, setPlatformOS } from '../src/env';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { isLoaderShown } from '../src/ui/loader';
import { installPlatform } from '../src/platform';
import { type FakePlatform, fakePlatform } from '../src/platform/fakes';
import { MASK } from '../src/logging/logging';
import { captureLog, type LogCapture } from './logLines';

/**
 * A successful reply carries a body with the token to store; the refused one below has only a
 * message.
 */
const welcome = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Welcome to Velmor! Your account has been created.',
  body: { id: 8, authorization: 'tok-8', email: 'g@example.com', social_type: 1 },
});
const refused = SignupModel.fromJson({ success: 0, code: 400, message: 'The sign-in token has expired.' });
const googleUser = { uid: 'uid-1', email: 'g@example.com', idToken: 'id.token.g' };

let p: FakePlatform;
let toasts: string[];
/**
 * One list for requests, toasts, `openChat` and account refreshes, so a test can check their order
 * across different mocks.
 */
let order: string[];
let events: { name: string; values: Record<string, string> }[];
let logs: LogCapture;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  setPlatformOS('ios');
  toasts = [];
  order = [];
  events = [];
  // Captures the log as in development, the mode in which request lines are written; the test
  // about the ID token reads them.
  logs = captureLog('development');
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    toasts.push(o?.text2 ?? '');
    order.push(`toast:${o?.text2}`);
  });
});
/**
 * Kept from before any test runs. `fetch` is replaced by plain assignment, which `restoreAllMocks`
 * does not undo, so it is put back by hand.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
});

/** The transport's network call (the web preset's test window has none of its own). */
function answerFetch(answer: () => Promise<{ status: number; text(): Promise<string> }>) {
  globalThis.fetch = jest.fn(answer) as unknown as typeof fetch;
}

/**
 * A sheet on a fake host of the given kind. The kind decides how a successful sign-in ends, and
 * the mocks record which ending ran. `satisfies` checks the host's shape but keeps the mock types,
 * so tests can inspect the calls and switch `mounted`.
 */
function host(kind: 'onboarding' | 'chat') {
  const h = {
    kind,
    mounted: true as boolean,
    context: { navigation: { dispatch: jest.fn() } },
    eventLogger: async (name: string, values: Record<string, string>) => {
      events.push({ name, values });
      return true;
    },
    rebuild: jest.fn(),
    openChat: jest.fn(() => void order.push('openChat')),
    refreshAccount: jest.fn(async () => {
      // Reads the flag at the moment of the refresh. 'refresh:loggedIn=true' therefore proves that
      // the flag was stored before the refresh began.
      order.push(`refresh:loggedIn=${String(await UserPreference.shared.isLoggedIn())}`);
    }),
  } satisfies SheetHost;
  const sheet = new AuthSheetState(h);
  // The device must be set before signing in; its id is the `device_id` the request carries.
  sheet.setDevice({ id: 'dev-1' });
  return { h, sheet };
}

/**
 * Takes the place of the request itself: it notes 'request' in `order` and answers with the given
 * reply, so no transport runs.
 */
const replyTo = (reply: SignupModel) =>
  jest.spyOn(APIManager.shared, 'socialSignup').mockImplementation(async () => {
    order.push('request');
    return reply;
  });

/** Lets the started (not awaited) social login finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the social-login request', () => {
  it.each([
    ['a Google account with an e-mail', { ...googleUser }, 'g@example.com'],
    ['a Google account without one', { ...googleUser, email: null }, ''],
  ])('%s: the fields in order, the ID token last', async (_label, user, email) => {
    p.googleNext = { type: 'success', user };
    // With no push token known, the request still carries a `device_token`, and its value is then
    // '12345'.
    p.pushToken = null;
    const send = replyTo(refused);
    const { sheet } = host('chat');
    await sheet.signInWithGoogle();
    await settle();
    // Compared as a list of pairs, because comparing objects would ignore the order of the fields.
    // A null e-mail is sent as an empty string, so the field is present in both rows.
    expect(Object.entries(send.mock.calls[0]![0] as Record<string, string>)).toEqual([
      ['social_id', 'uid-1'],
      ['device_id', 'dev-1'],
      ['social_type', '1'],
      ['email', email],
      ['device_type', isIOS() ? '2' : '1'],
      ['device_token', '12345'],
      ['id_token', 'id.token.g'],
    ]);
  });

  it('signs Google out after a successful chain, so the next attempt shows the chooser again', async () => {
    p.googleNext = { type: 'success', user: googleUser };
    // The backend refuses both times. Google is signed out all the same, since its own part
    // succeeded; the sign-out does not depend on the backend's answer.
    replyTo(refused);
    const { sheet } = host('onboarding');
    await sheet.signInWithGoogle();
    await settle();
    await sheet.signInWithGoogle();
    await settle();
    expect(p.googleSignIns).toBe(2);
    expect(p.googleSignOuts).toBe(2);
  });

  it('never writes the ID token into the development request line', async () => {
    let logged = '';
    answerFetch(async () => {
      // Read inside the fake network call, so the line must have been written before the request
      // went out.
      logged = logs.lines.find((l) => l.text.startsWith('Request POST'))?.text ?? '';
      return { status: 400, text: async () => JSON.stringify({ success: 0, code: 400, message: 'no' }) };
    });
    const { sheet } = host('chat');
    // Called directly with the type, the id, the e-mail and the token, so no Google step is needed
    // to put a known token into the request.
    await sheet.socialSignup('1', 'uid-1', '', 'secret.id.token');
    expect(logged).toContain('social-login');
    // Finding the mask shows that a value was hidden in the line, so the token's absence is not
    // just due to its field being left out.
    expect(logged).toContain(MASK);
    expect(logged).not.toContain('secret.id.token');
  });
});

describe('Google sign-in that does not end with an account', () => {
  it.each(['onboarding', 'chat'] as const)(
    '%s: backing out of the chooser shows nothing, sends nothing and changes nothing',
    async (kind) => {
      p.googleNext = { type: 'cancelled' };
      const send = jest.spyOn(APIManager.shared, 'socialSignup');
      const { h, sheet } = host(kind);
      sheet.showBottom();
      // A status set on purpose, so that a reset of the sheet to another one would be noticed
      // below.
      sheet.setStatus(SheetStatus.welcomeSignup);
      await sheet.signInWithGoogle();
      await settle();
      expect(toasts).toEqual([]);
      expect(send).not.toHaveBeenCalled();
      expect([sheet.visible, sheet.sheetStatus, isLoaderShown()]).toEqual([true, SheetStatus.welcomeSignup, false]);
      expect(h.openChat).not.toHaveBeenCalled();
      // Backing out leaves no Google session behind, so there is nothing to sign out of.
      expect(p.googleSignOuts).toBe(0);
    },
  );

  // Each row gives the error of the Google step and the text to show. The provider's own text is
  // passed on, and only an empty message falls back to the plain one.
  it.each([
    [
      'the provider text',
      new Error('A network error (such as timeout) occurred.'),
      'A network error (such as timeout) occurred.',
    ],
    ['a plain text for an empty one', new Error(''), 'Google sign-in failed. Please try again.'],
    [
      'the web without a client id',
      new Error('Google sign-in is not set up for this site.'),
      'Google sign-in is not set up for this site.',
    ],
  ])('a failure shows one toast with %s; no request, no overlay', async (_label, error, text) => {
    p.googleNext = error;
    const send = jest.spyOn(APIManager.shared, 'socialSignup');
    const { sheet } = host('onboarding');
    await sheet.signInWithGoogle();
    await settle();
    expect(toasts).toEqual([text]);
    expect(send).not.toHaveBeenCalled();
    expect(isLoaderShown()).toBe(false);
  });

  it('a social login without any reply shows one toast and leaves no overlay up', async () => {
    // The network call itself fails, so the real request code runs here, unlike in the tests that
    // use `replyTo`.
    answerFetch(async () => {
      throw new TypeError('Network request failed');
    });
    p.googleNext = { type: 'success', user: googleUser };
    const { sheet } = host('chat');
    sheet.showBottom();
    await sheet.signInWithGoogle();
    // Two waits, because the failure passes through the real request code before it becomes a
    // toast.
    await settle();
    await settle();
    expect(toasts).toEqual([NO_CONNECTION]);
    expect(isLoaderShown()).toBe(false);
    // The sheet stays open, so the person can try again from where they were.
    expect(sheet.visible).toBe(true);
    expect(await UserPreference.shared.getUserData()).toBeNull();
  });

  it('a second tap while the chooser is open starts nothing more', async () => {
    // Will hold the resolver of the pending chooser; the promise stays open until the test calls
    // it.
    let choose: (v: { type: 'cancelled' }) => void = () => undefined;
    p.socialSignIn.signInGoogle = () => new Promise((r) => (choose = r));
    // Set after the replacement above, so the spy wraps the pending chooser and counts how often
    // it is opened.
    const spy = jest.spyOn(p.socialSignIn, 'signInGoogle');
    const { sheet } = host('chat');
    const first = sheet.signInWithGoogle();
    // Awaited while the first chooser is still open. If this call opened one of its own, the await
    // would not end, because `choose` is only called on the next line.
    await sheet.signInWithGoogle();
    choose({ type: 'cancelled' });
    await first;
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('completions', () => {
  it('onboarding, successful: the message first, then the account, the flag, "Social Signup" and the chat', async () => {
    p.googleNext = { type: 'success', user: googleUser };
    replyTo(welcome);
    const { sheet } = host('onboarding');
    await sheet.signInWithGoogle();
    await settle();
    // The message comes before the chat opens, the reverse of the chat host, where it comes last.
    expect(order).toEqual(['request', 'toast:Welcome to Velmor! Your account has been created.', 'openChat']);
    expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe('tok-8');
    expect(await UserPreference.shared.isLoggedIn()).toBe(true);
    expect(events).toEqual([{ name: 'Social Signup', values: { email: 'g@example.com' } }]);
  });

  it('chat, successful: closes the sheet, stores, refreshes signed in, and only then the message; no event', async () => {
    p.googleNext = { type: 'success', user: googleUser };
    replyTo(welcome);
    const { sheet } = host('chat');
    sheet.showBottom();
    await sheet.signInWithGoogle();
    await settle();
    // The refresh runs with the flag already set and finishes before the toast, so the message
    // appears over an account that is up to date.
    expect(order).toEqual([
      'request',
      'refresh:loggedIn=true',
      'toast:Welcome to Velmor! Your account has been created.',
    ]);
    expect(sheet.visible).toBe(false);
    // The host has an event logger, so the empty list shows that the chat completion sends no
    // event, unlike the onboarding one.
    expect(events).toEqual([]);
  });

  it.each(['onboarding', 'chat'] as const)(
    '%s, refused: the backend message, nothing stored, the sheet stays as it was',
    async (kind) => {
      p.googleNext = { type: 'success', user: googleUser };
      replyTo(refused);
      const { h, sheet } = host(kind);
      sheet.showBottom();
      // The sheet is put into a known state first, so that the check below can tell "left alone"
      // from "reset".
      sheet.setStatus(SheetStatus.welcomSignin);
      await sheet.signInWithGoogle();
      await settle();
      expect(toasts).toEqual(['The sign-in token has expired.']);
      expect([sheet.visible, sheet.sheetStatus]).toEqual([true, SheetStatus.welcomSignin]);
      // A refused reply has no body to keep, and storing it would replace whatever account was
      // there.
      expect(await UserPreference.shared.getUserData()).toBeNull();
      expect(await UserPreference.shared.isLoggedIn()).toBe(false);
      expect(h.openChat).not.toHaveBeenCalled();
      expect(h.refreshAccount).not.toHaveBeenCalled();
      expect(events).toEqual([]);
    },
  );

  it('drops the reply when the host screen is gone', async () => {
    p.googleNext = { type: 'success', user: googleUser };
    replyTo(welcome);
    const { h, sheet } = host('onboarding');
    await sheet.signInWithGoogle();
    // `signInWithGoogle` returns once the social login is started, not when it is finished. The
    // host therefore leaves between the request and the handling of its reply, and the successful
    // reply must then neither store nor show anything.
    h.mounted = false;
    await settle();
    expect(toasts).toEqual([]);
    expect(h.openChat).not.toHaveBeenCalled();
    expect(await UserPreference.shared.getUserData()).toBeNull();
  });
});

describe('the Apple answer', () => {
  // A complete answer; the rows further down each spoil one part of it.
  const success = {
    status: 'success',
    appleId: 'apple-9',
    email: 'a@privaterelay.example',
    identityToken: 'id.token.a',
  };

  it('"SIGN IN WITH APPLE" asks the Apple side and returns at once; a success answer signs in', async () => {
    const send = replyTo(welcome);
    const { sheet } = host('onboarding');
    // The handler must be registered before the answer arrives, since the request itself returns
    // nothing.
    sheet.appleSignInCallback();
    sheet.appleLogin();
    expect(p.appleRequests).toBe(1);
    // Asking Apple sends nothing to the backend. The request goes out only when the answer comes
    // in through the handler, which `appleCall` plays.
    expect(send).not.toHaveBeenCalled();
    p.appleCall('iOSAppleLogin', success);
    await settle();
    // Apple's request has `social_type` '3' where Google's has '1'; the identity token travels as
    // `id_token` in both.
    expect(send.mock.calls[0]![0]).toMatchObject({
      social_id: 'apple-9',
      social_type: '3',
      email: 'a@privaterelay.example',
      id_token: 'id.token.a',
    });
    expect(events).toEqual([{ name: 'Social Signup', values: { email: 'a@privaterelay.example' } }]);
    // The debug line names the method only; the account's identifiers stay out of the log.
    const lines = logs.lines.filter((l) => !l.text.startsWith('Request') && !l.text.startsWith('Reply'));
    expect(lines).toContainEqual({ level: 'debug', text: 'Apple sign-in call: iOSAppleLogin' });
    // All the other captured lines are joined, so the identifier is looked for in each of them and
    // not just in the debug line.
    expect(lines.map((l) => l.text).join('\n')).not.toContain('apple-9');
  });

  // None of these rows may send a request. The status must match exactly: 'Success' with a capital
  // is treated as a failure and shows its error 'x'. A failure or a cancelled sheet without a text
  // shows nothing, and neither does a success whose id, e-mail or token is missing or not text.
  it.each([
    [
      'a failure with its text',
      { status: 'failure', error: 'The operation couldn’t be completed.' },
      ['The operation couldn’t be completed.'],
    ],
    ['any status but "success"', { status: 'Success', error: 'x', appleId: 'a', email: 'e' }, ['x']],
    ['a failure without a text', { status: 'failure' }, []],
    ['a cancelled sheet', { status: 'cancelled' }, []],
    ['a success without "appleId"', { ...success, appleId: undefined }, []],
    ['a success whose "email" is no text', { ...success, email: 7 }, []],
    ['a success without its token', { ...success, identityToken: undefined }, []],
  ])('%s', async (_label, args, shown) => {
    const send = replyTo(welcome);
    const { sheet } = host('chat');
    sheet.appleSignInCallback();
    p.appleCall('iOSAppleLogin', args);
    await settle();
    expect(toasts).toEqual(shown);
    expect(send).not.toHaveBeenCalled();
  });

  it('a call with another method name changes nothing', async () => {
    const send = replyTo(welcome);
    const { sheet } = host('chat');
    sheet.appleSignInCallback();
    // The arguments are a complete success, so only the method name can be the reason that nothing
    // happens.
    p.appleCall('somethingElse', success);
    await settle();
    expect([toasts, send.mock.calls.length]).toEqual([[], 0]);
  });

  it('goes to the host that registered last, even after its sheet was closed', async () => {
    replyTo(welcome);
    const first = host('onboarding');
    const second = host('chat');
    first.sheet.appleSignInCallback();
    // There is one handler slot: the second registration replaces the first, and the answer goes
    // to the chat host alone.
    second.sheet.appleSignInCallback();
    // Closing the sheet does not take the handler away, so an answer that comes late still signs
    // the person in.
    second.sheet.close();
    p.appleCall('iOSAppleLogin', success);
    await settle();
    expect(first.h.openChat).not.toHaveBeenCalled();
    expect(second.h.refreshAccount).toHaveBeenCalledTimes(1);
  });

  it('a failure to register the handler is logged and shows nothing', () => {
    // Registering fails at once with a thrown error, which `appleSignInCallback` must catch, or
    // starting the host would fail with it.
    p.socialSignIn.setAppleCallHandler = () => {
      throw new Error('no channel');
    };
    host('onboarding').sheet.appleSignInCallback();
    expect(logs.lines).toContainEqual({ level: 'warn', text: 'Error no channel' });
    expect(toasts).toEqual([]);
  });
});

describe('the hosts', () => {
  it('each registers for the Apple answer first thing at start-up; the screen on display gets it', async () => {
    const send = replyTo(welcome);
    jest.spyOn(APIManager.shared, 'sendPush').mockResolvedValue({} as never);
    // The profile reply is a refusal; the test only needs to see that the refresh asks for it.
    const profile = jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(refused);
    const onboarding = new OnboardingScreenState({ dispatch: jest.fn() });
    // Not awaited yet: the next line checks that the handler is already in place when `init` first
    // gives control back. An answer arriving during the rest of the start-up is then not lost.
    const registered = onboarding.init();
    expect(p.appleHandler).not.toBeNull();
    await registered;
    // Kept so that the check after the chat's start can tell a new handler from the same one left
    // in place.
    const onboardingHandler = p.appleHandler;
    const chat = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
    await chat.init();
    expect(p.appleHandler).not.toBe(onboardingHandler);
    p.appleCall('iOSAppleLogin', {
      status: 'success',
      appleId: 'apple-9',
      email: 'a@relay.example',
      identityToken: 'id.token.a',
    });
    await settle();
    await settle();
    // The chat host's completion: the account refresh, no event.
    expect(send).toHaveBeenCalledTimes(1);
    expect(profile).toHaveBeenCalled();
    expect(events).toEqual([]);
    chat.dispose();
    onboarding.dispose();
  });

  it('the chat host carries a refreshed push token into its next sign-in', async () => {
    p.pushToken = 'fcm-1';
    const send = replyTo(refused);
    const chat = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
    await chat.init();
    // The token changes after the chat has started. The check follows without a wait, so the
    // listener has to take the new token over at once.
    p.refreshToken('fcm-2');
    expect(chat.deviceToken).toBe('fcm-2');
    // Goes through the chat's own sheet, to show that the new token reaches the request and not
    // just the chat's field.
    await chat.sheet.socialSignup('1', 'uid', '', 'tok');
    expect(send.mock.calls[0]![0]).toMatchObject({ device_token: 'fcm-2' });
    chat.dispose();
    // Disposing must remove the refresh listener, or a chat that is gone would go on receiving
    // tokens.
    expect(p.pushListeners.refresh).toBe(0);
  });
});
