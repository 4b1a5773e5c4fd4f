/*
 * Walks the server's Google sign-in from start to callback against a local OpenID provider, over
 * real HTTP. The tests of the first group share one server, provider, log and set of accounts, so
 * they use subjects and addresses of their own. A test names the user the provider will sign in,
 * follows the redirects, and then judges the last answer: a link into the app carrying a token, or
 * an HTML page with a reason. Tokens are checked through the API and accounts through the owner's
 * list. The closing table starts a separate server for each case, since those cases differ in
 * their settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { logCollector, type LogCollector } from './helpers/log-lines';
import { freePort } from './helpers/free-port';
import { browse, startOidcProvider, type GoogleUser, type OidcProvider } from './helpers/oidc-provider';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';

const START = '/api/auth/oauth/google/start?client=phone';

/**
 * The rules a sign-in page keeps whatever its reason: it is HTML, its policy starts from loading
 * nothing, and it holds no script, `src` or `href`.
 */
function expectPage(hop: { status: number; headers: Headers; text: string }, status: number, sentence: RegExp) {
  expect(hop.status).toBe(status);
  expect(hop.headers.get('content-type')).toMatch(/^text\/html/);
  expect(hop.headers.get('content-security-policy')).toContain("default-src 'none'");
  expect(hop.text).not.toMatch(/<script|src=|href=/i);
  expect(hop.text).toMatch(sentence);
}

describe('with Google configured', () => {
  let provider: OidcProvider;
  let server: TestServer;
  let api: Client;
  let log: LogCollector;
  let owner: string;

  beforeAll(async () => {
    // The provider has to run first, because its issuer address goes into the server's settings.
    provider = await startOidcProvider();
    // The log is collected because the e-mail accounts below get their confirmation link from it.
    log = logCollector();
    // The public URL has to contain the port before the server starts, so the port is picked here
    // and not left to the server.
    const port = await freePort();
    server = await startTestServer(
      {
        KORVALT_PORT: String(port),
        KORVALT_PUBLIC_URL: `http://127.0.0.1:${port}`,
        KORVALT_GOOGLE_CLIENT_ID: 'korvalt-test-client',
        KORVALT_GOOGLE_CLIENT_SECRET: 'korvalt-test-client-secret',
        KORVALT_GOOGLE_ISSUER: provider.issuer,
        KORVALT_ALLOW_REGISTRATION: '1',
        KORVALT_LOG_LEVEL: 'info',
        KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000',
      },
      { logStream: log.stream },
    );
    api = client(server.url);
    owner = (await api.post('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
  });

  const accounts = async () =>
    (await api.get('/api/admin/accounts', { token: owner })).body.accounts as {
      account_id: string;
      kind: string;
      email: string;
      confirmed: boolean;
    }[];

  async function signInWithGoogle(user: GoogleUser) {
    // The provider holds one current user at a time, so this has to come before the walk, and
    // sign-ins have to run one after another.
    provider.signInAs(user);
    return browse(`${server.url}${START}`);
  }

  test('the start sends the browser to Google with PKCE, state and nonce; the callback ends at the app with a token of a new account', async () => {
    const flow = await signInWithGoogle({ sub: 'sub-anna', email: 'Anna@Example.com', email_verified: true });

    expect(flow.hops[0].status).toBe(302);
    const authorize = new URL(flow.hops[0].location!);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${provider.issuer}/authorize`);
    // As a plain object a repeated parameter would keep only its last value; each one checked here
    // is expected once.
    const asked = Object.fromEntries(authorize.searchParams);
    expect(asked).toMatchObject({
      client_id: 'korvalt-test-client',
      response_type: 'code',
      scope: 'openid email',
      redirect_uri: `${server.config.publicUrl}/api/auth/oauth/google/callback`,
      code_challenge_method: 'S256',
    });
    // An S256 challenge is a SHA-256 hash in base64url without padding: 32 bytes are 256 bits, at
    // 6 bits a character, which takes 43 characters.
    expect(asked.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked.state).toBeTruthy();
    expect(asked.nonce).toBeTruthy();

    expect(flow.end.status).toBe(302);
    // `browse` stops here because the app's link is not http(s). The token travels in the
    // fragment, after the `#`.
    expect(flow.end.location).toMatch(/^korvalt:\/\/oauth#token=/);
    const me = await api.get('/api/auth/me', { token: flow.token! });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email: 'anna@example.com', label: 'anna@example.com', is_owner: false });
    const tokens = await api.get('/api/auth/tokens', { token: flow.token! });
    // `toEqual` on the whole list proves that one sign-in leaves exactly one token.
    expect(tokens.body.tokens).toEqual([expect.objectContaining({ device_name: 'google sign-in', current: true })]);
    expect((await accounts()).find((a) => a.account_id === me.body.account_id)).toMatchObject({
      kind: 'google',
      confirmed: true,
    });

    // Found again by Google's subject, even after the address changed at Google.
    const again = await signInWithGoogle({ sub: 'sub-anna', email: 'anna.new@example.com', email_verified: true });
    expect((await api.get('/api/auth/me', { token: again.token! })).body.account_id).toBe(me.body.account_id);
    // Each sign-in issues a token of its own, even for an account that exists already.
    expect(again.token).not.toBe(flow.token);
  });

  // In the first case the signed tokens carry no address at all, so the server has to fetch it
  // from user-info. In the second the flag is a string, which still has to count as verified.
  test.each<[string, GoogleUser]>([
    [
      'only at the user-info endpoint',
      { sub: 'sub-ben', email: 'ben@example.com', email_verified: true, addressIn: 'userinfo' },
    ],
    ['verified as the text "true"', { sub: 'sub-cleo', email: 'cleo@example.com', email_verified: 'true' }],
  ])('the address is taken when the provider gives it %s', async (_case, user) => {
    const flow = await signInWithGoogle(user);
    expect(flow.token).toBeTruthy();
    expect((await api.get('/api/auth/me', { token: flow.token! })).body.email).toBe(user.email);
  });

  // The steps are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `provider` and `server`. Each returns the last hop of its walk.
  const failures: [string, () => Promise<Awaited<ReturnType<typeof browse>>['end']>, RegExp][] = [
    [
      'the person declines at Google',
      async () => {
        // `once` removes the listener after a single redirect, so the cases that follow get their
        // code as usual.
        provider.service.once('beforeAuthorizeRedirect', ({ url }) => {
          url.searchParams.delete('code');
          url.searchParams.set('error', 'access_denied');
        });
        return (await signInWithGoogle({ sub: 'sub-x1', email: 'x1@example.com', email_verified: true })).end;
      },
      /cancelled/,
    ],
    [
      'Google has not verified the address',
      async () => (await signInWithGoogle({ sub: 'sub-x2', email: 'x2@example.com', email_verified: false })).end,
      /has not verified the address x2@example\.com/,
    ],
    [
      'Google refuses the code at the token endpoint',
      async () => {
        // The authorize step succeeds as usual; only the exchange of the code for tokens is
        // answered with an error.
        provider.service.once('beforeResponse', (response) => {
          response.statusCode = 400;
          response.body = { error: 'invalid_grant' };
        });
        return (await signInWithGoogle({ sub: 'sub-x3', email: 'x3@example.com', email_verified: true })).end;
      },
      /could not be verified/,
    ],
    [
      'the ID token carries another nonce',
      async () => {
        // The access token passes through the same event, so only a payload that has a nonce is
        // changed.
        const swap = (token: { payload: Record<string, unknown> }) => {
          if ('nonce' in token.payload) token.payload.nonce = 'a-nonce-this-server-never-sent';
        };
        // `once` could be used up by the access token before the ID token is signed, hence `on`.
        // The listener then has to be removed in `finally`, or later sign-ins would fail on the
        // nonce as well.
        provider.service.on('beforeTokenSigning', swap);
        try {
          return (await signInWithGoogle({ sub: 'sub-x4', email: 'x4@example.com', email_verified: true })).end;
        } finally {
          provider.service.off('beforeTokenSigning', swap);
        }
      },
      /could not be verified/,
    ],
    [
      'the state was never issued',
      async () => (await browse(`${server.url}/api/auth/oauth/google/callback?code=made-up&state=made-up`)).end,
      /expired or was already used/,
    ],
    [
      'the state has expired',
      async () => {
        provider.signInAs({ sub: 'sub-x5', email: 'x5@example.com', email_verified: true });
        const flow = await browse(`${server.url}${START}`, {
          beforeCallback: async () => {
            // Runs after the provider has answered and before the callback is visited, when the
            // state row already exists. The update has no condition, so it expires whatever states
            // are stored.
            await server.ctx.db
              .updateTable('oauth_states')
              .set({ expires_at: Date.now() - 1 })
              .execute();
          },
        });
        return flow.end;
      },
      /expired or was already used/,
    ],
    [
      'the callback is replayed after a sign-in',
      async () => {
        const flow = await signInWithGoogle({ sub: 'sub-x6', email: 'x6@example.com', email_verified: true });
        expect(flow.token).toBeTruthy();
        // The first visit used up the state, so the same callback URL, code included, is now
        // refused.
        return (await browse(flow.callbackUrl!)).end;
      },
      /expired or was already used/,
    ],
  ];

  test.each(failures)('%s: a 400 page says so and nobody is signed in', async (_case, run, sentence) => {
    const before = (await accounts()).length;
    const end = await run();
    expectPage(end, 400, sentence);
    // Without a location there is no link into the app, and so no token was handed out.
    expect(end.location).toBeNull();
    // The replay case begins with a sign-in that succeeds and makes one account; in the other
    // cases the count must not move.
    const replayed = _case.includes('replayed') ? 1 : 0;
    expect((await accounts()).length).toBe(before + replayed);
  });

  async function emailAccount(email: string, password: string, confirm: boolean): Promise<string> {
    expect((await api.post('/api/auth/register', { email, password })).status).toBe(200);
    // The space after the address keeps a longer address with the same beginning from matching. A
    // line logged before this call is found too, so the wait cannot miss it.
    const line = await log.waitForLine((msg) => msg.includes(`link for ${email} `));
    if (confirm) {
      // The link is the first URL after `instead: ` in the log message. Only its path and query
      // are used, against the address the test server answers on.
      const link = new URL(/https?:\/\/\S+/.exec(line.msg.split('instead: ')[1])![0]);
      expect((await fetch(`${server.url}${link.pathname}${link.search}`)).status).toBe(200);
    }
    return (await accounts()).find((a) => a.email === email)!.account_id;
  }

  test.each([
    // An unconfirmed account's password was typed by someone who never proved the address;
    // Google has proved it now, so the password goes.
    ['an unconfirmed', false, 401],
    ['a confirmed', true, 200],
  ])('%s e-mail account of the same address is linked and confirmed', async (_case, confirm, passwordAfter) => {
    // The two cases share a server, so each needs its own address.
    const email = `linked-${confirm ? 'confirmed' : 'pending'}@example.com`;
    const accountId = await emailAccount(email, 'linked-password', confirm);

    // The address arrives in upper case, so the existing account is found only if case is ignored.
    const flow = await signInWithGoogle({ sub: `sub-${email}`, email: email.toUpperCase(), email_verified: true });
    expect((await api.get('/api/auth/me', { token: flow.token! })).body.account_id).toBe(accountId);
    expect((await accounts()).find((a) => a.account_id === accountId)).toMatchObject({
      kind: 'email',
      confirmed: true,
    });
    expect((await api.post('/api/auth/login', { login: email, password: 'linked-password' })).status).toBe(
      passwordAfter,
    );

    // Signing in again with the same subject has to reach the linked account and not make a second
    // one.
    const again = await signInWithGoogle({ sub: `sub-${email}`, email, email_verified: true });
    expect((await api.get('/api/auth/me', { token: again.token! })).body.account_id).toBe(accountId);
  });

  test('an address already linked to another Google account is refused', async () => {
    await signInWithGoogle({ sub: 'sub-dora', email: 'dora@example.com', email_verified: true });
    // The same address with another subject: the link made by the first sign-in stands, and the
    // second person gets a page, not the account.
    const other = await signInWithGoogle({ sub: 'sub-not-dora', email: 'dora@example.com', email_verified: true });
    expectPage(other.end, 400, /belongs to another Google account/);
  });

  test.each([
    ['the web client, not yet served', '?client=web'],
    ['no client', ''],
    ['an unknown client', '?client=desktop'],
  ])('a start for %s is refused with 400', async (_case, search) => {
    // This refusal is JSON with a `detail`, unlike the HTML pages above.
    const reply = await api.get(`/api/auth/oauth/google/start${search}`);
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(/client=phone/);
  });
});

// The settings come from async functions so that the unreachable case can await a port, which
// `freePort` has closed again and nothing should be listening on. The `s` flag lets the first
// pattern match across line breaks.
test.each([
  [
    'without Google settings the start answers a page that names them',
    async () => ({}),
    404,
    /Google sign-in is not set up on this server.*KORVALT_GOOGLE_CLIENT_ID.*KORVALT_GOOGLE_CLIENT_SECRET/s,
  ],
  [
    'with a provider that cannot be reached the start answers a page, not an error',
    async () => ({
      KORVALT_GOOGLE_CLIENT_ID: 'korvalt-test-client',
      KORVALT_GOOGLE_CLIENT_SECRET: 'korvalt-test-client-secret',
      KORVALT_GOOGLE_ISSUER: `http://127.0.0.1:${await freePort()}`,
    }),
    502,
    /could not reach Google/,
  ],
])('%s', async (_case, env, status, sentence) => {
  const server = await startTestServer(await env());
  try {
    // Neither answer is a redirect, so `browse` makes one visit and its end is the start's own
    // reply.
    expectPage((await browse(`${server.url}${START}`)).end, status, sentence);
  } finally {
    await server.close();
  }
});
