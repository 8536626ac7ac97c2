// Saved chats as a person uses them on a phone: sign up, save two conversations, find one by search,
// read it, rename it, and delete both after the confirmation. The list comes as titles alone, a chat's
// conversation when it is opened, and neither a rename nor a delete asks for the list again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  backspace,
  findChromium,
  newPhone,
  serverAndBrowser,
  shotsDir,
  signUpFromOnboarding,
  typeInto,
  withChromium,
  untilToastGone,
} from '../harness.mjs';
import {
  CHATS_DELETED,
  CHAT_EDITED,
  CHAT_SAVED,
  DELETE_DIALOG,
  EMPTY_CHAT,
  OFFLINE_ANSWER,
  RENAME_DIALOG,
  SAVE_DIALOG,
} from '../texts.mjs';

const chromiumPath = findChromium();
const shot = (page, name) => page.screenshot({ path: path.join(shotsDir, `saved-${name}.png`) });

async function askAndSave(page, question, title) {
  await typeInto(page, page.getByLabel('Message'), question);
  await page.getByRole('button', { name: 'Send' }).tap();
  await page.getByText(OFFLINE_ANSWER, { exact: false }).first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'More actions' }).tap();
  await page.getByRole('button', { name: 'Save chat' }).tap();
  await page.getByText(SAVE_DIALOG).waitFor();
  await typeInto(page, page.getByLabel('Title'), title);
  await page.getByRole('button', { name: 'SAVE' }).tap();
  await untilToastGone(page, CHAT_SAVED);
}

describe('saved chats', withChromium(chromiumPath), () => {
  const live = serverAndBrowser(chromiumPath);

  it('searches, reads, renames and deletes saved conversations', async () => {
    const phone = await newPhone(live.browser);
    const { page } = phone;
    // The API calls the page makes, as "path?query".
    const api = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/apis/')) api.push(url.pathname.slice('/apis/'.length) + url.search);
    });
    const calls = (name) => api.filter((c) => c.split('?')[0] === name);

    // Sign up from the onboarding.
    await page.goto(live.server.url);
    await signUpFromOnboarding(page, 'saver@example.com');

    // Two conversations, each saved under its own title.
    await askAndSave(page, 'Plan a trip to Lisbon', 'Lisbon trip');
    await page.getByRole('button', { name: 'Clear conversation' }).tap();
    await page.getByText(EMPTY_CHAT).waitFor();
    await askAndSave(page, 'How do I bake sourdough?', 'Bread recipe');

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('button', { name: 'Saved Chats' }).tap();
    await page.getByRole('heading', { name: 'Saved Chats' }).waitFor();
    const lisbon = page.getByRole('button', { name: 'Lisbon trip' });
    const bread = page.getByRole('button', { name: 'Bread recipe' });
    await lisbon.waitFor({ timeout: 15_000 });
    await bread.waitFor();
    assert.match(await lisbon.innerText(), /\d\d:\d\d [AP]M/);
    assert.equal(calls('getSavedChatTitles').length, 1);
    assert.deepEqual(calls('getSavedChat'), []);
    await shot(page, 'normal');

    // Search by title, whatever the case; clearing the field shows both again.
    const search = page.getByLabel('Search');
    await typeInto(page, search, 'BREAD');
    await lisbon.waitFor({ state: 'detached' });
    assert.equal(await bread.count(), 1);
    await shot(page, 'search');
    await backspace(page, search, 'BREAD'.length, '');
    await lisbon.waitFor();

    // Read one: its conversation is fetched as it opens; the bubbles, no input, no Regenerate; back to the list.
    const [{ id: lisbonId }] = live.server.query("SELECT id FROM saved_chats WHERE title = 'Lisbon trip'");
    await lisbon.tap();
    await page.getByText('Plan a trip to Lisbon', { exact: true }).waitFor();
    assert.deepEqual(calls('getSavedChatById'), [`getSavedChatById?chat_id=${lisbonId}`]);
    await page.getByText(OFFLINE_ANSWER, { exact: false }).last().waitFor();
    // The chat stays underneath in the stack; nothing of it is shown here.
    assert.equal(await page.getByLabel('Message').filter({ visible: true }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Regenerate' }).filter({ visible: true }).count(), 0);
    await shot(page, 'viewer');
    // A reload on the chat's address: after the splash the same chat again, over the list.
    const address = `/saved-chats/${lisbonId}`;
    assert.equal(new URL(page.url()).pathname, address);
    await page.reload();
    await page.getByText('Plan a trip to Lisbon', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, address);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Saved Chats' }).waitFor();
    await lisbon.waitFor();
    assert.equal(new URL(page.url()).pathname, '/saved-chats');
    // The list as the reload fetched it; a rename or a delete below asks for it no more.
    const listed = calls('getSavedChatTitles').length;

    // Rename one in edit mode.
    await page.getByRole('button', { name: 'Edit', exact: true }).tap();
    await page.getByRole('button', { name: 'Finish Editing' }).waitFor();
    await shot(page, 'edit');
    await lisbon.tap();
    await page.getByText(RENAME_DIALOG).waitFor();
    const title = page.getByLabel('Title', { exact: true });
    assert.equal(await title.inputValue(), 'Lisbon trip');
    await backspace(page, title, 'trip'.length, 'Lisbon ');
    await typeInto(page, title, 'in May', 'Lisbon in May');
    await shot(page, 'rename');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await untilToastGone(page, CHAT_EDITED);
    await page.getByRole('button', { name: 'Lisbon in May' }).waitFor();
    // The row took the new title without the list being asked for again.
    assert.equal(calls('getSavedChatTitles').length, listed);
    // Still editing after the rename.
    await page.getByRole('button', { name: 'Finish Editing' }).tap();
    assert.deepEqual(
      live.server.query('SELECT title FROM saved_chats ORDER BY id').map((r) => r.title),
      ['Lisbon in May', 'Bread recipe'],
    );

    // Delete both in delete mode, after the confirmation.
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    const rows = [
      page.getByRole('checkbox', { name: 'Lisbon in May' }),
      page.getByRole('checkbox', { name: 'Bread recipe' }),
    ];
    await shot(page, 'delete');
    for (const row of rows) {
      await row.tap();
      assert.equal(await row.getAttribute('aria-checked'), 'true');
    }
    await shot(page, 'delete-selected');
    await page.getByRole('button', { name: 'Delete Chats' }).tap();
    await page.getByText(DELETE_DIALOG).waitFor();
    await shot(page, 'delete-confirm');
    await page.getByRole('button', { name: 'DELETE', exact: true }).tap();
    await untilToastGone(page, CHATS_DELETED);
    assert.equal(await page.getByRole('checkbox').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Edit', exact: true }).count(), 1);
    assert.deepEqual(live.server.query('SELECT id FROM saved_chats'), []);
    assert.equal(calls('getSavedChatTitles').length, listed);
    assert.deepEqual(calls('getSavedChat'), []);
    await shot(page, 'empty');

    // Back to the chat.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByText('How do I bake sourdough?', { exact: true }).waitFor();
    await phone.close();
  });
});
