// Waiting for a state rather than a time, for every journey.

/**
 * Reads `read()` again and again until its value passes `accept`, and gives that value; after
 * `timeout` it fails with `failure(lastValue)`. Journeys wait for a state this way (the app's
 * storage, a server's copy, a stand-in's log), never for a length of time.
 */
async function pollUntil(read, accept, failure, { timeout = 15_000, every = 50 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(failure(value));
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

module.exports = { pollUntil };
