/**
 * Runs a real child process with the probe preloaded and checks three readings in order: idle,
 * after a one-second block holding 200 MB, and once more with the block left behind. The child's
 * printed words set the pace, so each reading falls in a known phase. A last read, after the child
 * has exited, must fail.
 */
const { describe, expect, it } = require('@jest/globals');
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { ServerProbe } = require('./server-probe');

// A stand-in for the server: a Node process that, told so on its stdin, blocks its loop for a
// second while it holds 200 MB, then says so.
const CHILD = `
process.stdin.on('data', () => {
  const held = Buffer.alloc(200e6, 1);
  const until = Date.now() + 1000;
  while (Date.now() < until);
  process.stdout.write('done ' + held.length + '\\n');
});
process.stdout.write('ready\\n');
`;

function startChild(probe) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'probe-child-')), 'child.js');
  fs.writeFileSync(file, CHILD);
  const child = spawn(process.execPath, [file], { env: { ...process.env, ...probe.env() } });
  const lines = [];
  const waiters = [];
  child.stdout.on('data', (chunk) => {
    lines.push(...chunk.toString().trim().split('\n'));
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Earlier lines are kept, so a word already printed resolves at once; otherwise each new chunk
  // wakes the waiters to look again.
  const said = async (word) => {
    while (!lines.some((line) => line.startsWith(word))) await new Promise((resolve) => waiters.push(resolve));
  };
  return { child, said, file };
}

describe('the server probe', () => {
  it('reads a blocked loop and held memory from inside the process, and each reading starts a new span', async () => {
    const probe = new ServerProbe();
    const { child, said, file } = startChild(probe);
    try {
      await said('ready');
      // This reading also closes the startup span, leaving the block to the next one.
      const idle = await probe.read();
      expect(idle.pid).toBe(child.pid);

      child.stdin.write('block\n');
      await said('done');
      const busy = await probe.read();
      expect(busy.loop.max).toBeGreaterThanOrEqual(900);
      // The 150 MB bound leaves 50 MB of slack below the 200 MB buffer.
      expect(busy.rss.peak).toBeGreaterThan(idle.rss.now + 150e6);

      const after = await probe.read();
      expect(after.sequence).toBe(busy.sequence + 1);
      expect(after.loop.max).toBeLessThan(900);
      expect(probe.alive()).toBe(true);
    } finally {
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
      probe.dispose();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
    // The pid is remembered from earlier readings, so this fails on the liveness check without
    // needing the removed folder.
    await expect(probe.read()).rejects.toThrow(/has ended/);
  });
});
