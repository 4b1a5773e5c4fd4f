// Two accounts on one server, their phones even under the same device name: through no endpoint
// can one of them read, change or delete what belongs to the other.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { clientAccount, dialog, phone, signIn, type Phone } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

/**
 * These are assigned once in beforeAll and shared by every test below, so the tests are not
 * independent: what one pushes, pairs or deletes is still there for the next.
 */
let server: TestServer;
let api: Client;
let alice: Phone;
let bob: Phone;
let aliceId: string;

/**
 * Bob later pushes a dialog under this same id. The object is also pushed a second time unchanged,
 * and that push must count nothing, so keep it constant.
 */
const aliceDialog = dialog('shared-id', ['alice asks', 'alice is answered']);
const aliceBatch = {
  id: 'alice-batch',
  title: 'A',
  model: 'm',
  prompts: ['alice prompt'],
  updated_at: '2026-03-01T10:00:00.000Z',
};
const aliceKeys = { openrouter_api_key: 'sk-or-alice', tavily_api_key: 'tvly-alice' };

beforeAll(async () => {
  // Every sign-in here comes from the one loopback address, hence the high per-address limit.
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  api = client(server.url);
  const owner = await signIn(api, 'owner-laptop');
  // Both accounts get the device name 'phone' on purpose, so a lookup by device name alone would
  // mix them up.
  const a = await clientAccount(api, owner, 'alice', 'phone');
  const b = await clientAccount(api, owner, 'bob', 'phone');
  aliceId = a.accountId;
  alice = phone(api, a.token, 'phone');
  bob = phone(api, b.token, 'phone');
  // One dialog and one batch make created 2; the keys are not part of the counts.
  expect(await alice.push({ dialogs: [aliceDialog], batches: [aliceBatch], keys: aliceKeys })).toEqual({
    created: 2,
    updated: 0,
    deleted: 0,
  });
});
afterAll(() => server.close());

// What Alice holds, as she pulls it in full.
async function aliceHolds() {
  // Message objects are cut down to their content, while every other conversation field is kept,
  // so two snapshots differ if any of those fields changes.
  const pulled = await alice.pull(null);
  return {
    conversations: pulled.conversations.map(({ messages, ...rest }) => ({
      ...rest,
      messages: messages.map((m: any) => m.content),
    })),
    keys: pulled.keys,
  };
}

describe('sync', () => {
  test("a push under the other account's ids makes the pusher's own copies and leaves the other's alone", async () => {
    const before = await aliceHolds();
    // Created 1 rather than updated 1 is the point: the id is already in use, but by Alice's
    // account.
    expect(
      await bob.push({
        dialogs: [dialog('shared-id', ['bob asks'])],
        keys: { openrouter_api_key: 'sk-or-bob', tavily_api_key: '' },
      }),
    ).toEqual({ created: 1, updated: 0, deleted: 0 });
    expect(await bob.push({ deleted_external_ids: ['alice-batch'] })).toEqual({ created: 0, updated: 0, deleted: 0 });
    expect(await aliceHolds()).toEqual(before);

    const bobs = await bob.pull(null);
    // The comparison is of the whole list, so Alice's batch turning up in Bob's pull would fail it
    // too.
    expect(bobs.conversations.map((c) => [c.external_id, c.messages.map((m: any) => m.content)])).toEqual([
      ['shared-id', ['bob asks']],
    ]);
    expect(bobs.keys).toEqual({ openrouter_api_key: 'sk-or-bob', tavily_api_key: '' });

    // Bob deleting his copy deletes only his.
    expect(await bob.push({ deleted_external_ids: ['shared-id'] })).toEqual({ created: 0, updated: 0, deleted: 1 });
    expect(await aliceHolds()).toEqual(before);
    // Alice's device of the same name still knows what it was given: her copy is unchanged to her.
    expect(await alice.push({ dialogs: [aliceDialog], batches: [aliceBatch] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });
});

describe('sign-in and devices', () => {
  test('each token describes its own account', async () => {
    // Promise.all keeps the input order, so a is Alice's reply and b is Bob's.
    const [a, b] = await Promise.all([alice, bob].map((device) => api.get('/api/auth/me', { token: device.token })));
    expect(a.body).toMatchObject({ account_id: aliceId, label: 'alice' });
    expect(b.body.label).toBe('bob');
    expect(b.body.account_id).not.toBe(aliceId);
  });

  test("the token list shows one's own devices only, and another account's token cannot be revoked", async () => {
    const aliceTokens = (await api.get('/api/auth/tokens', { token: alice.token })).body.tokens;
    const bobTokens = (await api.get('/api/auth/tokens', { token: bob.token })).body.tokens;
    // One device each holds only before the pairing test, which signs in another device for both
    // accounts.
    expect(aliceTokens).toHaveLength(1);
    expect(bobTokens).toHaveLength(1);
    expect(bobTokens[0].id).not.toBe(aliceTokens[0].id);
    expect(await api.del(`/api/auth/tokens/${aliceTokens[0].id}`, { token: bob.token })).toMatchObject({
      status: 404,
      body: { detail: expect.any(String) },
    });
    // The 404 alone would not prove the token survived, so it is used once more.
    expect((await api.get('/api/auth/me', { token: alice.token })).status).toBe(200);
  });

  test('a pairing code signs in to the account of whoever issued it', async () => {
    for (const [issuer, label] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ] as const) {
      const { code } = (await api.post('/api/auth/pairing-codes', undefined, { token: issuer.token })).body;
      // Drops everything up to the first '|' and keeps the rest whole: 'x|y|z' becomes 'y|z'. No
      // token is sent, so only the code can tell the server which account is meant.
      const paired = await api.post(
        '/api/auth/pair',
        { code: code.split('|').slice(1).join('|') },
        { device: 'new-phone' },
      );
      expect((await api.get('/api/auth/me', { token: paired.body.token })).body.label).toBe(label);
    }
  });

  // The table is built while tests are collected, before beforeAll sets aliceId; path is a
  // function so that the id is read when the test runs.
  test.each<{ method: string; path: () => string; body?: unknown }>([
    { method: 'GET', path: () => '/api/admin/accounts' },
    { method: 'POST', path: () => '/api/admin/accounts', body: { login: 'mallory', password: 'mallory-password' } },
    { method: 'DELETE', path: () => `/api/admin/accounts/${aliceId}` },
  ])('$method /api/admin/accounts… from a client is refused with 403', async ({ method, path, body }) => {
    const reply = await api.call(method, path(), { token: bob.token, body });
    expect(reply.status).toBe(403);
    expect(reply.body.detail).toEqual(expect.any(String));
    // Runs for each row: the 401 shows that no mallory account was created, the next line that
    // Alice's account was not deleted.
    expect((await api.post('/api/auth/login', { login: 'mallory', password: 'mallory-password' })).status).toBe(401);
    expect((await api.get('/api/auth/me', { token: alice.token })).status).toBe(200);
  });
});

describe('deleting an account', () => {
  // Last in the file: Bob is gone afterwards.
  test("takes only the deleting account's data and sessions", async () => {
    const before = await aliceHolds();
    // These two are Bob's only dialogs, his 'shared-id' copy having been deleted in the sync test,
    // which gives deleted_dialogs 2.
    await bob.push({ dialogs: [dialog('bob-1', ['one']), dialog('bob-2', ['two'])] });
    expect(await api.del('/api/auth/account', { token: bob.token })).toMatchObject({
      status: 200,
      body: { deleted_dialogs: 2 },
    });
    expect(await aliceHolds()).toEqual(before);
    expect((await api.get('/api/auth/me', { token: alice.token })).status).toBe(200);
    // The token that authorised the deletion stops working along with the account.
    expect((await api.get('/api/auth/me', { token: bob.token })).status).toBe(401);
  });
});
