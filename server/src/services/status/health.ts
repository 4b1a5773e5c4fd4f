// Whether this server can answer: its database is reached, and which version and engine it runs.
import type { AppContext } from '../../context';
import { pingDatabase } from '../../db/database';
import { SERVER_VERSION } from '../../version';

export async function checkHealth(ctx: AppContext): Promise<{ ok: true; version: string; engine: string }> {
  await pingDatabase(ctx.db);
  return { ok: true, version: SERVER_VERSION, engine: ctx.engine };
}
