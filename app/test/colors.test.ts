/*
 * Checks the palette arithmetic and the email check against fixed values. One swatch is built from
 * a single base colour and shared by the shade tests, which first compare each channel with the
 * base and then pin two shades exactly. Colours go in as numbers with alpha in the top byte and
 * come out as CSS text with alpha last. The email cases call the shared Utility instance directly.
 */
import { argb, ColorConstant, ColorConstants } from '../src/constants/ColorConstants';
import { Utility } from '../src/ui/Utility';

/**
 * Drops alpha and gives red, green and blue: 0xff2c9676 becomes 44, 150, 118. The unsigned shift
 * keeps a colour with its top bit set from turning negative.
 */
const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe('createMaterialColor', () => {
  const swatch = ColorConstants.createMaterialColor(0xff2c9676);

  it('keeps the colour as primary and as shade 500, lighter below and darker above', () => {
    expect(swatch.primary).toBe(0xff2c9676);
    expect(swatch.shades[500]).toBe(0xff2c9676);
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    const base = channels(0xff2c9676);
    for (const key of [50, 100, 200, 300, 400] as const) {
      // The strict comparison holds because no base channel is already 255; such a channel could
      // not get any lighter.
      channels(swatch.shades[key]).forEach((c, i) => expect(c).toBeGreaterThan(base[i]!));
    }
    for (const key of [600, 700, 800, 900] as const) {
      channels(swatch.shades[key]).forEach((c, i) => expect(c).toBeLessThan(base[i]!));
    }
  });

  it.each([
    // 50: d = 0.45; r = 44 + round(211 * 0.45 = 94.95) = 139, g = 150 + round(105 * 0.45 = 47.25) = 197, b = 118 + round(137 * 0.45 = 61.65) = 180
    [50, 0xff8bc5b4],
    // 900: d = -0.4; r = 44 - round(17.6) = 26, g = 150 - round(60) = 90, b = 118 - round(47.2) = 71
    [900, 0xff1a5a47],
  ] as const)('computes shade %i exactly', (key, value) => {
    // Compared as hex text so that a failure shows the channels instead of a long decimal number.
    expect(swatch.shades[key].toString(16)).toBe(value.toString(16));
  });

  it('writes palette colours as CSS texts, with alpha only when not opaque', () => {
    expect(ColorConstant.primaryColor).toBe('#2C9676');
    expect(ColorConstant.gradientSecondColor).toBe('#2C9676C8');
    // The leading 8B of the number moves to the end of the text.
    expect(argb(0x8b2c9676)).toBe('#2C96768B');
  });
});

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['a.b+c@mail1.org', true],
    ['ann@ex-ample.com', true],
    ['ann@mail.example.co.uk', true],
    ['  ann@example.com ', true],
    ['ann@example.c0m', true],
    [`${'a'.repeat(242)}@example.com`, true],
    [`${'a'.repeat(243)}@example.com`, false],
    ['ann@example.com and more', false],
    ['ann@@example.com', false],
    ['ann@example', false],
    ['ann@example.', false],
    ['@example.com', false],
    ['', false],
    ['ann example@x.com', false],
  ])('%j → %s', (text, ok) => {
    expect(Utility.shared.isValidEmail(text)).toBe(ok);
  });
});
