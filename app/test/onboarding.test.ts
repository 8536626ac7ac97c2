// The onboarding's pages, its buttons and its start-up.
import { OnboardingScreenState, SUBTITLES, TITLES } from '../src/authentication/OnboardingScreenState';
import { SheetStatus } from '../src/authentication/AuthSheetState';
import { UserPreference } from '../src/storage/UserPreference';
import { AnyModel } from '../src/models/AnyModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';

let p: FakePlatform;
let push: jest.SpyInstance;
// `sendPush` is replaced before any state is created, so start-up makes no real request and the
// tests can inspect what would have been sent.
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  push = jest.spyOn(APIManager.shared, 'sendPush').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The constructor's second argument takes the name of a logged event. Here it collects names in a
 * list, so a test can also prove that nothing was logged.
 */
function screen() {
  const navigation = { dispatch: jest.fn() };
  const logged: string[] = [];
  const s = new OnboardingScreenState(navigation, async (name) => {
    logged.push(name);
    return true;
  });
  return { s, navigation, logged };
}

it('has the six titles and subtitles with their pieces', () => {
  // Each title is split into pieces so that some can be highlighted. Joining them shows that no
  // blank was lost at a seam, as in 'Live ' followed by 'Dialogue'.
  expect(TITLES.map((t) => t.map((x) => x.text).join(''))).toEqual([
    'Meet Velmor',
    'Take Velmor with you wherever you go!',
    'Let Velmor handle all your content creation and creative writing.',
    'Create custom code scripts with ease.',
    'Unlock endless possibilities with Velmor.',
    'Live Dialogue',
  ]);
  expect(TITLES[5]![0]).toEqual({ text: 'Live ', highlighted: true });
  // Subtitles are lists of pieces as well, and an empty list means the page has none: here the
  // four middle pages.
  expect(SUBTITLES.map((x) => x.length)).toEqual([7, 0, 0, 0, 0, 1]);
});

it('pages forward with NEXT, back with a vibration, and GET STARTED opens the chat from the last page', () => {
  const { s, navigation, logged } = screen();
  // On the first page there is nowhere to go back to, so the index stays at 0 and the phone does
  // not vibrate.
  s.back();
  expect(s.pageIndex).toBe(0);
  expect(p.vibrations).toBe(0);
  // Five steps lead from page 0 to page 5, the last of the six.
  for (let i = 0; i < 5; i++) s.next();
  expect(s.pageIndex).toBe(5);
  expect(s.isLastPage).toBe(true);
  s.back();
  expect(s.pageIndex).toBe(4);
  expect(p.vibrations).toBe(1);
  // A swipe reports its page directly and brings the state back to the last one. There `next` no
  // longer advances but resets the stack to the chat, so the onboarding is not left beneath it.
  s.onSwiped(5);
  s.next();
  expect(navigation.dispatch).toHaveBeenCalledWith(
    expect.objectContaining({
      type: 'RESET',
      payload: expect.objectContaining({ routes: [expect.objectContaining({ name: 'Chat' })] }),
    }),
  );
  // Leaving through the last page logs no event, unlike Skip in the next test.
  expect(logged).toEqual([]);
});

it('logs "Skip Tapped" and opens the chat on Skip', () => {
  const { s, navigation, logged } = screen();
  s.skip();
  expect(logged).toEqual(['Skip Tapped']);
  expect(navigation.dispatch).toHaveBeenCalledTimes(1);
});

it('opens the sheet at "Welcome back!" whatever state it was left in', () => {
  const { s } = screen();
  // The sheet is first put into another state, so the check proves that `logIn` sets the status
  // itself and does not rely on a default.
  s.sheet.setStatus(SheetStatus.emailSignup);
  s.logIn();
  expect(s.sheet.sheetStatus).toBe(SheetStatus.welcomSignin);
  expect(s.sheet.visible).toBe(true);
});

// On a first run the token, or '1234' without one, is registered; on a later run nothing is sent.
// The device id is read from the stored account in each row.
it.each([
  [true, null, [{ type: '0', device_token: '1234' }]],
  [true, 'fcm-7', [{ type: '0', device_token: 'fcm-7' }]],
  [false, null, []],
] as const)('on start-up with FirstTime %s and token %s registers the push %j', async (first, token, sent) => {
  // `setFirstTime` marks the first run as over, so it is called just for the row that stands for a
  // later start.
  if (!first) await UserPreference.shared.setFirstTime();
  p.pushToken = token;
  await UserPreference.shared.setUserData(SignupModel.fromJson({ success: 1, body: { id: 1, device_id: 'dev-1' } }));
  const { s } = screen();
  await s.init();
  expect(push.mock.calls.map((c) => c[0])).toEqual(sent);
  expect(s.sheet.deviceId).toBe('dev-1');
  // The sheet keeps the real token, null included; the placeholder goes into the request and not
  // into the state.
  expect(s.sheet.deviceToken).toBe(token);
});
