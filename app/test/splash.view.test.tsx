// The splash view as a person sees it: the logo, and after a failed registration the reason and a retry.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SplashScreen } from '../src/splash/SplashScreen';
import { NO_CONNECTION } from '../src/splash/SplashScreenState';

// The screen stack the splash loads ahead is not under test here (and would load every screen).
jest.mock('../src/navigation/screens', () => ({ preloadAppNavigator: () => undefined }));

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
    expect(deviceLogin).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
    expect(screen.getByLabelText('Registering')).toBeTruthy();
  });
});
