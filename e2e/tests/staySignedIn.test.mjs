// Signed in across launches: a person who signed up by e-mail and saved a chat reloads the page and is
// still signed in, with the saved chat listed; once the token has ended on the server, the next launch
// says they were signed out and offers no Logout.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  APP_KEY,
  findChromium,
  newPhone,
  serverAndBrowser,
  shotsDir,
  signUpFromOnboarding,
  typeInto,
  withChromium,
} from '../harness.mjs';
import { CHAT_SAVED, LOGIN_DIALOG, OFFLINE_ANSWER, SAVE_DIALOG } from '../texts.mjs';

const chromiumPath = findChromium();
const shot = (page, name) => page.screenshot({ path: path.join(shotsDir, `signed-in-${name}.png`) });
const SIGNED_OUT = 'You were signed out. Sign in again to see your saved chats.';

/** The menu's entries once it is open; the menu closes again on a tap beside it. */
async function menuEntries(page) {
  await page.getByRole('button', { name: 'Menu' }).tap();
  const settings = page.getByRole('button', { name: 'Settings' });
  await settings.waitFor();
  return {
    logout: await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).count(),
  };
}

describe('staying signed in', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('keeps the account across a reload, and says so plainly once its token has ended', async () => {
    const phone = await newPhone(live.browser);
    const { page } = phone;

    await page.goto(live.server.url);
    await signUpFromOnboarding(page, 'kept@example.com');

    await typeInto(page, page.getByLabel('Message'), 'Plan a trip to Lisbon');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'More actions' }).tap();
    await page.getByRole('button', { name: 'Save chat' }).tap();
    await page.getByText(SAVE_DIALOG).waitFor();
    await typeInto(page, page.getByLabel('Title'), 'Lisbon trip');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await page.getByText(CHAT_SAVED).first().waitFor({ timeout: 15_000 });
    const [account] = live.server.query("SELECT id FROM users WHERE email = 'kept@example.com'");
    assert.ok(account);

    // A new launch: the splash registers the device again, and the account stays.
    await page.reload();
    const message = page.getByLabel('Message');
    await message.waitFor({ timeout: 20_000 });
    // The question asked now is the e-mail account's: its letter is on the bubble.
    await typeInto(page, message, 'And what about Porto?');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('And what about Porto?', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(OFFLINE_ANSWER, { exact: false }).last().waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('K', { exact: true }).filter({ visible: true }).count());
    await shot(page, 'reloaded');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('VelmorUser')).body);
    assert.equal(stored.id, account.id);
    assert.equal(stored.email, 'kept@example.com');

    assert.equal((await menuEntries(page)).logout, 1);
    await page.getByRole('button', { name: 'Saved Chats' }).tap();
    await page.getByRole('heading', { name: 'Saved Chats' }).waitFor();
    await page.getByRole('button', { name: 'Lisbon trip' }).waitFor({ timeout: 15_000 });
    await shot(page, 'saved-after-reload');
    await page.getByRole('button', { name: 'Back' }).tap();
    await message.waitFor();

    // The token ends on the server, as a logout elsewhere with it would end it.
    const out = await fetch(`${live.server.url}/apis/logout`, {
      method: 'PUT',
      headers: { security_key: APP_KEY, authorization: stored.authorization },
    });
    assert.equal((await out.json()).success, 1);

    await page.reload();
    // The toast slides down into view over the splash and comes to rest below the top edge.
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('div')].some(
          (el) => el.childElementCount === 0 && el.textContent === text && el.getBoundingClientRect().top > 80,
        ),
      SIGNED_OUT,
      { timeout: 20_000 },
    );
    await shot(page, 'signed-out-toast');
    await page.getByLabel('Message').waitFor({ timeout: 20_000 });
    const after = await page.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('VelmorUser')).body,
      flag: localStorage.getItem('LoggedIN'),
    }));
    assert.notEqual(after.user.id, account.id);
    assert.equal(after.user.email, null);
    assert.equal(after.flag, 'false');
    await shot(page, 'signed-out');
    assert.equal((await menuEntries(page)).logout, 0);
    await page.getByRole('button', { name: 'Saved Chats' }).tap();
    await page.getByText(LOGIN_DIALOG).waitFor({ timeout: 10_000 });
    await shot(page, 'signed-out-saved-chats');
    await phone.close();
  });
});
