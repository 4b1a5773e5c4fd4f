// The push route's body, read off the event loop. A push carries a phone's whole state, megabytes
// of JSON whose decoding, parsing, validation and hashing would hold every other request up while
// they ran; the route takes the body as bytes and hands them (moved, not copied) to a worker
// thread, which refuses it as the other routes' JSON reader and validator would, or answers with
// its outline. The push service then asks for whole only the records the server does not hold as
// pushed, and the worker forgets the rest when the push is done.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { PushReading } from '../services/sync/push-outline';
import { HttpError } from './errors';
import type { CappedReply, PushBodyReply, WholeReply } from './push-body-messages';
import { WorkerPool, WorkerStoppedError, type PoolWorker } from './worker-pool';

const ENTRY = new URL('./push-body-worker.mjs', import.meta.url);

const STOPPED_DETAIL =
  'The server could not read this push: the worker reading it stopped. Nothing of it was stored; send it again.';

// The bytes of the body as an ArrayBuffer the worker can take over. A large body has a buffer of
// its own, moved as it is; a small one may sit in Node's shared pool and is copied. A body that
// came through another parser (text, or none) is sent as the JSON of the value it became, so the
// worker validates exactly that value.
function bytesOf(body: unknown): ArrayBuffer {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body ?? null));
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (
    whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
  ) as ArrayBuffer;
}

// A refusal of the worker as the error the route's parser or validator would have raised, which
// the error handler words.
function refusalOf(reply: Exclude<PushBodyReply, { outline: unknown }>): Error {
  if (reply.refusal === 'refused') return new HttpError(400, reply.detail);
  if (reply.refusal === 'json')
    return Object.assign(reply.syntax ? new SyntaxError(reply.message) : new Error(reply.message), { statusCode: 400 });
  return Object.assign(new Error('The body does not fit its schema.'), {
    statusCode: 400,
    validation: reply.validation,
    validationContext: 'body',
  });
}

// A worker that stopped under a push fails it in words; its other failures are the server's own.
async function worded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof WorkerStoppedError) throw new HttpError(500, STOPPED_DETAIL);
    throw error;
  }
}

const WORKER_HEAP_MB = 512;

export class PushBodyReader {
  private workers: WorkerPool | null = null;
  private nextSession = 1;

  constructor(
    private readonly size: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The pool, started at the first push. */
  get pool(): WorkerPool {
    this.workers ??= new WorkerPool(
      ENTRY,
      this.size,
      (error) => this.log.error({ err: error }, 'a push body reader stopped; the next push starts another'),
      // Pushes waiting for their account's lock leave their parsed records behind them in the
      // worker; a heap left to grow as it likes keeps hundreds of megabytes of them uncollected.
      // Bounded, the worker collects as it nears the bound, which holds a push at the body limit
      // read whole several times over.
      { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    );
    return this.workers;
  }

  /** Reads a push body and runs `work` with it; the worker holds its records until `work` settles. */
  async read<T>(body: unknown, work: (reading: PushReading) => Promise<T>): Promise<T> {
    const session = this.nextSession++;
    const bytes = bytesOf(body);
    const { worker, reply } = await worded(
      this.pool.run(async (worker: PoolWorker) => ({
        worker,
        reply: await worker.call<PushBodyReply>({ type: 'read', session, bytes }, [bytes]),
      })),
    );
    if (!('outline' in reply)) throw refusalOf(reply);
    try {
      return await work({
        outline: reply.outline,
        whole: async (ids, earlierOf) =>
          new Map(await worded(worker.call<WholeReply>({ type: 'whole', session, ids, earlierOf: [...earlierOf] }))),
        cappedHashes: async (copies) =>
          new Map(await worded(worker.call<CappedReply>({ type: 'capped', session, copies }))),
        loosen: () => worker.tell({ type: 'loosen', session }),
      });
    } finally {
      worker.tell({ type: 'release', session });
    }
  }

  async close(): Promise<void> {
    await this.workers?.close();
  }
}

// The push route's scope reads JSON bodies as bytes: `PushBodyReader.read` parses them.
export function installPushBodies(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}
