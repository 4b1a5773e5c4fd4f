// The roads to a session token (owner password, client login, pairing code), what a token gives
// access to, the devices' tokens, deleting one's own account, the owner's password at start, and
// what of all this is kept at rest.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { ensureOwner } from '../src/services/auth/accounts';
import { client, type Client } from './helpers/api';
import { dialog, phone, signIn } from './helpers/phone';
import { sharedDatabase } from './helpers/shared-database';
import { OWNER_PASSWORD, TEST_SECRET, startTestServer, type TestServer } from './helpers/test-server';

/**
 * One server and one database serve most of the file, so accounts made in one group are still
 * there in the next. Tests that count or delete things therefore use logins of their own.
 */
let server: TestServer;
let api: Client;
let ownerToken: string;
// Every token and code secret handed out in this file, to look for in the tables at the end.
const issued: string[] = [];

/**
 * Signs in by the given road and notes the token for the check at the end of the file. A refused
 * reply carries no token, so just a 200 is noted. The whole reply is returned, leaving the status
 * for the caller to judge. Tokens obtained through signIn bypass this and are noted only where a
 * test adds them itself.
 */
async function tokenFrom(path: string, body: unknown, device = 'phone-test') {
  const reply = await api.post(path, body, { device });
  if (reply.status === 200) issued.push(reply.body.token);
  return reply;
}

/**
 * Returns the reply unchecked, because callers expect 201, 409 or 400 depending on the case. It
 * needs ownerToken, so it can run only after the beforeAll below.
 */
async function createClient(login: string, password: string) {
  return api.post('/api/admin/accounts', { login, password }, { token: ownerToken });
}

beforeAll(async () => {
  // The limits have tests of their own; here every road is tried more often than they allow.
  server = await startTestServer({
    KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000',
    KORVALT_SIGNIN_LIMIT_PER_LOGIN: '10000',
  });
  api = client(server.url);
  // Goes through tokenFrom so that the owner's own token is also among those searched for at the
  // end.
  ownerToken = (await tokenFrom('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
});
afterAll(() => server.close());

describe('the password form', () => {
  test.each([
    { case: 'the server password', password: OWNER_PASSWORD, status: 200 },
    { case: 'a wrong password', password: 'not-the-password', status: 401 },
    { case: 'the password with a blank added', password: `${OWNER_PASSWORD} `, status: 401 },
  ])('$case → $status', async ({ password, status }) => {
    // With no login in the body the password is judged as the server's own. The case with a
    // trailing blank shows that it is not trimmed, unlike a login.
    const reply = await tokenFrom('/api/auth/login', { password });
    expect(reply.status).toBe(status);
    if (status === 200) expect(typeof reply.body.token).toBe('string');
    else expect(reply.body).toEqual({ detail: 'Wrong server password.' });
  });
});

describe('client accounts', () => {
  beforeAll(async () => {
    // Later groups also sign in as alice, so this account has to exist before they run and must
    // not be deleted here.
    expect((await createClient('alice', 'alice-password')).status).toBe(201);
  });

  test('the owner creates, lists and deletes them; the owner itself cannot be deleted', async () => {
    const created = await createClient('bob.smith', 'bob-password');
    expect(created.status).toBe(201);
    // An exact match: the reply may hold the id, as a string, and the login, but no password or
    // other field.
    expect(created.body).toEqual({ account_id: expect.any(String), login: 'bob.smith' });

    const listed = await api.get('/api/admin/accounts', { token: ownerToken });
    expect(listed.status).toBe(200);
    const logins = listed.body.accounts.map((account: any) => account.login);
    // Checked as a subset, since the shared database may hold further accounts.
    expect(logins).toEqual(expect.arrayContaining(['alice', 'bob.smith']));
    // The owner's id is known only from this list; it is kept for the refused deletion at the end
    // of the test.
    const owner = listed.body.accounts.find((account: any) => account.is_owner);

    expect((await api.del(`/api/admin/accounts/${created.body.account_id}`, { token: ownerToken })).status).toBe(200);
    const after = await api.get('/api/admin/accounts', { token: ownerToken });
    expect(after.body.accounts.map((account: any) => account.login)).not.toContain('bob.smith');
    // The password is the right one, so the 401 comes from the account being gone.
    expect((await api.post('/api/auth/login', { login: 'bob.smith', password: 'bob-password' })).status).toBe(401);

    // Deleting the same id again is a 404, not a second success.
    expect(await api.del(`/api/admin/accounts/${created.body.account_id}`, { token: ownerToken })).toMatchObject({
      status: 404,
      body: { detail: expect.any(String) },
    });
    expect(await api.del(`/api/admin/accounts/${owner.account_id}`, { token: ownerToken })).toMatchObject({
      status: 403,
      body: { detail: expect.any(String) },
    });
  });

  test('the same login created twice at once: one account, and a 409 for the other', async () => {
    // The three requests are started without waiting for one another, so each may find the login
    // free before any has stored it. One must win, and the losers must get an ordinary 409 instead
    // of a server error.
    const replies = await Promise.all([1, 2, 3].map(() => createClient('twin', 'twin-password')));
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409]);
    expect(replies.find((reply) => reply.status === 409)!.body.detail).toEqual(expect.any(String));
  });

  test.each([
    { case: 'a login already taken', login: 'alice', password: 'long-enough', status: 409 },
    { case: 'the same login in capitals', login: ' ALICE ', password: 'long-enough', status: 409 },
    { case: 'a login with a blank inside', login: 'al ice', password: 'long-enough', status: 400 },
    { case: 'a one-letter login', login: 'a', password: 'long-enough', status: 400 },
    { case: 'a password of 7 characters', login: 'carol', password: 'short-7', status: 400 },
  ])('creating one with $case is refused ($status)', async ({ login, password, status }) => {
    // Each row of the table has one thing wrong, the rest being acceptable. ' ALICE ' gives 409
    // and not 400, so blanks around a login and its capitals are evened out before it is checked
    // and compared; a blank inside, as in 'al ice', is still refused.
    const reply = await createClient(login, password);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  test.each([
    { case: 'its login and password', login: 'alice', password: 'alice-password', status: 200 },
    { case: 'its login in capitals with blanks around', login: '  Alice ', password: 'alice-password', status: 200 },
    { case: 'a wrong password', login: 'alice', password: 'alice-passwort', status: 401 },
    { case: 'an unknown login', login: 'nobody', password: 'alice-password', status: 401 },
    // The owner has no login: its password through the login form signs nobody in.
    { case: "the owner's password", login: 'owner', password: OWNER_PASSWORD, status: 401 },
  ])('the login form with $case → $status', async ({ login, password, status }) => {
    const reply = await tokenFrom('/api/auth/login', { login, password });
    expect(reply.status).toBe(status);
    // Wrong password and unknown login read the same: the reply does not tell which logins exist.
    if (status === 401) expect(reply.body).toEqual({ detail: 'Wrong login or password.' });
    else expect((await api.get('/api/auth/me', { token: reply.body.token })).body.label).toBe('alice');
  });
});

describe('pairing codes', () => {
  // Makes a code for the account behind the token and takes it apart for the tests. The default
  // token is read at each call, when beforeAll has already set it. The secret is noted for the
  // check at the end of the file.
  async function issue(token = ownerToken) {
    const reply = await api.post('/api/auth/pairing-codes', undefined, { token });
    expect(reply.status).toBe(200);
    // A code has three parts, url|lookup|secret. The lookup finds the row in pairing_codes, and
    // the secret is what proves the holder has the code.
    const [url, lookup, secret] = reply.body.code.split('|');
    issued.push(secret);
    // What the phone sends after splitting a pasted code: the two code parts joined again.
    return { ...reply.body, url, lookup, secret, sent: `${lookup}|${secret}` };
  }

  test('a code names this server and lives about ten minutes', async () => {
    // Read before the code is made, so the measured lifetime includes the request's own time. The
    // window of 9.5 to 10.5 minutes, 570,000 to 630,000 ms, leaves room for that.
    const before = Date.now();
    const code = await issue();
    expect(code.code.split('|')).toHaveLength(3);
    expect(code.url).toBe(server.config.publicUrl);
    expect(code.lookup.length).toBeGreaterThan(0);
    expect(code.secret.length).toBeGreaterThanOrEqual(16);
    const lifetime = Date.parse(code.expires_at) - before;
    expect(lifetime).toBeGreaterThan(9.5 * 60_000);
    expect(lifetime).toBeLessThan(10.5 * 60_000);
  });

  test("a code signs a device in to its issuer's account, once", async () => {
    const alice = await signIn(api, 'alice-laptop', { login: 'alice', password: 'alice-password' });
    // Issued with alice's token, not the default owner's. Otherwise the label and is_owner checks
    // below could not tell the issuer's account from the owner's.
    const code = await issue(alice);
    const first = await tokenFrom('/api/auth/pair', { code: code.sent }, 'alice-phone');
    expect(first.status).toBe(200);
    expect((await api.get('/api/auth/me', { token: first.body.token })).body).toMatchObject({
      label: 'alice',
      is_owner: false,
    });
    // The same code a second time, well within its ten minutes, so its having been used is what
    // refuses it.
    const again = await api.post('/api/auth/pair', { code: code.sent });
    expect(again).toEqual(expect.objectContaining({ status: 401, body: { detail: expect.any(String) } }));
  });

  test('devices racing with one code: exactly one is signed in', async () => {
    const code = await issue();
    // All six requests are under way together. Checking a code and using it up must act as one
    // step; if they were separate, two racers could both find it unused and a second 200 would
    // appear.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, n) => tokenFrom('/api/auth/pair', { code: code.sent }, `racer-${n}`)),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
  });

  // Each of these must be a 401: the phone then tries the same text as the server password.
  test.each([
    {
      case: 'an expired code',
      // A function, not a value: the table is built while the tests are being collected, before
      // the server has started, and a code can be issued only once the test runs.
      code: async () => {
        const code = await issue();
        // Only the expiry is moved, to one millisecond ago, and only for this code's row. The
        // lookup and secret stay right, so time alone causes the refusal.
        await server.ctx.db
          .updateTable('pairing_codes')
          .set({ expires_at: Date.now() - 1 })
          .where('lookup', '=', code.lookup)
          .execute();
        return code.sent;
      },
    },
    { case: 'a wrong secret', code: async () => `${(await issue()).lookup}|${'x'.repeat(24)}` },
    { case: 'an unknown lookup', code: async () => `${'y'.repeat(8)}|${(await issue()).secret}` },
    { case: 'the whole pasted code with its address', code: async () => (await issue()).code },
    { case: 'one piece', code: async () => 'abcdef' },
    { case: 'four pieces', code: async () => 'a|b|c|d' },
    { case: 'only separators', code: async () => '||' },
    { case: 'blanks', code: async () => '   ' },
    { case: 'the server password', code: async () => OWNER_PASSWORD },
    { case: 'a long server password', code: async () => 'p'.repeat(800) },
  ])('$case is refused with 401', async ({ code }) => {
    // The wrong-secret and unknown-lookup cases each keep one real half of a fresh code, so both
    // halves are shown to be needed. The whole pasted code has three parts where this road takes
    // two. Malformed and 800-character texts get the same 401, not a 400.
    const reply = await api.post('/api/auth/pair', { code: await code() });
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toEqual(expect.any(String));
  });
});

describe('the signed-in account and its devices', () => {
  test.each([
    {
      case: 'the owner',
      // Signing in is put off until the test runs, for the same reason as the codes above: neither
      // the server nor alice exists while the table is built.
      signInAs: () => signIn(api, 'me-test'),
      expected: { label: 'owner', email: null, is_owner: true },
    },
    {
      case: 'a client',
      signInAs: () => signIn(api, 'me-test', { login: 'alice', password: 'alice-password' }),
      expected: { label: 'alice', email: null, is_owner: false },
    },
  ])('/api/auth/me describes $case', async ({ signInAs, expected }) => {
    const token = await signInAs();
    // signIn does not note the tokens it returns, so the test adds this one to the list searched
    // at the end.
    issued.push(token);
    const me = await api.get('/api/auth/me', { token });
    expect(me.status).toBe(200);
    // Fields not named here may be present too; the id has to be a string with at least one
    // visible character.
    expect(me.body).toMatchObject({ ...expected, account_id: expect.stringMatching(/\S/) });
  });

  test('tokens are listed per device; a revoked one is refused, the others still work', async () => {
    // A new account, so that the list below holds exactly the two sessions made here.
    expect((await createClient('dana', 'dana-password')).status).toBe(201);
    const credentials = { login: 'dana', password: 'dana-password' };
    const tablet = await signIn(api, 'dana-tablet', credentials);
    const phoneToken = await signIn(api, 'dana-phone', credentials);
    issued.push(tablet, phoneToken);

    const listed = await api.get('/api/auth/tokens', { token: tablet });
    expect(listed.status).toBe(200);
    expect(listed.body.tokens).toHaveLength(2);
    // Entries are looked up by device name, so the test does not depend on the order of the list.
    const byDevice = Object.fromEntries(listed.body.tokens.map((entry: any) => [entry.device_name, entry]));
    // "Current" is relative to the token that asks: the tablet makes this request, so its own
    // entry is marked and the phone's is not.
    expect(byDevice['dana-tablet'].current).toBe(true);
    expect(byDevice['dana-phone'].current).toBe(false);
    expect(JSON.stringify(listed.body)).not.toContain(phoneToken);

    // One device ends another's session by the id from the list; a device does not need the
    // other's token for it.
    expect(await api.del(`/api/auth/tokens/${byDevice['dana-phone'].id}`, { token: tablet })).toMatchObject({
      status: 200,
      body: { revoked: true },
    });
    expect(await api.get('/api/auth/me', { token: phoneToken })).toMatchObject({
      status: 401,
      body: { detail: expect.any(String) },
    });
    expect((await api.get('/api/auth/me', { token: tablet })).status).toBe(200);
    expect(
      (await api.get('/api/auth/tokens', { token: tablet })).body.tokens.map((entry: any) => entry.device_name),
    ).toEqual(['dana-tablet']);

    // An id already revoked, one that is no number and one that is a fraction are all answered as
    // not found, so a malformed id causes neither a server error nor a different reply.
    for (const id of [byDevice['dana-phone'].id, 'not-a-number', '1.5']) {
      expect(await api.del(`/api/auth/tokens/${id}`, { token: tablet })).toMatchObject({
        status: 404,
        body: { detail: expect.any(String) },
      });
    }
  });
});

describe("deleting one's own account", () => {
  test('a client loses its data and sessions, and its login is free again', async () => {
    expect((await createClient('erin', 'erin-password')).status).toBe(201);
    const token = await signIn(api, 'erin-phone', { login: 'erin', password: 'erin-password' });
    const erin = phone(api, token, 'erin-phone');
    // Two dialogs holding three texts between them, and one batch, so the count in the reply below
    // can be told apart: 2 means dialogs, not texts or everything stored.
    await erin.push({
      dialogs: [dialog('e1', ['one']), dialog('e2', ['two', 'answer'])],
      batches: [{ id: 'eb1', title: null, model: 'm', prompts: ['p'], updated_at: '2026-03-01T10:00:00.000Z' }],
    });

    const deleted = await api.del('/api/auth/account', { token });
    expect(deleted).toMatchObject({ status: 200, body: { deleted_dialogs: 2 } });
    // The deletion also ended the session that asked for it.
    expect((await api.get('/api/auth/me', { token })).status).toBe(401);

    // A new account under the same login starts empty: nothing of the old one is left to find.
    expect((await createClient('erin', 'erin-new-password')).status).toBe(201);
    // The same login and the same device name as before, so anything still filed under either
    // would show up in the pull.
    const fresh = phone(
      api,
      await signIn(api, 'erin-phone', { login: 'erin', password: 'erin-new-password' }),
      'erin-phone',
    );
    expect((await fresh.pull()).conversations).toEqual([]);
    // The login exists again, but only with its new password; the old one went with the old
    // account.
    expect((await api.post('/api/auth/login', { login: 'erin', password: 'erin-password' })).status).toBe(401);
  });

  test('the owner cannot delete its own account', async () => {
    const reply = await api.del('/api/auth/account', { token: ownerToken });
    expect(reply.status).toBe(403);
    expect(reply.body.detail).toEqual(expect.any(String));
    // The refusal must leave the owner as it was, its session included.
    expect((await api.get('/api/auth/me', { token: ownerToken })).status).toBe(200);
  });
});

describe("the owner's password at start", () => {
  test('a first start without one generates it and keeps only its hash; a later KORVALT_SERVER_PASSWORD replaces it', async () => {
    const shared = await sharedDatabase();
    try {
      // The app is put together by hand here because the generated password is returned only by
      // ensureOwner, which the test has to call itself. The settings name no server password,
      // which is what makes ensureOwner generate one.
      const config = loadConfig({ KORVALT_SECRET: TEST_SECRET, KORVALT_LOG_LEVEL: 'silent', ...shared.env });
      const database = await openDatabase(config);
      const { app, ctx } = await buildApp(config, database, { logger: false });
      const { generatedPassword } = await ensureOwner(ctx);
      expect(generatedPassword).toMatch(/^\S{12,}$/);
      // The rows are searched as one text with every column in it, so the password would be found
      // wherever it had been put.
      const stored = JSON.stringify(await ctx.db.selectFrom('accounts').selectAll().execute());
      expect(stored).not.toContain(generatedPassword);
      // A second start without the variable keeps the password of the first.
      expect(await ensureOwner(ctx)).toEqual({ generatedPassword: null });
      // The app is closed before the database it works on, and both before the next server starts
      // over the same data.
      await app.close();
      await database.close();

      const keep = await startTestServer({ ...shared.env, KORVALT_SERVER_PASSWORD: '' });
      // The generated password still signs in after a restart, so what was stored is enough to
      // check it by.
      expect((await client(keep.url).post('/api/auth/login', { password: generatedPassword })).status).toBe(200);
      await keep.close();

      const chosen = await startTestServer({ ...shared.env, KORVALT_SERVER_PASSWORD: 'chosen-after-the-first-start' });
      const chosenApi = client(chosen.url);
      // The new setting replaces the old password instead of adding to it: the generated one stops
      // working as soon as a server starts with another.
      expect((await chosenApi.post('/api/auth/login', { password: generatedPassword })).status).toBe(401);
      expect((await chosenApi.post('/api/auth/login', { password: 'chosen-after-the-first-start' })).status).toBe(200);
      // The existing owner was changed; a second owner row would show up here.
      const owners = await chosen.ctx.db.selectFrom('accounts').select('id').where('is_owner', '=', 1).execute();
      expect(owners).toHaveLength(1);
      await chosen.close();
    } finally {
      await shared.drop();
    }
  });

  test('servers starting together on an empty database make one owner, whose password only one of them shows', async () => {
    const shared = await sharedDatabase();
    // Gathers everything that was started, so that the finally block can close it even when an
    // expectation fails halfway.
    const starts: { close(): Promise<void> }[] = [];
    try {
      const config = loadConfig({ KORVALT_SECRET: TEST_SECRET, KORVALT_LOG_LEVEL: 'silent', ...shared.env });
      const contexts = [];
      for (let n = 0; n < 3; n += 1) {
        // Each context gets its own database connection, as separate servers would have. They are
        // opened one after another; only the calls to ensureOwner are meant to race.
        const database = await openDatabase(config);
        const { app, ctx } = await buildApp(config, database, { logger: false });
        // The comma runs the two closings in order, the app first and then its database.
        starts.push({ close: async () => (await app.close(), await database.close()) });
        contexts.push(ctx);
      }
      // All three look for an owner at about the same time. The two that do not create it must
      // return null, since a password they showed would not be the stored one.
      const results = await Promise.all(contexts.map((ctx) => ensureOwner(ctx)));
      const shown = results.map((result) => result.generatedPassword).filter((password) => password != null);
      expect(shown).toHaveLength(1);
      expect(await contexts[0].db.selectFrom('accounts').select('id').where('is_owner', '=', 1).execute()).toHaveLength(
        1,
      );

      const started = await startTestServer({ ...shared.env, KORVALT_SERVER_PASSWORD: '' });
      starts.push(started);
      // The password that was shown has to be the one that was stored. Counting one owner and one
      // shown password would not reveal a mismatch between them; signing in does.
      expect((await client(started.url).post('/api/auth/login', { password: shown[0] })).status).toBe(200);
    } finally {
      // Closed one by one, and all before the shared database is dropped from under them.
      for (const start of starts) await start.close();
      await shared.drop();
    }
  });
});

describe('the log', () => {
  test('holds no password, token, pairing secret or key, even at its most detailed', async () => {
    const lines: string[] = [];
    const logged = await startTestServer(
      { KORVALT_LOG_LEVEL: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const logApi = client(logged.url);
      const secrets: string[] = [OWNER_PASSWORD, 'grace-password', 'sk-or-v1-logged-key', 'tvly-logged-key'];
      const owner = await signIn(logApi, 'log-laptop');
      // A refused guess is looked for as well: it may be a near miss of the real password, so it
      // must not be logged either.
      await logApi.post('/api/auth/login', { password: 'a-wrong-guess-of-it' });
      secrets.push(owner, 'a-wrong-guess-of-it');
      expect(
        (await logApi.post('/api/admin/accounts', { login: 'grace', password: 'grace-password' }, { token: owner }))
          .status,
      ).toBe(201);
      const grace = await signIn(logApi, 'log-phone', { login: 'grace', password: 'grace-password' });
      const { code } = (await logApi.post('/api/auth/pairing-codes', undefined, { token: grace })).body;
      // Drops the address and joins the rest again: url|lookup|secret becomes lookup|secret, the
      // form the pairing road takes.
      const sent = code.split('|').slice(1).join('|');
      const paired = (await logApi.post('/api/auth/pair', { code: sent }, { device: 'log-tablet' })).body.token;
      // Index 1 of lookup|secret is the secret. The lookup is not in the list, so it is free to
      // appear in the log.
      secrets.push(grace, sent.split('|')[1], paired);
      const device = phone(logApi, paired, 'log-tablet');
      // Sends the two provider keys in a request body, so that logging the body would be noticed.
      await device.push({ keys: { openrouter_api_key: 'sk-or-v1-logged-key', tavily_api_key: 'tvly-logged-key' } });
      await device.pull(null);

      const text = lines.join('');
      // Shows that requests were really logged; with an empty log the loop below would pass
      // without proving anything.
      expect(text).toContain('/api/sync/pull');
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('at rest', () => {
  // Runs last in the file: by then every road above has handed out tokens and code secrets.
  test('no session token or pairing secret is stored as it was handed out', async () => {
    // Guards the loop below, which would pass on an empty list. It also means this test depends on
    // the groups above having run first.
    expect(issued.length).toBeGreaterThan(10);
    // Whole tables are turned into text, so a secret is found in whichever column it sits. Each
    // one is looked for in both tables, whether it was a token or a code secret.
    const sessions = JSON.stringify(await server.ctx.db.selectFrom('sessions').selectAll().execute());
    const codes = JSON.stringify(await server.ctx.db.selectFrom('pairing_codes').selectAll().execute());
    for (const secret of issued) {
      expect(sessions).not.toContain(secret);
      expect(codes).not.toContain(secret);
    }
  });
});
