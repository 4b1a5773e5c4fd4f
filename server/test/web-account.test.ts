// The account's pages in a browser: its devices and their revocation, pairing a phone, and the
// owner's server page; each change a form post of this server's own pages, for this account only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { client, type Client } from './helpers/api';
import { clientAccount, phone, signIn } from './helpers/phone';
import { OWNER_PASSWORD, startTestServer, testEngine, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { dialogAt } from './helpers/web-fixtures';

/**
 * One server serves the whole file, so accounts, sessions and dialogs pile up from case to case.
 * The cases that reset or delete an account therefore create one under a login of their own, and
 * dialogs and messages are counted by difference or lower bound.
 */
let server: TestServer;
let api: Client;
let ownerToken: string;

beforeAll(async () => {
  // Every case signs in afresh; the limits are tested elsewhere.
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000', KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '1000' });
  api = client(server.url);
  ownerToken = await signIn(api, 'owner-phone');
  await clientAccount(api, ownerToken, 'ada', 'ada-phone');
  await clientAccount(api, ownerToken, 'bob', 'bob-phone');
});

afterAll(async () => {
  await server?.close();
});

/**
 * Gives a new browser with a session of its own, so two calls for one login are two devices of
 * that account. Expecting the 303 here makes a failed sign-in stop the case at once and not at
 * some later page.
 */
async function signedIn(login: string, password = `${login}-password`): Promise<Browser> {
  const web = browser(server.url);
  expect((await web.signIn(login, password)).status).toBe(303);
  return web;
}

/**
 * The owner signs in with an empty login and the password alone. Being a function, it opens a new
 * owner session per call.
 */
const asOwner = () => signedIn('', OWNER_PASSWORD);

// The devices page's rows: the session id each Revoke button posts to, and the row's text.
function deviceRows(text: string): { id: string; row: string }[] {
  // The lazy `[\s\S]*?` crosses line breaks and ends at the first `</li>`, so a row must not hold
  // a nested list. An item without a revoke form yields an empty array, which flatMap drops.
  return [...text.matchAll(/<li>([\s\S]*?)<\/li>/g)].flatMap((match) => {
    const id = /action="\/devices\/(\d+)\/revoke"/.exec(match[1]);
    return id ? [{ id: id[1], row: match[1] }] : [];
  });
}

/**
 * The account's sessions as the API lists them, browsers included. The session behind the given
 * token is among them, so signing in to get a token already lengthens the list by one.
 */
async function apiTokens(token: string): Promise<{ id: number; device_name: string | null }[]> {
  return (await api.get('/api/auth/tokens', { token })).body.tokens;
}

describe('signed out', () => {
  it.each(['/devices', '/pair', '/admin', '/admin/accounts/1/delete'])(
    '%s leads to the sign-in form, which comes back to it',
    async (path) => {
      const page = await browser(server.url).get(path);
      expect(page.status).toBe(303);
      expect(page.location).toBe(`/login?next=${encodeURIComponent(path)}`);
    },
  );

  it.each(['/devices/1/revoke', '/pair', '/admin/accounts', '/admin/registration'])(
    'a post to %s is refused and changes nothing',
    async (path) => {
      const page = await browser(server.url).post(path, {});
      expect(page.status).toBe(403);
      expect(page.text).toMatch(/<h1>Refused: /);
    },
  );
});

describe('the devices page', () => {
  it('lists the phones and browsers of this account only, this browser marked, with readable UTC times', async () => {
    const token = await signIn(api, 'Ada <Pixel> "7"', { login: 'ada', password: 'ada-password' });
    const web = await signedIn('ada');
    await signedIn('bob');
    const page = await web.get('/devices');
    expect(page.status).toBe(200);
    const rows = deviceRows(page.text);
    // Both sides are sorted as text ('10' before '9'), so this compares which ids are there; the
    // order of the rows on the page is left open.
    const expected = (await apiTokens(token)).map((session) => String(session.id)).sort();
    expect(rows.map((row) => row.id).sort()).toEqual(expected);
    expect(page.text).toContain('Ada &#60;Pixel&#62; &#34;7&#34;');
    expect(page.text).not.toContain('bob-phone');
    const marked = rows.filter((row) => row.row.includes('this browser'));
    expect(marked).toHaveLength(1);
    expect(marked[0].row).toMatch(/Web browser/);
    expect(marked[0].row).toMatch(/Last seen \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC/);
  });

  it('revokes another device of the account: it is signed out, this browser stays signed in', async () => {
    const token = await signIn(api, 'to-revoke', { login: 'ada', password: 'ada-password' });
    const web = await signedIn('ada');
    // signIn gives a token and not the session's id, so the id is looked up by the device name,
    // which no other case uses.
    const target = (await apiTokens(token)).find((session) => session.device_name === 'to-revoke')!;
    const csrf = await web.formToken('/devices');
    const revoked = await web.post(`/devices/${target.id}/revoke`, { csrf });
    expect(revoked.status).toBe(303);
    expect(revoked.location).toBe('/devices');
    expect((await api.get('/api/auth/me', { token })).status).toBe(401);
    const after = await web.get('/devices');
    expect(after.status).toBe(200);
    expect(deviceRows(after.text).map((row) => row.id)).not.toContain(String(target.id));
  });

  it("revoking this browser's own session signs it out", async () => {
    const web = await signedIn('ada');
    const page = await web.get('/devices');
    const own = deviceRows(page.text).find((row) => row.row.includes('this browser'))!;
    const csrf = await web.formToken('/devices');
    const revoked = await web.post(`/devices/${own.id}/revoke`, { csrf });
    expect(revoked.status).toBe(303);
    expect(revoked.location).toBe('/login');
    // An empty value with Max-Age=0 is how a server makes a browser drop a cookie; without it the
    // browser would go on sending the one of the dead session.
    expect(revoked.setCookies.some((cookie) => /^korvalt_session=;.*Max-Age=0/i.test(cookie))).toBe(true);
    expect((await web.get('/devices')).status).toBe(303);
  });

  // The ids are functions because the table is built before beforeAll has started the server; each
  // is called inside its case. 2000000000 still fits a signed 32-bit integer and 99999999999 does
  // not, so the third row checks that an id out of range also ends as a 404 and not as a server
  // error.
  it.each([
    [
      'a session of another account',
      async () =>
        String((await apiTokens(await signIn(api, 'bob-spare', { login: 'bob', password: 'bob-password' })))[0].id),
    ],
    ['an id no session has', async () => '2000000000'],
    ['an id past the integers stored', async () => '99999999999'],
    ['no number at all', async () => 'abc'],
  ])('%s is a 404 and revokes nothing', async (_case, id) => {
    const target = await id();
    // This sign-in adds a session to bob, and so does the one after the post. The second list is
    // therefore longer, and the check is that each earlier session is still in it, not that the
    // lists are equal.
    const bobTokensBefore = await apiTokens(await signIn(api, 'bob-check', { login: 'bob', password: 'bob-password' }));
    const web = await signedIn('ada');
    const csrf = await web.formToken('/devices');
    const refused = await web.post(`/devices/${target}/revoke`, { csrf });
    // Another account's session gets the same answer as an id that does not exist, so the reply
    // does not reveal that the session is there.
    expect(refused.status).toBe(404);
    expect(refused.text).toMatch(/No such device/);
    const bobTokensAfter = await apiTokens(
      await signIn(api, 'bob-check-2', { login: 'bob', password: 'bob-password' }),
    );
    for (const session of bobTokensBefore) expect(bobTokensAfter.map((after) => after.id)).toContain(session.id);
    expect((await web.get('/devices')).status).toBe(200);
  });
});

describe('pairing a phone', () => {
  it('the page offers the button only: no code is issued by looking at it', async () => {
    const web = await signedIn('ada');
    const page = await web.get('/pair');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<form method="post" action="\/pair">/);
    expect(page.text).not.toMatch(/id="pairing-code"/);
  });

  it('issues a code for this account, shown whole, once, with its QR code; the API pairs a phone with it, once', async () => {
    const web = await signedIn('bob');
    const csrf = await web.formToken('/pair');
    const page = await web.post('/pair', { csrf });
    expect(page.status).toBe(200);
    // The page holds a code that signs a phone in, so no cache may keep a copy that could be
    // brought up later.
    expect(page.headers.get('cache-control')).toBe('no-store');
    const code = /id="pairing-code" value="([^"]+)" readonly/.exec(page.text)![1];
    // Three parts joined by `|`: the server's public address, then two parts that hold no `|`
    // themselves. That address is not the `server.url` the test connects to.
    expect(code).toMatch(/^http:\/\/127\.0\.0\.1:1\|[^|]+\|[^|]+$/);
    expect(page.text).toMatch(/data-copy-from="pairing-code"/);
    expect(page.text).toMatch(/password field of the app's sync card/);
    expect(page.text).toMatch(/until \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC/);
    const svg = /<div class="qr"[^>]*>(<svg[\s\S]*?<\/svg>)<\/div>/.exec(page.text)![1];
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // Nothing in it the page's policy would block: no script, no style element, no outside link.
    expect(svg).not.toMatch(/<script|<style|href=|url\(|on[a-z]+=/i);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(page.text).not.toMatch(/<script(?![^>]*src="\/static\/)/);

    // As the app sends it: the server's address taken off, the rest to that server.
    const sent = code.split('|').slice(1).join('|');
    const paired = await api.post('/api/auth/pair', { code: sent }, { device: 'bob-new-phone' });
    expect(paired.status).toBe(200);
    const me = await api.get('/api/auth/me', { token: paired.body.token });
    expect(me.body.login).toBe('bob');
    expect((await api.post('/api/auth/pair', { code: sent })).status).toBe(401);
  });

  it('each press issues a new code; looking at the page again shows none of them', async () => {
    const web = await signedIn('ada');
    const codes = [];
    for (let press = 0; press < 2; press += 1) {
      const page = await web.post('/pair', { csrf: await web.formToken('/pair') });
      codes.push(/id="pairing-code" value="([^"]+)"/.exec(page.text)![1]);
    }
    expect(new Set(codes).size).toBe(2);
    const again = await web.get('/pair');
    // Looks for the last part only: the first is the server's address, the same in both codes, and
    // finding it on the page would prove nothing.
    for (const code of codes) expect(again.text).not.toContain(code.split('|')[2]);
  });
});

/**
 * `{ada}` stands for ada's account id, which exists only once the server runs; the cases fill it
 * in through adaId. Each form is complete except for its csrf field, so a refusal comes from who
 * sent it or from where, and not from what it says.
 */
const ADMIN_POSTS: [string, Record<string, string>][] = [
  ['/admin/accounts', { login: 'mallory', password: 'mallory-password' }],
  ['/admin/accounts/{ada}/password', { password: 'taken-over-password' }],
  ['/admin/accounts/{ada}/delete', { confirm: 'yes' }],
  ['/admin/registration', { allow: '1' }],
];

async function adaId(): Promise<string> {
  return (await api.get('/api/admin/accounts', { token: ownerToken })).body.accounts.find(
    (account: any) => account.login === 'ada',
  ).account_id;
}

/**
 * The refusal cases take this snapshot before and after a post. Logins are sorted because their
 * order does not matter. Passwords do not show in it, so a reset needs a check of its own. The
 * owner's extra sign-in adds a session but no account, which leaves the result the same.
 */
async function adminState() {
  const accounts = (await api.get('/api/admin/accounts', { token: ownerToken })).body.accounts;
  const owner = await asOwner();
  // Sign-up is read from the button, which offers the opposite of the present state: a page saying
  // "Open sign-up" means it is closed.
  const page = await owner.get('/admin');
  return {
    accounts: accounts.map((account: any) => account.login).sort(),
    registration: /Open sign-up/.test(page.text) ? 'closed' : 'open',
  };
}

describe("the owner's page refuses every other account", () => {
  it.each(['/admin', '/admin/accounts/{ada}/delete'])('GET %s is a 403 page', async (path) => {
    const web = await signedIn('bob');
    const page = await web.get(path.replace('{ada}', await adaId()));
    expect(page.status).toBe(403);
    expect(page.text).toContain('Only the server&#39;s owner can do this.');
    expect(page.text).not.toMatch(/ada/);
  });

  it.each(ADMIN_POSTS)('POST %s with the right form token is a 403 page and changes nothing', async (path, form) => {
    const before = await adminState();
    const web = await signedIn('bob');
    // bob cannot load `/admin`, so the token comes from `/devices`; it belongs to his session and
    // not to one page. What is left to refuse the post is that he is not the owner.
    const csrf = await web.formToken('/devices');
    const page = await web.post(path.replace('{ada}', await adaId()), { csrf, ...form });
    expect(page.status).toBe(403);
    expect(await adminState()).toEqual(before);
    // Covers the password row of the table, which adminState cannot see: had the reset gone
    // through, ada's old password would no longer sign in.
    expect((await browser(server.url).signIn('ada', 'ada-password')).status).toBe(303);
  });

  it('the header links the server page for the owner only', async () => {
    expect((await (await signedIn('bob')).get('/devices')).text).not.toContain('href="/admin"');
    expect((await (await asOwner()).get('/devices')).text).toContain('href="/admin"');
  });
});

describe("forged posts to the owner's page", () => {
  it.each(
    ADMIN_POSTS.flatMap(([path, form]) => [
      [path, form, 'without a form token'],
      [path, form, 'from another site'],
    ]),
  )('POST %s %s is refused and changes nothing', async (path, form, how) => {
    const before = await adminState();
    const owner = await asOwner();
    const csrf = await owner.formToken('/admin');
    // Each case breaks one thing: either the token is absent, or the token is right and the origin
    // is foreign. Both checks thus have to hold by themselves.
    const sent = how === 'without a form token' ? form : { ...form, csrf };
    const page = await owner.post(
      path.replace('{ada}', await adaId()),
      sent,
      how === 'from another site' ? { origin: 'https://evil.example' } : {},
    );
    expect(page.status).toBe(403);
    expect(page.text).toMatch(/<h1>Refused: /);
    expect(await adminState()).toEqual(before);
  });

  it.each([
    ['/pair', {}],
    ['/devices/{own}/revoke', {}],
  ])('POST %s without a form token or from another site is refused', async (path, form) => {
    for (const how of ['no token', 'foreign origin']) {
      const web = await signedIn('ada');
      const own = deviceRows((await web.get('/devices')).text).find((row) => row.row.includes('this browser'))!;
      const csrf = await web.formToken('/devices');
      // `{own}` becomes this browser's own session id, so a revocation that got through would sign
      // the browser out and turn the 200 expected at the end into a 303.
      const target = path.replace('{own}', own.id);
      const page =
        how === 'no token'
          ? await web.post(target, form)
          : await web.post(target, { ...form, csrf }, { origin: 'https://evil.example' });
      expect(page.status).toBe(403);
      expect(page.text).not.toMatch(/id="pairing-code"/);
      expect((await web.get('/devices')).status).toBe(200);
    }
  });
});

describe("the owner's page", () => {
  it('shows the version, the engine and the counts of the whole server', async () => {
    const carol = await clientAccount(api, ownerToken, 'carol', 'carol-phone');
    await phone(api, carol.token, 'carol-phone').push({
      dialogs: [
        dialogAt('c-1', 'One', '2026-01-01T00:00:00.000Z', ['q', 'a', 'q2', 'a2']),
        dialogAt('c-2', 'Two', '2026-01-02T00:00:00.000Z', ['q']),
      ],
    });
    const page = await (await asOwner()).get('/admin');
    expect(page.status).toBe(200);
    const health = (await api.get('/api/health')).body;
    // Reads a figure by the label before it. The name goes into the expression unescaped, so it
    // must be plain text; a missing label throws.
    const value = (name: string) => new RegExp(`<dt>${name}</dt><dd>([^<]*)</dd>`).exec(page.text)![1];
    expect(value('Version')).toBe(health.version);
    expect(value('Database')).toBe(testEngine === 'postgres' ? 'PostgreSQL' : 'SQLite');
    const accounts = (await api.get('/api/admin/accounts', { token: ownerToken })).body.accounts.length;
    expect(Number(value('Accounts'))).toBe(accounts);
    // Lower bounds, since dialogs of other accounts count too: carol alone brings 2 dialogs and 4
    // + 1 = 5 messages.
    expect(Number(value('Dialogs'))).toBeGreaterThanOrEqual(2);
    expect(Number(value('Messages'))).toBeGreaterThanOrEqual(5);
    await phone(api, carol.token, 'carol-phone').push({ deleted_external_ids: ['c-2'] });
    const after = await (await asOwner()).get('/admin');
    const afterValue = (name: string) => Number(new RegExp(`<dt>${name}</dt><dd>([^<]*)</dd>`).exec(after.text)![1]);
    // c-2 held one message, so both figures fall by one, for example from 2 and 5 to 1 and 4. A
    // deleted dialog takes its messages out of the count with it.
    expect(afterValue('Dialogs')).toBe(Number(value('Dialogs')) - 1);
    expect(afterValue('Messages')).toBe(Number(value('Messages')) - 1);
  });

  it('creates a client account that signs in, and shows the service’s refusals in its words', async () => {
    const owner = await asOwner();
    const csrf = await owner.formToken('/admin');
    // Sent as `Dora`, shown as `dora`: logins are folded to lower case. The first refusal below,
    // for `dora`, is thus a duplicate of this account.
    const created = await owner.post('/admin/accounts', { csrf, login: 'Dora', password: 'dora-password' });
    expect(created.status).toBe(200);
    expect(created.text).toMatch(/Created the client account “dora”/);
    expect(created.text).toMatch(/<span class="account-name">dora<\/span>/);
    expect((await browser(server.url).signIn('dora', 'dora-password')).status).toBe(303);
    // Each row is the form, the status and words of the message. 'short' has 5 characters against
    // a minimum of 8, 1025 is one over the maximum, and `<b>x` is long enough but has characters a
    // login may not hold.
    const refusals: [Record<string, string>, number, string][] = [
      [{ login: 'dora', password: 'another-password' }, 409, 'The login &#34;dora&#34; is taken.'],
      [{ login: 'eve', password: 'short' }, 400, 'A client password needs at least 8 characters.'],
      [{ login: '<b>x', password: 'long-enough' }, 400, 'A login is 2 to 63 letters'],
      [{ login: 'eve', password: 'x'.repeat(1025) }, 400, 'at most 1024 characters'],
    ];
    for (const [form, status, words] of refusals) {
      const refused = await owner.post('/admin/accounts', { csrf, ...form });
      expect(refused.status).toBe(status);
      expect(refused.text).toContain(words);
      // The refused page must not hand the typed password back. One of the passwords is the word
      // `short`, so the page's wording may not contain that word either.
      expect(refused.text).not.toContain(form.password);
    }
    expect((await adminState()).accounts).not.toContain('eve');
    // The refused login is kept in the form, escaped.
    const kept = await owner.post('/admin/accounts', { csrf, login: '<b>x', password: 'long-enough' });
    expect(kept.text).toContain('value="&#60;b&#62;x"');
  });

  it('resets a client password: the new one signs in, the old one no longer; a short one is refused', async () => {
    const erin = await clientAccount(api, ownerToken, 'erin', 'erin-phone');
    const owner = await asOwner();
    const csrf = await owner.formToken('/admin');
    const short = await owner.post(`/admin/accounts/${erin.accountId}/password`, { csrf, password: 'short' });
    expect(short.status).toBe(400);
    expect(short.text).toContain('A client password needs at least 8 characters.');
    // The refused reset left the old password in force; this has to be checked before the valid
    // reset below replaces it.
    expect((await browser(server.url).signIn('erin', 'erin-password')).status).toBe(303);
    const reset = await owner.post(`/admin/accounts/${erin.accountId}/password`, {
      csrf,
      password: 'erin-new-password',
    });
    expect(reset.status).toBe(200);
    expect(reset.text).toMatch(/The password of “erin” is reset/);
    expect((await browser(server.url).signIn('erin', 'erin-password')).status).toBe(401);
    expect((await browser(server.url).signIn('erin', 'erin-new-password')).status).toBe(303);
  });

  // The owner's account is no client account, so it gets the same 404 and text here as an id
  // nobody has.
  it.each([
    [
      "the owner's own account",
      async () => (await api.get('/api/auth/me', { token: ownerToken })).body.account_id,
      404,
    ],
    ['an account that does not exist', async () => '2000000000', 404],
  ])('refuses to reset the password of %s', async (_case, id, status) => {
    const owner = await asOwner();
    const page = await owner.post(`/admin/accounts/${await id()}/password`, {
      csrf: await owner.formToken('/admin'),
      password: 'long-enough-password',
    });
    expect(page.status).toBe(status);
    expect(page.text).toContain('There is no such client account.');
    expect((await browser(server.url).signIn('', OWNER_PASSWORD)).status).toBe(303);
  });

  it('deletes an account with its data only after the confirmation step', async () => {
    const frank = await clientAccount(api, ownerToken, 'frank', 'frank-phone');
    await phone(api, frank.token, 'frank-phone').push({
      dialogs: [dialogAt('f-1', 'Kept until deleted', '2026-01-01T00:00:00.000Z', ['q', 'a'])],
    });
    const owner = await asOwner();
    const admin = await owner.get('/admin');
    expect(admin.text).toContain(`href="/admin/accounts/${frank.accountId}/delete"`);
    const confirm = await owner.get(`/admin/accounts/${frank.accountId}/delete`);
    expect(confirm.status).toBe(200);
    // One dialog and no batch come from the push above. The one device is the phone clientAccount
    // signed in; no browser has signed in as frank, which would raise the figure.
    expect(confirm.text).toMatch(/1 dialog, 0 batches, and the sign-ins of its 1 device or browser\./);
    expect(confirm.text).toMatch(/name="confirm" value="yes" required/);
    const csrf = await owner.formToken('/admin');
    // The `required` attribute binds a browser's form and not a post sent without it, so the
    // server has to check `confirm` itself.
    const unticked = await owner.post(`/admin/accounts/${frank.accountId}/delete`, { csrf });
    expect(unticked.status).toBe(400);
    expect(unticked.text).toMatch(/Tick the box/);
    expect((await api.get('/api/auth/me', { token: frank.token })).status).toBe(200);
    const deleted = await owner.post(`/admin/accounts/${frank.accountId}/delete`, { csrf, confirm: 'yes' });
    expect(deleted.status).toBe(200);
    expect(deleted.text).toMatch(/Deleted “frank” with its 1 dialog\./);
    expect((await api.get('/api/auth/me', { token: frank.token })).status).toBe(401);
    expect((await adminState()).accounts).not.toContain('frank');
    const again = await owner.post(`/admin/accounts/${frank.accountId}/delete`, { csrf, confirm: 'yes' });
    expect(again.status).toBe(404);
  });

  it.each([
    [
      "the owner's own account",
      async () => (await api.get('/api/auth/me', { token: ownerToken })).body.account_id,
      403,
      'The owner&#39;s account cannot be deleted.',
    ],
    ['an account that does not exist', async () => '2000000000', 404, 'There is no such account.'],
    ['no number at all', async () => 'abc', 404, 'There is no such account.'],
  ])('has no deletion of %s', async (_case, id, status, words) => {
    const owner = await asOwner();
    const target = await id();
    // The confirmation page is a 404 for all three targets, the owner's account included; it is
    // the post that answers the owner's account with a 403 and a message of its own.
    expect((await owner.get(`/admin/accounts/${target}/delete`)).status).toBe(404);
    const before = await adminState();
    const page = await owner.post(`/admin/accounts/${target}/delete`, {
      csrf: await owner.formToken('/admin'),
      confirm: 'yes',
    });
    expect(page.status).toBe(status);
    expect(page.text).toContain(words);
    expect(await adminState()).toEqual(before);
    expect((await browser(server.url).signIn('', OWNER_PASSWORD)).status).toBe(303);
  });

  it('opens and closes sign-up as the API sees it', async () => {
    const owner = await asOwner();
    const csrf = await owner.formToken('/admin');
    const register = (email: string) => api.post('/api/auth/register', { email, password: 'a-long-password' });
    const opened = await owner.post('/admin/registration', { csrf, allow: '1' });
    expect(opened.status).toBe(200);
    expect(opened.text).toMatch(/Sign-up is open now/);
    expect(opened.text).toMatch(/Close sign-up/);
    expect((await register('x@example.com')).status).not.toBe(403);
    const closed = await owner.post('/admin/registration', { csrf, allow: '0' });
    expect(closed.text).toMatch(/Open sign-up/);
    // Another address than before, so the refusal cannot come from an address already registered.
    expect((await register('y@example.com')).status).toBe(403);
    // A value other than '1' and '0' is refused and the state stays as it was: closed, hence the
    // button still offers to open.
    const odd = await owner.post('/admin/registration', { csrf, allow: 'maybe' });
    expect(odd.status).toBe(400);
    expect((await owner.get('/admin')).text).toMatch(/Open sign-up/);
  });
});
