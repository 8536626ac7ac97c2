// In-memory stand-ins for every device service, for tests.
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  AppleCallHandler,
  AttributionCallbacks,
  AttributionOptions,
  CameraAccess,
  CameraController,
  CameraDescription,
  CapturedPicture,
  GoogleSignInResult,
  LocalNotification,
  Platform,
  PushMessage,
  Tone,
} from './types';

/**
 * What a test reads of one camera controller: whether dispose was called, and how many pictures
 * were asked for.
 */
export interface FakeCameraController extends CameraController {
  disposed: boolean;
  pictures: number;
}

/**
 * The record of one created recognizer: the pictures it was given, in order, and whether it was
 * closed.
 */
export interface FakeRecognizer {
  closed: boolean;
  inputs: CapturedPicture[];
}

/**
 * A key-value store over a Map, which tests may also fill or read directly through data. A missing
 * key reads as null, while a stored empty string comes back as it is.
 */
export class MemoryStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

/**
 * The ports the app calls, together with the fields a test sets to steer them and those it reads
 * to see what was done. The ports look these fields up at each call, so a change made in the
 * middle of a test counts from the next call on.
 */
export interface FakePlatform extends Platform {
  preferences: MemoryStore;
  protectedStore: MemoryStore;
  tones: Tone[];
  vibrations: number;
  events: { name: string; values: Record<string, string> }[];
  errors: unknown[];
  /**
   * Both attribution fields stay null until attribution.init hands them over.
   */
  attributionOptions: AttributionOptions | null;
  attributionCallbacks: AttributionCallbacks | null;
  pushToken: string | null;
  deviceId: string;
  timeZone: string;
  appVersion: string;
  shared: number;
  /** Texts given to the share sheet, and what the fake answers for them. */
  sharedTexts: string[];
  shareTextResult: 'shared' | 'copied' | 'none';
  captureWorks: boolean;
  /**
   * The texts spoken, in order, with '<stop>' wherever stopSpeaking was called.
   */
  spoken: string[];
  clipboardText: string | null;
  opened: string[];
  reviewAvailable: boolean;
  speechAvailable: boolean;
  listening: boolean;
  launchScreenHidden: boolean;
  /** How long the launch screen has been up when the app asks (0: as on the phones). */
  launchScreenShownMs: number;
  /** Delivers recognized words as the recognizer would. */
  hear(words: string): void;
  cameraAccess: CameraAccess;
  permissionRequests: number;
  cameras: CameraDescription[];
  /** How a controller starts (resolves: the preview runs). */
  startCamera: () => Promise<void>;
  takePicture: () => Promise<CapturedPicture>;
  recognize: (picture: CapturedPicture) => Promise<string>;
  /**
   * Controllers and recognizers stay listed in order of creation, even after they are disposed or
   * closed.
   */
  controllers: FakeCameraController[];
  recognizers: FakeRecognizer[];
  settingsOpened: number;
  canChooseImage: boolean;
  chosenImage: CapturedPicture | null;
  /** The recognizer stops by itself (silence, an error), telling its subscribers. */
  recognizerEnds(): void;
  /** Push: the launch message, and the listeners the app attached. */
  initialMessage: PushMessage | null;
  pushListeners: { refresh: number; foreground: number; opened: number };
  /**
   * The handler last registered. Nothing in the fake calls it; a test invokes it directly to play
   * a background message.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null;
  /** Hands out a new token, a foreground message, a tap on a message's notification in the background. */
  refreshToken(token: string): void;
  receiveForeground(message: PushMessage): void;
  openFromBackground(message: PushMessage): void;
  /** Local notifications on show (a later one with the same id replaces the earlier), and the steps done. */
  notificationsShown: LocalNotification[];
  /**
   * 'permission', 'presentation' and 'initialize', in the order the app called them, so a test can
   * check the sequence.
   */
  notificationSteps: string[];
  /**
   * While this is set, show throws it and notificationsShown stays unchanged.
   */
  showFails: Error | null;
  /** Taps a local notification carrying the payload. */
  tapNotification(payload: string | null): void;
  /** What the next Google sign-in does: its result, or an error to reject with. */
  googleNext: GoogleSignInResult | Error;
  googleSignIns: number;
  googleSignOuts: number;
  appleRequests: number;
  /** A call from the Apple side to whichever handler was registered last. */
  appleCall(method: string, args: Record<string, unknown>): void;
  appleHandler: AppleCallHandler | null;
  /** The app goes away (a reload, the background), telling whoever listens. */
  leave(): void;
  leaveListeners: number;
  /** Whether the app is in front; returnToFront() brings it back, telling whoever listens. */
  front: boolean;
  returnToFront(): void;
  /** Whether notifications are allowed (the web's answer-ready notification). */
  notificationsPermitted: boolean;
  /** The connection as the network port reports it; setOnline changes it, telling whoever listens. */
  isOnline: boolean;
  setOnline(online: boolean): void;
}

/**
 * Builds the fake around one object, p, which the closures below share with the test. The fields
 * of change are spread last and replace defaults whole: passing a camera, for example, drops the
 * entire default camera port, not just the methods that differ.
 */
export function fakePlatform(change: Partial<FakePlatform> = {}): FakePlatform {
  /** The running count of random bytes given. */
  let drawn = 0;
  // The callback of the latest startListening. It is kept after stopListening, so hear still
  // reaches it then.
  let onWords: ((words: string) => void) | null = null;
  const listeningListeners = new Set<(listening: boolean) => void>();
  // The one place where listening changes. Setting the value it already has tells nobody, so
  // subscribers hear of changes only; the field is updated before they are called.
  const setListening = (value: boolean) => {
    if (p.listening === value) return;
    p.listening = value;
    listeningListeners.forEach((l) => l(value));
  };
  const refresh = new Set<(token: string) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  // Null until notifications.initialize passes a handler; a tap before that does nothing.
  let onTap: ((payload: string | null) => void) | null = null;
  const leaving = new Set<() => void>();
  const returning = new Set<() => void>();
  const connection = new Set<(online: boolean) => void>();
  // Makes a port's subscribe method over one of the sets above; calling that returns the
  // unsubscribe. As a set holds a function once, a listener added twice is called once, and either
  // unsubscribe removes it.
  const listen =
    <T>(set: Set<T>) =>
    (l: T) => {
      set.add(l);
      return () => void set.delete(l);
    };
  const p: FakePlatform = {
    preferences: new MemoryStore(),
    protectedStore: new MemoryStore(),
    tones: [],
    vibrations: 0,
    events: [],
    errors: [],
    attributionOptions: null,
    attributionCallbacks: null,
    pushToken: null,
    deviceId: 'device-under-test',
    timeZone: 'Europe/Paris',
    appVersion: '1.0.0',
    shared: 0,
    sharedTexts: [],
    shareTextResult: 'shared',
    captureWorks: true,
    spoken: [],
    clipboardText: null,
    opened: [],
    reviewAvailable: true,
    speechAvailable: true,
    launchScreenHidden: false,
    launchScreenShownMs: 0,
    listening: false,
    // Does nothing before the first startListening that found speech available.
    hear: (words) => onWords?.(words),
    cameraAccess: 'granted',
    permissionRequests: 0,
    cameras: [
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
      { id: 'back', name: 'Back camera', lensDirection: 'back' },
    ],
    startCamera: async () => undefined,
    takePicture: async () => ({ uri: 'file:///picture.jpg' }),
    recognize: async () => 'Recognized text',
    controllers: [],
    recognizers: [],
    settingsOpened: 0,
    canChooseImage: false,
    chosenImage: null,
    camera: {
      // Each request is counted, whatever the answer, and answered with the access set at that
      // moment.
      requestPermission: async () => {
        p.permissionRequests++;
        return p.cameraAccess;
      },
      availableCameras: async () => p.cameras,
      createController: (description) => {
        const controller: FakeCameraController = {
          description,
          disposed: false,
          pictures: 0,
          // Looked up on p when called, so a test may replace startCamera after the controller was
          // created, for instance with a promise that rejects.
          initialize: () => p.startCamera(),
          takePicture: async () => {
            // Counted before the picture is taken, so a failing takePicture counts too.
            controller.pictures++;
            return p.takePicture();
          },
          dispose: () => {
            controller.disposed = true;
          },
        };
        p.controllers.push(controller);
        return controller;
      },
      Preview: () => createElement(View, { accessibilityLabel: 'Camera preview' }),
      // A getter, so it follows canChooseImage: false gives the phones' pair (settings can be
      // opened, no image to choose), true gives the browser's, the other way round.
      get canOpenSettings() {
        return !p.canChooseImage;
      },
      openSettings: async () => {
        p.settingsOpened++;
      },
      get canChooseImage() {
        return p.canChooseImage;
      },
      chooseImage: async () => p.chosenImage,
    },
    recognizer: {
      createRecognizer: () => {
        const r: FakeRecognizer = { closed: false, inputs: [] };
        p.recognizers.push(r);
        return {
          processImage: async (picture) => {
            // Recorded before recognition, so the input is listed even if recognize rejects.
            r.inputs.push(picture);
            return p.recognize(picture);
          },
          close: async () => {
            r.closed = true;
          },
        };
      },
    },
    // Tells the subscribers only if the recognizer was listening.
    recognizerEnds: () => setListening(false),
    initialMessage: null,
    // Counted anew at each read, so a test sees the numbers fall when the app unsubscribes. An
    // object read earlier keeps its old counts.
    get pushListeners() {
      return { refresh: refresh.size, foreground: foreground.size, opened: opened.size };
    },
    backgroundHandler: null,
    // The token is stored first, so a listener that calls getToken gets the new one.
    refreshToken: (token) => {
      p.pushToken = token;
      refresh.forEach((l) => l(token));
    },
    receiveForeground: (m) => foreground.forEach((l) => l(m)),
    openFromBackground: (m) => opened.forEach((l) => l(m)),
    notificationsShown: [],
    notificationSteps: [],
    showFails: null,
    tapNotification: (payload) => onTap?.(payload),
    googleNext: { type: 'cancelled' },
    googleSignIns: 0,
    googleSignOuts: 0,
    appleRequests: 0,
    appleHandler: null,
    appleCall: (method, args) => p.appleHandler?.(method, args),
    device: {
      getDeviceId: async () => p.deviceId,
      getTimeZone: async () => p.timeZone,
      getAppVersion: () => p.appVersion,
    },
    speech: {
      init: async () => p.speechAvailable,
      // With speech unavailable it returns quietly: the callback is not kept and listening stays
      // as it was. Otherwise the callback is in place before the subscribers hear of the change,
      // so one of them may call hear at once.
      startListening: async (onResult) => {
        if (!p.speechAvailable) return;
        onWords = onResult;
        setListening(true);
      },
      stopListening: async () => {
        setListening(false);
      },
      isListening: () => p.listening,
      onListeningChange: (listener) => {
        listeningListeners.add(listener);
        return () => void listeningListeners.delete(listener);
      },
      // Empty text leaves no entry in spoken.
      speak: (text) => {
        if (text !== '') p.spoken.push(text);
      },
      // Kept in the same list as the texts, so the order shows: speaking "a" and then stopping
      // gives ['a', '<stop>'].
      stopSpeaking: () => {
        p.spoken.push('<stop>');
      },
    },
    clipboard: {
      setText: async (text) => {
        p.clipboardText = text;
      },
    },
    links: {
      open: async (url) => {
        p.opened.push(url);
      },
    },
    share: {
      // A failed capture returns false and is not counted in shared.
      shareViewAsPng: async () => {
        if (!p.captureWorks) return false;
        p.shared++;
        return true;
      },
      // The text is recorded whatever the result, 'none' included.
      shareText: async (text) => {
        p.sharedTexts.push(text);
        return p.shareTextResult;
      },
    },
    review: { isAvailable: async () => p.reviewAvailable, request: async () => undefined },
    sound: {
      play: async (tone) => {
        p.tones.push(tone);
      },
    },
    haptics: {
      vibrate: async () => {
        p.vibrations++;
      },
    },
    push: {
      getToken: async () => p.pushToken,
      onTokenRefresh: listen(refresh),
      getInitialMessage: async () => p.initialMessage,
      onMessage: listen(foreground),
      onMessageOpenedApp: listen(opened),
      setBackgroundMessageHandler: (handler) => {
        p.backgroundHandler = handler;
      },
    },
    notifications: {
      requestPermission: async () => void p.notificationSteps.push('permission'),
      setForegroundPresentation: async () => void p.notificationSteps.push('presentation'),
      initialize: async (tap) => {
        onTap = tap;
        p.notificationSteps.push('initialize');
      },
      // A notification with a known id moves to the end: after ids 1 and 2, showing 1 again leaves
      // 2, 1. The list is a new array each time, so one a test took earlier does not change.
      show: async (n) => {
        if (p.showFails) throw p.showFails;
        p.notificationsShown = [...p.notificationsShown.filter((o) => o.id !== n.id), n];
      },
      permitted: async () => p.notificationsPermitted,
    },
    socialSignIn: {
      // The attempt is counted before the outcome, so a failing sign-in counts as well. googleNext
      // is not used up: later calls repeat it until the test sets another.
      signInGoogle: async () => {
        p.googleSignIns++;
        if (p.googleNext instanceof Error) throw p.googleNext;
        return p.googleNext;
      },
      signOutGoogle: async () => void p.googleSignOuts++,
      appleLogin: () => void p.appleRequests++,
      setAppleCallHandler: (handler) => {
        p.appleHandler = handler;
      },
      completeRedirect: () => false,
    },
    crash: {
      init: async () => undefined,
      recordError: (e) => {
        p.errors.push(e);
      },
    },
    attribution: {
      init: (options, callbacks) => {
        p.attributionOptions = options;
        p.attributionCallbacks = callbacks;
      },
      start: async () => undefined,
      logEvent: async (name, values) => {
        p.events.push({ name, values });
        return true;
      },
    },
    // The plain request unless a test installs fakeStreaming().
    streaming: {
      // Reports itself unavailable, and both requests reject, so code that streams without asking
      // available first fails in the test instead of waiting.
      available: () => false,
      post: () => Promise.reject(new Error('no streaming transport in this test')),
      get: () => Promise.reject(new Error('no streaming transport in this test')),
    },
    // Only calls the listeners; front keeps its value, so a test that needs the app behind sets
    // front to false itself.
    leave: () => leaving.forEach((l) => l()),
    get leaveListeners() {
      return leaving.size;
    },
    front: true,
    // front is set before the listeners run, so inFront() already answers true inside them.
    returnToFront: () => {
      p.front = true;
      returning.forEach((l) => l());
    },
    lifecycle: { onLeave: listen(leaving), onReturn: listen(returning), inFront: () => p.front },
    notificationsPermitted: false,
    isOnline: true,
    // Repeating the present state tells nobody. On a change isOnline is set first, so online()
    // agrees with the value a listener receives.
    setOnline: (online) => {
      if (p.isOnline === online) return;
      p.isOnline = online;
      connection.forEach((l) => l(online));
    },
    network: { online: () => p.isOnline, onChange: listen(connection) },
    // Not random, but never the same twice in one test, which is all a test relies on.
    random: {
      bytes: (count) => {
        const out = new Uint8Array(count);
        // The running count of bytes in the first four, so no two draws are alike.
        const n = (drawn += count);
        // The first four bytes hold n with the highest byte first, the rest a pattern shifted by
        // n. A first draw of 16 bytes has n = 16 and starts 0, 0, 0, 16, then 4 * 37 + 16 = 164; a
        // second one has n = 32 and starts 0, 0, 0, 32.
        for (let i = 0; i < count; i++) out[i] = i < 4 ? (n >>> (8 * (3 - i))) & 0xff : (i * 37 + n) & 0xff;
        return out;
      },
    },
    launchScreen: {
      keep: () => undefined,
      // Read at each call, so a test can let the time pass by raising launchScreenShownMs.
      shownMs: () => p.launchScreenShownMs,
      hide: () => {
        p.launchScreenHidden = true;
      },
    },
    ...change,
  };
  return p;
}
