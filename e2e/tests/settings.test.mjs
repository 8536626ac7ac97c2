// Deleting an account from the settings, as a person does it on a phone, typing key by key.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { APP_KEY, findChromium, serverAndBrowser, shotsDir, typeInto, untilStill, withChromium } from '../harness.mjs';
import { DELETE_ACCOUNT_DIALOG, EMPTY_CHAT } from '../texts.mjs';

/**
 * Looked up while the module loads, because the suite's options and its server and browser both
 * need the path before a test runs.
 */
const chromiumPath = findChromium();
/**
 * Playwright throws when an action's locator matches two elements, so a hidden second button of
 * the same name has to be filtered out before a tap.
 */
const visible = (locator) => locator.filter({ visible: true });

describe('settings', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('deletes the signed-up account after a confirmation and returns to the onboarding', async () => {
    const context = await live.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors = [];
    // Both listeners go on before the first navigation, so errors from the initial load are
    // collected too and fail the empty-list check at the end.
    page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && errors.push(`console error: ${m.text()}`));
    await page.goto(live.server.url);

    // Sign up with e-mail from the onboarding.
    await page.getByRole('link', { name: 'Log In' }).tap({ timeout: 20_000 });
    await page.getByRole('link', { name: 'Get Started!' }).tap();
    await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).tap();
    await page.getByText('Welcome to Velmor Chatbot!').waitFor();
    await typeInto(page, page.getByLabel('Email'), 'leaving@example.com');
    // Label matching is by substring unless `exact` is set, and "Password" would also match
    // "Re-enter Password".
    await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse');
    await typeInto(page, page.getByLabel('Re-enter Password'), 'correct horse');
    await page.getByRole('button', { name: 'SIGN UP' }).tap();
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    // The id is read while the row still exists; the checks after the deletion need it to look for
    // leftovers. With no such row the destructuring throws here.
    const [{ id }] = live.server.query("SELECT id FROM users WHERE email_key = 'leaving@example.com'");

    // A saved chat, so there is something to delete with the account (saved straight through the API).
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('VelmorUser')).body.authorization);
    // This request leaves from the Node process and not from the page, so it has to carry the app
    // key and the person's token itself. No content type is set, because fetch writes the
    // multipart boundary for a FormData body.
    const form = new FormData();
    form.append('title', 'Mine');
    form.append('type', '0');
    form.append(
      'json_data',
      JSON.stringify([{ isFrom: 'human', humanMesasge: 'Hi', aiMessage: '', category: 'chat', id: 0 }]),
    );
    const res = await fetch(`${live.server.url}/apis/saveChat`, {
      method: 'POST',
      headers: { security_key: APP_KEY, authorization: token },
      body: form,
    });
    assert.equal((await res.json()).success, 1);
    // Shows that a saved chat exists beforehand; without it, finding zero chats after the deletion
    // would prove nothing.
    assert.equal(live.server.query('SELECT id FROM saved_chats WHERE user_id = ?', id).length, 1);

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('button', { name: 'Settings' }).tap();
    const remove = visible(page.getByRole('button', { name: 'Delete Account' }));
    await remove.waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'settings-signed-in.png') });
    await remove.tap();
    await page.getByText(DELETE_ACCOUNT_DIALOG).waitFor();
    await untilStill(page);
    await page.screenshot({ path: path.join(shotsDir, 'settings-delete-confirm.png') });
    // Cancel first: nothing goes.
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The dialog has to be gone before the account row is checked and before Delete Account is
    // tapped a second time.
    await page.getByText(DELETE_ACCOUNT_DIALOG).waitFor({ state: 'hidden' });
    assert.equal(live.server.query('SELECT id FROM users WHERE id = ?', id).length, 1);

    await remove.tap();
    // Without `exact` the name would match regardless of case and as a substring, so "Delete
    // Account" would fit as well.
    await page.getByRole('button', { name: 'DELETE', exact: true }).tap();
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'settings-deleted.png') });
    // Each entry completes a SELECT with one placeholder for the old id, and doubles as the
    // failure message, so a leftover row names its table.
    for (const table of ['users WHERE id = ?', 'tokens WHERE user_id = ?', 'saved_chats WHERE user_id = ?']) {
      assert.equal(live.server.query(`SELECT 1 FROM ${table}`, id).length, 0, table);
    }
    assert.equal(live.server.query("SELECT 1 FROM users WHERE email_key = 'leaving@example.com'").length, 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'false');
    // The stored user is replaced, not removed: a record must still be there to parse, with
    // another id and no e-mail.
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('VelmorUser')));
    assert.notEqual(stored.body.id, id);
    assert.equal(stored.body.email, null);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
