// The chat as a person uses it: an example card, the typing indicator, the answer, copy, regenerate,
// clear; and the server's message in the error prompt when the provider fails.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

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
import { COPIED, EMPTY_CHAT, OFFLINE_ANSWER } from '../texts.mjs';

const chromiumPath = findChromium();

async function openChat(browser, url, options) {
  const phone = await newPhone(browser, options);
  const { context, page } = phone;
  await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  await page.goto(url);
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  return phone;
}

describe('chat', withChromium(chromiumPath), () => {
  let server;
  let failing;
  let failingServer;
  let browser;
  before(async () => {
    buildServer();
    server = await startServer();
    // A model endpoint that always fails, for the error prompt.
    failing = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"boom"}}');
      });
    });
    await new Promise((r) => failing.listen(0, '127.0.0.1', r));
    failingServer = await startServer({
      LLM_BASE_URL: `http://127.0.0.1:${failing.address().port}/v1`,
      LLM_MODEL: 'x',
      // A newer published version than the web app's own, for the update banner.
      APP_VERSION_IOS: '9.0',
      APP_STORE_URL: 'https://apps.example/velmor',
    });
    browser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await failingServer?.stop();
    failing?.close();
  });

  it('answers an example card, copies and regenerates the answer, and clears the conversation', async () => {
    const { page, close } = await openChat(browser, server.url);
    await page.screenshot({ path: path.join(shotsDir, 'chat-empty.png') });
    await page.getByText('Explain quantum computing in simple terms', { exact: false }).first().click();
    // The user's bubble, and the typing indicator or the answer right after it.
    await page.getByText('Explain quantum computing in simple terms', { exact: true }).waitFor();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'chat-answer.png') });

    await page.getByRole('button', { name: 'Copy' }).first().click();
    await page.getByText(COPIED).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /offline responder/);

    await page.getByRole('button', { name: 'Regenerate' }).click();
    await page.waitForFunction((answer) => document.body.innerText.split(answer).length - 1 >= 2, OFFLINE_ANSWER, {
      timeout: 15_000,
    });
    // Regenerate comes back under the new answer once its last words are in, and under it alone.
    await page.getByRole('button', { name: 'Regenerate' }).first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Regenerate' }).count(), 1);

    // Share: in a browser without a share sheet the visible conversation is downloaded as image.png.
    await page.getByRole('button', { name: 'More actions' }).click();
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Share' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'image.png');
    await file.saveAs(path.join(shotsDir, 'shared-image.png'));
    const bytes = await readFile(await file.path());
    assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    await page.getByRole('button', { name: 'Clear conversation' }).click();
    await page.getByText(EMPTY_CHAT).waitFor();
    await close();
  });

  it('types a question, shows the typing indicator while waiting', async () => {
    const { page, close } = await openChat(browser, server.url);
    let release;
    const held = new Promise((r) => (release = r));
    await page.route('**/apis/aiChatNewModel', async (route) => {
      await held;
      await route.continue();
    });
    await typeInto(page, page.getByLabel('Message'), 'What is the tallest mountain?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('What is the tallest mountain?').waitFor();
    await page.getByLabel('Velmor is typing').waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'chat-typing.png') });
    release();
    await page.getByText('What is the tallest mountain?', { exact: false }).nth(1).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByLabel('Velmor is typing').count(), 0);
    await close();
  });

  it("shows the server's message in the error prompt when the model fails", async () => {
    // The server answers the failed question with status 502, which the browser reports in its console.
    const { page, close } = await openChat(browser, failingServer.url, {
      expectedConsole: [/status of 502/],
    });
    await page
      .getByText(/I got an update! Make sure to/)
      .first()
      .waitFor({ timeout: 15_000 });
    await typeInto(page, page.getByLabel('Message'), 'Hello?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByText("Velmor couldn't answer right now. Please try again in a little while.")
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'chat-error.png') });
    // The question stays in the conversation.
    assert.equal(await page.getByText('Hello?', { exact: true }).count(), 1);
    await close();
  });
});
