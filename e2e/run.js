// Runs every journey (e2e/*.e2e.js) with node's test runner: builds the web app once against
// the stand-ins, starts the stand-ins and a static server for the build, then runs the files
// one after another, since they share the servers.
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');

const { serveStatic } = require('../scripts/serve-static');
const { startStandIns } = require('../test/stand-ins/start');
const { DIST, PORTS, buildWeb } = require('./harness');
const { findChromium } = require('./chromium');

async function main() {
  findChromium();
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.js'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort()
    .map((name) => path.join(__dirname, name));

  if (!process.env.E2E_SKIP_BUILD || !fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('[e2e] building the web app…');
    buildWeb();
  }
  const standIns = await startStandIns({ openRouterPort: PORTS.openRouter, tavilyPort: PORTS.tavily });
  const site = await serveStatic(DIST, PORTS.app);

  const env = {
    ...process.env,
    E2E_APP_URL: site.url,
    E2E_OPENROUTER_URL: standIns.openRouter.url,
    E2E_TAVILY_URL: standIns.tavily.url,
  };
  const reporter = process.env.E2E_REPORTER || 'spec';
  const child = spawn(
    process.execPath,
    ['--test', '--test-concurrency=1', `--test-reporter=${reporter}`, ...files],
    { stdio: 'inherit', env },
  );
  const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
  await site.close();
  await standIns.close();
  process.exit(code);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
