// An answer outlives the page and the network: the server writes it to its end whoever reads it. A reload
// mid-answer brings the same answer back complete, a question sent offline waits and goes out once when
// the connection returns, and a server process that dies mid-answer leaves it marked interrupted with
// the text so far and Regenerate. The model is asked once for each question throughout.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';

import { ask, findChromium, openChat, serverBrowserAndModel, shotsDir, withChromium } from '../harness.mjs';

const chromiumPath = findChromium();
const PIECES = ['Once upon a time', ...Array.from({ length: 40 }, (_, i) => ` part${i + 1}`), ' The end.'];
const WHOLE = PIECES.join('');
const WAITING = /waiting for the connection/i;
const INTERRUPTED = 'The answer was interrupted. Regenerate to try again.';
/** Offline, the browser itself reports each request it could not make (the app's own errors still count). */
const OFFLINE = [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/];

/** Whether the page holds this icon font (the family an icon set draws with), loaded. */
const iconFontLoaded = (page, family) =>
  page.evaluate(
    (name) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === name && f.status === 'loaded'),
    family,
  );
const visible = (locator) => locator.filter({ visible: true });

/** The answer bubble's text: the one text that starts the story. */
const answerText = (page) => page.getByText(/^Once upon a time/).innerText();

describe('an answer kept by the server', withChromium(chromiumPath), () => {
  const live = serverBrowserAndModel(chromiumPath, { pieces: PIECES, delayMs: 80 });
  // Each test starts from the model as scripted here, whatever the one before it changed.
  let script;
  before(() => {
    script = live.provider.script;
  });
  afterEach(() => {
    live.provider.script = script;
    live.provider.release();
  });

  it('comes back whole after a reload mid-answer, the model asked once', async () => {
    // The answer waits after its part4 until the reload is done, however slow the machine.
    live.provider.script = { ...script, holdAfter: 5 };
    const { page, close } = await openChat(live.browser, live.server.url);
    const question = 'A long story, please';
    await ask(page, question);
    await page.getByText(/part4\b/).waitFor({ timeout: 15_000 });
    await page.reload();
    await page.getByLabel('Message').waitFor({ timeout: 20_000 });
    // Back after the reload as far as it was, still being written.
    await page.getByText(/part4\b/).waitFor({ timeout: 20_000 });
    const before = await answerText(page);
    assert.ok(!before.endsWith('The end.'), `still being written after the reload: ${before}`);
    live.provider.release();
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
    let offline = false;
    const askedOffline = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (offline && pathname.startsWith('/apis/')) askedOffline.push(pathname);
    });
    // The app opened, then the train goes into a tunnel before anything was asked.
    const question = 'A story for the train';
    await context.setOffline(true);
    offline = true;
    await ask(page, question);
    await page.getByText(WAITING).waitFor({ timeout: 10_000 });
    await page.getByText(question, { exact: true }).waitFor();
    // The waiting mark's clock is drawn in its icon font, fetched while the connection held.
    assert.ok(await iconFontLoaded(page, 'material'), 'the icon font was there offline');
    await page.screenshot({ path: path.join(shotsDir, 'turn-waiting.png') });
    // It only waits: no error is shown, and nothing reached the model.
    await page.waitForTimeout(1_500);
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(live.provider.callsFor(question), 0);
    // Meanwhile a look at the settings and back: their icon font, not fetched yet, fails to load quietly
    // (no page error), and the profile's refresh waits too.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await visible(page.getByRole('button', { name: 'Settings' })).tap();
    await visible(page.getByRole('radio', { name: 'System' })).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'turn-settings-offline.png') });
    await visible(page.getByRole('button', { name: 'Back' })).tap();
    await visible(page.getByText(WAITING)).waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(askedOffline, [], 'nothing was asked of the server offline');

    offline = false;
    await context.setOffline(false);
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 20_000 });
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
    const question = 'Never mind this one';
    await context.setOffline(true);
    await ask(page, question);
    await page.getByText(WAITING).waitFor({ timeout: 10_000 });
    const cancel = page.getByRole('button', { name: 'Cancel this question' });
    // A finger's target, on the web too.
    const box = await cancel.boundingBox();
    assert.ok(box.width >= 44 && box.height >= 44, `the Cancel target: ${box.width}×${box.height}`);
    await cancel.tap();
    await page.getByText(question, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    await context.setOffline(false);
    // The next question goes behind any still waiting: once its answer is in, a cancelled one would have gone.
    await ask(page, 'And this one?');
    await page.getByText(WHOLE, { exact: true }).waitFor({ timeout: 20_000 });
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
