// The frame around every screen: opening on Home, the last tab coming back after a reload,
// the dark tab bar and the splash overlay that fades once.
const assert = require('node:assert');
const test = require('node:test');

const { openApp, waitForStored } = require('./harness');

const tab = (page, name) => page.getByRole('tab', { name });

async function waitForPath(page, wanted) {
  await page.waitForFunction((path) => window.location.pathname === path, wanted, { timeout: 10_000 });
}

test('opens on Home, and a reload brings back the Batches tab', async (t) => {
  const { page, errors } = await openApp(t);
  await page.getByText('Korvalt', { exact: true }).first().waitFor();
  assert.equal(new URL(page.url()).pathname, '/');

  await tab(page, 'Batches').click();
  await waitForPath(page, '/batches');
  // The route change is written behind the scenes; the reload waits until it has been.
  await waitForStored(page, 'app.lastTab.v1', (stored) => stored === '/batches');
  await page.reload();
  await waitForPath(page, '/batches');
  assert.deepEqual(errors, []);
});

test('a stored "/explore" is not reopened', async (t) => {
  const { page, app } = await openApp(t, { path: '/explore' });
  await page.getByText('Explore Korvalt').waitFor();
  await waitForStored(page, 'app.lastTab.v1', (stored) => stored === '/explore');
  await page.goto(app + '/');
  await page.getByText('Korvalt', { exact: true }).first().waitFor();
  // Once the stored tab has been read the app remembers where it stands: "/" there means it
  // decided to stay on Home (a restore would have remembered "/explore" again).
  await waitForStored(page, 'app.lastTab.v1', (stored) => stored === '/');
  assert.equal(new URL(page.url()).pathname, '/');
});

test('the dark tab bar is black with a #2E3135 top border', async (t) => {
  const { page } = await openApp(t, { colorScheme: 'dark' });
  await tab(page, 'Home').waitFor();
  const bar = await tab(page, 'Home').evaluate((button) => {
    for (let node = button.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.borderTopWidth !== '0px' && style.borderTopStyle !== 'none') {
        return { background: style.backgroundColor, border: style.borderTopColor };
      }
    }
    return null;
  });
  assert.deepEqual(bar, { background: 'rgb(0, 0, 0)', border: 'rgb(46, 49, 53)' });
});

test('the splash overlay fades and is gone for good', async (t) => {
  const { page } = await openApp(t);
  const overlay = page.getByTestId('splash-overlay');
  await overlay.waitFor({ state: 'attached' });
  const started = Date.now();
  await overlay.waitFor({ state: 'detached', timeout: 5_000 });
  // It holds, fades over 600 ms, then leaves the tree.
  assert.ok(Date.now() - started >= 300, `gone after only ${Date.now() - started} ms`);
  await tab(page, 'Chat').click();
  await waitForPath(page, '/chat');
  assert.equal(await page.getByTestId('splash-overlay').count(), 0);
});
