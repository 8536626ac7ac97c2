// The browser's adapters: Google sign-in's pop-up answer, and push and notifications that do nothing.
import * as AuthSession from 'expo-auth-session';

import { setSettings } from '../src/config';
import { isWeb, setPlatformOS } from '../src/env';
import { LocalNotificationService } from '../src/notifications/LocalNotificationService';
import { installPlatform } from '../src/platform';
import { notifications } from '../src/platform/notifications.web';
import { push } from '../src/platform/push.web';
import { socialSignIn } from '../src/platform/socialSignIn.web';

// The browser's own window (a test DOM) exists under the web preset only.
const onWeb = isWeb() ? describe : describe.skip;

const unsigned = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

onWeb('web adapters', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    jest.restoreAllMocks();
    globalThis.fetch = realFetch;
    localStorage.clear();
    window.location.hash = '';
    Object.defineProperty(window, 'opener', { value: null, configurable: true });
    setSettings({ googleWebClientId: '' });
  });

  describe('the page the provider sends back', () => {
    /** A sign-in left half-way: its handle and redirect address are still stored. */
    function leftOverSession(state: string) {
      localStorage.setItem('ExpoWebBrowserRedirectHandle', state);
      localStorage.setItem(`ExpoWebBrowser_RedirectUrl_${state}`, `${window.location.host}/`.toLowerCase());
    }

    it('is not the start page, even with a sign-in left half-way', () => {
      leftOverSession('abc');
      expect(socialSignIn.completeRedirect()).toBe(false);
    });

    it('is started as the app when it was opened with a state but holds no sign-in of ours', async () => {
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
      expect(opener.postMessage.mock.calls[0]![0]).toMatchObject({ expoSender: 'abc' });
    });
  });

  describe('Google sign-in', () => {
    function provider(answer: (request: AuthSession.AuthRequest) => AuthSession.AuthSessionResult) {
      setSettings({ googleWebClientId: 'web-client', googleIssuer: 'https://issuer.example' });
      globalThis.fetch = jest.fn(async () => ({
        ok: true,
        status: 200,
        headers: { get: () => 'application/json' },
        json: async () => ({ authorization_endpoint: 'https://issuer.example/authorize' }),
        text: async () => '{"authorization_endpoint":"https://issuer.example/authorize"}',
      })) as unknown as typeof fetch;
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
      provider((r) => success(unsigned({ sub: 'g-1', email: 'w@example.com', nonce: r.extraParams.nonce })));
      await expect(socialSignIn.signInGoogle()).resolves.toEqual({
        type: 'success',
        user: { uid: 'g-1', email: 'w@example.com', idToken: expect.any(String) },
      });
    });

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
      provider(() => ({ type: 'dismiss' }));
      await expect(socialSignIn.signInGoogle()).resolves.toEqual({ type: 'cancelled' });
    });
  });

  it('push and notifications do nothing and fail nothing', async () => {
    installPlatform({ push, notifications });
    setPlatformOS('web');
    await expect(push.getToken()).resolves.toBeNull();
    expect(() => LocalNotificationService.initNotification()).not.toThrow();
    await expect(LocalNotificationService.initialize()).resolves.toBeUndefined();
  });
});
