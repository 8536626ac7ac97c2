// A new user's way in: the onboarding pages, and signing up from the sheet.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer, findChromium, launchBrowser, newPhone, shotsDir, startServer } from '../harness.mjs';

const chromiumPath = findChromium();

describe(
  'onboarding',
  { skip: chromiumPath ? false : 'no Chromium found (set CHROMIUM_PATH or install chromium)' },
  () => {
    let server;
    let browser;
    before(async () => {
      buildServer();
      server = await startServer();
      browser = await launchBrowser(chromiumPath);
      mkdirSync(shotsDir, { recursive: true });
    });
    after(async () => {
      await browser?.close();
      await server?.stop();
    });

    it('pages by NEXT and by swiping, then GET STARTED opens the chat', async () => {
      const { context, page } = await newPhone(browser);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20_000 });
      await page.getByText('Meet Velmor').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
      await page.screenshot({ path: path.join(shotsDir, 'onboarding-1.png') });
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.getByText('Take Velmor with you wherever you go!').waitFor();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      // Swipe the page area to the left three times.
      for (let i = 0; i < 3; i++) {
        const box = await page.getByLabel(`Onboarding page ${i + 2}`).boundingBox();
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.wheel(400, 0);
        await page.waitForTimeout(700);
      }
      await page.getByText('Unlock endless possibilities with Velmor.').waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.getByText('Live Dialogue').waitFor();
      await page.getByRole('button', { name: 'GET STARTED' }).click();
      await page.getByText('Not sure of what to ask?').waitFor({ timeout: 15_000 });
      await context.close();
    });

    it('signs up from "Log In" → "Get Started!" → "SIGN UP WITH EMAIL", with the validation toasts', async () => {
      const { context, page } = await newPhone(browser);
      await page.goto(server.url);
      await page.getByRole('link', { name: 'Log In' }).click({ timeout: 20_000 });
      await page.getByText('Welcome back!').waitFor();
      await page.getByRole('link', { name: 'Get Started!' }).click();
      await page.getByRole('button', { name: 'SIGN UP WITH EMAIL' }).click();
      await page.getByText('Welcome to Velmor Chatbot!').waitFor();
      await page.getByRole('button', { name: 'SIGN UP' }).click();
      await page.getByText('Please enter email').waitFor();
      await page.getByLabel('Email').fill('new.user@example.com');
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByLabel('Re-enter Password').fill('correct horse ');
      await page.getByRole('button', { name: 'SIGN UP' }).click();
      await page.getByText('Password does not match').waitFor();
      await page.screenshot({ path: path.join(shotsDir, 'sheet-signup.png') });
      await page.getByLabel('Re-enter Password').fill('correct horse');
      await page.getByRole('button', { name: 'SIGN UP' }).click();
      await page.getByText('Not sure of what to ask?').waitFor({ timeout: 15_000 });
      const users = server.query("SELECT account_type FROM users WHERE email_key = 'new.user@example.com'");
      assert.deepEqual(users, [{ account_type: 1 }]);
      assert.equal(await page.evaluate(() => localStorage.getItem('LoggedIN')), 'true');
      await context.close();
    });
  },
);
