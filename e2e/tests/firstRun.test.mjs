// A new user's first run under a person's hands, at a phone's size with touch: every onboarding page
// drawn, then chat, sign-up, save, logout and sign-in, typing key by key, with no page or console error.
// Also the wide desktop window, where Enter sends and the conversation keeps to a centred column.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  buildServer,
  findChromium,
  launchBrowser,
  shotsDir,
  startServer,
  typeInto,
  withChromium,
} from '../harness.mjs';
import { CHAT_SAVED, OFFLINE_ANSWER } from '../texts.mjs';

const chromiumPath = findChromium();
const PHONE = { width: 390, height: 844 };
const LONG_URL = `https://example.org/${'a1b2c3d4e5'.repeat(18)}/end`;

/** A page that records every page error and console error, for the journey to assert there are none. */
async function open(browser, { phone = true } = {}) {
  const context = await browser.newContext(
    phone
      ? { viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }
      : { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  );
  const page = await context.newPage();
  const faults = [];
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console error: ${m.text()}`);
  });
  return { context, page, faults };
}

/** Taps a control as a finger would (a phone page), or clicks it (a desktop page). */
const press = (locator, phone = true) => (phone ? locator.tap() : locator.click());

/** Waits until the toast with the text is on screen: inside the window and not faded out. */
async function toastSeen(page, text) {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('div')].some((el) => {
        if (el.childElementCount !== 0 || el.textContent !== t || el.getBoundingClientRect().top < 0) return false;
        for (let n = el; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 0.5) return false;
        return true;
      }),
    text,
    { timeout: 15_000 },
  );
}

/**
 * Waits until the toast has slid out of view (it stays in the page, moved above the top edge) and stays
 * out: a toast whose layer closes comes back on the layer below for the rest of its time.
 */
async function toastGone(page, text) {
  const outOfView = (t) =>
    ![...document.querySelectorAll('div')].some(
      (el) => el.childElementCount === 0 && el.textContent === t && el.getBoundingClientRect().bottom > 0,
    );
  for (let settled = 0; settled < 3;) {
    await page.waitForFunction(outOfView, text, { timeout: 15_000 });
    await page.waitForTimeout(150);
    settled = (await page.evaluate(outOfView, text)) ? settled + 1 : 0;
  }
}

const shot = (page, name) => page.screenshot({ path: path.join(shotsDir, name) });

describe('first run', withChromium(chromiumPath), () => {
  let server;
  let model;
  let modelServer;
  let browser;
  before(async () => {
    buildServer();
    server = await startServer();
    // A model that answers with a long unbroken address, for the bubble's wrapping.
    model = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: `Read ${LONG_URL} first.` } }] }));
      });
    });
    await new Promise((r) => model.listen(0, '127.0.0.1', r));
    modelServer = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${model.address().port}/v1`, LLM_MODEL: 'x' });
    browser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await modelServer?.stop();
    model?.close();
  });

  it('draws each of the six onboarding illustrations inside the screen at its size', async () => {
    const { context, page, faults } = await open(browser);
    await page.goto(server.url);
    const next = page.getByRole('button', { name: 'NEXT', exact: true });
    await next.waitFor({ timeout: 20_000 });
    const titles = [
      'Meet Velmor',
      'with you wherever',
      'creative writing.',
      'with ease.',
      'endless possibilities',
      'Dialogue',
    ];
    for (let n = 1; n <= 6; n++) {
      await page
        .getByText(titles[n - 1], { exact: false })
        .first()
        .waitFor();
      const image = page.getByRole('img', { name: `Onboarding page ${n}` }).first();
      // Settled once the page has scrolled fully into view.
      await page.waitForFunction(
        (label) => {
          const el = document.querySelector(`[aria-label="${label}"]`);
          const r = el?.getBoundingClientRect();
          return !!r && Math.abs(r.x - (label.endsWith(' 1') ? 40 : 0)) < 1;
        },
        `Onboarding page ${n}`,
        { timeout: 5000 },
      );
      const drawn = await image.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const img = el.querySelector('img');
        return { x: r.x, y: r.y, w: r.width, h: r.height, loaded: !!img && img.complete && img.naturalWidth > 0 };
      });
      const width = n === 1 ? PHONE.width - 80 : PHONE.width;
      assert.ok(drawn.loaded, `page ${n}: the image file loaded`);
      assert.ok(Math.abs(drawn.w - width) < 1, `page ${n}: ${drawn.w} wide, expected ${width}`);
      assert.ok(drawn.h > 150, `page ${n}: drawn ${drawn.h} high`);
      assert.ok(drawn.x >= 0 && drawn.x + drawn.w <= PHONE.width + 0.5, `page ${n}: inside the width`);
      assert.ok(drawn.y >= 0 && drawn.y + drawn.h <= PHONE.height, `page ${n}: inside the height`);
      // The illustration is not hidden behind the card at the bottom.
      const card = await page
        .getByRole('button', { name: n === 6 ? 'GET STARTED' : 'NEXT', exact: true })
        .boundingBox();
      assert.ok(drawn.y < card.y, `page ${n}: above the card`);
      await shot(page, `first-run-onboarding-${n}.png`);
      if (n < 6) await press(next);
    }
    // The names of the arrow buttons carry no icon glyph.
    assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'GET STARTED', exact: true }).count(), 1);
    assert.deepEqual(faults, []);
    await context.close();
  });

  it('goes from launch through chat, sign-up, save, logout and sign-in with no page or console error', async () => {
    const { context, page, faults } = await open(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'NEXT', exact: true }).waitFor({ timeout: 20_000 });
    await press(page.getByRole('button', { name: 'Skip' }));

    // The chat: a question of five lines grows the field; it is sent by the send button.
    const input = page.getByLabel('Message');
    await input.waitFor({ timeout: 15_000 });
    await input.tap();
    const lines = ['First line', 'second line', 'third line', 'fourth line', 'fifth line'];
    for (const [i, line] of lines.entries()) {
      if (i > 0) await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(line, { delay: 5 });
    }
    assert.equal(await input.inputValue(), lines.join('\n'));
    const grown = await input.boundingBox();
    const fits = await input.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
    assert.ok(grown.height > 80 && grown.height <= 200, `the field is ${grown.height} high`);
    assert.ok(fits, 'all five lines show without scrolling');
    await shot(page, 'first-run-five-line-input.png');
    await press(page.getByRole('button', { name: 'Send' }));
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    assert.equal(await input.inputValue(), '');

    // The read-aloud switch tells its state.
    await press(page.getByRole('button', { name: 'More actions' }));
    const readAloud = page.getByRole('switch', { name: 'Read aloud' });
    assert.equal(await readAloud.getAttribute('aria-checked'), 'true');
    await press(readAloud);
    await press(page.getByRole('button', { name: 'More actions' }));
    assert.equal(await page.getByRole('switch', { name: 'Read aloud' }).getAttribute('aria-checked'), 'false');

    // Saving asks a signed-out user to create an account: sign-up in the sheet.
    await press(page.getByRole('button', { name: 'Save chat' }));
    await press(page.getByRole('button', { name: 'CREATE AN ACCOUNT' }));
    await press(page.getByRole('link', { name: 'Get Started!' }));
    // While the sheet is open, the chat behind it is out of the accessibility tree.
    assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 0);
    await press(page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }));
    const email = `ann.${Date.now()}@example.com`;
    await typeInto(page, page.getByLabel('Email'), email);
    await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse 9');
    await typeInto(page, page.getByLabel('Re-enter Password'), 'correct horse 9');
    await press(page.getByRole('button', { name: 'SIGN UP', exact: true }));
    await toastSeen(page, 'Welcome to Velmor! Your account has been created.');
    await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
    await toastGone(page, 'Welcome to Velmor! Your account has been created.');

    // Save under a typed title.
    await press(page.getByRole('button', { name: 'More actions' }));
    await press(page.getByRole('button', { name: 'Save chat' }));
    const title = page.getByLabel('Title');
    await title.waitFor();
    assert.equal(await title.getAttribute('placeholder'), 'Enter a Title...');
    await typeInto(page, title, 'My first chat');
    await shot(page, 'first-run-save-dialog.png');
    // The field shows the app's look when focused, not the browser's focus ring.
    const outline = await title.evaluate((el) => getComputedStyle(el).outlineStyle);
    assert.equal(outline, 'none');
    await press(page.getByRole('button', { name: 'SAVE', exact: true }));
    await toastSeen(page, CHAT_SAVED);
    assert.deepEqual(
      server.query('SELECT title FROM saved_chats').map((r) => r.title),
      ['My first chat'],
    );
    await toastGone(page, CHAT_SAVED);

    // Logout leads to the onboarding; signing in there shows the reply's message in the chat.
    await press(page.getByRole('button', { name: 'Menu' }));
    await press(page.getByRole('button', { name: 'Logout' }));
    await page.getByRole('button', { name: 'NEXT', exact: true }).waitFor({ timeout: 15_000 });
    await press(page.getByRole('link', { name: 'Log In' }));
    await press(page.getByRole('button', { name: 'SIGN IN WITH EMAIL' }));
    await typeInto(page, page.getByLabel('Email'), email);
    await typeInto(page, page.getByLabel('Password'), 'correct horse 9');
    await press(page.getByRole('button', { name: 'SIGN IN', exact: true }));
    await page.getByLabel('Message').waitFor({ timeout: 15_000 });
    await toastSeen(page, 'Signed in successfully.');
    assert.equal(await page.getByRole('button', { name: 'NEXT', exact: true }).count(), 0);
    await shot(page, 'first-run-signed-in.png');
    assert.deepEqual(faults, []);
    await context.close();
  });

  it('wraps a long address inside the answer bubble', async () => {
    const { context, page, faults } = await open(browser);
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    await page.goto(modelServer.url);
    await typeInto(page, page.getByLabel('Message').first(), 'Where do I start?');
    await press(page.getByRole('button', { name: 'Send' }));
    const answer = page.getByText(LONG_URL, { exact: false }).first();
    await answer.waitFor({ timeout: 15_000 });
    // Measured once the answer is whole and in its place (the row it grew in gives way to the finished one).
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 15_000 });
    const box = await answer.boundingBox();
    assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width, `the answer runs from ${box.x} to ${box.x + box.width}`);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), PHONE.width);
    await shot(page, 'first-run-long-url-answer.png');
    assert.deepEqual(faults, []);
    await context.close();
  });

  it('with the server gone once the page is in, the splash keeps its logo and font, and "Try again" says it failed', async () => {
    const { context, page, faults } = await open(browser);
    // The registration starts as the app's script runs, before the page's load: the API is gone from
    // the start, the rest of the server once the page is in.
    await page.route('**/apis/**', (route) => route.abort());
    await page.goto(server.url, { waitUntil: 'load' });
    await page.route('**/*', (route) => route.abort());
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 20_000 });
    // The splash logo (not the page's launch screen) is drawn, 250 wide.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('div[role="img"][aria-label="Velmor"]')].some((el) => {
          const img = el.querySelector('img');
          return !!img && img.complete && img.naturalWidth > 0 && el.getBoundingClientRect().width === 250;
        }),
      null,
      { timeout: 5000 },
    );
    assert.equal(
      await page
        .getByText('Try again')
        .evaluate((el) => document.fonts.check(`16px ${getComputedStyle(el).fontFamily}`)),
      true,
    );
    await press(retry);
    await toastSeen(page, "Can't reach Velmor. Check your connection.");
    await shot(page, 'first-run-offline-splash.png');
    // The refused requests are logged by the browser; nothing may fail in the page itself.
    assert.deepEqual(
      faults.filter((f) => !f.includes('Failed to load resource')),
      [],
    );
    await context.close();
  });

  it('on a wide desktop window keeps a centred column, and Enter sends while Shift+Enter adds a line', async () => {
    const { context, page, faults } = await open(browser, { phone: false });
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    await page.goto(server.url);
    const input = page.getByLabel('Message');
    await input.waitFor({ timeout: 20_000 });
    await input.click();
    await page.keyboard.type('Two', { delay: 5 });
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('lines', { delay: 5 });
    assert.equal(await input.inputValue(), 'Two\nlines');
    await page.keyboard.press('Enter');
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    assert.equal(await input.inputValue(), '');
    const field = await input.boundingBox();
    const bubble = await page.getByText('Two\nlines', { exact: true }).boundingBox();
    const menu = await page.getByRole('button', { name: 'Menu' }).boundingBox();
    const clear = await page.getByRole('button', { name: 'Clear conversation' }).boundingBox();
    for (const [name, box] of [
      ['input', field],
      ['bubble', bubble],
    ]) {
      assert.ok(box.x > 200 && box.x + box.width < 1080, `the ${name} keeps to the column (${box.x}, ${box.width})`);
    }
    // The app bar stays as wide as the window.
    assert.ok(menu.x < 40 && clear.x + clear.width > 1240, 'the app bar spans the window');
    await shot(page, 'first-run-desktop-1280.png');
    // The side menu keeps a phone's width rather than covering the window.
    await page.getByRole('button', { name: 'Menu' }).click();
    // Once it has slid in from the leading edge.
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
    );
    const menuPanel = await page.getByRole('dialog', { name: 'Menu' }).boundingBox();
    assert.ok(menuPanel.width <= 400, `the menu is ${menuPanel.width} wide`);
    await shot(page, 'first-run-desktop-menu.png');
    await page.getByRole('button', { name: 'Close menu' }).click();
    assert.deepEqual(faults, []);
    await context.close();
  });
});
