// The dark theme as a person sees it on a phone: a dark system gets dark screens with readable text, and on
// a light system Settings → Appearance → Dark turns the app dark at once and keeps it so after a reload.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  findChromium,
  newPhone,
  serverAndBrowser,
  shotsDir,
  signUpFromOnboarding,
  typeInto,
  untilStill,
  untilToastGone,
  withChromium,
} from '../harness.mjs';
import { CHAT_SAVED, EMPTY_CHAT, OFFLINE_ANSWER, SAVE_DIALOG } from '../texts.mjs';

const chromiumPath = findChromium();

/** WCAG relative luminance of [r, g, b]. */
function luminance([r, g, b]) {
  const lin = (c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a, b) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The text colour of the first visible element with `text`, and the ground it is drawn on: the first
 * opaque background among it and its ancestors (the page's white when none is). Read once the colours
 * are drawn and hold still over two looks in a row (a screen may still be changing theme as it opens).
 */
async function colours(page, text) {
  const el = page.getByText(text, { exact: false }).filter({ visible: true }).first();
  await el.waitFor({ timeout: 15_000 });
  const until = Date.now() + 15_000;
  let last = null;
  for (;;) {
    const now = await drawnColours(el);
    if (now.fg && last?.fg && JSON.stringify(now) === JSON.stringify(last)) return now;
    if (Date.now() > until) throw new Error(`"${text}": its colours never settled (last read ${JSON.stringify(now)})`);
    last = now;
    await page.waitForTimeout(100);
  }
}

/** The colours as drawn now; `fg` is null while the text colour is not a plain rgb() one. */
function drawnColours(el) {
  return el.evaluate((node) => {
    const rgb = (css) => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return { c: [r, g, b], a };
    };
    const fg = rgb(getComputedStyle(node).color)?.c ?? null;
    if (!fg) return { fg, bg: null, raw: getComputedStyle(node).color };
    for (let n = node; n; n = n.parentElement) {
      const bg = rgb(getComputedStyle(n).backgroundColor);
      if (bg && bg.a >= 0.99) return { fg, bg: bg.c };
    }
    return { fg, bg: [255, 255, 255] };
  });
}

/** Checks that `text` is drawn on a dark (or light) ground, at 4.5:1 or more. */
async function readable(page, text, scheme) {
  const { fg, bg } = await colours(page, text);
  const ratio = contrast(fg, bg);
  assert.ok(ratio >= 4.5, `"${text}": ${ratio.toFixed(2)}:1 (rgb ${fg} on rgb ${bg})`);
  const ground = luminance(bg);
  if (scheme === 'dark') assert.ok(ground < 0.05, `"${text}" is on a light ground (rgb ${bg})`);
  else assert.ok(ground > 0.6, `"${text}" is on a dark ground (rgb ${bg})`);
}

const shot = (page, name) => page.screenshot({ path: path.join(shotsDir, `theme-${name}.png`) });

/** The onboarding, sign-up, a question answered, the save dialog, the side menu, Saved Chats and Settings. */
async function tour(page, scheme, email) {
  await page.getByRole('link', { name: 'Log In' }).waitFor({ timeout: 20_000 });
  await untilStill(page);
  await shot(page, `${scheme}-onboarding`);
  await signUpFromOnboarding(page, email);
  await readable(page, EMPTY_CHAT, scheme);

  await typeInto(page, page.getByLabel('Message'), 'What can you do?');
  await page.getByRole('button', { name: 'Send' }).tap();
  await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
  await readable(page, OFFLINE_ANSWER, scheme);
  await readable(page, 'What can you do?', scheme);
  await shot(page, `${scheme}-chat`);

  await page.getByRole('button', { name: 'More actions' }).tap();
  await page.getByRole('button', { name: 'Save chat' }).tap();
  await page.getByText(SAVE_DIALOG).waitFor();
  await untilStill(page);
  await readable(page, SAVE_DIALOG, scheme);
  await shot(page, `${scheme}-dialog`);
  await typeInto(page, page.getByLabel('Title'), 'Theme check');
  await page.getByRole('button', { name: 'SAVE' }).tap();
  await page.getByText(SAVE_DIALOG).waitFor({ state: 'hidden' });
  await untilToastGone(page, CHAT_SAVED);

  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'Saved Chats' }).waitFor();
  await untilStill(page);
  await readable(page, 'Saved Chats', scheme);
  await shot(page, `${scheme}-menu`);
  await page.getByRole('button', { name: 'Saved Chats' }).tap();
  await page.getByRole('button', { name: 'Theme check' }).waitFor({ timeout: 15_000 });
  await readable(page, 'Theme check', scheme);
  await shot(page, `${scheme}-saved-chats`);
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await page.getByLabel('Message').waitFor();

  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByText('Appearance').waitFor();
  await readable(page, 'Privacy Policy', scheme);
  await readable(page, 'Appearance', scheme);
  await shot(page, `${scheme}-settings`);
}

describe('the dark theme', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('follows a dark system on every screen, with readable text', async () => {
    const phone = await newPhone(live.browser);
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(live.server.url);
    await tour(page, 'dark', 'night@example.com');
    // Under "System" the app follows the system while it runs.
    assert.equal(await page.getByRole('radio', { name: 'System' }).getAttribute('aria-checked'), 'true');
    await page.emulateMedia({ colorScheme: 'light' });
    await readable(page, 'Appearance', 'light');
    await phone.close();
  });

  it('turns dark on a light system when Dark is chosen in Settings, and stays dark after a reload', async () => {
    const phone = await newPhone(live.browser);
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(live.server.url);
    await tour(page, 'light', 'day@example.com');

    await page.getByRole('radio', { name: 'Dark' }).tap();
    // At once, on the screen in view and on the chat below it.
    await readable(page, 'Appearance', 'dark');
    assert.equal(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'true');
    await page.getByRole('button', { name: 'Back' }).first().tap();
    await readable(page, OFFLINE_ANSWER, 'dark');
    await shot(page, 'chosen-dark-chat');

    await page.reload();
    await readable(page, OFFLINE_ANSWER, 'dark');
    await shot(page, 'chosen-dark-reloaded');
    await phone.close();
  });
});
