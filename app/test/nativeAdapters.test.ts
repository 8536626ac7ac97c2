// The phones' adapters over their libraries (stood in for under Jest): the notification channel, the
// Google chain through Firebase, the map Sign in with Apple answers with, the answer-ready push in front
// and the network's reports.
import type * as Env from '../src/env';
import type * as NetworkAdapter from '../src/platform/network.native';
import type * as NotificationsAdapter from '../src/platform/notifications.native';
import type * as SocialSignInAdapter from '../src/platform/socialSignIn.native';
import type * as NotificationsStandIn from './mocks/expo-notifications';

// The promise for the current state never settles, so what the network test sees can come from the
// listener's reports alone.
jest.mock('expo-network', () => ({
  addNetworkStateListener: jest.fn(() => ({ remove: jest.fn() })),
  getNetworkStateAsync: jest.fn(() => new Promise(() => undefined)),
}));
jest.mock('expo-apple-authentication', () => ({
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
  signInAsync: jest.fn(),
}));

// The test set-up already loaded the adapters with the real libraries; load them again over the stand-ins.
jest.resetModules();
/**
 * These are `require` calls because they must run after the registry was reset; the imports above
 * are types and load nothing. Test and adapters then share the same mock instances, which the call
 * checks depend on.
 */
const AppleAuthentication = require('expo-apple-authentication') as { signInAsync: jest.Mock };
const Notifications = require('expo-notifications') as typeof NotificationsStandIn;
/**
 * `setPlatformOS` has to come from the fresh registry too, since a copy loaded before the reset
 * would not be the module the adapters now use.
 */
const { setPlatformOS } = require('../src/env') as typeof Env;
const { notifications } = require('../src/platform/notifications.native') as typeof NotificationsAdapter;
const { socialSignIn } = require('../src/platform/socialSignIn.native') as typeof SocialSignInAdapter;
const { GoogleSignin } = require('@react-native-google-signin/google-signin') as {
  GoogleSignin: Record<'signIn' | 'getTokens' | 'signOut', jest.Mock>;
};
const firebase = require('@react-native-firebase/auth') as {
  getAuth(): { currentUser: { uid: string; email: string | null } | null };
  GoogleAuthProvider: { credential: jest.Mock };
};

/**
 * Builds a three-part token whose middle part is the claims as base64 without trailing padding.
 * For `{}` the claims' text is "{}", btoa gives "e30=", and the part becomes "e30". btoa accepts
 * Latin-1 characters alone, so claims must stay within them.
 */
const unsigned = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

// Clearing empties the recorded calls but keeps the implementations, so an answer set with
// `mockResolvedValue` lasts into later tests and each test that cares must arrange its own. The
// adapters are loaded once for the file, so any state they hold carries over as well.
beforeEach(() => jest.clearAllMocks());

describe('local notifications', () => {
  it('Android: the channel exists before the first notification, which goes out on it', async () => {
    setPlatformOS('android');
    // Two notifications are shown so that the single channel call checked below proves the channel
    // is not set up again for the second.
    await notifications.show({ id: 1797760800, title: 'Velmor', body: 'Ready', payload: '{"a":"1"}' });
    await notifications.show({ id: 1797760801, title: 'Velmor', body: 'Again', payload: '{}' });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('velmor_channelId', {
      name: 'velmor_channelName',
      description: 'this is connect channel',
      importance: Notifications.AndroidImportance.MAX,
      showBadge: true,
      enableVibrate: true,
      sound: 'default',
    });
    // The numeric id goes out as text, and the payload string is nested unparsed under
    // `data.payload`, the same place the tap listener reads it from in the next test.
    expect(Notifications.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: '1797760800',
      content: expect.objectContaining({
        title: 'Velmor',
        body: 'Ready',
        data: { payload: '{"a":"1"}' },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      }),
      trigger: { channelId: 'velmor_channelId' },
    });
  });

  it('hands the tapped notification’s payload to the tap handler', async () => {
    setPlatformOS('ios');
    const onTap = jest.fn();
    await notifications.initialize(onTap);
    // The adapter's listener is taken out of the mock's recorded call so the test can play the
    // system's part. Index 0 belongs to this test because `beforeEach` emptied the earlier calls.
    const listener = (
      Notifications.addNotificationResponseReceivedListener.mock.calls[0] as unknown as [(r: unknown) => void]
    )[0];
    listener({ notification: { request: { content: { data: { payload: '{"x":1}' } } } } });
    // A notification without a payload must reach the handler as null, not undefined: the
    // `toEqual` below tells the two apart.
    listener({ notification: { request: { content: { data: {} } } } });
    expect(onTap.mock.calls).toEqual([['{"x":1}'], [null]]);
    // Nothing but `initialize` was called in this test, so the permission request comes from it.
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: true },
    });
  });
});

describe('the answer-ready push in front', () => {
  it('is not presented; any other notification is', async () => {
    await notifications.setForegroundPresentation();
    // The system would call this handler for a notification arriving while the app is in front;
    // here it is fetched from the mock and called directly.
    const handler = (
      Notifications.setNotificationHandler.mock.calls[0] as unknown as [
        { handleNotification(n: unknown): Promise<Record<string, boolean>> },
      ]
    )[0];
    const of = (data: object) => ({ request: { content: { data } } });
    // The `type` in the data decides the outcome: `answer_ready` turns all four flags off, so
    // nothing is seen or heard, while the message with just a `chat` key gets all four on.
    const ready = await handler.handleNotification(of({ type: 'answer_ready', turn_id: 'f'.repeat(32) }));
    const other = await handler.handleNotification(of({ chat: '42' }));
    expect(ready).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    expect(other).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('the network', () => {
  it('tells each change of the connection, from the first state the system reports', async () => {
    // Loading the module inside the test puts it after the clearing in `beforeEach`, so the
    // listener's registration is still among the recorded calls even if it happens at load time.
    const { network } = require('../src/platform/network.native') as typeof NetworkAdapter;
    const ExpoNetwork = require('expo-network') as { addNetworkStateListener: jest.Mock };
    const seen: boolean[] = [];
    network.onChange((online) => void seen.push(online));
    const report = (ExpoNetwork.addNetworkStateListener.mock.calls[0] as [(s: object) => void])[0];
    // Traced: offline is told; the repeat is not; connected but unreachable still counts as
    // offline, so nothing is told; connected and reachable is told as online. Four reports give
    // [false, true].
    report({ isConnected: false });
    report({ isConnected: false });
    report({ isConnected: true, isInternetReachable: false });
    report({ isConnected: true, isInternetReachable: true });
    expect(seen).toEqual([false, true]);
    expect(network.online()).toBe(true);
  });
});

describe('Google', () => {
  it('signs in to Firebase with both tokens and yields its user and ID token', async () => {
    // The sign-in answer has empty data on purpose. The two Google tokens expected below come from
    // the mock's `getTokens`, so the adapter must ask for them separately.
    GoogleSignin.signIn.mockResolvedValue({ type: 'success', data: {} });
    // `getAuth` hands out one shared object, so setting its user here is also what
    // `signInWithCredential` answers with.
    firebase.getAuth().currentUser = { uid: 'fb-uid', email: null };
    // The ID token in the result is Firebase's, not the Google one that went into the credential.
    // A missing address stays null.
    await expect(socialSignIn.signInGoogle()).resolves.toEqual({
      type: 'success',
      user: { uid: 'fb-uid', email: null, idToken: 'firebase-id-token' },
    });
    expect(firebase.GoogleAuthProvider.credential).toHaveBeenCalledWith('google-id-token', 'google-access-token');
  });

  // The SDK can report backing out in two ways, as a resolved answer or as a rejection with a
  // code, and both must end in the same result. The arrangement is a function so that it runs
  // within its own test; done while the table is built, the last row would override the first.
  it.each([
    ['a cancelled answer', () => GoogleSignin.signIn.mockResolvedValue({ type: 'cancelled', data: null })],
    [
      'the cancel error',
      () => GoogleSignin.signIn.mockRejectedValue(Object.assign(new Error('cancel'), { code: 'SIGN_IN_CANCELLED' })),
    ],
  ])('backing out (%s) is "cancelled", not a failure', async (_label, arrange) => {
    arrange();
    await expect(socialSignIn.signInGoogle()).resolves.toEqual({ type: 'cancelled' });
  });

  it('any other failure keeps the SDK’s text', async () => {
    // The code is not the cancel code, so the error must be passed on to the caller rather than
    // turned into an answer.
    GoogleSignin.signIn.mockRejectedValue(Object.assign(new Error('DEVELOPER_ERROR'), { code: '10' }));
    await expect(socialSignIn.signInGoogle()).rejects.toThrow('DEVELOPER_ERROR');
  });
});

describe('Apple', () => {
  const answers: [string, Record<string, unknown>][] = [];
  beforeEach(() => {
    // The array is emptied in place because the handler and `answer` refer to this one array.
    answers.length = 0;
    socialSignIn.setAppleCallHandler((method, args) => answers.push([method, args]));
  });
  // `appleLogin` gives its outcome through the handler and not as a return value, so a zero
  // timeout lets the pending promises finish before the answers are read.
  const answer = async () => {
    socialSignIn.appleLogin();
    await new Promise((r) => setTimeout(r, 0));
    return answers;
  };

  // The address is taken from the credential first, which is why the first row's token carries a
  // different one that must lose. With none there, the token's claim is used, and with neither it
  // is ''. Without a token the sign-in is a failure, even though the user id is present.
  it.each([
    [
      'the first sign-in, with the address',
      { user: 'apple-9', email: 'a@relay.example', identityToken: unsigned({ email: 'x@y' }) },
      { status: 'success', appleId: 'apple-9', email: 'a@relay.example' },
    ],
    [
      'a later sign-in, the address from the token',
      { user: 'apple-9', email: null, identityToken: unsigned({ email: 'a@relay.example' }) },
      { status: 'success', appleId: 'apple-9', email: 'a@relay.example' },
    ],
    [
      'no address anywhere',
      { user: 'apple-9', email: null, identityToken: unsigned({}) },
      { status: 'success', appleId: 'apple-9', email: '' },
    ],
    ['no token', { user: 'apple-9', email: null, identityToken: null }, { status: 'failure' }],
  ])('%s', async (_label, credential, expected) => {
    AppleAuthentication.signInAsync.mockResolvedValue(credential);
    const [[method, args]] = (await answer()) as [[string, Record<string, unknown>]];
    expect(method).toBe('iOSAppleLogin');
    expect(args).toMatchObject(expected);
    // The token must be handed on exactly as received, and `toMatchObject` does not look at it
    // because the expected rows leave it out.
    if (expected.status === 'success') expect(args.identityToken).toBe(credential.identityToken);
  });

  // Backing out yields a bare status with no error text, while any other code carries the SDK's
  // message along.
  it.each([
    ['backing out', { code: 'ERR_REQUEST_CANCELED', message: 'canceled' }, { status: 'cancelled' }],
    [
      'a failure',
      { code: 'ERR_REQUEST_FAILED', message: 'The request failed.' },
      { status: 'failure', error: 'The request failed.' },
    ],
  ])('%s', async (_label, error, expected) => {
    // The code is copied onto a real Error, the shape in which a native call rejects.
    AppleAuthentication.signInAsync.mockRejectedValue(Object.assign(new Error(error.message), error));
    // Comparing the whole list also proves that the handler was called exactly once.
    expect(await answer()).toEqual([['iOSAppleLogin', expected]]);
  });
});
