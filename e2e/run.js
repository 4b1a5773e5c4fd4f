// Runs every journey (e2e/*.e2e.js) with node's test runner: builds the web app once against
// the stand-ins and the sync server, starts the stand-ins, the real korvalt-server (a fresh
// SQLite folder, its OpenRouter calls going to the stand-in) and a static server for the build,
// then runs the files one after another, since they share the servers.
//
//   node e2e/run.js [file-filter …] [--grep PATTERN] [--repeat N]
//
// A file filter keeps the journey files whose name contains it; --grep keeps the journeys whose
// name matches the pattern (node's --test-name-pattern).
// --repeat N runs the chosen journeys N times over the same build and servers and ends with a
// table of how many runs each journey passed, so a flake shows as a count instead of a memory.
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { serveStatic } = require('../scripts/serve-static');
const { startStandIns } = require('../test/stand-ins/start');
const { startSyncServer } = require('../test/sync-server');
const { DIST, PORTS, SYNC_OWNER_PASSWORD, buildWeb } = require('./harness');
const { findChromium } = require('./chromium');
const { readTapResults, tallyRuns, formatTally } = require('./tally');

function parseArgs(argv) {
  const only = [];
  let repeat = 1;
  let grep;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--grep' || arg.startsWith('--grep=')) {
      grep = arg.includes('=') ? arg.slice('--grep='.length) : argv[(index += 1)];
      if (!grep) throw new Error('--grep takes a pattern of journey names.');
    } else if (arg === '--repeat' || arg.startsWith('--repeat=')) {
      const value = arg.includes('=') ? arg.slice('--repeat='.length) : argv[(index += 1)];
      repeat = Number(value);
      if (!Number.isInteger(repeat) || repeat < 1)
        throw new Error(`--repeat takes a whole number of runs, not "${value}".`);
    } else {
      only.push(arg);
    }
  }
  return { only, repeat, grep };
}

function runOnce(files, env, reporter, tapFile, grep) {
  const args = ['--test', '--test-concurrency=1', `--test-reporter=${reporter}`, '--test-reporter-destination=stdout'];
  if (grep) args.push(`--test-name-pattern=${grep}`);
  if (tapFile) args.push('--test-reporter=tap', `--test-reporter-destination=${tapFile}`);
  const child = spawn(process.execPath, [...args, ...files], { stdio: 'inherit', env });
  return new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
}

async function main() {
  findChromium();
  const { only, repeat, grep } = parseArgs(process.argv.slice(2));
  const files = fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.js'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort()
    .map((name) => path.join(__dirname, name));
  if (files.length === 0) throw new Error(`No journey file matches ${only.join(', ')}.`);

  if (!process.env.E2E_SKIP_BUILD || !fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('[e2e] building the web app…');
    buildWeb();
  }
  const standIns = await startStandIns({ openRouterPort: PORTS.openRouter, tavilyPort: PORTS.tavily });
  const syncServer = await startSyncServer({
    port: PORTS.sync,
    ownerPassword: SYNC_OWNER_PASSWORD,
    env: { KORVALT_OPENROUTER_HOST: standIns.openRouter.url },
  });
  const site = await serveStatic(DIST, PORTS.app);

  const env = {
    ...process.env,
    E2E_APP_URL: site.url,
    E2E_OPENROUTER_URL: standIns.openRouter.url,
    E2E_TAVILY_URL: standIns.tavily.url,
    E2E_SYNC_URL: syncServer.url,
  };
  const reporter = process.env.E2E_REPORTER || 'spec';
  let code = 0;
  if (repeat === 1) {
    code = await runOnce(files, env, reporter, undefined, grep);
  } else {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-e2e-'));
    const runs = [];
    for (let run = 1; run <= repeat; run += 1) {
      console.log(`\n[e2e] run ${run} of ${repeat}`);
      const tapFile = path.join(folder, `run-${run}.tap`);
      const status = await runOnce(files, env, reporter, tapFile, grep);
      runs.push(readTapResults(fs.readFileSync(tapFile, 'utf8')));
      if (status !== 0) code = 1;
    }
    fs.rmSync(folder, { recursive: true, force: true });
    console.log(`\n${formatTally(tallyRuns(runs), repeat)}`);
  }
  await site.close();
  await syncServer.stop();
  await standIns.close();
  process.exit(code);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
