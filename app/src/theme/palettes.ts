// The two palettes over the same names. The light one is the brand palette, with the few colours that
// carry small text darkened (same hue) to reach 4.5:1; the dark one keeps the hues on a near-black ground.
import { ColorConstant } from '../constants/ColorConstants';

export type Scheme = 'light' | 'dark';

const light = {
  ...ColorConstant,
  primaryColor: '#267F64',
  appRedColor: '#C8174A',
  lightGreyColor: '#666666',
  googleColor: '#B0543E',
  blueColor: '#0E7C86',
  senderImageColor: '#6B7356',
  /** A field's hint ("Email", "Type here"), which is often its only visible label: the placeholder grey darkened. */
  placeholderTextColor: '#6D6D6D',
  /** The light primary where it draws small text ("Editing"); the light primary itself stays for grounds. */
  lightPrimaryTextColor: '#18856C',
  /** Cards, sheets, dialogs, bubbles and bars over the page's ground. */
  surfaceColor: '#FFFFFF',
  /** Text and glyphs on a primary, red or other coloured ground. */
  onPrimaryColor: '#FFFFFF',
  /** The dimmed page behind a dialog, a sheet or the side menu. */
  backdropColor: 'rgba(0,0,0,0.35)',
  /** The faint cover of the loading overlay. */
  veilColor: 'rgba(0,0,0,0.15)',
  shadowColor: '#808080',
  /** Dividers and thin outlines. */
  lineColor: 'rgba(128,128,128,0.5)',
  /** The snack bar's ground (its text is onSnackColor). */
  snackColor: '#323232',
  onSnackColor: '#FFFFFF',
  /** The pressed row's ripple on Android. */
  rippleColor: '#0000001F',
  /** The banners' faint ground. */
  bannerColor: 'rgba(197,197,197,0.3)',
  /** Sign in with Apple: black on a light sheet, white on a dark one (its label is onPrimaryColor). */
  appleButtonColor: '#000000',
  /** The scanner's camera page, dark in both themes, and its text. */
  cameraGroundColor: '#000000',
  onCameraColor: '#FFFFFF',
  /** Monochrome icons drawn as images; null draws them as they are. */
  iconTint: null as string | null,
};

export type Palette = Readonly<typeof light>;

const dark: Palette = {
  ...light,
  primaryColor: '#4CC9A0',
  gradientFirstColor: '#2C9676',
  gradientSecondColor: '#2C9676C8',
  gradientThirdColor: '#2C96768B',
  lightPrimaryColor: '#5FD9B8',
  newGradient: '#3EC58E',
  lightBackgroundColor: '#121212',
  textColor: '#E6E6E6',
  fieldPlaceholderColor: '#8A8A8A',
  placeholderTextColor: '#919191',
  lightPrimaryTextColor: '#5FD9B8',
  lightGreyColor: '#A8A8A8',
  searchBackColor: '#2A2A2E',
  errorPromptBackColor: '#3A3A3A',
  googleColor: '#E07A62',
  blueColor: '#3FD3DF',
  senderImageColor: '#A9B28E',
  appRedColor: '#FF5C85',
  darkButtonColor: '#B8C4CC',
  surfaceColor: '#1E1E1E',
  onPrimaryColor: '#121212',
  backdropColor: 'rgba(0,0,0,0.6)',
  veilColor: 'rgba(0,0,0,0.35)',
  shadowColor: '#000000',
  lineColor: 'rgba(160,160,160,0.4)',
  snackColor: '#E6E6E6',
  onSnackColor: '#1E1E1E',
  rippleColor: '#FFFFFF1F',
  bannerColor: 'rgba(120,120,120,0.2)',
  appleButtonColor: '#FFFFFF',
  iconTint: '#E6E6E6',
};

export const palettes: Readonly<Record<Scheme, Palette>> = { light, dark };

/** The style that draws a monochrome dark icon image in the theme's text colour (nothing in the light one). */
export const iconTint = (c: Palette): { tintColor?: string } => (c.iconTint ? { tintColor: c.iconTint } : {});
