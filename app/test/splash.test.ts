// The splash: registration, the stored account, the flags, the 1800 ms routing and the retry.
import Toast from 'react-native-toast-message';

import { UserPreference } from '../src/storage/UserPreference';
import { setPlatformOS } from '../src/env';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import {
  LAUNCH_SCREEN_MAX_MS,
  NO_CONNECTION,
  SESSION_ENDED,
  SIGNED_OUT,
  ROUTE_DELAY_MS,
  SplashScreenState,
} from '../src/splash/SplashScreenState';
import { settle } from './settle';

/**
 * Runs SplashScreenState against a fake platform and a stubbed `deviceLogin`, then reads the
 * result from the dispatched navigation actions, the toasts, the state's own fields and what
 * UserPreference holds. A test prepares the stored account and the server's reply first, because
 * starting the splash registers the device at once. After `settle` has let the pending promises
 * pass, the clock is still under the test's control: timers are fake, so routing happens only when
 * a test advances them. The three replies defined first differ in account type and token, which is
 * what the sign-in tests turn on.
 */
const registered = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Device registered.',
  body: { id: 5, authorization: 'tok' },
});
/** The e-mail account this device signed in with, as the server answers it while its token is live. */
const personal = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Device registered.',
  body: { id: 7, email: 'ann@example.com', account_type: 1, authorization: 'ann-token' },
});
/** The device's own anonymous account, the answer once that token has ended. */
const anonymous = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Device registered.',
  body: { id: 5, email: null, account_type: 0, authorization: 'device-token' },
});
/**
 * Being signed in is kept as two separate values, the account and a flag. Tests below also store
 * them out of step, to see how a launch reconciles them.
 */
const signedIn = async () => {
  await UserPreference.shared.setUserData(personal);
  await UserPreference.shared.setLoggedIn(true);
};

let p: FakePlatform;
let deviceLogin: jest.SpyInstance;
beforeEach(() => {
  // Fake timers go in before any state is built, so the delays it sets land on the clock the tests
  // move.
  jest.useFakeTimers();
  p = fakePlatform();
  installPlatform(p);
  // A successful reply is the default. `mockResolvedValue` in a test replaces it for every call,
  // `mockResolvedValueOnce` only for the next one.
  deviceLogin = jest.spyOn(APIManager.shared, 'deviceLogin').mockResolvedValue(registered);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  // The spies sit on objects shared by all tests here, so leaving them in place would carry one
  // test's replies and call counts into the next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function run(setup?: () => Promise<void>) {
  // The setup is awaited before the state exists, so whatever it stores is already there when
  // `start` reads it.
  await setup?.();
  const navigation = { dispatch: jest.fn() };
  const state = new SplashScreenState(navigation);
  state.start();
  await settle();
  return { state, navigation };
}

const routed = (navigation: { dispatch: jest.Mock }) => navigation.dispatch.mock.calls.map(([a]) => a);

describe('routing', () => {
  it('goes to the onboarding on a first launch, 1800 ms after the flags were read', async () => {
    const { navigation } = await run();
    expect(await UserPreference.shared.getUserData()).not.toBeNull();
    // At 1799 ms nothing may have happened, and the one further millisecond must route. Together
    // the two steps pin the delay exactly.
    jest.advanceTimersByTime(ROUTE_DELAY_MS - 1);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // Comparing the whole list also proves that only one action was dispatched.
    expect(routed(navigation)).toEqual([
      expect.objectContaining({ type: 'REPLACE', payload: expect.objectContaining({ name: 'Onboarding' }) }),
    ]);
  });

  it.each([
    ['the chat was opened before', () => UserPreference.shared.setAlreadyChatOpened()],
    [
      'someone is signed in',
      async () => {
        await signedIn();
        // The reply has to be the same personal account: an anonymous one would end the sign-in,
        // as the tests across launches show.
        deviceLogin.mockResolvedValue(personal);
      },
    ],
  ])('replaces the whole stack with the chat when %s', async (_label, setup) => {
    const { navigation } = await run(setup);
    jest.advanceTimersByTime(ROUTE_DELAY_MS);
    const [action] = routed(navigation);
    // A reset to a single route at index 0 leaves no splash underneath to go back to.
    // `toMatchObject` still compares array lengths, so a second route would fail.
    expect(action).toMatchObject({
      type: 'RESET',
      payload: { index: 0, routes: [expect.objectContaining({ name: 'Chat' })] },
    });
    // Parameters are plain values (on the web they are part of the address): the event logger is the root's.
    expect(action.payload.routes[0].params).toBeUndefined();
  });

  it('does not route once the splash is gone', async () => {
    const { state, navigation } = await run();
    // The route timer is already pending here, so this checks that `dispose` stops a delay under
    // way.
    state.dispose();
    jest.advanceTimersByTime(ROUTE_DELAY_MS * 2);
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it.each([
    ['ios', null, '2', '1234'],
    ['android', 'fcm-token', '1', 'fcm-token'],
    ['web', null, '1', '1234'],
  ] as const)(
    'on %s sends the device, its type, the token or placeholder and the zone',
    async (os, token, type, sent) => {
      // Has to come before `run`, which registers straight away with the system set at that
      // moment.
      setPlatformOS(os);
      p.pushToken = token;
      await run();
      // With no push token the placeholder '1234' is sent, as in the iOS and web rows; Android's
      // 'fcm-token' goes through unchanged. The web shares device type '1' with Android.
      expect(deviceLogin.mock.calls[0][0]).toEqual({
        device_id: 'device-under-test',
        device_type: type,
        device_token: sent,
        timezone: 'Europe/Paris',
      });
      // The system is a plain setting and not a mock, so `restoreAllMocks` would not put it back.
      setPlatformOS('ios');
    },
  );

  it('shows the backend message on a failed reply, stays, and registers again on "Try again"', async () => {
    // Only the first attempt gets this failure. The retry falls through to the successful default
    // from `beforeEach`.
    deviceLogin.mockResolvedValueOnce(SignupModel.fromJson({ success: 0, code: 400, message: 'Device blocked.' }));
    const { state, navigation } = await run();
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'Velmor', text2: 'Device blocked.' }));
    expect(state.failure).toBe('Device blocked.');
    expect(await UserPreference.shared.getUserData()).toBeNull();
    // Twice the delay passes without a dispatch, so a failed registration never starts the route
    // timer.
    jest.advanceTimersByTime(ROUTE_DELAY_MS * 2);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    await state.loginWithDevice();
    await settle();
    expect(state.failure).toBeNull();
    jest.advanceTimersByTime(ROUTE_DELAY_MS);
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  });

  it('says it cannot reach Velmor when no reply comes, and says it again when "Try again" fails too', async () => {
    deviceLogin.mockRejectedValue(new TypeError('Network request failed'));
    const { state } = await run();
    expect(state.failure).toBe(NO_CONNECTION);
    // The first lost connection is told by `failure` alone; the toast comes only when a retry
    // fails too. A message from the backend, by contrast, is toasted the first time.
    expect(Toast.show).not.toHaveBeenCalled();
    // Not awaited yet, so that `registering` can be seen while the attempt is still running.
    const retry = state.loginWithDevice();
    expect(state.registering).toBe(true);
    await retry;
    expect(state.failure).toBe(NO_CONNECTION);
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ text2: NO_CONNECTION }));
  });

  it('after a session ended says why, registers again and gives the chat the question back', async () => {
    // With this flag set the splash routes to the chat, the screen that receives the draft as
    // `promptText`.
    await UserPreference.shared.setAlreadyChatOpened();
    const navigation = { dispatch: jest.fn() };
    const state = new SplashScreenState(navigation, undefined, { sessionEnded: true, draft: 'What is 2+2?' });
    state.start();
    await settle();
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ text2: SESSION_ENDED }));
    jest.advanceTimersByTime(ROUTE_DELAY_MS);
    expect(routed(navigation)).toEqual([
      expect.objectContaining({
        type: 'RESET',
        payload: expect.objectContaining({
          routes: [
            expect.objectContaining({ name: 'Chat', params: expect.objectContaining({ promptText: 'What is 2+2?' }) }),
          ],
        }),
      }),
    ]);
  });
});

describe('a signed-in account across launches', () => {
  // Lists the second line of each toast in order, so an empty list proves that nothing was said.
  const toasts = () => jest.mocked(Toast.show).mock.calls.map(([o]) => o?.text2);

  it.each([
    ['a live token keeps the account signed in', personal, 'ann-token', true, []],
    [
      'a dead token leaves the anonymous account, signed out, and says so',
      anonymous,
      'device-token',
      false,
      [SIGNED_OUT],
    ],
  ] as const)('%s', async (_label, reply, token, stillIn, said) => {
    await signedIn();
    deviceLogin.mockResolvedValue(reply);
    const { state } = await run();
    // The token held goes with the registration.
    expect(deviceLogin.mock.calls[0][2]).toBe(true);
    // The reply replaces the stored account: in the second row 'ann-token' gives way to
    // 'device-token', and the flag goes off with it.
    expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe(token);
    expect(await UserPreference.shared.isLoggedIn()).toBe(stillIn);
    expect(state.loggedIn).toBe(stillIn);
    expect(toasts()).toEqual(said);
  });

  it('after a session ended, tells a signed-in person only that they were signed out', async () => {
    await signedIn();
    deviceLogin.mockResolvedValue(anonymous);
    const state = new SplashScreenState({ dispatch: jest.fn() }, undefined, { sessionEnded: true });
    state.start();
    await settle();
    // The exact list shows that the sign-out message takes the place of SESSION_ENDED and is not
    // added to it.
    expect(toasts()).toEqual([SIGNED_OUT]);
    expect(await UserPreference.shared.isLoggedIn()).toBe(false);
  });

  it("sends a signed-out personal account's token no more, and keeps a device account's", async () => {
    await UserPreference.shared.setUserData(personal);
    await UserPreference.shared.setLoggedIn(false);
    await run();
    // The third argument follows the stored account and the flag together: a personal account with
    // the flag off gives false, an anonymous one with the flag off gives true.
    expect(deviceLogin.mock.calls[0][2]).toBe(false);
    // Drops the recorded calls but keeps the reply, so `calls[0]` below belongs to the second
    // launch.
    deviceLogin.mockClear();
    await UserPreference.shared.setUserData(anonymous);
    await run();
    expect(deviceLogin.mock.calls[0][2]).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('clears a flag left on over the anonymous account, and says so', async () => {
    await UserPreference.shared.setUserData(anonymous);
    await UserPreference.shared.setLoggedIn(true);
    deviceLogin.mockResolvedValue(anonymous);
    await run();
    expect(await UserPreference.shared.isLoggedIn()).toBe(false);
    expect(toasts()).toEqual([SIGNED_OUT]);
  });
});

describe('the launch screen', () => {
  it.each([
    ['when the splash logo is drawn', (state: SplashScreenState) => state.logoDrawn(), 0],
    ['at the latest after the wait, should the logo never report', () => undefined, LAUNCH_SCREEN_MAX_MS],
    ['when the splash goes before either', (state: SplashScreenState) => state.dispose(), 0],
  ])('stays up until the splash shows, and goes %s', async (_, act, wait) => {
    const { state } = await run();
    // Registration has already settled here, so this shows that its success alone does not take
    // the launch screen down.
    expect(p.launchScreenHidden).toBe(false);
    act(state);
    jest.advanceTimersByTime(wait);
    expect(p.launchScreenHidden).toBe(true);
  });
});
