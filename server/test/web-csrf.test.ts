// Forged posts: the web interface's cookie goes with every request a browser makes to this
// server, so a form of another site must never carry out anything; and the pages' own headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { client } from './helpers/api';
import { clientAccount, signIn } from './helpers/phone';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';

let server: TestServer;

beforeAll(async () => {
  // Every case signs in afresh; the limits are tested elsewhere.
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000', KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '1000' });
  const api = client(server.url);
  await clientAccount(api, await signIn(api, 'phone'), 'ada', 'ada-phone');
});

afterAll(async () => {
  await server?.close();
});

/**
 * Each call opens a separate session of the same account, in a browser with its own cookies. One
 * case below needs that for a form token that is right for ada but not for the session that posts.
 */
async function signedIn(): Promise<Browser> {
  const web = browser(server.url);
  expect((await web.signIn('ada', 'ada-password')).status).toBe(303);
  return web;
}

/**
 * `/` answers 200 to a session; without one the status is another, as the helper reports a
 * redirect instead of following it.
 */
async function stillSignedIn(web: Browser): Promise<boolean> {
  return (await web.get('/')).status === 200;
}

describe('signing out, the one change a signed-in page can ask for', () => {
  // `form` takes the browser because the right token has to come from the very session that posts.
  // The text 'null' is what browsers send as Origin when they hide it; being a non-empty string it
  // is passed on, whereas undefined leaves the helper's default.
  it.each([
    ['without a form token', async () => ({}), undefined],
    ['with a wrong form token', async () => ({ csrf: 'x'.repeat(43) }), undefined],
    ['with the token of another session', async () => ({ csrf: await (await signedIn()).formToken('/') }), undefined],
    [
      'with the right token, from another site',
      async (web: Browser) => ({ csrf: await web.formToken('/') }),
      'https://evil.example',
    ],
    [
      'with the right token, from a page whose origin is hidden',
      async (web: Browser) => ({ csrf: await web.formToken('/') }),
      'null',
    ],
  ])('%s is refused with a readable page, the session untouched', async (_case, form, origin) => {
    const web = await signedIn();
    const refused = await web.post('/logout', await form(web), origin ? { origin } : {});
    expect(refused.status).toBe(403);
    expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
    expect(refused.text).toMatch(/<h1>Refused: /);
    expect(await stillSignedIn(web)).toBe(true);
  });

  it('from a browser signed out meanwhile (its session revoked elsewhere) only leads to the sign-in form', async () => {
    const web = await signedIn();
    const csrf = await web.formToken('/');
    // The token is read before this first sign-out, while the session still has a page to show it.
    // The second post then comes without a session and gets a redirect, not a 403: there is
    // nothing left to sign out.
    await web.post('/logout', { csrf });
    const again = await web.post('/logout', { csrf });
    expect(again.status).toBe(303);
    expect(again.location).toBe('/login');
  });

  it('is no GET: following a link to the sign-out address changes nothing', async () => {
    const web = await signedIn();
    expect((await web.get('/logout')).status).toBe(404);
    expect(await stillSignedIn(web)).toBe(true);
  });

  it('a foreign Referer counts when no Origin is sent', async () => {
    const web = await signedIn();
    const csrf = await web.formToken('/');
    // `origin: null` keeps the header out altogether. The token is right, so the foreign Referer
    // alone has to cause the refusal.
    const refused = await web.post(
      '/logout',
      { csrf },
      { origin: null, headers: { referer: 'https://evil.example/page' } },
    );
    expect(refused.status).toBe(403);
    expect(await stillSignedIn(web)).toBe(true);
  });

  it.each([
    ['from its own page', undefined, {}],
    ['from its own page, as the Referer says', null, { referer: `${'{url}'}/dialogs/x` }],
    ['from a browser that sends neither Origin nor Referer', null, {}],
    ['from the public address the server is known by', 'http://127.0.0.1:1', {}],
  ])('with the right token, %s, is carried out', async (_case, origin, headers: Record<string, string>) => {
    const web = await signedIn();
    const csrf = await web.formToken('/');
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('{url}', server.url)]),
    );
    const out = await web.post('/logout', { csrf }, { origin, headers: sent });
    expect(out.status).toBe(303);
    expect(await stillSignedIn(web)).toBe(false);
  });
});

describe('the sign-in form', () => {
  // The password is right in both rows, so the refusal cannot come from the credentials.
  // `slice(1)` drops the first character: a token that is nearly right is still wrong.
  it.each([
    [
      'without its form token',
      (token: string) => ({ login: '', password: OWNER_PASSWORD, csrf: token.slice(1) }),
      undefined,
    ],
    [
      'from another site',
      (token: string) => ({ login: '', password: OWNER_PASSWORD, csrf: token }),
      'https://evil.example',
    ],
  ])('%s signs nobody in', async (_case, form, origin) => {
    const web = browser(server.url);
    const token = await web.formToken('/login');
    const refused = await web.post('/login', form(token), origin ? { origin } : {});
    expect(refused.status).toBe(403);
    expect(web.jar.has('korvalt_session')).toBe(false);
  });

  it('a browser that kept no cookie from the form is refused, not signed in', async () => {
    const web = browser(server.url);
    const token = await web.formToken('/login');
    // Loading the form left a cookie in the jar, and the token counts only together with it:
    // without the cookie, a right token and password still get a 403.
    web.jar.clear();
    expect((await web.post('/login', { login: '', password: OWNER_PASSWORD, csrf: token })).status).toBe(403);
  });
});

describe('the headers of the web interface', () => {
  it.each(['/login', '/', '/static/style.css', '/static/copy.js', '/static/math.css'])(
    '%s forbids framing, sniffing, foreign scripts and styles',
    async (path) => {
      // The sign-in form is for a browser that is not signed in.
      const web = path === '/login' ? browser(server.url) : await signedIn();
      const reply = await web.get(path);
      expect(reply.status).toBe(200);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src-elem 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // `[^;]*` stops at the end of the directive, so an `unsafe` word in a later one, such as a
      // style directive, does not fail this check.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('same-origin');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('a page loads nothing from elsewhere and runs no inline script', async () => {
    const page = (await (await signedIn()).get('/')).text;
    for (const match of page.matchAll(/(?:src|href)="([^"]*)"/g)) expect(match[1]).toMatch(/^\/(?!\/)|^\?/);
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(page).not.toMatch(/<style/);
  });
});
