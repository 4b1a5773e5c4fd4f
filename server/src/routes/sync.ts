// Push and pull: the phone's changes (or whole state) up, the changes since its last exchange down.
import type { FastifyInstance } from 'fastify';
import {
  pullQuerySchema,
  pullReplySchema,
  pushReplySchema,
  refusalReplies,
  type PullQuery,
  type PullReply,
  type PushReply,
} from '@korvalt/core';

import type { AppContext } from '../context';
import { authenticate, signedInBodyRoute, signInFirst } from '../http/authenticate';
import { installPushBodies } from '../http/push-body';
import { cleanDeviceName } from '../services/auth/sessions';
import { runPull } from '../services/sync/pull';
import { applyPush } from '../services/sync/push';

// The refusals these routes answer with, each as {"detail"}: a malformed request, `since` or `cursor`
// (400), no accepted token (401), a body over the limit (413) or not sent as JSON (415), and a
// failure of the server itself (500).
const refusals = refusalReplies(400, 401, 413, 415, 500);

// A query's values come as text, and the server's validator converts nothing: the page size is
// read from its digits here and checked against the contract's bounds by the pull.
const pullQueryText = {
  ...pullQuerySchema,
  properties: { ...pullQuerySchema.properties, limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
} as const;

// Devices are told apart by the name they send; one that sends none is tracked by its session.
function deviceOf(header: unknown, sessionId: number): string {
  return cleanDeviceName(header) ?? `session-${sessionId}`;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = signInFirst(ctx);

  // The push's body comes as bytes and is read, validated (against the contract's body schema)
  // and hashed in a worker thread: see http/push-body.ts.
  void app.register(async (scope) => {
    installPushBodies(scope);
    scope.post<{ Reply: PushReply }>(
      '/api/sync/push',
      { ...signedInBodyRoute(ctx), schema: { response: { 200: pushReplySchema, ...refusals } } },
      async (request) => {
        const signedIn = await authenticate(ctx, request);
        const device = deviceOf(request.headers['x-device-name'], signedIn.sessionId);
        return ctx.pushBodies.read(request.body, (reading) => applyPush(ctx, signedIn.account.id, device, reading));
      },
    );
  });

  app.get<{ Querystring: Omit<PullQuery, 'limit'> & { limit?: string }; Reply: PullReply }>(
    '/api/sync/pull',
    { onRequest, schema: { querystring: pullQueryText, response: { 200: pullReplySchema, ...refusals } } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      return runPull(ctx, signedIn.account.id, deviceOf(request.headers['x-device-name'], signedIn.sessionId), {
        ...request.query,
        limit: request.query.limit == null ? undefined : Number(request.query.limit),
      });
    },
  );
}
