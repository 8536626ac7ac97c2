// In-memory stand-ins for every device service, for tests.
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  AttributionCallbacks,
  AttributionOptions,
  CameraAccess,
  CameraController,
  CameraDescription,
  CapturedPicture,
  Platform,
  Tone,
} from './types';

export interface FakeCameraController extends CameraController {
  disposed: boolean;
  pictures: number;
}

export interface FakeRecognizer {
  closed: boolean;
  inputs: CapturedPicture[];
}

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

export interface FakePlatform extends Platform {
  preferences: MemoryStore;
  protectedStore: MemoryStore;
  tones: Tone[];
  vibrations: number;
  events: { name: string; values: Record<string, string> }[];
  errors: unknown[];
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
  spoken: string[];
  clipboardText: string | null;
  opened: string[];
  reviewAvailable: boolean;
  speechAvailable: boolean;
  listening: boolean;
  launchScreenHidden: boolean;
  /** Delivers recognized words as the recognizer would. */
  hear(words: string): void;
  cameraAccess: CameraAccess;
  permissionRequests: number;
  cameras: CameraDescription[];
  /** How a controller starts (resolves: the preview runs). */
  startCamera: () => Promise<void>;
  takePicture: () => Promise<CapturedPicture>;
  recognize: (picture: CapturedPicture) => Promise<string>;
  controllers: FakeCameraController[];
  recognizers: FakeRecognizer[];
  settingsOpened: number;
  canChooseImage: boolean;
  chosenImage: CapturedPicture | null;
  /** The recognizer stops by itself (silence, an error), telling its subscribers. */
  recognizerEnds(): void;
}

export function fakePlatform(change: Partial<FakePlatform> = {}): FakePlatform {
  let onWords: ((words: string) => void) | null = null;
  const listeningListeners = new Set<(listening: boolean) => void>();
  const setListening = (value: boolean) => {
    if (p.listening === value) return;
    p.listening = value;
    listeningListeners.forEach((l) => l(value));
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
    listening: false,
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
          initialize: () => p.startCamera(),
          takePicture: async () => {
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
            r.inputs.push(picture);
            return p.recognize(picture);
          },
          close: async () => {
            r.closed = true;
          },
        };
      },
    },
    recognizerEnds: () => setListening(false),
    device: {
      getDeviceId: async () => p.deviceId,
      getTimeZone: async () => p.timeZone,
      getAppVersion: () => p.appVersion,
    },
    speech: {
      init: async () => p.speechAvailable,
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
      speak: (text) => {
        if (text !== '') p.spoken.push(text);
      },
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
      shareViewAsPng: async () => {
        if (!p.captureWorks) return false;
        p.shared++;
        return true;
      },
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
    push: { getToken: async () => p.pushToken },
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
    launchScreen: {
      keep: () => undefined,
      hide: () => {
        p.launchScreenHidden = true;
      },
    },
    ...change,
  };
  return p;
}
