// The screen stack on the phones: a link with the app's scheme that the app was opened with opens its
// screen over the chat the splash routed to, and its back button returns to the chat.
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { AppNavigator } from '../src/navigation/AppNavigator';
import type { FirstRoute } from '../src/navigation/firstRoute';
import { settleDrawn } from './settle';

jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), getLinkingURL: jest.fn() }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404 }));
});
afterEach(() => jest.restoreAllMocks());

const settle = () => settleDrawn(40, 10);

async function launch(first: FirstRoute, url: string | null) {
  jest.mocked(Linking.getLinkingURL).mockReturnValue(url);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppNavigator first={first} />
    </SafeAreaProvider>,
  );
  await settle();
}

it.each([
  ['velmor://settings', 'Privacy Policy'],
  ['velmor://prompts', 'All Categories'],
  ['velmor://prompts/for-fun', 'Tell me a joke about [topic of your choice]'],
])('a launch with %s opens its screen over the chat', async (url, shown) => {
  await launch({ name: 'Chat' }, url);
  expect(screen.getByText(shown)).toBeTruthy();
  // The chat is beneath, hidden from the reader while the screen is over it.
  expect(screen.queryByPlaceholderText('Type here')).toBeNull();
  expect(screen.getByPlaceholderText('Type here', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle();
  expect(screen.queryByText(shown)).toBeNull();
  expect(screen.getByPlaceholderText('Type here')).toBeTruthy();
});

it.each([
  ['the chat, without a link', { name: 'Chat' } as const, null],
  ['the onboarding, whatever the link', { name: 'Onboarding' } as const, 'velmor://settings'],
])('opens nothing more over %s', async (_label, first, url) => {
  await launch(first, url);
  expect(screen.queryByText('Privacy Policy')).toBeNull();
});
