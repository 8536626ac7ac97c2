// An answer written in Markdown as a person sees it on a phone: bold drawn bold, a list, a table, a
// link that opens outside the app, code in monospace with its own Copy, and images that are never fetched.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findChromium, newPhone, serverBrowserAndModel, shotsDir, typeInto, withChromium } from '../harness.mjs';
import { COPIED, EMPTY_CHAT } from '../texts.mjs';

const chromiumPath = findChromium();
const WIDE = 'print(double(21), "and a line of code far wider than a phone, which scrolls rather than wraps")';
const CODE = `def double(x):\n    # twice as much\n    return x * 2\n\n${WIDE}`;

// A page of our own for the link, which also counts every request it is sent.
const hits = [];
const site = createServer((req, res) => {
  hits.push(req.url);
  res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Docs</title><p>docs</p>');
});

/** The answer, in pieces that end inside a ** and inside the code fence, as a model streams it. */
const pieces = (origin) => [
  'Here is **bo',
  'ld text** in a list:\n\n- first item\n- second item\n\n| Name | Age |\n|------|-----|\n| Ann | 31 |\n\n',
  `Read [the docs](${origin}/docs) for more.\n\n![a chart](${origin}/x.png) <img src="${origin}/y.png">\n\n`,
  '```python\ndef double(x):\n    # twice',
  ` as much\n    return x * 2\n\n${WIDE}\n\`\`\`\n\nThat is all.`,
];

describe('an answer in Markdown', withChromium(chromiumPath), () => {
  const live = serverBrowserAndModel(chromiumPath, { pieces: ['pending'], delayMs: 120 });
  let origin = '';
  before(async () => {
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${site.address().port}`;
    live.provider.script = { pieces: pieces(origin), delayMs: 120 };
  });
  after(() => site.close());

  it('draws bold, lists, tables and code, copies the code, and opens links in a page of their own', async () => {
    const phone = await newPhone(live.browser);
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.url });
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    const requested = [];
    context.on('request', (r) => requested.push(r.url()));
    await page.goto(live.server.url);
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });

    await typeInto(page, page.getByLabel('Message'), 'Show me some Markdown');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('That is all.').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 10_000 });

    const bold = page.getByText('bold text', { exact: true });
    const weight = await bold.evaluate((el) => Number(getComputedStyle(el).fontWeight));
    assert.ok(weight >= 600, `bold is drawn bold (font-weight ${weight})`);
    const conversation = await page.getByLabel('Conversation', { exact: true }).innerText();
    assert.doesNotMatch(conversation, /\*\*|```|\|/, 'no Markdown marks are shown');
    for (const text of ['first item', 'second item', 'Name', 'Age', 'Ann', '31']) {
      assert.equal(await page.getByText(text, { exact: true }).count(), 1, `"${text}" is drawn on its own`);
    }
    const code = page.getByText(/^def double/);
    assert.equal(await code.innerText(), CODE);
    assert.match(await code.evaluate((el) => getComputedStyle(el).fontFamily), /monospace/);
    await page.screenshot({ path: path.join(shotsDir, 'markdown-answer.png') });

    // The wide line scrolls sideways inside its block, under a finger's or a wheel's sideways move; the
    // page itself stays the phone's width.
    const box = page.getByText(/^def double/).locator('xpath=../..');
    const sizes = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    assert.ok(sizes.scroll > sizes.client, `the code box overflows sideways (${sizes.scroll} > ${sizes.client})`);
    assert.ok(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      'no page-wide scroll',
    );
    const at = await box.boundingBox();
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.wheel(200, 0);
    await page.waitForFunction((el) => el.scrollLeft > 0, await box.elementHandle(), { timeout: 5_000 });

    await page.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText(COPIED).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), pieces(origin).join(''));

    const appUrl = page.url();
    const [docs] = await Promise.all([context.waitForEvent('page'), page.getByText('the docs').click()]);
    await docs.waitForLoadState();
    assert.equal(docs.url(), `${origin}/docs`);
    assert.equal(page.url(), appUrl, 'the app stays where it was');
    await docs.close();

    // The images are drawn as their words and address; nothing asked the address for them.
    assert.ok(await page.getByText('[a chart]').isVisible());
    // (The docs page may ask its own site for a favicon; the images' addresses are never asked for.)
    assert.ok(hits.includes('/docs'));
    const images = (urls) => urls.filter((u) => /\/[xy]\.png$/.test(u));
    assert.deepEqual(images(hits), []);
    assert.deepEqual(images(requested), []);
    await phone.close();
  });
});
