// The Home tab's key card on the web build: build-time keys stand in for the secure store the
// browser lacks, the test batch runs against the stand-in, and the provider and prompt-cache
// choices outlive a reload.
const assert = require('node:assert');
const test = require('node:test');

const { control, openApp, waitForStored } = require('./harness');

const button = (page, name) => page.getByRole('button', { name, exact: true });

async function openHome(t) {
  const opened = await openApp(t);
  // The card has loaded its stored settings once the active provider is named.
  await opened.page.getByText(/^Active: /).waitFor();
  return opened;
}

async function isSelected(locator) {
  return (await locator.getAttribute('aria-selected')) === 'true';
}

test('the test batch runs on the build-time key and lists its three answers', async (t) => {
  const { page, openRouter, errors } = await openHome(t);
  await control(openRouter, 'batch', {
    plan: {
      statuses: ['validating', 'in_progress', 'completed'],
      lines: { 'req-1': { answer: 'Tokyo' }, 'req-2': { answer: '42' }, 'req-3': { answer: '42 (from add)' } },
    },
  });
  // With no key stored there is nothing to delete, but the build-time key runs the test.
  assert.equal(await button(page, 'Delete key').isDisabled(), true);
  await button(page, 'Run test batch').click();

  await page.getByText(/^Batch \S+: in_progress \(0\/3 done\)$/).waitFor();
  assert.equal(await button(page, 'Run test batch').isDisabled(), true);
  // The stand-in finishes on the read after the first ten-second pause.
  await page
    .getByText('Batch finished: completed. Total requests: 3, errors: 0.', { exact: true })
    .waitFor({ timeout: 30_000 });
  for (const text of ['req-1', 'Tokyo', 'req-2', '42', 'req-3', '42 (from add)']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await page.getByText(/^batch_\w+ · completed · 3\/3$/).waitFor();
  assert.equal(await button(page, 'Run test batch').isDisabled(), false);
  assert.deepEqual(errors, []);
});

test('a key cannot be saved in the browser, which has no secure store', async (t) => {
  const { page } = await openHome(t);
  await page.getByPlaceholder('Paste your API key…').fill('sk-or-typed');
  await button(page, 'Save').click();
  const alert = page.getByRole('alert');
  await alert.getByText('Secure storage only works on a device (not the web).').waitFor();
  await alert.getByText('Error', { exact: true }).waitFor();
  await alert.getByText('OK', { exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  assert.equal(await page.getByPlaceholder('Paste your API key…').inputValue(), 'sk-or-typed');
});

test('switching the provider names it, and the cache choices survive a reload', async (t) => {
  const { page } = await openHome(t);
  const providerChip = page.getByRole('button', { name: 'OpenAI-compatible', exact: true }).first();
  await providerChip.click();
  await page.getByText('Active provider: Fastrouter (OpenAI-compatible).', { exact: true }).waitFor();
  await page.getByText('Active: Fastrouter (OpenAI-compatible)', { exact: true }).waitFor();
  assert.equal(await isSelected(providerChip), true);

  assert.equal(await isSelected(button(page, '1 hour')), true);
  assert.equal(await isSelected(button(page, '3 h')), true);
  await button(page, '5 minutes').click();
  await button(page, '12 h').click();
  // Each tap is written at once, behind the scenes; the reload waits until all three are.
  await waitForStored(
    page,
    'llm.providers.v1',
    (stored) => typeof stored === 'string' && JSON.parse(stored).provider !== 'openrouter',
  );
  await waitForStored(page, 'cache.duration.v1', (stored) => stored === '300');
  await waitForStored(page, 'cache.keepalive.v1', (stored) => stored === '12');
  await page.reload();
  await page.getByText('Active: Fastrouter (OpenAI-compatible)', { exact: true }).waitFor();

  const chosen = {};
  for (const label of ['5 minutes', '1 hour', 'Off', '2 h', '3 h', '6 h', '12 h', '24 h']) {
    chosen[label] = await isSelected(button(page, label));
  }
  assert.deepEqual(chosen, {
    '5 minutes': true,
    '1 hour': false,
    Off: false,
    '2 h': false,
    '3 h': false,
    '6 h': false,
    '12 h': true,
    '24 h': false,
  });
  assert.equal(await isSelected(page.getByRole('button', { name: 'OpenAI-compatible', exact: true }).first()), true);
});
