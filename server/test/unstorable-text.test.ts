// Text no database column can hold as it is — U+0000, which PostgreSQL's text refuses, and a lone
// UTF-16 surrogate, which has no UTF-8 form — reaching the server through a form, a query string,
// a path or a model's answer: taken as U+FFFD, as the JSON reader takes it, so the page answers,
// the text is stored as the phone then pulls it, and nothing is a 500.
import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import { client, type Client } from './helpers/api';
import { asPushed, dialogIn, ownerToken, pull, push, sumsDialog, type PulledDialog } from './helpers/synced-dialogs';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { batchAt, completedJob } from './helpers/web-fixtures';

const require = createRequire(import.meta.url);
const { startOpenRouterStandIn, streamSteps } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

const KEYS = { openrouter_api_key: 'sk-or-v1-unstorable', tavily_api_key: '' };
const NUL = '\u0000';
/**
 * The first half of a surrogate pair with no second half after it. A JavaScript string can hold
 * it, but UTF-8 can't encode it.
 */
const LONE = '\ud800';
const FFFD = '\ufffd';

let openRouter: OpenRouterStandIn;
let server: TestServer;
let api: Client;
let owner: string;
let web: Browser;
let csrf: string;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url });
  api = client(server.url);
  owner = await ownerToken(api);
  // Pushed as JSON, whose reader stores the NUL of the ids and the title as U+FFFD.
  await api.post(
    '/api/sync/push',
    {
      dialogs: [{ ...sumsDialog(`nul${NUL}id`), title: `Title${NUL}here` }],
      batches: [
        batchAt(`batch${NUL}id`, 'B', '2026-03-01T10:00:00.000Z', ['p'], completedJob('j', 'm', [{ answer: 'a' }])),
      ],
      deleted_external_ids: [],
      keys: KEYS,
    },
    { token: owner, device: 'phone' },
  );
  web = browser(server.url);
  expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
  // Read after the sign-in, so that it belongs to the signed-in session. The form cases below all
  // send this one token.
  csrf = await web.formToken('/');
});
afterEach(() => openRouter.reset());
// The `?.` matters when `beforeAll` fails part-way: a variable may then still be unset despite its
// type, and the cleanup must not hide the first error.
afterAll(async () => {
  await server?.close();
  await openRouter?.close();
});

// `%00` is U+0000. `%ED%A0%80` is the three bytes U+D800 would take if UTF-8 allowed surrogates,
// so a strict decoder rejects them; the search must still answer with an empty result.
describe('an address holding U+0000 or a lone surrogate', () => {
  test.each([
    { address: '/?q=Title%00here', shows: `Title${FFFD}here` },
    { address: '/?q=%ED%A0%80', shows: 'Nothing matches' },
    { address: '/dialogs/nul%00id', shows: `Title${FFFD}here` },
    { address: '/batches/batch%00id', shows: '<h1' },
    { address: '/batches/batch%00id/csv', shows: '"p"' },
    { address: '/dialogs/nul%00id?answer=%00', shows: `Title${FFFD}here` },
  ])('$address names what a push of the same text stored', async ({ address, shows }) => {
    const page = await web.get(address);
    // The second argument puts the start of the page into the failure message, so a wrong status
    // shows what the server said.
    expect(page.status, page.text.slice(0, 300)).toBe(200);
    expect(page.text).toContain(shows);
  });

  test('the Google callback with it in its state is a sign-in that expired, not a failure', async () => {
    const page = await fetch(`${server.url}/api/auth/oauth/google/callback?state=%00&code=c`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired or was already used');
  });

  test('an API route finds the dialog by it too', async () => {
    // The dialog is looked up under the U+FFFD id it was stored with, while the request below
    // spells the id with `%00`. Both must lead to the same row.
    const [question] = dialogIn(await pull(api, owner, 'tablet'), `nul${FFFD}id`)!.messages;
    const reply = await api.patch(
      `/api/sync/dialogs/nul%00id/messages/${question.id}`,
      { content: 'Edited through the API' },
      { token: owner, device: 'tablet' },
    );
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  });
});

/**
 * Gives each case a dialog of its own (`form-1`, `form-2` and so on), so one case's edits can't
 * change the messages another counts by position.
 */
let made = 0;
/**
 * Pushes as one device and pulls as another, so the caller gets the server's copy, with the
 * message ids the form paths need.
 */
async function synced(): Promise<PulledDialog> {
  made += 1;
  const id = `form-${made}`;
  await push(api, owner, 'phone', { dialogs: [sumsDialog(id)], keys: KEYS });
  return dialogIn(await pull(api, owner, 'tablet'), id)!;
}
const tabletCopy = async (id: string) => dialogIn(await pull(api, owner, 'tablet'), id)!;

describe('a form or a model answer holding it', () => {
  test.each([
    {
      case: 'a new title',
      // `post` returns the path and the form fields; `as const` keeps them a pair, so that
      // destructuring gives each its own type.
      post: (dialog: PulledDialog) => [`/dialogs/${dialog.external_id}/rename`, { title: `Re${NUL}named` }] as const,
      stored: (after: PulledDialog) => after.title,
      expected: `Re${FFFD}named`,
    },
    {
      case: 'an edited question',
      post: (dialog: PulledDialog) =>
        [
          `/dialogs/${dialog.external_id}/messages/${dialog.messages[0].id}/edit`,
          { content: `Ed${NUL}ited${LONE}` },
        ] as const,
      stored: (after: PulledDialog) => after.messages[0].content,
      expected: `Ed${FFFD}ited${FFFD}`,
    },
    {
      case: 'a question asked, and the answer the model streamed back',
      post: (dialog: PulledDialog) => {
        // Scripted here because `post` runs before the request is sent; the reply has to be
        // waiting when the server asks the model.
        openRouter.scriptStream(streamSteps(`Be${NUL}cause ${LONE}`, { pieces: 2, delayMs: 5 }));
        return [`/dialogs/${dialog.external_id}/ask`, { question: `Why${NUL}?`, model: '' }] as const;
      },
      // The pushed dialog already holds four messages, so the new question and its answer are at
      // indexes 4 and 5.
      stored: (after: PulledDialog) => after.messages.slice(4).map((message) => message.content),
      expected: [`Why${FFFD}?`, `Be${FFFD}cause ${FFFD}`],
    },
    {
      case: 'an answer again, its text and provider from the model',
      post: (dialog: PulledDialog) => {
        openRouter.script('chat', {
          body: {
            id: 'gen-nul',
            provider: `Pro${NUL}vider`,
            model: 'acme/other-0731',
            object: 'chat.completion',
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: `Four${NUL}` } }],
          },
        });
        return [
          `/dialogs/${dialog.external_id}/messages/${dialog.messages[0].id}/reanswer`,
          { model: 'acme/other' },
        ] as const;
      },
      // The new answer takes the place of the old one at index 1, right after its question, rather
      // than being added at the end.
      stored: (after: PulledDialog) => [after.messages[1].content, after.messages[1].provider],
      expected: [`Four${FFFD}`, `Pro${FFFD}vider`],
    },
  ])(
    '$case is stored with U+FFFD, and the phone that pulls it pushes it back unchanged',
    async ({ post, stored, expected }) => {
      const before = await synced();
      const [path, form] = post(before);
      const posted = await web.post(path, { csrf, ...form });
      expect(posted.status, posted.text.slice(0, 300)).toBe(303);
      // Pulled straight after the redirect, without polling, so the model's answer must be stored
      // by the time the form post returns.
      const after = await tabletCopy(before.external_id);
      expect(stored(after)).toEqual(expected);
      // All three counts at zero show that the server sees the pulled copy as identical to its
      // own. Had it stored something other than what it hands out, this push would count as an
      // update.
      expect(await push(api, owner, 'tablet', { dialogs: [asPushed(after)] })).toEqual({
        created: 0,
        updated: 0,
        deleted: 0,
      });
    },
  );

  test('the sign-in form with it is a wrong password, not a failure', async () => {
    // A fresh browser, since `web` is already signed in; the login form's token has to come from
    // this visitor's own session.
    const visitor = browser(server.url);
    const token = await visitor.formToken('/login');
    const page = await visitor.post('/login', {
      csrf: token,
      login: `ada${NUL}`,
      password: `pass${NUL}word`,
      next: `/${NUL}`,
    });
    expect(page.status).toBe(401);
    expect(page.text).toMatch(/password/i);
  });
});
