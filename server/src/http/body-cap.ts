// A cap on the request bodies being received and parsed at once. Each one holds its text in
// memory and a turn of the one event loop to parse; a few hundred at once, honest or trickled in
// by an attacker, would leave no memory or time for anyone else. Past the cap a request with a
// body is answered at once with 503 and its connection closed, before a byte of its body is read;
// requests without a body (a pull, the health probe, a page) are not counted.
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Long enough for the bodies being read to arrive, short enough for a phone's next try to find
// room.
const RETRY_AFTER_S = 5;

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  if (headers['transfer-encoding'] != null) return true;
  const length = headers['content-length'];
  return length != null && length !== '0';
}

export type BodyCap = { reading(): number };

export function installBodyCap(app: FastifyInstance, limit: number): BodyCap {
  let reading = 0;
  const releases = new WeakMap<FastifyRequest, () => void>();

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return;
    if (reading >= limit) {
      request.log.warn({ reading }, 'a request body was refused: the server is receiving as many as it takes');
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .header('connection', 'close')
        .send({
          detail: `The server is busy receiving other requests. Try again in ${RETRY_AFTER_S} seconds.`,
        });
    }
    reading += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      reading -= 1;
    };
    releases.set(request, release);
    // The body parsed is the usual end; the others are every way a request can stop before it
    // (the client gone, a time limit, a refusal of the body, a failure): whichever comes first.
    request.raw.once('close', release);
    reply.raw.once('close', release);
  });
  const releaseOf = async (request: FastifyRequest) => releases.get(request)?.();
  app.addHook('preValidation', releaseOf);
  app.addHook('onResponse', releaseOf);
  app.addHook('onRequestAbort', releaseOf);
  return { reading: () => reading };
}
