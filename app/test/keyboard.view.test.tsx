// What a keyboard and a screen reader meet in the chat's panels: Enter in a title field saves, each
// dialog is named, the closed menu is hidden, "More actions" says whether it is open.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { ChatDialogs } from '../src/chat/components/ChatDialogs';
import { InputBar } from '../src/chat/components/InputBar';
import { SideMenu } from '../src/chat/components/SideMenu';
import { ChatDialogsState } from '../src/chat/parts/ChatDialogsState';
import { AnyModel } from '../src/models/AnyModel';
import { SavedChatTitleData } from '../src/models/SavedChatModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SavedChatsTile } from '../src/savedChats/SavedChatsTile';

// Every test starts from a fresh fake platform and a silent Toast.show, and the spies set here are
// undone again after each one.
beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Wires a ChatDialogsState to a rendered ChatDialogs as a screen would. The state needs its host
 * before there is anything to render, and the view needs the state, so holder is filled last and
 * closes the circle.
 */
function chatDialogs() {
  const holder: { view?: ReturnType<typeof render> } = {};
  const actions = { createAccount: jest.fn(), save: jest.fn(), erase: jest.fn() };
  const host = {
    mounted: true,
    context: { navigation: { dispatch: jest.fn() } },
    // A change in the dialogs state reaches the tree only through this rerender. The optional call
    // makes a rebuild that comes before the first render do nothing.
    rebuild: () => holder.view?.rerender(<ChatDialogs dialogs={dialogs} />),
  };
  const dialogs = new ChatDialogsState(host as never, actions);
  holder.view = render(<ChatDialogs dialogs={dialogs} />);
  return { dialogs, actions };
}

// Each row gives the text typed, the titles that save must have received and whether the dialog is
// still visible afterwards.
it.each([
  ['a title', 'Trip plans', ['Trip plans'], false],
  // As with SAVE, an empty title saves nothing and the dialog stays.
  ['no title', '', [], true],
])('Enter in the save dialog with %s saves %j', (_case, title, saved, stays) => {
  const { dialogs, actions } = chatDialogs();
  // The dialog is opened inside act so that the rerender it causes is done before the field is
  // looked up.
  act(() => dialogs.showSaveDialog());
  if (title !== '') fireEvent.changeText(screen.getByLabelText('Title'), title);
  fireEvent(screen.getByLabelText('Title'), 'submitEditing');
  // Comparing the whole list of calls also checks their number: ['Trip plans'] means one save, []
  // means none. Only the first argument of each call counts here.
  expect(actions.save.mock.calls.map((c) => c[0])).toEqual(saved);
  expect(dialogs.saveDialogVisible).toBe(stays);
});

it('Enter in the rename field sends the new title, as SAVE does', async () => {
  // The reply is a success, which the tile awaits before the checks on the closed field below.
  const edit = jest.spyOn(APIManager.shared, 'editSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  const onRenamed = jest.fn();
  render(
    <SavedChatsTile
      isDelete={false}
      isEdit
      chat={SavedChatTitleData.fromJson({ id: 12, title: 'Groceries' })}
      selectedIds={[]}
      onRenamed={onRenamed}
      onSelect={jest.fn()}
      onOpen={jest.fn()}
      context={{ navigation: { dispatch: jest.fn() } } as never}
    />,
  );
  // In edit mode a press on the row, found by its title, brings up the rename field; without it
  // there is no "Title" to type into.
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  fireEvent.changeText(screen.getByLabelText('Title'), 'Weekly groceries');
  // The async act waits for the mocked reply and the updates that follow it. With a plain act the
  // field could still be there when the last line looks for it.
  await act(async () => fireEvent(screen.getByLabelText('Title'), 'submitEditing'));
  // The model was built with the number 12, but the request carries the id as the string '12'.
  expect(edit).toHaveBeenCalledWith({ title: 'Weekly groceries', chat_id: '12' }, expect.anything());
  // queryByLabelText gives null where getByLabelText would throw, so this can state that the field
  // has closed.
  expect(screen.queryByLabelText('Title')).toBeNull();
});

it.each([
  ['showLoginDialog', 'Want to save this chat?'],
  ['showSaveDialog', 'Save this chat?'],
  ['showNewChatDialogue', 'Are you sure?'],
  // The rating dialog has no title: its question names it.
  ['showRateDialogue', 'Would you please be able to give us a 5 star rating?'],
] as const)('%s opens a dialog named %j', (show, name) => {
  const { dialogs } = chatDialogs();
  // The method is looked up by its name, and call hands it dialogs as its this, so it changes the
  // same state that the view is drawn from.
  act(() => (dialogs[show] as () => void).call(dialogs));
  expect(screen.getByLabelText(name)).toBeTruthy();
});

// Two props have to change together: importantForAccessibility and aria-hidden. A closed menu has
// 'no-hide-descendants' and true, an open one 'auto' and false.
it.each([
  [false, 'no-hide-descendants', true],
  [true, 'auto', false],
])('the side menu open: %s is %s to screen readers, named "Menu"', async (open, important, hidden) => {
  render(
    <SideMenu
      open={open}
      onOpenChange={jest.fn()}
      loggedIn={false}
      onEntry={jest.fn()}
      onNewChat={jest.fn()}
      onSavedChats={jest.fn()}
      onPrompts={jest.fn()}
      onScan={jest.fn()}
      onSettings={jest.fn()}
      onLogout={jest.fn()}
    >
      {null}
    </SideMenu>,
  );
  await act(async () => undefined);
  // The closed menu is hidden from assistive technology, which the queries respect, so hidden
  // elements are asked for explicitly to find it in both rows.
  const menu = screen.getByLabelText('Menu', { includeHiddenElements: true });
  expect(menu.props.importantForAccessibility).toBe(important);
  expect(menu.props['aria-hidden']).toBe(hidden);
});

it.each([false, true])('"More actions" says it is expanded: %s', (open) => {
  render(
    <InputBar
      text=""
      onChangeText={jest.fn()}
      onKey={() => false}
      streaming={false}
      onStop={jest.fn()}
      onSend={jest.fn()}
      actionsOpen={open}
      onToggleActions={jest.fn()}
    />,
  );
  // The expanded filter needs the state to be given outright: a button that says nothing about it
  // would not match false either.
  expect(screen.getByRole('button', { name: 'More actions', expanded: open })).toBeTruthy();
});
