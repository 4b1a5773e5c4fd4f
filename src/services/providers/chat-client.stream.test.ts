import { OpenRouterError } from '@/services/net/openrouter-error';
import { warn } from '@/services/platform/log';
import {
  partialAnswer,
  streamChat,
  type ChatMessageInput,
  type StreamChatOptions,
} from '@/services/providers/chat-client';
import { sentJson, setUpStandIns } from 'test/http-harness';
import type { StreamStep } from 'test/stand-ins/openrouter';
import type { RecordedRequest } from 'test/stand-ins/server';

/**
 * The tests read the recorded requests by position and count them, so each test has to begin with
 * an empty record and an empty queue of replies.
 */
const servers = setUpStandIns();
const MODEL = 'deepseek/deepseek-v4-flash-0731';
const question: ChatMessageInput[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'What are the roots?' },
];
/**
 * One object serves as both the scripted usage chunk and the expected result, so the client has to
 * pass it on unchanged.
 */
const USAGE = { prompt_tokens: 812, completion_tokens: 95, total_tokens: 907, cost: 0.00042 };

/**
 * The message names `service_tier`, which the client takes as a refusal of the Flex tier and
 * answers by asking again without it.
 */
const flexRefused = { status: 422, body: { error: { code: 422, message: 'service_tier is not available here' } } };
/**
 * The outer message says nothing about reasoning; the telling words stand only in `metadata.raw`.
 * The fallback therefore has to look beyond `message` to recognise this refusal.
 */
const reasoningRefused = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'Provider returned error',
      metadata: { raw: 'Reasoning is mandatory for this endpoint and cannot be disabled.' },
    },
  },
};

/**
 * Builds a complete, well-formed stream around the given pieces, with `finish: 'stop'` on the last
 * piece only. `steps('Streamed ', 'after all.')` gives five steps: a comment, two text chunks, the
 * usage and the end mark. `steps('')` still sends one chunk, with empty text.
 */
function steps(...deltas: string[]): StreamStep[] {
  return [
    { comment: 'OPENROUTER PROCESSING' },
    ...deltas.map((delta, index) => ({ delta, ...(index === deltas.length - 1 ? { finish: 'stop' } : {}) })),
    { usage: USAGE },
    { done: true },
  ];
}

/** Runs a streamed exchange, keeping every text `onText` was given. */
async function run(options: Partial<StreamChatOptions> = {}) {
  // Filled by the callback while the exchange runs, so it holds the texts even when the exchange
  // fails.
  const texts: string[] = [];
  // The order of the spread matters: `model` in `options` replaces `MODEL`, while an `onText` in
  // `options` is overridden by the collector. Both outcomes are handled in one `then`, so the
  // promise resolves either way and exactly one of `response` and `error` is set.
  const outcome = streamChat(question, { model: MODEL, ...options, onText: (text) => texts.push(text) }).then(
    (response) => ({ response, error: undefined as any }),
    (error: unknown) => ({ response: undefined, error: error as any }),
  );
  return { texts, ...(await outcome) };
}

/**
 * A function rather than a value, because the record grows while an exchange runs and has to be
 * read afterwards.
 */
const chatRequests = () => servers.openRouter.requestsTo('chat');
const bodies = () => chatRequests().map(sentJson);

/**
 * Waits for the server to notice that the client hung up, which can happen a little after the
 * client's promise has settled. It looks again every 20 ms, up to 100 times, so a connection that
 * stays open gives false after about two seconds.
 */
async function closedByClient(request: RecordedRequest | undefined) {
  for (let wait = 0; wait < 100 && !request?.closedByClient; wait += 1)
    await new Promise((resolve) => setTimeout(resolve, 20));
  // The comparison turns a missing request into false instead of undefined.
  return request?.closedByClient === true;
}

describe('a streamed answer', () => {
  it('asks for a stream and hands on the text as it grows, skipping comments, with the details of the chunks', async () => {
    // The pauses of 30 ms let the steps arrive apart, so that growth of the text can be seen.
    // Comments and the reasoning chunk lie between the two text pieces to show that neither adds
    // to the answer.
    servers.openRouter.scriptStream([
      { comment: 'OPENROUTER PROCESSING' },
      { delta: 'The roots ', delayMs: 30 },
      { comment: 'OPENROUTER PROCESSING', delayMs: 30 },
      { reasoning: 'thinking aloud', delayMs: 30 },
      { delta: 'are $x=2$ and $x=3$.', finish: 'stop', delayMs: 30 },
      { usage: USAGE },
      { done: true },
    ]);
    const { texts, response, error } = await run({ reasoning: 'high' });
    expect(error).toBeUndefined();

    const [body] = bodies();
    // Comparing the list of keys checks their order as well, and shows that options which were not
    // given, such as the temperature, are left out of the body.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'usage', 'reasoning', 'stream', 'stream_options']);
    expect(body).toMatchObject({ stream: true, stream_options: { include_usage: true }, usage: { include: true } });
    // Each call carries the whole text so far, not just the new piece. Two text chunks make two
    // calls; the reasoning chunk between them makes none.
    expect(texts).toEqual(['The roots ', 'The roots are $x=2$ and $x=3$.']);
    // The chunks are put together into the shape of an ordinary completion, so callers can read a
    // streamed answer and a whole one in the same way.
    expect(response).toEqual({
      id: expect.stringMatching(/^gen-\d+-\d+$/),
      model: MODEL,
      provider: 'DeepInfra',
      object: 'chat.completion',
      choices: [
        { index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'The roots are $x=2$ and $x=3$.' } },
      ],
      usage: USAGE,
    });
    // The first thing sent was a comment, so index 1 is the first data event. Cutting off `data: `
    // leaves its JSON, whose id the response must carry.
    expect(response?.id).toBe(JSON.parse(chatRequests()[0].sent![1].text.slice('data: '.length)).id);
  });

  // Each row gives a script and the text it must add up to. In the first, the line break falls
  // between two JSON members, so joining the data lines with a break still gives valid JSON. In
  // the third, the end of the body finishes the answer without an end mark. In the last, the
  // unreadable event is skipped and `one ` plus `two` remain.
  it.each<[string, StreamStep[], string]>([
    [
      'a data field spread over several lines',
      [{ data: '{"id":"gen-m","model":"m/x",\n"choices":[{"index":0,"delta":{"content":"joined"}}]}' }, { done: true }],
      'joined',
    ],
    [
      'pieces that split a line and a character',
      [
        { raw: 'data: {"choices":[{"delta":{"content":"na' },
        { raw: '\u00EF', delayMs: 20 },
        { raw: 've"}}]}\n', delayMs: 20 },
        { raw: '\ndata: [DONE]\n\n', delayMs: 20 },
      ],
      'na\u00EFve',
    ],
    ['a body that ends without [DONE]', [{ delta: 'ended ' }, { delta: 'by closing' }], 'ended by closing'],
    [
      'an event that is not JSON among good ones',
      [{ delta: 'one ' }, { data: 'not json' }, { delta: 'two' }, { done: true }],
      'one two',
    ],
  ])('reads %s', async (_case, script, text) => {
    servers.openRouter.scriptStream(script);
    const { response, error } = await run();
    expect(error).toBeUndefined();
    expect(response?.choices?.[0].message?.content).toBe(text);
  });

  it('takes the generation id from the header when the chunks carry none', async () => {
    // Uses `script` rather than `scriptStream` because the reply needs its own header beside the
    // stream.
    servers.openRouter.script('chat', {
      headers: { 'X-Generation-Id': 'gen-from-header' },
      stream: [{ data: { choices: [{ delta: { content: 'ok' } }] } }, { done: true }],
    });
    const { response } = await run();
    expect(response?.id).toBe('gen-from-header');
    expect(warn).not.toHaveBeenCalled();
  });

  it('ends at [DONE] even when the connection stays open, and closes it', async () => {
    // The server keeps the connection open after the end mark. A client that waited for it to
    // close would run into the silence limit and return an error.
    servers.openRouter.scriptStream([...steps('done here'), { hang: true }]);
    const { response, error } = await run({ silenceMs: 5000 });
    expect(error).toBeUndefined();
    expect(response?.choices?.[0].message?.content).toBe('done here');
    expect(await closedByClient(chatRequests()[0])).toBe(true);
  });

  it('reads a provider that answers a stream request with plain JSON as before', async () => {
    const body = {
      id: 'gen-json',
      model: MODEL,
      provider: 'Fireworks',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Whole at once.' } }],
      usage: USAGE,
    };
    servers.openRouter.script('chat', { body });
    const { texts, response } = await run();
    expect(response).toEqual(body);
    // With no chunks to follow, the whole text is handed on in a single call, so a caller that
    // only listens to `onText` still gets the answer.
    expect(texts).toEqual(['Whole at once.']);
  });
});

describe('a stream that breaks off', () => {
  it('keeps the text and details that arrived when an error event ends it, and says what happened', async () => {
    // The step after the error event would add text if reading went on, so the expected texts also
    // prove that the event ends the stream.
    servers.openRouter.scriptStream([
      { delta: 'Half an ' },
      { delta: 'answer', delayMs: 20 },
      { error: { code: 502, message: 'Upstream provider error' }, delayMs: 20 },
      { delta: 'never read' },
    ]);
    const { texts, error } = await run();
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe('The provider broke off the answer: Upstream provider error (code 502).');
    // The body is the bare error member of the event. For an HTTP error status it is the whole
    // reply, with `error` as a member.
    expect(error.body).toEqual({ code: 502, message: 'Upstream provider error' });
    expect(texts).toEqual(['Half an ', 'Half an answer']);
    expect(partialAnswer(error)).toMatchObject({
      id: expect.stringMatching(/^gen-/),
      model: MODEL,
      provider: 'DeepInfra',
      choices: [{ message: { content: 'Half an answer' } }],
    });
  });

  // Two limits apply in turn: `firstByteMs` until the body's first byte, then `silenceMs` between
  // arrivals. The second row sets the silence limit lower, at 100 ms, yet expects 0.3 s in the
  // message, so headers alone must not start it. In the last row a comment counts as the first
  // byte, hence the silence message although no text came. The final column is the text kept, or
  // undefined if there was none.
  it.each<[string, Partial<StreamChatOptions>, object, RegExp, string | undefined]>([
    ['no first byte in time', { firstByteMs: 200 }, { hang: true }, /^No answer arrived within 0\.2 s\.$/, undefined],
    [
      'headers but no first byte of the body in time',
      { firstByteMs: 300, silenceMs: 100 },
      { stream: [{ hang: true }] },
      /^No answer arrived within 0\.3 s\.$/,
      undefined,
    ],
    [
      'a silence after some text',
      { silenceMs: 200 },
      { stream: [{ delta: 'So far' }, { hang: true }] },
      /^The answer stopped arriving: nothing came for 0\.2 s\.$/,
      'So far',
    ],
    [
      'a silence before any text, after a comment',
      { silenceMs: 200 },
      { stream: [{ comment: 'OPENROUTER PROCESSING' }, { hang: true }] },
      /^The answer stopped arriving/,
      undefined,
    ],
  ])('is cut off for %s, with a readable message', async (_case, limits, reply, message, partial) => {
    servers.openRouter.script('chat', reply);
    const { error } = await run(limits);
    expect(error.name).toBe('TimeoutError');
    // A time limit is not an answer from the provider, so it keeps its own error type.
    expect(error).not.toBeInstanceOf(OpenRouterError);
    expect(error.message).toMatch(message);
    expect(partialAnswer(error)?.choices?.[0].message?.content).toBe(partial);
    expect(await closedByClient(chatRequests()[0])).toBe(true);
  });

  // The headers go out at once; the body's first byte comes later than the silence limit allows.
  it.each<[string, Partial<StreamChatOptions>, StreamStep[]]>([
    [
      'a first chunk',
      { firstByteMs: 1000, silenceMs: 200 },
      [{ delta: 'Thought it over.', finish: 'stop', delayMs: 500 }, { done: true }],
    ],
    [
      'a keep-alive comment, which ends that wait',
      { firstByteMs: 600, silenceMs: 1000 },
      [
        { comment: 'OPENROUTER PROCESSING', delayMs: 300 },
        { delta: 'Thought it over.', finish: 'stop', delayMs: 600 },
        { done: true },
      ],
    ],
  ])(
    'waits for the first byte of the body, not the headers, under the first limit: %s',
    async (_case, limits, script) => {
      // In the first row the body starts after 500 ms, beyond the silence limit of 200 but within
      // the first limit of 1000. In the second, the comment at 300 ms ends the first wait; the
      // text follows 600 ms later, about 900 ms from the start, which only the silence limit of
      // 1000 allows.
      servers.openRouter.scriptStream(script);
      const { response, error } = await run(limits);
      expect(error).toBeUndefined();
      expect(response?.choices?.[0].message?.content).toBe('Thought it over.');
    },
  );

  it('lets a long answer take as long as it needs while pieces keep coming', async () => {
    // Six pieces 100 ms apart take about 600 ms, twice either limit. The answer completes only if
    // the silence limit starts afresh with each piece.
    servers.openRouter.scriptStream([
      ...Array.from({ length: 6 }, () => ({ delta: 'word ', delayMs: 100 })),
      { done: true },
    ]);
    const { response, error } = await run({ firstByteMs: 300, silenceMs: 300 });
    expect(error).toBeUndefined();
    expect(response?.choices?.[0].message?.content).toBe('word '.repeat(6));
  });

  it('stops at once when the caller cancels, keeping what came and closing the connection', async () => {
    servers.openRouter.scriptStream([{ delta: 'Before the stop' }, { delta: ' and after', holdUntil: 'never' }]);
    const controller = new AbortController();
    const texts: string[] = [];
    // Calls `streamChat` directly, since `run` would replace the `onText` that does the cancelling
    // here.
    const pending = streamChat(question, {
      model: MODEL,
      signal: controller.signal,
      onText: (text) => {
        texts.push(text);
        // Cancelling from inside the callback fixes the moment: the first text has been delivered
        // and the second is still held back.
        controller.abort();
      },
    }).catch((error: unknown) => error as any);
    const error = await pending;
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('The request was cancelled.');
    expect(texts).toEqual(['Before the stop']);
    expect(partialAnswer(error)?.choices?.[0].message?.content).toBe('Before the stop');
    expect(await closedByClient(chatRequests()[0])).toBe(true);
  });

  // Nothing was streamed before the failure, so `partialAnswer` has to give undefined rather than
  // an empty answer.
  it('raises an error status before the stream as an OpenRouterError, with nothing partial', async () => {
    servers.openRouter.script('chat', { status: 401, body: { error: { code: 401, message: 'User not found.' } } });
    const { error } = await run();
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(
      'OpenRouter request failed with HTTP 401. The provider refused the API key: check the key on Home, then try again. The provider said: “User not found.”',
    );
    expect(error.status).toBe(401);
    expect(partialAnswer(error)).toBeUndefined();
  });
});

describe('fallbacks and the empty-answer retry of a stream', () => {
  // The last column lists one pair per expected request, the service tier and then the reasoning.
  // A refusal removes just the setting it is about, so in the last row two refusals lead to three
  // requests, the third with neither setting.
  it.each<[string, object[], Partial<StreamChatOptions>, [unknown, unknown][]]>([
    [
      'a refused Flex tier',
      [flexRefused],
      { model: `${MODEL}:flex`, reasoning: 'low' },
      [
        ['flex', { effort: 'low' }],
        [undefined, { effort: 'low' }],
      ],
    ],
    [
      'a refused reasoning setting',
      [reasoningRefused],
      { reasoning: 'none' },
      [
        [undefined, { enabled: false }],
        [undefined, undefined],
      ],
    ],
    [
      'both, one after the other',
      [flexRefused, reasoningRefused],
      { model: `${MODEL}:flex`, reasoning: 'high' },
      [
        ['flex', { effort: 'high' }],
        [undefined, { effort: 'high' }],
        [undefined, undefined],
      ],
    ],
  ])('asks again for %s and streams the answer that comes', async (_case, refusals, options, sent) => {
    // The refusals are queued before the stream, so they meet the first requests and the stream
    // answers the one after them.
    servers.openRouter.script('chat', ...refusals);
    servers.openRouter.scriptStream(steps('Streamed ', 'after all.'));
    const { texts, response } = await run(options);
    expect(bodies().map((body) => [body.service_tier, body.reasoning])).toEqual(sent);
    // The model is sent without its `:flex` ending on each attempt, whether or not the tier goes
    // with it.
    expect(bodies().every((body) => body.stream === true && body.model === MODEL)).toBe(true);
    expect(texts).toEqual(['Streamed ', 'Streamed after all.']);
    expect(response?.choices?.[0].message?.content).toBe('Streamed after all.');
  });

  it('asks once more without reasoning when the stream ends with only white space, and streams that answer', async () => {
    servers.openRouter.scriptStream(steps('  ', '\n'), steps('Four.'));
    const { texts, response } = await run({ model: `${MODEL}:flex`, reasoning: 'high' });
    expect(bodies().map((body) => [body.service_tier, body.reasoning])).toEqual([
      ['flex', { effort: 'high' }],
      ['flex', undefined],
    ]);
    // The white space was already handed on before the stream proved empty. The retry then starts
    // its text from nothing, so a caller has to replace what it shows with each call; appending
    // would mix the two attempts.
    expect(texts).toEqual(['  ', '  \n', 'Four.']);
    expect(response?.choices?.[0].message?.content).toBe('Four.');
  });

  // The number is how many requests are expected. With effort `none` there is no reasoning left to
  // drop, so one request is all. An error event before any text is treated like an empty answer
  // and also earns the retry. An undefined answer means that the response holds only white space.
  it.each<[string, Partial<StreamChatOptions>, StreamStep[][], number, string | undefined]>([
    ['effort none', { reasoning: 'none' }, [steps('')], 1, undefined],
    ['a second stream empty too', { reasoning: 'high' }, [steps(''), steps(' ')], 2, undefined],
    [
      'an error event before any text, then an answer',
      { reasoning: 'high' },
      [[{ error: { message: 'overloaded' } }], steps('Fine.')],
      2,
      'Fine.',
    ],
  ])('with %s', async (_case, options, scripts, requests, answer) => {
    for (const script of scripts) servers.openRouter.scriptStream(script);
    const { response, error } = await run(options);
    expect(chatRequests()).toHaveLength(requests);
    expect(error).toBeUndefined();
    const content = response?.choices?.[0].message?.content;
    // Without an expected answer the content must still be a string that trims to nothing, so a
    // missing content would fail here.
    expect(answer === undefined ? typeof content === 'string' && content.trim() === '' : content === answer).toBe(true);
  });

  it('raises an error event that came before any text when no retry brings an answer', async () => {
    // The run asks for no reasoning effort, so no retry follows and the error reaches the caller.
    servers.openRouter.scriptStream([{ error: { code: 503, message: 'No capacity' } }]);
    const { error } = await run();
    expect(error.message).toBe('The provider broke off the answer: No capacity (code 503).');
    expect(partialAnswer(error)).toBeUndefined();
  });
});
