/*
 * Takes one client through the shortest full path against a running test server: sign in with the
 * owner's password, push a dialog and the keys under the returned token, then pull both back. The
 * server starts once and its URL feeds the client, so both are set before the test runs.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
let api: Client;
beforeAll(async () => {
  server = await startTestServer();
  api = client(server.url);
});
afterAll(() => server.close());

test('owner signs in, pushes and pulls', async () => {
  const login = await api.post('/api/auth/login', { password: OWNER_PASSWORD });
  expect(login.status).toBe(200);
  const token = login.body.token;
  const push = await api.post(
    '/api/sync/push',
    {
      dialogs: [
        {
          id: 'd1',
          title: 'T',
          model: 'm',
          updated_at: '2026-01-01T00:00:00.000Z',
          messages: [{ role: 'user', content: 'hi' }],
        },
      ],
      batches: [],
      deleted_external_ids: [],
      keys: { openrouter_api_key: 'sk-or-1', tavily_api_key: '' },
    },
    { token, device: 'phone-a' },
  );
  // The server has not met this external id before, so the push counts as created and the revision
  // starts at 1.
  expect(push.body).toMatchObject({
    created: 1,
    updated: 0,
    deleted: 0,
    revisions: [{ external_id: 'd1', revision: 1 }],
  });
  const pull = await api.get('/api/sync/pull', { token, device: 'phone-a' });
  expect(pull.status).toBe(200);
  expect(pull.body.conversations[0].messages[0].content).toBe('hi');
  expect(pull.body.keys.openrouter_api_key).toBe('sk-or-1');
});
