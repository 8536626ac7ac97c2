// Which rows of the saved chats draw again after a rename, a selection and a delete, counted by React's
// Profiler around each row (inside the row's own memo, so a row that skips drawing is not counted).
import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type { ReactNode } from 'react';
import Toast from 'react-native-toast-message';

import { UserPreference } from '../src/storage/UserPreference';
import { AnyModel } from '../src/models/AnyModel';
import { SavedChatTitlesModel } from '../src/models/SavedChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SavedChatsScreen } from '../src/savedChats/SavedChatsScreen';
import type * as TileModule from '../src/savedChats/SavedChatsTile';
import type { SavedChatsTileProps } from '../src/savedChats/SavedChatsTileState';
import { settleDrawn as settle } from './settle';

/** Draws of each row, by chat id. */
const mockDraws = new Map<number, number>();

jest.mock('../src/savedChats/SavedChatsTile', () => {
  const React: typeof ReactModule = jest.requireActual('react');
  const real = (jest.requireActual('../src/savedChats/SavedChatsTile') as typeof TileModule)
    .SavedChatsTile as unknown as {
    type: (props: SavedChatsTileProps) => ReactNode;
    compare: ((a: object, b: object) => boolean) | null;
  };
  // The real row's own function and comparison: the Profiler sits inside the memo the row has.
  function CountedTile(props: SavedChatsTileProps) {
    const id = props.chat.id ?? 0;
    return (
      <React.Profiler id={`row-${id}`} onRender={() => mockDraws.set(id, (mockDraws.get(id) ?? 0) + 1)}>
        {real.type(props)}
      </React.Profiler>
    );
  }
  return { SavedChatsTile: React.memo(CountedTile, real.compare ?? undefined) };
});

const ROWS = 8;

beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  mockDraws.clear();
});
afterEach(() => jest.restoreAllMocks());

async function open() {
  await UserPreference.shared.setUserData(SignupModel.fromJson({ success: 1, body: { email: 'ann@example.com' } }));
  const titles = jest.spyOn(APIManager.shared, 'getSavedChatTitles').mockResolvedValue(
    SavedChatTitlesModel.fromJson({
      success: 1,
      body: Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, title: `Chat ${i + 1}` })),
    }),
  );
  const navigation = { dispatch: jest.fn(), addListener: jest.fn(() => () => undefined) };
  render(<SavedChatsScreen navigation={navigation as never} route={{ key: 'S', name: 'SavedChats' } as never} />);
  await settle();
  return titles;
}

/** The ids of the rows drawn since the last call. */
function drawn(): number[] {
  const ids = [...mockDraws.keys()].sort((a, b) => a - b);
  mockDraws.clear();
  return ids;
}

it('redraws the renamed row alone, and loads nothing after the rename', async () => {
  const titles = await open();
  expect(drawn()).toHaveLength(ROWS);
  // Edit mode changes how every row looks.
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  expect(drawn()).toHaveLength(ROWS);

  const edit = jest.spyOn(APIManager.shared, 'editSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  fireEvent.press(screen.getByRole('button', { name: 'Chat 3' }));
  fireEvent.changeText(screen.getByLabelText('Title'), 'Renamed');
  fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
  await settle();
  expect(edit).toHaveBeenCalledWith({ title: 'Renamed', chat_id: '3' }, expect.anything());
  expect(screen.getByRole('button', { name: 'Renamed' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Chat 3' })).toBeNull();
  expect(drawn()).toEqual([3]);
  expect(titles).toHaveBeenCalledTimes(1);
});

it('redraws the tapped row alone when selecting, and loads nothing after the delete', async () => {
  const titles = await open();
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  drawn();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Chat 5' }));
  expect(drawn()).toEqual([5]);

  jest.spyOn(APIManager.shared, 'deleteSavedChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  fireEvent.press(screen.getByRole('button', { name: 'Delete Chats' }));
  fireEvent.press(screen.getByRole('button', { name: 'DELETE' }));
  await settle();
  expect(screen.queryByRole('button', { name: 'Chat 5' })).toBeNull();
  expect(screen.getAllByRole('button', { name: /^Chat \d$/ })).toHaveLength(ROWS - 1);
  // Leaving delete mode changes how every row left looks; the deleted one is gone.
  expect(drawn()).toEqual([1, 2, 3, 4, 6, 7, 8]);
  expect(titles).toHaveBeenCalledTimes(1);
});
