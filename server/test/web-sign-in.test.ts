// Signing in to the web interface by each road, what it refuses, the session cookie, and
// signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashPassword } from '../src/services/crypto/passwords';
import { client } from './helpers/api';
import { clientAccount, signIn } from './helpers/phone';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser } from './helpers/web-browser';

/**
 * One server is shared by the tests that do not start their own, so accounts and sessions made by
 * one test are still in its database for the next.
 */
let server: TestServer;
let api: ReturnType<typeof client>;
let ownerToken: string;

/**
 * Writes the account row straight into the server's database, so the confirmed flag can be set
 * either way without a confirmation step. The password goes through the server's own hashPassword,
 * because the sign-in page is later given the plain one and has to match it against this hash.
 */
async function emailAccount(email: string, password: string, confirmed: boolean): Promise<void> {
  await server.ctx.db
    .insertInto('accounts')
    .values({
      kind: 'email',
      login: null,
      email,
      google_sub: null,
      label: email,
      password_hash: await hashPassword(password),
      confirmed: confirmed ? 1 : 0,
      is_owner: 0,
      clock_ms: 0,
      created_at: Date.now(),
    })
    .execute();
}

// The order matters: the client needs the address of the running server, the owner's token needs
// the client, and clientAccount needs that token. No password is passed for ada, so the tests that
// sign in with ada-password rely on clientAccount to set it.
beforeAll(async () => {
  server = await startTestServer();
  api = client(server.url);
  ownerToken = await signIn(api, 'phone');
  await clientAccount(api, ownerToken, 'ada', 'ada-phone');
  // The two e-mail accounts differ in the confirmed flag: grace is let in, late is refused.
  await emailAccount('grace@example.org', 'grace-password', true);
  await emailAccount('late@example.org', 'late-password', false);
});

afterAll(async () => {
  // If starting the server failed, server is still undefined here; the optional call keeps that
  // from adding a second error to the first.
  await server?.close();
});

describe('signing in', () => {
  // An empty login stands for the owner, who has only the server password. The third row sends
  // spaces and capitals, yet the page must still show the label as ada.
  it.each([
    ['the owner, by the server password', '', OWNER_PASSWORD, 'owner'],
    ['a client account, by its login', 'ada', 'ada-password', 'ada'],
    ['a client account, its login in other letter case', ' ADA ', 'ada-password', 'ada'],
    ['an e-mail account, by its address', 'grace@example.org', 'grace-password', 'grace@example.org'],
  ])('%s opens the conversations of that account', async (_road, login, password, label) => {
    const web = browser(server.url);
    const signedIn = await web.signIn(login, password);
    // The test browser hands back the redirect itself, so its status and target can be checked
    // before the home page is fetched separately.
    expect(signedIn.status).toBe(303);
    expect(signedIn.location).toBe('/');
    const home = await web.get('/');
    expect(home.status).toBe(200);
    // The label shows whose session was opened; a 200 alone would also pass for the wrong account.
    expect(home.text).toContain(`<span class="who">${label}</span>`);
  });

  // A wrong password and an unknown login give the same status and words, so the answer does not
  // tell which logins exist. The unconfirmed row sends the right password, so its 403 comes from
  // the confirmed flag alone.
  it.each([
    ['a wrong server password', '', 'not-the-password', 401, 'Wrong server password.'],
    ['a wrong client password', 'ada', 'not-the-password', 401, 'Wrong login or password.'],
    ['an unknown login', 'nobody', 'ada-password', 401, 'Wrong login or password.'],
    [
      'an e-mail address not confirmed yet',
      'late@example.org',
      'late-password',
      403,
      'Confirm your e-mail address first',
    ],
    ['an empty password', 'ada', '', 400, 'Enter the password'],
  ])('%s is refused on the sign-in page, with no session', async (_case, login, password, status, words) => {
    const web = browser(server.url);
    const refused = await web.signIn(login, password);
    expect(refused.status).toBe(status);
    expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
    expect(refused.text).toContain(words);
    // The form stays filled in with the login (escaped), ready for another try.
    expect(refused.text).toContain(
      `name="login" autocomplete="username" autocapitalize="none" spellcheck="false" value="${login}"`,
    );
    expect(web.jar.has('korvalt_session')).toBe(false);
    // Besides the missing cookie, the home page must still redirect, which shows that no session
    // was opened some other way.
    expect((await web.get('/')).status).toBe(303);
  });

  it('a web session is listed among the account’s devices as a web browser, its token stored only hashed', async () => {
    const web = browser(server.url);
    await web.signIn('ada', 'ada-password');
    const token = web.jar.get('korvalt_session')!;
    // A second sign-in, through the API, gives a token other than the cookie's, so the device list
    // is read from one session while looking for another.
    const adaToken = await signIn(api, 'ada-laptop', { login: 'ada', password: 'ada-password' });
    const devices = await api.get('/api/auth/tokens', { token: adaToken });
    expect(devices.body.tokens.map((device: { device_name: string }) => device.device_name)).toContain('Web browser');
    const stored = await server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // Compares the raw cookie value with every stored row. A match would mean that reading the
    // table is enough to take over a session.
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    // The cookie is a session token like a phone's: the API takes it as one.
    expect((await api.get('/api/auth/me', { token })).body.login).toBe('ada');
  });

  it('a signed-in browser asking for the sign-in form goes to the conversations', async () => {
    const web = browser(server.url);
    await web.signIn('ada', 'ada-password');
    const again = await web.get('/login');
    expect(again.status).toBe(303);
    expect(again.location).toBe('/');
  });
});

describe('the session cookie', () => {
  // Returns the attributes of the session cookie without its name and value, trimmed and in lower
  // case: "korvalt_session=abc; Path=/; HttpOnly" gives "path=/" and "httponly". If no such line
  // was set, the expectation fails before the line is used.
  function sessionCookie(lines: string[]): string[] {
    const line = lines.find((candidate) => candidate.startsWith('korvalt_session='));
    expect(line).toBeDefined();
    return line!
      .split(';')
      .slice(1)
      .map((attribute) => attribute.trim().toLowerCase());
  }

  it('is HttpOnly, SameSite=Strict and for the whole server, and not Secure over plain HTTP', async () => {
    const attributes = sessionCookie((await browser(server.url).signIn('ada', 'ada-password')).setCookies);
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']));
    expect(attributes).not.toContain('secure');
  });

  it.each([
    ['behind a trusted proxy that says the browser came over TLS', '1', true],
    ['when the header comes from a proxy the server does not trust', '0', false],
    ['behind a proxy whose address is on the trusted list', '127.0.0.1, ::1', true],
    ['when the peer is not on the trusted list', '10.0.0.0/8', false],
  ])('%s, Secure follows X-Forwarded-Proto', async (_case, trust, secure) => {
    // The trust setting is passed when a server starts, so each row needs its own.
    const proxied = await startTestServer({ KORVALT_TRUST_PROXY: trust });
    try {
      const web = browser(proxied.url);
      const headers = { 'x-forwarded-proto': 'https' };
      // The form is fetched with the same forwarded header as the later post, so both requests
      // look to the server as if they came over the same scheme. If the form had no csrf field,
      // the match would be null and the test would stop here.
      const csrf = /name="csrf" value="([^"]+)"/.exec((await web.get('/login', { headers })).text)![1];
      // The browser is on the https page the proxy serves.
      const origin = secure ? proxied.url.replace('http:', 'https:') : proxied.url;
      const signedIn = await web.post('/login', { csrf, login: '', password: OWNER_PASSWORD }, { headers, origin });
      expect(signedIn.status).toBe(303);
      // Compares in both directions: Secure must be present in the trusted rows and absent in the
      // others.
      expect(sessionCookie(signedIn.setCookies).includes('secure')).toBe(secure);
    } finally {
      await proxied.close();
    }
  });
});

describe('returning after sign-in', () => {
  // Many sign-ins of one login in a row: a server of its own with room under the limits.
  let returning: TestServer;
  beforeAll(async () => {
    returning = await startTestServer({
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '1000',
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000',
    });
    const returningApi = client(returning.url);
    // The inner signIn gets the owner's token on this server; a token of the shared server belongs
    // to another database.
    await clientAccount(returningApi, await signIn(returningApi, 'phone'), 'cleo', 'cleo-phone');
  });
  afterAll(() => returning?.close());

  // Each row pairs a page with the form address it redirects to, the page percent-encoded in next:
  // "/?q=sums" becomes "%2F%3Fq%3Dsums". The root carries no next, since sign-in leads there
  // anyway.
  it.each([
    ['/', '/login'],
    ['/?q=sums', '/login?next=%2F%3Fq%3Dsums'],
    ['/dialogs/d-1', '/login?next=%2Fdialogs%2Fd-1'],
    ['/batches/b-1', '/login?next=%2Fbatches%2Fb-1'],
    ['/batches/b-1/csv', '/login?next=%2Fbatches%2Fb-1%2Fcsv'],
  ])('%s leads to the sign-in form, which goes back there', async (path, signIn) => {
    // Within this test signIn is the expected address from the table and hides the imported helper
    // of that name.
    const web = browser(returning.url);
    const page = await web.get(path);
    expect(page.status).toBe(303);
    expect(page.location).toBe(signIn);
    // Nor does a cookie the server never issued sign anybody in.
    const forged = browser(returning.url);
    forged.jar.set('korvalt_session', 'a-token-this-server-never-issued');
    expect((await forged.get(path)).location).toBe(signIn);

    const form = await web.get(signIn);
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.text)![1];
    // Reads the hidden field as a browser would, turning numeric references back into characters,
    // such as "&#38;" into "&". For the root the form has no such field, so next stays undefined
    // and is left out of the post.
    const next = /name="next" value="([^"]*)"/
      .exec(form.text)?.[1]
      .replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)));
    const signedIn = await web.post('/login', {
      csrf,
      login: 'cleo',
      password: 'cleo-password',
      ...(next === undefined ? {} : { next }),
    });
    expect(signedIn.status).toBe(303);
    expect(signedIn.location).toBe(path);
  });

  // A leading slash does not prove that an address is local: browsers take "//host", and "/\host"
  // too, as another host. The last row would add a header of its own if its line break reached the
  // Location header.
  it.each([
    ['another site', '//elsewhere.example/dialogs'],
    ['another site, spelt with a backslash', '/\\elsewhere.example'],
    ['a full address', 'https://elsewhere.example/'],
    ['a relative path', 'dialogs/d-1'],
    ['the sign-in form itself', '/login?next=/dialogs/d-1'],
    ['a header break', '/dialogs/d-1\r\nSet-Cookie: a=b'],
  ])('after sign-in, a return address that is %s goes to the list instead', async (_case, next) => {
    const web = browser(returning.url);
    const form = await web.get(`/login?next=${encodeURIComponent(next)}`);
    // The form already drops the bad address. The post below sends it all the same, as a hand-made
    // request could, so the check must hold there too.
    expect(form.text).not.toContain('name="next"');
    const csrf = await web.formToken('/login');
    const signedIn = await web.post('/login', { csrf, login: 'cleo', password: 'cleo-password', next });
    expect(signedIn.location).toBe('/');
  });

  it('a return address is kept through a refused sign-in', async () => {
    const web = browser(returning.url);
    const csrf = await web.formToken('/login');
    const refused = await web.post('/login', {
      csrf,
      login: 'ada',
      password: 'not-her-password',
      next: '/dialogs/d-1',
    });
    expect(refused.status).toBe(401);
    // The hidden field is what carries the address over to the next try; without it a mistyped
    // password would end on the list instead of the dialog.
    expect(refused.text).toContain('<input type="hidden" name="next" value="/dialogs/d-1">');
  });
});

describe('signed out', () => {
  it('signing out revokes the session: its cookie signs nobody in afterwards', async () => {
    const web = browser(server.url);
    await web.signIn('ada', 'ada-password');
    // The token is copied before signing out, because the answer to the logout clears the cookie
    // in this browser.
    const token = web.jar.get('korvalt_session')!;
    const csrf = await web.formToken('/');
    const out = await web.post('/logout', { csrf });
    expect(out.status).toBe(303);
    expect(out.location).toBe('/login');
    expect(out.setCookies.find((line) => line.startsWith('korvalt_session='))).toMatch(/Max-Age=0/);
    // Max-Age=0 only asks the browser to forget the cookie. A second browser carrying the saved
    // token shows that the server itself no longer accepts it.
    const replayed = browser(server.url);
    replayed.jar.set('korvalt_session', token);
    expect((await replayed.get('/')).location).toBe('/login');
    expect((await api.get('/api/auth/me', { token })).status).toBe(401);
  });

  it('the root leaves the API where it was', async () => {
    expect((await api.get('/api/health')).status).toBe(200);
    const unknown = await api.get('/api/nothing-here');
    // An unknown API path must give a JSON 404, not the redirect to the sign-in form that
    // signed-out pages give.
    expect(unknown.status).toBe(404);
    expect(unknown.body.detail).toContain('There is nothing at GET /api/nothing-here');
  });
});

describe('the sign-in limits are those of the API', () => {
  it('a login past its limit is refused on the page, however the attempts were made', async () => {
    const limited = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_LOGIN: '3' });
    try {
      const limitedApi = client(limited.url);
      const owner = await signIn(limitedApi, 'phone');
      await clientAccount(limitedApi, owner, 'bob', 'bob-phone');
      // Wrong passwords through the API and through the page count together; the phone's sign-in
      // above, a right one, does not count.
      expect((await limitedApi.post('/api/auth/login', { login: 'bob', password: 'wrong' })).status).toBe(401);
      const web = browser(limited.url);
      expect((await web.signIn('bob', 'wrong')).status).toBe(401);
      expect((await limitedApi.post('/api/auth/login', { login: 'bob', password: 'wrong' })).status).toBe(401);
      // The three wrong tries above, two through the API and one through the page, use up the
      // limit of 3. This fourth is refused although its password is right.
      const refused = await web.signIn('bob', 'bob-password');
      expect(refused.status).toBe(429);
      expect(refused.text).toContain(
        'Too many sign-in attempts with a wrong password for this login from this address.',
      );
      expect(refused.text).toMatch(/Try again in \d+ s\./);
      expect(web.jar.has('korvalt_session')).toBe(false);
    } finally {
      await limited.close();
    }
  });

  it('an address past its limit is refused on the page', async () => {
    // The tests all come from one address, so using up this limit on the shared server would lock
    // out the others. With a limit of 2, the third try fails even with the owner's right password.
    const limited = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '2' });
    try {
      const web = browser(limited.url);
      expect((await web.signIn('', 'wrong')).status).toBe(401);
      expect((await web.signIn('', 'wrong')).status).toBe(401);
      const refused = await web.signIn('', OWNER_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.text).toContain('Too many sign-in attempts from this address.');
      expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
    } finally {
      await limited.close();
    }
  });
});
