// The browser has no keystore: both stores are localStorage (see app/README.md).
import type { KeyValueStore } from './types';

const local = {
  getItem: async (key: string) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: async (key: string, value: string) => {
    globalThis.localStorage?.setItem(key, value);
  },
  removeItem: async (key: string) => {
    globalThis.localStorage?.removeItem(key);
  },
} satisfies KeyValueStore;

export const preferences = local;
export const protectedStore = local;
