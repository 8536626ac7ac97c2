// An answer that streams in: it grows while the model writes it, and Stop keeps what has come so far.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, serverBrowserAndModel, shotsDir, withChromium } from '../harness.mjs';
import { EMPTY_CHAT } from '../texts.mjs';

const chromiumPath = findChromium();
/**
 * 42 pieces in all: the opening, part1 to part40 and the ending. Joined, they read "Once upon a
 * time part1 part2" and so on up to "part40 The end."
 */
const PIECES = ['Once upon a time', ...Array.from({ length: 40 }, (_, i) => ` part${i + 1}`), ' The end.'];

async function openChat(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // Sets the flag before the page's scripts run, so the splash goes to the chat and not to the
  // onboarding.
  await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(url);
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  return { context, page, errors };
}

async function ask(page, question) {
  const field = page.getByLabel('Message');
  await field.tap();
  await field.pressSequentially(question);
  // Checked before sending, so a lost keystroke fails here and not later as a puzzling answer.
  assert.equal(await field.inputValue(), question);
  await page.getByRole('button', { name: 'Send' }).tap();
}

/** The answer bubble's text: the one text that starts the story. */
const answerText = (page) => page.getByText(/^Once upon a time/).innerText();
/**
 * "Once upon a time part1 part2" gives 2. With no match `match` returns null, which the fallback
 * turns into a count of 0.
 */
const parts = (text) => (text.match(/part\d+/g) ?? []).length;

describe('streamed answers', withChromium(chromiumPath), () => {
  // At 60 ms a piece, the 42 pieces take about 2.5 seconds, which leaves room to look at the
  // answer twice or stop it while it is still being written.
  const live = serverBrowserAndModel(chromiumPath, { pieces: PIECES, delayMs: 60 });

  it('shows the answer growing as it is written, then the whole answer with Regenerate', async () => {
    const { context, page, errors } = await openChat(live.browser, live.server.url);
    await ask(page, 'Tell me a story');
    await page.getByText(/^Once upon a time/).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    const early = await answerText(page);
    await page.screenshot({ path: path.join(shotsDir, 'stream-early.png') });
    // About eleven more pieces fit into 700 ms at 60 ms each: enough to see growth, and still
    // short of the 40 numbered parts when the first look came early.
    await page.waitForTimeout(700);
    const later = await answerText(page);
    await page.screenshot({ path: path.join(shotsDir, 'stream-later.png') });
    assert.ok(parts(later) > parts(early), `the answer grew: ${parts(early)} then ${parts(later)} parts`);
    assert.ok(parts(later) < 40, 'the second look is still mid-answer');

    // Regenerate appears once the answer has ended, so the full text can be compared and Stop must
    // be gone.
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 15_000 });
    assert.equal(await answerText(page), PIECES.join(''));
    assert.equal(await page.getByRole('button', { name: 'Stop' }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('Stop ends the answer and keeps the text so far as the answer', async () => {
    const { context, page, errors } = await openChat(live.browser, live.server.url);
    // The record is shared with the test before; emptying it in place leaves the last entry below
    // to belong to this question.
    live.provider.requests.length = 0;
    await ask(page, 'Another story please');
    // Waiting for the third part guarantees some text to keep. The word boundary stops the pattern
    // from matching part30 to part39.
    await page.getByText(/part3\b/).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.getByRole('button', { name: 'Regenerate' }).waitFor();
    const kept = await answerText(page);
    // Some eight pieces would arrive in this time if the stream were still running, so unchanged
    // text shows that it ended.
    await page.waitForTimeout(500);
    assert.equal(await answerText(page), kept, 'nothing more arrives after Stop');
    // The lower bound follows from the wait for part3; staying under 40 shows that Stop came
    // before the last numbered part.
    assert.ok(parts(kept) >= 3 && parts(kept) < 40, `a partial answer: ${kept}`);
    assert.equal(await page.getByRole('button', { name: 'Stop' }).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'stream-stopped.png') });
    // The server ended its own call to the model.
    assert.equal(live.provider.requests.at(-1).hungUp, true);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
