// In-memory stand-ins for every device service, for tests.
import type { AttributionCallbacks, AttributionOptions, Platform, Tone } from './types';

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
}

export function fakePlatform(change: Partial<FakePlatform> = {}): FakePlatform {
  let onWords: ((words: string) => void) | null = null;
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
        p.listening = true;
      },
      stopListening: async () => {
        p.listening = false;
      },
      isListening: () => p.listening,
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
