// Preloaded into korvalt-server's process by a benchmark (NODE_OPTIONS=--require <this file>, see
// server-probe.js), so the server's own event loop and memory can be read without a line of
// the server's code knowing of it. With BENCH_PROBE_DIR set, the main thread of each Node
// process started with it (tsx's launcher as well as the server it runs) writes
// `<dir>/<pid>.ready` at start, then on each SIGUSR2 writes `<dir>/<pid>.json` with what it saw
// since the last one and starts counting afresh:
//
//   loop   the event loop's delay, as a 10 ms timer sees it (how late each turn came): p50, p99,
//          max, mean in ms;
//   rss    resident memory now and at its peak, in bytes: the kernel's high-water mark (VmHWM,
//          reset through /proc/self/clear_refs) or, where that cannot be reset, the largest of
//          samples taken every 20 ms.
//
// A report asked for while the loop is blocked is written when it is free again, which is the
// moment the figures it holds are complete. Without BENCH_PROBE_DIR this file does nothing.
'use strict';

const fs = require('fs');
const path = require('path');
const { createHistogram, performance } = require('perf_hooks');
const { isMainThread } = require('worker_threads');

const SAMPLE_MS = 20;
const RESOLUTION_MS = 10;

function highWaterMark() {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function resetHighWaterMark() {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function writeAtomically(file, text) {
  const partial = `${file}.part`;
  fs.writeFileSync(partial, text);
  fs.renameSync(partial, file);
}

function start(dir) {
  // Its own timer rather than monitorEventLoopDelay: that one's first turn after a reset only
  // notes the time, so a block that starts right after a reading was lost from the next one; and
  // a reading asked for during a block is handled before any timer sees the block, so the time
  // since the last turn is counted at the reading itself.
  const histogram = createHistogram();
  let lastTurn = performance.now();
  const noteTurn = () => {
    const now = performance.now();
    histogram.record(Math.max(1, Math.round((now - lastTurn - RESOLUTION_MS) * 1e6)));
    lastTurn = now;
  };
  setInterval(noteTurn, RESOLUTION_MS).unref();
  let kernelPeak = resetHighWaterMark();
  let sampledPeak = process.memoryUsage.rss();
  // The main thread's own share at the resident peak's time is not known; its largest heap and
  // largest memory outside the heap (buffers) are, and tell the main thread from the workers.
  let mainPeak = { heap: 0, external: 0 };
  const sampleMain = () => {
    const { heapTotal, external } = process.memoryUsage();
    mainPeak = { heap: Math.max(mainPeak.heap, heapTotal), external: Math.max(mainPeak.external, external) };
  };
  setInterval(() => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
    sampleMain();
  }, SAMPLE_MS).unref();
  let since = Date.now();
  let sequence = 0;

  const ms = (nanoseconds) => Math.round(nanoseconds / 1e4) / 100;
  process.on('SIGUSR2', () => {
    if (performance.now() - lastTurn > RESOLUTION_MS) noteTurn();
    const now = process.memoryUsage.rss();
    const peak = Math.max(now, sampledPeak, (kernelPeak && highWaterMark()) || 0);
    sequence += 1;
    const report = {
      pid: process.pid,
      sequence,
      since,
      until: Date.now(),
      loop: {
        p50: ms(histogram.percentile(50)),
        p99: ms(histogram.percentile(99)),
        max: ms(histogram.max),
        mean: ms(histogram.mean),
      },
      rss: { now, peak, peakFrom: kernelPeak ? 'VmHWM' : 'samples' },
      main: mainPeak,
    };
    writeAtomically(path.join(dir, `${process.pid}.json`), JSON.stringify(report));
    histogram.reset();
    kernelPeak = resetHighWaterMark();
    sampledPeak = now;
    mainPeak = { heap: 0, external: 0 };
    since = Date.now();
  });
  writeAtomically(path.join(dir, `${process.pid}.ready`), JSON.stringify({ pid: process.pid, argv: process.argv }));
}

const dir = process.env.BENCH_PROBE_DIR;
if (dir && isMainThread) start(dir);
