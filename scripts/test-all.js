// Everything CI runs, in order: lint, typecheck, jest, the server's type check and its suite on
// SQLite and on PostgreSQL, the browser journeys, the Android manifest and the Android bundle.
// Every step runs even when an earlier one fails, so one run shows every problem; the last line
// totals the tests of jest, the server suites and the journeys.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { exportTmpEnv } = require('./build-web');

const ROOT = path.join(__dirname, '..');
const failures = [];
let passed = 0;
let failed = 0;

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    ...options,
    env: { ...process.env, ...options.env },
  });
  console.log(
    `=== ${name}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (result.status !== 0) failures.push(name);
  return result;
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('format', 'npx', ['prettier', '--check', '.']);
run('typecheck', 'npx', ['tsc', '--noEmit']);

// Adds a jest-shaped JSON report (jest's own, or vitest's json reporter) to the totals. A test
// file that failed outside its tests (an import error, a failing hook) counts once; a step that
// failed without any counted failure (no report, an unhandled error) counts once too.
function countReport(file, result) {
  const before = failed;
  if (fs.existsSync(file)) {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    failed +=
      report.numRuntimeErrorTestSuites ??
      report.testResults.filter(
        (suite) => suite.status === 'failed' && !suite.assertionResults.some((test) => test.status === 'failed'),
      ).length;
    fs.rmSync(file);
  }
  if (result.status !== 0 && failed === before) failed += 1;
}

function reportFile(name) {
  const file = path.join(os.tmpdir(), `korvalt-${name}-${process.pid}.json`);
  fs.rmSync(file, { force: true });
  return file;
}

const jestReport = reportFile('jest');
countReport(jestReport, run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]));

run('server typecheck', 'npx', ['tsc', '--noEmit', '-p', 'server']);

// The server suite runs twice, once per engine: the second time every test server gets a fresh
// database on a throwaway PostgreSQL cluster that lives as long as the run.
const SERVER = path.join(ROOT, 'server');
const vitest = (report) => ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
const sqliteReport = reportFile('server-sqlite');
// An engine chosen in the caller's environment must not turn the SQLite run into a second
// PostgreSQL one.
countReport(
  sqliteReport,
  run('server (SQLite)', 'npx', vitest(sqliteReport), { cwd: SERVER, env: { KORVALT_TEST_DATABASE_URL: '' } }),
);
const postgresReport = reportFile('server-postgres');
countReport(
  postgresReport,
  run('server (PostgreSQL)', process.execPath, ['scripts/with-postgres.mjs', 'npx', ...vitest(postgresReport)], {
    cwd: SERVER,
  }),
);

// The journeys report in TAP so their totals can be read off the "# pass" / "# fail" lines.
console.log('\n=== e2e: node e2e/run.js');
const e2e = spawnSync(process.execPath, ['e2e/run.js'], {
  cwd: ROOT,
  env: { ...process.env, E2E_REPORTER: 'tap' },
  encoding: 'utf8',
  maxBuffer: 256 * 1024 * 1024,
});
process.stdout.write(e2e.stdout || '');
process.stderr.write(e2e.stderr || '');
const count = (label) => Number((e2e.stdout || '').match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
passed += count('pass');
failed += count('fail');
if (e2e.status !== 0) {
  failures.push('e2e');
  if (count('fail') === 0) failed += 1;
}
console.log(`=== e2e: ${e2e.status === 0 ? 'ok' : 'FAILED'}`);

// The generated Android manifest keeps the deep link, the permission list, the cleartext and the
// backup decisions.
run('android manifest', process.execPath, ['scripts/check-android-manifest.js']);

run('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android', '--clear'], {
  env: { ...exportTmpEnv(path.join(ROOT, 'dist', 'android')), EXPO_OFFLINE: '1', CI: '1' },
});

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
