// An answer outlives the page and the network: the server writes it to its end whoever reads it. A reload
// mid-answer brings the same answer back complete, a question sent offline waits and goes out once when
// the connection returns, and a server process that dies mid-answer leaves it marked interrupted with
// the text so far and Regenerate. The model is asked once for each question throughout.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, newPhone, serverBrowserAndModel, shotsDir, typeInto, withChromium } from '../harness.mjs';
import { EMPTY_CHAT } from '../texts.mjs';

const chromiumPath = findChromium();
const PIECES = ['Once upon a time', ...Array.from({ length: 40 }, (_, i) => ` part${i + 1}`), ' The end.'];
const WHOLE = PIECES.join('');
const WAITING = /waiting for the connection/i;
const INTERRUPTED = 'The answer was interrupted. Regenerate to try again.';
/** Offline, the browser itself reports each request it could not make (the app's own errors still count). */
const OFFLINE = [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/];

async function openChat(browser, url, expectedConsole = []) {
  const phone = await newPhone(browser, { expectedConsole });
  await phone.context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  await phone.page.goto(url);
  await phone.page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  return phone;
}

async function ask(page, question) {
  await typeInto(page, page.getByLabel('Message'), question);
  await page.getByRole('button', { name: 'Send' }).tap();
}

/** The answer bubble's text: the one text that starts the story. */
const answerText = (page) => page.getByText(/^Once upon a time/).innerText();

describe('an answer kept by the server', withChromium(chromiumPath), () => {
  const live = serverBrowserAndModel(chromiumPath, { pieces: PIECES, delayMs: 80 });

  it('comes back whole after a reload mid-answer, the model asked once', async () => {
    const { page, close } = await openChat(live.browser, live.server.url);
    const question = 'A long story, please';
    await ask(page, question);
    await page.getByText(/part4\b/).waitFor({ timeout: 15_000 });
    const before = await answerText(page);
    assert.ok(!before.endsWith('The end.'), `still being written at the reload: ${before}`);
    await page.reload();
    await page.getByLabel('Message').waitFor({ timeout: 20_000 });
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    assert.equal(await page.getByText(question, { exact: true }).count(), 1, 'the question once');
    assert.equal(await page.getByText('Incomplete', { exact: true }).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'turn-reloaded.png') });
    assert.equal(live.provider.callsFor(question), 1);
    await close();
  });

  it('keeps a question sent offline waiting, then sends it once when the connection returns', async () => {
    live.provider.script = { ...live.provider.script, delayMs: 5 };
    const { page, context, close } = await openChat(live.browser, live.server.url, OFFLINE);
    // A first answer while the connection holds, then the train goes into a tunnel.
    await ask(page, 'Before the tunnel');
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 15_000 });
    const question = 'A story for the train';
    await context.setOffline(true);
    await ask(page, question);
    await page.getByText(WAITING).waitFor({ timeout: 10_000 });
    await page.getByText(question, { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'turn-waiting.png') });
    // It only waits: no error is shown, and nothing reached the model.
    await page.waitForTimeout(1_500);
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(live.provider.callsFor(question), 0);

    await context.setOffline(false);
    // The second answer whole under the first.
    await page.getByText(WHOLE, { exact: true }).nth(1).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    assert.equal(await page.getByText(WAITING).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'turn-sent-online.png') });
    // Once, however often the app looked for the connection.
    await page.waitForTimeout(1_000);
    assert.equal(live.provider.callsFor(question), 1);
    await close();
  });

  it('sends nothing of a waiting question the person cancels', async () => {
    const { page, context, close } = await openChat(live.browser, live.server.url, OFFLINE);
    await ask(page, 'Before the tunnel');
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 15_000 });
    const question = 'Never mind this one';
    await context.setOffline(true);
    await ask(page, question);
    await page.getByText(WAITING).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Cancel this question' }).tap();
    await page.getByText(question, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    await context.setOffline(false);
    // Time enough for a send that should not happen, the connection back.
    await page.waitForTimeout(2_000);
    assert.equal(await page.getByText(question, { exact: true }).count(), 0);
    assert.equal(live.provider.callsFor(question), 0);
    await close();
  });
});

describe('an answer whose server process died', withChromium(chromiumPath), () => {
  // The answer waits after its fifth piece, so the process is surely ended mid-answer.
  const live = serverBrowserAndModel(chromiumPath, { pieces: PIECES, delayMs: 20, holdAfter: 5 }, { WORKERS: '2' });

  it('is shown interrupted with the text so far, and Regenerate asks again', async () => {
    // The browser itself reports the answer's response cut off by the process's end.
    const { page, close } = await openChat(live.browser, live.server.url, [/ERR_INCOMPLETE_CHUNKED_ENCODING/]);
    const question = 'A story that breaks off';
    await ask(page, question);
    await page.getByText(/part4\b/).waitFor({ timeout: 15_000 });
    const call = live.provider.requests.at(-1);
    live.server.killWorkerAt(call.remotePort);
    await page.getByText(INTERRUPTED).waitFor({ timeout: 30_000 });
    const kept = await answerText(page);
    assert.ok(/part4\b/.test(kept) && !/part5\b/.test(kept), `the text so far: ${kept}`);
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'turn-interrupted.png') });
    assert.equal(live.provider.callsFor(question), 1, 'the model is not asked again by itself');

    live.provider.script = { ...live.provider.script, holdAfter: undefined };
    live.provider.release();
    await page.getByRole('button', { name: 'Regenerate' }).tap();
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(live.provider.callsFor(question), 2);
    await close();
  });
});
