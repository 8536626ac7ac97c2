// The settings screen's state: rows, the event, the store links in the share text, the row actions and
// deleting the account; and the chat screen's refresh when the settings close.
import { ChatScreenState } from '../src/chat/ChatScreenState';
import { setSettings } from '../src/config';
import { KEYS, UserPreference } from '../src/storage/UserPreference';
import { Utility } from '../src/ui/Utility';
import { AnyModel } from '../src/models/AnyModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { SettingData, SettingsScreenState, shareText, type SettingsOptions } from '../src/settings/SettingsScreenState';
import { finishWithResult } from '../src/navigation/actions';
import { settle } from './settle';

/**
 * Wraps a body in a successful reply, the shape in which the account is stored and read back.
 */
const account = (body: Record<string, unknown>) =>
  SignupModel.fromJson({ success: 1, code: 200, message: 'ok', body } as never);

let p: FakePlatform;
let toasts: string[];
// The platform holds the stored preferences, so a new one per test also means no account and no
// sign-in flag at the start.
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  setSettings({ privacyPolicyUrl: 'https://velmor.test/privacy', termsUrl: 'https://velmor.test/terms' });
  toasts = [];
  jest.spyOn(Utility.shared, 'showToast').mockImplementation((m) => void toasts.push(m));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Action = { type: string; payload?: Record<string, unknown> };
/**
 * Builds the state and starts it, collecting navigation actions and log lines. The options are
 * spread last, so a test can add an event logger or replace a default. `start` is not awaited:
 * whatever it reads from storage is there only after `settle`.
 */
function screen(options: Partial<SettingsOptions> = {}) {
  const actions: Action[] = [];
  const lines: string[] = [];
  const s = new SettingsScreenState({
    navigation: { dispatch: (a: object) => actions.push(a as Action) },
    log: (l) => lines.push(l),
    ...options,
  });
  s.start();
  return { s, actions, lines };
}
/**
 * Looks in the rows as they are at the moment of the call. "Delete Account" joins them only after
 * the stored account is read, so a test that wants that row settles first.
 */
const row = (s: SettingsScreenState, title: string) => s.rows.find((r) => r.title === title)!;

const APPLE = 'https://apps.example/velmor';
const ANDROID = 'https://play.example/velmor';

describe('settings', () => {
  it('shows the four rows, in order, and logs "Settings Screen" with id 1 once', async () => {
    const logger = jest.fn(async () => true);
    const { s, lines } = screen({ eventLogger: logger });
    // Checked before `settle`: these four rows do not wait for the account to be read.
    expect(s.rows.map((r) => r.title)).toEqual(['Privacy Policy', 'Terms of Service', 'Rate Us', 'Share App']);
    await settle();
    expect(logger.mock.calls).toEqual([['Settings Screen', { id: '1' }]]);
    // What the logger resolves to is written to the log as text, so `true` becomes the line
    // 'true'.
    expect(lines).toEqual(['true']);
    expect(s.rows.map((r) => r.image)).toEqual(['privacy', 'terms', 'rate', 'share']);
  });

  it("logs a failing event logger's error, and logs no event without one", async () => {
    const { lines } = screen({ eventLogger: async () => Promise.reject(new Error('offline')) });
    await settle();
    expect(lines).toEqual(['Error: offline']);
    // Without an `eventLogger` option the state must not fall back on the platform's own event
    // log, which is why `p.events` is checked as well.
    const bare = screen();
    await settle();
    expect(bare.lines).toEqual([]);
    expect(p.events).toEqual([]);
  });

  it('shares the text byte for byte, with empty links before the account is read and its links after', async () => {
    // Stored before the screen is created, so that its start finds the links.
    await UserPreference.shared.setUserData(account({ id: 3, appStoreUrl: APPLE, playStoreUrl: ANDROID }));
    const { s } = screen();
    // Not read yet.
    await s.shareApp(row(s, 'Share App'));
    // Lets the started read finish. The same row then shares the stored links, so the text is
    // built at the tap and not when the rows are made.
    await settle();
    await s.shareApp(row(s, 'Share App'));
    // The spaces count: one follows "Apple:" and one stands before the line break, so an empty
    // link leaves two spaces after "Apple:" and one after "Android:".
    expect(p.sharedTexts).toEqual([
      'Check out Velmor App! You can download a pocket version of Velmor right now!\nApple:  \nAndroid: ',
      `Check out Velmor App! You can download a pocket version of Velmor right now!\nApple: ${APPLE} \nAndroid: ${ANDROID}`,
    ]);
    expect(toasts).toEqual([]);
  });

  it('says "Copied" where the text went to the clipboard instead of a share sheet', async () => {
    p.shareTextResult = 'copied';
    const { s } = screen();
    await settle();
    await s.shareApp(row(s, 'Share App'));
    expect(toasts).toEqual(['Copied']);
    // No account is stored in this test, so the shared text must equal the one built from two
    // empty links.
    expect(shareText('', '')).toBe(p.sharedTexts[0]);
  });

  it('opens the policy addresses from the build settings and reports one that cannot be opened', async () => {
    const { s, lines } = screen();
    // The tap returns before the address is opened, hence the `settle` before looking at
    // `p.opened`.
    s.onRowTap(row(s, 'Privacy Policy'));
    s.onRowTap(row(s, 'Terms of Service'));
    await settle();
    expect(p.opened).toEqual(['https://velmor.test/privacy', 'https://velmor.test/terms']);
    // From here on the link port rejects, which is how an address that no app can open shows
    // itself.
    installPlatform({ links: { open: async () => Promise.reject(new Error('no handler')) } });
    // Called directly, the failure reaches the caller. The pattern is anchored at both ends, so
    // the port's own "no handler" text must not leak into the message.
    await expect(s._launchUrl('https://x.test')).rejects.toThrow(/^Could not launch https:\/\/x\.test$/);
    s.onRowTap(row(s, 'Privacy Policy'));
    await settle();
    // A tap has no caller to reject to, so the same failure ends in the log. There is one line
    // only, because the direct call above passed its error on without logging it.
    expect(lines).toEqual(['Error: Could not launch https://velmor.test/privacy']);
  });

  it.each([true, false])(
    '"Rate Us" asks for a review only where one is available (%s), leaving the rating flag',
    async (available) => {
      const request = jest.fn(async () => undefined);
      installPlatform({ review: { isAvailable: async () => available, request } });
      const { s } = screen();
      s.onRowTap(row(s, 'Rate Us'));
      await settle();
      // With `available` true there is one request, with false none; the tap itself is the same in
      // both runs.
      expect(request).toHaveBeenCalledTimes(available ? 1 : 0);
      // A missing key reads as null, so this shows that the tap wrote no rating flag in either
      // case.
      expect(await p.preferences.getItem(KEYS.rateSelected)).toBeNull();
    },
  );

  it("chooses the action by the row's title", async () => {
    const { s } = screen();
    // The image says 'privacy' and the title 'Share App'. The text is shared and no link is
    // opened, so the title alone decides.
    s.onRowTap(new SettingData('privacy', 'Share App', '', ''));
    await settle();
    expect(p.sharedTexts).toHaveLength(1);
    expect(p.opened).toEqual([]);
  });
});

describe('deleting the account', () => {
  // The reply to the new device registration. Its id 9 and 'device-token' differ from the
  // signed-in account's 4 and 'secret-token', so a test can tell which record is in storage.
  const deviceReply = account({ id: 9, authorization: 'device-token', device_id: 'device-under-test' });
  // Being signed in takes both the stored account and the flag. This has to run before `screen()`,
  // because a state reads them when it starts.
  const signedIn = async () => {
    await UserPreference.shared.setUserData(account({ id: 4, email: 'a@b.co', authorization: 'secret-token' }));
    await UserPreference.shared.setLoggedIn(true);
  };

  it('is offered only when signed in', async () => {
    const out = screen();
    await settle();
    expect(out.s.rows.map((r) => r.title)).not.toContain('Delete Account');
    await signedIn();
    // A second state is needed: the first one was started before the account was stored.
    const { s } = screen();
    await settle();
    expect(s.rows.map((r) => r.title)).toEqual([
      'Privacy Policy',
      'Terms of Service',
      'Rate Us',
      'Share App',
      'Delete Account',
    ]);
  });

  // Neither half is enough alone. The first row has the flag but an anonymous account of type 0;
  // the second has an e-mail account but no flag.
  it.each([
    ['the anonymous account with a flag left on', { id: 9, account_type: 0, authorization: 'device-token' }, true],
    ['an e-mail account signed out', { id: 4, account_type: 1, email: 'a@b.co', authorization: 't' }, false],
  ])('is not offered for %s', async (_label, body, flag) => {
    await UserPreference.shared.setUserData(account(body));
    await UserPreference.shared.setLoggedIn(flag);
    const { s } = screen();
    await settle();
    expect(s.loggedIn).toBe(false);
    expect(s.rows.map((r) => r.title)).not.toContain('Delete Account');
  });

  it('asks first; cancelling deletes nothing', async () => {
    await signedIn();
    // The spy replaces nothing and only counts; a call would go on to the real request.
    const del = jest.spyOn(APIManager.shared, 'deleteAccount');
    const { s } = screen();
    await settle();
    s.onRowTap(row(s, 'Delete Account'));
    // Tapping the row only opens the question. Deleting waits for `closeDeleteDialog(true)`.
    expect(s.deleteDialogVisible).toBe(true);
    s.closeDeleteDialog(false);
    await settle();
    expect(s.deleteDialogVisible).toBe(false);
    expect(del).not.toHaveBeenCalled();
  });

  it('once confirmed, forgets the account, registers the device again and opens the onboarding', async () => {
    await signedIn();
    jest
      .spyOn(APIManager.shared, 'deleteAccount')
      .mockResolvedValue(AnyModel.fromJson({ success: 1, code: 200, message: 'Your account has been deleted.' }));
    // Answers the registration that follows the deletion, so the flow has a new device record to
    // store.
    const login = jest.spyOn(APIManager.shared, 'deviceLogin').mockResolvedValue(deviceReply);
    const logger = jest.fn(async () => true);
    const { s, actions } = screen({ eventLogger: logger });
    await settle();
    s.onRowTap(row(s, 'Delete Account'));
    // Confirming starts the deletion without returning it to the test. The `settle` after it lets
    // the whole chain run: delete, forget, register, navigate.
    s.closeDeleteDialog(true);
    await settle();
    expect(login.mock.calls[0]![0]).toMatchObject({ device_id: 'device-under-test' });
    // The new device record has taken the deleted account's place, and the flag below must be off
    // even though a record is stored again.
    expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe('device-token');
    expect(await UserPreference.shared.isLoggedIn()).toBe(false);
    expect(toasts).toEqual(['Your account has been deleted.']);
    // A reset with one route at index 0, so back cannot lead to the settings of an account that is
    // gone.
    expect(actions).toEqual([
      { type: 'RESET', payload: { index: 0, routes: [{ name: 'Onboarding', params: undefined }] } },
    ]);
  });

  it("forgets the deleted account's record even when the device cannot register again", async () => {
    await signedIn();
    jest
      .spyOn(APIManager.shared, 'deleteAccount')
      .mockResolvedValue(AnyModel.fromJson({ success: 1, code: 200, message: 'Deleted.' }));
    // The deletion succeeds and only the registration after it fails, so there is no new record to
    // store.
    jest.spyOn(APIManager.shared, 'deviceLogin').mockRejectedValue(new Error('offline'));
    const { s, actions } = screen();
    await settle();
    // Calls the action directly, past the dialog, so it can be awaited to its end.
    await s.deleteAccount();
    expect(await UserPreference.shared.getUserData()).toBeNull();
    expect(await UserPreference.shared.isLoggedIn()).toBe(false);
    // With no device account there is nothing for the onboarding to work with, so the stack is
    // reset to the splash instead.
    expect(actions).toEqual([{ type: 'RESET', payload: { index: 0, routes: [{ name: 'Splash' }] } }]);
  });

  it('keeps everything and shows the message when the server refuses', async () => {
    await signedIn();
    // A refusal arrives as a resolved reply with `success: 0`, not as a rejected promise, so the
    // code has to look at the reply before it forgets anything.
    jest
      .spyOn(APIManager.shared, 'deleteAccount')
      .mockResolvedValue(AnyModel.fromJson({ success: 0, code: 500, message: 'Something went wrong.' }));
    const { s, actions } = screen();
    await settle();
    await s.deleteAccount();
    expect(toasts).toEqual(['Something went wrong.']);
    expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe('secret-token');
    expect(await UserPreference.shared.isLoggedIn()).toBe(true);
    expect(actions).toEqual([]);
  });
});

it('the chat screen refreshes the account once the settings close', async () => {
  // The reply's content does not matter here; the test counts the calls.
  const profile = jest
    .spyOn(APIManager.shared, 'getProfile')
    .mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404, message: 'No such account.' }));
  const actions: { payload?: { name?: string; params?: { resultId?: string } } }[] = [];
  const chat = new ChatScreenState({ navigation: { dispatch: (a: object) => actions.push(a as never) } });
  chat.start();
  await settle();
  // Starting the chat may ask for the profile too, so the checks below compare with this count and
  // not with zero.
  const before = profile.mock.calls.length;
  chat.openSettings();
  expect(actions[0]!.payload!.name).toBe('Settings');
  await settle();
  // Opening the settings must not refresh by itself; the chat is still waiting for their result.
  expect(profile.mock.calls.length).toBe(before);
  // Settles the promise behind the `resultId` in the pushed route's params, as closing the
  // settings does. An undefined result is enough to set off the refresh.
  finishWithResult(actions[0]!.payload!.params!.resultId, undefined);
  await settle();
  expect(profile.mock.calls.length).toBe(before + 1);
  chat.dispose();
});
