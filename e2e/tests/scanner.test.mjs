// The text scanner as a person uses it: from the side menu, the back camera (Chromium's fake camera showing
// a page of printed text) and one tap on the scan button put the recognized words into the chat input;
// in a browser without a camera an image file is chosen instead. Every request stays on the app's origin.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeScanFixtures } from '../fixtures/scanText.mjs';
import { buildServer, findChromium, launchBrowser, shotsDir, startServer, withChromium } from '../harness.mjs';
import { EMPTY_CHAT, SCANNER_TITLE } from '../texts.mjs';

/**
 * Runs the scanner against one server in two browsers: one whose fake camera plays a video of
 * printed text, and one started without it. Each test gets a fresh context from openChat, which
 * records errors and requests from before the first load. Two tests type a draft first, to see
 * whether the scanner replaces it or leaves it alone. Where text is recognized, the recorded
 * requests are then checked against the server's origin.
 */
const chromiumPath = findChromium();

/**
 * The second default lets a caller leave out the options altogether, which means a camera that is
 * allowed.
 */
async function openChat(browser, url, { camera = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  if (camera) await context.grantPermissions(['camera'], { origin: url });
  await context.addInitScript(() => localStorage.setItem('ChatAlreadyOpened', 'true'));
  const errors = [];
  const requests = [];
  // Listening on the context before its page exists means that the very first request is recorded
  // too.
  context.on('request', (r) => requests.push(r.url()));
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  await page.goto(url);
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 20_000 });
  // errors and requests go on filling after the return, so a test sees the state at the moment it
  // looks.
  return { context, page, errors, requests };
}

/** Types into the chat input key by key and checks that it holds the text. */
async function typeDraft(page, text) {
  const input = page.getByPlaceholder('Type here');
  // The keyboard types into whatever has the focus, so the tap has to come first.
  await input.tap();
  await page.keyboard.type(text);
  assert.equal(await input.inputValue(), text);
  return input;
}

function assertSameOrigin(requests, url) {
  const origin = new URL(url).origin;
  const elsewhere = requests.filter((r) => /^https?:/.test(r) && new URL(r).origin !== origin);
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // addresses concerned.
  assert.deepEqual(elsewhere, [], 'no request leaves the origin');
}

describe('scanner', withChromium(chromiumPath), () => {
  let server;
  let cameraBrowser;
  let plainBrowser;
  let fixtures;
  let fixturesDir;
  // The order counts: the fixtures come first because the camera browser takes the video's path as
  // a launch argument, and the build comes before the server starts.
  before(async () => {
    // mkdtempSync adds random characters to the prefix, so runs side by side do not share a
    // folder.
    fixturesDir = mkdtempSync(path.join(tmpdir(), 'velmor-scan-'));
    fixtures = makeScanFixtures(fixturesDir);
    buildServer();
    server = await startServer();
    // The first switch replaces real cameras with Chromium's fake device, and the second makes
    // that device play the fixture video instead of its test pattern.
    cameraBrowser = await launchBrowser(chromiumPath, [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fixtures.video}`,
    ]);
    plainBrowser = await launchBrowser(chromiumPath);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    // If the set-up stopped halfway, some of these are still unset, hence the optional calls. The
    // folder goes last, after the browser that plays the video from it has closed.
    await cameraBrowser?.close();
    await plainBrowser?.close();
    await server?.stop();
    if (fixturesDir) rmSync(fixturesDir, { recursive: true, force: true });
  });

  it('scans printed text with the camera from the side menu into the chat input', async () => {
    const { context, page, errors, requests } = await openChat(cameraBrowser, server.url);
    await typeDraft(page, 'draft');
    // Taken before the scanner opens, this shows that the recognizer is fetched on demand and does
    // not weigh on the chat's start.
    assert.equal(requests.filter((r) => r.includes('/recognizer/')).length, 0, 'the recognizer is not loaded at start');

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByText(SCANNER_TITLE).tap();
    const scan = page.getByRole('button', { name: 'Scan' });
    await scan.waitFor();
    // A video element can be there before it has a picture: readyState 2 means that the current
    // frame is available, and a width above 0 that the stream's size is known.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v && v.readyState >= 2 && v.videoWidth > 0;
    });
    // The button may be shown while still marked as disabled, so the tap waits for the mark to go.
    // A missing button would pass this test too, which is why scan.waitFor() comes first.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Scan"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await page.screenshot({ path: path.join(shotsDir, 'scanner-camera.png') });
    await scan.tap();

    const input = page.getByPlaceholder('Type here');
    // The minute allows for loading the recognizer and its language data as well as for reading
    // the picture.
    await input.waitFor({ timeout: 60_000 });
    // The input can be back before its text is, so its value is polled. The null fills the
    // argument's place, as the options come third.
    await page.waitForFunction(
      () => /printed text/i.test(document.querySelector('textarea, input[placeholder="Type here"]')?.value ?? ''),
      null,
      { timeout: 60_000 },
    );
    const text = await input.inputValue();
    assert.match(text, /Velmor reads/i);
    assert.doesNotMatch(text, /draft/, 'the scanned text replaces the draft');
    // Put there while the chat was covered by the scanner, the lines still all show: the field grew.
    assert.ok(
      await input.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 60),
      'the field is as tall as the scanned lines',
    );
    await page.screenshot({ path: path.join(shotsDir, 'scanner-result.png') });

    // Only the end of the address is compared here; the origin check that follows is what ties it
    // to our server.
    assert.ok(
      requests.some((r) => r.endsWith('/recognizer/eng.traineddata.gz')),
      'the language data came from our server',
    );
    assertSameOrigin(requests, server.url);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('leaves the input as it was when the scanner is closed with the back button', async () => {
    const { context, page, errors } = await openChat(cameraBrowser, server.url);
    await typeDraft(page, 'keep me');
    await page.getByRole('button', { name: 'More actions' }).tap();
    await page.getByRole('button', { name: 'Scan text' }).tap();
    // Going back before the scanner has opened would prove nothing about the draft.
    await page.getByRole('button', { name: 'Scan' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByPlaceholder('Type here').waitFor();
    assert.equal(await page.getByPlaceholder('Type here').inputValue(), 'keep me');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('says why when the camera is refused, and keeps the back button', async () => {
    // This browser does have the fake camera, but the permission is not granted, so the scanner
    // meets a refusal and not a missing device.
    const { context, page, errors } = await openChat(cameraBrowser, server.url, { camera: false });
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByText(SCANNER_TITLE).tap();
    await page.getByText('Velmor needs the camera to scan text.').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Allow camera' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'scanner-refused.png') });
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByPlaceholder('Type here').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('offers choosing an image where the browser has no camera, and recognizes it', async () => {
    // This browser was launched without the fake camera's switches, which sets this case apart
    // from the refused one.
    const { context, page, errors, requests } = await openChat(plainBrowser, server.url, { camera: false });
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByText(SCANNER_TITLE).tap();
    const choose = page.getByRole('button', { name: 'Choose an image' });
    await choose.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shotsDir, 'scanner-no-camera.png') });
    // The wait for the file chooser starts before the tap, or the event could pass unseen. It is
    // awaited only afterwards, since the tap is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await choose.tap();
    await (await chooser).setFiles(fixtures.png);
    // The same words are expected as from the camera, this time read from the PNG fixture.
    await page.waitForFunction(
      () => /printed text/i.test(document.querySelector('textarea, input[placeholder="Type here"]')?.value ?? ''),
      null,
      { timeout: 60_000 },
    );
    assertSameOrigin(requests, server.url);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
