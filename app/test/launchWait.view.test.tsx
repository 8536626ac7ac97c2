// The launch wait counts from when the launch screen came up, not from when the script got to run: on a
// slow link the page has shown its logo for a while before the app's script arrives.
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { STARTUP_DELAY_MS, start } from '../src/main';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';

// What follows the splash is not under test here (and would load every screen).
jest.mock('../src/navigation/screens', () => ({ preloadAppNavigator: () => undefined, AppNavigator: () => null }));
// The provider draws nothing until it has measured the screen, which a test renderer never does.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(APIManager.shared, 'deviceLogin').mockReturnValue(new Promise(() => undefined));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

it.each([
  ['the script ran at once (the phones)', 0, STARTUP_DELAY_MS],
  ['the launch screen was up for 1.5 s before the script ran', 1500, STARTUP_DELAY_MS - 1500],
  ['the script came after the wait was over', 5000, 0],
])('shows the splash when %s, %s ms in, after %s ms more', async (_label, shownMs, remainingMs) => {
  const p = fakePlatform();
  p.launchScreenShownMs = shownMs;
  installPlatform(p);
  const Root = start();
  render(<Root />);
  if (remainingMs > 0) {
    await act(async () => {
      jest.advanceTimersByTime(remainingMs - 1);
    });
    await flush();
    expect(screen.queryByLabelText('Velmor')).toBeNull();
  }
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  await flush();
  expect(screen.getByLabelText('Velmor')).toBeTruthy();
});
