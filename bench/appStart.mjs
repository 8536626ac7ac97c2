// The web app's start: bundle size (gzip) and the time from navigation to the first paint of the logo in
// Chromium, beside an empty Expo web app built the same way; and the size of the native (Hermes) bundles.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildServer, exportWebApp, findChromium, launchBrowser, startServer } from '../e2e/harness.mjs';
import { exportWeb } from '../scripts/exportWeb.mjs';
import { nativeBundle } from '../scripts/nativeCheck.mjs';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);

/** The gzip size of the scripts the page loads at start (chunks loaded later on demand are not counted). */
function gzipBytes(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    total += gzipSync(readFileSync(path.join(dir, src.replace(/^\//, ''))), { level: 9 }).length;
  }
  return total;
}

function exportEmpty() {
  const out = mkdtempSync(path.join(tmpdir(), 'velmor-empty-'));
  if (exportWeb(path.join(import.meta.dirname, 'empty-app'), out) !== 0) throw new Error('the empty app export failed');
  return out;
}

function serveStatic(dir) {
  const types = { '.js': 'text/javascript', '.html': 'text/html', '.png': 'image/png', '.ico': 'image/x-icon' };
  const server = createServer((req, res) => {
    let file = path.join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

/**
 * Navigation to the first paint of the logo, by the browser's own clock: the first contentful paint, which
 * on both pages is the logo (the only thing either draws at first), read once the logo is on screen.
 */
async function timeToLogo(browser, url) {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('img', { name: 'Velmor' }).first().waitFor({ state: 'visible', timeout: 30_000 });
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const wait = () => (read() === undefined ? requestAnimationFrame(wait) : resolve(Math.round(read())));
        wait();
      }),
  );
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchAppStart() {
  const chromium = findChromium();
  if (!chromium) {
    console.log('App start: skipped (no Chromium; set CHROMIUM_PATH or install chromium)');
    return;
  }
  buildServer();
  const velmorDir = exportWebApp();
  const emptyDir = exportEmpty();
  const velmorGzip = gzipBytes(velmorDir);
  const emptyGzip = gzipBytes(emptyDir);
  const velmor = await startServer();
  const empty = await serveStatic(emptyDir);
  const browser = await launchBrowser(chromium);
  try {
    const v = [];
    const e = [];
    // Alternate the two, so both see the same machine conditions.
    for (let i = 0; i < RUNS; i++) {
      v.push(await timeToLogo(browser, velmor.url));
      e.push(await timeToLogo(browser, empty.url));
    }
    const vm = median(v);
    const em = median(e);
    console.log(
      `App start (web, ${RUNS} runs, medians): bundle ${(velmorGzip / 1024).toFixed(0)} KiB gzip vs empty Expo app ` +
        `${(emptyGzip / 1024).toFixed(0)} KiB (ratio ${(velmorGzip / emptyGzip).toFixed(2)}); ` +
        `navigation to the logo's first paint ${vm} ms vs the empty app's ${em} ms (ratio ${(vm / em).toFixed(2)})`,
    );
    const hermes = { android: nativeBundle('android'), ios: nativeBundle('ios') };
    console.log(
      `App bundles: web ${(velmorGzip / 1024).toFixed(0)} KiB gzip; Hermes bytecode android ` +
        `${(hermes.android / 1024).toFixed(0)} KiB, ios ${(hermes.ios / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await browser.close();
    await velmor.stop();
    empty.server.close();
  }
}
