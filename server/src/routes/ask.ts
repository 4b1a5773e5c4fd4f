// Asking a new question in a synced dialog, the answer streamed back as Server-Sent Events:
//   event: delta  data: {"text": "<the next piece>"}
//   event: done   data: {"question": {…}, "answer": {…}}            (both as stored)
//   event: error  data: {"detail": "…"}                              (nothing was stored)
//   event: error  data: {"detail": "…", "question": {…}, "answer": {…}} (cut off: what had arrived is stored)
// Comment lines (": …") come first and then every 15 s until the end; readers skip them.
// Refusals before the model is asked are plain JSON {"detail"} with their status, like every
// other route (the only answers its response schema names: the stream is not serialized). A client that goes away mid-answer does not stop it: the answer is paid for and
// the question was typed, so both are stored and reach the phones (and the page) at the next sync.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, signedInBodyRoute } from '../http/authenticate';
import { replyWithAnswer } from '../http/answer-stream';
import { refusalsOnly } from '../http/response-schemas';
import { prepareAsk } from '../services/chat/ask';
import { waitForRunningAsks } from '../services/chat/running-asks';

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

export function askRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: AskBody }>(
    '/api/chat/ask',
    { ...signedInBodyRoute(ctx), schema: { body: askSchema, response: refusalsOnly } },
    async (request, reply) => {
      const signedIn = await authenticate(ctx, request);
      const { external_id, question, model, reasoning_effort } = request.body;
      const prepared = await prepareAsk(ctx, signedIn.account.id, {
        externalId: external_id,
        question,
        model,
        reasoningEffort: reasoning_effort,
      });
      return replyWithAnswer(ctx, reply, prepared);
    },
  );
  app.addHook('onClose', async () => {
    await waitForRunningAsks(ctx);
  });
}
