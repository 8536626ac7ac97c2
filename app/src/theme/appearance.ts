// The person's Appearance choice: the system's theme, or always light, or always dark. Kept on the device
// and held here once read, so every view follows a change at once.
import { UserPreference } from '../storage/UserPreference';
import type { AppearanceChoice } from '../storage/UserPreference';
import type { Scheme } from './palettes';

export type Appearance = AppearanceChoice;

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

/** The theme in force for a choice and the system's scheme (null when the system says nothing). */
export function schemeFor(appearance: Appearance, system: string | null | undefined): Scheme {
  if (appearance !== 'system') return appearance;
  return system === 'dark' ? 'dark' : 'light';
}

let current: Appearance = 'system';
const listeners = new Set<() => void>();

export const appearanceStore = {
  get: (): Appearance => current,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Applies a choice at once and keeps it. */
  async set(value: Appearance): Promise<void> {
    if (value !== current) {
      current = value;
      listeners.forEach((l) => l());
    }
    await UserPreference.shared.setAppearance(value);
  },
  /** Reads the kept choice (at start-up, before the first screen draws). */
  async load(): Promise<Appearance> {
    const kept = await UserPreference.shared.getAppearance();
    if (kept !== current) {
      current = kept;
      listeners.forEach((l) => l());
    }
    return current;
  },
};
