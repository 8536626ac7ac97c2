// Shared UI utilities: the toast, the e-mail check, vibration and the two tones.
import { isEmailAddress } from '@velmor/protocol';

import { platform } from '../platform';
import { toastRequested } from './toastEvents';
import { TOAST_MS } from './toastTiming';

export const TOAST_SECONDS = TOAST_MS / 1000;

export class Utility {
  private static instance: Utility | null = null;

  static get shared(): Utility {
    Utility.instance ??= new Utility();
    return Utility.instance;
  }

  /** A toast at the top of the screen: "Velmor" above the message, for 2 seconds (the root draws it). */
  showToast(message: string, _context?: unknown): void {
    toastRequested.emit(message);
  }

  /** The server's own rule, so an address it would refuse is told at once and one it takes is never refused. */
  isValidEmail(text: string): boolean {
    return isEmailAddress(text);
  }

  vibrateDevice(): Promise<void> {
    return platform.haptics.vibrate();
  }

  playSendTone(): Promise<void> {
    return platform.sound.play('send');
  }

  playReceiveTone(): Promise<void> {
    return platform.sound.play('receive');
  }
}
