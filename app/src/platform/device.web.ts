// In the browser the device id is a random UUID kept in localStorage.
import { settings } from '../config';
import type { DevicePort } from './types';

/**
 * Another key here would give every known browser a new device id.
 */
const KEY = 'velmor.deviceId';

/**
 * Browsers offer randomUUID only in secure contexts; elsewhere 16 random bytes become 32 hex
 * digits without dashes, padded so that 5 gives "05".
 */
function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const device = {
  // Without localStorage nothing is kept, and each call returns a different id.
  async getDeviceId() {
    const stored = globalThis.localStorage?.getItem(KEY);
    if (stored) return stored;
    const id = newId();
    globalThis.localStorage?.setItem(KEY, id);
    return id;
  },
  async getTimeZone() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
  getAppVersion() {
    return settings().appVersion;
  },
} satisfies DevicePort;
