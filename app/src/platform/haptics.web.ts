/*
 * Vibrates for 30 ms where the browser has navigator.vibrate, else does nothing.
 */
import type { HapticsPort } from './types';

export const haptics = {
  async vibrate() {
    globalThis.navigator?.vibrate?.(30);
  },
} satisfies HapticsPort;
