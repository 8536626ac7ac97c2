// The text scanner's state with a fake camera and recognizer.
import { ChatScreenState } from '../src/chat/ChatScreenState';
import { installPlatform } from '../src/platform';
import { lensDirectionOf } from '../src/platform/camera.web';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import type { CameraAccess, CameraDescription } from '../src/platform/types';
import { ScannerScreenState, SCAN_ERROR_TEXT, SNACK_MS } from '../src/scanner/ScannerScreenState';
import { ScannerUtils } from '../src/scanner/ScannerUtils';
import { finishWithResult } from '../src/navigation/actions';
import { settle } from './settle';

/**
 * Exercises the scanner's state object directly, without drawing a screen. The fake platform
 * supplies the camera, the permission answer, the recognizer and the settings; a test changes its
 * fields and then opens the scanner, which starts and settles. Results are read from closes, from
 * the state's own fields and from what the fake recorded. Deferred promises hold a step open so
 * that a tap or a dispose can land in the middle of it. The last group covers the other side: the
 * chat state that opens the scanner and takes its text.
 */
let p: FakePlatform;
/**
 * One item per close: a string, possibly empty, is a recognized text, and undefined means the
 * scanner closed without a result.
 */
let closes: (string | undefined)[];

/**
 * The Promise constructor runs its callback at once, so resolve and reject are already assigned
 * when the object is returned. That is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
async function openScanner(): Promise<ScannerScreenState> {
  // The callback looks up closes when it is called, so it writes to the array made for the current
  // test. Platform fields that affect the start must be set before this point.
  const state = new ScannerScreenState({ close: (text) => closes.push(text) });
  state.start();
  await settle();
  return state;
}

beforeEach(() => {
  // Fake timers go in before any state exists, so the snack bar's timeout is created on the clock
  // that the tests advance.
  jest.useFakeTimers();
  p = fakePlatform();
  installPlatform(p);
  closes = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  id,
  name: id,
  lensDirection,
});

// The order of choice is a back camera, then one of no stated direction, and a front camera never.
// Among several back cameras the first wins: f, b1, b2 gives b1.
describe('ScannerUtils.getCamera', () => {
  it.each([
    ['the first back camera', [cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')], 'b1'],
    ['a camera of no stated direction when none faces back', [cam('f', 'front'), cam('w', 'external')], 'w'],
    ['a back camera before one of no stated direction', [cam('w', 'external'), cam('b', 'back')], 'b'],
    ['nothing when only a front camera exists', [cam('f', 'front')], null],
    ['nothing without cameras', [], null],
  ])('chooses %s', async (_name, cameras, id) => {
    p.cameras = cameras;
    expect((await ScannerUtils.getCamera())?.id ?? null).toBe(id);
  });
});

describe("a browser camera's direction", () => {
  // Without facingMode the capabilities exist but state no direction, which leaves the label to
  // decide. The cast is needed because only the members used here are built.
  const device = (label: string, facingMode?: string[]) =>
    ({ label, kind: 'videoinput', getCapabilities: () => ({ facingMode }) }) as unknown as MediaDeviceInfo;
  it.each([
    ['environment facing', device('camera2 0', ['environment']), 'back'],
    ['user facing', device('camera2 1', ['user']), 'front'],
    ['a "back" label without facing modes', device('Back Camera'), 'back'],
    ['a "front" label without facing modes', device('Front Camera'), 'front'],
    ['a webcam that states nothing', device('HD Webcam (046d:0825)'), 'external'],
    ['no capabilities at all', { label: '', kind: 'videoinput' } as MediaDeviceInfo, 'external'],
  ])('%s', (_name, d, direction) => {
    // The last row has no getCapabilities at all, so the function must cope with a device lacking
    // that method and fall back to 'external'.
    expect(lensDirectionOf(d)).toBe(direction);
  });
});

describe('the scanner', () => {
  it('starts the back camera and closes with the recognized text of one picture', async () => {
    p.recognize = async (picture) => `text of ${picture.uri}`;
    const state = await openScanner();
    expect(p.recognizers).toHaveLength(1);
    expect(state.controller?.description.id).toBe('back');
    expect(state.cameraReady).toBe(true);
    await state._scanImage();
    // The fake recognizer puts the uri in its answer, which proves that the picture just taken is
    // the one that was read.
    expect(closes).toEqual(['text of file:///picture.jpg']);
    expect(p.controllers[0]!.pictures).toBe(1);
  });

  it('does nothing on a tap before the camera is ready', async () => {
    const start = deferred<void>();
    p.startCamera = () => start.promise;
    const state = await openScanner();
    // The controller exists while its start is still pending, so its presence alone does not mean
    // that a picture can be taken.
    expect(state.controller).not.toBeNull();
    await state._scanImage();
    expect(p.controllers[0]!.pictures).toBe(0);
    expect(closes).toEqual([]);
    start.resolve();
    await settle();
    await state._scanImage();
    expect(closes).toEqual(['Recognized text']);
  });

  it('closes with the empty text for a picture with no text', async () => {
    p.recognize = async () => '';
    const state = await openScanner();
    await state._scanImage();
    // An empty text is a result and closes the scanner; it must not be treated like undefined or
    // like a failure.
    expect(closes).toEqual(['']);
  });

  // The failures are wrapped in functions because the table is built before beforeEach creates p.
  // Each one runs inside its test, on that test's platform.
  it.each([
    ['the picture', () => (p.takePicture = async () => Promise.reject(new Error('no picture')))],
    ['the recognition', () => (p.recognize = async () => Promise.reject(new Error('no text')))],
  ])('stays open with the snack bar for 4 seconds when %s fails', async (_name, fail) => {
    fail();
    const state = await openScanner();
    await state._scanImage();
    expect(closes).toEqual([]);
    expect(state.snackMessage).toBe(SCAN_ERROR_TEXT);
    expect(state.isScanning).toBe(false);
    // Checks both sides of the limit: the message still stands one millisecond before SNACK_MS and
    // is gone exactly on it.
    jest.advanceTimersByTime(SNACK_MS - 1);
    expect(state.snackMessage).toBe(SCAN_ERROR_TEXT);
    jest.advanceTimersByTime(1);
    expect(state.snackMessage).toBeNull();
    // The preview is back: the next tap scans again.
    p.takePicture = async () => ({ uri: 'file:///again.jpg' });
    p.recognize = async () => 'second try';
    await state._scanImage();
    expect(closes).toEqual(['second try']);
  });

  it('starts no second scan on a tap while one runs', async () => {
    const recognition = deferred<string>();
    p.recognize = () => recognition.promise;
    const state = await openScanner();
    // Not awaited, since the recognition is held open. The settle that follows lets the scan get
    // past the picture and into recognition.
    const first = state._scanImage();
    await settle();
    expect(state.isScanning).toBe(true);
    // This await must finish while the first scan is still pending; a second tap that waited for
    // the first would hang the test.
    await state._scanImage();
    recognition.resolve('once');
    await first;
    expect(p.controllers[0]!.pictures).toBe(1);
    expect(p.recognizers[0]!.inputs).toHaveLength(1);
    expect(closes).toEqual(['once']);
  });

  it('closes with no result on back', async () => {
    const state = await openScanner();
    state.back();
    expect(closes).toEqual([undefined]);
  });

  it('releases the camera and the recognizer when closed mid-scan, and drops the late result', async () => {
    const recognition = deferred<string>();
    p.recognize = () => recognition.promise;
    const state = await openScanner();
    const scan = state._scanImage();
    await settle();
    state.dispose();
    // Checked before the recognition resolves, so dispose has to release both at once and not when
    // the scan ends.
    expect(p.controllers[0]!.disposed).toBe(true);
    expect(p.recognizers[0]!.closed).toBe(true);
    recognition.resolve('too late');
    // The scan must still finish without throwing after dispose, and its text must not reach
    // close.
    await scan;
    expect(closes).toEqual([]);
  });

  it('releases a camera that is still starting when the screen closes', async () => {
    // This start never settles, so a release that waited for it would never happen.
    p.startCamera = () => new Promise(() => undefined);
    const state = await openScanner();
    state.dispose();
    expect(p.controllers[0]!.disposed).toBe(true);
    expect(p.recognizers[0]!.closed).toBe(true);
  });
});

describe('when the camera cannot be used', () => {
  it.each<[CameraAccess, string]>([
    ['denied', 'denied'],
    ['blocked', 'blocked'],
    ['none', 'noCamera'],
  ])('a %s camera shows no preview and says why', async (access, problem) => {
    p.cameraAccess = access;
    const state = await openScanner();
    expect(state.problem).toBe(problem);
    expect(state.controller).toBeNull();
    // A tap without a controller does nothing, while back still closes the scanner.
    await state._scanImage();
    expect(closes).toEqual([]);
    state.back();
    expect(closes).toEqual([undefined]);
  });

  it('starts the camera once it is allowed on asking again', async () => {
    p.cameraAccess = 'denied';
    const state = await openScanner();
    p.cameraAccess = 'granted';
    state.askAgain();
    await settle();
    // One request comes from start and the second from askAgain.
    expect(p.permissionRequests).toBe(2);
    expect(state.problem).toBeNull();
    expect(state.cameraReady).toBe(true);
  });

  it('starts one camera when "Allow camera" is tapped twice', async () => {
    p.cameraAccess = 'denied';
    const state = await openScanner();
    p.cameraAccess = 'granted';
    state.askAgain();
    // The second tap comes before the first request has settled. If both went through, two
    // controllers would be created.
    state.askAgain();
    await settle();
    expect(p.controllers).toHaveLength(1);
    expect(state.cameraReady).toBe(true);
  });

  it('opens the settings when only they can grant the camera', async () => {
    p.cameraAccess = 'blocked';
    const state = await openScanner();
    state.openSettings();
    expect(p.settingsOpened).toBe(1);
  });

  it('says so when only a front camera exists', async () => {
    p.cameras = [cam('front', 'front')];
    const state = await openScanner();
    expect(state.problem).toBe('noCamera');
    // The camera is allowed here, yet no controller is made, because getCamera yields nothing for
    // a lone front camera.
    expect(p.controllers).toHaveLength(0);
  });

  it('says so and releases the camera when it cannot be started', async () => {
    p.startCamera = async () => Promise.reject(new Error('busy'));
    const state = await openScanner();
    expect(state.problem).toBe('startFailed');
    expect(state.controller).toBeNull();
    // The controller had been created before its start failed, so clearing it from the state is
    // not enough: it must also be disposed.
    expect(p.controllers[0]!.disposed).toBe(true);
  });

  it('recognizes a chosen image instead, and nothing when the choice is cancelled', async () => {
    p.canChooseImage = true;
    // Choosing an image has to work with no camera at all. A null choice stands for a cancelled
    // one and leaves the scanner open.
    p.cameraAccess = 'none';
    const state = await openScanner();
    p.chosenImage = null;
    await state.chooseImage();
    expect(closes).toEqual([]);
    expect(state.isScanning).toBe(false);
    p.chosenImage = { uri: 'data:image/png;base64,AAAA' };
    p.recognize = async (picture) => (picture.uri.startsWith('data:') ? 'from the file' : 'wrong');
    await state.chooseImage();
    expect(closes).toEqual(['from the file']);
  });
});

describe('the chat input and the scanner', () => {
  function chat() {
    const actions: { payload?: { name?: string; params?: { resultId?: string } } }[] = [];
    const state = new ChatScreenState({ navigation: { dispatch: (a) => actions.push(a as (typeof actions)[0]) } });
    return { state, actions };
  }

  it.each([
    ['replaces the input with the returned text', 'scanned words', 'scanned words'],
    ['empties the input for the empty text', '', ''],
    ['keeps the input when the scanner returns nothing', undefined, 'draft'],
  ])('%s', async (_name, result, expected) => {
    const { state, actions } = chat();
    state.engine.setMessageText('draft');
    state.toggleActions();
    // Kept as a promise because it stays pending until a result arrives; awaiting it here would
    // hang. The Scanner action is already dispatched when the call returns.
    const opened = state.openScanner();
    expect(actions[0]?.payload?.name).toBe('Scanner');
    expect(state.isActionsOpen).toBe(false);
    // Plays the scanner's part when it closes. The resultId from the action's params links this
    // result to the waiting openScanner call.
    finishWithResult(actions[0]?.payload?.params?.resultId, result);
    await opened;
    // An empty text replaces 'draft' with nothing, whereas undefined leaves it alone, so the two
    // must not be merged by a truthiness check.
    expect(state.engine.messageText).toBe(expected);
    // The scanned text only fills the input; it is not sent as a message.
    expect(state.engine.chatList).toHaveLength(0);
  });
});
