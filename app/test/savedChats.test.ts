// The saved chats screen and its rows, driven through their state objects: the load of the titles, the
// search, the modes, the selection, the delete, the rename, the time a row shows, and the viewer that
// fetches the conversation.
import { CommonActions } from '@react-navigation/native';
import Toast from 'react-native-toast-message';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { UserPreference } from '../src/storage/UserPreference';
import { AnyModel } from '../src/models/AnyModel';
import { LocalChatData } from '../src/models/ChatModel';
import type { JsonObject } from '../src/models/json';
import { OneSavedChatModel, SavedChatTitleData, SavedChatTitlesModel } from '../src/models/SavedChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager, NO_CONNECTION } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { ReadOnlySavedChatState } from '../src/savedChats/ReadOnlySavedChatState';
import { SavedChatsScreenState } from '../src/savedChats/SavedChatsScreenState';
import { type SavedChatsTileProps, SavedChatsTileState } from '../src/savedChats/SavedChatsTileState';
import { formatSavedTime } from '../src/savedChats/savedTime';

/**
 * Holds the second text line of each toast shown, in order. A toast without one is stored as an
 * empty string, so [''] means a toast appeared while [] means none did.
 */
let toasts: string[];
let getSaved: jest.SpyInstance;
beforeEach(() => {
  installPlatform(fakePlatform());
  toasts = [];
  jest.spyOn(Toast, 'show').mockImplementation((o) => void toasts.push(o?.text2 ?? ''));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Spied without a reply of its own: screenWith supplies one, and a test that loads the list
  // without it would reach the real method.
  getSaved = jest.spyOn(APIManager.shared, 'getSavedChatTitles');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lets pending promise chains run for thirty turns. No timer fires in that time, so code that
 * waits on a timer, or on a longer chain, would not be finished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Each title's id is its position plus one. The set mixes umlauts, ß, Greek capitals, outer blanks
 * and a missing title, since the search treats each of these differently.
 */
const TITLES = ['Groceries', 'GRÜSSE aus Köln', 'Straße', ' trip ', undefined, 'ΑΘΗΝΑ notes'];
/**
 * A missing title is sent as null, and the model gives it back as undefined, as the rename test
 * below expects.
 */
const chatJson = (id: number, title?: string): JsonObject => ({
  id,
  title: title ?? null,
  createdAt: '2023-05-10T21:05:00.000Z',
  updatedAt: '2023-05-10T21:05:00.000Z',
});
const listReply = (body: JsonObject[] | null) =>
  SavedChatTitlesModel.fromJson({ success: 1, code: 200, message: 'ok', body });
const ids = (chats: SavedChatTitleData[]) => chats.map((c) => c.id);

/**
 * Opens the screen with a saved account and a loaded list. The account must be stored before
 * start(), which reads the e-mail for the rows. The reply stays in place for later loads, so a
 * reload without an answer of its own gets the same list again.
 */
async function screenWith(body: JsonObject[] = TITLES.map((t, i) => chatJson(i + 1, t))) {
  await UserPreference.shared.setUserData(
    SignupModel.fromJson({ success: 1, body: { id: 3, email: 'ann@example.com' } }),
  );
  getSaved.mockResolvedValue(listReply(body));
  const navigation = { dispatch: jest.fn() };
  const s = new SavedChatsScreenState({ navigation });
  s.start();
  await settle();
  return { s, navigation };
}

describe('loading', () => {
  it('shows the chats in the order received and keeps the e-mail for the rows', async () => {
    const { s } = await screenWith();
    expect(ids(s.chats)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(s.allChats)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(s.email).toBe('ann@example.com');
  });

  it('reads a reply without a body as an empty list', async () => {
    const { s } = await screenWith();
    // Answers the next load alone; after that the reply set by screenWith applies again.
    getSaved.mockResolvedValueOnce(listReply(null));
    await s.getChats();
    expect(s.chats).toEqual([]);
    expect(s.allChats).toEqual([]);
  });

  it.each([
    [
      'a failure reply: its message',
      SavedChatTitlesModel.fromJson({ success: 0, message: 'Try later.' }),
      'Try later.',
    ],
    ['no reply at all: the connection message', new TypeError('Network request failed'), NO_CONNECTION],
  ])('keeps the lists on %s', async (_, outcome, toast) => {
    const { s } = await screenWith();
    // The reference itself is kept, so the toBe below shows that the failed load did not even put
    // an equal list in its place.
    const before = s.chats;
    // An Error in the table stands for a request that got no reply and is thrown; anything else is
    // returned as the server's reply.
    if (outcome instanceof Error) getSaved.mockRejectedValueOnce(outcome);
    else getSaved.mockResolvedValueOnce(outcome);
    await s.getChats();
    expect(toasts).toEqual([toast]);
    expect(s.chats).toBe(before);
    expect(ids(s.allChats)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops a reply that arrives after the screen has closed', async () => {
    const { s } = await screenWith();
    let answer!: (m: SavedChatTitlesModel) => void;
    // The promise runs its callback at once, so answer is set before the request is made, and the
    // test decides when the reply arrives.
    getSaved.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const load = s.getChats();
    // Gives the load time to get as far as its request, so that the screen closes while the reply
    // is still outstanding.
    await settle();
    s.dispose();
    // A failure reply with a message is used because it would show a toast if it were not dropped.
    answer(SavedChatTitlesModel.fromJson({ success: 0, message: 'late' }));
    await load;
    expect(toasts).toEqual([]);
  });
});

describe('search by title', () => {
  // Titles: 1 Groceries, 2 GRÜSSE aus Köln, 3 Straße, 4 " trip ", 5 (none), 6 ΑΘΗΝΑ notes.
  it.each([
    ['gro', [1]],
    ['GROCER', [1]],
    ['grüsse', [2]],
    ['KÖLN', [2]],
    ['STRAßE', [3]],
    ['STRASSE', []], // lower-casing, not case folding: ß stays ß
    ['αθηνα', [6]],
    [' trip', [4]], // not trimmed: the blank belongs to the search
    ['  trip', []],
    [' ', [2, 4, 6]], // a chat without a title never matches a non-empty search
    ['xyz', []],
    ['', [1, 2, 3, 4, 5, 6]],
  ])('%j shows %j', async (text, expected) => {
    const { s } = await screenWith();
    s.onSearchTextChanged(text);
    expect(ids(s.chats)).toEqual(expected);
    expect(s.searchText).toBe(text);
  });

  it('shows every chat again when the field is cleared', async () => {
    const { s } = await screenWith();
    s.onSearchTextChanged('xyz');
    expect(s.chats).toEqual([]);
    s.onSearchTextChanged('');
    expect(ids(s.chats)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('applies the search text again after a reload, so the field and the list agree', async () => {
    const { s } = await screenWith();
    s.onSearchTextChanged('gr');
    // "gr" is in "Groceries" and "Great ideas" but not in "Other", so the shown list has two rows
    // while the full list keeps all three.
    getSaved.mockResolvedValueOnce(
      listReply([chatJson(1, 'Groceries'), chatJson(7, 'Great ideas'), chatJson(8, 'Other')]),
    );
    await s.getChats();
    expect(ids(s.chats)).toEqual([1, 7]);
    expect(ids(s.allChats)).toEqual([1, 7, 8]);
  });
});

describe('modes, selection and delete', () => {
  it('keeps the selection in selection order, without repeats, in the one list the rows read', async () => {
    const { s } = await screenWith();
    // The rows are handed this very array, so cancelling has to empty it in place; a new array
    // would leave them reading the old selection.
    const list = s.selectedIds;
    s.onSelect(5);
    // No chat has id 9: the selection takes ids as given and does not check them against the list.
    s.onSelect(9);
    s.onSelect(2);
    expect(s.selectedIds).toEqual([5, 9, 2]);
    // Selecting toggles. The first call takes 9 out, leaving 5, 2, and the second appends it at
    // the end, giving 5, 2, 9.
    s.onSelect(9);
    s.onSelect(9);
    expect(s.selectedIds).toEqual([5, 2, 9]);
    s.cancelDeleting();
    expect(s.selectedIds).toBe(list);
    expect(list).toEqual([]);
  });

  it('switches each mode on only from the normal mode', async () => {
    const { s } = await screenWith();
    s.startEditing();
    expect([s.isEdit, s.isDelete]).toEqual([true, false]);
    // The request for delete mode is ignored while editing, so the two modes are not on together.
    // Editing has to be finished first.
    s.startDeleting();
    expect([s.isEdit, s.isDelete]).toEqual([true, false]);
    s.finishEditing();
    expect([s.isEdit, s.isDelete]).toEqual([false, false]);
    s.startDeleting();
    s.startEditing();
    expect([s.isEdit, s.isDelete]).toEqual([false, true]);
    s.onSelect(1);
    // Leaving delete mode by cancelling also clears the selection, so the next round starts with
    // nothing selected.
    s.cancelDeleting();
    expect([s.isEdit, s.isDelete, s.selectedIds]).toEqual([false, false, []]);
  });

  it('"Delete Chats" with nothing selected does nothing; with a selection it asks first', async () => {
    const del = jest.spyOn(APIManager.shared, 'deleteSavedChat');
    const { s } = await screenWith();
    s.startDeleting();
    s.deleteSelected();
    expect(s.deleteDialogVisible).toBe(false);
    s.onSelect(3);
    s.deleteSelected();
    expect(s.deleteDialogVisible).toBe(true);
    s.closeDeleteConfirmation(false);
    expect(s.deleteDialogVisible).toBe(false);
    // A request wrongly started by the dismissed dialog would show up within this wait, before the
    // check that none was made.
    await settle();
    expect(del).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('deletes the selection as one comma list, leaves delete mode and drops those rows without a reload', async () => {
    const del = jest
      .spyOn(APIManager.shared, 'deleteSavedChat')
      .mockResolvedValue(AnyModel.fromJson({ success: 1, message: 'Chats deleted.' }));
    const { s } = await screenWith();
    // The search shows chats 1 to 4, so chat 6 is selected below while it is hidden. It is deleted
    // all the same.
    s.onSearchTextChanged('r');
    // Keeps the records that should remain, 2, 4 and 5, so they can be compared by identity after
    // the delete.
    const kept = s.allChats.filter((c) => ![6, 1, 3].includes(c.id!));
    s.startDeleting();
    for (const id of [6, 1, 3]) s.onSelect(id);
    s.deleteSelected();
    // Counted before the confirmation, so any reload that the delete sets off would raise it.
    const loads = getSaved.mock.calls.length;
    s.closeDeleteConfirmation(true);
    expect(s.deleteDialogVisible).toBe(false);
    await settle();
    // The ids are joined in the order of selection, not sorted.
    expect(del).toHaveBeenCalledWith({ chat_id: '6,1,3' }, s.context);
    expect([s.isDelete, s.selectedIds]).toEqual([false, []]);
    expect(toasts).toEqual(['Chats deleted.']);
    expect(getSaved.mock.calls.length).toBe(loads);
    expect(ids(s.allChats)).toEqual([2, 4, 5]);
    // The rows kept are the very records they were, and the search still applies to them.
    kept.forEach((c, i) => expect(s.allChats[i]).toBe(c));
    // Of the remaining chats, 2 and 4 contain an "r"; chat 5 has no title and stays out of the
    // filtered list.
    expect(ids(s.chats)).toEqual([2, 4]);
    s.onSearchTextChanged('trip');
    expect(ids(s.chats)).toEqual([4]);
  });

  it('stays in delete mode with the same selection when the delete fails, and reloads', async () => {
    // A refusal without a message, which is why the toast expected below is empty.
    jest.spyOn(APIManager.shared, 'deleteSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 0 }));
    const { s } = await screenWith();
    s.startDeleting();
    s.onSelect(4);
    s.onSelect(2);
    const loads = getSaved.mock.calls.length;
    // Called directly, without the dialog, so that the test can await the whole delete.
    await s.deleteChats();
    await settle();
    expect([s.isDelete, s.selectedIds]).toEqual([true, [4, 2]]);
    expect(toasts).toEqual(['']);
    // A refused delete loads the list again, whereas a successful one drops the rows itself and
    // one without a reply loads nothing.
    expect(getSaved.mock.calls.length).toBe(loads + 1);
  });

  it('changes nothing when the delete gets no reply, and says so once', async () => {
    jest.spyOn(APIManager.shared, 'deleteSavedChat').mockRejectedValue(new TypeError('Network request failed'));
    const { s } = await screenWith();
    s.startDeleting();
    s.onSelect(4);
    const loads = getSaved.mock.calls.length;
    await s.deleteChats();
    await settle();
    // Without a reply the screen stays as it was, with mode and selection in place, so the person
    // can try the delete again.
    expect([s.isDelete, s.selectedIds, ids(s.chats)]).toEqual([true, [4], [1, 2, 3, 4, 5, 6]]);
    expect(toasts).toEqual([NO_CONNECTION]);
    expect(getSaved.mock.calls.length).toBe(loads);
  });

  it('keeps the mode, the selection and the search text across a reload', async () => {
    const { s } = await screenWith();
    s.startDeleting();
    s.onSelect(2);
    s.onSearchTextChanged('a');
    await s.getChats();
    expect([s.isDelete, s.selectedIds, s.searchText]).toEqual([true, [2], 'a']);
  });
});

it('opens from the side menu entry when signed in, and asks to sign in otherwise', async () => {
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0 }));
  // Both passes take the same steps with a new chat screen each; the stored login flag is the one
  // difference between them.
  for (const loggedIn of [true, false]) {
    await UserPreference.shared.setLoggedIn(loggedIn);
    const navigation = { dispatch: jest.fn() };
    const chat = new ChatScreenState({ navigation });
    chat.start();
    await settle();
    chat.savedChatsEntry();
    // Signed out, nothing is dispatched at all and the login dialog opens instead.
    expect(navigation.dispatch.mock.calls.map((c) => c[0].payload?.name)).toEqual(loggedIn ? ['SavedChats'] : []);
    expect(chat.dialogs.loginDialogVisible).toBe(!loggedIn);
    chat.dispose();
  }
});

describe('opening a chat read-only', () => {
  it('opens the viewer by the id alone, once for a quick double tap, and again after coming back', async () => {
    const { s, navigation } = await screenWith();
    const chat = s.chats[0]!;
    s.openReadOnly(chat);
    // The second tap comes before the screen has regained focus and is ignored. onFocus below
    // lifts that block, and the next tap opens a viewer again.
    s.openReadOnly(chat);
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
    // The route carries the id and the e-mail, but neither the title nor the conversation, which
    // the viewer fetches by that id.
    expect(navigation.dispatch.mock.calls[0][0]).toEqual({
      type: 'PUSH',
      payload: { name: 'ReadOnlySavedChat', params: { id: 1, email: 'ann@example.com' } },
    });
    s.onFocus();
    s.openReadOnly(s.chats[1]!);
    expect(navigation.dispatch).toHaveBeenCalledTimes(2);
  });

  it('does not open a row without an id; Back pops the screen', async () => {
    // The model accepts a chat without an id, so such a row can be listed, but there is nothing to
    // fetch it by.
    const { s, navigation } = await screenWith([{ title: 'No id' }]);
    s.openReadOnly(s.chats[0]!);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    s.goBack();
    expect(navigation.dispatch).toHaveBeenLastCalledWith(CommonActions.goBack());
  });
});

describe('a rename the server took', () => {
  it('gives that row alone a new record, keeps the others and the order, and loads nothing', async () => {
    const { s } = await screenWith();
    // The array is copied to keep the old records even if the list were changed in place; shown
    // keeps the reference, to see that the filtered list is replaced.
    const before = [...s.allChats];
    const shown = s.chats;
    const loads = getSaved.mock.calls.length;
    s.onRenamed(3, 'Weekend plans');
    expect(getSaved.mock.calls.length).toBe(loads);
    expect(s.allChats.map((c) => c.title)).toEqual([
      'Groceries',
      'GRÜSSE aus Köln',
      'Weekend plans',
      ' trip ',
      undefined,
      'ΑΘΗΝΑ notes',
    ]);
    // Position 2 holds id 3. The other records must be the same objects, so a row can tell from
    // its record alone whether it has changed.
    s.allChats.forEach((c, i) => (i === 2 ? expect(c).not.toBe(before[i]) : expect(c).toBe(before[i])));
    // A plain object spread would carry the fields but lose the class, so the instance is checked
    // too.
    expect(s.allChats[2]).toBeInstanceOf(SavedChatTitleData);
    expect(s.allChats[2]).toMatchObject({ id: 3, createdAt: before[2]!.createdAt });
    // The list redraws: a new array for it, the same records in it but one.
    expect(s.chats).not.toBe(shown);
    s.chats.forEach((c, i) => (i === 2 ? undefined : expect(c).toBe(shown[i])));
  });

  it('searches by the new title, and lets a row that no longer matches leave the filtered list', async () => {
    const { s } = await screenWith();
    // "Straße" in lower case contains "stra". "Avenue" does not, so the renamed row leaves the
    // list while the search stays in place.
    s.onSearchTextChanged('stra');
    expect(ids(s.chats)).toEqual([3]);
    s.onRenamed(3, 'Avenue');
    expect(ids(s.chats)).toEqual([]);
    s.onSearchTextChanged('AVE');
    expect(ids(s.chats)).toEqual([3]);
    s.onRenamed(1, 'Grocery avenue');
    // The renamed chat 1 now matches "ave" and comes before 3, because the filtered list follows
    // the order of the full list, not the order of the renames.
    expect(ids(s.chats)).toEqual([1, 3]);
  });

  it('changes nothing for an id the list does not hold', async () => {
    const { s } = await screenWith();
    const before = s.allChats;
    // The unchanged list is not enough: an unknown id must not cause a redraw either.
    const rebuild = jest.spyOn(s, 'rebuild');
    s.onRenamed(99, 'Nobody');
    expect(s.allChats).toBe(before);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('a row', () => {
  // Builds a row with its own props, in normal mode and with chat 12 unless the test changes them.
  // The props are returned too, so their callbacks can be inspected.
  function tile(change: Partial<SavedChatsTileProps> = {}) {
    const props: SavedChatsTileProps = {
      isDelete: false,
      isEdit: false,
      chat: SavedChatTitleData.fromJson({ id: 12, title: 'Groceries' }),
      selectedIds: [],
      onRenamed: jest.fn(),
      onSelect: jest.fn(),
      onOpen: jest.fn(),
      context: { navigation: { dispatch: jest.fn() } },
      ...change,
    };
    const t = new SavedChatsTileState(props);
    // The spy still runs the real rebuild and is set after the constructor, so it records what the
    // test's own steps cause.
    jest.spyOn(t, 'rebuild');
    return { t, props };
  }

  it('opens the chat in normal mode, selects in delete mode (id 0 without one), renames in edit mode', () => {
    const normal = tile();
    normal.t.onTap();
    expect(normal.props.onOpen).toHaveBeenCalledWith(normal.props.chat);

    // One array serves as the selection the row reads and as the target of onSelect, as on the
    // real screen. The tap therefore shows in isSelected without new props.
    const selectedIds: number[] = [];
    const del = tile({
      isDelete: true,
      chat: SavedChatTitleData.fromJson({}),
      selectedIds,
      onSelect: (id) => selectedIds.push(id),
    });
    expect(del.t.isSelected).toBe(false);
    del.t.onTap();
    expect(selectedIds).toEqual([0]);
    expect(del.t.isSelected).toBe(true);
    expect(del.t.rebuild).toHaveBeenCalled();

    const edit = tile({ isEdit: true });
    // Text left over from an earlier edit must give way to the chat's current title whenever the
    // dialog opens.
    edit.t.titleController = 'left from before';
    edit.t.onTap();
    expect([edit.t.dialogVisible, edit.t.titleController]).toEqual([true, 'Groceries']);
    expect(edit.props.onOpen).not.toHaveBeenCalled();

    // A chat without a title opens the dialog with an empty field, not with the word "undefined".
    const untitled = tile({ isEdit: true, chat: SavedChatTitleData.fromJson({ id: 4 }) });
    untitled.t.onTap();
    expect(untitled.t.titleController).toBe('');
  });

  it('is selected only in delete mode', () => {
    // The id is in the selection, but outside delete mode a row does not show as selected.
    expect(tile({ selectedIds: [12] }).t.isSelected).toBe(false);
    expect(tile({ isDelete: true, selectedIds: [12] }).t.isSelected).toBe(true);
  });

  it('keeps the dialog open on "SAVE" with an empty field, and sends a title of blanks as typed', async () => {
    const edit = jest.spyOn(APIManager.shared, 'editSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
    // The chat has no id either, so the rename goes out with chat_id "0" and is reported for id 0.
    const { t, props } = tile({ isEdit: true, chat: SavedChatTitleData.fromJson({ title: '' }) });
    t.onTap();
    // The field is still empty here, so saving neither closes the dialog nor sends anything.
    t.closeSaveDialog(true);
    expect(t.dialogVisible).toBe(true);
    expect(edit).not.toHaveBeenCalled();
    // Three blanks count as a title: the check is for an empty field and nothing is trimmed before
    // sending.
    t.setTitleText('   ');
    t.closeSaveDialog(true);
    expect(t.dialogVisible).toBe(false);
    await settle();
    expect(edit).toHaveBeenCalledWith({ title: '   ', chat_id: '0' }, props.context);
    expect(props.onRenamed).toHaveBeenCalledTimes(1);
    expect(props.onRenamed).toHaveBeenCalledWith(0, '   ');
    // The reply carries no message, so this text comes from the app itself.
    expect(toasts).toEqual(['Chat edited successfully']);
  });

  it('reports the title it sent, whatever the field holds when the reply comes', async () => {
    let answer!: (m: AnyModel) => void;
    jest.spyOn(APIManager.shared, 'editSavedChat').mockReturnValue(new Promise((r) => (answer = r)));
    const { t, props } = tile({ isEdit: true });
    t.titleController = 'Sent';
    const pending = t.editChat(12);
    // The field changes while the request is under way. The title has to be taken when the call
    // starts; read after the reply, it would report "Typed later" for a chat the server named
    // "Sent".
    t.titleController = 'Typed later';
    answer(AnyModel.fromJson({ success: 1 }));
    await pending;
    expect(props.onRenamed).toHaveBeenCalledWith(12, 'Sent');
  });

  it('"Cancel" sends nothing', async () => {
    const edit = jest.spyOn(APIManager.shared, 'editSavedChat');
    const { t } = tile({ isEdit: true });
    t.onTap();
    t.closeSaveDialog(false);
    await settle();
    expect(t.dialogVisible).toBe(false);
    expect(edit).not.toHaveBeenCalled();
  });

  it.each([
    [
      'its message',
      Promise.resolve(AnyModel.fromJson({ success: 0, message: 'That saved chat was not found.' })),
      'That saved chat was not found.',
    ],
    ['"error" without a message', Promise.resolve(AnyModel.fromJson({ success: 0 })), 'error'],
    ['the connection message without a reply', Promise.reject(new TypeError('Network request failed')), NO_CONNECTION],
  ])('shows %s when the rename fails, and changes no row', async (_, outcome, toast) => {
    // Gives the table's ready-made rejection a handler. catch returns a new promise, so outcome
    // itself still rejects for editChat.
    outcome.catch(() => undefined);
    jest.spyOn(APIManager.shared, 'editSavedChat').mockReturnValue(outcome);
    const { t, props } = tile({ isEdit: true });
    t.titleController = 'New';
    await t.editChat(12);
    expect(toasts).toEqual([toast]);
    expect(props.onRenamed).not.toHaveBeenCalled();
  });

  it('drops a rename reply that arrives after the row is gone', async () => {
    jest.spyOn(APIManager.shared, 'editSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
    const { t, props } = tile({ isEdit: true });
    t.titleController = 'New';
    const pending = t.editChat(12);
    // The row goes away between request and reply. Even a successful reply must then neither
    // report the rename nor show a toast.
    t.dispose();
    await pending;
    expect(props.onRenamed).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('the saved time', () => {
  // Offsets are minutes to add to UTC, handed in so that the results do not depend on the time
  // zone of the machine running the tests.
  const utc = () => 0;
  const plus2 = () => 120;
  const minus5 = () => -300;
  // A time with a zone is first brought to UTC and then shifted by the offset: 21:05 at +02:00 is
  // 19:05 UTC, shown as 07:05 PM at offset 0. At offset -300, 02:15 UTC becomes 21:15 of the day
  // before. A time without a zone is shown as it stands, whatever the offset. Seconds are cut off,
  // not rounded: 21:05:59 gives 09:05 PM.
  it.each([
    ['2023-05-10T21:05:00.000Z', utc, '09:05 PM'],
    ['2023-05-10T21:05:00.000Z', plus2, '11:05 PM'],
    ['2024-01-02T21:05:59Z', utc, '09:05 PM'], // another day, the same minute: the same text
    ['2023-05-10T21:05:00+02:00', utc, '07:05 PM'],
    ['2023-05-10T21:05:00+0200', plus2, '09:05 PM'],
    ['2023-05-10T02:15:00Z', minus5, '09:15 PM'], // the day before, locally
    ['2023-05-10T23:30:00Z', plus2, '01:30 AM'], // the day after, locally
    ['2023-05-10T00:07:00Z', utc, '12:07 AM'],
    ['2023-05-10T12:00:00Z', utc, '12:00 PM'],
    ['2023-05-10T09:05:00', plus2, '09:05 AM'], // no zone: local time already
    ['2023-05-10T21:05', minus5, '09:05 PM'],
    ['2023-05-10 21:05:00.123456Z', utc, '09:05 PM'],
  ])('%s at offset %p shows %s', (createdAt, offset, shown) => {
    expect(formatSavedTime(createdAt, offset)).toBe(shown);
  });

  // The right shape is not enough: month 13, February 30, hour 24, minute 60 and a zone of +25:00
  // all give an empty text, not a time rolled over to the next valid one. A date without a time
  // and a bare number of milliseconds show nothing either.
  it.each([
    undefined,
    null,
    '',
    'yesterday',
    'NaN',
    '2023-05-10',
    '2023-13-10T10:00:00Z',
    '2023-02-30T10:00:00Z',
    '2023-05-10T24:00:00Z',
    '2023-05-10T10:60:00Z',
    '2023-05-10T10:00:00+25:00',
    '1683752700000',
  ])('shows no time for %p', (createdAt) => {
    expect(formatSavedTime(createdAt, utc)).toBe('');
  });
});

describe('the read-only viewer', () => {
  // One entry for each kind of row, and a last one whose kind, "system", has no row of its own.
  const entries = [
    { isFrom: 'human', humanMesasge: 'Q', aiMessage: '', category: 'chat', id: 0 },
    { isFrom: 'ai', humanMesasge: 'Q', aiMessage: 'A', category: 'chat', id: 0 },
    { isFrom: 'loader', humanMesasge: 'Q2', aiMessage: '', category: 'chat', id: 1 },
    { isFrom: 'system', humanMesasge: 'Q2', aiMessage: 'odd kind', category: 'chat', id: 1 },
  ];
  const oneReply = (json: JsonObject) => OneSavedChatModel.fromJson(json);
  let byId: jest.SpyInstance;
  beforeEach(() => {
    // The reply for every viewer test; those about failures and late replies override it for a
    // single call.
    byId = jest
      .spyOn(APIManager.shared, 'getSavedChatById')
      .mockResolvedValue(oneReply({ success: 1, body: { id: 12, title: 'T', json_data: entries } }));
  });
  const viewer = (email?: string) => {
    const navigation = { dispatch: jest.fn() };
    // The e-mail is left out entirely when none is given, because a missing one is what makes the
    // viewer read it from the device.
    const v = new ReadOnlySavedChatState({ id: 12, ...(email !== undefined ? { email } : {}), navigation });
    return { v, navigation };
  };

  it('fetches the conversation by its id when it opens and draws one row per entry', async () => {
    const { v, navigation } = viewer('zoe@example.com');
    // Before start() the viewer already counts as loading, so an empty conversation is not
    // mistaken for a loaded one.
    expect([v.getChatList(), v.loading]).toEqual([[], true]);
    v.start();
    await settle();
    expect(byId).toHaveBeenCalledTimes(1);
    // The numeric id 12 is sent as text.
    expect(byId).toHaveBeenCalledWith({ chat_id: '12' }, v.context);
    expect(v.loading).toBe(false);
    const rows = v.getChatList();
    // The unknown kind "system" is drawn as an answer row, so its text is still shown.
    expect(rows.map((r) => r.kind)).toEqual(['human', 'ai', 'loader', 'ai']);
    expect(rows[0]).toMatchObject({ senderName: 'zoe@example.com', entry: { humanMesasge: 'Q' } });
    // Even the final entry is not marked as the last one in this viewer.
    expect(rows[3]).toMatchObject({ isLast: false, entry: { aiMessage: 'odd kind' } });
    // Asked again for the same conversation, the viewer gives the same rows, so nothing draws again.
    expect(v.getChatList()).toBe(rows);
    // The plain JSON entries have become model instances by the time they are in chatList.
    expect(v.chatList[0]).toBeInstanceOf(LocalChatData);
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });

  it("takes the account's e-mail from the device when it was not handed one", async () => {
    await UserPreference.shared.setUserData(SignupModel.fromJson({ success: 1, body: { email: 'kim@example.com' } }));
    const { v } = viewer();
    v.start();
    await settle();
    expect(v.getChatList()[0]).toMatchObject({ senderName: 'kim@example.com' });
  });

  it.each([
    [
      'a failure reply: its message, and back',
      oneReply({ success: 0, code: 404, message: 'Not found.' }),
      'Not found.',
      1,
    ],
    ['no reply: the connection message, and back', new TypeError('Network request failed'), NO_CONNECTION, 1],
    ['a 401: nothing, the splash takes over', oneReply({ success: 0, code: 401, message: 'Ended.' }), undefined, 0],
  ])('on %s', async (_label, outcome, toast, backs) => {
    if (outcome instanceof Error) byId.mockRejectedValueOnce(outcome);
    else byId.mockResolvedValueOnce(outcome);
    const { v, navigation } = viewer('');
    v.start();
    await settle();
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
    // Each recorded call is a list of arguments, so one step back is [[goBack]] and none is an
    // empty list. After a 401 the viewer does not pop itself.
    expect(navigation.dispatch.mock.calls).toEqual(Array(backs).fill([CommonActions.goBack()]));
    expect(v.chatList).toEqual([]);
  });

  it('drops a reply that arrives after the viewer has closed', async () => {
    let answer!: (m: OneSavedChatModel) => void;
    byId.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { v, navigation } = viewer('');
    v.start();
    // The request must be under way before the viewer closes; otherwise no late reply would be
    // tested.
    await settle();
    v.dispose();
    // The same kind of reply shows a toast and goes back while the viewer is open, as the table
    // above shows, so both are checked to stay out.
    answer(oneReply({ success: 0, code: 404, message: 'late' }));
    await settle();
    expect([toasts, navigation.dispatch.mock.calls]).toEqual([[], []]);
  });
});
