// The answer to a question asked in a dialog, sent as Server-Sent Events (the events are listed
// in routes/ask.ts), for the API's ask route and the web page's alike.
import { PassThrough } from 'node:stream';

import type { FastifyReply } from 'fastify';

import type { AppContext } from '../context';
import { AskFailed, type PreparedAsk } from '../services/chat/ask';
import { ensureRoomForModelCalls, runTrackedAsk } from '../services/chat/running-asks';
import { databaseLost, HttpError } from './errors';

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
    .then(({ question, answer, cutOff }) =>
      cutOff ? send('error', { detail: cutOff, question, answer }) : send('done', { question, answer }),
    )
    .catch((error: unknown) => {
      if (error instanceof AskFailed || error instanceof HttpError) return send('error', { detail: error.message });
      const lost = databaseLost(error);
      if (lost) return send('error', { detail: lost.detail });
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
  // Refused while the answer can still be a refusal with its status; the stream then counts it.
  ensureRoomForModelCalls(ctx, 1);
  return (
    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      // nginx would otherwise hold the pieces back until its buffer fills.
      .header('x-accel-buffering', 'no')
      .send(streamAnswer(ctx, prepared))
  );
}
