// The conversation list of the web interface: the signed-in account's dialogs and batches only,
// newest first, and the search over titles and message texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { client } from './helpers/api';
import { clientAccount, phone, signIn } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { batchAt, completedJob, dialogAt } from './helpers/web-fixtures';

let server: TestServer;
/**
 * Both browsers are signed in once and shared by the file; the cases only read, so their order
 * does not matter.
 */
let ada: Browser;
let bob: Browser;

/**
 * The dates fall from 5 to 2 March, which fixes the expected order. d-gone, at 6 March, would head
 * the list if its deletion were ignored. d-percent and d-decoy are a pair: were `%` and `_` taken
 * as wildcards, a search for `0%` would also find "1000 sure", and `a_b` would also find "axb".
 */
const ADA_DIALOGS = [
  dialogAt('d-sums', 'Sums', '2026-03-05T10:00:00.000Z', ['What is 2+2?', 'It is 4.']),
  dialogAt('d-percent', '100% sure', '2026-03-04T10:00:00.000Z', ['Name a_b in Python', 'A snake_case name.']),
  dialogAt('d-decoy', '1000 sure', '2026-03-03T10:00:00.000Z', ['Name axb please', 'Done.']),
  dialogAt('d-case', null, '2026-03-02T10:00:00.000Z', ['A question in CAPITALS', 'An answer in MixedCase, ÜBER ÆSIR']),
  dialogAt('d-gone', 'Deleted later', '2026-03-06T10:00:00.000Z', ['Gone question', 'Gone answer']),
];

beforeAll(async () => {
  server = await startTestServer();
  const api = client(server.url);
  const owner = await signIn(api, 'phone');
  const adaPhone = phone(api, (await clientAccount(api, owner, 'ada', 'ada-phone')).token, 'ada-phone');
  const bobPhone = phone(api, (await clientAccount(api, owner, 'bob', 'bob-phone')).token, 'bob-phone');
  // The batch is dated 1 March, before the dialogs, so it has to come last in a list that mixes
  // both kinds.
  await adaPhone.push({
    dialogs: ADA_DIALOGS,
    batches: [
      batchAt(
        'b-capitals',
        'Capitals',
        '2026-03-01T10:00:00.000Z',
        ['Capital of France?', 'Capital of Peru?'],
        completedJob('b-capitals', 'openai/gpt-4o-mini', [{ answer: 'Paris' }, { answer: 'Lima' }]),
      ),
    ],
  });
  // A push of its own, so that the deletion meets a dialog the server already holds.
  await adaPhone.push({ deleted_external_ids: ['d-gone'] });
  // bob's dialog is the newest and shares "sums" and "2+2" with ada's, so a search that forgot the
  // account would show it among her results.
  await bobPhone.push({
    dialogs: [dialogAt('d-bob', 'Bob private sums', '2026-03-07T10:00:00.000Z', ['Bob question 2+2', 'Bob answer'])],
  });
  ada = browser(server.url);
  bob = browser(server.url);
  expect((await ada.signIn('ada', 'ada-password')).status).toBe(303);
  expect((await bob.signIn('bob', 'bob-password')).status).toBe(303);
});

afterAll(async () => {
  await server?.close();
});

// The conversations a list page links to, in its order.
function listed(text: string): string[] {
  // Takes links right after `<li>` alone, so links elsewhere on the page do not count. Ids are
  // decoded because the page writes them into addresses.
  return [...text.matchAll(/<li><a href="\/(?:dialogs|batches)\/([^"]+)">/g)].map((match) =>
    decodeURIComponent(match[1]),
  );
}

describe('the conversation list', () => {
  it('holds the account’s dialogs and batches, newest first, without deleted ones', async () => {
    const page = await ada.get('/');
    expect(page.status).toBe(200);
    expect(listed(page.text)).toEqual(['d-sums', 'd-percent', 'd-decoy', 'd-case', 'b-capitals']);
    expect(page.text).toContain('href="/batches/b-capitals"');
    // Untitled, a dialog is shown by its first question, as on the phone.
    expect(page.text).toContain('<span class="title">A question in CAPITALS</span>');
    expect(page.text).not.toContain('Deleted later');
  });

  it('holds nothing of another account', async () => {
    const page = await bob.get('/');
    expect(listed(page.text)).toEqual(['d-bob']);
    for (const word of ['Sums', 'Capitals', '100% sure']) expect(page.text).not.toContain(word);
  });

  // A lone backslash, the usual escape character in LIKE patterns, must match as text and finds
  // nothing, as no text here holds one. White space counts as no search and gives the whole list.
  // The `über æsir` row needs case folding beyond ASCII, which SQLite's built-in LIKE and lower()
  // do not do.
  it.each([
    ['a title, in another letter case', 'sUMs', ['d-sums']],
    ['a question', '2+2', ['d-sums']],
    ['an answer, in another letter case', 'mixedcase', ['d-case']],
    ['an answer, letters beyond ASCII in another case', 'über æsir', ['d-case']],
    ['a batch’s prompt', 'peru', ['b-capitals']],
    ['a batch’s answer', 'Lima', ['b-capitals']],
    ['a % that stands for itself', '0%', ['d-percent']],
    ['an _ that stands for itself', 'a_b', ['d-percent']],
    ['a backslash', '\\', []],
    ['text only another account holds', 'Bob private', []],
    ['text only a deleted dialog held', 'Gone answer', []],
    ['SQL in the search box', "' or 1=1 --", []],
    ['white space only', '   ', ['d-sums', 'd-percent', 'd-decoy', 'd-case', 'b-capitals']],
  ])('a search for %s finds what holds it', async (_case, query, expected) => {
    // Without the encoding, the `+` in `2+2` would reach the server as a space.
    const page = await ada.get(`/?q=${encodeURIComponent(query)}`);
    expect(page.status).toBe(200);
    expect(listed(page.text)).toEqual(expected);
  });

  it('shows the search term back in the box, escaped', async () => {
    const page = await ada.get(`/?q=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(page.text).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(page.text).not.toContain('<script>alert(1)');
  });
});

describe('another account’s conversations', () => {
  // The addresses carry the ids the phone pushed, so bob can ask for ada's by name; he gets a 404,
  // as for an id that does not exist.
  it.each(['/dialogs/d-sums', '/batches/b-capitals', '/batches/b-capitals/csv'])(
    '%s is not found for bob, and shows nothing of it',
    async (path) => {
      const page = await bob.get(path);
      expect(page.status).toBe(404);
      for (const word of ['Sums', 'What is 2+2', 'Capital', 'Paris']) expect(page.text).not.toContain(word);
      // The same address is ada's own.
      expect((await ada.get(path)).status).toBe(200);
    },
  );

  // Ids are looked up within their own kind: one that exists is still not found at the other
  // kind's address.
  it.each([
    ['a deleted dialog', '/dialogs/d-gone'],
    ['an unknown dialog', '/dialogs/nothing'],
    ['a batch at a dialog’s address', '/dialogs/b-capitals'],
    ['a dialog at a batch’s address', '/batches/d-sums'],
    ['the CSV of a dialog', '/batches/d-sums/csv'],
    ['the CSV of an unknown batch', '/batches/nothing/csv'],
  ])('%s is not found', async (_case, path) => {
    const page = await ada.get(path);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });
});
