// A new person at a desktop with a keyboard only: signs up, asks, opens and closes the menu and the
// actions, saves the chat under a title. At every Tab the focus is on a control that is on the screen.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, serverAndBrowser, shotsDir, withChromium } from '../harness.mjs';
import { EMPTY_CHAT, OFFLINE_ANSWER, RENAME_DIALOG, SAVE_DIALOG, SCANNER_TITLE, WELCOME_BACK } from '../texts.mjs';

const chromiumPath = findChromium();
const WINDOW = { width: 1280, height: 800 };
/** No element has the focus: past the page's last control. */
const END = '(end)';

/** A desktop window (no touch) whose page errors and console errors fail the journey. */
async function newDesktop(browser) {
  const context = await browser.newContext({ viewport: WINDOW });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (msg) => msg.type() === 'error' && errors.push(`console error: ${msg.text()}`));
  return {
    page,
    async close() {
      await context.close();
      assert.deepEqual(errors, [], `the page reported errors:\n${errors.join('\n')}`);
    },
  };
}

/** The focused element: its name as a screen reader would start it, its box, and whether it is shown. */
function focused(page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return { name: '(end)', box: null, shown: false };
    const r = e.getBoundingClientRect();
    const style = getComputedStyle(e);
    return {
      name: (e.getAttribute('aria-label') || e.textContent || '').trim(),
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      shown: r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0',
    };
  });
}

/** The focus is on a visible control wholly inside the window. */
function assertOnScreen(f, where) {
  assert.ok(f.box, `${where}: the focus is on the page itself`);
  const { x, y, width, height } = f.box;
  assert.ok(f.shown, `${where}: "${f.name}" takes focus but is not shown`);
  assert.ok(
    x >= 0 && y >= 0 && x + width <= WINDOW.width + 0.5 && y + height <= WINDOW.height + 0.5,
    `${where}: "${f.name}" is a Tab stop off the screen at ${JSON.stringify(f.box)}`,
  );
}

/** Tab (Shift+Tab with `back`) until the control named `name` has the focus; every stop on the way is checked. */
async function tabTo(page, name, { back = false, limit = 30 } = {}) {
  const seen = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    // Past the last control the browser's own window takes the focus, as at the end of any page.
    if (f.name === END) continue;
    assertOnScreen(f, `Tab towards "${name}"`);
    seen.push(f.name);
    if (f.name === name) return f;
  }
  assert.fail(`"${name}" was never reached by Tab; the stops were: ${seen.join(' | ')}`);
}

/** Every Tab stop of one round (until the first comes again), each checked; their names. */
async function tabRound(page, limit = 40) {
  const names = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f.name === END) continue;
    assertOnScreen(f, 'a round of Tab');
    if (names.includes(f.name)) return names;
    names.push(f.name);
  }
  assert.fail(`Tab never came round again: ${names.join(' | ')}`);
}

async function type(page, text) {
  await page.keyboard.type(text, { delay: 10 });
}

describe('the app by keyboard alone at a desktop width', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('signs up, asks, uses the menu and the actions, and saves with Enter', async () => {
    const { page, close } = await newDesktop(live.browser);
    await page.goto(live.server.url);
    await page.getByText('Skip').waitFor({ timeout: 20_000 });

    // The onboarding: the closed side menu and the hidden toast are no stops; the pager says its page.
    const onboarding = await tabRound(page);
    assert.ok(onboarding.includes('Page 1 of 6'), onboarding.join(' | '));
    assert.ok(!onboarding.includes('New Chat'), onboarding.join(' | '));

    // "Log In" is a link drawn as text: Enter follows it.
    await tabTo(page, 'Log In');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: WELCOME_BACK }).waitFor();
    await tabTo(page, 'Get Started!');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Welcome to Velmor Chatbot' }).waitFor();
    // Tab stays inside the sheet.
    const sheet = await tabRound(page);
    assert.deepEqual(sheet.sort(), ['Log In', 'SIGN UP WITH EMAIL', 'SIGN UP WITH GOOGLE'].sort());
    await tabTo(page, 'SIGN UP WITH EMAIL');
    await page.keyboard.press(' ');
    // The form's first field has the focus; Enter in the last one sends the form.
    await page.getByRole('dialog', { name: 'Welcome to Velmor Chatbot!' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Email');
    await type(page, `keys${Date.now()}@example.com`);
    await page.keyboard.press('Tab');
    await type(page, 'correct horse');
    await page.keyboard.press('Tab');
    await type(page, 'correct horse');
    await page.keyboard.press('Enter');
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });

    // The chat: nothing of the closed menu is a stop; Enter in the message field sends.
    const chat = await tabRound(page);
    assert.ok(chat.includes('Menu') && chat.includes('Message'), chat.join(' | '));
    assert.ok(!chat.includes('New Chat') && !chat.includes('Saved Chats'), chat.join(' | '));
    await tabTo(page, 'Message');
    await type(page, 'What can you do?');
    await page.keyboard.press('Enter');
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    // A screen reader hears that it has answered, not the answer word by word.
    await page.locator('[aria-live="polite"]', { hasText: 'Velmor has answered' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'keyboard-answer.png') });

    // The menu: Enter opens it with the focus inside, Tab stays in it, Escape closes it back to "Menu".
    await tabTo(page, 'Menu');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
    );
    assert.equal((await focused(page)).name, 'New Chat');
    const menu = await tabRound(page);
    assert.deepEqual(menu, ['Saved Chats', 'Prompts - Get Inspired', SCANNER_TITLE, 'Settings', 'Logout', 'New Chat']);
    await page.screenshot({ path: path.join(shotsDir, 'keyboard-menu.png') });
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().right <= 0,
    );
    assert.equal((await focused(page)).name, 'Menu');
    await tabRound(page);

    // The actions: "More actions" says it is expanded, Escape closes it, then Save chat by Enter.
    const more = page.getByRole('button', { name: 'More actions' });
    await tabTo(page, 'More actions');
    assert.equal(await more.getAttribute('aria-expanded'), 'false');
    await page.keyboard.press('Enter');
    assert.equal(await more.getAttribute('aria-expanded'), 'true');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Share');
    assert.deepEqual(await tabRound(page), ['Scan text', 'Read aloud', 'Dictate', 'Save chat', 'Share']);
    await page.keyboard.press('Escape');
    assert.equal(await more.getAttribute('aria-expanded'), 'false');
    assert.equal((await focused(page)).name, 'More actions');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Save chat');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: SAVE_DIALOG }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title');
    await type(page, 'Keys only');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: SAVE_DIALOG }).waitFor({ state: 'detached' });
    await page.getByText('Chat saved', { exact: false }).first().waitFor({ timeout: 10_000 });
    assert.deepEqual(
      live.server.query('SELECT title FROM saved_chats').map((r) => r.title),
      ['Keys only'],
    );
    // Once the dialog has faded, the focus is back where the actions were opened.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'More actions');
    assertOnScreen(await focused(page), 'after saving');
    await tabRound(page);

    // A dialog from the menu: the focus is in it, Escape closes it and leaves the chat as it was.
    await tabTo(page, 'Menu');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
    );
    assert.equal((await focused(page)).name, 'New Chat');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Are you sure?' }).waitFor();
    assert.deepEqual((await tabRound(page)).sort(), ['Cancel', 'NEW CHAT']);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Are you sure?' }).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Menu');
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor();

    // Saved Chats: rename the chat with Enter in the title field.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
    );
    await tabTo(page, 'Saved Chats');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Saved Chats' }).waitFor();
    // The list is fetched as the screen opens: the person tabs on once the chat is listed.
    await page.getByRole('button', { name: 'Keys only' }).waitFor();
    await tabTo(page, 'Edit');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Keys only');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: RENAME_DIALOG }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title');
    await page.keyboard.press('End');
    await type(page, ', renamed');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Keys only, renamed' }).waitFor();
    assert.deepEqual(
      live.server.query('SELECT title FROM saved_chats').map((r) => r.title),
      ['Keys only, renamed'],
    );
    await page.screenshot({ path: path.join(shotsDir, 'keyboard-saved-chats.png') });
    await tabRound(page);

    // A check box drawn as a row takes Space, as a form's own does.
    await tabTo(page, 'Cancel');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Delete');
    await page.keyboard.press(' ');
    const row = page.getByRole('checkbox', { name: 'Keys only, renamed' });
    await tabTo(page, 'Keys only, renamed');
    assert.equal(await row.getAttribute('aria-checked'), 'false');
    await page.keyboard.press(' ');
    assert.equal(await row.getAttribute('aria-checked'), 'true');
    await page.keyboard.press(' ');
    assert.equal(await row.getAttribute('aria-checked'), 'false');
    await close();
  });
});
