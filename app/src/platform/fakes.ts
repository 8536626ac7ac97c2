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
}

export function fakePlatform(change: Partial<FakePlatform> = {}): FakePlatform {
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
    device: {
      getDeviceId: async () => p.deviceId,
      getTimeZone: async () => p.timeZone,
      getAppVersion: () => '1.0.0',
    },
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
    ...change,
  };
  return p;
}
