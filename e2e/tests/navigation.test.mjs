// The browser's back and reload as a person uses them on a phone: every screen the chat opens has its own
// address, tab title and history entry, back returns to the chat as it was, and a reload on a screen comes
// back to it after the splash, with the chat beneath it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeScanFixtures } from '../fixtures/scanText.mjs';
import {
  buildServer,
  findChromium,
  launchBrowser,
  newPhone,
  shotsDir,
  startServer,
  typeInto,
  withChromium,
} from '../harness.mjs';
import { ALL_CATEGORIES, EMPTY_CHAT, LOGIN_DIALOG, OFFLINE_ANSWER, SCANNER_TITLE } from '../texts.mjs';

const chromiumPath = findChromium();
const QUESTION = 'What is the tallest mountain?';
const DRAFT = 'and the deepest lake';

/**
 * Playwright refuses to act on a locator that matches several elements, so matches that are in the
 * page but not on screen are dropped before waiting, tapping or reading.
 */
const visible = (locator) => locator.filter({ visible: true });
/**
 * Only the path is compared, because the origin belongs to the running server: an address ending
 * in /prompts/food-cooking?x=1 gives '/prompts/food-cooking'.
 */
const where = (page) => new URL(page.url()).pathname;

/** The chat as it was left: the question and its answer on screen, the draft in the input. */
async function assertChatAsLeft(page) {
  // The address and title below are read once, with no retry, so the wait for the input has to
  // come first. The caller must already have sent QUESTION and left DRAFT unsent in the input.
  await visible(page.getByPlaceholder('Type here')).waitFor();
  assert.equal(where(page), '/');
  assert.equal(await page.title(), 'Velmor');
  await visible(page.getByText(QUESTION, { exact: true })).waitFor();
  // An inexact text match can hit more than one element, and waiting on several at once would
  // throw, hence the first.
  await visible(page.getByText(OFFLINE_ANSWER, { exact: false }))
    .first()
    .waitFor();
  assert.equal(await visible(page.getByPlaceholder('Type here')).inputValue(), DRAFT);
}

/**
 * Needs a screen with the Menu button in front, and returns right after the tap: callers wait for
 * the opened screen themselves.
 */
async function openFromMenu(page, entry) {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await visible(page.getByRole('button', { name: entry })).tap();
}

describe('navigation', withChromium(chromiumPath), () => {
  // Shared by the three tests. Each test takes its own phone from the one browser and closes it at
  // the end.
  let server;
  let browser;
  let fixturesDir;
  before(async () => {
    fixturesDir = mkdtempSync(path.join(tmpdir(), 'velmor-nav-'));
    // The video has to exist before the launch below, since its path is handed to the browser on
    // the command line and then serves every test as the camera picture.
    const fixtures = makeScanFixtures(fixturesDir);
    buildServer();
    server = await startServer();
    browser = await launchBrowser(chromiumPath, [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fixtures.video}`,
    ]);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    // The setup may have failed halfway, so each piece is released only if it was created. The
    // browser goes before the folder that holds its camera video.
    await browser?.close();
    await server?.stop();
    if (fixturesDir) rmSync(fixturesDir, { recursive: true, force: true });
  });

  it("closes each screen with the browser's back to the chat as it was, and reloads on a screen", async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: server.url });
    await page.goto(server.url);
    // The baseline for the count after sign-up. Going back does not lower history.length, so an
    // equal count later means that each step replaced its entry instead of adding one.
    const entriesAtStart = await page.evaluate(() => history.length);

    // Sign up from the onboarding: the splash, the onboarding and the sign-in leave no history entries.
    await page.getByRole('link', { name: 'Log In' }).tap({ timeout: 20_000 });
    assert.equal(where(page), '/welcome');
    await page.getByRole('link', { name: 'Get Started!' }).tap();
    await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).tap();
    await typeInto(page, page.getByLabel('Email'), 'walker@example.com');
    // Label matching accepts part of a label, so without exact this would also match 'Re-enter
    // Password'.
    await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse');
    await typeInto(page, page.getByLabel('Re-enter Password'), 'correct horse');
    await page.getByRole('button', { name: 'SIGN UP' }).tap();
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    assert.equal(where(page), '/');
    assert.equal(await page.evaluate(() => history.length), entriesAtStart);

    // A question answered, and the next one half typed.
    const input = page.getByPlaceholder('Type here');
    await typeInto(page, input, QUESTION);
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await typeInto(page, input, DRAFT);

    // The menu label, address and title are listed separately because they can differ: 'Prompts -
    // Get Inspired' opens /prompts, titled 'Prompts'. What shown returns must be on that screen
    // and not on the chat, as the loop also waits for it to disappear.
    const screens = [
      {
        entry: 'Prompts - Get Inspired',
        shown: () => page.getByText(ALL_CATEGORIES),
        path: '/prompts',
        title: 'Prompts',
      },
      {
        entry: 'Saved Chats',
        shown: () => page.getByRole('heading', { name: 'Saved Chats' }),
        path: '/saved-chats',
        title: 'Saved Chats',
      },
      {
        entry: 'Settings',
        shown: () => page.getByRole('button', { name: 'Privacy Policy' }),
        path: '/settings',
        title: 'Settings',
      },
      {
        entry: SCANNER_TITLE,
        shown: () => page.getByRole('button', { name: 'Scan' }),
        path: '/scanner',
        title: 'Scan Text',
      },
    ];
    // All rounds run in one page, and each starts from the chat the round before went back to.
    for (const { entry, shown, path: address, title } of screens) {
      await openFromMenu(page, entry);
      await visible(shown()).waitFor();
      assert.equal(where(page), address, entry);
      assert.equal(await page.title(), `${title} · Velmor`);
      await page.goBack();
      await visible(shown()).waitFor({ state: 'hidden' });
      await assertChatAsLeft(page);
    }

    // A category of the prompts: its own address and title; back goes to the categories, then the chat.
    await openFromMenu(page, 'Prompts - Get Inspired');
    await page.getByRole('button', { name: 'See All Food & Cooking' }).tap();
    // The address drops the ampersand: 'Food & Cooking' becomes food-cooking. The title keeps it.
    await page.waitForURL(/\/prompts\/food-cooking$/);
    assert.equal(await page.title(), 'Food & Cooking · Velmor');
    await page.goBack();
    await visible(page.getByText(ALL_CATEGORIES)).waitFor();
    assert.equal(where(page), '/prompts');
    await page.goBack();
    await assertChatAsLeft(page);

    // A reload on the settings: the splash, then the settings again with the chat beneath.
    await openFromMenu(page, 'Settings');
    await visible(page.getByRole('button', { name: 'Privacy Policy' })).waitFor();
    // The clock starts before the reload, so the measured time includes loading the page. 1800 ms
    // is a lower limit only: settings showing after 900 ms would fail, after 2500 ms pass.
    const reloaded = Date.now();
    await page.reload();
    const settings = visible(page.getByRole('button', { name: 'Delete Account' }));
    await settings.waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - reloaded >= 1800, 'the splash ran first');
    assert.equal(where(page), '/settings');
    assert.equal(await page.title(), 'Settings · Velmor');
    // The pause serves the screenshot only; the checks above do not depend on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shotsDir, 'navigation-settings-reloaded.png') });
    await page.goBack();
    await visible(page.getByPlaceholder('Type here')).waitFor();
    await settings.waitFor({ state: 'hidden' });
    assert.equal(where(page), '/');
    assert.equal(await page.title(), 'Velmor');

    // And on the saved chats: the list again for the signed-in person, not the sign-in prompt.
    await openFromMenu(page, 'Saved Chats');
    const heading = visible(page.getByRole('heading', { name: 'Saved Chats' }));
    await heading.waitFor();
    await page.reload();
    // A locator is looked up afresh on each use, so the one made before the reload finds the new
    // page's heading.
    await heading.waitFor({ timeout: 20_000 });
    assert.equal(where(page), '/saved-chats');
    // count() does not wait, so a zero means something only once the heading is showing.
    assert.equal(await page.getByText(LOGIN_DIALOG).count(), 0);
    await page.goBack();
    await heading.waitFor({ state: 'hidden' });
    assert.equal(where(page), '/');
    await phone.close();
  });

  it('a prompt chosen from a category starts the chat as the only entry, with nothing to go back to', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    // Someone who has used the chat before (the blank page left at the end has no storage).
    await phone.context.addInitScript(() => {
      // On about:blank the protocol is 'about:', and touching localStorage there would throw.
      if (location.protocol.startsWith('http')) localStorage.setItem('ChatAlreadyOpened', 'true');
    });
    await page.goto(server.url);
    const input = page.getByPlaceholder('Type here');
    await input.waitFor({ timeout: 20_000 });
    await openFromMenu(page, 'Prompts - Get Inspired');
    await page.getByRole('button', { name: 'See All For Fun' }).tap();
    await page.waitForURL(/\/prompts\/for-fun$/);
    const prompt = visible(page.getByRole('button', { name: /^Tell me a joke/ })).first();
    // Read before the tap, which takes this screen away.
    const text = await prompt.innerText();
    await prompt.tap();
    await page.waitForURL((url) => url.pathname === '/');
    // A field's value is not part of the page text, so the fields are searched directly, for
    // exactly the prompt's text.
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('textarea, input')].some((field) => field.value === t),
      text,
    );
    assert.equal(await page.title(), 'Velmor');
    // The categories and the list are gone from the history as from the screen.
    await page.goBack();
    // A new tab starts on about:blank. Had the prompt added an entry, one step back would land on
    // /prompts/for-fun instead.
    assert.equal(page.url(), 'about:blank');
    await phone.close();
  });

  it('a reload on the scanner opens it again over the chat, and its text still goes into the input', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await phone.context.grantPermissions(['camera'], { origin: server.url });
    await phone.context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('ChatAlreadyOpened', 'true');
    });
    await page.goto(server.url);
    await page.getByPlaceholder('Type here').waitFor({ timeout: 20_000 });
    await openFromMenu(page, SCANNER_TITLE);
    const scan = page.getByRole('button', { name: 'Scan' });
    await scan.waitFor();
    await page.reload();
    await scan.waitFor({ timeout: 20_000 });
    assert.equal(where(page), '/scanner');
    assert.equal(await page.title(), 'Scan Text · Velmor');
    // A video has width 0 until its metadata arrives, and readyState 2 means a current frame is
    // available, so there is a picture to scan.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video && video.readyState >= 2 && video.videoWidth > 0;
    });
    // A missing button also passes this check; the tap below then waits for it to appear.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Scan"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await scan.tap();
    // Part of the text is enough, in either case: 'Some Printed Text here' would pass. The null
    // fills the argument slot, so that the timeout is taken as an option.
    await page.waitForFunction(
      () => [...document.querySelectorAll('textarea, input')].some((field) => /printed text/i.test(field.value)),
      null,
      { timeout: 60_000 },
    );
    await visible(page.getByPlaceholder('Type here')).waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    assert.equal(await page.title(), 'Velmor');
    await phone.close();
  });
});
