// Reads the journeys' results out of node's TAP report and counts, per journey, how many of
// several runs it passed: the flake rate, printed by `node e2e/run.js --repeat N`.

/**
 * The top-level tests of one TAP report (node's runner writes each file's tests at the top
 * level, indented subtests below them), in the order they ran.
 * @param {string} tap
 * @returns {{ name: string, passed: boolean }[]}
 */
function readTapResults(tap) {
  const results = [];
  for (const line of tap.split('\n')) {
    const match = /^(not ok|ok) \d+ - (.*?)( # (?:SKIP|TODO)\b.*)?$/.exec(line);
    // Skipped journeys (left out by --grep, for one) did not run, so they count for nothing.
    if (match && !match[3]) results.push({ name: match[2], passed: match[1] === 'ok' });
  }
  return results;
}

/**
 * @param {{ name: string, passed: boolean }[][]} runs
 * @returns {{ name: string, passed: number, ran: number }[]} in the order first seen
 */
function tallyRuns(runs) {
  const byName = new Map();
  for (const results of runs) {
    for (const { name, passed } of results) {
      const entry = byName.get(name) ?? { name, passed: 0, ran: 0 };
      entry.ran += 1;
      if (passed) entry.passed += 1;
      byName.set(name, entry);
    }
  }
  return [...byName.values()];
}

/** One line a journey, flaky ones marked, and a total line. */
function formatTally(tally, repeat) {
  const lines = [`[e2e] journeys passed, over ${repeat} runs:`];
  for (const { name, passed, ran } of tally) {
    lines.push(`${passed === repeat && ran === repeat ? '  ' : '✗ '}${String(passed).padStart(3)}/${repeat}  ${name}`);
  }
  const clean = tally.filter(({ passed }) => passed === repeat).length;
  lines.push(`[e2e] ${clean} of ${tally.length} journeys passed every run`);
  return lines.join('\n');
}

module.exports = { readTapResults, tallyRuns, formatTally };
