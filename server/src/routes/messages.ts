// Deleting and editing one message of a synced dialog, addressed by the dialog's external id and
// the message's server id.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, signedInBodyRoute } from '../http/authenticate';
import { flag, number, object, replies, text } from '../http/response-schemas';
import { deleteMessage, editMessage } from '../services/chat/message-actions';

type Params = { externalId: string; messageId: string };

// The text of the message as the phone showed it, when it says: the action is refused (409) when
// the message has been changed since. Optional, so older phones keep working.
const seenContent = { seen_content: { type: 'string' } } as const;

const PATH = '/api/sync/dialogs/:externalId/messages/:messageId';

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedInRoute = signedInBodyRoute(ctx);

  // A delete may come with no body at all (older phones); one that has a body names what it saw.
  app.delete<{ Params: Params; Body: { seen_content?: string } | undefined }>(
    PATH,
    {
      ...signedInRoute,
      schema: {
        body: { type: ['object', 'null'], properties: seenContent },
        response: replies({ 200: object({ deleted: flag }) }),
      },
    },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      await deleteMessage(
        ctx,
        signedIn.account.id,
        request.params.externalId,
        request.params.messageId,
        request.body?.seen_content,
      );
      return { deleted: true };
    },
  );

  app.patch<{ Params: Params; Body: { content: string; seen_content?: string } }>(
    PATH,
    {
      ...signedInRoute,
      schema: {
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string' }, ...seenContent } },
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
        { seenContent: request.body.seen_content },
      );
    },
  );
}
