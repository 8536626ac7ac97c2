// The web app's start: bundle size (gzip) and the time from navigation to the first paint of the logo in
// Chromium, beside an empty Expo web app built the same way; the first visit and a second one over a slow
// phone's link (the first usable screen and the bytes before it); and the Android Hermes bundle and
// assets beside the empty app's.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildServer, exportWebApp, findChromium, launchBrowser, startServer } from '../e2e/harness.mjs';
import { appDir, expoExport, exportWeb } from '../scripts/exportWeb.mjs';
import { nativeBundle } from '../scripts/nativeCheck.mjs';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const SLOW_ROUNDS = Number(process.env.BENCH_SLOW_LINK_ROUNDS ?? 5);
const emptyAppDir = path.join(import.meta.dirname, 'empty-app');

/** A phone on a slow link: 1.6 Mbps down, 750 kbps up, 150 ms latency, its processor four times slower. */
const SLOW_LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
/**
 * The app's own waits before its first screen (app/src/main.tsx STARTUP_DELAY_MS, counted from the launch
 * screen, and app/src/splash/SplashScreenState.ts ROUTE_DELAY_MS): no visit can show it sooner.
 */
const SPLASH_WAITS_MS = 2000 + 1800;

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
  if (exportWeb(emptyAppDir, out) !== 0) throw new Error('the empty app export failed');
  return out;
}

/**
 * The empty app as a plain static server sends it: each file as it is (no compression), with a tag the
 * browser asks again with on a later visit (a 304 when unchanged).
 */
function serveStatic(dir) {
  const types = { '.js': 'text/javascript', '.html': 'text/html', '.png': 'image/png', '.ico': 'image/x-icon' };
  const server = createServer((req, res) => {
    let file = path.join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const stat = statSync(file);
      const etag = `"${stat.size}-${stat.mtimeMs}"`;
      const headers = { etag, 'cache-control': 'no-cache' };
      if (req.headers['if-none-match'] === etag) return res.writeHead(304, headers).end();
      res.writeHead(200, { ...headers, 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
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

/** A page in `context` on the slow link, its processor slowed down. */
async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * The page is ready: for Velmor its first usable screen (the onboarding drawn, the launch screen gone,
 * in the weights it draws with), for the empty app its first paint (the browser's first contentful paint,
 * its one image). Then the moment, by the page's own clock from navigation, with what had come over the
 * network by then: its bytes (headers included, as Chromium counts them; nothing for a file taken from
 * the cache) and its requests. Run in the page; written out whole, as the page's policy allows no eval.
 */
function readyInPage(fonts) {
  if (fonts) {
    if (document.getElementById('launch-screen')) return false;
    const link = [...document.querySelectorAll('[role="link"]')].find((e) => e.textContent.trim() === 'Log In');
    if (!link || link.getBoundingClientRect().width === 0) return false;
    const faces = [...document.fonts].filter((f) => fonts.includes(f.family.replace(/"/g, '')));
    if (faces.length < fonts.length || faces.some((f) => f.status !== 'loaded')) return false;
  } else {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) return false;
  }
  const at = performance.now();
  const nav = performance.getEntriesByType('navigation')[0];
  const done = performance.getEntriesByType('resource').filter((r) => r.responseEnd <= at);
  return {
    ms: Math.round(fonts ? at : performance.getEntriesByName('first-contentful-paint')[0].startTime),
    bytes: (nav?.transferSize ?? 0) + done.reduce((sum, r) => sum + r.transferSize, 0),
    requests: 1 + done.filter((r) => r.transferSize > 0).length,
  };
}

/** One visit to `url`, looked at every 50 ms until ready. */
async function visit(page, url, fonts) {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(readyInPage, fonts, { polling: 50, timeout: 90_000 });
  return handle.jsonValue();
}

/** The weights the onboarding draws with (app/src/theme/fonts.ts, FIRST_SCREEN_FONTS). */
const ONBOARDING_FONTS = ['Poppins_400Regular', 'Poppins_600SemiBold', 'Poppins_700Bold', 'Poppins_800ExtraBold'];

/** A first visit with an empty cache, then a second one with what it left, both on the slow link. */
async function twoVisits(browser, url, fonts = null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await slowPage(context);
    const first = await visit(page, url, fonts);
    const second = await visit(page, url, fonts);
    return { first, second };
  } finally {
    await context.close();
  }
}

export async function benchSlowLink(browser, velmorUrl, emptyUrl) {
  const sides = () => ({ first: [], bytes: [], requests: [], second: [], secondBytes: [], secondRequests: [] });
  const v = sides();
  const e = sides();
  for (let i = 0; i < SLOW_ROUNDS; i++) {
    // Alternate which goes first, so both see the same machine conditions.
    const order = i % 2 ? ['empty', 'velmor'] : ['velmor', 'empty'];
    for (const which of order) {
      const r =
        which === 'velmor' ? await twoVisits(browser, velmorUrl, ONBOARDING_FONTS) : await twoVisits(browser, emptyUrl);
      const into = which === 'velmor' ? v : e;
      into.first.push(r.first.ms);
      into.bytes.push(r.first.bytes);
      into.requests.push(r.first.requests);
      into.second.push(r.second.ms);
      into.secondBytes.push(r.second.bytes);
      into.secondRequests.push(r.second.requests);
    }
  }
  const m = (xs) => median(xs);
  const kib = (b) => (b / 1024).toFixed(0);
  const firstRatio = m(v.first) / m(e.first);
  const secondRatio = m(v.second) / m(e.second);
  const profile =
    `${(SLOW_LINK.downloadThroughput * 8e-6).toFixed(1)} Mbps down, ${SLOW_LINK.uploadThroughput * 8e-3} kbps up, ` +
    `${SLOW_LINK.latency} ms, CPU ${CPU_SLOWDOWN}x, ${SLOW_ROUNDS} interleaved rounds, medians`;
  console.log(
    `Slow link, first visit (${profile}, empty cache): first usable screen (the onboarding in its fonts) ` +
      `${m(v.first)} ms after ${kib(m(v.bytes))} KiB in ${m(v.requests)} requests vs the empty Expo app's first ` +
      `paint ${m(e.first)} ms after ${kib(m(e.bytes))} KiB in ${m(e.requests)} (plain static server, uncompressed) ` +
      `(ratio ${firstRatio.toFixed(2)}; goal <= 2 and <= 600 KiB: ` +
      `${firstRatio <= 2 ? 'met' : 'NOT met'}, ${m(v.bytes) <= 600 * 1024 ? 'met' : 'NOT met'})`,
  );
  const secondMet = secondRatio <= 1.5;
  // The launch's 2 s and the splash's 1800 ms are the app's designed waits, which no cache can shorten; the
  // rest of a second visit is what the files, the cache and the registration cost.
  const beyondWaits = (m(v.second) - SPLASH_WAITS_MS) / m(e.second);
  console.log(
    `Slow link, second visit: first usable screen ${m(v.second)} ms after ${kib(m(v.secondBytes))} KiB in ` +
      `${m(v.secondRequests)} requests vs the empty app's first paint ${m(e.second)} ms after ` +
      `${kib(m(e.secondBytes))} KiB in ${m(e.secondRequests)} (ratio ${secondRatio.toFixed(2)}; goal <= 1.5: ` +
      `${secondMet ? 'met' : `NOT met: the app's own waits alone are ${SPLASH_WAITS_MS} ms`}); ` +
      `beyond those waits ${m(v.second) - SPLASH_WAITS_MS} ms (ratio ${beyondWaits.toFixed(2)}; goal <= 1.5: ` +
      `${beyondWaits <= 1.5 ? 'met' : 'NOT met'})`,
  );
}

/** The Android export of `projectDir`: its Hermes bundle and its assets (count, fonts, bytes); null on failure. */
function androidExport(projectDir) {
  const out = mkdtempSync(path.join(tmpdir(), 'velmor-android-'));
  try {
    if (expoExport(projectDir, out, 'android') !== 0) return null;
    const meta = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')).fileMetadata.android;
    const assets = meta.assets.map((a) => ({ ext: a.ext, bytes: statSync(path.join(out, a.path)).size }));
    return {
      bundle: statSync(path.join(out, meta.bundle)).size,
      assets: assets.length,
      fonts: assets.filter((a) => a.ext === 'ttf' || a.ext === 'otf').length,
      assetBytes: assets.reduce((sum, a) => sum + a.bytes, 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Velmor's Android export beside the empty app's; Velmor's bundle size, or null when it failed. */
function benchAndroid() {
  const velmor = androidExport(appDir);
  const empty = androidExport(emptyAppDir);
  if (!velmor || !empty) {
    console.log(`Android export: ${velmor ? 'the empty app' : 'Velmor'}'s "expo export --platform android" failed`);
    return velmor?.bundle ?? null;
  }
  const mb = (b) => (b / 1e6).toFixed(2);
  console.log(
    `Android (Hermes): bundle ${(velmor.bundle / 1024).toFixed(0)} KiB vs the empty app's ` +
      `${(empty.bundle / 1024).toFixed(0)} KiB (ratio ${(velmor.bundle / empty.bundle).toFixed(2)}); assets ` +
      `${velmor.assets} files (${velmor.fonts} fonts), ${mb(velmor.assetBytes)} MB vs ${empty.assets} files ` +
      `(${empty.fonts} fonts), ${mb(empty.assetBytes)} MB`,
  );
  return velmor.bundle;
}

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
  // Every visit registers a device: the bench's visits stay within the per-client limit.
  const velmor = await startServer({ DEVICE_LOGINS_PER_CLIENT: '10000' });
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
    await benchSlowLink(browser, velmor.url, empty.url);
    const hermes = { android: benchAndroid(), ios: nativeBundle('ios') };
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
