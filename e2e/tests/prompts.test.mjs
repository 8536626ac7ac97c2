// The prompt library as a person uses it on a phone: browse, search, "See All", choose; then the settings.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, serverAndBrowser, shotsDir, typeInto, withChromium } from '../harness.mjs';
import { ALL_CATEGORIES, COPIED, EMPTY_CHAT, OFFLINE_ANSWER } from '../texts.mjs';

/**
 * Walks through the prompt library and the settings on an emulated touch phone. The tests share
 * one server and browser, but phone() gives each its own context, already in the empty chat, and
 * an errors list that must still be empty at the end. Two helpers deal with the page's state:
 * visible() leaves out matches that are not on screen, and until() polls a value that may lag
 * behind typing.
 */
const chromiumPath = findChromium();
/**
 * Both links go to the server as settings and are expected again in the copied share text, so the
 * two sides cannot drift apart.
 */
const APPLE = 'https://apps.example/velmor';
const ANDROID = 'https://play.example/velmor';

/** A touch phone of 390×844 that records every page error and console error. */
async function phone(browser, url) {
  // A new context starts with empty storage, so no test sees what another left behind. The scale
  // factor of 2 makes a full-viewport screenshot 780×1688 pixels.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // An init script runs before the page's own scripts on every load, so it must be added before
  // goto. With this flag set, the app starts in the chat instead of the onboarding.
  await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  // Reading the clipboard back in the settings test needs this permission; it is given for the
  // app's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const page = await context.newPage();
  const errors = [];
  // Both listeners are attached before goto, so errors during start-up are caught too. The
  // returned array is the one they go on filling, which is why a test checks it last.
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`console error: ${m.text()}`));
  await page.goto(url);
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  return { context, page, errors };
}

/**
 * A screen below the current one can stay in the page, so a plain locator may find a second "Back"
 * or "Search" there. Tapping needs a single match, and this filter keeps the one on screen.
 */
const visible = (locator) => locator.filter({ visible: true });

/** Polls `read` until it gives `want` (or time runs out) and returns what it last gave. */
async function until(read, want, ms = 5000) {
  const end = Date.now() + ms;
  // Reads once before looking at the clock, so even a limit of 0 gives a real value.
  let got = await read();
  // The comparison is by identity, which suits numbers and strings; a freshly built object or
  // array would never match and would use up the whole time.
  while (got !== want && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    got = await read();
  }
  // Running out of time does not throw: the caller compares the last value, so a failed assertion
  // shows what was really there.
  return got;
}

describe('prompts', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath, { APP_STORE_URL: APPLE, PLAY_STORE_URL: ANDROID });

  it('browses from the menu, searches, opens a category, and a chosen prompt starts a new chat', async () => {
    const { context, page, errors } = await phone(live.browser, live.server.url);
    await page.getByRole('button', { name: 'Menu' }).tap();
    // The side menu slides in from the leading edge, as wide as the phone less 80 points, over the chat.
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
    );
    // 390 less 80 gives 310.
    assert.equal((await page.getByRole('dialog', { name: 'Menu' }).boundingBox()).width, 390 - 80);
    assert.equal(
      await page.getByRole('button', { name: 'Send' }).count(),
      0,
      'the chat behind is hidden from touch readers',
    );
    await page.screenshot({ path: path.join(shotsDir, 'chat-side-menu.png') });
    await page.getByRole('button', { name: 'Prompts - Get Inspired' }).tap();
    await page.getByText(ALL_CATEGORIES).waitFor();
    for (const title of ['Writing & Research', 'Content Creation', 'Food & Cooking']) {
      await visible(page.getByRole('heading', { name: title })).waitFor();
    }
    await page.screenshot({ path: path.join(shotsDir, 'prompts-live.browser.png') });

    const search = visible(page.getByRole('textbox', { name: 'Search' }));
    await typeInto(page, search, 'food');
    await visible(page.getByRole('heading', { name: 'Food & Cooking' })).waitFor();
    assert.equal(await visible(page.getByRole('heading', { name: 'Writing & Research' })).count(), 0);
    // One "See All" button left means that one category is left.
    assert.equal(await visible(page.getByRole('button', { name: /^See All/ })).count(), 1);
    await page.screenshot({ path: path.join(shotsDir, 'prompts-search-food.png') });

    await visible(page.getByRole('button', { name: 'See All Food & Cooking' })).tap();
    // The category's list has a search field of its own, which starts empty although "food" was
    // typed in the browser's field.
    const listSearch = visible(page.getByRole('textbox', { name: 'Search' }));
    await listSearch.waitFor();
    assert.equal(await listSearch.inputValue(), '');
    await visible(page.getByText('Food & Cooking', { exact: true })).waitFor();
    await typeInto(page, listSearch, 'pasta');
    const rows = visible(page.getByRole('button').filter({ hasText: /pasta/i }));
    // The list may still be filtering when typing ends and count() does not wait, so the count is
    // polled until it reaches 3.
    assert.equal(await until(() => rows.count(), 3), 3);
    await page.screenshot({ path: path.join(shotsDir, 'prompts-list-pasta.png') });

    // The text is taken before the tap, as choosing a prompt leaves the list and its rows.
    const chosen = await rows.first().innerText();
    await rows.first().tap();
    const message = page.getByLabel('Message');
    // The function runs inside the page and cannot see this file's variables, so the chosen text
    // is handed over as an argument.
    await page.waitForFunction((text) => document.querySelector('[aria-label="Message"]')?.value === text, chosen, {
      timeout: 15_000,
    });
    assert.equal(await message.inputValue(), chosen);
    // Not sent, and nothing to go back to.
    await page.getByText(EMPTY_CHAT).waitFor();
    // No answer in the chat shows that the prompt was only put into the input.
    assert.equal(await page.getByText(OFFLINE_ANSWER, { exact: false }).count(), 0);
    assert.equal(await visible(page.getByRole('button', { name: 'Back' })).count(), 0);
    // Counted without visible(), so the library must be gone from the page, not merely covered.
    assert.equal(await page.getByText(ALL_CATEGORIES).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'prompts-chosen.png') });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("opens the browser from the empty chat's card and comes back with Back", async () => {
    const { context, page, errors } = await phone(live.browser, live.server.url);
    await page.getByText('Check out our preset prompts for inspiration!', { exact: false }).tap();
    await page.getByText(ALL_CATEGORIES).waitFor();
    await visible(page.getByRole('button', { name: 'Back' })).tap();
    await page.getByText(EMPTY_CHAT).waitFor();
    assert.equal(await visible(page.getByText(ALL_CATEGORIES)).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('opens the settings with their four rows and copies the share text with both store links', async () => {
    const { context, page, errors } = await phone(live.browser, live.server.url);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await visible(page.getByRole('heading', { name: 'Settings' })).waitFor();
    for (const title of ['Privacy Policy', 'Terms of Service', 'Rate Us', 'Share App']) {
      await visible(page.getByRole('button', { name: title })).waitFor();
    }
    // phone() signs nobody in, and in that state the settings have no such row.
    assert.equal(await page.getByRole('button', { name: 'Delete Account' }).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'settings.png') });
    // "Rate Us" has no store review in a browser: nothing happens.
    await visible(page.getByRole('button', { name: 'Rate Us' })).tap();
    await visible(page.getByRole('button', { name: 'Share App' })).tap();
    // Writing to the clipboard is asynchronous, so the notice has to appear before the text is
    // read back.
    await page.getByText(COPIED).waitFor();
    // The whole text must match, including the space between the Apple link and the line break.
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `Check out Velmor App! You can download a pocket version of Velmor right now!\nApple: ${APPLE} \nAndroid: ${ANDROID}`,
    );
    // The policy opens in a new tab (answered here, as the machine is offline).
    await context.route('https://velmor.app/**', (route) =>
      route.fulfill({ body: 'policy', contentType: 'text/plain' }),
    );
    // The wait starts before the tap, since a tab opened earlier would be missed. The route above
    // is set on the context because one set on the page would not cover the new tab.
    const popup = context.waitForEvent('page');
    await visible(page.getByRole('button', { name: 'Privacy Policy' })).tap();
    const tab = await popup;
    await tab.waitForURL('https://velmor.app/privacy');
    await tab.close();
    await visible(page.getByRole('button', { name: 'Back' })).tap();
    await page.getByText(EMPTY_CHAT).waitFor();
    // The listeners belong to the first page, so errors in the policy tab are not counted here.
    assert.deepEqual(errors, []);
    await context.close();
  });
});
