// Google sign-in on the web, end to end: a local OpenID Connect provider, the server trusting it, and a
// person who signs in, saves a chat, logs out and comes back to the same account.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { appDir, exportWeb, sameOriginSettings } from '../../scripts/exportWeb.mjs';
import {
  APP_KEY,
  buildServer,
  findChromium,
  launchBrowser,
  shotsDir,
  startServer,
  typeInto,
  withChromium,
} from '../harness.mjs';
import { CHAT_SAVED, EMPTY_CHAT, OFFLINE_ANSWER, SAVE_DIALOG, WELCOME_BACK } from '../texts.mjs';
import { startOidcProvider } from '../oidcProvider.mjs';

/**
 * Resolved at load time, since the suite's options take it before the `before` hook launches the
 * browser with it.
 */
const chromiumPath = findChromium();
/**
 * The provider, the web build and the server all receive this same value; if one differed, the
 * ordinary sign-ins below would be refused for their audience.
 */
const CLIENT_ID = 'velmor-e2e-web.apps.example';

/** A phone: 390 x 844 with touch; every page opened in it (the sign-in window too) is watched for errors. */
async function newTouchPhone(browser, { allow = [] } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // Filled by the listeners for as long as the context lives, so a test compares it with an empty
  // list as its last step before closing.
  const problems = [];
  const watch = (page) => {
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      // The address is joined to the message so that an `allow` pattern can pin an expected error
      // to one endpoint, as the refusal test does with the path of its 400 response.
      const line = `${m.text()} (${m.location().url})`;
      if (!allow.some((re) => re.test(line))) problems.push(`console error: ${line}`);
    });
  };
  // Registered before the first page is made, so the same handler covers that page and each popup
  // opened later.
  context.on('page', watch);
  const page = await context.newPage();
  return { context, page, problems };
}

/** Waits until a toast with exactly this text is on screen (`shown`) or has slid off it. */
async function toast(page, text, shown) {
  // The callback runs in the browser and takes a single serialised argument, hence the array. It
  // is polled until the answer equals `shown`. Waiting for false succeeds at once when the toast
  // has not appeared yet, so callers wait for true first.
  await page.waitForFunction(
    ([t, want]) => {
      // Position decides, because a toast that has slid away can still be in the document. In a
      // window 844 high, a toast 50 high with its top at -60 has its bottom at -10 and counts as
      // gone.
      const on = [...document.querySelectorAll('div')].some((d) => {
        if (d.textContent !== t) return false;
        const r = d.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      });
      return on === want;
    },
    [text, shown],
    { timeout: 15_000 },
  );
}

/**
 * Waits for the text to appear before waiting for it to hide; the second wait alone would pass
 * before the toast had come. Unlike the helper above, it relies on Playwright's own idea of
 * hidden, which does not consider whether an element is inside the viewport.
 */
async function untilToastGone(page, text) {
  const toast = page.getByText(text).first();
  await toast.waitFor({ timeout: 15_000 });
  await toast.waitFor({ state: 'hidden', timeout: 15_000 });
}

/** "SIGN IN WITH GOOGLE" on the open sheet, then the provider's page in its own window. */
async function signInWithGoogle(page, email) {
  // The wait starts before the tap and is awaited after it, since a popup that opened in between
  // would otherwise be missed.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).tap();
  const popup = await opened;
  await popup.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 15_000 });
  await typeInto(popup, popup.getByLabel('Email'), email);
  // Listening begins before Continue is tapped, because the window may close before the tap call
  // returns.
  const closed = popup.waitForEvent('close', { timeout: 20_000 });
  await popup.getByRole('button', { name: 'Continue' }).tap();
  // Returning means that the window has closed, not that the sign-in succeeded. Callers wait for
  // the chat or a toast to learn the outcome.
  await closed;
}

/**
 * Waiting for the sheet's greeting lets callers go straight on to the Google button.
 */
async function openSheet(page, url) {
  await page.goto(url);
  await page.getByRole('link', { name: 'Log In' }).tap({ timeout: 20_000 });
  await page.getByText(WELCOME_BACK).waitFor();
}

describe('Google sign-in on the web', withChromium(chromiumPath), () => {
  let provider;
  let server;
  let plainServer;
  let browser;
  let webDir;
  before(async () => {
    buildServer();
    // Comes before the export and the server, because both are configured with the issuer address,
    // which is known once the provider runs.
    provider = await startOidcProvider({ clientId: CLIENT_ID });
    webDir = mkdtempSync(path.join(tmpdir(), 'velmor-web-google-'));
    // The Google values are spread in last, so they win over any same-named setting. They go into
    // the build itself, which is why this suite makes its own export in a temporary directory.
    const built = exportWeb(appDir, webDir, {
      ...sameOriginSettings(APP_KEY),
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: CLIENT_ID,
      EXPO_PUBLIC_GOOGLE_ISSUER: provider.issuer,
    });
    // A failure is reported through the return value, so it has to be turned into an exception
    // here, or the server would start on a failed export.
    if (built !== 0) throw new Error('the web export failed');
    server = await startServer(
      {
        WEB_DIR: webDir,
        GOOGLE_CLIENT_IDS: CLIENT_ID,
        GOOGLE_ISSUERS: provider.issuer,
        GOOGLE_JWKS_URL: `${provider.issuer}/jwks`,
      },
      { web: false },
    );
    // Set afterwards because the two depend on each other: the server needs the issuer to start,
    // and its own address exists only once it has started.
    provider.redirectOrigin = server.url;
    browser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  // The optional calls let this run after a `before` that failed halfway, and when the last test
  // has not started its own server.
  after(async () => {
    await browser?.close();
    await server?.stop();
    await plainServer?.stop();
    await provider?.close();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  it('a new person signs in, saves a chat, logs out and signs in again to the same account', async () => {
    // Each test opens its own context, so browser storage starts empty, while the server and its
    // database are shared by the first three tests.
    const { context, page, problems } = await newTouchPhone(browser);
    const email = 'new.person@example.com';
    await openSheet(page, server.url);
    await page.screenshot({ path: path.join(shotsDir, 'google-sheet.png') });
    await signInWithGoogle(page, email);
    // The server's greeting is toasted on the sheet, which the chat then replaces.
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'google-signed-in.png') });
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'true');
    const accounts = server.query('SELECT id, email, social_type FROM users WHERE social_id IS NOT NULL');
    // Expects a single social account in the whole table, so this test has to run before the
    // others that sign in through Google. The saved chats further down are likewise read without a
    // filter.
    assert.equal(accounts.length, 1);
    assert.deepEqual([accounts[0].email, accounts[0].social_type], [email, 1]);

    // Save the conversation under a title.
    await page.getByText('Write me a shopping list for eating healthy', { exact: false }).first().tap();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'More actions' }).tap();
    await page.getByRole('button', { name: 'Save chat' }).tap();
    await page.getByText(SAVE_DIALOG).waitFor();
    await typeInto(page, page.getByLabel('Title'), 'Healthy groceries');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    // Logging out waits until the save has been confirmed, so the chat is stored before the
    // session ends.
    await untilToastGone(page, CHAT_SAVED);

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'false');

    await page.getByRole('link', { name: 'Log In' }).tap();
    await page.getByText(WELCOME_BACK).waitFor();
    await signInWithGoogle(page, email);
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'true');
    const again = server.query('SELECT id FROM users WHERE social_id IS NOT NULL');
    // One row with the first id shows both that no second account was made and that the existing
    // one was reused.
    assert.deepEqual(again, [{ id: accounts[0].id }]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('VelmorUser') ?? 'null'));
    // With nothing stored, the optional chain yields undefined, and the assertion reports the
    // mismatch instead of a TypeError being thrown.
    assert.equal(stored?.body?.id, accounts[0].id);
    assert.deepEqual(server.query('SELECT user_id, title FROM saved_chats'), [
      { user_id: accounts[0].id, title: 'Healthy groceries' },
    ]);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("signs in from the chat's login prompt and keeps the conversation", async () => {
    const { context, page, problems } = await newTouchPhone(browser);
    await page.goto(server.url);
    // Skipping the onboarding leads to the chat without an account, which is why saving brings up
    // the login prompt below.
    await page.getByRole('button', { name: 'Skip' }).tap({ timeout: 20_000 });
    await typeInto(page, page.getByLabel('Message'), 'Keep this question');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'More actions' }).tap();
    await page.getByRole('button', { name: 'Save chat' }).tap();
    await page.getByRole('button', { name: 'CREATE AN ACCOUNT' }).tap();
    await page.getByText(WELCOME_BACK).waitFor();
    await signInWithGoogle(page, 'chat.person@example.com');
    // The chat host closes the sheet, refreshes the account, then shows the server's message.
    await toast(page, 'Welcome to Velmor! Your account has been created.', true);
    await page.screenshot({ path: path.join(shotsDir, 'google-chat-host.png') });
    await page.getByText(WELCOME_BACK).waitFor({ state: 'hidden', timeout: 5000 });
    // A count of exactly one catches a conversation that was lost as well as one drawn twice after
    // the sign-in.
    assert.equal(await page.getByText('Keep this question', { exact: true }).count(), 1);
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'true');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('a token signed by another key, for another audience or expired is refused with the server’s message', async () => {
    // The refused request's 400 is reported by the browser itself; nothing else may be.
    const { context, page, problems } = await newTouchPhone(browser, {
      allow: [/^Failed to load resource: the server responded with a status of 400 .*\/apis\/social-login\)$/],
    });
    await openSheet(page, server.url);
    // Counted after the sheet has opened, because a fresh browser's start-up registers its device
    // as a user. That row, and those of earlier tests, belong to the baseline.
    const before = server.query('SELECT COUNT(*) AS n FROM users')[0].n;
    for (const [fault, message] of [
      ['another-key', 'The sign-in token is not valid.'],
      ['another-audience', 'The sign-in token is not valid.'],
      ['expired', 'The sign-in token has expired. Please sign in again.'],
    ]) {
      // The fault is set on the shared provider before the popup opens, and cleared after the loop
      // so that later sign-ins get ordinary tokens.
      provider.fault = fault;
      await signInWithGoogle(page, `refused.${fault}@example.com`);
      await toast(page, message, true);
      if (fault === 'expired') await page.screenshot({ path: path.join(shotsDir, 'google-refused.png') });
      // The first two faults produce the same message, so the old toast has to leave the screen;
      // otherwise the next round's wait would be satisfied by it.
      await toast(page, message, false);
      // The sheet stays as it was, signed out.
      await page.getByText(WELCOME_BACK).waitFor();
    }
    provider.fault = null;
    assert.equal(server.query('SELECT COUNT(*) AS n FROM users')[0].n, before);
    // Null and not 'false': nobody has signed in within this context, whereas a logout writes
    // 'false'.
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), null);

    // Closing the provider's window is backing out: nothing is shown, nothing changes.
    const opened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).tap();
    const popup = await opened;
    await popup.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 15_000 });
    await popup.close();
    // There is no event to wait for when nothing should happen, so a fixed two seconds gives an
    // unwanted change time to show.
    await page.waitForTimeout(2000);
    await page.getByText(WELCOME_BACK).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), null);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('says so plainly where no Google client id is set up', async () => {
    // Started without Google settings and without the suite's export. It is kept in the outer
    // variable so that the `after` hook stops it even when this test fails.
    plainServer = await startServer();
    const { context, page, problems } = await newTouchPhone(browser);
    await openSheet(page, plainServer.url);
    await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).tap();
    await toast(page, 'Google sign-in is not set up for this site.', true);
    await page.screenshot({ path: path.join(shotsDir, 'google-not-set-up.png') });
    // `count` does not wait, so it is read after the toast, when the sheet is certainly drawn.
    assert.equal(await page.getByRole('button', { name: 'SIGN IN WITH APPLE' }).count(), 0);
    assert.deepEqual(problems, []);
    await context.close();
  });
});
