// The typeface's weights the app draws with, and no others: the phones load the font package's TTF files
// (src/theme/fonts.web.ts has the web's WOFF2 copies).
import type { FontSource } from 'expo-font';

/** What the first screen draws with (the onboarding, and the splash's failure text): loaded first. */
export const FIRST_SCREEN_FONTS: Record<string, FontSource> = {
  Poppins_400Regular: require('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
  Poppins_600SemiBold: require('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  Poppins_700Bold: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
  Poppins_800ExtraBold: require('@expo-google-fonts/poppins/800ExtraBold/Poppins_800ExtraBold.ttf'),
};

/** The chat's other weights, loaded once the first screen's are there. */
export const LATER_FONTS: Record<string, FontSource> = {
  Poppins_300Light: require('@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf'),
  Poppins_500Medium: require('@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf'),
};
