// The palette, named as every screen refers to it, and the swatch builder.

/** An ARGB colour as a CSS colour text (#RRGGBBAA, or #RRGGBB when opaque). */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

export interface MaterialColor {
  primary: number;
  shades: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>;
}

/** Rounds to the nearest integer, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export const ColorConstants = {
  /** Ten shades from one colour: lighter below 500, darker above, 500 the colour itself. */
  createMaterialColor(color: number): MaterialColor {
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    const strengths = [0.05, ...Array.from({ length: 9 }, (_, i) => 0.1 * (i + 1))];
    const shades = {} as MaterialColor['shades'];
    for (const s of strengths) {
      const d = 0.5 - s;
      const shift = (c: number) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff;
      const key = Math.round(s * 1000) as keyof MaterialColor['shades'];
      shades[key] = (0xff000000 | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
    }
    return { primary: color, shades };
  },
};

const P = {
  primaryColor: 0xff2c9676,
  gradientFirstColor: 0xff2c9676,
  gradientSecondColor: 0xc82c9676,
  gradientThirdColor: 0x8b2c9676,
  lightPrimaryColor: 0xff24c49f,
  newGradient: 0xff3ec58e,
  lightBackgroundColor: 0xffffffff,
  textColor: 0xff3e3e3e,
  fieldPlaceholderColor: 0xffb2b2b2,
  lightGreyColor: 0xff707070,
  searchBackColor: 0xffefeff5,
  errorPromptBackColor: 0xffc5c5c5,
  googleColor: 0xffbc5d46,
  blueColor: 0xff13c2d0,
  senderImageColor: 0xff8e9775,
  appRedColor: 0xfff03165,
  darkButtonColor: 0xff25333d,
} as const;

export type ColorName = keyof typeof P;

/** The palette as ARGB numbers. */
export const ColorValues: Readonly<Record<ColorName, number>> = P;

/** The palette as colour texts for styles. */
export const ColorConstant = Object.fromEntries(Object.entries(P).map(([k, v]) => [k, argb(v)])) as Readonly<
  Record<ColorName, string>
>;

export const primarySwatchColor = ColorConstants.createMaterialColor(P.primaryColor);
