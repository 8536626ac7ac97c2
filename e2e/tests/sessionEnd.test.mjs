// A session that ends while the chat is open: the server no longer takes the stored token, so the question
// sent gets a 401; a new splash says so, registers the device again and gives the question back.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { APP_KEY, findChromium, newPhone, serverAndBrowser, shotsDir, typeInto, withChromium } from '../harness.mjs';
import { EMPTY_CHAT, OFFLINE_ANSWER } from '../texts.mjs';

const chromiumPath = findChromium();

describe('session ended', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('brings up a new splash on a 401 and gives the question back in the chat', async () => {
    // The browser reports the refused request itself.
    const { context, page, close } = await newPhone(live.browser, { expectedConsole: [/401/] });
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    await page.goto(live.server.url);
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
    // The token the device holds ends on the server, as a logout elsewhere with it would end it. (Changing
    // the stored copy instead raced the chat's own profile refresh, which may write the token back.)
    const ended = await page.evaluate(() => JSON.parse(localStorage.getItem('VelmorUser')).body.authorization);
    const out = await fetch(`${live.server.url}/apis/logout`, {
      method: 'PUT',
      headers: { security_key: APP_KEY, authorization: ended },
    });
    assert.equal((await out.json()).success, 1);
    const message = page.getByLabel('Message');
    await typeInto(page, message, 'What is 2+2?');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page
      .getByText('Your session has ended. Velmor is signing this device in again.')
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
    const input = page.getByLabel('Message');
    // The new chat fills its input once its own start is done.
    for (let i = 0; i < 60 && (await input.inputValue()) !== 'What is 2+2?'; i++) await page.waitForTimeout(250);
    assert.equal(await input.inputValue(), 'What is 2+2?');
    await page.screenshot({ path: path.join(shotsDir, 'session-ended.png') });
    // The device holds a token the server takes again: the question gets its answer.
    assert.notEqual(
      await page.evaluate(() => JSON.parse(localStorage.getItem('VelmorUser')).body.authorization),
      ended,
    );
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await close();
  });
});
