// The conversation outlives a reload: the questions, the answers and the text being typed come back; a
// stopped answer keeps its mark; one being written when the page went away comes back as incomplete.
// Past the per-account limit the question stays in the input and the person is told when to ask again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  ask,
  findChromium,
  openChat,
  serverAndBrowser,
  serverBrowserAndModel,
  shotsDir,
  typeInto,
  withChromium,
} from '../harness.mjs';

const chromiumPath = findChromium();
const PIECES = ['Once upon a time', ...Array.from({ length: 40 }, (_, i) => ` part${i + 1}`), ' The end.'];

/** Reloads the page and waits for the chat to be drawn again. */
async function reload(page) {
  await page.reload();
  await page.getByLabel('Message').waitFor({ timeout: 20_000 });
}

describe('the conversation kept over a reload', withChromium(chromiumPath), () => {
  const live = serverBrowserAndModel(chromiumPath, { pieces: PIECES, delayMs: 5 });

  it('brings back the answer and the draft after a reload, and a stopped answer with its mark', async () => {
    const { page, close } = await openChat(live.browser, live.server.url);
    await ask(page, 'Tell me a story');
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 15_000 });
    await typeInto(page, page.getByLabel('Message'), 'And then what happened?');
    // The draft is written shortly after the last key.
    await page.waitForTimeout(800);
    await reload(page);
    await page.getByText('Tell me a story').waitFor({ timeout: 10_000 });
    await page.getByText(PIECES.join('')).waitFor();
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    assert.equal(await page.getByLabel('Message').inputValue(), 'And then what happened?');
    await page.screenshot({ path: path.join(shotsDir, 'kept-reloaded.png') });

    // A slow answer, stopped: the mark shows under it, and again after a reload.
    live.provider.script = { ...live.provider.script, delayMs: 80 };
    await page.getByRole('button', { name: 'Send' }).tap();
    // The first answer has every part already: wait for the second one's.
    await page
      .getByText(/part3\b/)
      .nth(1)
      .waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.getByText('Stopped', { exact: true }).waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'kept-stopped.png') });
    await page.waitForTimeout(800);
    await reload(page);
    const mark = page.getByText('Stopped', { exact: true });
    await mark.waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('And then what happened?').count(), 1);
    await page.screenshot({ path: path.join(shotsDir, 'kept-stopped-reloaded.png') });
    await close();
  });

  it('brings back an answer that was being written and reads it on to its end, with Regenerate', async () => {
    live.provider.script = { ...live.provider.script, delayMs: 80 };
    const { page, close } = await openChat(live.browser, live.server.url);
    // The chat starts empty for a new visitor.
    assert.equal(await page.getByText('Tell me a story').count(), 0);
    await ask(page, 'A long story, please');
    await page.getByText(/part4\b/).waitFor({ timeout: 15_000 });
    await reload(page);
    // The server wrote it on meanwhile: it comes back from where it was, whole, not cut off.
    await page.getByText(/The end\.$/).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Incomplete', { exact: true }).count(), 0);
    assert.equal(await page.getByText(/^Once upon a time/).count(), 1);
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'kept-read-on.png') });
    await close();
  });
});

describe('the per-account limit', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath, { CHAT_RATE_LIMIT_PER_MINUTE: '2' });

  it('keeps the question in the input and says when Velmor answers again', async () => {
    // The browser reports the refused request itself.
    const { page, close } = await openChat(live.browser, live.server.url, [/429/]);
    for (const q of ['First question', 'Second question']) {
      await ask(page, q);
      await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 15_000 });
    }
    await ask(page, 'Third question');
    const banner = page.getByText(
      /^You have sent many questions in a short time\. Velmor can answer again in \d+ seconds\.$/,
    );
    await banner.waitFor({ timeout: 10_000 });
    assert.equal(await page.getByLabel('Message').inputValue(), 'Third question');
    const shownAsSent = await page
      .getByText('Third question', { exact: true })
      .evaluateAll((found) => found.filter((e) => e.tagName !== 'TEXTAREA' && e.tagName !== 'INPUT').length);
    assert.equal(shownAsSent, 0, 'not left in the list as sent');
    await page.screenshot({ path: path.join(shotsDir, 'kept-limit.png') });
    await close();
  });
});
