// What every journey shares: the web build pointed at the stand-in servers, the stand-ins
// themselves, a static server for the build, and Chromium. e2e/run.js builds once and starts
// the servers once, then hands their addresses to each journey file through the environment.
const path = require('path');

const { buildWeb: buildStandInWeb, standInBuildEnv } = require('../scripts/build-web');
const { launchChromium } = require('./chromium');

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
  return page.evaluate(
    async (wanted) => {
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
    },
    key,
  );
}

/**
 * Waits until the stored value of `key` passes `accept`: the app writes behind the scenes, so a
 * journey that reloads waits for the write it depends on instead of for a time.
 */
async function waitForStored(page, key, accept, { timeout = 15_000 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await storedValue(page, key);
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`stored ${key} never became what the journey waits for; it is ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  const deadline = Date.now() + timeout;
  for (;;) {
    const dialogs = await storedDialogs(page);
    if (dialogs !== undefined && accept(dialogs)) return dialogs;
    if (Date.now() > deadline) throw new Error(`the stored dialogs never became what the journey waits for; they are ${JSON.stringify(dialogs)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
};
