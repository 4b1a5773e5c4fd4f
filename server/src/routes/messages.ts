// Deleting and editing one message of a synced dialog, addressed by the dialog's external id and
// the message's server id.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, signInFirst } from '../http/authenticate';
import { flag, number, object, replies, text } from '../http/response-schemas';
import { deleteMessage, editMessage } from '../services/chat/message-actions';

type Params = { externalId: string; messageId: string };

const PATH = '/api/sync/dialogs/:externalId/messages/:messageId';

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = signInFirst(ctx);

  app.delete<{ Params: Params }>(
    PATH,
    { onRequest, schema: { response: replies({ 200: object({ deleted: flag }) }) } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      await deleteMessage(ctx, signedIn.account.id, request.params.externalId, request.params.messageId);
      return { deleted: true };
    },
  );

  app.patch<{ Params: Params; Body: { content: string } }>(
    PATH,
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string' } } },
        response: replies({ 200: object({ id: number, content: text }) }),
      },
    },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      return editMessage(
        ctx,
        signedIn.account.id,
        request.params.externalId,
        request.params.messageId,
        request.body.content,
      );
    },
  );
}
