// Shared UI utilities: the toast, the e-mail check, vibration and the two tones.
import { platform } from '../platform';
import { toastRequested } from './toastEvents';
import { TOAST_MS } from './toastTiming';

// Matched from the start, with no end anchor: anything may follow the letters after the dot.
export const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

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

  isValidEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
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
