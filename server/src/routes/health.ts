// For load balancers and for people: is this server up, and on which engine.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { pingDatabase } from '../db/database';
import { SERVER_VERSION } from '../version';

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/health', async () => {
    await pingDatabase(ctx.db);
    return { ok: true, version: SERVER_VERSION, engine: ctx.engine };
  });
}
