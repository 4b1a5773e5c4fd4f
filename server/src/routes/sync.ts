// Push and pull: the phone's whole state up, the changes since its last exchange down.
import type { FastifyInstance } from 'fastify';
import { pushSchema, type PushBody } from '@korvalt/core';

import type { AppContext } from '../context';
import { authenticate, signInFirst } from '../http/authenticate';
import { cleanDeviceName } from '../services/auth/sessions';
import { runPull, parseSince } from '../services/sync/pull';
import { applyPush } from '../services/sync/push';

// Devices are told apart by the name they send; one that sends none is tracked by its session.
function deviceOf(header: unknown, sessionId: number): string {
  return cleanDeviceName(header) ?? `session-${sessionId}`;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = signInFirst(ctx);

  app.post<{ Body: PushBody }>('/api/sync/push', { onRequest, schema: { body: pushSchema } }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    return applyPush(ctx, signedIn.account.id, deviceOf(request.headers['x-device-name'], signedIn.sessionId), request.body ?? {});
  });

  app.get<{ Querystring: { since?: string } }>(
    '/api/sync/pull',
    { onRequest, schema: { querystring: { type: 'object', properties: { since: { type: 'string' } } } } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      const since = parseSince(request.query.since);
      return runPull(ctx, signedIn.account.id, deviceOf(request.headers['x-device-name'], signedIn.sessionId), since);
    },
  );
}
