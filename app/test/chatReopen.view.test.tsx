// The chat opened after a reload on one of its screens opens that screen again as its own tap does: once,
// for a result where the tap waits for one, and the saved chats only for a signed-in account.
import { render } from '@testing-library/react-native';

import { ChatScreen } from '../src/chat/ChatScreen';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { UserPreference } from '../src/storage/UserPreference';
import type { ChatReopen } from '../src/navigation/routes';
import { settleDrawn as settle } from './settle';

const account = (body: Record<string, unknown>) => SignupModel.fromJson({ success: 1, body });
const EMAIL = { id: 7, email: 'ann@example.com', account_type: 1, authorization: 'ann-token' };
const ANONYMOUS = { id: 5, email: null, account_type: 0, authorization: 'device-token' };

afterEach(() => jest.restoreAllMocks());

async function reopened(reopen: ChatReopen | undefined, signedIn = false, savedChat?: string) {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const body = signedIn ? EMAIL : ANONYMOUS;
  await UserPreference.shared.setUserData(account(body));
  await UserPreference.shared.setLoggedIn(signedIn);
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(account(body));
  // The route's parameters as the navigator holds them: setParams merges into them.
  const route: { key: string; name: string; params: Record<string, unknown> | undefined } = {
    key: 'C',
    name: 'Chat',
    params: reopen ? { reopen, ...(savedChat ? { savedChat } : {}) } : undefined,
  };
  const navigation = {
    dispatch: jest.fn(),
    addListener: jest.fn(() => () => undefined),
    setParams: jest.fn((p: Record<string, unknown>) => {
      route.params = { ...route.params, ...p };
    }),
  };
  const view = render(<ChatScreen navigation={navigation as never} route={{ ...route } as never} />);
  await settle();
  // A later build of the same chat (new parameters object, same screen) opens nothing more.
  view.rerender(
    <ChatScreen
      navigation={navigation as never}
      route={{ ...route, params: route.params && { ...route.params } } as never}
    />,
  );
  await settle();
  // Nor does a chat mounted again with the parameters the navigator now holds.
  render(<ChatScreen navigation={navigation as never} route={{ ...route } as never} />);
  await settle();
  const pushed = navigation.dispatch.mock.calls
    .map(([a]) => a as { type: string; payload?: { name?: string; params?: { resultId?: string; open?: string } } })
    .filter((a) => a.type === 'PUSH');
  return { pushed, view };
}

it.each([
  ['ExamplePrompts', false],
  ['SavedChats', false],
  ['Settings', true],
  ['Scanner', true],
] as const)('opens %s again over itself, once', async (name, waitsForResult) => {
  const { pushed } = await reopened(name, true);
  expect(pushed.map((a) => a.payload?.name)).toEqual([name]);
  expect(typeof pushed[0]!.payload?.params?.resultId === 'string').toBe(waitsForResult);
});

it('opens the saved chats with the chat a reload was reading, once', async () => {
  const { pushed } = await reopened('SavedChats', true, '12');
  expect(pushed.map((a) => [a.payload?.name, a.payload?.params?.open])).toEqual([['SavedChats', '12']]);
});

it('asks an account that is not signed in to sign in instead of opening the saved chats', async () => {
  const { pushed, view } = await reopened('SavedChats', false);
  expect(pushed).toEqual([]);
  expect(view.getByText('Want to save this chat?')).toBeTruthy();
});

it('opens nothing without a screen to open again', async () => {
  const { pushed } = await reopened(undefined, true);
  expect(pushed).toEqual([]);
});
