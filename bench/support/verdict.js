// How a benchmark ends: the targets it missed, each in words, make it exit 1, as does a failure of
// the benchmark itself; bench/run.js reports either.
'use strict';

function reportMissed(failures) {
  if (failures.length === 0) return;
  console.log(`Over the limit: ${failures.join('; ')}`);
  process.exitCode = 1;
}

function runBench(main) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

module.exports = { reportMissed, runBench };
