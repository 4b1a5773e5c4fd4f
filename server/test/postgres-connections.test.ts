import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client } from './helpers/api';
import { OWNER_PASSWORD, startTestServer, testEngine, type TestServer } from './helpers/test-server';

// PostgreSQL may end a server's idle connections at any time (a restart, a failover, an
// administrator); the server must live on and reconnect, not die of the pool's error event.
describe.skipIf(testEngine !== 'postgres')('PostgreSQL ending the server’s connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('the server keeps answering after its idle connections are terminated', async () => {
    const api = client(server.url);
    const token = (await api.post('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
    expect((await api.get('/api/sync/pull', { token })).status).toBe(200);

    const admin = new pg.Client({ connectionString: server.databaseUrl! });
    await admin.connect();
    const database = new URL(server.databaseUrl!).pathname.slice(1);
    const ended = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);

    // The pool hears of the ended connections on its next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    let reply = await api.get('/api/sync/pull', { token });
    // A request may still have drawn a connection that was being ended; the next one reconnects.
    if (reply.status !== 200) reply = await api.get('/api/sync/pull', { token });
    expect(reply.status).toBe(200);
  });
});
