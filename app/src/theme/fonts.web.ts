// The web's fonts: WOFF2 copies of the weights the app draws with (made by assets-src/fonts.mjs), a third
// of the TTF files' size. Text shows in the fallback face until its own arrives, never invisible.
import { FontDisplay, type FontSource } from 'expo-font';

const woff2 = (uri: number): FontSource => ({ uri, display: FontDisplay.SWAP });

/** What the first screen draws with (the onboarding, and the splash's failure text): loaded first. */
export const FIRST_SCREEN_FONTS: Record<string, FontSource> = {
  Poppins_400Regular: woff2(require('../../assets/fonts/Poppins_400Regular.woff2')),
  Poppins_600SemiBold: woff2(require('../../assets/fonts/Poppins_600SemiBold.woff2')),
  Poppins_700Bold: woff2(require('../../assets/fonts/Poppins_700Bold.woff2')),
  Poppins_800ExtraBold: woff2(require('../../assets/fonts/Poppins_800ExtraBold.woff2')),
};

/** The chat's other weights, loaded once the first screen's are there. */
export const LATER_FONTS: Record<string, FontSource> = {
  Poppins_300Light: woff2(require('../../assets/fonts/Poppins_300Light.woff2')),
  Poppins_500Medium: woff2(require('../../assets/fonts/Poppins_500Medium.woff2')),
};
