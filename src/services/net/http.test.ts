import { domainToASCII } from 'node:url';

import { createBatch, getBatch } from '@/services/providers/batch-client';
import { chat, formatQuestionLatex } from '@/services/providers/chat-client';
import {
  BodyCutOffError,
  isTransportFailure,
  readBody,
  RedirectRefusedError,
  send,
  withTimeLimit,
  type Fetch,
} from '@/services/net/http';
import { listModels } from '@/services/providers/model-catalogue';
import { searchWeb } from '@/services/providers/web-search';
import { STORED_KEY, STORED_TAVILY_KEY, setUpStandIns } from 'test/http-harness';
import { startStandIn, type StandIn } from 'test/stand-ins/server';
import { Agent } from 'undici';

/**
 * The request counts checked below are absolute, so they hold only if each test starts with an
 * empty record.
 */
const servers = setUpStandIns();

/**
 * The signal has to be the one `withTimeLimit` hands to its work; with any other, a cut-off would
 * not abort the request.
 */
function get(path: string, signal: AbortSignal) {
  return send(`${servers.tavily.url}${path}`, { method: 'GET', signal });
}

describe('withTimeLimit', () => {
  it('gives the result of an exchange that ends in time', async () => {
    servers.tavily.script('*', { body: { ok: 1 }, delayMs: 20 });
    const body = await withTimeLimit({ timeoutMs: 1000 }, async (signal) => (await get('/a', signal)).json());
    expect(body).toEqual({ ok: 1 });
  });

  // The limit fires at 60 ms, while the work sleeps until 150 ms and only then makes its request,
  // on a signal that is already aborted.
  it('cuts off work that is not a request and fails every later request at once', async () => {
    let later: Promise<unknown> | undefined;
    const exchange = withTimeLimit({ timeoutMs: 60 }, async (signal) => {
      // This sleep ignores the signal, so the rejection at 60 ms can only come from the race
      // inside `runUntilStopped`.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Kept outside the exchange, which has already rejected by now and would hide how this
      // request ends.
      later = get('/late', signal);
      return later;
    });
    // 60 ms is rounded to tenths of a second: 60 / 100 = 0.6, rounded to 1, divided by 10 gives
    // 0.1.
    await expect(exchange).rejects.toThrow('The request timed out after 0.1 s.');
    // The exchange rejected at about 60 ms, so this waits until about 210 ms, past the 150 ms at
    // which `later` is set. Without it, `later` would still be undefined.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect(later).rejects.toBeDefined();
    expect(servers.tavily.requests).toHaveLength(0);
  });

  it('refuses to start when the caller has already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const work = jest.fn(async () => 'never');
    // The aborted signal is checked before any timer is armed or the work is called, hence the
    // untouched mock.
    await expect(withTimeLimit({ timeoutMs: 1000, signal: controller.signal }, work)).rejects.toThrow(
      'The request was cancelled.',
    );
    expect(work).not.toHaveBeenCalled();
  });
});

describe('send', () => {
  it('remembers a dropped connection as a transport failure, but not an error status', async () => {
    servers.tavily.offline(1);
    const dropped = await withTimeLimit({ timeoutMs: 1000 }, (signal) => get('/x', signal)).catch((error) => error);
    expect(isTransportFailure(dropped)).toBe(true);
    // One refused connection for one call: `send` does not try again by itself.
    expect(servers.tavily.refused).toBe(1);

    // An error status is still a response, so `send` resolves, and `readBody` falls back to the
    // raw text because "busy" is not JSON.
    servers.tavily.script('*', { status: 503, text: 'busy' });
    const response = await withTimeLimit({ timeoutMs: 1000 }, (signal) => get('/y', signal));
    expect(response.status).toBe(503);
    await expect(readBody(response)).resolves.toBe('busy');
  });

  // The aborted fetch is rethrown unmarked by `fetchOnce`, and `runUntilStopped` then replaces it
  // with the time limit's own error.
  it('does not count a time limit as a transport failure', async () => {
    servers.tavily.script('*', { hang: true });
    const error = await withTimeLimit({ timeoutMs: 50 }, (signal) => get('/z', signal)).catch((e) => e);
    expect(error.name).toBe('TimeoutError');
    expect(isTransportFailure(error)).toBe(false);
  });
});

describe('a body cut off midway', () => {
  const ANSWER = { id: 'gen-1', choices: [{ message: { content: 'Ω≈ç√ two-byte and three-byte text' } }] };
  const CUT_OFF =
    "The connection broke off before the server's answer had arrived in full. Check your connection and try again.";

  // Expo's fetch on Android: NativeResponse catches the IOException of the dropped connection and
  // completes the body with what had arrived. `dropped` shows the connection really broke.
  let dropped: unknown[] = [];
  beforeEach(() => {
    dropped = [];
  });
  // Held in a constant because a test below replaces `global.fetch` with a wrapper around
  // `androidFetch`; calling the global from there would recurse without end.
  const platformFetch = global.fetch;
  const androidFetch: Fetch = async (url, init) => {
    const response = await platformFetch(url, init);
    const arrived: Uint8Array[] = [];
    await response.body
      ?.pipeTo(new WritableStream({ write: (piece: Uint8Array) => void arrived.push(piece) }))
      .catch((error: unknown) => dropped.push(error));
    // The copied headers keep the full Content-Length, which is what shows the shorter body as
    // cut. A constructed Response has an empty `url`, so `send` skips its origin check on it.
    return new Response(Buffer.concat(arrived), { status: response.status, headers: response.headers });
  };
  const undiciFetch: Fetch = (url, init) => platformFetch(url, init);
  // The body is read inside the exchange, so the limit covers the read as well as the request.
  const read = (fetcher: Fetch, how: (response: Response) => Promise<unknown>) =>
    withTimeLimit({ timeoutMs: 5000 }, async (signal) =>
      how(await send(`${servers.tavily.url}/r`, { method: 'GET', signal }, fetcher)),
    );

  // The text before the "Ω" is 48 ASCII characters, so 40 bytes end within the "content" key, and
  // the cut below, at 49 bytes, falls after the first byte of the "Ω".
  const withLength = { body: ANSWER, cutAfter: 40 };
  // Inside the first "Ω": its first byte arrived, its second did not.
  const insideACharacter = { body: ANSWER, cutAfter: JSON.stringify(ANSWER).indexOf('Ω') + 1 };
  // No length is declared here, so only the JSON can show the loss: the first 50 characters stop
  // inside the content string with four brackets still open.
  const streamed = {
    headers: { 'Content-Type': 'application/json' },
    pieces: [{ text: JSON.stringify(ANSWER).slice(0, 50) }, { destroy: true }],
  };

  it.each<[string, Fetch, object, (response: Response) => Promise<unknown>]>([
    ['short of its length, on Android, read as JSON', androidFetch, withLength, (response) => response.json()],
    ['short of its length, on Android, read as text', androidFetch, withLength, (response) => response.text()],
    ['short of its length, on Android, read by readBody', androidFetch, withLength, readBody],
    ['short of its length, on Android, read as bytes', androidFetch, withLength, (response) => response.arrayBuffer()],
    ['cut inside a character, on Android', androidFetch, insideACharacter, (response) => response.text()],
    ['streamed without a length, on Android', androidFetch, streamed, (response) => response.json()],
    ['short of its length, where the read itself fails', undiciFetch, withLength, (response) => response.json()],
    ['streamed without a length, where the read itself fails', undiciFetch, streamed, (response) => response.text()],
  ])("fails as a transport failure in the app's words: %s", async (_case, fetcher, reply, how) => {
    servers.tavily.script('*', reply);
    const error = await read(fetcher, how).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyCutOffError);
    expect((error as Error).message).toBe(CUT_OFF);
    expect(isTransportFailure(error)).toBe(true);
    // Only `androidFetch` records the drop; the other wrapper lets the read itself reject.
    if (fetcher === androidFetch) expect(dropped).toHaveLength(1);
  });

  // The opposite cases, where nothing may be reported as cut: a body of 0 bytes is not shorter
  // than a declared 0, and text with an open string passes because the open-end check applies only
  // to JSON content types.
  it.each<[string, object, string]>([
    ['with its length', { body: ANSWER }, JSON.stringify(ANSWER)],
    [
      'streamed',
      { headers: { 'Content-Type': 'application/json' }, pieces: [{ text: JSON.stringify(ANSWER) }] },
      JSON.stringify(ANSWER),
    ],
    ['empty, with its length', { text: '' }, ''],
    [
      'plain text without a length',
      { headers: { 'Content-Type': 'text/plain' }, pieces: [{ text: '{"not json' }] },
      '{"not json',
    ],
  ])('reads a whole body as it came: %s', async (_case, reply, text) => {
    servers.tavily.script('*', reply);
    await expect(read(androidFetch, (response) => response.text())).resolves.toBe(text);
  });

  it('gives the client the failure rather than a JSON error', async () => {
    servers.openRouter.script('models', {
      body: { data: [{ id: 'openai/gpt-4o-mini', name: 'GPT-4o mini' }] },
      cutAfter: 12,
    });
    // The default fetcher of `send` looks up `fetch` at call time, so replacing the global reaches
    // a client that offers no way to pass one.
    global.fetch = ((url: string, init: RequestInit & { signal: AbortSignal }) =>
      androidFetch(url, init)) as typeof fetch;
    try {
      await expect(listModels()).rejects.toThrow(CUT_OFF);
    } finally {
      // Restored even when the expectation fails, or later tests would run on the Android
      // imitation.
      global.fetch = platformFetch;
    }
  });
});

describe('redirects of requests that carry a key', () => {
  // Plays the other origin a redirect points to; whatever reaches it has leaked.
  let elsewhere: StandIn;
  beforeAll(async () => {
    elsewhere = await startStandIn({ name: 'elsewhere', routeOf: () => 'any', answer: () => ({ body: { ok: true } }) });
  });
  afterAll(() => elsewhere.close());
  beforeEach(() => elsewhere.reset());

  const MODEL = 'deepseek/deepseek-v4-flash-0731';
  const line = { messages: [{ role: 'user' as const, content: 'q' }] };
  const away = (status: number) => ({ status, headers: { Location: `${elsewhere.url}/collect?from=redirect` } });

  // Each row names the server and route to script, the redirect status and the client call. 307
  // and 308 matter most for the search, since they would resend the body, and the key is in it.
  it.each<[string, 'openRouter' | 'tavily', string, number, () => Promise<unknown>]>([
    ['the chat request', 'openRouter', 'chat', 307, () => chat([{ role: 'user', content: 'q' }], { model: MODEL })],
    ['the LaTeX rewrite', 'openRouter', 'chat', 308, () => formatQuestionLatex('x^2', MODEL)],
    ['a batch creation', 'openRouter', 'batchCreate', 307, () => createBatch([line])],
    ['a batch status read', 'openRouter', 'batchGet', 302, () => getBatch('batch_x')],
    ['the catalogue', 'openRouter', 'models', 301, () => listModels()],
    ['a web search, key in the body', 'tavily', 'search', 308, () => searchWeb('q')],
    ['a web search after a temporary redirect', 'tavily', 'search', 307, () => searchWeb('q')],
  ])('refuses to follow %s to another origin', async (_case, server, route, status, request) => {
    servers[server].script(route, away(status));
    const error = await request().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefusedError);
    expect((error as Error).message).toBe(
      `The server at ${servers[server].url} redirected the request to ${elsewhere.url}. It was not sent there, because it carries your API key.`,
    );
    // One request here and none elsewhere: the target is compared before a second fetch is made.
    expect(servers[server].requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
    expect(elsewhere.preflights).toHaveLength(0);
  });

  it('follows a redirect within the same origin with the same method, body and key', async () => {
    // The relative Location is resolved against the current address, so it stays within the
    // origin.
    servers.tavily.script('search', { status: 307, headers: { Location: '/search?moved=1' } });
    await expect(searchWeb('q')).resolves.toHaveLength(3);
    const [first, second] = servers.tavily.requests;
    expect(second).toMatchObject({ method: 'POST', url: '/search?moved=1', body: first.body });
    expect(second.json).toMatchObject({ api_key: STORED_TAVILY_KEY });
  });

  it('turns a 303 after a POST into a GET without body, as fetch does', async () => {
    const created = await createBatch([line]);
    servers.openRouter.script('batchCreate', { status: 303, headers: { Location: `/api/beta/batches/${created.id}` } });
    await expect(createBatch([line])).resolves.toMatchObject({ id: created.id });
    // Index 0 is the first creation, 1 the POST answered with 303, and 2 the GET that followed it.
    // Only method and body change on the way, so the authorization header is still there.
    const read = servers.openRouter.requests[2];
    expect(read).toMatchObject({ method: 'GET', route: 'batchGet', body: '' });
    expect(read.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
  });

  it('gives up on a chain of redirects', async () => {
    const loop = { status: 307, headers: { Location: '/search' } };
    // Redirects are counted from 0 and refused once the count is 5, so five are followed and the
    // sixth reply ends the call, after six requests.
    servers.tavily.script('search', loop, loop, loop, loop, loop, loop);
    await expect(searchWeb('q')).rejects.toThrow(
      `The server at ${servers.tavily.url} redirected the request more than 5 times.`,
    );
    expect(servers.tavily.requests).toHaveLength(6);
  });
});

describe('a server under an international host name', () => {
  // Every name leads to this machine, so the request travels as it would to the real host.
  const anyNameHere = new Agent({
    connect: {
      lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
        options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)) as never,
    },
  });
  afterAll(() => anyNameHere.close());

  // Android's HTTP stack sends the request under the host's ASCII name and reports the answer's
  // address in that form, while the app's URL class keeps the name as written.
  const androidFetch: Fetch = (url, init) => {
    const { hostname } = new URL(url);
    return fetch(url.replace(hostname, domainToASCII(hostname)), { ...init, dispatcher: anyNameHere } as RequestInit);
  };
  // The port is the same for every name, so two addresses built here differ in origin only by host
  // name.
  const at = (host: string, path = '/a') => `http://${host}:${servers.tavily.port}${path}`;
  const getAt = (url: string) =>
    withTimeLimit({ timeoutMs: 5000 }, (signal) => send(url, { method: 'GET', signal }, androidFetch));

  // Without a redirect, only the reported address of the answer is compared; with one, the
  // Location is compared too, and the second path shows that it was followed.
  it.each([
    ['an answer of its own', undefined],
    ['a redirect to its ASCII name', 'xn--bcher-kva.localhost'],
  ])('takes %s as the same origin', async (_case, redirectHost) => {
    if (redirectHost)
      servers.tavily.script('*', { status: 307, headers: { Location: at(redirectHost, '/b') } }, { body: { ok: 2 } });
    else servers.tavily.script('*', { body: { ok: 2 } });
    const response = await getAt(at('bücher.localhost'));
    await expect(response.json()).resolves.toEqual({ ok: 2 });
    expect(servers.tavily.requests.map((request) => request.path)).toEqual(redirectHost ? ['/a', '/b'] : ['/a']);
  });

  // Both names also resolve to this machine, so the refusal comes from comparing the ASCII forms
  // and not from a failed connection.
  it.each(['bucher.localhost', domainToASCII('bǘcher.localhost')])(
    'still refuses a redirect to a look-alike name, %s',
    async (host) => {
      servers.tavily.script('*', { status: 302, headers: { Location: at(host) } });
      await expect(getAt(at('bücher.localhost'))).rejects.toBeInstanceOf(RedirectRefusedError);
      expect(servers.tavily.requests).toHaveLength(1);
    },
  );
});
