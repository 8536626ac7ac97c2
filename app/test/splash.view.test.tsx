// The splash view as a person sees it: the logo, and after a failed registration the reason and a retry.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SplashScreen } from '../src/splash/SplashScreen';
import { NO_CONNECTION, ROUTE_DELAY_MS } from '../src/splash/SplashScreenState';

/**
 * Renders SplashScreen over a fake platform and checks what a person sees while registration
 * fails, is retried or succeeds. Each test queues the answers of `deviceLogin` before rendering,
 * since mounting starts the first attempt. `settle` then lets the promises pass and the view
 * redraw before anything is looked up.
 */
let deviceLogin: jest.SpyInstance;
beforeEach(() => {
  installPlatform(fakePlatform());
  deviceLogin = jest.spyOn(APIManager.shared, 'deviceLogin');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// The state's redraws after its awaits happen inside act, as the renderer expects.
const settle = () =>
  act(async () => {
    // Each turn lets one round of promise callbacks run, so a chain of awaits gets through. No
    // timer is involved, which is why this works under both real and fake clocks.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('SplashScreen view', () => {
  it('shows the logo, and the message with "Try again" after a failure', async () => {
    deviceLogin
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      // The second attempt stays on its way, so the view shows that it is trying.
      .mockReturnValueOnce(new Promise(() => undefined));
    const navigation = { dispatch: jest.fn() };
    render(<SplashScreen navigation={navigation} />);
    expect(screen.getByLabelText('Velmor')).toBeTruthy();
    await settle();
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // One call from mounting and one from the button: the press really registers again.
    expect(deviceLogin).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
    expect(screen.getByLabelText('Registering')).toBeTruthy();
  });

  it('as the first splash, loads the screen stack the root hands it and routes only once it is there', async () => {
    // Switched on before rendering, so the route delay is set on the fake clock.
    jest.useFakeTimers();
    deviceLogin.mockResolvedValue(
      SignupModel.fromJson({ success: 1, code: 200, message: 'ok', body: { id: 5, authorization: 'tok' } }),
    );
    let loaded!: () => void;
    // The promise stays open until the test calls `loaded`, which stands for the screen stack
    // arriving late.
    const preloadStack = jest.fn(() => new Promise<void>((resolve) => (loaded = resolve)));
    const navigation = { dispatch: jest.fn() };
    const view = render(<SplashScreen navigation={navigation} preloadStack={preloadStack} />);
    await settle();
    // Three times the delay passes with the stack still loading, so the delay alone must not
    // route.
    act(() => jest.advanceTimersByTime(ROUTE_DELAY_MS * 3));
    await settle();
    expect(preloadStack).toHaveBeenCalledTimes(1);
    expect(navigation.dispatch).not.toHaveBeenCalled();
    loaded();
    await settle();
    expect(navigation.dispatch).toHaveBeenCalledTimes(1);
    // Unmounted while the fake clock is still in place, so the view's cleanup meets the same
    // timers it was set up with.
    view.unmount();
    jest.useRealTimers();
  });
});
