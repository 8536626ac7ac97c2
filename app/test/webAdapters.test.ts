// The browser's adapters: Google sign-in's pop-up answer, push that does nothing, the answer-ready
// notification, the network's and the page's events, the random source.
import * as AuthSession from 'expo-auth-session';

import { newTurnId } from '../src/chat/turnId';
import { setSettings } from '../src/config';
import { isWeb, setPlatformOS } from '../src/env';
import { LocalNotificationService } from '../src/notifications/LocalNotificationService';
import { installPlatform } from '../src/platform';
import { lifecycle } from '../src/platform/lifecycle.web';
import { network } from '../src/platform/network.web';
import { notifications } from '../src/platform/notifications.web';
import { push } from '../src/platform/push.web';
import { random } from '../src/platform/random.web';
import { socialSignIn } from '../src/platform/socialSignIn.web';

// The browser's own window (a test DOM) exists under the web preset only.
const onWeb = isWeb() ? describe : describe.skip;

/**
 * Builds a three-part token whose middle part is the claims as base64 JSON, with the '=' padding
 * stripped because token parts carry none. btoa throws on characters beyond Latin-1, so keep the
 * claims plain.
 */
const unsigned = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

onWeb('web adapters', () => {
  // Kept because provider() assigns globalThis.fetch directly, and restoreAllMocks undoes spies,
  // not assignments.
  const realFetch = globalThis.fetch;
  // The tests share one window, one localStorage and one settings object, so what a test leaves
  // there would steer completeRedirect or signInGoogle in the next.
  afterEach(() => {
    jest.restoreAllMocks();
    globalThis.fetch = realFetch;
    localStorage.clear();
    window.location.hash = '';
    // Configurable, here and in the tests, because a property defined without it could not be
    // defined again by the next test.
    Object.defineProperty(window, 'opener', { value: null, configurable: true });
    setSettings({ googleWebClientId: '' });
  });

  describe('the page the provider sends back', () => {
    /** A sign-in left half-way: its handle and redirect address are still stored. */
    function leftOverSession(state: string) {
      // For state 'abc' this stores 'abc' as the handle and, under the key ending in '_abc', the
      // page's own host plus '/' in lower case. Both entries are needed to stand for a sign-in in
      // progress.
      localStorage.setItem('ExpoWebBrowserRedirectHandle', state);
      localStorage.setItem(`ExpoWebBrowser_RedirectUrl_${state}`, `${window.location.host}/`.toLowerCase());
    }

    it('is not the start page, even with a sign-in left half-way', () => {
      leftOverSession('abc');
      // Compared without await: an ordinary start must get a plain false at once, as a promise
      // would fail toBe(false). The two cases below, with an opener and a state in the hash,
      // answer through a promise instead.
      expect(socialSignIn.completeRedirect()).toBe(false);
    });

    it('is started as the app when it was opened with a state but holds no sign-in of ours', async () => {
      // The opener and the state make this look like a provider's answer, but localStorage holds
      // no handle for it, so the promise must settle to false and let the app start.
      Object.defineProperty(window, 'opener', { value: { postMessage: jest.fn() }, configurable: true });
      window.location.hash = '#state=abc';
      await expect(socialSignIn.completeRedirect()).resolves.toBe(false);
    });

    it('hands the answer to the page that opened it', async () => {
      leftOverSession('abc');
      const opener = { postMessage: jest.fn(), location: window.location };
      Object.defineProperty(window, 'opener', { value: opener, configurable: true });
      window.location.hash = '#id_token=t.t.t&state=abc';
      await expect(socialSignIn.completeRedirect()).resolves.toBe(true);
      // The message is matched by its sender alone: expoSender is the stored handle, the same
      // 'abc' that came back as the state. Other fields of the message are left open.
      expect(opener.postMessage.mock.calls[0]![0]).toMatchObject({ expoSender: 'abc' });
    });
  });

  describe('Google sign-in', () => {
    // Sets up a whole sign-in without a network or a pop-up: settings, the issuer's discovery
    // document, and the pop-up's result. The answer callback receives the live request, so a test
    // can build a token from values made for that request, such as its nonce.
    function provider(answer: (request: AuthSession.AuthRequest) => AuthSession.AuthSessionResult) {
      setSettings({ googleWebClientId: 'web-client', googleIssuer: 'https://issuer.example' });
      // Every address gets this same discovery document, offered through both json() and text(),
      // so it does not matter which way the body is read.
      globalThis.fetch = jest.fn(async () => ({
        ok: true,
        status: 200,
        headers: { get: () => 'application/json' },
        json: async () => ({ authorization_endpoint: 'https://issuer.example/authorize' }),
        text: async () => '{"authorization_endpoint":"https://issuer.example/authorize"}',
      })) as unknown as typeof fetch;
      // A function expression, not an arrow, because `this` has to be the request on which
      // promptAsync was called; it is handed on to answer.
      jest.spyOn(AuthSession.AuthRequest.prototype, 'promptAsync').mockImplementation(async function (
        this: AuthSession.AuthRequest,
      ) {
        return answer(this);
      });
    }
    const success = (idToken: string) =>
      ({ type: 'success', params: { id_token: idToken }, errorCode: null, authentication: null, url: '' }) as const;

    it('says it is not set up without a client id', async () => {
      await expect(socialSignIn.signInGoogle()).rejects.toThrow('Google sign-in is not set up for this site.');
    });

    it('yields the token’s subject and address when the nonce is the request’s own', async () => {
      // Echoing the request's own nonce is what makes this token acceptable; the table below sends
      // 'other' in its place and is refused.
      provider((r) => success(unsigned({ sub: 'g-1', email: 'w@example.com', nonce: r.extraParams.nonce })));
      await expect(socialSignIn.signInGoogle()).resolves.toEqual({
        type: 'success',
        user: { uid: 'g-1', email: 'w@example.com', idToken: expect.any(String) },
      });
    });

    // Both rows must reject, but with different texts: a nonce mismatch gives the adapter's own
    // message, while a provider error passes its description through.
    it.each([
      [
        'another request’s token',
        () => success(unsigned({ sub: 'g-1', nonce: 'other' })),
        'The sign-in token is not valid.',
      ],
      [
        'the provider’s error',
        () => ({ type: 'error', error: { description: 'access_denied by user' } }) as never,
        'access_denied by user',
      ],
    ])('refuses %s', async (_label, answer, text) => {
      provider(answer);
      await expect(socialSignIn.signInGoogle()).rejects.toThrow(text);
    });

    it('a closed window is backing out', async () => {
      // Dismissal resolves as 'cancelled' rather than rejecting, so callers can tell backing out
      // from a failure.
      provider(() => ({ type: 'dismiss' }));
      await expect(socialSignIn.signInGoogle()).resolves.toEqual({ type: 'cancelled' });
    });
  });

  describe('the answer-ready notification', () => {
    // Stands in for the browser's Notification. The statics record what the adapter did across
    // instances: beforeEach empties shown, while permission and asks keep their values until a
    // test sets them.
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static shown: FakeNotification[] = [];
      static asks = 0;
      static async requestPermission(): Promise<NotificationPermission> {
        FakeNotification.asks++;
        // Answers 'granted' but leaves the static permission as it was, so tests that need the
        // granted state set it themselves.
        return 'granted';
      }
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        FakeNotification.shown.push(this);
      }
      close() {
        this.closed = true;
      }
    }
    beforeEach(() => {
      FakeNotification.shown = [];
      Object.assign(globalThis, { Notification: FakeNotification });
    });
    afterEach(() => {
      delete (globalThis as { Notification?: unknown }).Notification;
      delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
    });

    // show() is called whatever the permission, so the count proves that show() itself holds back:
    // 'default' and 'denied' must both leave shown empty.
    it.each([
      ['granted', true, 1],
      ['default', false, 0],
      ['denied', false, 0],
    ] as const)('with permission %s: permitted %s, %s shown', async (permission, permitted, count) => {
      FakeNotification.permission = permission;
      await expect(notifications.permitted()).resolves.toBe(permitted);
      await notifications.show({ id: 1, title: 'Velmor', body: 'Your answer is ready.', payload: '{}' });
      expect(FakeNotification.shown).toHaveLength(count);
    });

    it('asks the browser once a page load, and never once the person has answered', async () => {
      FakeNotification.asks = 0;
      // The answered states come first, while the adapter has not yet asked. After an ask under
      // 'default', a count that stayed at zero here would no longer prove that the answer held it
      // back.
      for (const answered of ['granted', 'denied'] as const) {
        FakeNotification.permission = answered;
        await notifications.requestPermission();
      }
      expect(FakeNotification.asks).toBe(0);
      // Permission stays 'default' through both calls, so the second is stopped by the adapter's
      // own memory of having asked, not by a changed permission.
      FakeNotification.permission = 'default';
      await notifications.requestPermission();
      await notifications.requestPermission();
      expect(FakeNotification.asks).toBe(1);
    });

    const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
    // Each row gives a label, the agent, the touch points and whether notifications are expected.
    // The tablet's agent lacks 'Mobile', so 'Android' has to be enough; the iPad's claims a
    // Macintosh, and its 5 touch points are what mark it as no desktop.
    it.each([
      [
        'Chrome on an Android phone',
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36',
        0,
        false,
      ],
      ['Chrome on an Android tablet', 'Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/131.0 Safari/537.36', 0, false],
      [
        'Safari on an iPhone',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) Version/18.1 Mobile Safari/604.1',
        0,
        false,
      ],
      [
        'Safari on an iPad, as a desktop',
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/18.1 Safari/605.1.15',
        5,
        false,
      ],
      ['a desktop browser', desktop, 0, true],
    ])('on %s: asked and shown only where a page can show one', async (_label, agent, touches, desktopLike) => {
      jest.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
      // The test DOM has no touch points of its own.
      Object.defineProperty(navigator, 'maxTouchPoints', { value: touches, configurable: true });
      // A page load of its own: the adapter asks once per load.
      let fresh = notifications;
      // The agent and touch points are set before this import, so the result holds whether the
      // adapter reads them on loading or on each call.
      await jest.isolateModulesAsync(async () => {
        fresh = (await import('../src/platform/notifications.web')).notifications;
      });
      FakeNotification.asks = 0;
      FakeNotification.permission = 'default';
      await fresh.requestPermission();
      expect(FakeNotification.asks).toBe(desktopLike ? 1 : 0);
      // Even with permission granted, the phone and tablet rows must report not permitted and show
      // nothing.
      FakeNotification.permission = 'granted';
      await expect(fresh.permitted()).resolves.toBe(desktopLike);
      await fresh.show({ id: 1, title: 'Velmor', body: 'Your answer is ready.', payload: '{}' });
      expect(FakeNotification.shown).toHaveLength(desktopLike ? 1 : 0);
    });

    it('a click focuses the tab, closes it and hands its payload to the tap handler', async () => {
      FakeNotification.permission = 'granted';
      const taps: (string | null)[] = [];
      const focus = jest.spyOn(window, 'focus').mockImplementation(() => undefined);
      // Registers the tap handler before anything is shown; the click below must reach it with the
      // payload unchanged.
      await notifications.initialize((payload) => void taps.push(payload));
      await notifications.show({ id: 1, title: 'Velmor', body: 'Your answer is ready.', payload: '{"a":1}' });
      const shown = FakeNotification.shown[0]!;
      // The numeric id 1 becomes the tag '1'; browsers replace an earlier notification that has
      // the same tag.
      expect(shown).toMatchObject({ title: 'Velmor', options: { body: 'Your answer is ready.', tag: '1' } });
      shown.onclick?.();
      expect(focus).toHaveBeenCalled();
      expect(shown.closed).toBe(true);
      expect(taps).toEqual(['{"a":1}']);
    });
  });

  it.each([
    ['offline', false],
    ['online', true],
  ] as const)('the network: an "%s" event is told to the listener', (event, online) => {
    const seen: boolean[] = [];
    const stop = network.onChange((v) => void seen.push(v));
    window.dispatchEvent(new Event(event));
    stop();
    // Sent after stop(), so a listener still attached would add a second entry to seen.
    window.dispatchEvent(new Event(event));
    expect(seen).toEqual([online]);
  });

  it('the page shown again is a return to the front', () => {
    const returns: number[] = [];
    const stop = lifecycle.onReturn(() => void returns.push(1));
    const visibility = jest.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    // Going hidden must not count as a return. Of the three events sent, hidden, visible, and
    // visible after stop(), just the second adds to returns.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.inFront()).toBe(false);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.inFront()).toBe(true);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(returns).toHaveLength(1);
  });

  it('random bytes differ from draw to draw', () => {
    const a = random.bytes(16);
    expect(a).toHaveLength(16);
    expect(Array.from(random.bytes(16))).not.toEqual(Array.from(a));
  });

  it('a question’s turn id from the browser’s random source: 32 lowercase hex, new each time', () => {
    // The random source has to be installed before newTurnId() is called, since the id is drawn
    // from the platform.
    installPlatform({ random });
    const first = newTurnId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(newTurnId()).not.toBe(first);
  });

  it('push and notifications do nothing and fail nothing', async () => {
    installPlatform({ push, notifications });
    setPlatformOS('web');
    // A missing token is reported as null, not as a rejection, so callers need no web-only error
    // path.
    await expect(push.getToken()).resolves.toBeNull();
    expect(() => LocalNotificationService.initNotification()).not.toThrow();
    await expect(LocalNotificationService.initialize()).resolves.toBeUndefined();
  });
});
