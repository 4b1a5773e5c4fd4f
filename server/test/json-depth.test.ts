// Bodies nested deeper than any the app sends are refused before they are parsed, with a 400 in
// words; a batch job stored that deep before pushes were held to the limit still lets the
// account's pulls and pages answer, with the rest of the account intact.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/http/json-depth';
import { client, type Client } from './helpers/api';
import { ownerToken, pull, push, sumsDialog } from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';
import { browser } from './helpers/web-browser';
import { batchAt, completedJob } from './helpers/web-fixtures';
import { OWNER_PASSWORD } from './helpers/test-server';

let server: TestServer;
let api: Client;
let owner: string;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.url);
  owner = await ownerToken(api);
});
afterAll(() => server?.close());

const nested = (levels: number, inner = '') => '['.repeat(levels) + inner + ']'.repeat(levels);

// A push whose one batch job carries `results` as raw JSON text: the body around it nests four
// levels (the body, batches, the batch, its job) before the results begin.
function pushWithResults(id: string, results: string): string {
  return `{"dialogs":[],"batches":[{"id":"${id}","title":"Deep","model":"m","prompts":["p"],"batch":{"id":"j","results":${results}},"updated_at":"2026-03-01T10:00:00.000Z"}],"deleted_external_ids":[],"keys":{"openrouter_api_key":"","tavily_api_key":""}}`;
}

describe('the nesting of a JSON body', () => {
  test.each([
    { case: 'at the limit', results: nested(MAX_JSON_DEPTH - 4), status: 200 },
    { case: 'one level past the limit', results: nested(MAX_JSON_DEPTH - 3), status: 400 },
    { case: 'thousands of levels past it', results: nested(5000), status: 400 },
    {
      case: 'objects as well as arrays',
      results: `[${'{"a":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH)}]`,
      status: 400,
    },
    {
      case: 'brackets inside a text, which nest nothing',
      results: `["${'['.repeat(5000)}\\"${'{'.repeat(5000)}"]`,
      status: 200,
    },
  ])('$case: $status', async ({ case: name, results, status }) => {
    const reply = await api.call('POST', '/api/sync/push', {
      token: owner,
      device: 'deep-phone',
      rawBody: pushWithResults(`depth-${name}`, results),
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    if (status === 400) expect(reply.body.detail).toMatch(/nests more than 256 levels/);
  });

  test('a sign-in body is refused the same way, before any password is checked', async () => {
    const reply = await api.call('POST', '/api/auth/login', { rawBody: `{"password":${nested(20_000, '"x"')}}` });
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(/nests more than/);
  });

  // The scan reads escapes and quotes as the parser does: a quote after an even run of
  // backslashes ends the text, after an odd run it is part of it.
  test.each([
    { text: nested(3), limit: 3, deeper: false },
    { text: nested(4), limit: 3, deeper: true },
    { text: `["\\\\", ${nested(3)}]`, limit: 3, deeper: true },
    { text: `["\\\\\\"[[[[", 1]`, limit: 1, deeper: false },
    { text: '{"a": "[[[[', limit: 1, deeper: false },
    { text: `${nested(5)}${nested(5)}`, limit: 5, deeper: false },
  ])('nestsDeeperThan($text, $limit) is $deeper', ({ text, limit, deeper }) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('a batch job stored nested deeper than the limit', () => {
  beforeAll(async () => {
    await push(api, owner, 'old-phone', {
      dialogs: [sumsDialog('kept-dialog')],
      batches: [
        batchAt(
          'deep-job',
          'Stored deep',
          '2026-03-01T10:00:00.000Z',
          ['first prompt'],
          completedJob('j', 'm', [{ answer: 'a' }]),
        ),
      ],
    } as never);
    // As a push before the limit could leave it: the job's results nested 10 000 levels.
    await server.database.db
      .updateTable('conversations')
      .set({
        batch_json: JSON.stringify({ prompts: ['first prompt'] }).replace(
          /}$/,
          `,"batch":{"id":"j","results":${nested(10_000)}}}`,
        ),
      })
      .where('external_id', '=', 'deep-job')
      .execute();
  });

  test('every pull of the account answers, the job sent as null and the rest intact', async () => {
    const pulled = await pull(api, owner, 'new-phone');
    const batch = pulled.conversations.find((conversation: any) => conversation.external_id === 'deep-job') as any;
    expect(batch).toMatchObject({ title: 'Stored deep', prompts: ['first prompt'], batch: null });
    expect(pulled.conversations.map((conversation: any) => conversation.external_id)).toContain('kept-dialog');
  });

  test("the batch's page and CSV answer", async () => {
    const web = browser(server.url);
    expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
    for (const path of ['/batches/deep-job', '/batches/deep-job/csv', '/'])
      expect((await web.get(path)).status).toBe(200);
  });

  test('the phone that holds it can push the batch again, and its next pull answers', async () => {
    const again = batchAt(
      'deep-job',
      'Stored deep',
      '2026-03-02T10:00:00.000Z',
      ['first prompt'],
      completedJob('j', 'm', [{ answer: 'b' }]),
    );
    const reply = await api.post(
      '/api/sync/push',
      { dialogs: [], batches: [again], deleted_external_ids: [], keys: { openrouter_api_key: '', tavily_api_key: '' } },
      { token: owner, device: 'old-phone' },
    );
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect((await api.get('/api/sync/pull', { token: owner, device: 'old-phone' })).status).toBe(200);
  });
});
