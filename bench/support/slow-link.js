// A slow link in front of a local server: a TCP hop on 127.0.0.1 that passes what the client
// sends as it comes and lets what the server answers through at a fixed rate. The server's
// socket is paused while the hop holds more than a little of its reply, so the server feels the
// slow reader as it would over a real link (its writes wait) rather than filling this process.
'use strict';

const net = require('net');

const TICK_MS = 10;
const HOLD_BYTES = 256 * 1024;

/** @returns {Promise<{ url: string, close(): Promise<void> }>} */
function startSlowLink(targetPort, bytesPerSecond) {
  const sockets = new Set();
  const hop = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.pipe(upstream);
    const queue = [];
    let queued = 0;
    let sent = 0;
    let ended = false;
    let started = null;
    upstream.on('data', (chunk) => {
      started ??= performance.now();
      queue.push(chunk);
      queued += chunk.length;
      if (queued > HOLD_BYTES) upstream.pause();
    });
    upstream.on('end', () => {
      ended = true;
    });
    // The budget follows the clock, not the ticks, so a late timer does not slow the link down.
    const timer = setInterval(() => {
      if (started === null) return;
      let budget = Math.floor(((performance.now() - started) / 1000) * bytesPerSecond) - sent;
      while (budget > 0 && queue.length > 0) {
        const chunk = queue[0];
        const take = Math.min(chunk.length, budget);
        client.write(take === chunk.length ? chunk : chunk.subarray(0, take));
        if (take === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(take);
        queued -= take;
        sent += take;
        budget -= take;
      }
      // A pause between replies on the same connection does not bank bandwidth for the next one.
      if (queue.length === 0) {
        started = null;
        sent = 0;
      }
      if (queued < HOLD_BYTES / 2 && upstream.isPaused()) upstream.resume();
      if (ended && queue.length === 0) client.end();
    }, TICK_MS);
    const close = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', close);
    upstream.on('close', () => {
      if (queue.length === 0) close();
    });
    client.on('error', close);
    upstream.on('error', close);
  });
  return new Promise((resolve, reject) => {
    hop.once('error', reject);
    hop.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('net').AddressInfo} */ (hop.address());
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            hop.close(() => done());
          }),
      });
    });
  });
}

module.exports = { startSlowLink };
