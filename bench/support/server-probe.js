// The benchmark's side of loop-probe.cjs: the environment that preloads the probe into a server
// being started, and the reading of its reports. `read()` asks the server's process for what it
// saw since the last reading (event-loop delay and peak resident memory) and starts a new span,
// so a benchmark brackets the phase it measures with two readings and keeps the second.
'use strict';

const fs = require('fs');
const os = require('os');
const path = require('path');

const PROBE = path.join(__dirname, 'loop-probe.cjs');
const POLL_MS = 20;
// A report waits for the loop to be free; a server frozen by an attack can take this long.
const READ_TIMEOUT_MS = 180_000;

class ServerProbe {
  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-probe-'));
    this.pid = null;
    this.sequence = 0;
  }

  /** What to add to the server's environment, keeping any NODE_OPTIONS already given. */
  env(base = process.env) {
    const preload = `--require ${JSON.stringify(PROBE)}`;
    return { BENCH_PROBE_DIR: this.dir, NODE_OPTIONS: [base.NODE_OPTIONS, preload].filter(Boolean).join(' ') };
  }

  // The server's process among those that loaded the probe: the one whose main script is not a
  // launcher's from node_modules (tsx's CLI starts the server as its child).
  serverPid() {
    if (this.pid != null) return this.pid;
    const started = fs
      .readdirSync(this.dir)
      .filter((name) => name.endsWith('.ready'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8')));
    const server = started.find(({ argv }) => !/[\\/]node_modules[\\/]/.test(argv[1] ?? ''));
    if (!server) throw new Error(`no server process loaded the probe in ${this.dir}`);
    this.pid = server.pid;
    return this.pid;
  }

  /** Whether the server's process is still there (an attack may have ended it). */
  alive() {
    try {
      process.kill(this.serverPid(), 0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The server's peak resident memory as the kernel counts it, read from outside every 50 ms,
   * for a phase in which its loop may be blocked throughout or the process may not survive:
   * `stop()` gives the highest seen since the last reading. A dead process keeps its last one.
   */
  watchPeak() {
    const status = `/proc/${this.serverPid()}/status`;
    let peak = 0;
    const sample = () => {
      try {
        const kb = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(status, 'utf8'));
        if (kb) peak = Math.max(peak, Number(kb[1]) * 1024);
      } catch {
        // Gone: the last sample stands.
      }
    };
    sample();
    const timer = setInterval(sample, 50);
    return {
      stop() {
        clearInterval(timer);
        sample();
        return peak;
      },
    };
  }

  /** The server's event-loop delay and memory since the last reading (or its start). */
  async read() {
    const pid = this.serverPid();
    if (!this.alive()) throw new Error(`the server's process (${pid}) has ended`);
    const file = path.join(this.dir, `${pid}.json`);
    const wanted = this.sequence + 1;
    process.kill(pid, 'SIGUSR2');
    const deadline = Date.now() + READ_TIMEOUT_MS;
    for (;;) {
      const report = readJson(file);
      if (!this.alive()) throw new Error(`the server's process (${pid}) ended before it reported`);
      if (report && report.sequence >= wanted) {
        this.sequence = report.sequence;
        return report;
      }
      if (Date.now() > deadline)
        throw new Error(`the server's probe did not answer within ${READ_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  dispose() {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

module.exports = { ServerProbe };
