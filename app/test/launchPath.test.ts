// The way to the first screen over a slow link: the registration started at launch and taken by the first
// splash, the splash staying until what the next screen needs has loaded, and only the font weights the
// app draws with, the first screen's first.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as Font from 'expo-font';
import Toast from 'react-native-toast-message';

import { registerAtLaunch, takeLaunchRegistration } from '../src/account/launchRegistration';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { ROUTE_DELAY_MS, SplashScreenState } from '../src/splash/SplashScreenState';
import { FIRST_SCREEN_FONTS, LATER_FONTS } from '../src/theme/fonts';
import { firstScreenFonts, loadFonts, loadLaterFonts } from '../src/theme/loadFonts';
import { loadIconFonts } from '../src/ui/icons';
import { UserPreference } from '../src/storage/UserPreference';
import { settle } from './settle';

// Only loadAsync is replaced, so the tests can count its calls and hold its promise; the rest of
// expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

/**
 * The token 'tok' in this reply is what the first test looks for in the stored user data, to show
 * that the launch's registration was kept.
 */
const registered = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Device registered.',
  body: { id: 5, authorization: 'tok' },
});

let deviceLogin: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(fakePlatform());
  deviceLogin = jest.spyOn(APIManager.shared, 'deviceLogin').mockResolvedValue(registered);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  // The registration started at launch outlives a single test, so one that nobody took is taken
  // here; otherwise the next test's splash would use it instead of registering.
  takeLaunchRegistration();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lists the route name in each dispatched action, in order. A result of ['Onboarding'] therefore
 * also says that there was exactly one dispatch.
 */
const routedTo = (navigation: { dispatch: jest.Mock }) =>
  navigation.dispatch.mock.calls.map(([a]) => (a as { payload?: { name?: string } }).payload?.name);

/**
 * A promise that the test settles by hand. The executor runs at once inside the constructor, so
 * both functions are set by the time they are returned, which is what the "!" on their
 * declarations relies on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the registration started at launch', () => {
  it('is the one the first splash uses; "Try again" and a later splash register afresh', async () => {
    registerAtLaunch();
    await settle();
    // No splash exists yet, so this one request can only come from registerAtLaunch.
    expect(deviceLogin).toHaveBeenCalledTimes(1);
    const first = new SplashScreenState({ dispatch: jest.fn() });
    first.start();
    await settle();
    // The account it stored is the launch's, and no second request went out.
    expect(deviceLogin).toHaveBeenCalledTimes(1);
    expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe('tok');
    first.dispose();
    const later = new SplashScreenState({ dispatch: jest.fn() });
    later.start();
    await settle();
    // The count goes from 1 to 2: the launch's registration serves one splash, and the next one
    // has to send its own request.
    expect(deviceLogin).toHaveBeenCalledTimes(2);
    later.dispose();
  });

  it('hands a failure to the splash, which offers "Try again"', async () => {
    // Only the first request fails. The retry falls back to the successful reply set in
    // beforeEach.
    deviceLogin.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    registerAtLaunch();
    // Nothing is awaited between the launch and this splash, so the splash takes the registration
    // before its failure has come out, and the failure has to reach it through the promise.
    const splash = new SplashScreenState({ dispatch: jest.fn() });
    splash.start();
    await settle();
    expect(splash.failure).not.toBeNull();
    await splash.loginWithDevice();
    await settle();
    expect(splash.failure).toBeNull();
    // One request from the launch and one from the retry: the splash made none of its own when it
    // started.
    expect(deviceLogin).toHaveBeenCalledTimes(2);
    splash.dispose();
  });
});

describe('the splash before the first screen', () => {
  // Both rows end in the same route, so a rejected wait must release the splash just as a
  // fulfilled one does.
  it.each([
    ['has loaded', (d: ReturnType<typeof deferred>) => d.resolve()],
    [
      'failed to load (the screen then tries again itself)',
      (d: ReturnType<typeof deferred>) => d.reject(new Error('offline')),
    ],
  ])('stays past its 1800 ms until what the next screen needs %s', async (_label, finish) => {
    const next = deferred();
    const navigation = { dispatch: jest.fn() };
    // The second argument is asked for a promise of what the next screen needs; here it stays
    // pending until finish settles it.
    const splash = new SplashScreenState(navigation, () => next.promise);
    splash.start();
    await settle();
    // Three times the delay, 5400 ms, leaves no doubt that the timer has fired and that only the
    // pending promise holds the route back.
    jest.advanceTimersByTime(ROUTE_DELAY_MS * 3);
    await settle();
    expect(navigation.dispatch).not.toHaveBeenCalled();
    finish(next);
    await settle();
    expect(routedTo(navigation)).toEqual(['Onboarding']);
    splash.dispose();
  });

  it('routes at 1800 ms when it was there before', async () => {
    const navigation = { dispatch: jest.fn() };
    const splash = new SplashScreenState(navigation, () => Promise.resolve());
    splash.start();
    await settle();
    // At 1799 ms nothing may have been dispatched, and the next millisecond must bring the route.
    jest.advanceTimersByTime(ROUTE_DELAY_MS - 1);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // There is no settle before this check. Advancing the timers runs no promise callbacks, so
    // once everything is loaded the dispatch has to happen within the timer's own callback.
    expect(routedTo(navigation)).toEqual(['Onboarding']);
    splash.dispose();
  });

  it('does not route once it is gone while waiting', async () => {
    const next = deferred();
    const navigation = { dispatch: jest.fn() };
    const splash = new SplashScreenState(navigation, () => next.promise);
    splash.start();
    await settle();
    // The order matters: the delay runs out first, so the splash is waiting on the promise alone
    // when it is disposed. Resolving the promise afterwards must not bring a late route.
    jest.advanceTimersByTime(ROUTE_DELAY_MS);
    splash.dispose();
    next.resolve();
    await settle();
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });
});

describe('the fonts', () => {
  const src = path.join(__dirname, '..', 'src');
  // Walks the folder recursively and keeps the .ts and .tsx files, as full paths.
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? sources(file) : /\.tsx?$/.test(name) ? [file] : [];
    });
  // Collects the distinct Poppins names written as single-quoted literals. A name in double quotes
  // or put together at run time would go unnoticed, so the views have to write theirs out this
  // way.
  const weightsIn = (files: string[]) =>
    new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/'(Poppins_\w+)'/g)].map((m) => m[1]!)));

  it('are exactly the weights the views draw with, none from the package that ships them all', () => {
    // The font lists themselves are left out; they name every loaded weight, and counting them
    // would hide one that no view uses. The pattern accepts both kinds of path separator.
    const files = sources(src).filter((f) => !/[/\\]theme[/\\]fonts(\.web)?\.ts$/.test(f));
    const loaded = [...Object.keys(FIRST_SCREEN_FONTS), ...Object.keys(LATER_FONTS)].sort();
    // The left side is a plain list and the right side comes from a set, so a weight that stands
    // in both font lists fails here too, as does one missing or left over.
    expect(loaded).toEqual([...weightsIn(files)].sort());
    for (const f of sources(src)) expect(readFileSync(f, 'utf8')).not.toMatch(/from '@expo-google-fonts\/poppins'/);
  });

  it("load the onboarding's and the splash's weights first", () => {
    const firstScreens = ['authentication/OnboardingScreen.tsx', 'splash/SplashScreen.tsx'].map((f) =>
      path.join(src, f),
    );
    expect(Object.keys(FIRST_SCREEN_FONTS).sort()).toEqual([...weightsIn(firstScreens)].sort());
  });

  it("ask for the first screen's weights once the registration is over, the others only when asked after them", async () => {
    const registration = deferred();
    const first = deferred();
    // The first load hangs on a promise the test holds and later ones finish at once, so the order
    // of the requests shows who waits for whom.
    const load = jest
      .mocked(Font.loadAsync)
      .mockImplementationOnce(() => first.promise)
      .mockImplementation(() => Promise.resolve());
    const asked = () => load.mock.calls.map(([fonts]) => Object.keys(fonts as object));
    const ready = loadFonts(registration.promise);
    // The same promise, not an equal one: whoever asks for the first screen's fonts joins the load
    // already begun.
    expect(firstScreenFonts()).toBe(ready);
    await settle();
    // Nothing has been requested yet, as the registration is still pending and has the connection
    // to itself.
    expect(asked()).toEqual([]);
    registration.resolve();
    await settle();
    expect(asked()).toEqual([Object.keys(FIRST_SCREEN_FONTS)]);
    // The first screen is up before its fonts have come: the others still wait for them.
    const later = loadLaterFonts(loadIconFonts);
    // A second call while the first is under way returns its promise, so the later fonts are not
    // requested twice.
    expect(loadLaterFonts(loadIconFonts)).toBe(later);
    await settle();
    expect(asked()).toEqual([Object.keys(FIRST_SCREEN_FONTS)]);
    first.resolve();
    await later;
    // With them the chat's icon font, while the connection holds.
    expect(asked()).toEqual([Object.keys(FIRST_SCREEN_FONTS), Object.keys(LATER_FONTS), ['material']]);
  });
});
