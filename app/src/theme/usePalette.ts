// The colours a view draws with. Views take them from here, never from the palette constants directly,
// so that the theme in force decides them.
import { ColorConstant } from '../constants/ColorConstants';

export type Palette = Readonly<typeof ColorConstant>;
export type Scheme = 'light' | 'dark';

/** The palette of the theme in force. */
export function usePalette(): Palette {
  return ColorConstant;
}

/** Which theme is in force. */
export function useScheme(): Scheme {
  return 'light';
}
