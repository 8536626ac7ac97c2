// A screen opened for a result, in the real stack: left by the system back (the browser's back, Android's
// back button) it gives no result at once, and a later opening's result goes to that opening alone.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { ScannerScreen } from '../src/scanner/ScannerScreen';
import { SettingsScreen } from '../src/settings/SettingsScreen';
import { pushForResult } from '../src/navigation/actions';
import type { RootStackParamList } from '../src/navigation/routes';
import { settleDrawn as settle } from './settle';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The safe-area provider holds back its children until it knows the insets. No native side
 * measures them under Jest, so fixed metrics are given to have the stack drawn at once.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Chat() {
  return <Text>The chat</Text>;
}

/**
 * The real screens are mounted, with a plain text as the chat beneath them. The returned ref lets
 * a test push and go back from outside any component.
 */
function showStack() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" component={Chat} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="Scanner" component={ScannerScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

/** The promise's value once settled, or 'pending'. */
const settled = <T,>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0))]);

/**
 * This is the name of the route in front, or undefined as long as the container has no route.
 */
const top = (navigation: ReturnType<typeof showStack>) => navigation.getCurrentRoute()?.name;

it.each(['Settings', 'Scanner'] as const)('the %s closed by the system back gives no result', async (name) => {
  const navigation = showStack();
  await settle();
  let result!: Promise<unknown>;
  // The braces matter: an arrow that returned the promise would make `act` wait for it, and it
  // stays pending until the screen closes.
  act(() => {
    result = pushForResult(navigation, name, {});
  });
  await settle();
  expect(top(navigation)).toBe(name);
  // Checking for 'pending' first proves that the undefined seen later was brought about by closing
  // the screen. A promise that has already settled wins the race in `settled`, because its
  // callbacks run before the timer's.
  expect(await settled(result)).toBe('pending');
  act(() => navigation.goBack());
  await settle();
  expect(top(navigation)).toBe('Chat');
  expect(await settled(result)).toBeUndefined();
});

it("gives a scanner's text to the opening that waits for it, not to one closed before", async () => {
  // The fake's recognizer is replaced before the scanner opens, so a scan yields this text.
  p.recognize = async () => 'Printed words';
  const navigation = showStack();
  await settle();
  // Results are kept in the order of the openings: index 0 is the scanner that gets closed, index
  // 1 the one that scans.
  const results: Promise<string | undefined>[] = [];
  act(() => void results.push(pushForResult<string, 'Scanner'>(navigation, 'Scanner', undefined)));
  await settle();
  act(() => navigation.goBack());
  await settle();
  // The same screen is opened again with the same arguments, so nothing but the opening itself can
  // tell which promise the text belongs to.
  act(() => void results.push(pushForResult<string, 'Scanner'>(navigation, 'Scanner', undefined)));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
  await settle();
  // The scan has closed the scanner by itself; no `goBack` was called for this second opening.
  expect(top(navigation)).toBe('Chat');
  // Going through `settled` turns a promise that was never resolved into 'pending', so a lost
  // result fails the comparison instead of hanging the test.
  expect(await Promise.all(results.map(settled))).toEqual([undefined, 'Printed words']);
  expect(screen.getByText('The chat')).toBeTruthy();
});
