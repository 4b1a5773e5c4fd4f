// Serves the math page harness on 127.0.0.1 and builds pages with the app's own engine and page
// builder, so journeys and benchmarks check exactly what the app loads.
const fs = require('fs');
const http = require('http');
const path = require('path');

require('../../scripts/ts-register');

const ROOT = path.join(__dirname, '..', '..');
const mathPage = require(path.join(ROOT, 'src', 'services', 'math', 'page.ts'));
const { translations } = require(path.join(ROOT, 'src', 'i18n', 'translations.ts'));

const engine = require('@korvalt/math-engine');

/** The words the app's pages draw themselves. */
const LABELS = {
  overBudget: translations.en['math.overBudget'],
  copyCode: translations.en['math.copyCode'],
  codeCopied: translations.en['math.codeCopied'],
};

/** The line the app shows where a text's typesetting budget runs out. */
const OVER_BUDGET_NOTE = LABELS.overBudget;

/**
 * The page the web face puts into its iframe for this text: the article made by the app's own
 * engine (run here, in the test's process), in the app's own page. Questions and prompts are
 * plain; answers are Markdown.
 */
function buildWebPage(text, { fontSize = 15, color = '#202020', markdown = false } = {}) {
  return mathPage.buildMathPage({
    article: engine.renderArticle({ text, markdown }),
    mathStyles: engine.mathStyles(),
    markdown,
    fontSize,
    color,
    linkColor: '#3c87f7',
    labels: LABELS,
    bridge: 'web',
  });
}

/** Starts the harness server on a free port; `extra` maps further paths to [type, body]. */
function serveHarness(extra = {}) {
  const files = {
    '/': ['text/html; charset=utf-8', fs.readFileSync(path.join(__dirname, 'host.html'))],
    '/host.js': ['text/javascript; charset=utf-8', fs.readFileSync(path.join(__dirname, 'host.js'))],
    ...extra,
  };
  const server = http.createServer((request, response) => {
    const file = files[new URL(request.url, 'http://127.0.0.1').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(done)) });
    });
  });
}

async function launch(options) {
  const helper = path.join(__dirname, '..', 'chromium.js');
  if (fs.existsSync(helper)) return require(helper).launchChromium(options);
  const { chromium } = require('playwright-core');
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    ...options,
  });
}

module.exports = { OVER_BUDGET_NOTE, buildWebPage, serveHarness, launch, mathPage };
