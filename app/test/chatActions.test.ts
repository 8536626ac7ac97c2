// The chat actions: save or the login prompt, erase, the rate dialog, logout and the new registration.
import Toast from 'react-native-toast-message';

import { SheetStatus } from '../src/authentication/AuthSheetState';
import { ChatScreenState } from '../src/chat/ChatScreenState';
import { UserPreference } from '../src/storage/UserPreference';
import { setPlatformOS } from '../src/env';
import { AnyModel } from '../src/models/AnyModel';
import { LocalChatData } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager, NO_CONNECTION } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { settle } from './settle';

let toasts: string[];
beforeEach(() => {
  // A new platform for each test; those that need to steer the device or the capture install their
  // own over it.
  installPlatform(fakePlatform());
  toasts = [];
  jest.spyOn(Toast, 'show').mockImplementation((o) => void toasts.push(o?.text2 ?? ''));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Profile requests are answered with a refusal, so no test here depends on account data from the
  // server.
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0 }));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Starts a chat signed in or out and gives it one question with its answer, both under id 0, with
 * 1 as the next id. The login flag is stored before the state is made. The quotes and umlauts in
 * the texts matter to the test of the saved JSON.
 */
async function chat(loggedIn: boolean) {
  await UserPreference.shared.setLoggedIn(loggedIn);
  const navigation = { dispatch: jest.fn() };
  const s = new ChatScreenState({ navigation });
  s.start();
  await settle();
  s.engine.showConversation(
    [new LocalChatData('human', 'Q "1"', '', 'chat', 0), new LocalChatData('ai', 'Q "1"', 'Grüße', 'chat', 0)],
    1,
  );
  return { s, navigation };
}

it('asks a signed-out user to sign in instead of saving, and "CREATE AN ACCOUNT" opens the sheet where it was', async () => {
  const { s } = await chat(false);
  s.saveAction();
  expect(s.dialogs.saveDialogVisible).toBe(false);
  expect(s.dialogs.loginDialogVisible).toBe(true);
  s.closeLoginDialog(true);
  expect(s.sheet.visible).toBe(true);
  // Closed on the reset form with an e-mail typed, the sheet reopens there with it.
  s.sheet.setStatus(SheetStatus.forgotPassword);
  s.sheet.setField('resetEmail', 'ann@example.com');
  s.sheet.close();
  // Opened directly this time, without `saveAction`: both ways lead to the same dialog, and
  // confirming it opens the sheet as it was left.
  s.showLoginDialog();
  s.closeLoginDialog(true);
  expect(s.sheet.sheetStatus).toBe(SheetStatus.forgotPassword);
  expect(s.sheet.fields.resetEmail).toBe('ann@example.com');
  // The entry to the saved chats asks a signed-out person to sign in too, just as saving does.
  s.savedChatsEntry();
  expect(s.dialogs.loginDialogVisible).toBe(true);
});

it('saves under a typed title with the conversation as compact JSON', async () => {
  const save = jest.spyOn(APIManager.shared, 'saveChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  const { s } = await chat(true);
  s.saveAction();
  expect(s.dialogs.saveDialogVisible).toBe(true);
  // Confirmed with no title typed, so the dialog stays open. Nothing is sent either: the first
  // recorded request further down already carries the blank title.
  s.closeSaveDialog(true);
  expect(s.dialogs.saveDialogVisible).toBe(true);
  s.dialogs.setTitleText(' ');
  s.closeSaveDialog(true);
  await settle();
  // The conversation travels as a string inside the fields. Quotes are escaped, "Grüße" stays as
  // it is, and no space is put between keys and values.
  expect(save.mock.calls[0]![0]).toEqual({
    title: ' ',
    type: '0',
    json_data:
      '[{"isFrom":"human","humanMesasge":"Q \\"1\\"","aiMessage":"","category":"chat","id":0},' +
      '{"isFrom":"ai","humanMesasge":"Q \\"1\\"","aiMessage":"Grüße","category":"chat","id":0}]',
  });
  expect(toasts).toEqual(['Chat saved successfully']);
});

// Only the empty string counts as no title. Blanks are neither refused nor trimmed, so "  Renamed
// " is sent with all of them.
it.each([
  ['', 'refused: the dialog stays', false],
  [' ', 'saved as typed', true],
  ['  Renamed ', 'saved with its blanks', true],
])('a title of %j is %s', async (title, _label, saved) => {
  const save = jest.spyOn(APIManager.shared, 'saveChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  const { s } = await chat(true);
  s.saveAction();
  s.dialogs.setTitleText(title);
  s.closeSaveDialog(true);
  await settle();
  expect(s.dialogs.saveDialogVisible).toBe(!saved);
  expect(save.mock.calls.map((c) => (c[0] as Record<string, string>).title)).toEqual(saved ? [title] : []);
});

it('shows the server message, or "error", when saving fails', async () => {
  jest
    .spyOn(APIManager.shared, 'saveChat')
    .mockResolvedValueOnce(AnyModel.fromJson({ success: 0, message: 'The title must be at most 200 characters.' }))
    .mockResolvedValueOnce(AnyModel.fromJson({ success: 0 }));
  const { s } = await chat(true);
  s.dialogs.setTitleText('x');
  // Called directly, past the dialog and its check. The first reply brings a message, which is
  // shown; the second has none and falls back to "error".
  await s.saveChatThread();
  await s.saveChatThread();
  expect(toasts).toEqual(['The title must be at most 200 characters.', 'error']);
  // A failed save leaves the question and its answer in the chat, so it can be tried again.
  expect(s.engine.chatList).toHaveLength(2);
});

it('erases on "NEW CHAT" but keeps counting ids', async () => {
  const { s } = await chat(true);
  s.showNewChatDialogue();
  s.closeEraseDialog(false);
  expect(s.engine.chatList).toHaveLength(2);
  s.showNewChatDialogue();
  s.closeEraseDialog(true);
  expect(s.engine.chatList).toHaveLength(0);
  // The counter stays at 1 and does not restart at 0, so entries added after the erase do not
  // reuse the id of the erased ones.
  expect(s.engine.nextChatId).toBe(1);
});

// Answering "no" counts as an answer as well: the flag records that the person chose, not what
// they chose.
it.each([false, true])('sets "RateSelected" on either rate answer (yes: %s)', async (yes) => {
  const { s } = await chat(true);
  s.showRateDialogue();
  s.closeRateDialog(yes);
  await settle();
  expect(await UserPreference.shared.isUserSelectedRatePref()).toBe(true);
  expect(s.dialogs.rateDialogVisible).toBe(false);
});

it('logs out, registers the device again and restarts at the onboarding; the chat-opened flag stays', async () => {
  await UserPreference.shared.setAlreadyChatOpened();
  jest.spyOn(APIManager.shared, 'logout').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  const register = jest
    .spyOn(APIManager.shared, 'deviceLogin')
    .mockResolvedValue(SignupModel.fromJson({ success: 1, body: { id: 9, authorization: 'fresh' } }));
  // Set before the logout because the new registration reads the platform for `device_type`, "1"
  // on Android. It is put back to iOS right after, as the hook of this suite only restores mocks.
  setPlatformOS('android');
  const { s, navigation } = await chat(true);
  await s.logout();
  setPlatformOS('ios');
  expect(await UserPreference.shared.isLoggedIn()).toBe(false);
  expect(await UserPreference.shared.isChatAlreadyOpened()).toBe(true);
  // The token placeholder here is "1234", one digit shorter than the "12345" the sign-in sheet
  // sends. The time zone is worked out from the current date, since a short name can change with
  // daylight saving time.
  expect(register.mock.calls[0]![0]).toMatchObject({
    device_id: 'device-under-test',
    device_token: '1234',
    device_type: '1',
    // The short name for this moment, unlike the splash's region name.
    timezone: new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
      .formatToParts(new Date())
      .find((part) => part.type === 'timeZoneName')?.value,
  });
  expect(register.mock.calls[0]![0]).not.toMatchObject({ timezone: 'Europe/Paris' });
  // The registration's reply replaces the stored account, so later reads find its "fresh"
  // authorization.
  expect((await UserPreference.shared.getUserData())?.body?.authorization).toBe('fresh');
  // A reset with the onboarding as its single route leaves no chat beneath it, so going back
  // cannot return to the signed-out conversation.
  expect(navigation.dispatch).toHaveBeenCalledWith(
    expect.objectContaining({
      type: 'RESET',
      payload: expect.objectContaining({ index: 0, routes: [expect.objectContaining({ name: 'Onboarding' })] }),
    }),
  );
});

// In all three rows the server accepts the logout and only the registration after it fails. The
// login flag is therefore already false, while the move to the onboarding does not happen.
it.each([
  ['a refused registration shows its message', 'refused', ['Device blocked.']],
  ['no reply says the app cannot reach Velmor', 'noReply', [NO_CONNECTION]],
  ['an unreadable device says nothing', 'noDevice', []],
])('after logout, %s and stays on the chat, signed out', async (_label, outcome, shown) => {
  jest.spyOn(APIManager.shared, 'logout').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  const register = jest.spyOn(APIManager.shared, 'deviceLogin');
  if (outcome === 'refused')
    register.mockResolvedValue(SignupModel.fromJson({ success: 0, message: 'Device blocked.' }));
  else register.mockRejectedValue(new TypeError('Network request failed'));
  const p = fakePlatform();
  // Replaced before the platform is installed and the chat made. Without a device id the
  // registration is not even tried, hence zero calls and no toast.
  if (outcome === 'noDevice') p.device.getDeviceId = () => Promise.reject(new Error('no id'));
  installPlatform(p);
  const { s, navigation } = await chat(true);
  await s.logout();
  expect(toasts).toEqual(shown);
  expect(register).toHaveBeenCalledTimes(outcome === 'noDevice' ? 0 : 1);
  expect(navigation.dispatch).not.toHaveBeenCalled();
  expect(await UserPreference.shared.isLoggedIn()).toBe(false);
});

// Everything after the logout request depends on its success: with a refusal the flag stays, no
// registration goes out, and the server's "no" is not shown.
it('changes nothing on a refused logout', async () => {
  jest.spyOn(APIManager.shared, 'logout').mockResolvedValue(AnyModel.fromJson({ success: 0, message: 'no' }));
  const register = jest.spyOn(APIManager.shared, 'deviceLogin');
  const { s } = await chat(true);
  await s.logout();
  expect(await UserPreference.shared.isLoggedIn()).toBe(true);
  expect(register).not.toHaveBeenCalled();
  expect(toasts).toEqual([]);
});

it('shares the visible conversation as an image, and nothing while it is empty', async () => {
  const p = fakePlatform();
  installPlatform(p);
  const { s } = await chat(true);
  // Gives the state a list to capture; the object in `capture.current` takes the place of the
  // drawn view.
  s.attachList({ scrollToEnd: () => undefined, capture: { current: {} } });
  expect(await s.shareScreenshot()).toBe(true);
  expect(p.shared).toBe(1);
  s.closeEraseDialog(true);
  expect(await s.shareScreenshot()).toBe(false);
  // Filled again so that the next false can only come from the failing capture, not from an empty
  // chat.
  s.engine.showConversation([new LocalChatData('human', 'again', '', 'chat', 1)], 2);
  p.captureWorks = false;
  expect(await s.shareScreenshot()).toBe(false);
  // Still 1 after three attempts: neither the empty chat nor the failed capture got as far as
  // sharing.
  expect(p.shared).toBe(1);
});
