// Re-answering a message of a synced dialog with one or more models, on the account's key.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, signedInBodyRoute } from '../http/authenticate';
import { flag, listOf, nullableNumber, nullableText, object, replies, text } from '../http/response-schemas';
import { retryMessage, type RetryRequest } from '../services/chat/retry';

const retrySchema = {
  type: 'object',
  required: ['external_id', 'message_id', 'models'],
  properties: {
    external_id: { type: 'string', minLength: 1, maxLength: 256 },
    message_id: { anyOf: [{ type: 'number' }, { type: 'string' }] },
    models: { type: 'array', items: { type: 'string' } },
    reasoning_effort: { type: ['string', 'null'] },
  },
} as const;

// A reply's details beside its model, null where the provider gave none.
const replyDetails = Object.fromEntries([
  ...['reasoning', 'provider', 'gen_id'].map((field) => [field, nullableText]),
  ...['tokens_prompt', 'tokens_completion', 'total_tokens', 'cost'].map((field) => [field, nullableNumber]),
]);

// One entry per model asked, in the order asked: its answer as stored, or why it gave none.
const retryReply = object({
  responses: listOf(
    object({
      ok: flag,
      content: nullableText,
      error: nullableText,
      message_id: nullableNumber,
      model: text,
      ...replyDetails,
    }),
  ),
});

export function retryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: RetryRequest }>(
    '/api/chat/retry',
    { ...signedInBodyRoute(ctx), schema: { body: retrySchema, response: replies({ 200: retryReply }) } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      return retryMessage(ctx, signedIn.account.id, request.body);
    },
  );
}
