// Sign-in attempts are limited per address, and wrong passwords per login and address, counted in
// the database: the counts hold across every server process over it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { sharedDatabase } from './helpers/shared-database';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser } from './helpers/web-browser';

/**
 * Small, so that a test reaches it in a few requests: attempts 0, 1 and 2 are judged and the next
 * is refused.
 */
const LIMIT = 3;

/**
 * The counts live in the database and the tests of a suite use the same addresses and logins, so
 * without this a test would start with the attempts of the one before.
 */
async function forgetAttempts(server: TestServer) {
  await server.ctx.db.deleteFrom('rate_limits').execute();
}

/**
 * Matches the opening words that the limits have in common, so it does not tell which limit
 * refused the attempt.
 */
async function expectLimited(reply: { status: number; body: any }) {
  expect(reply.status).toBe(429);
  expect(reply.body.detail).toMatch(/too many sign-in attempts/i);
}

/**
 * The number n is there for roads that vary their attempt, such as a new login each time; the
 * three below ignore it.
 */
type Attempt = (api: Client, n: number) => Promise<{ status: number; body: any }>;

const pair: Attempt = (api) => api.post('/api/auth/pair', { code: 'nolookup|nosecret' });
const passwordForm: Attempt = (api) => api.post('/api/auth/login', { password: 'a-wrong-password' });
const loginForm: Attempt = (api) => api.post('/api/auth/login', { login: 'carol', password: 'a-wrong-password' });

describe('per address', () => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    // The other limit is set far out of reach, so that a refusal here can only come from the count
    // per address.
    server = await startTestServer({
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: String(LIMIT),
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000',
    });
    api = client(server.url);
  });
  afterAll(() => server.close());
  beforeEach(() => forgetAttempts(server));

  test.each([
    { road: 'pairing', attempt: pair },
    { road: 'the password form', attempt: passwordForm },
    { road: 'the login form', attempt: loginForm },
    // Another login from the same address each time: the address limit still counts them all.
    {
      road: 'the login form with a new login each time',
      attempt: ((api, n) => api.post('/api/auth/login', { login: `user${n}`, password: 'x' })) as Attempt,
    },
  ])('the attempt after the limit on $road is refused with 429', async ({ attempt }) => {
    // The first three attempts are judged and fail as wrong, which also shows that the limit does
    // not strike too early.
    for (let n = 0; n < LIMIT; n += 1) expect((await attempt(api, n)).status).toBe(401);
    await expectLimited(await attempt(api, LIMIT));
    // The right password does not get past it either.
    await expectLimited(await api.post('/api/auth/login', { password: OWNER_PASSWORD }));
  });

  test('the roads share one count per address', async () => {
    expect((await pair(api, 0)).status).toBe(401);
    expect((await passwordForm(api, 1)).status).toBe(401);
    // A sign-in that succeeds counts as well: pairing, the wrong password and this one make three,
    // and the fourth attempt is refused.
    expect((await api.post('/api/auth/login', { password: OWNER_PASSWORD })).status).toBe(200);
    await expectLimited(await loginForm(api, 3));
  });
});

describe('per login', () => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    // The reverse of the suite above: the address limit is out of reach and the login limit is the
    // one that strikes.
    server = await startTestServer({
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '1000',
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: String(LIMIT),
    });
    api = client(server.url);
    // These requests come before the first beforeEach, which clears whatever they added to the
    // counts.
    const owner = await api.post('/api/auth/login', { password: OWNER_PASSWORD });
    expect(
      (
        await api.post(
          '/api/admin/accounts',
          { login: 'carol', password: 'carol-password' },
          { token: owner.body.token },
        )
      ).status,
    ).toBe(201);
  });
  afterAll(() => server.close());
  beforeEach(() => forgetAttempts(server));

  test('one login is limited however it is spelt, while other logins still sign in', async () => {
    // Three spellings add up to one count of three, so the login is trimmed and its case ignored
    // before it is counted. Counted as typed, each would stand at one and the next attempt would
    // go through.
    for (const login of ['carol', ' Carol', 'CAROL ']) {
      expect((await api.post('/api/auth/login', { login, password: 'wrong-password' })).status).toBe(401);
    }
    // The password is right this time, yet the login is closed once its count is full.
    await expectLimited(await api.post('/api/auth/login', { login: 'carol', password: 'carol-password' }));
    // No account dave was created, and the answer is still 401: the full count belongs to carol
    // and not to the address.
    expect((await api.post('/api/auth/login', { login: 'dave', password: 'wrong-password' })).status).toBe(401);
  });

  test('the server password is one login of its own', async () => {
    for (let n = 0; n < LIMIT; n += 1) expect((await passwordForm(api, n)).status).toBe(401);
    await expectLimited(await api.post('/api/auth/login', { password: OWNER_PASSWORD }));
    // The count for the server password is full at this point, and carol signs in from the same
    // address because hers is separate.
    expect((await api.post('/api/auth/login', { login: 'carol', password: 'carol-password' })).status).toBe(200);
  });
});

describe('wrong passwords, per login and address', () => {
  // Behind one trusted proxy, whose X-Forwarded-For names each client: two clients, A and B.
  const A = '198.51.100.7';
  const B = '203.0.113.9';
  const PER_LOGIN = 10;
  // The extra request options that make an attempt appear to come from the given client; the
  // server reads the header because it is set to trust one proxy.
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    // Without the trusted proxy setting both clients would share the address of the test's own
    // connection, and the counts could not be told apart.
    server = await startTestServer({
      KORVALT_TRUST_PROXY: '1',
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '1000',
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: String(PER_LOGIN),
    });
    api = client(server.url);
    const owner = await api.post('/api/auth/login', { password: OWNER_PASSWORD });
    const created = await api.post(
      '/api/admin/accounts',
      { login: 'carol', password: 'carol-password' },
      { token: owner.body.token },
    );
    expect(created.status).toBe(201);
  });
  afterAll(() => server.close());
  beforeEach(() => forgetAttempts(server));

  // The client login is spelt 'carol' when wrong and 'Carol' when right, so the refusal of the
  // right password also shows that both spellings meet in one count.
  const LOGINS = [
    { login: 'the server password', wrong: { password: 'wrong-password' }, right: { password: OWNER_PASSWORD } },
    {
      login: 'a client login',
      wrong: { login: 'carol', password: 'wrong-password' },
      right: { login: 'Carol', password: 'carol-password' },
    },
  ];

  test.each(LOGINS)(
    "a stranger's wrong passwords for $login close it to his address only",
    async ({ wrong, right }) => {
      // Runs two attempts past the limit: n from 0 to 9 gets 401, while 10 and 11 get 429.
      for (let n = 0; n < PER_LOGIN + 2; n += 1) {
        const reply = await api.post('/api/auth/login', wrong, from(A));
        expect(reply.status).toBe(n < PER_LOGIN ? 401 : 429);
      }
      // Even the right password is refused from this address while its count is full.
      const refused = await api.post('/api/auth/login', right, from(A));
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(
        /^Too many sign-in attempts with a wrong password for this login from this address\. Try again in \d+ s\.$/,
      );
      // The owner, from elsewhere, signs in as often as she likes, by the API and on the web page.
      for (let n = 0; n < 3; n += 1) expect((await api.post('/api/auth/login', right, from(B))).status).toBe(200);
      const web = browser(server.url);
      const csrf = await web.formToken();
      // The spread comes last, so a login in the right credentials replaces the empty one; for the
      // server password the field stays empty.
      const page = await web.post('/login', { csrf, login: '', ...right }, from(B));
      expect(page.status).toBe(303);
      // And her own wrong password is judged as one: her address has a count of its own.
      expect((await api.post('/api/auth/login', wrong, from(B))).status).toBe(401);
    },
  );

  test('right passwords do not count', async () => {
    const { wrong, right } = LOGINS[1];
    // Fifteen right passwords pass a limit of ten. The ten wrong ones after them are still all
    // judged, so the sign-ins before left nothing in the count.
    for (let n = 0; n < PER_LOGIN + 5; n += 1)
      expect((await api.post('/api/auth/login', right, from(A))).status).toBe(200);
    for (let n = 0; n < PER_LOGIN; n += 1) expect((await api.post('/api/auth/login', wrong, from(A))).status).toBe(401);
    // The tenth wrong password filled the count, and from then on a right one is refused too.
    await expectLimited(await api.post('/api/auth/login', right, from(A)));
  });

  test('wrong passwords sent all at once are each counted: no more are checked than the limit', async () => {
    const { wrong } = LOGINS[1];
    // All 25 are sent without waiting for one another. A server that checked a password first and
    // counted it afterwards could let more than ten through, as several would read the same low
    // count.
    const replies = await Promise.all(
      Array.from({ length: PER_LOGIN + 15 }, () => api.post('/api/auth/login', wrong, from(A))),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(PER_LOGIN);
    // The remainder, 25 less the ten that were judged: no attempt ends in any other status.
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });
});

describe('across servers over one database', () => {
  // Each row puts one limit at 3 and the other out of reach, with an attempt that runs into the
  // low one.
  test.each([
    { road: 'the address', limits: { address: LIMIT, login: 1000 }, attempt: pair },
    { road: 'the login', limits: { address: 1000, login: LIMIT }, attempt: loginForm },
  ])('attempts on one server count on the other, per $road', async ({ limits, attempt }) => {
    const shared = await sharedDatabase();
    const env = {
      ...shared.env,
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: String(limits.address),
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: String(limits.login),
    };
    // Both servers get the same environment, and so the same database and the same limits.
    const servers = [await startTestServer(env), await startTestServer(env)];
    try {
      const [first, second] = servers.map((server) => client(server.url));
      // The attempts alternate: the first server sees two and the second one before the refusal.
      // Counts held by each process would stand at 2 and 1, both below 3; only a shared count
      // makes the fourth attempt one too many.
      expect((await attempt(first, 0)).status).toBe(401);
      expect((await attempt(second, 1)).status).toBe(401);
      expect((await attempt(first, 2)).status).toBe(401);
      await expectLimited(await attempt(second, 3));
    } finally {
      // Both servers are closed before the database they share is dropped, so that none still
      // holds a connection to it.
      for (const server of servers) await server.close();
      await shared.drop();
    }
  });
});
