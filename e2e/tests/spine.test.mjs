// The first journey: the splash registers the device and routes by the stored flags.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, newPhone, serverAndBrowser, shotsDir, startServer, withChromium } from '../harness.mjs';
import { EMPTY_CHAT } from '../texts.mjs';

const chromiumPath = findChromium();
/**
 * Only the exact string '1' turns this on; a value such as 'true' leaves it off.
 */
const required = process.env.E2E_REQUIRED === '1';
// Thrown while the module loads, before the suite is registered, so a run that demands the browser
// tests fails outright when there is no browser.
if (!chromiumPath && required) throw new Error('E2E_REQUIRED=1 but no Chromium was found (CHROMIUM_PATH or PATH)');

describe('start-up', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('shows the splash logo to a fresh browser, registers the device and goes to the onboarding', async () => {
    const { page, close } = await newPhone(live.browser);
    await page.goto(live.server.url);
    const logo = page.getByRole('img', { name: 'Velmor' }).first();
    await logo.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'splash.png') });
    // The onboarding button marks the end of the splash, so the device id, the user row and the
    // stored user can be read without further waiting.
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15_000 });
    const deviceId = await page.evaluate(() => localStorage.getItem('velmor.deviceId'));
    assert.ok(deviceId, 'the browser keeps a device id');
    // The browser's own id finds the row, and comparing the whole list also rules out a second
    // registration for the same device.
    const users = live.server.query('SELECT device_type, account_type FROM users WHERE anon_device_id = ?', deviceId);
    assert.deepEqual(users, [{ device_type: 1, account_type: 0 }]);
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('VelmorUser')));
    assert.equal(stored.success, 1);
    assert.equal(typeof stored.body.authorization, 'string');
    await close();
  });

  it('speaks the key of the server that serves it, whichever key the build was made with', async () => {
    // A second server with a different key, next to the shared one, gives the loop two keys to
    // try.
    const other = await startServer({ APP_KEY: 'OtherKeyOtherKeyOtherKeyOther1' });
    try {
      for (const s of [live.server, other]) {
        // A new phone for each server, so no device id or user stored for one is carried over to
        // the other.
        const { page, close } = await newPhone(live.browser);
        await page.goto(s.url);
        await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20_000 });
        const deviceId = await page.evaluate(() => localStorage.getItem('velmor.deviceId'));
        // The device is looked up through the server just visited: a page using the wrong key
        // would not have registered there.
        assert.equal(s.query('SELECT id FROM users WHERE anon_device_id = ?', deviceId).length, 1);
        await close();
      }
    } finally {
      // This server belongs to the test and not to the suite's fixture, so it is stopped here even
      // when an assertion throws.
      await other.stop();
    }
  });

  it('goes to the chat when the chat was opened before on this browser', async () => {
    const { context, page, close } = await newPhone(live.browser);
    // An init script runs before the page's own scripts on each navigation, so the flag is in
    // place by the time the splash reads it.
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    await page.goto(live.server.url);
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    await close();
  });

  it('offers "Try again" when the server refuses the app, and shows its message', async () => {
    const { page, close } = await newPhone(live.browser);
    // The refusal arrives with HTTP status 200 and `success` 0, so the app has to read the body to
    // notice it. The route is set before the navigation because the splash sends this request by
    // itself.
    await page.route('**/apis/loginWithDevice', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":0,"code":503,"message":"Velmor is down for maintenance."}',
      }),
    );
    await page.goto(live.server.url);
    await page.getByText('Velmor is down for maintenance.').first().waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'splash-failure.png') });
    // Removed before the retry, so "Try again" reaches the real server and start-up can finish.
    await page.unroute('**/apis/loginWithDevice');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15_000 });
    await close();
  });
});
