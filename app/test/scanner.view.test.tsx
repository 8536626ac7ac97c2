// The scanner as a person sees it: the preview with the back and scan buttons, the snack bar after a
// failed scan, and one line with a way on when the camera is refused.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { CAMERA_NEEDED_TEXT, ScannerScreen } from '../src/scanner/ScannerScreen';
import { SCAN_ERROR_TEXT, SNACK_MS } from '../src/scanner/ScannerScreenState';
import { pushForResult } from '../src/navigation/actions';
import { settleDrawn as settle } from './settle';

let p: FakePlatform;
// A new fake platform goes in before each test, so changes to `p`, such as a refused camera or
// another recognizer, end with the test that made them.
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the scanner as the chat screen does, and draws it; the result promise is the chat's. */
function openScanner() {
  // The id is only known once `pushForResult` dispatches its navigation action. The fake
  // `dispatch` takes it out of the action's params, and the route below hands it to the screen, so
  // the push has to come before the render. Without the id the screen could not settle `result`.
  let resultId: string | undefined;
  const result = pushForResult<string, 'Scanner'>(
    { dispatch: (a) => (resultId = (a as { payload: { params: { resultId: string } } }).payload.params.resultId) },
    'Scanner',
    undefined,
  );
  // `goBack` is a bare mock that removes nothing, so a test that needs the screen gone has to
  // unmount the view itself.
  const navigation = { goBack: jest.fn(), dispatch: jest.fn() };
  const view = render(
    <ScannerScreen
      navigation={navigation as never}
      route={{ key: 'Scanner', name: 'Scanner', params: { resultId } } as never}
    />,
  );
  return { result, navigation, view };
}

describe('ScannerScreen view', () => {
  it('shows the preview, scans on a tap and goes back with the text', async () => {
    p.recognize = async () => 'Printed words';
    const { result, navigation } = openScanner();
    await settle();
    expect(screen.getByLabelText('Camera preview')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBe('Printed words');
  });

  it('shows the snack bar for 4 seconds after a failed scan and stays open', async () => {
    // The fake clock goes in before the screen is drawn, so the snack bar's timer is created on
    // it. `settle` only turns the promise queue here and works without real time passing.
    jest.useFakeTimers();
    p.recognize = async () => Promise.reject(new Error('unreadable'));
    const { navigation } = openScanner();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await settle();
    expect(screen.getByText(SCAN_ERROR_TEXT)).toBeTruthy();
    expect(navigation.goBack).not.toHaveBeenCalled();
    // Inside `act`, so that the state change made by the timer is drawn before the next line looks
    // for the text.
    act(() => jest.advanceTimersByTime(SNACK_MS));
    expect(screen.queryByText(SCAN_ERROR_TEXT)).toBeNull();
  });

  it('says why when the camera is refused, asks again, and back gives no result', async () => {
    p.cameraAccess = 'denied';
    const { result, navigation, view } = openScanner();
    await settle();
    expect(screen.getByText(CAMERA_NEEDED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
    // The answer changes before the press, so the second request is the first one to be granted.
    p.cameraAccess = 'granted';
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    await settle();
    expect(screen.queryByText(CAMERA_NEEDED_TEXT)).toBeNull();
    expect(screen.getByLabelText('Camera preview')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Pressing Back only reached the mocked `goBack`. Unmounting stands for the navigator removing
    // the screen, and that settles the waiting promise with undefined.
    view.unmount();
    await expect(result).resolves.toBeUndefined();
  });

  it('offers the settings when only they can grant the camera', async () => {
    p.cameraAccess = 'blocked';
    openScanner();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(p.settingsOpened).toBe(1);
  });

  it('gives no result when left by the system back', async () => {
    const { result, view } = openScanner();
    await settle();
    view.unmount();
    await expect(result).resolves.toBeUndefined();
    // Leaving must also release what this screen opened: index 0 is the first camera controller
    // and the first recognizer made on this test's platform.
    expect(p.controllers[0]!.disposed).toBe(true);
    expect(p.recognizers[0]!.closed).toBe(true);
  });
});
