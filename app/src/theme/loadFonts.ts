// Loads the app's fonts: the first screen's weights first, the others once the first screen is up, so the
// first screen's share the slow link with as little as possible.
import * as Font from 'expo-font';

import { FIRST_SCREEN_FONTS, LATER_FONTS } from './fonts';

let firstScreen: Promise<void> = Promise.resolve();
let later: Promise<void> | null = null;

/**
 * Starts loading the first screen's weights once `after` has settled (the launch's registration, whose
 * round trip should not wait behind them); resolves when they have loaded (or failed to).
 */
export function loadFonts(after: Promise<unknown> = Promise.resolve()): Promise<void> {
  firstScreen = after
    .catch(() => undefined)
    .then(() => Font.loadAsync(FIRST_SCREEN_FONTS))
    .catch(() => undefined);
  return firstScreen;
}

/** The first screen's fonts, as far as `loadFonts` has got with them (at once when it was never asked). */
export function firstScreenFonts(): Promise<void> {
  return firstScreen;
}

/**
 * The other weights and the icon fonts `iconFonts` loads, once the first screen's are there; asked once,
 * whoever asks. They are fetched while the connection holds, as a question may be asked without it. The
 * icon fonts come through the caller, from the script of the screens after the first: their glyph tables
 * (about 80 KiB compressed) would otherwise join the start script.
 */
export function loadLaterFonts(iconFonts: () => Promise<unknown> = async () => undefined): Promise<void> {
  later ??= firstScreen.then(() =>
    Promise.all([Font.loadAsync(LATER_FONTS), iconFonts()].map((p) => p.catch(() => undefined))).then(() => undefined),
  );
  return later;
}
