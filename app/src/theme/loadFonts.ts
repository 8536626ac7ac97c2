// Loads the app's fonts: the first screen's weights first, the others once those are there, so the first
// screen's share the slow link with as little as possible.
import * as Font from 'expo-font';

import { FIRST_SCREEN_FONTS, LATER_FONTS } from './fonts';

let firstScreen: Promise<void> = Promise.resolve();

/** Starts loading every weight; resolves when the first screen's have loaded (or failed to). */
export function loadFonts(): Promise<void> {
  firstScreen = Font.loadAsync(FIRST_SCREEN_FONTS).catch(() => undefined);
  void firstScreen.then(() => Font.loadAsync(LATER_FONTS)).catch(() => undefined);
  return firstScreen;
}

/** The first screen's fonts, as far as `loadFonts` has got with them (at once when it was never asked). */
export function firstScreenFonts(): Promise<void> {
  return firstScreen;
}
