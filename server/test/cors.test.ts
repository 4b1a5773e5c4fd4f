import { afterAll, beforeAll, expect, test } from 'vitest';

import { startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The app's web build calls the API from its own origin; its preflight must pass for the three
// headers every sync request carries, and no cookie may ride along.
test('a cross-origin preflight for a sync request is allowed without credentials', async () => {
  const preflight = await fetch(`${server.url}/api/sync/push`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://127.0.0.1:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,x-device-name',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-name');
  expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();

  const refused = await fetch(`${server.url}/api/auth/me`, { headers: { origin: 'http://127.0.0.1:8081' } });
  expect(refused.status).toBe(401);
  expect(refused.headers.get('access-control-allow-origin')).toBe('*');
});
