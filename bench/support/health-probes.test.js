/**
 * Runs the prober against HTTP servers living in the test's own process, while the probes come
 * from a forked one, so blocking this process freezes the server but not the prober. Each scenario
 * waits for `ready`, lets probes run, then checks the totals from `stop()`, which come once every
 * started probe has ended.
 */
const { describe, expect, it } = require('@jest/globals');
const http = require('http');

const { startHealthProbes } = require('./health-probes');

// A health route whose server this test can freeze (its own loop, busy) or never answer from.
async function withServer(handler, work) {
  const server = http.createServer(handler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // The `await` keeps the server up until the work settles; a bare return would run `finally` at
    // once.
    return await work(`http://127.0.0.1:${server.address().port}`);
  } finally {
    // Unanswered requests hold their sockets open, and `close` would wait for them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the health probes', () => {
  it('keep their rate while the server is frozen, so the freeze shows as the wait of the probes in it', async () => {
    const result = await withServer(
      (request, response) => response.end('{"ok":true}'),
      async (url) => {
        const probes = startHealthProbes(url);
        await probes.ready;
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Probes started in the first 250 ms of this 400 ms block wait at least 150 ms: about 12
        // at one per 20 ms.
        const until = Date.now() + 400;
        while (Date.now() < until);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return probes.stop();
      },
    );
    expect(result.failures).toEqual([]);
    expect(result.timedOut).toBe(0);
    // Started every 20 ms whether or not the one before was answered: many were waiting at once.
    expect(result.latencies.filter((ms) => ms >= 150).length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...result.latencies)).toBeGreaterThanOrEqual(300);
  });

  it('count a probe never answered as timed out, and one refused as a failure', async () => {
    const silent = await withServer(
      () => {},
      async (url) => {
        // Stopping after 100 ms still yields timeouts, since `stop()` waits out each pending
        // probe's 200 ms.
        const probes = startHealthProbes(url, { timeoutMs: 200 });
        await probes.ready;
        await new Promise((resolve) => setTimeout(resolve, 100));
        return probes.stop();
      },
    );
    expect(silent.timedOut).toBeGreaterThan(0);
    expect(silent.latencies).toEqual([]);

    // The URL outlives its server, so nothing listens on that port any more.
    const closed = await withServer(
      () => {},
      async (url) => url,
    );
    const probes = startHealthProbes(closed);
    await probes.ready;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await probes.stop();
    expect(refused.failures.length).toBeGreaterThan(0);
    expect(refused.failures[0]).toBe('ECONNREFUSED');
  });
});
