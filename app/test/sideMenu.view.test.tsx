// The side menu as a person uses it: its entries, Logout only while signed in, and Android's back button.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { SideMenu, type SideMenuProps } from '../src/chat/components/SideMenu';
import { setPlatformOS } from '../src/env';

const titles = ['New Chat', 'Saved Chats', 'Prompts - Get Inspired', 'Scan Text & Ask Velmor', 'Settings'];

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
  setPlatformOS('ios');
  jest.restoreAllMocks();
});

it.each([
  [false, titles],
  [true, [...titles, 'Logout']],
])('signed in: %s, offers %j, each through the menu closing first', async (loggedIn, shown) => {
  const p = menu({ loggedIn });
  render(<SideMenu {...p} />);
  await act(async () => undefined);
  expect(screen.getByRole('header', { name: 'Menu' })).toBeTruthy();
  const entries = screen.getAllByRole('button').filter((b) => !b.props.accessibilityLabel);
  expect(entries).toHaveLength(shown.length);
  for (const title of shown) fireEvent.press(screen.getByRole('button', { name: title }));
  expect(p.onEntry).toHaveBeenCalledTimes(shown.length);
  const actions = [p.onNewChat, p.onSavedChats, p.onPrompts, p.onScan, p.onSettings, p.onLogout];
  expect(actions.map((a) => jest.mocked(a).mock.calls.length)).toEqual(
    actions.map((_a, i) => (i < shown.length ? 1 : 0)),
  );
});

it('on Android, the back button closes the open menu and is left alone while it is closed', async () => {
  setPlatformOS('android');
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  const p = menu();
  const view = render(<SideMenu {...p} />);
  await act(async () => undefined);
  expect(handlers).toHaveLength(1);
  expect(handlers[0]!()).toBe(true);
  expect(p.onOpenChange).toHaveBeenCalledWith(false);
  await act(async () => view.rerender(<SideMenu {...p} open={false} />));
  expect(handlers).toHaveLength(0);
});
