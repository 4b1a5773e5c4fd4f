/*
 * Takes sign-up over HTTP from the register request through the confirmation link to the first
 * sign-in, against a server that really listens. Two suites start a server apiece: one reads the
 * link from a caught mail, the other, with no relay configured, from the log. Within a suite the
 * tests share the server, its accounts and its mails, so they use their own addresses and take the
 * mails they cause before the next test asks for one. Switches flipped in the mail suite are put
 * back in a finally block, because later tests rely on them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { setRegistrationAllowed } from '../src/services/auth/registration-switch';
import { client, type Client } from './helpers/api';
import { logCollector, type LogCollector } from './helpers/log-lines';
import { startSmtpCatcher, type SmtpCatcher } from './helpers/smtp-catcher';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';

/**
 * Without a g flag, test() and exec() keep no position between calls, so one pattern can serve
 * both suites. The match ends at the first character outside the token's alphabet, such as a line
 * break or a full stop after the link.
 */
const LINK = /https?:\/\/\S+\/api\/auth\/confirm\?token=[A-Za-z0-9_%-]+/;

// The link as the server wrote it points at its public address; the test opens the same path on
// the address the test server really listens on.
async function open(server: TestServer, link: string) {
  const url = new URL(link);
  const response = await fetch(`${server.url}${url.pathname}${url.search}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * Holds for the success page and the 400 page alike. Since href= is refused too, even a plain
 * anchor added to either page fails here.
 */
function expectPage(page: { headers: Headers; text: string }) {
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  // Self-contained: nothing is loaded from anywhere.
  expect(page.text).not.toMatch(/<script|<link|<img|src=|href=/i);
}

/**
 * Asserts nothing itself, so callers can expect a refusal as well as a success.
 */
async function signIn(api: Client, login: string, password: string) {
  return api.post('/api/auth/login', { login, password });
}

describe('with a mail relay', () => {
  let smtp: SmtpCatcher;
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    // The catcher has to run first, because the server is given its URL at the start.
    smtp = await startSmtpCatcher();
    // The sign-in limits are far above what these tests use: they share one server, and a 429
    // would hide the status under test.
    server = await startTestServer({
      KORVALT_ALLOW_REGISTRATION: '1',
      KORVALT_SMTP_URL: smtp.url,
      KORVALT_MAIL_FROM: 'korvalt@mail.test',
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000',
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000',
    });
    api = client(server.url);
  });
  afterAll(async () => {
    // The relay outlives the server that sends to it.
    await server.close();
    await smtp.close();
  });

  // Takes one mail and checks its recipient, so a mail left over from an earlier sign-up fails
  // here instead of handing the test a wrong link. Call it once for each sign-up that sends a
  // mail.
  async function linkOfNextMail(to: string): Promise<string> {
    const mail = await smtp.nextMail();
    expect(mail.to).toEqual([to]);
    return LINK.exec(mail.text)![0];
  }

  test('a sign-up is mailed a link; before it is opened the login is refused, after it the login form signs in', async () => {
    // The blanks are trimmed and the letters lowered before the address is stored or mailed. Six
    // characters is the shortest password accepted; the table below has five refused.
    const registered = await api.post('/api/auth/register', { email: '  Alice@Example.COM ', password: 'sixchr' });
    expect(registered.status).toBe(200);
    expect(registered.body).toEqual({
      detail: 'Confirmation e-mail sent to alice@example.com — open the link in it, then pair.',
      email: 'alice@example.com',
    });

    const mail = await smtp.nextMail();
    expect(mail.from).toBe('korvalt@mail.test');
    expect(mail.to).toEqual(['alice@example.com']);
    // The m flag lets the subject stand on any header line, not just the first.
    expect(mail.headers).toMatch(/^subject: .*confirm/im);
    const link = LINK.exec(mail.text)![0];
    expect(link.startsWith(`${server.config.publicUrl}/api/auth/confirm?token=`)).toBe(true);

    // The password is right, so the answer is 403 with a hint, not the 401 that a wrong password
    // gets.
    const early = await signIn(api, 'alice@example.com', 'sixchr');
    expect(early.status).toBe(403);
    expect(early.body.detail).toBe(
      'Confirm your e-mail address first: open the link sent to alice@example.com, then sign in.',
    );

    const confirmed = await open(server, link);
    expect(confirmed.status).toBe(200);
    expectPage(confirmed);
    expect(confirmed.text).toContain('alice@example.com');
    expect(confirmed.text).toContain('Pair device');

    // A link works once; the account stays confirmed all the same, as the sign-in below shows.
    const again = await open(server, link);
    expect(again.status).toBe(400);
    expectPage(again);
    expect(again.text).toContain('not valid');

    const login = await signIn(api, 'ALICE@example.com', 'sixchr');
    expect(login.status).toBe(200);
    const me = await api.get('/api/auth/me', { token: login.body.token });
    expect(me.body).toMatchObject({ email: 'alice@example.com', label: 'alice@example.com', is_owner: false });
  });

  // The bodies sit just past one rule where they can. The long address has 64 + 1 + 63 + 1 + 63 +
  // 1 + 63 + 4 = 260 characters, while its local part and labels keep to the usual 64 and 63, so
  // the total length is what breaks. The passwords are one short of 6 and one over 1024.
  test.each([
    ['an address without a domain', { email: 'bob', password: 'password1' }, /e-mail address/],
    ['an address whose domain has one label', { email: 'bob@localhost', password: 'password1' }, /e-mail address/],
    ['an address with a blank inside', { email: 'bob smith@example.com', password: 'password1' }, /e-mail address/],
    [
      'an address longer than 254 characters',
      { email: `${'b'.repeat(64)}@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.com`, password: 'password1' },
      /e-mail address/,
    ],
    ['a password of five characters', { email: 'bob@example.com', password: '12345' }, /at least 6 characters/],
    ['a password of 1025 characters', { email: 'bob@example.com', password: 'p'.repeat(1025) }, /at most 1024/],
    ['no address at all', { password: 'password1' }, /email is missing/],
    ['an address that is not text', { email: 42, password: 'password1' }, /email/],
  ])('%s is refused with 400 and nothing is mailed', async (_case, body, detail) => {
    // Compared with a count taken now, not with zero, as earlier tests have already had mails
    // sent.
    const before = smtp.received;
    const reply = await api.post('/api/auth/register', body);
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(detail);
    expect(smtp.received).toBe(before);
  });

  test('a confirmed address cannot be signed up again; an unconfirmed one gets the new password and only the newest link works', async () => {
    await api.post('/api/auth/register', { email: 'carol@example.com', password: 'first-password' });
    const firstLink = await linkOfNextMail('carol@example.com');
    // The capital C makes no new address: this replaces the pending password and the pending link.
    const second = await api.post('/api/auth/register', { email: 'Carol@example.com', password: 'second-password' });
    expect(second.status).toBe(200);
    const secondLink = await linkOfNextMail('carol@example.com');

    // The first link would otherwise confirm the account under a password its sender never chose.
    expect((await open(server, firstLink)).status).toBe(400);
    expect((await open(server, secondLink)).status).toBe(200);
    expect((await signIn(api, 'carol@example.com', 'first-password')).status).toBe(401);
    expect((await signIn(api, 'carol@example.com', 'second-password')).status).toBe(200);

    const taken = await api.post('/api/auth/register', { email: 'carol@example.com', password: 'third-password' });
    expect(taken.status).toBe(409);
    expect(taken.body.detail).toContain('carol@example.com');
    // The refused attempt must not have touched the password of the confirmed account.
    expect((await signIn(api, 'carol@example.com', 'second-password')).status).toBe(200);
  });

  test.each([
    ['an unknown token', '?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['no token', ''],
    ['the token given twice', '?token=a&token=b'],
    ['markup in the token', '?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('a confirmation with %s answers the 400 page', async (_case, search) => {
    // The last case decodes to a script element; a page that echoed it raw would fail the markup
    // check in expectPage.
    const page = await open(server, `http://x/api/auth/confirm${search}`);
    expect(page.status).toBe(400);
    expectPage(page);
    expect(page.text).toContain('This confirmation link is not valid');
  });

  test('a link past its 24 hours confirms nothing', async () => {
    await api.post('/api/auth/register', { email: 'dave@example.com', password: 'dave-password' });
    const link = await linkOfNextMail('dave@example.com');
    // There is no where clause, so every row in the table expires. Earlier tests are done with
    // their links and later ones sign up afresh, but a test running alongside would lose its link.
    await server.ctx.db
      .updateTable('email_confirmations')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await open(server, link)).status).toBe(400);
    // Still 403 and not 401: the account waits for confirmation, with its password intact.
    expect((await signIn(api, 'dave@example.com', 'dave-password')).status).toBe(403);
  });

  test('a mail the relay refuses answers 502 and leaves no account behind; the address can sign up again', async () => {
    const owner = (await api.post('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
    smtp.refuseRecipients(true);
    let refused;
    // The catcher is shared, so recipients must be accepted again even if the request throws;
    // otherwise later sign-ups would fail too.
    try {
      refused = await api.post('/api/auth/register', { email: 'erin@example.com', password: 'erin-password' });
    } finally {
      smtp.refuseRecipients(false);
    }
    expect(refused.status).toBe(502);
    expect(refused.body.detail).toMatch(/could not be sent/);
    const accounts = await api.get('/api/admin/accounts', { token: owner });
    expect(accounts.body.accounts.map((a: { email: string | null }) => a.email)).not.toContain('erin@example.com');

    expect(
      (await api.post('/api/auth/register', { email: 'erin@example.com', password: 'erin-password' })).status,
    ).toBe(200);
    expect((await open(server, await linkOfNextMail('erin@example.com'))).status).toBe(200);
    expect((await signIn(api, 'erin@example.com', 'erin-password')).status).toBe(200);
  });

  test("the owner's stored choice outranks the start setting", async () => {
    // The server was started with registration set to '1', so a 403 below can come just from the
    // stored choice.
    await setRegistrationAllowed(server.ctx, false);
    try {
      const closed = await api.post('/api/auth/register', { email: 'frank@example.com', password: 'frank-password' });
      expect(closed.status).toBe(403);
      expect(closed.body.detail).toMatch(/closed/);
    } finally {
      await setRegistrationAllowed(server.ctx, true);
    }
    expect(
      (await api.post('/api/auth/register', { email: 'frank@example.com', password: 'frank-password' })).status,
    ).toBe(200);
    // Checks that the reopened sign-up really mails, and leaves no mail behind for a later test.
    await linkOfNextMail('frank@example.com');
  });
});

describe('without a mail relay, registration off at the start', () => {
  let log: LogCollector;
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    log = logCollector();
    // With no relay and no registration setting given, links go to the log and sign-up starts
    // closed. The limit of 2 per login is what the last test counts against.
    server = await startTestServer(
      { KORVALT_LOG_LEVEL: 'info', KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000', KORVALT_SIGNIN_LIMIT_PER_LOGIN: '2' },
      { logStream: log.stream },
    );
    api = client(server.url);
  });
  afterAll(() => server.close());

  test('sign-up is refused until the owner opens it; then the link is written to the log, and no password is', async () => {
    const closed = await api.post('/api/auth/register', { email: 'gina@example.com', password: 'gina-secret-pw' });
    expect(closed.status).toBe(403);
    expect(closed.body.detail).toMatch(/Sign-up is closed/);

    await setRegistrationAllowed(server.ctx, true);
    const opened = await api.post('/api/auth/register', { email: 'gina@example.com', password: 'gina-secret-pw' });
    expect(opened.status).toBe(200);
    // Both conditions matter: a line could name the address without carrying the link.
    const line = await log.waitForLine((msg) => msg.includes('gina@example.com') && LINK.test(msg));
    expect(line.level).toBe(30);
    expect((await open(server, LINK.exec(line.msg)![0])).status).toBe(200);
    expect((await signIn(api, 'gina@example.com', 'gina-secret-pw')).status).toBe(200);
    // Checked last, so that the log covers the refused sign-up, the accepted one and the sign-in,
    // which all carried the password.
    expect(log.text()).not.toContain('gina-secret-pw');
  });

  test('sign-ups of one address are limited however its letters are written; another address is not held up', async () => {
    // Set again so that this test does not depend on the one before it.
    await setRegistrationAllowed(server.ctx, true);
    const statuses = [];
    // Three spellings of one address count together: with a limit of 2 the first two pass and the
    // third gets 429. The sign-up of ivy then passes, so the count belongs to the address, not to
    // the server as a whole.
    for (const email of ['hank@example.com', 'HANK@example.com', ' Hank@Example.com ']) {
      const reply = await api.post('/api/auth/register', { email, password: 'hank-password' });
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.body.detail).toMatch(/Too many/);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect((await api.post('/api/auth/register', { email: 'ivy@example.com', password: 'ivy-password' })).status).toBe(
      200,
    );
  });
});
