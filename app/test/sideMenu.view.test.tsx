// The side menu as a person uses it: its entries, Logout only while signed in, and Android's back button.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { ChatScreen } from '../src/chat/ChatScreen';
import { SideMenu, type SideMenuProps } from '../src/chat/components/SideMenu';
import { setPlatformOS } from '../src/env';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { UserPreference } from '../src/storage/UserPreference';

/**
 * The order matters twice: it is the expected order on screen, and it matches the order of the
 * `actions` array in the first test.
 */
const titles = ['New Chat', 'Saved Chats', 'Prompts - Get Inspired', 'Scan Text & Ask Velmor', 'Settings'];

/**
 * Props for an open, signed-out menu whose callbacks are all mocks. `onEntry` runs the action it
 * receives at once, where a host could wait for the menu to close. Overrides are spread last and
 * win.
 */
function menu(over: Partial<SideMenuProps> = {}) {
  const props: SideMenuProps = {
    open: true,
    onOpenChange: jest.fn(),
    loggedIn: false,
    onEntry: jest.fn((action: () => void) => action()),
    onNewChat: jest.fn(),
    onSavedChats: jest.fn(),
    onPrompts: jest.fn(),
    onScan: jest.fn(),
    onSettings: jest.fn(),
    onLogout: jest.fn(),
    children: null,
    ...over,
  };
  return props;
}

afterEach(() => {
  // The platform name is shared by the whole module, so the Android test would otherwise leave it
  // set for the tests after it.
  setPlatformOS('ios');
  jest.restoreAllMocks();
});

it.each([
  [false, titles],
  [true, [...titles, 'Logout']],
])('signed in: %s, offers %j, each through the menu closing first', async (loggedIn, shown) => {
  const p = menu({ loggedIn });
  render(<SideMenu {...p} />);
  // An empty async `act` lets effects and promises started by the render finish before the test
  // looks.
  await act(async () => undefined);
  expect(screen.getByRole('header', { name: 'Menu' })).toBeTruthy();
  // Each entry is named by its title (Logout's icon is a glyph of the icon font, not part of its name).
  const entries = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((name) => name !== 'Close menu');
  expect(entries).toEqual(shown);
  for (const title of shown) fireEvent.press(screen.getByRole('button', { name: title }));
  // One `onEntry` call per press: no entry goes straight to its own callback.
  expect(p.onEntry).toHaveBeenCalledTimes(shown.length);
  const actions = [p.onNewChat, p.onSavedChats, p.onPrompts, p.onScan, p.onSettings, p.onLogout];
  // Signed out, five titles are shown, so the counts must be 1, 1, 1, 1, 1, 0, with Logout
  // untouched. Signed in, all six are 1. A callback wired to two entries would show up as 2.
  expect(actions.map((a) => jest.mocked(a).mock.calls.length)).toEqual(
    actions.map((_a, i) => (i < shown.length ? 1 : 0)),
  );
});

it('on Android, the back button closes the open menu and is left alone while it is closed', async () => {
  setPlatformOS('android');
  const handlers: (() => boolean | null | undefined)[] = [];
  // Keeps the registered handlers in a list, so the test can press back by calling one and can see
  // from the length whether the menu is still listening.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  const p = menu();
  const view = render(<SideMenu {...p} />);
  await act(async () => undefined);
  expect(handlers).toHaveLength(1);
  // Returning true tells React Native that the press was handled, so the default back action does
  // not run as well.
  expect(handlers[0]!()).toBe(true);
  expect(p.onOpenChange).toHaveBeenCalledWith(false);
  // `onOpenChange` is a mock, so the menu stays open until it is drawn again with `open` false.
  // The handler must then be gone, or it would swallow back presses meant for the screen.
  await act(async () => view.rerender(<SideMenu {...p} open={false} />));
  expect(handlers).toHaveLength(0);
});

describe('on the chat screen, Logout follows the stored account with the flag', () => {
  const account = (body: Record<string, unknown>) => SignupModel.fromJson({ success: 1, body });
  const ANONYMOUS = { id: 5, email: null, account_type: 0, authorization: 'device-token' };
  const EMAIL = { id: 7, email: 'ann@example.com', account_type: 1, authorization: 'ann-token' };

  // Three of the four rows have the flag on, yet only the e-mail account is offered Logout. A
  // record without `account_type` or e-mail counts as anonymous, and the last row shows that an
  // e-mail account without the flag is not enough either.
  it.each([
    ['the anonymous account, with a flag left on', false, ANONYMOUS, true],
    ['an anonymous record without its type, with a flag left on', false, { id: 5, authorization: 'x' }, true],
    ['an e-mail account, signed in', true, EMAIL, true],
    ['an e-mail account, signed out', false, EMAIL, false],
  ])('%s: Logout offered %s', async (_label, offered, body, flag) => {
    installPlatform(fakePlatform());
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await UserPreference.shared.setUserData(account(body));
    await UserPreference.shared.setLoggedIn(flag);
    // The profile request gives back the same account that is stored, so a refresh by the chat
    // screen cannot change the case being tested.
    jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(account(body));
    const navigation = { dispatch: jest.fn(), addListener: jest.fn(() => () => undefined) };
    render(<ChatScreen navigation={navigation as never} route={{ key: 'C', name: 'Chat' } as never} />);
    // Lets the chat screen read the stored account and flag, and draws the outcome, before the
    // menu is opened.
    await act(async () => {
      for (let i = 0; i < 40; i++) await Promise.resolve();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // Settings is offered in each case, so finding it proves that the menu is drawn and that a
    // missing Logout is a real absence.
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' }) !== null).toBe(offered);
  });
});
