import 'test/http-harness';
import { generateCatalogue } from 'test/stand-ins/catalogue';
import { startStandIns, type StandIns } from 'test/stand-ins/start';

// The stand-ins are the contract the clients are tested against: what the real services
// refuse, they refuse; and e2e drives them only through their control endpoints.

let servers: StandIns;
beforeAll(async () => {
  // Port 0 has the system pick free ports, so the tests can run beside a demo on the defaults 8790
  // and 8791. Addresses must therefore be read from `servers`.
  servers = await startStandIns({ openRouterPort: 0, tavilyPort: 0 });
});
afterAll(() => servers.close());
beforeEach(() => {
  // Tests below read `requests[0]` and exact lengths, so recordings left by an earlier test would
  // shift them.
  servers.openRouter.reset();
  servers.tavily.reset();
});

const auth = { Authorization: 'Bearer sk-test', 'Content-Type': 'application/json' };

/**
 * A string body goes out as written, so its key order reaches the server untouched. Headers passed
 * in replace `auth` instead of merging with it, so a caller must bring its own Content-Type.
 */
function post(url: string, body: unknown, headers: Record<string, string> = auth) {
  return fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

const batchLine = { custom_id: 'req-1', body: { messages: [{ role: 'user', content: 'Hi' }] } };

describe('OpenRouter stand-in', () => {
  it.each([
    [
      'requests before endpoint and model',
      400,
      '{"requests":[],"endpoint":"/v1/chat/completions","model":"a/b:batch"}',
    ],
    ['a live model', 400, { endpoint: '/v1/chat/completions', model: 'a/b', requests: [batchLine] }],
    ['no key', 401, { endpoint: '/v1/chat/completions', model: 'a/b:batch', requests: [batchLine] }],
    ['a valid job', 202, { endpoint: '/v1/chat/completions', model: 'a/b:batch', requests: [batchLine] }],
  ])('answers a batch creation with %s by %s', async (name, status, body) => {
    // The row's name chooses the headers: renaming the 'no key' row would send the key and its 401
    // would no longer come.
    const headers = name === 'no key' ? { 'Content-Type': 'application/json' } : auth;
    const response = await post(`${servers.openRouter.url}/api/beta/batches`, body, headers);
    expect(response.status).toBe(status);
  });

  it('moves a job through its statuses, one per read by default', async () => {
    const created = await (
      await post(`${servers.openRouter.url}/api/beta/batches`, {
        endpoint: '/v1/chat/completions',
        model: 'a/b:batch',
        requests: [batchLine],
      })
    ).json();
    // The creation reply supplies the first status and four reads supply the rest: in_progress,
    // finalizing, completed, completed. The extra read shows that a finished job stays finished.
    const statuses = [created.status];
    for (let read = 0; read < 4; read += 1) {
      const job = await (
        await fetch(`${servers.openRouter.url}/api/beta/batches/${created.id}`, { headers: auth })
      ).json();
      statuses.push(job.status);
      if (job.status === 'completed') expect(job.results[0].response.body.choices[0].message.content).toContain('$$');
    }
    expect(statuses).toEqual(['validating', 'in_progress', 'finalizing', 'completed', 'completed']);
  });

  it.each([
    ['a model id with the Flex suffix', 400, { model: 'a/b:flex', messages: [{ role: 'user', content: 'x' }] }],
    ['no messages', 400, { model: 'a/b', messages: [] }],
    ['a valid request', 200, { model: 'a/b', messages: [{ role: 'user', content: 'x' }] }],
  ])('answers a chat request with %s by %s', async (_case, status, body) => {
    const response = await post(`${servers.openRouter.url}/api/v1/chat/completions`, body);
    expect(response.status).toBe(status);
  });

  it('answers CORS preflights for any header the page asks for, without recording them', async () => {
    const response = await fetch(`${servers.openRouter.url}/api/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-title',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The reply repeats the list that was asked for, so a new header in the app needs no change
    // here.
    expect(response.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-title');
    expect(servers.openRouter.requests).toHaveLength(0);
    expect(servers.openRouter.preflights).toHaveLength(1);
  });

  it('can drop the connection in the middle of a body, after the head has arrived', async () => {
    // As JSON this is 9 + 5000 + 2 = 5011 characters, all ASCII, so the string length equals the
    // byte length that the content-length check needs.
    const body = { data: 'x'.repeat(5000) };
    servers.openRouter.script('models', { body, cutAfter: 100 });
    const response = await fetch(`${servers.openRouter.url}/api/v1/models`, { headers: auth });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(JSON.stringify(body).length));
    // The head promised 5011 bytes but the body stops after 100, so the failure shows up while
    // reading the body, not in `fetch` itself.
    await expect(response.text()).rejects.toThrow();
  });

  it('is scripted, read and reset through its control endpoints', async () => {
    const control = (command: string, body?: unknown) =>
      post(`${servers.openRouter.url}/__control/${command}`, body ?? {});
    await control('script', {
      route: 'chat',
      replies: [{ status: 429, body: { error: { code: 429, message: 'slow down' } } }],
    });
    // The next ordinary request uses this up. The `batch` control call that follows still gets
    // through, and the request to models is the one that fails.
    await control('offline', { requests: 1 });
    // With a single planned status the job is already completed in its creation reply, without any
    // read.
    await control('batch', { plan: { statuses: ['completed'] } });

    await expect(post(`${servers.openRouter.url}/api/v1/models`, {})).rejects.toThrow();
    const chat = await post(`${servers.openRouter.url}/api/v1/chat/completions`, {
      model: 'a/b',
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(chat.status).toBe(429);
    const job = await (
      await post(`${servers.openRouter.url}/api/beta/batches`, {
        endpoint: '/v1/chat/completions',
        model: 'a/b:batch',
        requests: [batchLine],
      })
    ).json();
    expect(job.status).toBe('completed');

    const { requests } = await (await fetch(`${servers.openRouter.url}/__control/requests`)).json();
    // Three ordinary requests were sent but two are listed: the one dropped while offline is not
    // recorded, and neither are control calls.
    expect(requests.map((request: { route: string }) => request.route)).toEqual(['chat', 'batchCreate']);
    expect(requests[0].headers.authorization).toBe('Bearer sk-test');

    await control('reset');
    expect(servers.openRouter.requests).toHaveLength(0);
  });

  it('holds a gated reply until its gate opens, while others pass; a reset opens every gate', async () => {
    const control = (command: string, body?: unknown) =>
      post(`${servers.openRouter.url}/__control/${command}`, body ?? {});
    const ask = (content: string) =>
      post(`${servers.openRouter.url}/api/v1/chat/completions`, {
        model: 'a/b',
        messages: [{ role: 'user', content }],
      });
    const order: string[] = [];
    await control('script', {
      route: 'chat',
      replies: [{ holdUntil: 'first', body: { id: 'held' } }, { body: { id: 'free' } }],
    });
    // Not awaited, because the reply stays back until the gate opens and waiting here would hang.
    // It is sent before `two` because the scripted replies are handed out in order and the first
    // one is the held one.
    const held = ask('one').then(async (response) => order.push((await response.json()).id));
    await ask('two').then(async (response) => order.push((await response.json()).id));
    expect(order).toEqual(['free']);
    await control('release', { gate: 'first' });
    await held;
    expect(order).toEqual(['free', 'held']);

    servers.openRouter.script('chat', { holdUntil: 'never-opened', body: { id: 'late' } });
    const pending = ask('three');
    // Counts `one`, `two` and `three`. A reset sent before the third request arrived would find no
    // held reply to let go.
    await waitForRequests(3);
    servers.openRouter.reset();
    expect((await (await pending).json()).id).toBe('late');
  });
});

describe('OpenRouter stand-in streams', () => {
  const streamed = (content = 'Explain streams') =>
    post(`${servers.openRouter.url}/api/v1/chat/completions`, {
      model: 'a/b',
      stream: true,
      messages: [{ role: 'user', content }],
    });

  /** The events of a body: comments as they are, data parsed when it is JSON. */
  function events(text: string) {
    // Each event ends with a blank line, so the split leaves an empty last block, which is
    // dropped. The text must end on an event boundary, since half an event would fail in
    // `JSON.parse`.
    return text
      .split('\n\n')
      .filter((block) => block !== '')
      .map((block) => {
        if (block.startsWith(':')) return block;
        const data = block.replace(/^data: /gm, '');
        return data === '[DONE]' ? data : JSON.parse(data);
      });
  }

  it('streams the default answer over about two seconds as OpenRouter does, ending with usage and [DONE]', async () => {
    const response = await streamed();
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const all = events(await response.text());
    expect(all[0]).toBe(': OPENROUTER PROCESSING');
    expect(all.at(-1)).toBe('[DONE]');
    // Cuts off the opening comment and the closing [DONE]. Another comment in between would stay a
    // plain string and fail the check on `object`.
    const chunks = all.slice(1, -1);
    expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk' && chunk.id === chunks[0].id)).toBe(true);
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    // The usage chunk has an empty `choices`, so the optional chaining turns it into an empty
    // piece of text.
    const text = chunks.map((chunk) => chunk.choices[0]?.delta?.content ?? '').join('');
    expect(text).toContain('Explain streams');
    expect(chunks.at(-2).choices[0].finish_reason).toBe('stop');
    expect(chunks.at(-1)).toMatchObject({
      choices: [],
      usage: { total_tokens: expect.any(Number), cost: expect.any(Number) },
    });

    const sent = servers.openRouter.requests[0].sent!;
    // The time between the first and last write, in milliseconds. The bounds are wide around two
    // seconds to allow for timer drift, yet still fail if everything is sent at once.
    const span = sent.at(-1)!.at - sent[0].at;
    expect(span).toBeGreaterThanOrEqual(1500);
    expect(span).toBeLessThan(3500);
  });

  it('takes a stream script through its control endpoint, held at a gate, with an error event', async () => {
    await post(`${servers.openRouter.url}/__control/stream`, {
      steps: [
        { delta: 'First' },
        { delta: ' rest', holdUntil: 'rest' },
        { error: { code: 502, message: 'Upstream provider error' } },
      ],
    });
    const response = await streamed();
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(events(first)[0].choices[0].delta.content).toBe('First');
    // One recorded write shows that the server itself is holding the second step, not that the
    // reader has yet to fetch it.
    expect(servers.openRouter.requests[0].sent).toHaveLength(1);

    servers.openRouter.release('rest');
    let rest = '';
    // Pieces can end anywhere, so they are joined before being parsed. A new decoder for each
    // piece is enough because the scripted text is ASCII and no character can be split.
    for (let piece = await reader.read(); !piece.done; piece = await reader.read())
      rest += new TextDecoder().decode(piece.value);
    // An error step arrives as a chunk with empty content, finish reason 'error' and the error
    // beside `choices`. Nothing follows it, neither usage nor [DONE].
    expect(
      events(rest).map((chunk) => [chunk.choices[0].delta.content, chunk.choices[0].finish_reason, chunk.error]),
    ).toEqual([
      [' rest', null, undefined],
      ['', 'error', { code: 502, message: 'Upstream provider error' }],
    ]);
  });
});

async function waitForRequests(count: number) {
  // `setImmediate` gives the event loop a turn, which the server in this process needs to accept
  // the request; awaiting an already resolved promise would starve it. There is no limit here, so
  // a count never reached ends only with the test's timeout.
  while (servers.openRouter.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('Tavily stand-in', () => {
  // Each row has its own headers, so the key in the body is tried without an Authorization header
  // and the bearer key without `api_key`. Asking for 2 is below the three default results, so a
  // length of 2 proves that the limit is applied.
  it.each([
    [
      'the key in the body',
      200,
      { api_key: 'tvly-x', query: 'q', max_results: 2 },
      { 'Content-Type': 'application/json' },
    ],
    [
      'a bearer key',
      200,
      { query: 'q', max_results: 2 },
      { 'Content-Type': 'application/json', Authorization: 'Bearer tvly-x' },
    ],
    ['no key', 401, { query: 'q' }, { 'Content-Type': 'application/json' }],
  ])('answers a search with %s by %s', async (_case, status, body, headers) => {
    const response = await post(`${servers.tavily.url}/search`, body, headers);
    expect(response.status).toBe(status);
    if (status === 200) expect((await response.json()).results).toHaveLength(2);
  });

  it('serves a page for the public site', async () => {
    const response = await fetch(`${servers.tavily.url}/site`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('Tavily');
  });
});

describe('generated catalogue', () => {
  // Built while the tests are being collected and shared by both of them, so neither may change
  // it.
  const catalogue = generateCatalogue();

  it('is the same on every run and has unique ids', () => {
    expect(generateCatalogue()).toEqual(catalogue);
    expect(new Set(catalogue.map((model) => model.id)).size).toBe(catalogue.length);
    expect(catalogue.length).toBeGreaterThanOrEqual(300);
  });

  it('has the variants and gaps of the real one', () => {
    const ids = catalogue.map((model) => String(model.id));
    // A model without pricing gives undefined and stays in the list, which lets the check below
    // find such a gap.
    const prices = catalogue.map((model) => (model.pricing as { prompt?: string } | undefined)?.prompt);
    expect(ids).toEqual(expect.arrayContaining(['anthropic/claude-fable-5:batch', 'deepseek/deepseek-v4-flash-0731']));
    expect(ids.filter((id) => id.endsWith(':batch')).length).toBeGreaterThan(30);
    expect(prices).toEqual(expect.arrayContaining(['0', '-1', undefined]));
    // Prices must be plain decimals: '-1' and '0.0000002' pass, while '2e-7' does not.
    expect(prices.every((price) => price === undefined || /^-?\d+(\.\d+)?$/.test(price))).toBe(true);
    expect(catalogue.some((model) => !('description' in model))).toBe(true);
    expect(catalogue.some((model) => model.name === '')).toBe(true);
  });
});
