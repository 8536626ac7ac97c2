// A new user's way in: the onboarding pages, and signing up from the sheet.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  backspace,
  findChromium,
  newPhone,
  serverAndBrowser,
  shotsDir,
  typeInto,
  untilStill,
  withChromium,
} from '../harness.mjs';
import { CHAT_SAVED, EMPTY_CHAT, LOGIN_DIALOG, OFFLINE_ANSWER, SAVE_DIALOG, WELCOME_BACK } from '../texts.mjs';

/**
 * Drives a first-time user's path in Chromium: paging the onboarding, signing up by email, saving
 * and erasing a chat, logging out and signing in again. The tests share one server and browser
 * from serverAndBrowser, while each opens its own phone with newPhone and closes it at the end.
 * Their order matters: the second creates the account that the third signs in to. Results are
 * checked on the page, in localStorage and in the server's database.
 */
const chromiumPath = findChromium();

/**
 * Waits for a toast to come and go. A toast slides in over the app bar, so a press on the menu button
 * while it arrives lands on the toast, as it would under a person's finger.
 */
async function untilToastGone(page, text) {
  // Playwright refuses to wait on a locator that matches several elements, so first() keeps a text
  // shown twice from failing the wait.
  const toast = page.getByText(text).first();
  // Wait for it to show before waiting for it to hide: an absent element already counts as hidden,
  // so the second wait alone could pass before the toast arrives.
  await toast.waitFor({ timeout: 15_000 });
  await toast.waitFor({ state: 'hidden', timeout: 15_000 });
}

describe('onboarding', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('pages by NEXT and by swiping, then GET STARTED opens the chat', async () => {
    const { page, close } = await newPhone(live.browser);
    await page.goto(live.server.url);
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20_000 });
    await page.getByText('Meet Velmor').waitFor();
    // count() reads the page at once without waiting, so the wait for the first page's text has to
    // come before it for a zero to mean anything.
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    await page.screenshot({ path: path.join(shotsDir, 'onboarding-1.png') });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByText('Take Velmor with you wherever you go!').waitFor();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    // The pages slide; the swipes start where the shown page has settled.
    await untilStill(page);
    // Swipe the page area to the left three times.
    for (let i = 0; i < 3; i++) {
      // NEXT has already led to page 2, so i = 0, 1, 2 swipes on pages 2, 3 and 4 and ends on page
      // 5. The box is measured anew on each pass, for the page then shown.
      const box = await page.getByLabel(`Onboarding page ${i + 2}`).boundingBox();
      // A wheel event goes to whatever lies under the pointer, so the pointer is first put inside
      // the page area: for a box at x = 0 and 390 wide, at x = 370.
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      // A positive horizontal delta scrolls to the right, towards the next page. The call returns
      // before the scrolling ends, hence the wait for stillness before the next box is measured.
      await page.mouse.wheel(400, 0);
      await untilStill(page);
    }
    await page.getByText('Unlock endless possibilities with Velmor.').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByText('Live Dialogue').waitFor();
    // Let the page finish sliding in, as a person reading it would.
    await untilStill(page);
    await page.getByRole('button', { name: 'GET STARTED' }).click();
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    await close();
  });

  it('signs up from "Log In" → "Get Started!" → "SIGN UP WITH EMAIL", with the validation toasts', async () => {
    const { page, close } = await newPhone(live.browser);
    await page.goto(live.server.url);
    await page.getByRole('link', { name: 'Log In' }).click({ timeout: 20_000 });
    await page.getByText(WELCOME_BACK).waitFor();
    await page.getByRole('link', { name: 'Get Started!' }).click();
    await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).click();
    await page.getByText('Welcome to Velmor Chatbot!').waitFor();
    // Sent with the form still empty, to get the toast about the missing email.
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Please enter email').waitFor();
    await typeInto(page, page.getByLabel('Email'), 'new.user@example.com');
    // Labels match by substring unless exact is set, and "Password" is also part of "Re-enter
    // Password".
    await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse');
    // The trailing space is deliberate: 14 characters against 13 make the two passwords differ.
    await typeInto(page, page.getByLabel('Re-enter Password'), 'correct horse ');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Password does not match').waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'sheet-signup.png') });
    // One backspace removes that space, so both fields hold "correct horse" and the same button
    // now goes through.
    await backspace(page, page.getByLabel('Re-enter Password'), 1, 'correct horse');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText(EMPTY_CHAT).waitFor({ timeout: 15_000 });
    // Comparing the whole result checks two things at once: there is exactly one account under
    // this email, and its type is the number 1.
    const users = live.server.query("SELECT account_type FROM users WHERE email_key = 'new.user@example.com'");
    assert.deepEqual(users, [{ account_type: 1 }]);
    // localStorage keeps strings only, so the flag is compared with text, here and after the
    // logout.
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'true');

    // Save the conversation under a title.
    await page.getByText('Write me a shopping list for eating healthy', { exact: false }).first().click();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('button', { name: 'Save chat' }).click();
    await page.getByText(SAVE_DIALOG).waitFor();
    await typeInto(page, page.getByLabel('Title'), 'Groceries');
    await page.screenshot({ path: path.join(shotsDir, 'save-dialog.png') });
    await page.getByRole('button', { name: 'SAVE' }).click();
    await untilToastGone(page, CHAT_SAVED);
    // The query does not wait for the page, so it comes after the toast that reports the save. It
    // reads the whole table and expects a single row, so a test that saves a chat before this one
    // would break the count.
    const saved = live.server.query('SELECT title, json_data FROM saved_chats');
    assert.equal(saved.length, 1);
    assert.equal(saved[0].title, 'Groceries');
    // The conversation is stored as a JSON array, and its first entry holds the question under
    // humanMesasge, spelled exactly so in the saved data.
    assert.equal(JSON.parse(saved[0].json_data)[0].humanMesasge, 'Write me a shopping list for eating healthy');

    // "New Chat" asks, then erases.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'New Chat' }).click();
    // Button names match whatever their case, so without this wait the next locator could find the
    // menu's "New Chat" again instead of the dialog's button.
    await page.getByText('Are you sure?').waitFor();
    await page.getByRole('button', { name: 'NEW CHAT' }).click();
    await page.getByText(EMPTY_CHAT).waitFor();

    // Logout leads back to the onboarding, and going back does not reach the chat.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'false');
    // A failed or timed-out navigation must not end the test here; what counts is the check below
    // that the chat is not shown.
    await page.goBack().catch(() => undefined);
    // An absence gives nothing to wait for, so the chat gets half a second to appear before
    // count() looks once.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(EMPTY_CHAT).count(), 0);
    await close();
  });

  // Relies on the account made by the test before, with the same email and password.
  it("signs in again from the chat's login prompt and keeps the conversation", async () => {
    const { page, close } = await newPhone(live.browser);
    await page.goto(live.server.url);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
    await typeInto(page, page.getByLabel('Message'), 'Remember this question');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('button', { name: 'Save chat' }).click();
    // With nobody signed in, "Save chat" brings up the login prompt instead of the title dialog.
    await page.getByText(LOGIN_DIALOG).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'login-prompt.png') });
    await page.getByRole('button', { name: 'CREATE AN ACCOUNT' }).click();
    await page.getByRole('button', { name: 'SIGN IN WITH EMAIL' }).click();
    await typeInto(page, page.getByLabel('Email'), 'new.user@example.com');
    await typeInto(page, page.getByLabel('Password', { exact: true }), 'correct horse');
    // Without exact, "SIGN IN" would also match a button named "SIGN IN WITH EMAIL".
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
    await untilToastGone(page, 'Signed in successfully.');
    // Exactly one match shows that signing in neither dropped the question nor added it a second
    // time.
    assert.equal(await page.getByText('Remember this question', { exact: true }).count(), 1);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await close();
  });
});
