// Runs every benchmark in this folder, one after another, each in its own node process with the
// TypeScript hook, so that one benchmark's JIT and heap state cannot colour the next one's
// figures. A benchmark that fails (a figure over its limit) fails the whole run.
//
//   node bench/run.js
'use strict';

const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const hook = path.join(root, 'scripts', 'ts-register.js');
const benches = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.js') && name !== path.basename(__filename))
  .sort();

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['-r', hook, path.join(__dirname, name)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
}
if (failed.length > 0) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
