// The installed adapters. Start-up uses the real ones; a test replaces any of them with installPlatform.
import { attribution } from './attribution';
import { camera } from './camera';
import { clipboard } from './clipboard';
import { crash } from './crash';
import { device } from './device';
import { haptics } from './haptics';
import { launchScreen } from './launchScreen';
import { lifecycle } from './lifecycle';
import { links } from './links';
import { network } from './network';
import { notifications } from './notifications';
import { push } from './push';
import { random } from './random';
import { recognizer } from './recognizer';
import { review } from './review';
import { share } from './share';
import { socialSignIn } from './socialSignIn';
import { sound } from './sound';
import { speech } from './speech';
import { streaming } from './streaming';
import { preferences, protectedStore } from './storage';
import type { Platform } from './types';

/**
 * One shared object that is changed in place: read an adapter through it at the moment of use
 * (`platform.share`). A member copied out earlier, by destructuring for example, stays the old
 * adapter after installPlatform.
 */
export const platform: Platform = {
  share,
  speech,
  clipboard,
  links,
  review,
  preferences,
  protectedStore,
  device,
  sound,
  haptics,
  push,
  notifications,
  socialSignIn,
  crash,
  attribution,
  launchScreen,
  camera,
  recognizer,
  streaming,
  lifecycle,
  network,
  random,
};

/**
 * Overwrites just the keys present in `change`, so modules that already imported `platform` see
 * the replacement at once. Nothing is put back afterwards; a key given as undefined overwrites its
 * adapter too.
 */
export function installPlatform(change: Partial<Platform>): void {
  Object.assign(platform, change);
}

export type { Platform } from './types';
