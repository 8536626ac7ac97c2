// The saved chats and the read-only viewer as a person sees and taps them.
import { fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { UserPreference } from '../src/storage/UserPreference';
import { AnyModel } from '../src/models/AnyModel';
import { OneSavedChatModel, SavedChatTitlesModel } from '../src/models/SavedChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { ReadOnlySavedChatScreen } from '../src/savedChats/ReadOnlySavedChatScreen';
import { SavedChatsScreen } from '../src/savedChats/SavedChatsScreen';
import { settleDrawn as settle } from './settle';

// Renders the saved chat list and the read-only viewer and drives them through roles, labels and
// visible texts. The helpers open and viewer stub the network call first, then render, then await
// settle, so the stubbed answer is on screen before a query runs. Tests that edit or delete add
// their own stub for that call. Navigation is a plain object of mock functions, so a move counts
// as the action dispatched and no other screen appears. The platform and spies are set up anew for
// each test because restoreAllMocks undoes the spies after it.
beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The three rows cover a readable time, an unreadable one and none at all. The optional params
 * reach the route unchanged, and the returned navigation lets a test read what was dispatched.
 */
async function open(params?: { open?: string }) {
  await UserPreference.shared.setUserData(SignupModel.fromJson({ success: 1, body: { email: 'ann@example.com' } }));
  jest.spyOn(APIManager.shared, 'getSavedChatTitles').mockResolvedValue(
    SavedChatTitlesModel.fromJson({
      success: 1,
      body: [
        { id: 12, title: 'Groceries', createdAt: '2023-05-10T21:05:00' },
        { id: 7, title: 'Trip plans', createdAt: 'not a date' },
        { id: 3, title: 'Recipes' },
      ],
    }),
  );
  // addListener returns a function, as React Navigation's does, so code that unsubscribes on
  // unmount has something to call.
  const navigation = { dispatch: jest.fn(), addListener: jest.fn(() => () => undefined), setParams: jest.fn() };
  const route = { key: 'S', name: 'SavedChats', params };
  render(<SavedChatsScreen navigation={navigation as never} route={route as never} />);
  await settle();
  return navigation;
}

it('lists the chats with their saved time, and none where the time cannot be read', async () => {
  await open();
  expect(screen.getByRole('button', { name: 'Groceries' })).toBeTruthy();
  // 21:05 in the stub becomes 09:05 PM: twelve hours less, with the hour padded to two digits. The
  // stamp names no time zone, and the same clock time is expected back.
  expect(screen.getByText('09:05 PM')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Trip plans' })).toBeTruthy();
  // These are the texts a bad date tends to leave behind: NaN from arithmetic and "Invalid Date"
  // from Date itself. The row with 'not a date' must still be listed, but without either.
  expect(screen.queryByText(/NaN|Invalid/)).toBeNull();
});

it('filters as the search field changes', async () => {
  await open();
  // The capitals are deliberate: 'TRIP' has to find 'Trip plans', so matching must ignore case.
  fireEvent.changeText(screen.getByLabelText('Search'), 'TRIP');
  expect(screen.getByRole('button', { name: 'Trip plans' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Groceries' })).toBeNull();
});

it('opens a chat read-only from the normal mode; Back closes the screen', async () => {
  const navigation = await open();
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  // The second press follows with no settle between, like a double tap. It must not push a second
  // viewer, hence the count of one.
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  expect(navigation.dispatch).toHaveBeenCalledTimes(1);
  expect(navigation.dispatch.mock.calls[0]![0]).toMatchObject({ payload: { name: 'ReadOnlySavedChat' } });
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The push is already on record, so only the last call is compared here.
  expect(navigation.dispatch).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'GO_BACK' }));
});

it('opens the chat a reload was reading over the list at once, and only once', async () => {
  const navigation = await open({ open: '12' });
  const pushes = navigation.dispatch.mock.calls.map(([a]) => a as { type: string; payload?: object });
  // Comparing the whole list proves that one action was sent and nothing else. The id stays the
  // text '12', as it came in the route.
  expect(pushes).toEqual([{ type: 'PUSH', payload: { name: 'ReadOnlySavedChat', params: { id: '12' } } }]);
  // Clearing the parameter keeps it from staying on the route, where it could ask for the same
  // chat again.
  expect(navigation.setParams).toHaveBeenCalledWith({ open: undefined });
  expect(screen.getByRole('button', { name: 'Groceries' })).toBeTruthy();
});

it('renames in edit mode: the dialog opens with the title and sends the new one', async () => {
  const edit = jest.spyOn(APIManager.shared, 'editSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  expect(screen.getByRole('button', { name: 'Finish Editing' })).toBeTruthy();
  // Edit mode hides the saved times, so the absence of this text also shows that the mode has
  // changed.
  expect(screen.queryByText('09:05 PM')).toBeNull();
  // The same row that opens the viewer in normal mode opens the rename dialog here.
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  expect(screen.getByText("Change this chat's title?")).toBeTruthy();
  expect(screen.getByLabelText('Title').props.value).toBe('Groceries');
  fireEvent.changeText(screen.getByLabelText('Title'), 'Weekly groceries');
  fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
  await settle();
  // The id goes out as text although the titles gave the number 12. expect.anything() demands a
  // second argument that is neither null nor undefined, without fixing its content.
  expect(edit).toHaveBeenCalledWith({ title: 'Weekly groceries', chat_id: '12' }, expect.anything());
  expect(screen.queryByText("Change this chat's title?")).toBeNull();
  // Still in edit mode after the rename.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
});

it('selects rows in delete mode and deletes them after the confirmation', async () => {
  const del = jest
    .spyOn(APIManager.shared, 'deleteSavedChat')
    .mockResolvedValue(AnyModel.fromJson({ success: 1, message: 'Chats deleted.' }));
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  // With no row selected yet, this press must not bring up the confirmation.
  fireEvent.press(screen.getByRole('button', { name: 'Delete Chats' }));
  expect(screen.queryByText('Delete chat(s)?')).toBeNull();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Trip plans' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Groceries' }));
  expect(screen.getByRole('checkbox', { name: 'Trip plans', checked: true })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Recipes', checked: false })).toBeTruthy();
  // Two more taps clear Groceries and select it again, so it ends up selected once and its id must
  // not be sent twice.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Groceries' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Groceries' }));
  fireEvent.press(screen.getByRole('button', { name: 'Delete Chats' }));
  expect(screen.getByText('Delete chat(s)?')).toBeTruthy();
  // String names match exactly, case included, so 'DELETE' is the dialog's button and not the
  // 'Delete' that enters the mode.
  fireEvent.press(screen.getByRole('button', { name: 'DELETE' }));
  await settle();
  // The ids are joined by a bare comma. Trip plans (7) was tapped before Groceries (12), giving
  // '7,12', whereas list order would give '12,7'.
  expect(del).toHaveBeenCalledWith({ chat_id: '7,12' }, expect.anything());
  expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
});

/**
 * Objects of this shape go into json_data without conversion, so renaming a key here changes what
 * OneSavedChatModel.fromJson receives.
 */
type Entry = { isFrom: string; humanMesasge: string; aiMessage: string; category: string; id: number };
const entry = (isFrom: string, humanMesasge: string, aiMessage = ''): Entry => ({
  isFrom,
  humanMesasge,
  aiMessage,
  category: 'chat',
  id: 0,
});

/** The viewer opened on chat 12, whose conversation the server gives as `json_data`. */
async function viewer(json_data: Entry[], email: string | undefined) {
  const byId = jest
    .spyOn(APIManager.shared, 'getSavedChatById')
    .mockResolvedValue(OneSavedChatModel.fromJson({ success: 1, body: { id: 12, title: 'T', json_data } }));
  const navigation = { dispatch: jest.fn() };
  // The email key is left out altogether when undefined, while an empty string is still passed on.
  // The two cases can therefore be tested apart.
  const view = render(
    <ReadOnlySavedChatScreen
      navigation={navigation as never}
      route={
        { key: 'R', name: 'ReadOnlySavedChat', params: { id: 12, ...(email !== undefined ? { email } : {}) } } as never
      }
    />,
  );
  await settle();
  return { byId, navigation, ...view };
}

it('fetches the conversation as it opens and shows it with no input and no Regenerate, from the first entry', async () => {
  const { byId, unmount } = await viewer(
    [entry('human', 'What is rain?'), entry('ai', 'What is rain?', 'Water falling.'), entry('loader', 'And snow?')],
    'zoe@example.com',
  );
  expect(byId).toHaveBeenCalledWith({ chat_id: '12' }, expect.anything());
  // getByText throws on more than one match. The question is in both the human and the ai entry,
  // so this also proves that the answer's bubble does not repeat it.
  expect(screen.getByText('What is rain?')).toBeTruthy();
  expect(screen.getByText('Water falling.')).toBeTruthy();
  expect(screen.getByText('Z', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByLabelText('Velmor is typing')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
  expect(screen.queryByLabelText('Message')).toBeNull();
  // Gone before the typing indicator's next frame.
  unmount();
});

it('shows only the app bar for a chat without entries', async () => {
  await viewer([], 'ann@example.com');
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  // The pattern matches any text holding a word character, hidden ones included, so the title must
  // be the only such text: no bubble, no initial and no notice.
  expect(screen.queryAllByText(/\w/, { includeHiddenElements: true }).map((t) => t.props.children)).toEqual(['Velmor']);
});

it('shows the product initial on the user bubble for an empty e-mail', async () => {
  await viewer([entry('human', 'Hi')], '');
  expect(screen.getByText('V', { includeHiddenElements: true })).toBeTruthy();
});

it('opened from its address (the id as text), fetches that chat too', async () => {
  const byId = jest
    .spyOn(APIManager.shared, 'getSavedChatById')
    .mockResolvedValue(OneSavedChatModel.fromJson({ success: 1, body: { id: 12, json_data: [entry('human', 'Hi')] } }));
  render(
    <ReadOnlySavedChatScreen
      navigation={{ dispatch: jest.fn() } as never}
      route={{ key: 'R', name: 'ReadOnlySavedChat', params: { id: '12' } } as never}
    />,
  );
  await settle();
  // A text id must lead to the same request as the number 12 that viewer passes.
  expect(byId).toHaveBeenCalledWith({ chat_id: '12' }, expect.anything());
  expect(screen.getByText('Hi')).toBeTruthy();
});

it.each([
  ['no id', {}],
  ['an id that is not one', { id: 'abc' }],
])('gives way to the list when opened with %s, and asks for nothing', async (_label, params) => {
  // No answer is stubbed, because the test expects that this method is never reached.
  const byId = jest.spyOn(APIManager.shared, 'getSavedChatById');
  const navigation = { dispatch: jest.fn() };
  render(
    <ReadOnlySavedChatScreen
      navigation={navigation as never}
      route={{ key: 'R', name: 'ReadOnlySavedChat', params } as never}
    />,
  );
  await settle();
  // REPLACE swaps the viewer for the list, so Back cannot return to a viewer that has no chat.
  // Comparing all calls rules out any further move.
  expect(navigation.dispatch.mock.calls).toEqual([[{ type: 'REPLACE', payload: { name: 'SavedChats' } }]]);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  expect(byId).not.toHaveBeenCalled();
});
