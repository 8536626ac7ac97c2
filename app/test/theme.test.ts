// The Appearance choice as kept on the device, the theme it puts in force, and the contrast of every text
// the app draws over its ground in both themes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { SettingsScreenState } from '../src/settings/SettingsScreenState';
import { KEYS, UserPreference } from '../src/storage/UserPreference';
import { type Appearance, appearanceStore, schemeFor } from '../src/theme/appearance';
import { type Palette, palettes, type Scheme } from '../src/theme/palettes';

/**
 * Checks the Appearance choice from the kept text through `appearanceStore` to the scheme in
 * force, and then measures the palettes themselves. The contrast tests take each text and ground
 * pair from `drawn`, lay a see-through ground over the page colour, and compare luminances. A last
 * test scans the source tree so that views take their colours from the theme. The store is shared
 * by all tests, so it is loaded again before each one.
 */
let p: FakePlatform;
beforeEach(async () => {
  p = fakePlatform();
  installPlatform(p);
  // Loading after the new platform is installed puts the shared store back to "system", because
  // nothing is kept there yet.
  await appearanceStore.load();
});

describe('the Appearance choice', () => {
  it.each(['system', 'light', 'dark'] as const)('keeps "%s" and reads it back after a restart', async (choice) => {
    // Start from another choice, so that reading back cannot pass by the default alone.
    await appearanceStore.set(choice === 'dark' ? 'light' : 'dark');
    await appearanceStore.set(choice);
    expect(await p.preferences.getItem(KEYS.appearance)).toBe(choice);
    // A restart: the store in memory starts from "system" and only the kept text brings the choice back.
    await p.preferences.setItem(KEYS.appearance, choice);
    expect(await UserPreference.shared.getAppearance()).toBe(choice);
    expect(await appearanceStore.load()).toBe(choice);
    expect(appearanceStore.get()).toBe(choice);
  });

  it.each([[null], ['Dark'], ['auto'], ['']])('reads the kept text %p as "system"', async (kept) => {
    // The null row writes nothing, which is the case of a device where no choice was ever made.
    // Matching is exact: 'Dark' with a capital is not accepted as "dark".
    if (kept !== null) await p.preferences.setItem(KEYS.appearance, kept);
    expect(await appearanceStore.load()).toBe('system');
  });

  it('tells every view at once, and only when the choice changes', async () => {
    const heard: Appearance[] = [];
    const stop = appearanceStore.subscribe(() => heard.push(appearanceStore.get()));
    await appearanceStore.set('dark');
    // Setting the same choice again must stay silent, so 'dark' appears once in the list.
    await appearanceStore.set('dark');
    await appearanceStore.set('light');
    stop();
    // A real change, but made after `stop`, so it must not be heard.
    await appearanceStore.set('system');
    expect(heard).toEqual(['dark', 'light']);
  });

  it('is chosen in the settings, shown as chosen and kept', async () => {
    const s = new SettingsScreenState({ navigation: { dispatch: () => undefined }, log: () => undefined });
    s.start();
    expect(s.appearance).toBe('system');
    let redraws = 0;
    s.subscribe(() => redraws++);
    await s.chooseAppearance('dark');
    expect(s.appearance).toBe('dark');
    expect(appearanceStore.get()).toBe('dark');
    expect(await p.preferences.getItem(KEYS.appearance)).toBe('dark');
    expect(redraws).toBeGreaterThan(0);
    // A settings screen opened later shows the choice in force.
    expect(new SettingsScreenState({ navigation: { dispatch: () => undefined } }).appearance).toBe('dark');
  });

  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ] as const)('under "%s" with the system %p the theme is %s', (choice, system, scheme) => {
    expect(schemeFor(choice, system)).toBe(scheme);
  });
});

/** WCAG 2 relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  // Rejects anything but six hex digits. Without this an rgba text would parse to NaN or to a
  // wrong number and blur the reason for a failure.
  expect(hex).toMatch(/^#[0-9A-F]{6}$/i);
  // The three channels sit in one number, eight bits each: for #FF8000, `n >> 16` gives 255, `(n
  // >> 8) & 255` gives 128 and `n & 255` gives 0.
  const n = parseInt(hex.slice(1), 16);
  const lin = (c: number) => {
    // Channels are made linear before they are weighted, since hex values are not proportional to
    // light. White comes out as 1 and black as 0.
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

/** A see-through ground ("rgba(r,g,b,a)") as it shows over the page's ground, as #RRGGBB. */
function over(ground: string, page: string): string {
  const m = ground.match(/^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/);
  // An opaque colour passes through unchanged. So does an rgba text written with spaces, which the
  // pattern does not match; `luminance` then fails on its format check.
  if (!m) return ground;
  const [r, g, b, a] = m.slice(1).map(Number) as [number, number, number, number];
  const n = parseInt(page.slice(1), 16);
  // For example, rgba(0,0,0,0.5) over #FFFFFF gives 0 * 0.5 + 255 * 0.5 = 127.5, rounded to 128,
  // so the result is #808080.
  const mix = (c: number, under: number) => Math.round(c * a + under * (1 - a));
  const hex = [mix(r, (n >> 16) & 255), mix(g, (n >> 8) & 255), mix(b, n & 255)];
  // Padding keeps two digits per channel: 5 becomes '05', and without it the colour would be too
  // short.
  return `#${hex.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function contrast(a: string, b: string): number {
  // The lighter colour is put first, so the order of the arguments does not matter. Black and
  // white give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Ties the table to the palette's keys, so the type checker reports a pair whose colour has been
 * renamed or removed.
 */
type Name = keyof Palette;
// Every text colour the app draws over the ground it is drawn on (small text: 4.5:1).
const drawn: [text: Name, ground: Name, where: string][] = [
  ['textColor', 'lightBackgroundColor', 'page text, titles, the side menu'],
  ['textColor', 'surfaceColor', 'answers, dialogs, sheets, cards'],
  ['textColor', 'searchBackColor', 'settings rows, the search field, answers'],
  ['textColor', 'errorPromptBackColor', 'the error prompt'],
  ['lightGreyColor', 'lightBackgroundColor', 'saved times, hints'],
  ['lightGreyColor', 'surfaceColor', 'dialog bodies'],
  ['lightGreyColor', 'searchBackColor', 'an answer ending "Incomplete"'],
  ['primaryColor', 'lightBackgroundColor', 'links, the onboarding title'],
  ['primaryColor', 'surfaceColor', "the sheet's links"],
  ['appRedColor', 'lightBackgroundColor', 'Delete Account, errors'],
  ['appRedColor', 'searchBackColor', 'the Delete Account row'],
  ['onPrimaryColor', 'primaryColor', 'buttons, the toast, the chosen Appearance'],
  ['onPrimaryColor', 'appRedColor', 'the DELETE button'],
  ['onPrimaryColor', 'blueColor', 'the NEW CHAT and YES buttons'],
  ['onPrimaryColor', 'senderImageColor', "the letter on the sender's avatar"],
  ['onPrimaryColor', 'googleColor', 'the Google button'],
  ['onPrimaryColor', 'darkButtonColor', 'the e-mail button'],
  ['onPrimaryColor', 'appleButtonColor', 'the Apple button'],
  ['onSnackColor', 'snackColor', "the scanner's snack bar"],
  ['onCameraColor', 'cameraGroundColor', "the scanner's messages"],
  ['appRedColor', 'bannerColor', 'the banners over the chat'],
  ['placeholderTextColor', 'searchBackColor', "the fields' hints"],
  ['placeholderTextColor', 'surfaceColor', 'a hint on a card'],
  ['lightPrimaryTextColor', 'surfaceColor', '"Editing" on Saved Chats\' finish card'],
];

describe.each(['light', 'dark'] as Scheme[])('the %s theme', (scheme) => {
  const c = palettes[scheme];
  it.each(drawn)('draws %s on %s (%s) at 4.5:1 or more', (text, ground) => {
    // Only the ground is blended, and against the page colour of the same scheme. The text colour
    // has to be opaque hex, or `luminance` fails.
    expect(contrast(c[text] as string, over(c[ground] as string, c.lightBackgroundColor))).toBeGreaterThanOrEqual(4.5);
  });
});

it('has the same names in both palettes, and a dark ground with light text in the dark one', () => {
  // Sorted, because only the set of names matters and not the order in which each palette lists
  // them.
  expect(Object.keys(palettes.dark).sort()).toEqual(Object.keys(palettes.light).sort());
  expect(luminance(palettes.dark.lightBackgroundColor)).toBeLessThan(0.02);
  expect(luminance(palettes.dark.textColor)).toBeGreaterThan(0.7);
  expect(luminance(palettes.light.lightBackgroundColor)).toBeGreaterThan(0.9);
});

it('leaves the choice of colours to the theme: no view outside it imports the palette constants', () => {
  const src = join(__dirname, '../src');
  const files: string[] = [];
  // Descends into every folder and collects the .ts and .tsx files by full path in `files`.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name)) files.push(path);
    }
  };
  walk(src);
  // Matched from the start of the path relative to `src`, so only these two top-level folders are
  // exempt, not a folder of the same name deeper down.
  const allowed = /^(theme|constants)\//;
  // Backslashes become slashes first, so that the pattern also holds on Windows. The search is
  // over plain text: even a mention of the name in a comment counts.
  const offenders = files
    .map((f) => relative(src, f).split('\\').join('/'))
    .filter((f) => !allowed.test(f))
    .filter((f) => /\bColorConstant\b/.test(readFileSync(join(src, f), 'utf8')));
  // Guards against an empty pass: if the walk found no files, the list of offenders would be empty
  // too.
  expect(files.length).toBeGreaterThan(50);
  expect(offenders).toEqual([]);
});
