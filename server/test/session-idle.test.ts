// Sessions left unused for the idle time (KORVALT_SESSION_IDLE_DAYS, 180 days unless set) are no
// longer accepted, a paired phone told in the words that ask it to pair again and a browser sent
// back to sign-in, and their rows go; every use renews a session. The clock is moved by ageing
// the rows in the database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { clientAccount, signIn } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';
import { browser } from './helpers/web-browser';

/**
 * Milliseconds in one day, 24 × 3,600,000. last_seen_at is compared with Date.now() below, so the
 * ages taken off it have to be in milliseconds too.
 */
const DAY = 86_400_000;

let server: TestServer;
let api: Client;
let ownerToken: string;
/**
 * Gives each account its own login (idle1, idle2 and so on). All but the last test share one
 * server and database, where a repeated login would clash with an earlier test's account.
 */
let accounts = 0;

beforeAll(async () => {
  // The sign-ins of this file come from one address, so the limit per address is raised well above
  // the number the tests make.
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  api = client(server.url);
  ownerToken = await signIn(api, 'owner-laptop');
});
afterAll(() => server.close());

async function account() {
  accounts += 1;
  const login = `idle${accounts}`;
  const created = await clientAccount(api, ownerToken, login, 'phone');
  // The password is rebuilt from the login by the pattern the account was created with; tests that
  // sign in a second device depend on the two agreeing. The id becomes a number for the queries on
  // account_id.
  return { login, password: `${login}-password`, token: created.token, accountId: Number(created.accountId) };
}

// The account's sessions as stored: device name and when each was last seen.
async function sessionsOf(on: TestServer, accountId: number) {
  const rows = await on.ctx.db
    .selectFrom('sessions')
    .select(['device_name', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .orderBy('device_name')
    .execute();
  // PostgreSQL drivers may return a 64-bit integer as text, so the time is made a number before it
  // is compared.
  return rows.map((row) => ({ device: row.device_name, seen: Number(row.last_seen_at) }));
}

// The session was last seen `ms` before the time it last was.
async function age(on: TestServer, accountId: number, device: string, ms: number) {
  await on.ctx.db
    .updateTable('sessions')
    .set((eb) => ({ last_seen_at: eb('last_seen_at', '-', ms) }))
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .execute();
}

describe('a paired phone’s session', () => {
  test('unused for less than the idle time it is accepted and renewed, so it stays accepted', async () => {
    const { token, accountId } = await account();
    await age(server, accountId, 'phone', 179 * DAY);
    // Taken before the request, so a renewed row must be at or after it, while one left alone
    // would still be some 179 days behind.
    const before = Date.now();
    expect((await api.get('/api/auth/me', { token })).status).toBe(200);
    expect((await sessionsOf(server, accountId))[0].seen).toBeGreaterThanOrEqual(before);
    // Another 179 days: 358 since it was made, but never that long unused.
    await age(server, accountId, 'phone', 179 * DAY);
    // This request shows that the first one was recorded: without that renewal the two agings
    // would add up to 358 days, past the 180, and the answer would be 401.
    expect((await api.get('/api/sync/pull', { token, device: 'phone' })).status).toBe(200);
  });

  test('unused for longer it is refused in words that ask to pair again, on every route, and its row is gone', async () => {
    const { token, accountId } = await account();
    await age(server, accountId, 'phone', 181 * DAY);
    // The first request after expiry is the one told why. It also removes the row, so the wording
    // can be checked only once per session.
    const refused = await api.get('/api/sync/pull', { token, device: 'phone' });
    expect(refused.status).toBe(401);
    expect(refused.body.detail).toBe(
      'This session token is not accepted: it was not used for 180 days and has expired. Pair the device again.',
    );
    expect(await sessionsOf(server, accountId)).toEqual([]);
    // Gone, not merely refused: the token is now one the server never issued.
    const again = await api.post('/api/sync/push', { dialogs: [] }, { token, device: 'phone' });
    expect(again.status).toBe(401);
    expect(again.body.detail).toMatch(/revoked or never issued\. Pair the device again\.$/);
  });

  test('sessions no one comes back to are swept at the next sign-in and left out of the list', async () => {
    const { token, accountId, login, password } = await account();
    // The tablet has to sign in before any row is aged, because a sign-in sweeps expired sessions.
    const tablet = await signIn(api, 'tablet', { login, password });
    await age(server, accountId, 'tablet', 200 * DAY);
    // Asked with the phone's token, which is still fresh. The tablet, at 200 days, must be missing
    // from the list whether or not its row has been swept yet.
    const listed = await api.get('/api/auth/tokens', { token });
    expect(listed.status).toBe(200);
    expect(listed.body.tokens.map((row: any) => row.device_name)).toEqual(['phone']);
    await age(server, accountId, 'phone', 190 * DAY);
    // Another account's sign-in sweeps them.
    await account();
    // Neither token was used between the phone's ageing and this check, so the rows can only have
    // gone through the other account's sign-in.
    expect(await sessionsOf(server, accountId)).toEqual([]);
    expect((await api.get('/api/auth/me', { token: tablet })).status).toBe(401);
  });
});

describe('a browser’s session', () => {
  test.each([
    ['unused for 179 days, the page opens and the session is renewed', 179, 200],
    ['unused for 181 days, the browser is sent to sign in and the session is gone', 181, 303],
  ])('%s', async (_case, days, status) => {
    const { login, password, accountId } = await account();
    const web = browser(server.url);
    expect((await web.signIn(login, password)).status).toBe(303);
    // A web sign-in stores its session under this device name. The age is one day either side of
    // the 180-day limit.
    await age(server, accountId, 'Web browser', days * DAY);
    const before = Date.now();
    const page = await web.get('/');
    expect(page.status).toBe(status);
    // The account also has the phone session it was created with, which is not aged here, so the
    // browser's row is picked out by name.
    const stored = (await sessionsOf(server, accountId)).filter((row) => row.device === 'Web browser');
    if (status === 200) {
      expect(stored[0].seen).toBeGreaterThanOrEqual(before);
    } else {
      expect(page.location).toMatch(/^\/login/);
      expect(stored).toEqual([]);
    }
  });
});

describe('KORVALT_SESSION_IDLE_DAYS', () => {
  test('sets the idle time: one day', async () => {
    // The idle time comes from the settings a server starts with, so this case needs a server of
    // its own.
    const short = await startTestServer({ KORVALT_SESSION_IDLE_DAYS: '1' });
    try {
      const shortApi = client(short.url);
      const owner = await signIn(shortApi, 'kept');
      const gone = await signIn(shortApi, 'gone');
      // Asking for the id also counts as a use of 'kept', so it is done before the rows are aged.
      const ownerId = Number((await shortApi.get('/api/auth/me', { token: owner })).body.account_id);
      // 86,400,000 − 3,600,000 ms is 23 hours, inside the one-day limit; the next line makes
      // 'gone' 25 hours old. The hour on either side keeps the test's own running time from
      // mattering.
      await age(short, ownerId, 'kept', DAY - 3_600_000);
      await age(short, ownerId, 'gone', DAY + 3_600_000);
      expect((await shortApi.get('/api/auth/me', { token: owner })).status).toBe(200);
      const refused = await shortApi.get('/api/auth/me', { token: gone });
      expect(refused.status).toBe(401);
      // The message follows the setting, with the singular "1 day" where the default reads "180
      // days".
      expect(refused.body.detail).toMatch(/not used for 1 day and has expired\. Pair the device again\.$/);
    } finally {
      await short.close();
    }
  });
});
