// Two phones on one sync server, played by two browser contexts (each its own storage): each is
// paired with a pairing code its account issued, a dialog written on one shows on the other
// after a sync and so does its deletion, a question asked while the phone's own exchange waits
// for the server is kept, and the sync card's paired view: Sync now, a token revoked on the
// server meeting "Pairing expired", Unpair and pairing again.
const assert = require('node:assert');
const test = require('node:test');

const {
  SYNCED,
  answerAlert,
  api,
  askInNewDialog,
  ask,
  button,
  holdNextSyncRequest,
  newAccount,
  openApp,
  openSecondPhone,
  pair,
  pollUntil,
  servers,
  syncNow,
  tab,
  waitForStoredDialogs,
} = require('./harness');

/** Waits until the server's copy of the account's dialogs passes `accept` (titles of live ones). */
function waitForServerDialogs(account, accept, what) {
  return pollUntil(
    async () => {
      const { conversations } = await api('GET', '/api/sync/pull', undefined, account.token);
      return conversations.filter((item) => item.kind === 'dialog' && !item.deleted).map((item) => item.title);
    },
    accept,
    (titles) => `the server never held ${what}; it holds ${JSON.stringify(titles)}`,
    { timeout: 20_000, every: 100 },
  );
}

/** Holds the phone's next pull at the browser until `release` is called. */
const holdNextPull = (page) => holdNextSyncRequest(page, '/api/sync/pull');

test('a dialog written on one phone reaches the other after a sync, and so does its deletion', async (t) => {
  const { browser, page: first, app, errors } = await openApp(t);
  const second = await openSecondPhone(browser, app);
  const account = await newAccount();
  await pair(first, account);
  await pair(second.page, account);

  await askInNewDialog(first, 'Which river runs through Paris?');
  // The answer is followed by a sync of its own, with nothing for the user to do.
  await waitForServerDialogs(account, (titles) => titles.includes('Which river runs through Paris?'), 'the new dialog');

  await syncNow(second.page);
  await second.page.getByText('Synced: 0 sent, 1 received.', { exact: true }).waitFor();
  await tab(second.page, 'Chat').click();
  await second.page.getByText('Which river runs through Paris?', { exact: true }).first().click();
  await second.page.getByTestId('assistant-bubble').first().waitFor();
  assert.equal(await second.page.getByTestId('user-bubble').count(), 1);

  await tab(first, 'Chat').click();
  await first.getByText('Delete', { exact: true }).click();
  await answerAlert(first, 'Delete dialog', 'Delete');
  await first.getByText('No conversations yet. Tap "New dialog" to start.').waitFor();
  await syncNow(first);
  await waitForServerDialogs(account, (titles) => titles.length === 0, 'no dialog');

  await syncNow(second.page);
  await tab(second.page, 'Chat').click();
  await second.page.getByText('No conversations yet. Tap "New dialog" to start.').waitFor();
  await waitForStoredDialogs(second.page, (dialogs) => dialogs.length === 0);
  assert.deepEqual([...errors, ...second.errors], []);
});

test("a question asked while the phone's own sync waits for the server is kept, and reaches the other phone", async (t) => {
  const { browser, page, app, errors } = await openApp(t);
  const account = await newAccount();
  await pair(page, account);
  await askInNewDialog(page, 'First question');
  await waitForServerDialogs(account, (titles) => titles.includes('First question'), 'the first question');

  const hold = await holdNextPull(page);
  await tab(page, 'Home').click();
  await button(page, 'Sync now').click();
  await hold.reached;
  await page.getByText('Syncing…', { exact: true }).waitFor();

  await tab(page, 'Chat').click();
  await page.getByText('First question', { exact: true }).first().click();
  await ask(page, 'Second question, asked during the sync');
  hold.release();

  await tab(page, 'Home').click();
  await page.getByText(SYNCED).waitFor();
  await tab(page, 'Chat').click();
  await page.getByTestId('user-bubble').getByText('Second question, asked during the sync', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('user-bubble').count(), 2);
  await waitForStoredDialogs(page, (dialogs) => dialogs.length === 1 && dialogs[0].messages.length === 4);

  // The sync that followed the answer sent it: a phone paired afterwards gets both questions.
  const second = await openSecondPhone(browser, app);
  await pair(second.page, account);
  await tab(second.page, 'Chat').click();
  await second.page.getByText('First question', { exact: true }).first().click();
  await second.page
    .getByTestId('user-bubble')
    .getByText('Second question, asked during the sync', { exact: true })
    .waitFor();
  assert.equal(await second.page.getByTestId('user-bubble').count(), 2);
  assert.deepEqual([...errors, ...second.errors], []);
});

test('the paired view: Sync now, a token revoked on the server, Unpair, and pairing again', async (t) => {
  const { page, errors } = await openApp(t);
  const { sync } = servers();
  const account = await newAccount();
  await pair(page, account);
  await page.getByText(`Signed in as ${account.login}`, { exact: true }).waitFor();
  await page.getByText(/^Last synced .+\.$/).waitFor();
  // No secure store in a browser: the pairing lasts as long as the page.
  await page
    .getByText(
      'This browser keeps the pairing only until the page is reloaded; after a reload this page must be paired again.',
    )
    .waitFor();

  const hold = await holdNextPull(page);
  await button(page, 'Sync now').click();
  await hold.reached;
  await page.getByText('Syncing…', { exact: true }).waitFor();
  await page.getByTestId('sync-busy').waitFor();
  for (const name of ['Unpair', 'Sync now', 'Delete account'])
    assert.equal(await button(page, name).isDisabled(), true, name);
  hold.release();
  await page.getByText('Synced: 0 sent, 0 received.', { exact: true }).waitFor();
  assert.equal(await button(page, 'Sync now').isDisabled(), false);

  const { tokens } = await api('GET', '/api/auth/tokens', undefined, account.token);
  const phone = tokens.filter((entry) => !entry.current);
  assert.equal(phone.length, 1);
  await api('DELETE', `/api/auth/tokens/${phone[0].id}`, undefined, account.token);
  await button(page, 'Sync now').click();
  assert.match(await answerAlert(page, 'Sync failed', 'OK'), /Pairing expired — pair this device again\./);
  assert.equal(await page.getByText(SYNCED).count(), 0);
  await page.getByText(`Synced with ${sync}`, { exact: true }).waitFor();

  await button(page, 'Unpair').click();
  assert.match(
    await answerAlert(page, 'Unpair this device?', 'Cancel'),
    /This device will stop syncing until you pair it again\./,
  );
  await page.getByText(`Synced with ${sync}`, { exact: true }).waitFor();
  await button(page, 'Unpair').click();
  await answerAlert(page, 'Unpair this device?', 'OK');
  await page.getByPlaceholder('Password or pairing code').waitFor();
  assert.equal(await page.getByPlaceholder('https://sync.example.com').inputValue(), sync);

  await pair(page, account);
  await page.getByText(`Signed in as ${account.login}`, { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});
