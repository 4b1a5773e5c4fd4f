// Runs every benchmark in this folder, one after another, each in its own node process with the
// TypeScript hook, so that one benchmark's JIT and heap state cannot colour the next one's
// figures. A benchmark that fails (a figure over its limit) fails the whole run. What the
// benchmarks share lives in support/, which is not run.
//
//   node bench/run.js
'use strict';

const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

/** The benchmarks of `folder`: its own scripts, not this runner, its tests or its helpers' folder. */
function benchmarksIn(folder) {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js') && !entry.name.endsWith('.test.js'))
    .map((entry) => entry.name)
    .filter((name) => name !== path.basename(__filename))
    .sort();
}

function main() {
  const root = path.join(__dirname, '..');
  const hook = path.join(root, 'scripts', 'ts-register.js');
  const failed = [];
  for (const name of benchmarksIn(__dirname)) {
    console.log(`\n== ${name}`);
    const result = spawnSync(process.execPath, ['-r', hook, path.join(__dirname, name)], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
  }
  if (failed.length > 0) {
    console.log(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

if (require.main === module) main();

module.exports = { benchmarksIn };
