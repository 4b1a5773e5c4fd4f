// A cap on the request bodies being received and parsed at once. Each one holds its text in
// memory and a turn of the one event loop to parse; a few hundred at once, honest or trickled in
// by an attacker, would leave no memory or time for anyone else. Past the cap a request with a
// body is answered at once with 503 and its connection closed, before a byte of its body is read;
// requests without a body (a pull, the health probe, a page) are not counted.
//
// A place is taken once every check made on the head has passed (the session token, the sign-in
// limits): a request those refuse never reads its body and takes none. Bodies sent without a
// session token checked first (sign-in, sign-up, the web pages' forms) share a quarter of the
// places, so that strangers cannot take the places of the signed-in phones' pushes. A body that comes slower
// than a minimum rate, once it has had a few seconds, is cut: a client trickling bodies would
// otherwise hold its places for the whole request time limit, and enough of them would keep
// everyone else's pushes out.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signedInBeforeBody } from './authenticate';
import { refuseOnSocket } from './connection-limits';
import { HttpError } from './errors';

// Long enough for the bodies being read to arrive, short enough for a phone's next try to find
// room.
const RETRY_AFTER_S = 5;
// A body's first seconds are not judged: a connection may start slowly.
const SLOW_GRACE_MS = 10_000;
const SLOW_CHECK_MS = 1_000;

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  if (headers['transfer-encoding'] != null) return true;
  const length = headers['content-length'];
  return length != null && length !== '0';
}

export type BodyCapOptions = { limit: number; minBytesPerSecond: number };

export function installBodyCap(app: FastifyInstance, { limit, minBytesPerSecond }: BodyCapOptions): void {
  let reading = 0;
  let readingForStrangers = 0;
  const strangersLimit = Math.max(1, Math.ceil(limit / 4));
  const releases = new WeakMap<FastifyRequest, () => void>();

  // The rate is read from the connection's own count of bytes received: the body parser's stream
  // is left as it is. Gives back what stops the watch.
  function watchRate(request: FastifyRequest): () => void {
    const { socket } = request.raw;
    if (minBytesPerSecond <= 0 || !socket) return () => undefined;
    const started = Date.now();
    const startBytes = socket.bytesRead;
    let watching = true;
    const tooSlow = () => {
      const elapsed = Date.now() - started;
      return elapsed >= SLOW_GRACE_MS && socket.bytesRead - startBytes < (minBytesPerSecond * elapsed) / 1000;
    };
    const timer = setInterval(() => {
      if (!tooSlow()) return;
      // Timers run before the loop reads what has arrived: after a long turn of other work, bytes
      // may be waiting unread. They are read by the time an immediate runs.
      setImmediate(() => {
        if (!watching || !tooSlow()) return;
        stop();
        request.log.info('a request body coming slower than the server accepts was cut');
        refuseOnSocket(
          socket,
          408,
          'The request body came too slowly; the server stopped waiting for it. Send it again.',
        );
      });
    }, SLOW_CHECK_MS);
    timer.unref();
    function stop() {
      watching = false;
      clearInterval(timer);
    }
    return stop;
  }

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request)) return payload;
    const stranger = !signedInBeforeBody(request);
    if (reading >= limit || (stranger && readingForStrangers >= strangersLimit)) {
      request.log.warn({ reading }, 'a request body was refused: the server is receiving as many as it takes');
      // Thrown, so that the scope's own error handler words it: {"detail"} on the API, the error
      // page (or the sign-in form again) on the web.
      reply.header('connection', 'close');
      throw new HttpError(
        503,
        `The server is busy receiving other requests. Try again in ${RETRY_AFTER_S} seconds.`,
        RETRY_AFTER_S,
      );
    }
    reading += 1;
    if (stranger) readingForStrangers += 1;
    request.log.debug({ reading, stranger }, 'receiving a request body');
    const stopWatching = watchRate(request);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      reading -= 1;
      if (stranger) readingForStrangers -= 1;
      stopWatching();
    };
    releases.set(request, release);
    // The body parsed is the usual end; the others are every way a request can stop before it
    // (the client gone, a time limit, a refusal of the body, a failure): whichever comes first.
    request.raw.once('close', release);
    reply.raw.once('close', release);
    return payload;
  });
  const releaseOf = async (request: FastifyRequest) => releases.get(request)?.();
  app.addHook('preValidation', releaseOf);
  app.addHook('onResponse', releaseOf);
  app.addHook('onRequestAbort', releaseOf);
}
