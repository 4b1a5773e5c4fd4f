// What every journey shares: the web build pointed at the stand-in servers, the stand-ins
// themselves, a static server for the build, and Chromium. e2e/run.js builds once and starts
// the servers once, then hands their addresses to each journey file through the environment.
const assert = require('node:assert');
const path = require('path');

const { buildWeb: buildStandInWeb, standInBuildEnv } = require('../scripts/build-web');
const { launchChromium } = require('./chromium');
const { pollUntil } = require('./poll');

const ROOT = path.join(__dirname, '..');

// Fixed ports, since the build has the stand-in and sync server addresses baked in as
// build-time settings. E2E_PORT_BASE moves all four, so two runs on one machine do not collide.
const PORT_BASE = Number(process.env.E2E_PORT_BASE || 18000);
const PORTS = { app: PORT_BASE + 81, openRouter: PORT_BASE + 790, tavily: PORT_BASE + 791, sync: PORT_BASE + 792 };
/** The password of the sync server's owner in the journeys. */
const SYNC_OWNER_PASSWORD = 'korvalt-e2e-owner';
// One build folder per port block: a build is tied to the addresses baked into it.
const DIST = path.join(ROOT, 'dist', `e2e-web-${PORT_BASE}`);
const KEYS = { openRouter: 'sk-or-e2e-key', tavily: 'tvly-e2e-key' };

function buildEnv() {
  return standInBuildEnv({
    openRouter: `http://127.0.0.1:${PORTS.openRouter}`,
    tavily: `http://127.0.0.1:${PORTS.tavily}`,
    keys: KEYS,
    syncServer: `http://127.0.0.1:${PORTS.sync}`,
  });
}

function buildWeb(outputDir = DIST, env = buildEnv()) {
  return buildStandInWeb(outputDir, env);
}

/** Addresses of the servers e2e/run.js started, as seen from a journey file. */
function servers() {
  const app = process.env.E2E_APP_URL;
  if (!app) throw new Error('Journeys run through e2e/run.js, which builds the app and starts its servers.');
  return {
    app,
    openRouter: process.env.E2E_OPENROUTER_URL,
    tavily: process.env.E2E_TAVILY_URL,
    sync: process.env.E2E_SYNC_URL,
  };
}

/** POSTs to a stand-in's control endpoint (script, reset, offline …). */
async function control(baseUrl, route, body) {
  const response = await fetch(`${baseUrl}/__control/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${route} failed: HTTP ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * A fresh browser context (so fresh IndexedDB and clipboard) with one page on the app. The
 * stand-ins are reset so each journey starts from their default script.
 */
async function openApp(t, { path: appPath = '/', colorScheme = 'light', viewport = { width: 412, height: 915 } } = {}) {
  const { app, openRouter, tavily } = servers();
  await Promise.all([control(openRouter, 'reset', {}), control(tavily, 'reset', {})]);
  const browser = await launchChromium();
  t.after(() => browser.close());
  const context = await browser.newContext({ colorScheme, viewport, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(app + appPath);
  return { browser, context, page, errors, app, openRouter, tavily };
}

/** A value the app keeps in its key-value store (IndexedDB through idb-keyval), or undefined. */
function storedValue(page, key) {
  return page.evaluate(async (wanted) => {
    // Opening a database that does not exist yet would create it without the app's object
    // store, and the app would then never get to create it.
    if (!(await indexedDB.databases()).some((db) => db.name === 'keyval-store')) return undefined;
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open('keyval-store');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('keyval')) {
          db.close();
          resolve(undefined);
          return;
        }
        const reading = db.transaction('keyval', 'readonly').objectStore('keyval').get(wanted);
        reading.onsuccess = () => {
          db.close();
          resolve(reading.result);
        };
        reading.onerror = () => reject(reading.error);
      };
    });
  }, key);
}

/**
 * Waits until the stored value of `key` passes `accept`: the app writes behind the scenes, so a
 * journey that reloads waits for the write it depends on instead of for a time.
 */
async function waitForStored(page, key, accept, { timeout = 15_000 } = {}) {
  return pollUntil(
    () => storedValue(page, key),
    accept,
    (value) => `stored ${key} never became what the journey waits for; it is ${JSON.stringify(value)}`,
    { timeout },
  );
}

/** The stored dialog list as the app keeps it: the index's ids in order, each with its own record. */
async function storedDialogs(page) {
  const index = await storedValue(page, 'openrouter.dialogs.index.v2');
  if (typeof index !== 'string') return undefined;
  const records = await Promise.all(JSON.parse(index).map((id) => storedValue(page, `openrouter.dialog.v2.${id}`)));
  return records.map((text) => JSON.parse(text ?? 'null'));
}

/** Waits until the stored dialog list passes `accept`, as waitForStored does for one key. */
async function waitForStoredDialogs(page, accept, { timeout = 15_000 } = {}) {
  return pollUntil(
    () => storedDialogs(page),
    (dialogs) => dialogs !== undefined && accept(dialogs),
    (dialogs) => `the stored dialogs never became what the journey waits for; they are ${JSON.stringify(dialogs)}`,
    { timeout },
  );
}

/** Whether every typeset page in the chat list has told the app its height. */
async function pagesSized(page) {
  const frames = await page.getByTestId('chat-messages').locator('iframe').elementHandles();
  for (const handle of frames) {
    const frame = await handle.contentFrame();
    // A page still loading has no script yet: it has not reported.
    const reported = frame && (await frame.evaluate(() => window.__lastArticleHeight !== undefined).catch(() => false));
    if (!reported) return false;
  }
  return true;
}

/**
 * Waits until what the chat list shows has settled: every typeset page in it has reported its
 * height, and nothing in the list has moved for several frames (standing at its end, unless
 * `atEnd` is false). A tap then lands on what was aimed at rather than on whatever a late
 * height change slid under it.
 */
async function waitForListAtRest(page, { atEnd = true } = {}) {
  await pollUntil(
    () => pagesSized(page),
    (sized) => sized,
    () => 'a typeset page in the chat list never reported its height',
    { timeout: 15_000 },
  );
  await page.getByTestId('chat-messages').evaluate(
    (node, wantEnd) =>
      new Promise((resolve, reject) => {
        const shape = () =>
          [
            node.scrollTop,
            node.scrollHeight,
            ...Array.from(node.querySelectorAll('iframe'), (frame) => frame.getBoundingClientRect().height),
          ].join('/');
        const stop = setTimeout(
          () =>
            reject(
              new Error(
                `the chat list never came to rest${wantEnd ? ' at its end' : ''} (at ${node.scrollTop} of ${node.scrollHeight - node.clientHeight})`,
              ),
            ),
          15_000,
        );
        let last = '';
        let still = 0;
        const check = () => {
          const now = shape();
          still = now === last ? still + 1 : 0;
          last = now;
          const placed = !wantEnd || node.scrollTop + node.clientHeight >= node.scrollHeight - 48;
          if (placed && still >= 6) {
            clearTimeout(stop);
            resolve(true);
          } else requestAnimationFrame(check);
        };
        check();
      }),
    atEnd,
  );
}

/**
 * Taps a control in the chat list as a person does: once it is on screen and the list has stood
 * still there for some frames. A click right after a scroll (the one Playwright makes to bring
 * the control into view) can go to the answer page that stood at that point a frame before:
 * Chromium routes pointer events to a sandboxed frame, which runs in a process of its own, by
 * where the compositor last drew it, and that lags behind the scroll.
 */
async function tapInList(page, locator) {
  await locator.scrollIntoViewIfNeeded();
  await waitForListAtRest(page, { atEnd: false });
  await locator.click();
}

/**
 * Waits, frame by frame, until `predicate(node, arg)` holds for the element of `locator`: for
 * what the layout shows between two frames, which a poll from outside could step over.
 */
async function waitForFrameWhere(locator, predicate, arg, what) {
  await locator.evaluate(
    (node, [source, value, description]) =>
      new Promise((resolve, reject) => {
        const holds = new Function('node', 'arg', `return (${source})(node, arg);`);
        const stop = setTimeout(() => reject(new Error(`never: ${description}`)), 15_000);
        const check = () => {
          if (holds(node, value)) {
            clearTimeout(stop);
            resolve();
          } else requestAnimationFrame(check);
        };
        check();
      }),
    [predicate.toString(), arg, what],
  );
}

/** The chat requests the OpenRouter stand-in has received so far. */
async function chatRequests(openRouter) {
  return (await control(openRouter, 'requests?route=chat')).requests;
}

/** Waits until the OpenRouter stand-in has received a chat request that passes `accept`, and gives it. */
function waitForChatRequest(openRouter, accept, what) {
  return pollUntil(
    async () => (await chatRequests(openRouter)).find(accept),
    (found) => found !== undefined,
    () => `the OpenRouter stand-in never received ${what}`,
    { timeout: 20_000, every: 100 },
  );
}

/** The text of a chat message as sent: a plain string, or the text parts of a list. */
function textOf(message) {
  const content = message?.content;
  if (Array.isArray(content)) return content.map((part) => part?.text ?? '').join('');
  return String(content ?? '');
}

/** Whether a chat request is the app's LaTeX rewrite of a question rather than the question. */
const isRewrite = (request) => textOf(request.json?.messages?.[0]).startsWith('You are a LaTeX formatting assistant');

const COMPOSER = 'Type a message…';
/** The sync card's line after an exchange. */
const SYNCED = /^Synced: \d+ sent, \d+ received\.$/;
const ACCOUNT_PASSWORD = 'journey-password-1';

const button = (page, name) => page.getByRole('button', { name, exact: true });
const tab = (page, name) => page.getByRole('tab', { name });

/** Waits for the alert with this title, presses one of its buttons and returns its text. */
async function answerAlert(page, title, choice) {
  const alert = page.getByTestId('alert-dialog');
  await alert.getByText(title, { exact: true }).first().waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: choice, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** A request to the sync server as its API's own client would make it; gives the JSON reply. */
async function api(method, pathname, body, token) {
  const headers = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${servers().sync}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

let accounts = 0;

/**
 * A client account of its own for each journey (the server lives for the whole run, repeats
 * included), signed in once here as the journey's own device.
 */
async function newAccount() {
  accounts += 1;
  const { token: ownerToken } = await api('POST', '/api/auth/login', { password: SYNC_OWNER_PASSWORD });
  const login = `journey-${process.pid}-${Date.now().toString(36)}-${accounts}`;
  await api('POST', '/api/admin/accounts', { login, password: ACCOUNT_PASSWORD }, ownerToken);
  const { token } = await api('POST', '/api/auth/login', { login, password: ACCOUNT_PASSWORD });
  return {
    login,
    token,
    pairingCode: async () => (await api('POST', '/api/auth/pairing-codes', {}, token)).code,
  };
}

/** A second phone: another context of the same browser, so with storage of its own. */
async function openSecondPhone(browser, app) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(app);
  return { page, errors };
}

/** Pairs the phone on its Home tab with a fresh code of the account, and waits for the first exchange. */
async function pair(page, account) {
  const { sync } = servers();
  await tab(page, 'Home').click();
  const serverField = page.getByPlaceholder('https://sync.example.com');
  // The build starts the field on the journeys' server.
  assert.equal(await serverField.inputValue(), sync);
  await page.getByPlaceholder('Password or pairing code').fill(await account.pairingCode());
  await button(page, 'Pair device').click();
  await page.getByText(`Synced with ${sync}`, { exact: true }).waitFor();
  await page.getByText(SYNCED).waitFor();
}

/** Asks a question in a new dialog and waits until its answer is in and stored. */
async function askInNewDialog(page, question) {
  await tab(page, 'Chat').click();
  await page.getByText('+ New dialog', { exact: true }).click();
  await ask(page, question);
}

/** Asks a question in the open dialog and waits until its answer is in. */
async function ask(page, question) {
  await page.getByPlaceholder(COMPOSER).fill(question);
  await button(page, 'Send').click();
  await page.getByTestId('user-bubble').getByText(question, { exact: true }).waitFor();
  await button(page, 'Send').waitFor();
  await page.getByTestId('live-reply').waitFor({ state: 'detached' });
}

/** Runs "Sync now" on the Home tab and waits until the card is idle again. */
async function syncNow(page) {
  await tab(page, 'Home').click();
  await button(page, 'Sync now').click();
  await page.getByTestId('sync-busy').waitFor({ state: 'detached' });
}

/**
 * Holds the phone's next request to the sync server at `pathname` (of this method, and passing
 * `accept` when given) at the browser until `release` is called; it then goes on to the server
 * unchanged. Gives a promise of the moment it is held.
 */
async function holdNextSyncRequest(page, pathname, { method = 'GET', accept = () => true } = {}) {
  const { sync } = servers();
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let held;
  const reached = new Promise((resolve) => (held = resolve));
  let taken = false;
  await page.route(
    (url) => url.href.startsWith(`${sync}${pathname}`),
    async (route) => {
      const request = route.request();
      if (taken || request.method() !== method || !accept(request)) return route.continue();
      taken = true;
      held();
      await released;
      await route.continue();
    },
  );
  return { reached, release: () => release() };
}

/** The model the journeys' dialogs start on. */
const MODEL = 'deepseek/deepseek-v4-flash-0731';

/** A chat completion in OpenRouter's shape, for a journey to script as the stand-in's reply. */
function completion(content, { model = MODEL, id = 'gen-e2e-1', usage } = {}) {
  return {
    id,
    provider: 'DeepInfra',
    model,
    object: 'chat.completion',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    usage: usage ?? { prompt_tokens: 1000, completion_tokens: 234, total_tokens: 1234, cost: 0.00042 },
  };
}

module.exports = {
  COMPOSER,
  SYNCED,
  button,
  tab,
  answerAlert,
  api,
  newAccount,
  openSecondPhone,
  pair,
  ask,
  askInNewDialog,
  syncNow,
  holdNextSyncRequest,
  MODEL,
  completion,
  ROOT,
  DIST,
  PORTS,
  KEYS,
  SYNC_OWNER_PASSWORD,
  buildEnv,
  buildWeb,
  servers,
  control,
  openApp,
  launchChromium,
  storedValue,
  waitForStored,
  storedDialogs,
  waitForStoredDialogs,
  pollUntil,
  waitForListAtRest,
  waitForFrameWhere,
  tapInList,
  chatRequests,
  waitForChatRequest,
  textOf,
  isRewrite,
};
