// What the server reads from an address: a row id is plain decimal digits within the integer
// range of the tables, any other spelling names no row (never the row Number() would make of it,
// never a database error); a return address beyond ASCII leaves in a Location the browser can
// follow, and sign-in makes its session only with the reply that carries the session's cookie.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { clientToken, dialogIn, pull, push, sumsDialog } from './helpers/synced-dialogs';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';

let server: TestServer;
let api: Client;
let owner: string;
let web: Browser;
let csrf: string;

const signIn = async (device: string) =>
  (await api.post('/api/auth/login', { password: OWNER_PASSWORD }, { device })).body.token as string;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.url);
  // Sessions 1 and 2 are the owner's, account 2 is ada's: the rows a malformed "2" could reach.
  owner = await signIn('owner-phone');
  await signIn('owner-tablet');
  await clientToken(api, owner, 'ada');
  await push(api, owner, 'owner-phone', { dialogs: [sumsDialog('ids')] });
  web = browser(server.url);
  expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
  csrf = await web.formToken('/');
});
afterAll(() => server?.close());

const accountLogins = async () =>
  (await api.get('/api/admin/accounts', { token: owner })).body.accounts.map((account: any) => account.login).sort();
const ownerDevices = async () =>
  (await api.get('/api/auth/tokens', { token: owner })).body.tokens.map((entry: any) => entry.id).sort();

describe('a row id in an address', () => {
  // Each reads as 2 (or a row past the 32-bit keys) to Number(); none is the id 2.
  const MALFORMED = [
    '0x2',
    '0b10',
    '2e0',
    '02',
    '+2',
    '%202',
    '2.0',
    '２',
    '0',
    '-2',
    '2147483648',
    '4294967298',
    '99999999999',
    '1'.repeat(40),
  ];

  const routes: { route: string; send: (id: string) => Promise<{ status: number; text?: unknown; body?: any }> }[] = [
    { route: 'DELETE /api/admin/accounts/:id', send: (id) => api.del(`/api/admin/accounts/${id}`, { token: owner }) },
    { route: 'DELETE /api/auth/tokens/:id', send: (id) => api.del(`/api/auth/tokens/${id}`, { token: owner }) },
    {
      route: 'DELETE /api/sync/dialogs/:id/messages/:messageId',
      send: (id) => api.del(`/api/sync/dialogs/ids/messages/${id}`, { token: owner, device: 'owner-phone' }),
    },
    { route: 'POST /devices/:id/revoke', send: (id) => web.post(`/devices/${id}/revoke`, { csrf }) },
    { route: 'GET /admin/accounts/:id/delete', send: (id) => web.get(`/admin/accounts/${id}/delete`) },
    {
      route: 'POST /admin/accounts/:id/delete',
      send: (id) => web.post(`/admin/accounts/${id}/delete`, { csrf, confirm: 'yes' }),
    },
    {
      route: 'POST /admin/accounts/:id/password',
      send: (id) => web.post(`/admin/accounts/${id}/password`, { csrf, password: 'taken-over-password' }),
    },
  ];

  test.each(routes)('$route: every malformed id is not found, and row 2 stays', async ({ send }) => {
    const before = { logins: await accountLogins(), devices: await ownerDevices() };
    const messages = dialogIn(await pull(api, owner, 'checker'), 'ids')!.messages.map((message) => message.id);
    for (const id of MALFORMED) {
      const reply = await send(id);
      expect(reply.status, `${id}: ${JSON.stringify(reply.body ?? reply.text).slice(0, 200)}`).toBe(404);
      if (reply.body && typeof reply.body === 'object')
        expect(reply.body.detail).toMatch(/no such|not in this dialog/i);
      else expect(String(reply.text)).toMatch(/No such|no such/);
    }
    expect({ logins: await accountLogins(), devices: await ownerDevices() }).toEqual(before);
    expect(dialogIn(await pull(api, owner, 'checker'), 'ids')!.messages.map((message) => message.id)).toEqual(messages);
    // The password of ada is hers still.
    expect((await api.post('/api/auth/login', { login: 'ada', password: 'ada-password' })).status).toBe(200);
  });

  test('the id itself still reaches its row', async () => {
    expect((await api.del('/api/auth/tokens/2', { token: owner })).status).toBe(200);
    expect((await api.del('/api/admin/accounts/2', { token: owner })).body).toMatchObject({ deleted: true });
    expect(await accountLogins()).not.toContain('ada');
  });
});

describe('a return address beyond ASCII', () => {
  const BACK = '/dialogs/élan€😀?q=ü';
  const ENCODED = '/dialogs/%C3%A9lan%E2%82%AC%F0%9F%98%80?q=%C3%BC';

  test('sign-in sends the browser back to it percent-encoded, with exactly one new session that is its own', async () => {
    const before = await ownerDevices();
    const visitor = browser(server.url);
    const token = await visitor.formToken('/login');
    const signedIn = await visitor.post('/login', { csrf: token, login: '', password: OWNER_PASSWORD, next: BACK });
    expect(signedIn.status, signedIn.text.slice(0, 300)).toBe(303);
    expect(signedIn.location).toBe(ENCODED);
    expect(await ownerDevices()).toHaveLength(before.length + 1);
    // The browser asks for the address as given and is signed in there: the page is the one
    // for an unknown dialog, not the sign-in form.
    const page = await visitor.get(signedIn.location!);
    expect(page.status).toBe(404);
    expect(page.text).toContain('No such dialog');
  });

  test('a signed-in visit to the sign-in form goes on to it, and a signed-out one keeps it in the form', async () => {
    const asked = await web.get(`/login?next=${encodeURIComponent(BACK)}`);
    expect(asked.status).toBe(303);
    expect(asked.location).toBe(ENCODED);
    const form = await browser(server.url).get(`/login?next=${encodeURIComponent(BACK)}`);
    expect(form.status).toBe(200);
    expect(form.text).toContain(`value="${ENCODED.replace('&', '&amp;')}"`);
  });
});
