// The exported web app as the browser gets it: the page asked again at every visit, every script and font
// compressed and kept for good, only WOFF2 fonts of the weights the first screen draws with before it,
// and a second visit that fetches none of the kept files again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findChromium, newPhone, serverAndBrowser, withChromium } from '../harness.mjs';

const chromiumPath = findChromium();
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Waits, looking every 50 ms, until `done()` holds; fails after 15 s, saying what did not happen. */
async function until(done, what) {
  const end = Date.now() + 15_000;
  while (!done()) {
    if (Date.now() > end) assert.fail(`${what}: not within 15 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the web app on the wire', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('comes compressed, its hashed files kept for good, and a second visit fetches only the page', async () => {
    const { page, close } = await newPhone(live.browser);
    const responses = [];
    page.on('response', (r) => responses.push(r));
    // The requests still under way: a file is kept only once it has come whole.
    const underWay = new Set();
    page.on('request', (r) => underWay.add(r));
    page.on('requestfinished', (r) => underWay.delete(r));
    page.on('requestfailed', (r) => underWay.delete(r));
    await page.goto(live.server.url);
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 30_000 });

    const byPath = (re) => responses.filter((r) => re.test(new URL(r.url()).pathname));
    const [index] = byPath(/^\/$/);
    assert.equal(index.headers()['cache-control'], 'no-cache', 'the page is asked again at every visit');
    assert.equal(index.headers()['content-encoding'], 'br');

    const scripts = byPath(/^\/_expo\/static\/js\/web\/.+\.js$/);
    assert.ok(scripts.length >= 3, `the start's scripts were fetched (${scripts.length})`);
    for (const r of scripts) {
      const h = r.headers();
      assert.equal(h['cache-control'], IMMUTABLE, `${r.url()} is kept for good`);
      assert.equal(h['content-encoding'], 'br', `${r.url()} comes as the export's brotli copy`);
    }
    const fonts = byPath(/\.(woff2|ttf|otf)$/).map((r) => new URL(r.url()).pathname);
    const poppins = fonts.filter((p) => p.includes('Poppins')).map((p) => p.split('/').pop().split('.')[0]);
    // The onboarding's weights, as WOFF2; the chat's two only once the first screen is up.
    for (const weight of ['Poppins_400Regular', 'Poppins_600SemiBold', 'Poppins_700Bold', 'Poppins_800ExtraBold']) {
      assert.ok(poppins.includes(weight), `${weight} was fetched (${poppins.join(', ')})`);
    }
    assert.ok(
      fonts.filter((p) => p.includes('Poppins')).every((p) => p.endsWith('.woff2')),
      `Poppins as WOFF2 only (${fonts.join(', ')})`,
    );
    for (const r of byPath(/\.woff2$/)) assert.equal(r.headers()['cache-control'], IMMUTABLE);

    // A second visit, once the first has fetched all it started (the later onboarding pictures come on
    // after the first page shows): the kept files come from the cache without a request, the page is
    // asked again.
    await until(() => underWay.size === 0, 'the first visit fetched all it asked for');
    const asked = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(live.server.url);
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 30_000 });
    assert.ok(asked.includes('/'), 'the page was asked for again');
    const fetchedAgain = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/.test(new URL(r.name).pathname) && r.transferSize > 0)
        .map((r) => new URL(r.name).pathname),
    );
    const keptFiles = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((r) => /_expo\/static\/js/.test(r.name)).length,
    );
    assert.ok(keptFiles >= 3, `the scripts were used again (${keptFiles})`);
    assert.deepEqual(fetchedAgain, [], 'no kept file was fetched again');
    await close();
  });
});
