// The text scanner on the web: the time from the tap on the scan button (Chromium's fake camera showing
// the printed-text fixture) to the recognized words in the chat input, the first time (the recognizer's
// worker, core and language data are fetched then) beside later times (served from the browser's
// caches), and the scripts the app loads at start beside those it loads for the scanner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer, findChromium, launchBrowser, startServer } from '../e2e/harness.mjs';
import { makeScanFixtures } from '../e2e/fixtures/scanText.mjs';

/**
 * The first scan is reported by itself and the rest feed the median, so the default of 4 gives one
 * cold time and three warm ones; a median needs at least 2.
 */
const RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 4);
/**
 * Sorts a copy, so the caller's order stays. An even count yields the upper middle value: for four
 * times, index floor(4 / 2) = 2 is the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function scanOnce(page) {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByText('Scan Text & Ask Velmor').tap();
  // A video has width 0 until the camera delivers a picture. Waiting for that and for an enabled
  // button keeps the camera's start out of the measured time.
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      const scan = document.querySelector('[aria-label="Scan"]');
      return v && v.videoWidth > 0 && scan && scan.getAttribute('aria-disabled') !== 'true';
    },
    null,
    { timeout: 30_000 },
  );
  const start = Date.now();
  await page.getByRole('button', { name: 'Scan' }).tap();
  // The input may be absent while the scanner is open; the fallback to an empty string then keeps
  // the poll going. The long timeout leaves room for the first run's downloads.
  await page.waitForFunction(
    () => /printed text/i.test(document.querySelector('textarea, input[placeholder="Type here"]')?.value ?? ''),
    null,
    { timeout: 120_000 },
  );
  const ms = Date.now() - start;
  // Clear the input for the next run.
  await page.getByPlaceholder('Type here').tap();
  // Recognized text left in the input would satisfy the next run's wait at once, and that run
  // would measure almost nothing.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  return ms;
}

export async function benchScanner() {
  const chromium = findChromium();
  if (!chromium) {
    console.log('Scanner: skipped (no Chromium; set CHROMIUM_PATH or install chromium)');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'velmor-scan-bench-'));
  const { video } = makeScanFixtures(dir);
  buildServer();
  const server = await startServer();
  const browser = await launchBrowser(chromium, [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    // All scans share this one context and page, so what the first scan fetched can be reused by
    // the later ones.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await context.grantPermissions(['camera'], { origin: server.url });
    await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
    const loaded = [];
    // Registered before the page exists, so the requests of the app's start are recorded too. A
    // request whose sizes can't be read stays in the list with 0 bytes.
    context.on('requestfinished', async (r) => {
      const sizes = await r.sizes().catch(() => null);
      loaded.push({ url: r.url(), bytes: sizes ? sizes.responseBodySize : 0, at: Date.now() });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Not sure of what to ask?').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    // Splits the list by position: entries before this index belong to the start, those from it on
    // to the scans.
    const atStart = loaded.length;
    const startScripts = loaded.filter((l) => /\.js$/.test(new URL(l.url).pathname));
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await scanOnce(page));
    const later = loaded.slice(atStart);
    const sum = (xs) => xs.reduce((a, l) => a + l.bytes, 0);
    const recognizerFiles = later.filter((l) => l.url.includes('/recognizer/'));
    const lazyScripts = later.filter((l) => /_expo\/static\/js\//.test(l.url));
    const startHasScanner = startScripts.some((l) => /recognizer|expoCamera/.test(l.url));
    const first = times[0];
    const warm = median(times.slice(1));
    console.log(
      `Scanner (web, fake camera, ${RUNS} scans): first scan to text ${first} ms, later scans median ${warm} ms ` +
        `(ratio ${(first / warm).toFixed(2)}); scripts loaded until the chat shows ${(sum(startScripts) / 1024).toFixed(0)} KiB ` +
        `(recognizer or camera code among them: ${startHasScanner ? 'yes' : 'no'}), loaded for the scanner: ` +
        `${(sum(lazyScripts) / 1024).toFixed(0)} KiB of app chunks and ${(sum(recognizerFiles) / 1024).toFixed(0)} KiB ` +
        `of recognizer files (${[...new Set(recognizerFiles.map((l) => path.basename(new URL(l.url).pathname)))].join(', ')})`,
    );
    await context.close();
  } finally {
    // The browser goes first, as it uses both the server and the video file in the directory
    // removed last.
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await benchScanner();
