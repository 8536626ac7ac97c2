// Every screen, sheet state and dialog at a desktop window's size, in the light and the dark theme: axe-core
// finds no serious or critical fault on any of them, each screen keeps its content to one centred readable
// column while its bars span the window, and each is photographed for a look.
import assert from 'node:assert/strict';
import path from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  buildServer,
  DESKTOP,
  expectAccessible,
  findChromium,
  launchBrowser,
  newPhone,
  shotsDir,
  startServer,
  typeInto,
  withChromium,
  untilStill,
  untilToastGone,
} from '../harness.mjs';
import {
  ALL_CATEGORIES,
  CHAT_SAVED,
  DELETE_ACCOUNT_DIALOG,
  DELETE_DIALOG,
  EMPTY_CHAT,
  ERASE_DIALOG,
  LOGIN_DIALOG,
  OFFLINE_ANSWER,
  RENAME_DIALOG,
  SAVE_DIALOG,
  SCANNER_TITLE,
} from '../texts.mjs';

/**
 * Looked up while the module loads, because the suite's options from withChromium are worked out
 * when describe is called, before the before hook runs.
 */
const chromiumPath = findChromium();
/** The chat's readable column (COLUMN_MAX_WIDTH in the app). */
const COLUMN = 760;

/**
 * Playwright refuses to act on a locator with several matches, so hidden elements of the same name
 * are dropped here. Several visible ones can still remain, which is why callers add first() or
 * last() where needed.
 */
const visible = (locator) => locator.filter({ visible: true });

/** The element keeps inside the readable column: at most the chat's width, centred in the window. */
async function inColumn(locator, what) {
  // boundingBox gives null for an element that is not rendered, so the assertion after it reports
  // a missing element by name instead of failing on box.x.
  const box = await visible(locator).first().boundingBox();
  assert.ok(box, `${what} is on the screen`);
  // A window 1280 wide would give (1280 - 760) / 2 = 260 and (1280 + 760) / 2 = 1020. An element
  // passes when both its edges lie between the two, with one pixel of slack on each side for
  // fractional layout.
  const [left, right] = [(DESKTOP.width - COLUMN) / 2, (DESKTOP.width + COLUMN) / 2];
  assert.ok(
    box.x >= left - 1 && box.x + box.width <= right + 1,
    `${what} spans ${box.x}..${box.x + box.width}, outside the column ${left}..${right}`,
  );
}

/** A bar spans the window. */
async function fullWidth(locator, what) {
  const box = await visible(locator).first().boundingBox();
  assert.ok(box, `${what} is on the screen`);
  assert.ok(box.x <= 1 && box.x + box.width >= DESKTOP.width - 1, `${what} spans ${box.x}..${box.x + box.width}`);
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that only touch are free of each other: x 0..10 beside x 10..20 fails the test 10 < 10.
 */
const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Lets the screen settle (a sheet or a dialog sliding in), checks it with axe-core and photographs it. */
async function look(page, scheme, name) {
  // The wait comes first so that neither the picture nor axe-core catches a half-finished
  // animation. The picture is taken before the check, so a screen that fails still leaves one
  // behind. A name used twice in one theme would overwrite the earlier picture.
  await untilStill(page);
  await page.screenshot({ path: path.join(shotsDir, `a11y-${scheme}-${name}.png`) });
  await expectAccessible(page, `${name} (${scheme})`);
}

/** The whole app as a new person meets it, from the onboarding to the scanner, checking each screen. */
async function tour(page, scheme, email) {
  // The onboarding.
  const next = page.getByRole('button', { name: 'NEXT', exact: true });
  // The caller has already opened the app in a fresh context, since the tour can only start from
  // the onboarding. This first wait also covers the app's start-up.
  await next.waitFor({ timeout: 20_000 });
  await inColumn(next, 'the onboarding NEXT button');
  await look(page, scheme, 'onboarding');
  await page.getByRole('button', { name: 'Skip' }).click();

  // The chat, before and after a question; the action column and the login prompt of a guest.
  const input = page.getByLabel('Message');
  await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
  await look(page, scheme, 'chat-empty');
  // Three questions, so that the last answer sits low, where the action column opens.
  for (const [n, question] of ['What can you do?', 'And what else?', 'Thanks!'].entries()) {
    await typeInto(page, input, question);
    await page.keyboard.press('Enter');
    // Each answer contains the same offline text, so the wait is for match number n, counted from
    // zero: the third question waits for nth(2). Waiting for the first match would be satisfied at
    // once by the earlier answers.
    await page.getByText(OFFLINE_ANSWER, { exact: false }).nth(n).waitFor({ timeout: 15_000 });
  }
  await untilStill(page);
  await fullWidth(page.getByRole('banner').or(page.getByRole('button', { name: 'Menu' }).locator('..')), 'the app bar');
  await look(page, scheme, 'chat-answer');
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Save chat' }).waitFor();
  // The button's parent element stands for the whole action column. Its box is measured now, while
  // the column is open, and compared with the Copy button of the last answer.
  const column = await page.getByRole('button', { name: 'Save chat' }).locator('..').boundingBox();
  const copy = await visible(page.getByRole('button', { name: 'Copy', exact: true }))
    .last()
    .boundingBox();
  assert.ok(!overlap(column, copy), "the open action column leaves the last answer's Copy button free");
  await look(page, scheme, 'action-column');
  // For a guest this button leads to the login prompt. The same button, pressed again after the
  // sign-up below, opens the save dialog.
  await page.getByRole('button', { name: 'Save chat' }).click();
  await page.getByText(LOGIN_DIALOG).waitFor();
  await look(page, scheme, 'dialog-login');
  await page.getByRole('button', { name: 'CREATE AN ACCOUNT' }).click();

  // The sign-in sheet in each of its states, ending in a sign-up.
  await page.getByRole('button', { name: 'SIGN IN WITH EMAIL' }).waitFor();
  await inColumn(page.getByRole('button', { name: 'SIGN IN WITH EMAIL' }), "the sheet's e-mail button");
  await look(page, scheme, 'sheet-welcome-sign-in');
  await page.getByRole('button', { name: 'SIGN IN WITH EMAIL' }).click();
  await page.getByLabel('Password', { exact: true }).waitFor();
  await inColumn(page.getByLabel('Email').locator('..'), "the sheet's Email field");
  await look(page, scheme, 'sheet-email-sign-in');
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await page.getByRole('button', { name: 'SEND LINK' }).waitFor();
  await look(page, scheme, 'sheet-forgot-password');
  await page.getByRole('link', { name: 'Get Started!' }).click();
  await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).waitFor();
  await look(page, scheme, 'sheet-welcome-sign-up');
  await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).click();
  await page.getByLabel('Re-enter Password').waitFor();
  await inColumn(page.getByRole('button', { name: 'SIGN UP', exact: true }), "the sheet's SIGN UP button");
  await look(page, scheme, 'sheet-email-sign-up');
  await typeInto(page, page.getByLabel('Email'), email);
  // Labels match by substring unless exact is set, so a plain 'Password' would also find 'Re-enter
  // Password' and the locator would be ambiguous.
  await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse');
  await typeInto(page, page.getByLabel('Re-enter Password'), 'correct horse');
  await page.getByRole('button', { name: 'SIGN UP', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 15_000 });
  // The sheet has to be gone before the tour goes on, as the next step presses a button on the
  // chat itself.
  await page.getByText('Re-enter Password').waitFor({ state: 'hidden' });

  // Save the conversation, signed in.
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Save chat' }).click();
  await page.getByText(SAVE_DIALOG).waitFor();
  await look(page, scheme, 'dialog-save');
  await typeInto(page, page.getByLabel('Title'), 'Desk check');
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  await untilToastGone(page, CHAT_SAVED);

  // The side menu and the erase dialog behind its New Chat.
  await page.getByRole('button', { name: 'Menu' }).click();
  // Polls until the menu's left edge sits exactly at 0, the end of its slide. While there is no
  // such dialog the expression is undefined === 0, which is false, so the polling simply goes on.
  await page.waitForFunction(
    () => document.querySelector('[role="dialog"][aria-label="Menu"]')?.getBoundingClientRect().left === 0,
  );
  await look(page, scheme, 'menu');
  await page.getByRole('button', { name: 'New Chat' }).click();
  await page.getByText(ERASE_DIALOG).waitFor();
  await look(page, scheme, 'dialog-erase');
  // Cancelling keeps the conversation. The last visible Cancel in document order is taken, here
  // and in the later dialogs, in case more than one is on the page.
  await visible(page.getByRole('button', { name: 'Cancel' }))
    .last()
    .click();
  await page.getByText(ERASE_DIALOG).waitFor({ state: 'hidden' });

  // Saved Chats in each mode, the viewer, the rename and delete dialogs.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Saved Chats' }).click();
  // A locator is looked up afresh at each use, so this one serves several modes: clicking the row
  // opens the viewer in the plain list and the rename dialog in edit mode.
  const row = visible(page.getByRole('button', { name: 'Desk check' }));
  await row.waitFor({ timeout: 15_000 });
  await inColumn(row, 'a saved chat');
  await inColumn(page.getByLabel('Search'), "Saved Chats' search field");
  await look(page, scheme, 'saved-chats');
  // Typed in lower case against the title 'Desk check'. The row is clicked right after, so the
  // tour goes on only if the search still shows it.
  await typeInto(page, visible(page.getByLabel('Search')), 'desk');
  await look(page, scheme, 'saved-chats-search');
  await row.click();
  await visible(page.getByText('What can you do?', { exact: true })).waitFor();
  await inColumn(page.getByText('What can you do?', { exact: true }).locator('..'), "the viewer's question");
  await look(page, scheme, 'viewer');
  await visible(page.getByRole('button', { name: 'Back' })).click();
  // exact matters because 'Edit' is also a substring of 'Finish Editing', the button waited for
  // next.
  await visible(page.getByRole('button', { name: 'Edit', exact: true })).click();
  await visible(page.getByRole('button', { name: 'Finish Editing' })).waitFor();
  await look(page, scheme, 'saved-chats-edit');
  await row.click();
  await page.getByText(RENAME_DIALOG).waitFor();
  await look(page, scheme, 'dialog-rename');
  await visible(page.getByRole('button', { name: 'Cancel' }))
    .last()
    .click();
  await page.getByText(RENAME_DIALOG).waitFor({ state: 'hidden' });
  await visible(page.getByRole('button', { name: 'Finish Editing' })).click();
  // exact keeps this apart from 'Delete Chats', which confirms the selection further down. Edit
  // mode was left on the line above, so the list enters delete mode from its plain state.
  await visible(page.getByRole('button', { name: 'Delete', exact: true })).click();
  const check = visible(page.getByRole('checkbox', { name: 'Desk check' }));
  await check.click();
  await look(page, scheme, 'saved-chats-delete');
  await visible(page.getByRole('button', { name: 'Delete Chats' })).click();
  await page.getByText(DELETE_DIALOG).waitFor();
  await look(page, scheme, 'dialog-delete-chats');
  await visible(page.getByRole('button', { name: 'Cancel' }))
    .last()
    .click();
  await page.getByText(DELETE_DIALOG).waitFor({ state: 'hidden' });
  await visible(page.getByRole('button', { name: 'Back' })).click();

  // Prompts: the catalogue and one category.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Prompts - Get Inspired' }).click();
  await visible(page.getByText(ALL_CATEGORIES)).waitFor();
  await inColumn(page.getByRole('textbox', { name: 'Search' }), "the prompts' search field");
  await look(page, scheme, 'prompts');
  await visible(page.getByRole('button', { name: 'See All Food & Cooking' })).click();
  await visible(page.getByText('Food & Cooking', { exact: true })).waitFor();
  await look(page, scheme, 'prompt-list');
  await visible(page.getByRole('button', { name: 'Back' })).click();
  await visible(page.getByRole('button', { name: 'Back' })).click();
  // Two Backs lead from the category to the catalogue and from there to the chat. Seeing the
  // message field confirms the arrival before the menu is opened again.
  await input.waitFor();

  // Settings and its Delete Account dialog.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const privacy = visible(page.getByRole('button', { name: 'Privacy Policy' }));
  await privacy.waitFor();
  await inColumn(privacy, "Settings' Privacy Policy row");
  await look(page, scheme, 'settings');
  await visible(page.getByRole('button', { name: 'Delete Account' })).click();
  await page.getByText(DELETE_ACCOUNT_DIALOG).waitFor();
  await look(page, scheme, 'dialog-delete-account');
  await visible(page.getByRole('button', { name: 'Cancel' }))
    .last()
    .click();
  await page.getByText(DELETE_ACCOUNT_DIALOG).waitFor({ state: 'hidden' });
  await visible(page.getByRole('button', { name: 'Back' })).click();

  // The scanner, with Chromium's fake camera.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText(SCANNER_TITLE).click();
  await page.getByRole('button', { name: 'Scan' }).waitFor();
  // A readyState of 2 or more means the video has a current frame to show; without this wait the
  // picture could be taken before the camera delivers one. With no video element yet, undefined >=
  // 2 is false and the polling continues.
  await page.waitForFunction(() => document.querySelector('video')?.readyState >= 2);
  await look(page, scheme, 'scanner');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await input.waitFor();
}

/** The picture "Share" makes of a one-question chat, as a data address, from a window of `viewport`. */
async function sharedPicture(viewport) {
  // Uses the module's browser and server, so it can run only after the before hook. The new window
  // has its own storage and meets the onboarding again, hence the Skip below.
  const window = await newPhone(browser, { viewport });
  const { page } = window;
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
  await typeInto(page, page.getByLabel('Message'), 'What can you do?');
  await page.keyboard.press('Enter');
  await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
  await untilStill(page);
  await page.getByRole('button', { name: 'More actions' }).click();
  // Listening starts before the click and is awaited only afterwards, so a download that begins
  // immediately is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  const file = path.join(shotsDir, `a11y-shared-${viewport.width}.png`);
  // Playwright deletes a context's downloads when the context closes, so the file is saved to its
  // own path before the window is closed.
  await (await download).saveAs(file);
  await window.close();
  // As a data address the picture travels into another page as a plain string, and drawing it does
  // not taint the canvas, so its pixels can be read back.
  return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
}

/**
 * Kept at module level because sharedPicture, defined outside the suite, reads both variables; the
 * before hook fills them.
 */
let server;
let browser;

describe('accessibility and the desktop column', withChromium(chromiumPath), () => {
  before(async () => {
    buildServer();
    server = await startServer();
    browser = await launchBrowser(chromiumPath, ['--use-fake-device-for-media-stream']);
    mkdirSync(shotsDir, { recursive: true });
  });
  after(async () => {
    // Either variable is still undefined if the before hook failed part way, so the optional calls
    // keep the clean-up from adding an error of its own.
    await browser?.close();
    await server?.stop();
  });

  for (const scheme of ['light', 'dark']) {
    it(`finds no serious fault on any screen in the ${scheme} theme, each in one column`, async () => {
      const desk = await newPhone(browser, { viewport: DESKTOP });
      // Granted in advance so that no permission question stands in the scanner's way at the end
      // of the tour.
      await desk.context.grantPermissions(['camera'], { origin: server.url });
      // Set before the page is opened, so the app starts in the theme under test and does not
      // switch to it midway.
      await desk.page.emulateMedia({ colorScheme: scheme });
      await desk.page.goto(server.url);
      await tour(desk.page, scheme, `${scheme}@example.com`);
      await desk.close();
    });
  }

  it('shares the same phone-wide picture of the chat from a desktop window as from a phone', async () => {
    // The two windows differ in width alone, so any difference between the pictures comes from the
    // window's width.
    const phone = await sharedPicture({ width: 390, height: 844 });
    const desk = await sharedPicture({ width: 1280, height: 844 });
    const viewer = await newPhone(browser);
    // The function runs inside the browser and cannot see this file's variables; the two pictures
    // reach it only as the argument. The viewer page needs no address, as it merely decodes and
    // compares them.
    const compared = await viewer.page.evaluate(
      async (pictures) => {
        // Promise.all keeps the order of its input, so a below is the phone's picture and b the
        // desktop's, whichever decodes first.
        const pixels = await Promise.all(
          pictures.map(async (src) => {
            const image = new Image();
            image.src = src;
            // Width, height and pixels are available only once the image has been decoded.
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const g = canvas.getContext('2d');
            g.drawImage(image, 0, 0);
            return {
              width: image.width,
              height: image.height,
              data: g.getImageData(0, 0, image.width, image.height).data,
            };
          }),
        );
        const [a, b] = pixels;
        let differing = 0;
        // Pictures of unequal size are not compared and leave the count at 0. The size assertion
        // comes before the pixel one, so such a pair still fails the test.
        if (a.width === b.width && a.height === b.height) {
          // The data holds four bytes a pixel, so i steps from one pixel to the next; k covers
          // red, green and blue, and alpha is left out.
          for (let i = 0; i < a.data.length; i += 4) {
            // The largest difference among the three channels decides. (200, 200, 200) against
            // (210, 190, 230) gives 10, 10 and 30, so d is 30 and the pixel counts; a difference
            // of exactly 24 does not.
            const d = Math.max(...[0, 1, 2].map((k) => Math.abs(a.data[i + k] - b.data[i + k])));
            if (d > 24) differing++;
          }
        }
        return { sizes: pixels.map((p) => `${p.width}x${p.height}`), differing: differing / (a.width * a.height) };
      },
      [phone, desk],
    );
    await viewer.close();
    // Pins the width to the phone window's 390 and leaves the height open. The next assertion then
    // requires the desktop picture to have the very same size.
    assert.match(compared.sizes[0], /^390x\d+$/);
    assert.equal(compared.sizes[1], compared.sizes[0], 'the desktop picture is the phone one');
    // differing is a share of all pixels, not a count: for a 390x1000 picture, 390,000 pixels,
    // fewer than 3,900 may differ.
    assert.ok(compared.differing < 0.01, `${(compared.differing * 100).toFixed(1)}% of the pictures' pixels differ`);
  });
});
