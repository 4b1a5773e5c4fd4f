// For load balancers and for people: is this server up, and on which engine.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { flag, object, replies, text } from '../http/response-schemas';
import { checkHealth } from '../services/status/health';

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/health',
    { schema: { response: replies({ 200: object({ ok: flag, version: text, engine: text }) }) } },
    async () => checkHealth(ctx),
  );
}
