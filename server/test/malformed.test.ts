// Requests the server cannot take: each is refused with a 4xx and a readable detail, never a 500,
// and nothing of a refused push is stored.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type CallOptions, type Client } from './helpers/api';
import { dialog, message, phone, signIn } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
let api: Client;
let token: string;

beforeAll(async () => {
  // One megabyte keeps the oversized push further down small, and its refusal is expected to name
  // this figure.
  server = await startTestServer({ KORVALT_BODY_LIMIT_MB: '1' });
  api = client(server.url);
  token = await signIn(api, 'malformed-phone');
});
afterAll(() => server.close());

/**
 * The reply must hold `detail` and no other field, and the text needs at least two words with a
 * space between them, so a bare code such as `invalid` fails. `mentions` also asks that the text
 * name the part that was wrong.
 */
function expectRefusal(reply: { status: number; body: any }, status: number, mentions?: RegExp) {
  expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  expect(reply.body).toEqual({ detail: expect.stringMatching(/\w+ \w+/) });
  if (mentions) expect(reply.body.detail).toMatch(mentions);
}

// A valid push with one part replaced: each case breaks one level of the body.
function pushWith(change: (body: any) => void) {
  // Built anew on every call, so a change made for one case cannot leak into the next.
  const body: any = {
    dialogs: [dialog('m1', ['question', 'answer'])],
    batches: [
      {
        id: 'mb1',
        title: 'B',
        model: 'm',
        prompts: ['p1'],
        batch: { id: 'job', results: [] },
        updated_at: '2026-03-01T10:00:00.000Z',
      },
    ],
    deleted_external_ids: [],
    keys: { openrouter_api_key: '', tavily_api_key: '' },
  };
  // What `change` returns is ignored, which lets the cases use a bare assignment or `delete` as
  // the whole arrow function.
  change(body);
  return body;
}

// Apart from the two bodies that are not objects at all, each case spoils one part of a push that
// is otherwise valid, so the 400 can only be due to that part. Cases without `mentions` are held
// only to the status and to a detail in words.
describe('a push body', () => {
  test.each([
    { case: 'the top level an array', body: [], mentions: /object/ },
    { case: 'the top level null', body: null },
    { case: 'dialogs an object', body: pushWith((b) => (b.dialogs = { m1: b.dialogs[0] })), mentions: /dialogs/ },
    { case: 'a dialog without id', body: pushWith((b) => delete b.dialogs[0].id), mentions: /id/ },
    { case: 'a dialog id a number', body: pushWith((b) => (b.dialogs[0].id = 7)), mentions: /id/ },
    { case: 'a dialog id empty', body: pushWith((b) => (b.dialogs[0].id = '')), mentions: /id/ },
    {
      case: 'a dialog id over 256 characters',
      body: pushWith((b) => (b.dialogs[0].id = 'i'.repeat(257))),
      mentions: /id/,
    },
    { case: 'a dialog without messages', body: pushWith((b) => delete b.dialogs[0].messages), mentions: /messages/ },
    { case: 'messages a text', body: pushWith((b) => (b.dialogs[0].messages = 'question')), mentions: /messages/ },
    { case: 'a title a number', body: pushWith((b) => (b.dialogs[0].title = 12)), mentions: /title/ },
    {
      case: 'a message content a number',
      body: pushWith((b) => (b.dialogs[0].messages[1].content = 42)),
      mentions: /content/,
    },
    {
      case: 'a message without content',
      body: pushWith((b) => delete b.dialogs[0].messages[0].content),
      mentions: /content/,
    },
    { case: 'a message without role', body: pushWith((b) => delete b.dialogs[0].messages[0].role), mentions: /role/ },
    { case: 'the role "system"', body: pushWith((b) => (b.dialogs[0].messages[0].role = 'system')), mentions: /role/ },
    { case: 'a message null', body: pushWith((b) => (b.dialogs[0].messages[0] = null)) },
    {
      case: 'tokens as text',
      body: pushWith((b) => (b.dialogs[0].messages[1] = message('assistant', 'a', { tokens_prompt: '5' as never }))),
      mentions: /tokens_prompt/,
    },
    { case: 'a cost true', body: pushWith((b) => (b.dialogs[0].messages[1].cost = true)), mentions: /cost/ },
    { case: 'a model a list', body: pushWith((b) => (b.dialogs[0].messages[1].model = ['m'])), mentions: /model/ },
    { case: 'a batch without prompts', body: pushWith((b) => delete b.batches[0].prompts), mentions: /prompts/ },
    { case: 'a prompt a number', body: pushWith((b) => (b.batches[0].prompts = ['p1', 2])), mentions: /prompts/ },
    { case: 'a batch job a list', body: pushWith((b) => (b.batches[0].batch = [])), mentions: /batch/ },
    { case: 'a batch job a text', body: pushWith((b) => (b.batches[0].batch = 'job')), mentions: /batch/ },
    {
      case: 'deleted ids a text',
      body: pushWith((b) => (b.deleted_external_ids = 'm1')),
      mentions: /deleted_external_ids/,
    },
    {
      case: 'a deleted id a number',
      body: pushWith((b) => (b.deleted_external_ids = [5])),
      mentions: /deleted_external_ids/,
    },
    { case: 'keys a text', body: pushWith((b) => (b.keys = 'sk-or-1')), mentions: /keys/ },
    { case: 'a key a number', body: pushWith((b) => (b.keys.openrouter_api_key = 1)), mentions: /openrouter_api_key/ },
  ])('$case → 400', async ({ body, mentions }) => {
    // A real token and device go along, so that the body is what gets refused and not the sign-in.
    expectRefusal(await api.post('/api/sync/push', body, { token, device: 'malformed-phone' }), 400, mentions);
  });

  test.each([
    { case: 'not JSON', raw: '{"dialogs": [', status: 400 },
    { case: 'empty, sent as JSON', raw: '', status: 400 },
    { case: 'a JSON text', raw: '"dialogs"', status: 400 },
    { case: 'JSON with a prototype key', raw: '{"__proto__": {"dialogs": []}}', status: 400 },
    {
      case: 'JSON with a prototype key spelt with an escape',
      raw: '{"\\u005f_proto__": {"dialogs": []}}',
      status: 400,
    },
    {
      case: 'JSON with a constructor prototype spelt with an escape',
      raw: '{"constr\\u0075ctor": {"prototype": {}}}',
      status: 400,
    },
    {
      case: 'valid JSON sent as plain text',
      raw: JSON.stringify(pushWith(() => {})),
      contentType: 'text/plain',
      status: 400,
    },
    {
      case: 'valid JSON sent as XML',
      raw: JSON.stringify(pushWith(() => {})),
      contentType: 'application/xml',
      status: 415,
    },
    { case: 'a form', raw: 'dialogs=1', contentType: 'application/x-www-form-urlencoded', status: 415 },
  ])('$case → $status', async ({ raw, contentType, status }) => {
    // With no `contentType` in the case, no header is set here and the client helper's own choice
    // stands.
    const options: CallOptions = {
      token,
      device: 'malformed-phone',
      rawBody: raw,
      headers: contentType ? { 'content-type': contentType } : {},
    };
    expectRefusal(await api.call('POST', '/api/sync/push', options), status);
  });

  test('a push over the body limit → 413', async () => {
    // The one message already fills 1024 × 1024 bytes, so the JSON around it takes the body over
    // the limit.
    const big = pushWith((b) => (b.dialogs = [dialog('big', ['x'.repeat(1024 * 1024)])]));
    expectRefusal(await api.post('/api/sync/push', big, { token, device: 'malformed-phone' }), 413, /1 MB/);
  });

  // This has to run after the refusals above and on the same account. Had any of them been stored
  // even in part, its dialog or batch would show up here, so an empty list covers them all at
  // once.
  test('nothing of the refused pushes was stored', async () => {
    const pulled = await phone(api, token, 'malformed-phone').pull(null);
    expect(pulled.conversations).toEqual([]);
  });
});

describe('other bodies and queries', () => {
  // In the second case the first `since` is a valid time. A server that looked only at the first
  // value would accept the request, so the 400 shows that the repeat itself is not let through.
  test.each([
    { case: 'since not a time', path: '/api/sync/pull?since=yesterday', mentions: /since/ },
    { case: 'since given twice', path: `/api/sync/pull?since=${encodeURIComponent(new Date().toISOString())}&since=x` },
  ])('a pull with $case → 400', async ({ path, mentions }) => {
    expectRefusal(await api.get(path, { token, device: 'malformed-phone' }), 400, mentions);
  });

  // The wrong types include values that would look right once turned into text, such as the code
  // `123456`. They must be refused, not converted.
  test.each([
    { case: 'pairing with the code a number', path: '/api/auth/pair', body: { code: 123456 } },
    { case: 'pairing without a code', path: '/api/auth/pair', body: {} },
    { case: 'pairing with an empty code', path: '/api/auth/pair', body: { code: '' } },
    { case: 'the password form without a password', path: '/api/auth/login', body: {} },
    { case: 'the password form with an empty password', path: '/api/auth/login', body: { password: '' } },
    { case: 'the password form with the password a number', path: '/api/auth/login', body: { password: 1234 } },
    { case: 'the login form with the login a number', path: '/api/auth/login', body: { login: 7, password: 'x' } },
    { case: 'a sign-in body as a list', path: '/api/auth/login', body: ['password'] },
  ])('$case → 400', async ({ path, body }) => {
    // No token is sent, as these addresses are the ones a client uses before it has one.
    expectRefusal(await api.post(path, body), 400);
  });

  test.each([
    { case: 'without a login', body: { password: 'long-enough' } },
    { case: 'with the password a number', body: { login: 'frank', password: 12345678 } },
    { case: 'with the label a list', body: { login: 'frank', password: 'long-enough', label: ['F'] } },
  ])('creating an account $case → 400', async ({ body }) => {
    // The token is sent so that the answer is about the body; without it a 401 could hide whether
    // the body was checked.
    expectRefusal(await api.post('/api/admin/accounts', body, { token }), 400);
  });
});

describe('routes and sign-in', () => {
  // A known address called with the wrong method is answered like an unknown one, with 404 and not
  // 405.
  test.each([
    { method: 'GET', path: '/api/nothing-here' },
    { method: 'GET', path: '/nothing-here' },
    { method: 'POST', path: '/api/sync/pull' },
    { method: 'PUT', path: '/api/sync/push' },
    { method: 'DELETE', path: '/api/auth/tokens' },
  ])('$method $path → 404', async ({ method, path }) => {
    expectRefusal(await api.call(method, path, { token }), 404);
  });

  // The push carries a valid body, so that its 401 cannot be confused with a refusal of the
  // content.
  const endpoints = [
    { method: 'GET', path: '/api/auth/me' },
    { method: 'GET', path: '/api/auth/tokens' },
    { method: 'DELETE', path: '/api/auth/tokens/1' },
    { method: 'POST', path: '/api/auth/pairing-codes' },
    { method: 'POST', path: '/api/sync/push', body: pushWith(() => {}) },
    { method: 'GET', path: '/api/sync/pull' },
    { method: 'DELETE', path: '/api/auth/account' },
    { method: 'GET', path: '/api/admin/accounts' },
  ];
  // Each value is a function because `token` is still unset when the table is built. The last two
  // cases contain the genuine token, so they are refused only if the header is read strictly: the
  // right scheme, then one token and nothing after it.
  const headers = [
    { case: 'no Authorization', value: () => null },
    { case: 'a bare "Bearer"', value: () => 'Bearer' },
    { case: 'another scheme', value: () => `Basic ${Buffer.from('owner:x').toString('base64')}` },
    { case: 'a token never issued', value: () => 'Bearer bm90LWEtdG9rZW4' },
    { case: 'the token with something after it', value: () => `Bearer ${token} ${token}` },
    { case: 'the token under another scheme', value: () => `Token ${token}` },
  ];
  // Every endpoint is paired with every header: 8 × 6 = 48 requests, so a new row in either list
  // is tested against the whole of the other.
  test.each(endpoints.flatMap((endpoint) => headers.map((header) => ({ ...endpoint, ...header }))))(
    '$method $path with $case → 401',
    async ({ method, path, body, value }) => {
      const authorization = value();
      // A null value leaves the header out altogether, which is a different case from a header
      // that holds only the scheme.
      const reply = await api.call(method, path, { body, headers: authorization == null ? {} : { authorization } });
      expectRefusal(reply, 401);
    },
  );

  // HTTP treats the names of authorization schemes as case-insensitive, so a lower-case `bearer`
  // has to work with the same token.
  test('the scheme is read in any case', async () => {
    expect((await api.get('/api/auth/me', { headers: { authorization: `bearer ${token}` } })).status).toBe(200);
  });
});

// Only a request whose token was checked may send a large body; any other address reads at most
// a megabyte, whatever it is and whatever it announces.
describe('the large body limit is for signed-in content only', () => {
  // A second server is needed because the first one runs with a limit of 1 MB, where the small and
  // the large limit could not be told apart. With 8 MB here, a body of 2 MB lies between the two.
  let roomy: TestServer;
  let roomyApi: Client;
  let roomyToken: string;
  beforeAll(async () => {
    roomy = await startTestServer({ KORVALT_BODY_LIMIT_MB: '8' });
    roomyApi = client(roomy.url);
    roomyToken = await signIn(roomyApi, 'roomy-phone');
  });
  afterAll(() => roomy.close());

  const twoMegabytes = JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) });

  // The counterpart of the refusals below: about the same size, but signed in and sent to the push
  // address. Without it, a server that refused every body of 2 MB would pass.
  test('a signed-in push of 2 MB is taken', async () => {
    const body = pushWith((b) => (b.dialogs = [dialog('roomy', ['y'.repeat(2 * 1024 * 1024)])]));
    const reply = await roomyApi.post('/api/sync/push', body, { token: roomyToken, device: 'roomy-phone' });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  });

  test.each([
    { case: 'an unknown API address', path: '/api/nowhere' },
    { case: 'a page form taking JSON', path: '/dialogs/roomy/rename' },
    { case: 'the root', path: '/' },
  ])('2 MB to $case → 413 naming the small limit', async ({ path }) => {
    // Neither a token nor a session cookie is sent, and the body is well-formed JSON, so its size
    // is what is left to refuse.
    const reply = await roomyApi.call('POST', path, {
      rawBody: twoMegabytes,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(413);
    // Only API addresses are expected to name the figure; pages say it in general words. The body
    // is turned into text first so that one pattern check fits whatever shape the reply has.
    expect(JSON.stringify(reply.body)).toMatch(path.startsWith('/api') ? /1 MB/ : /larger than this server accepts/);
  });
});
