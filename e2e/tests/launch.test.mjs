// The launch screen: the logo is drawn by the page itself before any script runs, and is gone once the
// app's own screens show.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, newPhone, serverAndBrowser, shotsDir, withChromium } from '../harness.mjs';

const chromiumPath = findChromium();

describe('launch screen', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('shows the logo while the app script is still loading, and removes it once the onboarding shows', async () => {
    const { page, close } = await newPhone(live.browser);
    // Hold the app's script back: whatever is visible meanwhile was drawn without it.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(live.server.url, { waitUntil: 'commit' });
    const launchLogo = page.locator('#launch-screen').getByRole('img', { name: 'Velmor' });
    await launchLogo.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await launchLogo.boundingBox();
    assert.ok(
      box && box.width === 250 && box.height === 250,
      `the logo is drawn at 250 x 250 (got ${JSON.stringify(box)})`,
    );
    assert.equal(await page.evaluate(() => document.getElementById('root').childElementCount), 0, 'no script ran yet');
    await page.screenshot({ path: path.join(shotsDir, 'launch-screen.png') });
    release();
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('#launch-screen').count(), 0, 'the launch screen is gone');
    await close();
  });
});
