// A long answer as a person reads it while it is written: the list follows it at the bottom, holds still
// when they scroll up (by mouse wheel or by finger), offers the way back to the latest message, and
// shows the answer's own line breaks.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findChromium, newPhone, serverBrowserAndModel, shotsDir, typeInto, withChromium } from '../harness.mjs';
import { EMPTY_CHAT } from '../texts.mjs';

const chromiumPath = findChromium();
const OPENING = 'Steps:\n1. first\n2. second\n';
const LONG = [OPENING, ...Array.from({ length: 140 }, (_, i) => `Line ${i + 1} of the long answer\n`), 'The end.'];
const SHORT = ['Short\nreply.'];
const JUMP = 'Jump to the latest';

/** Where the conversation is scrolled to, and how far its end is below what is in view. */
const scroll = (page) =>
  page.evaluate(() => {
    const el = document.querySelector('[aria-label="Conversation"]');
    return { top: el.scrollTop, height: el.scrollHeight, below: el.scrollHeight - el.clientHeight - el.scrollTop };
  });

/** `count` looks at the list, `ms` apart. */
async function watch(page, count, ms) {
  const seen = [];
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(ms);
    seen.push(await scroll(page));
  }
  return seen;
}

describe('reading a long answer while it is written', withChromium(chromiumPath), () => {
  const live = serverBrowserAndModel(chromiumPath, { pieces: LONG, delayMs: 70 });

  it('holds still when scrolled up, jumps back to the latest, and keeps the line breaks', async () => {
    const phone = await newPhone(live.browser);
    const { page, context } = phone;
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    await page.goto(live.server.url);
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });

    await typeInto(page, page.getByLabel('Message'), 'Give me the steps');
    await page.getByRole('button', { name: 'Send' }).tap();
    // The answer is Markdown: "Steps:", then a numbered list whose second item the lines that follow
    // continue, each line on its own line, from the first piece on.
    await page.getByText('Steps:', { exact: true }).waitFor({ timeout: 15_000 });
    for (const shown of ['1.', 'first', '2.']) assert.equal(await page.getByText(shown, { exact: true }).count(), 1);
    // Read once the next line has begun: until then the first one is the last, with no line break after it.
    const answer = page.getByText(/^second\nLine 1 of the long answer\nLine 2/);
    await answer.waitFor({ timeout: 15_000 });
    assert.match(await answer.innerText(), /^second\nLine 1 of the long answer\nLine 2/);
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[aria-label="Conversation"]');
        return el && el.scrollHeight > el.clientHeight + 1200;
      },
      null,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: 'Stop' }).waitFor();

    // At the bottom, the list follows the answer down.
    const following = await watch(page, 4, 250);
    assert.ok(following.at(-1).top > following[0].top, `the list moved down: ${JSON.stringify(following)}`);
    assert.ok(
      following.every((s) => s.below < 200),
      `kept near the end: ${JSON.stringify(following)}`,
    );
    assert.equal(await page.getByRole('button', { name: JUMP }).count(), 0);

    // The mouse wheel up: the place holds while the answer grows under it.
    const box = await page.getByLabel('Conversation', { exact: true }).boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -700);
    await page.getByRole('button', { name: JUMP }).waitFor();
    const held = await watch(page, 6, 250);
    assert.ok(held.at(-1).height > held[0].height + 100, `the answer kept growing: ${JSON.stringify(held)}`);
    assert.ok(
      held.every((s) => s.top === held[0].top),
      `the place held: ${held.map((s) => s.top).join(', ')}`,
    );
    assert.ok(held[0].below > 600, 'well above the end');
    await page.screenshot({ path: path.join(shotsDir, 'long-answer-jump.png') });

    // The button takes the reader back down, and the list follows again.
    await page.getByRole('button', { name: JUMP }).tap();
    await page.waitForFunction(() => !document.querySelector('[aria-label="Jump to the latest"]'));
    const back = await watch(page, 4, 300);
    assert.ok(
      back.slice(1).every((s) => s.below < 200),
      `at the end after the jump: ${JSON.stringify(back)}`,
    );

    // A finger dragged down the screen (scrolling up) holds the place as well.
    const cdp = await context.newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    let y = Math.round(box.y + box.height / 3);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 10; i++) {
      y += 40;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The list may still glide a little after the finger leaves it.
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: JUMP }).waitFor();
    const heldByFinger = await watch(page, 4, 250);
    assert.ok(
      heldByFinger.every((s) => s.top === heldByFinger[0].top),
      `the place held: ${heldByFinger.map((s) => s.top).join(', ')}`,
    );
    await page.getByRole('button', { name: JUMP }).tap();

    // The whole answer, every line on its own line, with the end in view.
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(600);
    const whole = await answer.innerText();
    assert.equal(whole, LONG.join('').slice('Steps:\n1. first\n2. '.length));
    assert.ok((await scroll(page)).below < 60, 'the end of the answer is in view');

    // Scrolled up, the reader's own question still brings them to the bottom.
    live.provider.script = { ...live.provider.script, pieces: SHORT, delayMs: 0 };
    await page.mouse.wheel(0, -1500);
    await page.getByRole('button', { name: JUMP }).waitFor();
    await typeInto(page, page.getByLabel('Message'), 'And a short one?');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('Short\nreply.').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => !document.querySelector('[aria-label="Jump to the latest"]'));
    await page.waitForTimeout(800);
    assert.ok((await scroll(page)).below < 60, 'the new question and its answer are in view');
    await phone.close();
  });
});
