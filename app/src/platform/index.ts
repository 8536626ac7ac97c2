// The installed adapters. Start-up uses the real ones; a test replaces any of them with installPlatform.
import { attribution } from './attribution';
import { crash } from './crash';
import { device } from './device';
import { haptics } from './haptics';
import { push } from './push';
import { sound } from './sound';
import { preferences, protectedStore } from './storage';
import type { Platform } from './types';

export const platform: Platform = { preferences, protectedStore, device, sound, haptics, push, crash, attribution };

export function installPlatform(change: Partial<Platform>): void {
  Object.assign(platform, change);
}

export type { Platform } from './types';
