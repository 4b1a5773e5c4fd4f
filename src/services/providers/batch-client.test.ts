/*
 * Checks the batch client from creating a job, through reading and waiting for it, to turning its
 * results into answers. A test scripts what the fake OpenRouter server replies next, calls one
 * client function, then compares the job or the raised error with the requests the server recorded
 * and the pauses the clock noted. Scripting has to come before the call it is meant for. Read
 * retries and polling both pause through the same virtual clock, so its list of pauses shows how
 * often and how long the client would have waited.
 */
import {
  createBatch,
  extractBatchAnswers,
  getBatch,
  isBatchTerminal,
  OPENROUTER_BATCH_MODEL,
  waitForBatch,
  type BatchJob,
} from '@/services/providers/batch-client';
import { isTransportFailure } from '@/services/net/http';
import { OpenRouterError } from '@/services/net/openrouter-error';
import { sentJson, STORED_KEY, setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';

/**
 * Shared by all tests below. They index requests from 0 and compare whole lists of pauses, so each
 * test relies on starting with both records empty.
 */
const servers = setUpStandIns();
const time = setUpVirtualTime();

/**
 * Gives one request without options; tests spread it to add some. `as const` keeps the role a
 * literal type, since a plain string would not fit the message type.
 */
const line = (content: string) => ({ messages: [{ role: 'user' as const, content }] });

/**
 * Hands the error back instead of using `rejects`, so that one call can be checked for class,
 * message, status and body.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // client's own failure.
  throw new Error('expected a failure');
}

describe('createBatch', () => {
  it('posts endpoint, model and the request lines in order, each line marked for caching', async () => {
    // The three lines cover no options, all options, and reasoning alone.
    const job = await createBatch([
      line('Capital of Japan?'),
      { ...line('2+2?'), options: { reasoning: 'none', temperature: 0, max_tokens: 10 } },
      { ...line('Why?'), options: { reasoning: 'high' } },
    ]);

    expect(job.status).toBe('validating');
    const [request] = servers.openRouter.requests;
    expect(request.path).toBe('/api/beta/batches');
    expect(request.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    const body = sentJson(request);
    // `toEqual` on objects ignores the order of keys, so the order is checked on the list of
    // names. It matters because the endpoint refuses a body whose `requests` come first.
    expect(Object.keys(body)).toEqual(['endpoint', 'model', 'requests']);
    expect(body.endpoint).toBe('/v1/chat/completions');
    expect(body.model).toBe(OPENROUTER_BATCH_MODEL);
    // A plain string message is sent as a list with one text part, because the cache marker needs
    // a part to sit on. With no duration stored, the marker asks for one hour.
    const marked = (text: string) => [
      { role: 'user', content: [{ type: 'text', text, cache_control: { type: 'ephemeral', ttl: '1h' } }] },
    ];
    // Temperature 0 must survive: the client leaves an option out only when it is undefined, not
    // when it is falsy. Reasoning `none` is sent as switched off, while `high` is sent as an
    // effort.
    expect(body.requests).toEqual([
      { custom_id: 'req-1', body: { messages: marked('Capital of Japan?') } },
      {
        custom_id: 'req-2',
        body: { messages: marked('2+2?'), temperature: 0, max_tokens: 10, reasoning: { enabled: false } },
      },
      { custom_id: 'req-3', body: { messages: marked('Why?'), reasoning: { effort: 'high' } } },
    ]);
    // The options above name reasoning first, yet it is sent last: the order comes from
    // createBatch's assignments, not from the caller's object.
    expect(Object.keys(body.requests[1].body)).toEqual(['messages', 'temperature', 'max_tokens', 'reasoning']);
  });

  it('uses the five-minute marker and the model as given', async () => {
    // The setting is stored as text in seconds, 300 being five minutes. createBatch reads it on
    // each call, so it only has to be set before the call; the marker then carries no `ttl`.
    memoryKv.data.set('cache.duration.v1', '300');
    await createBatch([line('x')], 'qwen/qwen4-max:batch');
    const body = sentJson(servers.openRouter.requests[0]);
    expect(body.model).toBe('qwen/qwen4-max:batch');
    expect(body.requests[0].body.messages[0].content[0].cache_control).toEqual({ type: 'ephemeral' });
  });

  it('raises the endpoint refusal of a live model with status and body', async () => {
    const error = await failure(createBatch([line('x')], 'anthropic/claude-fable-5'));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(
      'OpenRouter request failed with HTTP 400. The provider said: “Model anthropic/claude-fable-5 is not available for batch processing; use a :batch model”',
    );
    expect(error.status).toBe(400);
    expect(error.body.error.message).toMatch(/:batch/);
  });

  // The rows hold functions rather than promises, so no request starts before the test has
  // scripted its reply.
  it.each([
    ['creation', () => createBatch([line('x')]), 'batchCreate'],
    ['a status read', () => getBatch('batch_x'), 'batchGet'],
  ])('tells a refused %s in words, with the wait its headers give', async (_, run, route) => {
    // One reply is enough for the status read too: 429 is not among the statuses getBatch reads
    // again, so the first answer is raised.
    servers.openRouter.script(route, {
      status: 429,
      body: { error: { code: 429, message: 'Slow down' } },
      headers: { 'Retry-After': '5' },
    });
    const error = await failure(run());
    expect(error.message).toBe(
      'OpenRouter request failed with HTTP 429. Too many requests: the provider limits how often this key may ask. Wait 5 seconds, then try again. The provider said: “Slow down”',
    );
  });

  it('sends nothing without a key', async () => {
    memorySecure.data.clear();
    const error = await failure(createBatch([line('x')]));
    expect(error.message).toMatch(/^No API key configured for the selected provider\. \S/);
    // No status, because the key is checked before anything is sent and there was no HTTP answer
    // to take one from.
    expect(error.status).toBeUndefined();
    expect(servers.openRouter.requests).toHaveLength(0);
  });

  const NO_ID =
    "OpenRouter's answer to the batch creation (HTTP 200) held no batch id, so the batch cannot be tracked.";

  // Each reply is a success by status, so only the check for an id and a status can refuse it. The
  // provider's words are added in the first row alone; the bare string `queued` is not quoted,
  // since only an object's message counts as a reason.
  it.each([
    [
      'an error member',
      { body: { error: { code: 402, message: 'Insufficient credits.' } } },
      `${NO_ID} It said: Insufficient credits.`,
    ],
    ['null', { body: null }, NO_ID],
    ['a bare string', { body: 'queued' }, NO_ID],
    ['a job without its id', { body: { object: 'batch', status: 'validating' } }, NO_ID],
    [
      'a page that is not JSON',
      { text: '<html>Welcome to the hotel Wi-Fi</html>', headers: { 'Content-Type': 'text/html' } },
      NO_ID,
    ],
  ])('refuses a success answer holding %s instead of a job', async (_case, reply, message) => {
    servers.openRouter.script('batchCreate', { status: 200, ...reply });
    const error = await failure(createBatch([line('x')]));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(200);
  });

  it('gives up on a creation that never answers', async () => {
    servers.openRouter.script('batchCreate', { hang: true });
    // The message shows the limit in seconds with one decimal, so 80 ms, or 0.08 s, reads as 0.1
    // s.
    const error = await failure(createBatch([line('x')], OPENROUTER_BATCH_MODEL, { timeoutMs: 80 }));
    expect(error.message).toBe('The request timed out after 0.1 s.');
  });
});

describe('getBatch', () => {
  const notFound = { status: 404, body: { error: { code: 404, message: 'Batch not found' } } };
  const busy = { status: 503, body: { error: { code: 503, message: 'Service Unavailable' } } };

  it('reads the job with only the authorization header', async () => {
    const created = await createBatch([line('x')]);
    const job = await getBatch(created.id);
    // Index 0 is the creation's POST; the read comes second.
    const read = servers.openRouter.requests[1];
    expect(read.method).toBe('GET');
    expect(read.path).toBe(`/api/beta/batches/${created.id}`);
    expect(read.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    expect(read.headers['content-type']).toBeUndefined();
    expect(job.id).toBe(created.id);
  });

  it('reads again after 1.5 s when the job is not found yet', async () => {
    const created = await createBatch([line('x')]);
    // The script covers one reply. The second read gets the server's own answer for the created
    // job, after a pause of 1500 ms times attempt 1.
    servers.openRouter.script('batchGet', notFound);
    const job = await getBatch(created.id);
    expect(job.id).toBe(created.id);
    expect(time.pauses).toEqual([1500]);
  });

  it('raises the third failure after pauses of 1.5 s and 3 s', async () => {
    // Three failures use up the three attempts, with pauses of 1500 × 1 and 1500 × 2 and none
    // after the last. The third reply differs from the others to show that the latest failure is
    // raised, not the first.
    servers.openRouter.script('batchGet', busy, busy, { status: 502, text: 'Bad gateway' });
    const error = await failure(getBatch('batch_x'));
    expect(time.pauses).toEqual([1500, 3000]);
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(3);
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe('OpenRouter request failed with HTTP 502. The provider said: “Bad gateway”');
    expect(error.body).toBe('Bad gateway');
  });

  // The two cases leave the retry loop differently: 401 comes back as an outcome that is not worth
  // repeating, while a dropped connection throws out of the request itself and never reaches that
  // decision.
  it.each([
    [
      'an error status that does not pass',
      () => servers.openRouter.script('batchGet', { status: 401, body: { error: { code: 401 } } }),
    ],
    ['a dropped connection', () => servers.openRouter.offline(1)],
  ])('does not retry %s', async (_case, arrange) => {
    arrange();
    await failure(getBatch('batch_x'));
    expect(time.pauses).toEqual([]);
  });

  it.each([
    [
      'a captive portal page',
      { text: '<!doctype html><title>Sign in to the network</title>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['JSON that is no job', { body: { ok: true } }],
  ])('raises a readable error for a success answer holding %s, without storing it as the job', async (_case, reply) => {
    // A success that holds no job is raised inside the request, past the retry decision, so a
    // single scripted reply settles the test.
    servers.openRouter.script('batchGet', reply);
    const error = await failure(getBatch('batch_x'));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(
      'OpenRouter answered the status read of batch batch_x (HTTP 200) with something that is not a batch.',
    );
    expect(error.status).toBe(200);
  });

  it('raises the transport failure for a success answer whose JSON breaks off, without storing it as the job', async () => {
    // Unlike the page above, this must be reported as a connection problem: the failure arises
    // before the client gets to ask whether the body is a job.
    servers.openRouter.script('batchGet', {
      text: '{"id":"batch_x","status":"in_pro',
      headers: { 'Content-Type': 'application/json' },
    });
    const error = await failure(getBatch('batch_x'));
    expect(isTransportFailure(error)).toBe(true);
    expect(error.message).toBe(
      "The connection broke off before the server's answer had arrived in full. Check your connection and try again.",
    );
  });

  it('limits each read on its own', async () => {
    servers.openRouter.script('batchGet', { hang: true });
    const error = await failure(getBatch('batch_x', { timeoutMs: 60 }));
    expect(error.message).toBe('The request timed out after 0.1 s.');
  });
});

describe('waitForBatch', () => {
  it('reads until the job ends, reporting each unfinished state', async () => {
    const created = await createBatch([line('a'), line('b')]);
    const seen: string[] = [];
    // The job passes through in_progress and finalizing before completed. onPoll sees the first
    // two, with one pause after each; the terminal state is only returned.
    const job = await waitForBatch(created.id, { pollIntervalMs: 10000, onPoll: (state) => seen.push(state.status) });
    expect(job.status).toBe('completed');
    expect(seen).toEqual(['in_progress', 'finalizing']);
    expect(time.pauses).toEqual([10000, 10000]);
  });

  it('gives a job that is already complete after one read, without onPoll', async () => {
    servers.openRouter.scriptBatch({ statuses: ['completed'] });
    const created = await createBatch([line('a')]);
    const onPoll = jest.fn();
    // waitForBatch gets just the id and knows nothing of the created job, so even a finished batch
    // costs one read. No pause comes before that read.
    await expect(waitForBatch(created.id, { onPoll })).resolves.toMatchObject({ status: 'completed' });
    expect(onPoll).not.toHaveBeenCalled();
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(1);
  });

  it('times out with the limit in whole seconds', async () => {
    // The last state repeats for further reads, so this job never ends and only the limit can stop
    // the wait.
    servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress'] });
    const created = await createBatch([line('a')]);
    // 7,200,000 ms at 10,000 ms a pause is 720 pauses. The comparison is strict, so at exactly
    // 7,200,000 the client pauses and reads once more, then gives up at 7,210,000.
    const error = await failure(waitForBatch(created.id, { pollIntervalMs: 10000, timeoutMs: 7200000 }));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(`Timed out after 7200s waiting for batch ${created.id}.`);
    expect(error.status).toBeUndefined();
    // Reaching the limit exactly is not yet past it: one more read after 720 pauses.
    expect(time.pauses).toHaveLength(721);
  });

  it.each([
    ['expired', 'expired'],
    ['cancelled', 'cancelled'],
  ])('gives back a job that ended %s', async (_case, status) => {
    // Only `failed` is raised. Callers have to look at the status of a returned job, since it may
    // have ended without completing.
    servers.openRouter.scriptBatch({ statuses: ['in_progress', status] });
    const created = await createBatch([line('a')]);
    await expect(waitForBatch(created.id)).resolves.toMatchObject({ status });
  });

  it("raises a failed job with the job's error as body", async () => {
    servers.openRouter.scriptBatch({ statuses: ['validating', 'failed'], error: { message: 'invalid file' } });
    const created = await createBatch([line('a')]);
    const error = await failure(waitForBatch(created.id));
    expect(error.message).toBe(`Batch ${created.id} failed.`);
    expect(error.body).toEqual({ message: 'invalid file' });
  });

  it('stops when the caller cancels', async () => {
    const created = await createBatch([line('a')]);
    const controller = new AbortController();
    // Aborting from onPoll hits the check right after the callback, ahead of the pause, so no
    // second read is sent.
    const error = await failure(
      waitForBatch(created.id, { signal: controller.signal, onPoll: () => controller.abort() }),
    );
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe('Wait for batch aborted by the caller.');
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(1);
  });

  it('ends the wait with the error of a failed read', async () => {
    const created = await createBatch([line('a')]);
    // A 400 is not read again, and as the caller has not aborted, waitForBatch passes the error on
    // unchanged instead of reporting an aborted wait.
    servers.openRouter.script('batchGet', { status: 400, body: { error: { code: 400, message: 'bad id' } } });
    const error = await failure(waitForBatch(created.id));
    expect(error.status).toBe(400);
  });
});

describe('results', () => {
  it('turns a finished job into one answer per result line', async () => {
    // The outcomes are keyed by the ids createBatch gives out, counted from 1. Five requests are
    // sent but req-5 has no entry, so the server fills in an answer of its own.
    servers.openRouter.scriptBatch({
      statuses: ['validating', 'completed'],
      lines: {
        'req-1': { answer: 'Tokyo' },
        'req-2': { status_code: 429, body: { error: { message: 'Rate limited' } } },
        'req-3': { error: { message: 'Request timed out', type: 'timeout' } },
        'req-4': { noResponse: true },
      },
    });
    const created = await createBatch(['a', 'b', 'c', 'd', 'e'].map(line));
    const job = await waitForBatch(created.id);
    const answers = extractBatchAnswers(job);
    // An HTTP failure is reduced to its status, dropping the provider's text, and an error object
    // becomes its JSON text. The last two entries have no status because no response came with
    // them.
    expect(answers.slice(0, 4)).toEqual([
      { custom_id: 'req-1', ok: true, status: 200, answer: 'Tokyo' },
      { custom_id: 'req-2', ok: false, status: 429, error: 'HTTP 429' },
      { custom_id: 'req-3', ok: false, error: '{"message":"Request timed out","type":"timeout"}' },
      { custom_id: 'req-4', ok: false, error: 'No response' },
    ]);
    expect(answers[4]).toMatchObject({ custom_id: 'req-5', ok: true });
    expect(answers[4].answer).toContain('$$');
  });

  // In the text error row the error outweighs a response with status 200, and the text is kept as
  // it is, without JSON quotes. A success with no choices still counts as ok, so callers can meet
  // a blank answer.
  it.each([
    ['no results', { id: 'b', status: 'completed' }, []],
    ['results that are not a list', { id: 'b', status: 'completed', results: 'x' }, []],
    [
      'a text error',
      {
        id: 'b',
        status: 'completed',
        results: [{ custom_id: 'req-1', error: 'boom', response: { status_code: 200, body: {} } }],
      },
      [{ custom_id: 'req-1', ok: false, error: 'boom' }],
    ],
    [
      'an empty error and a success without content',
      {
        id: 'b',
        status: 'completed',
        results: [{ custom_id: 'req-1', error: '', response: { status_code: 200, body: { choices: [] } } }],
      },
      [{ custom_id: 'req-1', ok: true, status: 200, answer: '' }],
    ],
  ])('reads %s', (_case, job, answers) => {
    // The cast goes through `unknown` because some rows break the job type on purpose, such as
    // results given as a string.
    expect(extractBatchAnswers(job as unknown as BatchJob)).toEqual(answers);
  });

  // `cancelling` is still under way, unlike `cancelled`, so a wait goes on through it. A missing
  // status counts as unfinished too.
  it.each([
    ['completed', true],
    ['failed', true],
    ['expired', true],
    ['cancelled', true],
    ['cancelling', false],
    ['finalizing', false],
    [undefined, false],
  ])('counts status %s as terminal: %s', (status, terminal) => {
    expect(isBatchTerminal({ id: 'b', status } as BatchJob)).toBe(terminal);
  });
});
