// Push messages and local notifications through the ports' fakes, and the push token on the hosts.
import { OnboardingScreenState } from '../src/authentication/OnboardingScreenState';
import { setPlatformOS } from '../src/env';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { onOpenAnswer } from '../src/notifications/answerReady';
import { LocalNotificationService } from '../src/notifications/LocalNotificationService';
import { installPlatform } from '../src/platform';
import { type FakePlatform, fakePlatform } from '../src/platform/fakes';
import { captureLog, type LogCapture } from './logLines';

let p: FakePlatform;
let log: LogCapture;
/** The development log's texts. */
let logs: string[];
// A new fake per test starts the shown notifications, recorded steps and listener counts afresh.
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  log = captureLog('development');
  logs = log.texts;
});
afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Waits one turn of the timer queue, which lets started promise chains finish. It needs the real
 * `setTimeout`, so a test that fakes the clock and calls this must exempt it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The notification part exists as soon as either text is given, even an empty one: `message()` has
 * none, while `message('', '')` has one with two empty strings.
 */
const message = (title?: string, body?: string) => ({
  data: { chat: '42', kind: 'reply' },
  ...(title !== undefined || body !== undefined ? { notification: { title, body } } : {}),
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  beforeEach(() => setPlatformOS(os));

  it('sets up permission, presentation and the client in order; iOS alone asks first', async () => {
    // `initNotification` is not awaited, so its steps are complete only after settling.
    LocalNotificationService.initNotification();
    await settle();
    expect(p.notificationSteps).toEqual(
      os === 'ios' ? ['permission', 'presentation', 'initialize'] : ['presentation', 'initialize'],
    );
  });

  it('a foreground message becomes a local notification only on Android, with the data map as payload', async () => {
    // The id expected below is this time in whole seconds: the 750 ms are cut off, giving
    // 1797760800, where rounding would give 1797760801.
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00.750Z'), doNotFake: ['setTimeout'] });
    LocalNotificationService.initNotification();
    p.receiveForeground(message('Velmor', 'Your answer is ready'));
    await settle();
    // The log line is expected on both systems; just the display differs.
    expect(logs).toContain('push message in the foreground: {"chat":"42","kind":"reply"}');
    expect(p.notificationsShown).toEqual(
      os === 'android'
        ? [{ id: 1797760800, title: 'Velmor', body: 'Your answer is ready', payload: '{"chat":"42","kind":"reply"}' }]
        : [],
    );
  });
});

describe('an answer ready', () => {
  const ready = {
    data: { type: 'answer_ready', turn_id: 'f'.repeat(32) },
    notification: { title: 'Velmor', body: 'Your answer is ready.' },
  };

  // `before` runs ahead of the initialization, because the launch message has to be in place when
  // the service asks for it. `tap` runs after it, when the listeners exist. The local notification
  // carries the data as JSON text, so it has to be parsed back to find the turn.
  it.each([
    ['the push that launched the app', () => void (p.initialMessage = ready), () => undefined],
    ['a tap on the push in the background', () => undefined, () => p.openFromBackground(ready)],
    ['a tap on the local notification', () => undefined, () => p.tapNotification(JSON.stringify(ready.data))],
  ])('%s opens the chat at that answer', async (_label, before, tap) => {
    setPlatformOS('android');
    const opened: string[] = [];
    const stop = onOpenAnswer((turnId) => void opened.push(turnId));
    // The listener outlives the test unless it is stopped, so `finally` removes it even when an
    // expectation fails.
    try {
      before();
      LocalNotificationService.initNotification();
      await settle();
      tap();
      await settle();
      // The exact list also rules out opening the same answer twice.
      expect(opened).toEqual(['f'.repeat(32)]);
    } finally {
      stop();
    }
  });

  it('shows nothing while the app is in front', async () => {
    setPlatformOS('android');
    LocalNotificationService.initNotification();
    // Shown in the same second, a later one would take the earlier one's place.
    p.receiveForeground(message('Velmor', 'Something else'));
    // The ready message has a title and a body and would otherwise be displayed, so it is its data
    // that holds it back.
    p.receiveForeground(ready);
    await settle();
    expect(p.notificationsShown.map((n) => n.body)).toEqual(['Something else']);
  });

  it('opens nothing for another message', async () => {
    const opened: string[] = [];
    const stop = onOpenAnswer((turnId) => void opened.push(turnId));
    LocalNotificationService.initNotification();
    // The message is opened in the same way as a ready one, but its data has no `answer_ready`
    // type, so the listener must stay silent.
    p.openFromBackground(message('Velmor', 'Hello'));
    await settle();
    stop();
    expect(opened).toEqual([]);
  });
});

describe('display', () => {
  beforeEach(() => setPlatformOS('android'));

  // Blanks count as empty: a title of one space and a body of two show nothing.
  it.each([
    ['no notification part', message()],
    ['an empty title and body', message('', '')],
    ['blanks only', message(' ', '  ')],
  ])('shows nothing for %s', async (_label, m) => {
    await LocalNotificationService.display(m);
    expect(p.notificationsShown).toEqual([]);
  });

  // One text is enough for display, and the missing body is passed on as '' instead of undefined.
  it('shows a message with a title only, its body empty', async () => {
    await LocalNotificationService.display(message('Hello'));
    expect(p.notificationsShown.map((n) => [n.title, n.body])).toEqual([['Hello', '']]);
  });

  // The times 10:00:00.100 and 10:00:00.900 both cut down to second 1797760800. With equal ids the
  // later notification takes the place of the earlier, so one is left.
  it('two messages in the same second share the id, so the second replaces the first', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00.100Z') });
    await LocalNotificationService.display(message('one', 'first'));
    jest.setSystemTime(new Date('2026-12-20T10:00:00.900Z'));
    await LocalNotificationService.display(message('two', 'second'));
    expect(p.notificationsShown.map((n) => n.body)).toEqual(['second']);
  });

  it('a failure to show is logged and dropped', async () => {
    p.showFails = new Error('channel blocked');
    // The promise must resolve despite the failure, so a caller that does not catch is not hit by
    // a rejection. The error's message survives in the warning.
    await expect(LocalNotificationService.display(message('a', 'b'))).resolves.toBeUndefined();
    expect(log.lines).toContainEqual({ level: 'warn', text: 'local notification not shown: channel blocked' });
  });
});

describe('taps and opening messages', () => {
  beforeEach(() => setPlatformOS('android'));

  // Only a JSON object leads on to a redirect. Broken text and a list are logged as tapped and
  // then go no further, and a null payload appears in the log as the word "null".
  it.each([
    ['a JSON object', '{"chat":"42"}', ['notification tap from initialize: {"chat":"42"}']],
    ['text that is no JSON', 'not json', []],
    ['a JSON list', '[1,2]', []],
    ['no payload', null, []],
  ])('a tap on a local notification with %s', async (_label, payload, redirects) => {
    LocalNotificationService.initNotification();
    await settle();
    p.tapNotification(payload);
    expect(logs).toContain(`local notification tapped: ${String(payload)}`);
    expect(logs.filter((l) => l.startsWith('notification tap from'))).toEqual(redirects);
  });

  it('logs the launch message and a message opened from the background, once each', async () => {
    p.initialMessage = message('t', 'b');
    LocalNotificationService.initNotification();
    // A second splash replaces the listeners instead of adding a second set.
    LocalNotificationService.initNotification();
    await settle();
    p.openFromBackground({ data: { id: '7' } });
    // Two initializations leave one listener of each kind. `refresh` stays 0 because this service
    // does not listen for token changes; the onboarding state does.
    expect(p.pushListeners).toEqual({ refresh: 0, foreground: 1, opened: 1 });
    // Each of the two initializations reads the launch message, hence its two lines. The message
    // from the background reached the one remaining listener, hence a single line.
    expect(logs.filter((l) => l.startsWith('notification tap from'))).toEqual([
      'notification tap from getInitialMessage: {"chat":"42","kind":"reply"}',
      'notification tap from getInitialMessage: {"chat":"42","kind":"reply"}',
      'notification tap from onMessageOpenedApp.listen: {"id":"7"}',
    ]);
  });
});

it('registers the background handler once; it logs the data map', async () => {
  setPlatformOS('android');
  // The spy counts calls and still passes them through, so the fake keeps the handler that is
  // invoked below.
  const register = jest.spyOn(p.push, 'setBackgroundMessageHandler');
  LocalNotificationService.registerBackgroundHandler();
  LocalNotificationService.registerBackgroundHandler();
  expect(register).toHaveBeenCalledTimes(1);
  // The optional call would silently skip a missing handler; the log expectation after it catches
  // that case.
  await p.backgroundHandler?.({ data: { a: '1' } });
  expect(logs).toContain('push message in the background: {"a":"1"}');
});

describe('the push token on the onboarding host', () => {
  const navigation = { dispatch: jest.fn() };

  it.each([
    ['a token', 'fcm-7', 'fcm-7'],
    ['no token yet', null, '1234'],
  ])('on a first run with %s, asks for a push with it or the four-digit placeholder', async (_l, token, sent) => {
    // The token has to be set before `init`, which reads it and sends the push request.
    p.pushToken = token;
    const push = jest.spyOn(APIManager.shared, 'sendPush').mockResolvedValue({} as never);
    const s = new OnboardingScreenState(navigation);
    await s.init();
    // With no token the request still goes out, carrying the placeholder '1234' in the token's
    // place.
    expect(push.mock.calls[0]![0]).toEqual({ type: '0', device_token: sent });
    expect(push.mock.calls[0]![1]).toBeNull();
    if (token) expect(logs).toContain(`push token: ${token}`);
  });

  it('a refreshed token goes with the next sign-in, and stops with the screen', async () => {
    setPlatformOS('android');
    p.pushToken = 'fcm-old';
    jest.spyOn(APIManager.shared, 'sendPush').mockResolvedValue({} as never);
    const social = jest
      .spyOn(APIManager.shared, 'socialSignup')
      .mockResolvedValue(SignupModel.fromJson({ success: 0, code: 400, message: 'no' }));
    const s = new OnboardingScreenState(navigation);
    await s.init();
    // The refresh arrives after `init` had read 'fcm-old', so the request below proves that the
    // sheet was given the newer token.
    p.refreshToken('fcm-new');
    await s.sheet.socialSignup('1', 'uid', '', 'tok');
    expect(social.mock.calls[0]![0]).toMatchObject({ device_token: 'fcm-new' });
    s.dispose();
    // The refresh listener belongs to the screen's state. Without its removal in `dispose`, each
    // new screen would add another one.
    expect(p.pushListeners.refresh).toBe(0);
  });
});
