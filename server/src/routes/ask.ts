// Asking a new question in a synced dialog, the answer streamed back as Server-Sent Events:
//   event: delta  data: {"text": "<the next piece>"}
//   event: done   data: {"question": {…}, "answer": {…}}            (both as stored)
//   event: error  data: {"detail": "…"}                              (nothing was stored)
//   event: error  data: {"detail": "…", "question": {…}, "answer": {…}} (cut off: what had arrived is stored)
// Comment lines (": …") come first and then every 15 s until the end; readers skip them.
// Refusals before the model is asked are plain JSON {"detail"} with their status, like every
// other route. A client that goes away mid-answer does not stop it: the answer is paid for and
// the question was typed, so both are stored and reach the phones (and the page) at the next sync.
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, signInFirst } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { AskFailed, prepareAsk, runAsk, type PreparedAsk } from '../services/chat/ask';

type AskBody = { external_id: string; question: string; model?: string | null; reasoning_effort?: string | null };

const askSchema = {
  type: 'object',
  required: ['external_id', 'question'],
  properties: {
    external_id: { type: 'string', minLength: 1, maxLength: 256 },
    question: { type: 'string' },
    model: { type: ['string', 'null'] },
    reasoning_effort: { type: ['string', 'null'] },
  },
} as const;

// Answers still being asked, for the server to wait for when it closes: one whose page went away
// would otherwise find the database closed when it comes to be stored. The time limits bound the wait.
const running = new WeakMap<AppContext, Set<Promise<unknown>>>();

function track(ctx: AppContext, work: Promise<unknown>): void {
  let set = running.get(ctx);
  if (!set) running.set(ctx, (set = new Set()));
  const entry = work.catch(() => undefined).finally(() => set.delete(entry));
  set.add(entry);
}

// runAsk, with the server waiting for it when it closes: for every caller that asks, streamed or not.
export function runTrackedAsk(ctx: AppContext, prepared: PreparedAsk, onDelta: (text: string) => void): ReturnType<typeof runAsk> {
  const work = runAsk(ctx, prepared, onDelta);
  track(ctx, work);
  return work;
}

// Proxies and browsers drop a connection that stays quiet for long; a comment line keeps it open
// while the model thinks.
const KEEP_ALIVE_MS = 15_000;

export function streamAnswer(ctx: AppContext, prepared: PreparedAsk): PassThrough {
  const events = new PassThrough();
  // A client gone away leaves a destroyed stream; what is left of the answer is not sent anywhere.
  events.on('error', () => undefined);
  const write = (text: string) => {
    if (!events.destroyed && !events.writableEnded) events.write(text);
  };
  const send = (event: string, data: unknown) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  // The headers leave with the first bytes: the page knows at once that the question was taken.
  write(': asking the model\n\n');
  const keepAlive = setInterval(() => write(': still answering\n\n'), KEEP_ALIVE_MS);
  void runTrackedAsk(ctx, prepared, (text) => send('delta', { text }))
    .then(({ question, answer, cutOff }) => (cutOff ? send('error', { detail: cutOff, question, answer }) : send('done', { question, answer })))
    .catch((error: unknown) => {
      if (error instanceof AskFailed || error instanceof HttpError) return send('error', { detail: error.message });
      ctx.log.error({ err: error }, 'asking in a dialog failed');
      send('error', { detail: 'The server failed to handle this question; the details are in its log.' });
    })
    .finally(() => {
      clearInterval(keepAlive);
      if (!events.destroyed) events.end();
    });
  return events;
}

// Sends the answer to a checked question as the stream of events above; for the API's route and
// the web page's alike.
export function replyWithAnswer(ctx: AppContext, reply: FastifyReply, prepared: PreparedAsk): FastifyReply {
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache, no-transform')
    // nginx would otherwise hold the pieces back until its buffer fills.
    .header('x-accel-buffering', 'no')
    .send(streamAnswer(ctx, prepared));
}

export function askRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: AskBody }>('/api/chat/ask', { onRequest: signInFirst(ctx), schema: { body: askSchema } }, async (request, reply) => {
    const signedIn = await authenticate(ctx, request);
    const { external_id, question, model, reasoning_effort } = request.body;
    const prepared = await prepareAsk(ctx, signedIn.account.id, { externalId: external_id, question, model, reasoningEffort: reasoning_effort });
    return replyWithAnswer(ctx, reply, prepared);
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...(running.get(ctx) ?? [])]);
  });
}
