// A database that outlives the servers started over it, for restarts and for several servers at
// once: a data folder on SQLite, a fresh database on PostgreSQL. Servers started with its env do
// not own it; drop() removes it once the last of them has closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createTestDatabase } from './test-server';

export type SharedDatabase = { env: Record<string, string>; drop(): Promise<void> };

export async function sharedDatabase(): Promise<SharedDatabase> {
  const postgres = await createTestDatabase();
  if (postgres) return { env: { KORVALT_DATABASE_URL: postgres.url }, drop: postgres.drop };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-server-shared-'));
  return {
    env: { KORVALT_DATA_DIR: dataDir },
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
