// A client that takes its time over a request, or many of them at once, cannot hold the server:
// requests are cut at their time limits, and past the cap on bodies received at once a request
// with a body is refused at once in words, while the rest of the server goes on answering.
import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import { client, type Client } from './helpers/api';
import { logCollector } from './helpers/log-lines';
import { closeRawRequests, postHead, rawRequest } from './helpers/raw-http';
import { ownerToken, push, sumsDialog } from './helpers/synced-dialogs';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser } from './helpers/web-browser';

/**
 * Starts a server with deliberately small limits for each group of tests and drives it over raw
 * sockets, which can send half a request, trickle it or stay silent, beside ordinary API calls.
 * The groups cover time limits, places for request bodies, and open connections. Places cannot be
 * seen from outside, so the tests infer them: a log line tells that a body has begun to be
 * received, and a small push answered with 200 tells that a place is free. Tests in a group share
 * one server, so places held by one must be given back before the next needs them.
 */
const require = createRequire(import.meta.url);
const { startOpenRouterStandIn } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

// Registered at the top level, so it runs after the tests of every group, also when one fails
// midway with sockets still open.
afterEach(closeRawRequests);

const KEYS = { openrouter_api_key: 'sk-or-v1-limits-test-key', tavily_api_key: '' };

// A push a phone would send, whose answer says whether the server took a body.
async function pushStatus(api: Client, token: string): Promise<number> {
  // The push names no dialogs, batches or deletions, so it can be repeated while polling. The
  // status is returned unchecked because callers retry until it is 200.
  const reply = await api.post('/api/sync/push', { dialogs: [], batches: [], deleted_external_ids: [] }, { token });
  return reply.status;
}

describe('time limits on receiving a request', () => {
  let openRouter: OpenRouterStandIn;
  let server: TestServer;
  let api: Client;
  let owner: string;
  beforeAll(async () => {
    openRouter = await startOpenRouterStandIn();
    // One body at a time: a cut request that kept its place would refuse every push after it.
    server = await startTestServer({
      KORVALT_REQUEST_TIMEOUT_S: '2',
      KORVALT_HEADERS_TIMEOUT_S: '1',
      KORVALT_MAX_BODIES: '1',
      KORVALT_RETRY_TIMEOUT_S: '60',
      KORVALT_OPENROUTER_HOST: openRouter.url,
    });
    api = client(server.url);
    owner = await ownerToken(api);
  });
  afterAll(async () => {
    await server?.close();
    await openRouter?.close();
  });

  // Each row stops at a different stage. The first has a complete head announcing 10,000 bytes, so
  // the two-second request limit applies; the other two never finish a head and fall under the
  // one-second head limit.
  test.each([
    {
      name: 'a body trickled a byte at a time',
      head: `${postHead('/api/auth/login', 10_000)}{"password":"`,
      limitS: 2,
    },
    {
      name: 'a head trickled a byte at a time',
      head: 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      limitS: 1,
    },
    { name: 'a connection that sends nothing', head: '', limitS: 1 },
  ])('$name is cut at its limit with a 408 in words, and leaves its place free', async ({ head, limitS }) => {
    // Taken before the connection opens, so the measured time cannot come out shorter than the
    // server's own wait for that reason.
    const started = Date.now();
    const request = await rawRequest(server.url, head);
    // The row with an empty head must stay silent; trickling would turn it into another case.
    if (head) request.trickle();
    const reply = await request.closed;
    // Proves that the cut did not come early, with 100 ms of slack: a limit of 2 s must give at
    // least 1,900 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limitS * 1000 - 100);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply!.body).detail).toBe(
      'The request took too long to arrive; the server stopped waiting for it. Send it again.',
    );
    // Polled because the client may see the close before the server has freed the place. With a
    // single place, a 200 here means the cut request no longer holds it.
    await vi.waitFor(async () => expect(await pushStatus(api, owner)).toBe(200), { timeout: 5000, interval: 50 });
  });

  test('an answer the server takes longer than the request limit to give is not cut', async () => {
    await push(api, owner, 'phone', { dialogs: [sumsDialog('slow-answer')], keys: KEYS });
    // The retry below needs a message id, which is read back from the server.
    const dialog = (await api.get('/api/sync/pull', { token: owner, device: 'phone' })).body.conversations[0];
    openRouter.persist('chat', {
      holdUntil: 'late',
      body: {
        id: 'gen-late',
        provider: 'Chutes',
        model: 'acme/late-0731',
        object: 'chat.completion',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Late, but here.' } }],
        usage: { prompt_tokens: 20, completion_tokens: 5, total_tokens: 25, cost: 0.00002 },
      },
    });
    // Not awaited yet: the reply depends on the release further down, so waiting here would never
    // end.
    const answered = api.post(
      '/api/chat/retry',
      { external_id: 'slow-answer', message_id: dialog.messages[2].id, models: ['acme/late'] },
      { token: owner },
    );
    // The silence must start once the model has been asked; otherwise part of the wait could pass
    // before the server has anything to wait for.
    await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1));
    // The model's silence outlasts the request limit (and the head's) more than twice over.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    openRouter.release('late');
    const reply = await answered;
    expect(reply.status).toBe(200);
    expect(reply.body.responses).toMatchObject([{ ok: true, content: 'Late, but here.' }]);
  });
});

describe('a cap on request bodies received at once', () => {
  // Eight places, two of them for bodies sent without a session token (a quarter).
  const CAP = 8;
  // A ceiling, not a reserve: signed-in clients alone can hold all eight places, as some of the
  // endings below do.
  const STRANGERS = 2;
  const log = logCollector();
  let server: TestServer;
  let api: Client;
  let owner: string;
  beforeAll(async () => {
    server = await startTestServer(
      { KORVALT_MAX_BODIES: String(CAP), KORVALT_BODY_LIMIT_MB: '1', KORVALT_LOG_LEVEL: 'debug' },
      { logStream: log.stream },
    );
    api = client(server.url);
    owner = await ownerToken(api);
  });
  afterAll(() => server?.close());

  // The closing quote is part of the match, so a longer message that merely begins the same way is
  // not counted. The count covers the whole log since the server started, so callers compare it
  // with an earlier one.
  const linesSaying = (message: string) =>
    log
      .text()
      .split('\n')
      .filter((line) => line.includes(`"msg":"${message}"`)).length;
  const signIn = { path: '/api/auth/login', headers: {} };
  // A function, because owner is assigned in beforeAll, after this line has run; signIn needs no
  // token and can be a plain object.
  const signedInPush = () => ({ path: '/api/sync/push', headers: { authorization: `Bearer ${owner}` } });

  // `count` requests whose body the server has begun to wait for, each holding a place.
  async function bodiesBegun(count: number, { path, headers }: { path: string; headers: Record<string, string> }) {
    // Counted before any socket opens, so bodies from earlier tests do not matter.
    const before = linesSaying('receiving a request body');
    // The head announces 10,000 bytes and only six follow, so the body stays unfinished and keeps
    // its place.
    const requests = await Promise.all(
      Array.from({ length: count }, () => rawRequest(server.url, `${postHead(path, 10_000, headers)}{"pass`)),
    );
    for (const request of requests) request.trickle(200);
    // The count must match exactly, so no other request with a body may be started while this
    // waits.
    await vi.waitFor(() => expect(linesSaying('receiving a request body')).toBe(before + count));
    return requests;
  }
  // The body is never completed, so a reply at all means that the server did not wait for it.
  // Awaiting closed also requires the server to end the connection.
  async function refusedAtOnce({ path, headers }: { path: string; headers: Record<string, string> }) {
    const extra = await rawRequest(server.url, `${postHead(path, 10_000, headers)}{"pass`);
    extra.trickle(200);
    const refused = await extra.closed;
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '5', connection: 'close' } });
    expect(JSON.parse(refused!.body)).toEqual({
      detail: 'The server is busy receiving other requests. Try again in 5 seconds.',
    });
  }

  test('past the cap a body is refused at once with 503 and Retry-After, its connection closed, while bodiless requests go on', async () => {
    // Strangers fill their share: the next stranger is refused, a signed-in phone is not.
    const strangers = await bodiesBegun(STRANGERS, signIn);
    await refusedAtOnce(signIn);
    // Two strangers and six phones fill all eight places, so the next signed-in push is refused
    // too.
    const phones = await bodiesBegun(CAP - STRANGERS, signedInPush());
    await refusedAtOnce(signedInPush());
    // A phone's push, sent whole as fetch sends it, hears the same.
    const phone = await api.post(
      '/api/sync/push',
      { dialogs: [], batches: [], deleted_external_ids: [] },
      { token: owner },
    );
    expect(phone.status).toBe(503);
    expect(phone.body.detail).toMatch(/busy receiving other requests/);

    // Neither GET has a body, so neither needs a place even with all of them taken.
    expect((await api.get('/api/health')).status).toBe(200);
    expect((await api.get('/api/sync/pull', { token: owner, device: 'phone' })).status).toBe(200);

    // Gives the places back and waits until a push gets through, so the next test does not start
    // against a full server.
    for (const request of [...strangers, ...phones]) request.socket.destroy();
    await vi.waitFor(async () => expect(await pushStatus(api, owner)).toBe(200), { timeout: 5000, interval: 50 });
  });

  test('past the strangers’ share a web form is answered with its page, the refusal in words', async () => {
    const web = browser(server.url);
    // Signing in and fetching the form token come before the places are filled, since the sign-in
    // form is itself a body without a session token and would be refused.
    expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
    const csrf = await web.formToken('/');
    const held = await bodiesBegun(STRANGERS, signIn);

    const signInAgain = await browser(server.url).post('/login', { csrf, login: '', password: OWNER_PASSWORD });
    // This browser is signed in, yet it is refused while only the strangers' two places are taken:
    // a cookie does not count as a session token here.
    const asked = await web.post('/dialogs/any/ask', { csrf, question: 'Hello?', model: '', reasoning_effort: '' });
    for (const page of [signInAgain, asked]) {
      expect(page.status).toBe(503);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('retry-after')).toBe('5');
      expect(page.text).toContain('The server is busy receiving other requests. Try again in 5 seconds.');
    }
    // The refused sign-in still shows its password field, so the form can be sent again from that
    // page.
    expect(signInAgain.text).toContain('name="password"');

    for (const request of held) request.socket.destroy();
  });

  test('a body slower than the minimum rate is cut after its first seconds; one sent at a slow phone’s pace is taken', async () => {
    const started = Date.now();
    // Trickled by the helper, this one stays under the minimum rate while the push below is sent
    // alongside it.
    const [slow] = await bodiesBegun(1, signIn);

    // 50 KB a second for twelve seconds, a push padded with the blanks JSON allows.
    const body = Buffer.from(`{"dialogs":[],"batches":[],"deleted_external_ids":[]${' '.repeat(600_000)}}`);
    const steady = await rawRequest(
      server.url,
      postHead('/api/sync/push', body.length, { authorization: `Bearer ${owner}`, 'x-device-name': 'phone' }),
    );
    // The body is 600,053 bytes, which makes 121 writes: 120 of 5,000 bytes and a last one of 53,
    // as subarray stops at the end of the buffer.
    for (let sent = 0; sent < body.length; sent += 5_000) {
      steady.socket.write(body.subarray(sent, sent + 5_000));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const cut = await slow.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(cut?.status).toBe(408);
    expect(JSON.parse(cut!.body)).toEqual({
      detail: 'The request body came too slowly; the server stopped waiting for it. Send it again.',
    });
    // Waits for the reply and not for the close, since a connection may stay open after a
    // successful answer.
    expect((await steady.reply)?.status).toBe(200);
  });

  // Every way a body can end before it is parsed, each for every place it may take: a place any
  // of them kept would leave a push after them refused.
  const endings: { name: string; end(): Promise<unknown> }[] = [
    {
      name: 'signed-in clients go away halfway through their bodies',
      // bodiesBegun returns only when the server has started on all eight, so places are really
      // held when the sockets are destroyed.
      async end() {
        for (const request of await bodiesBegun(CAP, signedInPush())) request.socket.destroy();
      },
    },
    {
      name: 'strangers go away halfway through their bodies',
      // The push that follows could succeed on the other six places even if the strangers' two
      // were lost. The second round is what shows those two came back, because its bodies must
      // begin too.
      async end() {
        for (const request of await bodiesBegun(STRANGERS, signIn)) request.socket.destroy();
        // Their share is free again: the next strangers are let in.
        for (const request of await bodiesBegun(STRANGERS, signIn)) request.socket.destroy();
      },
    },
    {
      name: 'browsers go away halfway through a form',
      async end() {
        const form = { path: '/login', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
        for (const request of await bodiesBegun(STRANGERS, form)) request.socket.destroy();
      },
    },
    {
      name: 'clients stop sending halfway through their bodies',
      // Unlike destroy, end closes only the sending side, so the socket can still receive; the
      // server has to finish the connection, and closed waits for that.
      async end() {
        const requests = await bodiesBegun(CAP, signedInPush());
        for (const request of requests) request.socket.end();
        await Promise.all(requests.map((request) => request.closed));
      },
    },
    {
      name: 'the bodies are larger than the server accepts',
      // Only the head is sent, announcing 2 MiB against a limit of 1 MB, so the 413 rests on the
      // declared length alone.
      async end() {
        const big = () =>
          rawRequest(server.url, postHead('/api/sync/push', 2 * 1024 * 1024, { authorization: `Bearer ${owner}` }));
        const replies = await Promise.all(Array.from({ length: CAP }, async () => (await big()).reply));
        expect(replies.map((reply) => reply?.status)).toEqual(Array(CAP).fill(413));
      },
    },
    {
      name: 'the bodies are not JSON',
      // These bodies arrive whole and fail only when parsed, so the place must come back on the
      // error path after receiving.
      async end() {
        const replies = await Promise.all(
          Array.from({ length: CAP }, () =>
            api.post('/api/sync/push', undefined, { token: owner, rawBody: '{"dialogs": [' }),
          ),
        );
        expect(replies.map((reply) => reply.status)).toEqual(Array(CAP).fill(400));
      },
    },
    {
      name: 'the requests are refused before their bodies are read (not signed in)',
      // Eight at once exceed the strangers' two places, yet each is expected to get 401 and not
      // 503: the missing token is answered before a place is asked for, with one byte of 100,000
      // sent.
      async end() {
        const replies = await Promise.all(
          Array.from(
            { length: CAP },
            async () => (await rawRequest(server.url, `${postHead('/api/sync/push', 100_000)}{`)).reply,
          ),
        );
        expect(replies.map((reply) => reply?.status)).toEqual(Array(CAP).fill(401));
      },
    },
  ];
  test.each(endings)('$name: the places come back', async ({ end }) => {
    await end();
    await vi.waitFor(async () => expect(await pushStatus(api, owner)).toBe(200), { timeout: 5000, interval: 50 });
  });

  // A client gone or cut is no failure of the server's, nor of its database.
  test('none of it was logged as a failure', () => {
    // Must stay the last test of the group, because it judges the log written by all those above
    // it.
    expect(log.text()).not.toMatch(/"level":(50|60)/);
    expect(linesSaying('a request lost its database connection')).toBe(0);
  });
});

describe('open connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KORVALT_MAX_CONNECTIONS: '4', KORVALT_KEEP_ALIVE_TIMEOUT_S: '1' });
  });
  afterAll(() => server?.close());

  test('one left open after its answer is closed at the keep-alive limit', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and no Connection header is sent, so
    // closing it is left to the server.
    const request = await rawRequest(server.url, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect((await request.reply)?.status).toBe(200);
    // The clock starts when the client has the answer, a little after the server began its
    // one-second wait, hence 900 ms and not 1,000.
    const answered = Date.now();
    await request.closed;
    expect(Date.now() - answered).toBeGreaterThanOrEqual(900);
  });

  test('past it a new connection is closed as it comes; a held one that goes makes room', async () => {
    // Nothing is sent on these four, so a connection counts towards the cap before it carries a
    // request.
    const held = await Promise.all(Array.from({ length: 4 }, () => rawRequest(server.url, '')));
    const refused = await rawRequest(server.url, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Null means closed without any reply, unlike the body cap, which answers with a 503.
    expect(await refused.closed).toBeNull();

    held[0].socket.destroy();
    // Polled because the server may notice the destroyed socket a little later than the client
    // lets go of it.
    await vi.waitFor(async () => expect((await client(server.url).get('/api/health')).status).toBe(200), {
      timeout: 5000,
      interval: 50,
    });
  });
});
