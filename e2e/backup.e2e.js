// The backup card on the web build: a phone with a dialog and a batch exports everything as a
// download, and a browser with empty storage imports that file through its file chooser and
// shows the dialog and the batch at once, without a reload.
const assert = require('node:assert');
const fs = require('node:fs');
const test = require('node:test');

const { answerAlert, askInNewDialog, button, control, openApp, openSecondPhone, tab } = require('./harness');

const QUESTION = 'Which river runs through Paris?';
const BATCH_QUESTION = 'Capital of France?';
const BATCH_COMPOSER = 'Question 1';

/** The history row whose title is this text. */
const batchRow = (page, title) => page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });

test('a backup exported as a download restores the dialog and the batch in a fresh browser at once', async (t) => {
  const { browser, page, app, openRouter, errors } = await openApp(t, { path: '/chat' });
  await askInNewDialog(page, QUESTION);

  await tab(page, 'Batches').click();
  await control(openRouter, 'batch', { plan: { statuses: ['validating', 'completed'] } });
  await page.getByPlaceholder(BATCH_COMPOSER).fill(BATCH_QUESTION);
  await button(page, 'Send batch').click();
  await batchRow(page, BATCH_QUESTION).waitFor();

  await tab(page, 'Home').click();
  const downloading = page.waitForEvent('download');
  await button(page, 'Export backup').click();
  const download = await downloading;
  assert.match(download.suggestedFilename(), /\.json$/);
  const filePath = await download.path();
  const backup = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  assert.equal(backup.app, 'korvalt');
  assert.deepEqual(
    backup.dialogs.map(({ messages: [first] }) => [first.role, first.content]),
    [['user', QUESTION]],
  );
  assert.deepEqual(
    backup.batches.map((item) => item.prompts),
    [[BATCH_QUESTION]],
  );
  // The browser has no secure store: the build-time keys are not the phone's and stay out.
  assert.equal(backup.openrouterApiKey, null);
  await page.getByText('Backup saved to Downloads.', { exact: true }).waitFor();

  // Another browser context: storage of its own, empty. Its Chat and Batches tabs are shown
  // before the import, so what they show after it comes from the live stores, not from a load.
  const fresh = await openSecondPhone(browser, app);
  await tab(fresh.page, 'Chat').click();
  await fresh.page.getByText('+ New dialog', { exact: true }).waitFor();
  await tab(fresh.page, 'Batches').click();
  await fresh.page.getByPlaceholder(BATCH_COMPOSER).waitFor();
  assert.equal(await fresh.page.getByText(BATCH_QUESTION, { exact: true }).count(), 0);

  await tab(fresh.page, 'Home').click();
  await button(fresh.page, 'Import backup').click();
  const choosing = fresh.page.waitForEvent('filechooser');
  const confirmation = await answerAlert(fresh.page, 'Replace everything on this device?', 'OK');
  assert.match(confirmation, /Importing overwrites the current chats, batches and API keys/);
  const chooser = await choosing;
  await chooser.setFiles(filePath);
  await fresh.page.getByText('Backup restored. Restart the app to see everything.', { exact: true }).waitFor();

  await tab(fresh.page, 'Batches').click();
  await batchRow(fresh.page, BATCH_QUESTION).waitFor();
  await tab(fresh.page, 'Chat').click();
  // The dialog that was open when the backup was made is open again.
  await fresh.page.getByTestId('user-bubble').getByText(QUESTION, { exact: true }).waitFor();
  await fresh.page.getByTestId('assistant-bubble').first().waitFor();

  assert.deepEqual(errors, []);
  assert.deepEqual(fresh.errors, []);
});
