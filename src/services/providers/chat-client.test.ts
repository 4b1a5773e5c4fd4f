import { chat, formatQuestionLatex, type ChatMessageInput } from '@/services/providers/chat-client';
import { upsertProvider } from '@/services/providers/llm-config';
import { OpenRouterError } from '@/services/net/openrouter-error';
import { sentJson, STORED_KEY, setUpStandIns } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';

const servers = setUpStandIns();
const MODEL = 'deepseek/deepseek-v4-flash-0731';
/**
 * With two messages the cache marker falls on the first, so the system message is the one sent as
 * a list of parts.
 */
const question: ChatMessageInput[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'What is 2+2?' },
];

/**
 * The content is left untyped so that tests can send null, a list or nothing at all. An undefined
 * content disappears when the body is written as JSON, which gives a message without that member.
 */
function answer(content: unknown) {
  return {
    body: { id: 'gen-1', model: MODEL, provider: 'DeepInfra', choices: [{ message: { role: 'assistant', content } }] },
  };
}

const flexRefused = { status: 422, body: { error: { code: 422, message: 'service_tier is not available here' } } };
/**
 * Two things together make this a reasoning refusal: the status 400 and the wording in
 * `metadata.raw`. Tests below change one of them at a time and expect no fallback.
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
 * Gives the parsed bodies in the order they were sent, so index 1 is the first repeat.
 */
function chatBodies() {
  return servers.openRouter.requestsTo('chat').map(sentJson);
}

/**
 * Returns the reason of the rejection so that a test can check several of its properties.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a request that wrongly succeeds fails the test instead of being
  // returned as its error.
  throw new Error('expected the request to fail');
}

describe('chat request', () => {
  it('posts the fields in order with the key, the cache marker and usage', async () => {
    // The store holds JSON text, so this reads back as the number 3600. The setting is compared
    // strictly with numbers; a quoted value would fall back to the default.
    memoryKv.data.set('cache.duration.v1', '3600');
    const response = await chat(question, { model: MODEL, temperature: 0.2, max_tokens: 50, reasoning: 'high' });

    expect(typeof response.choices?.[0].message?.content).toBe('string');
    const [request] = servers.openRouter.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    const body = sentJson(request);
    // `toEqual` on objects ignores the order of members, so the order is checked separately
    // through the list of keys.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'usage', 'reasoning']);
    expect(body).toEqual({
      model: MODEL,
      messages: [
        {
          role: 'system',
          content: [{ type: 'text', text: 'Be brief.', cache_control: { type: 'ephemeral', ttl: '1h' } }],
        },
        { role: 'user', content: 'What is 2+2?' },
      ],
      temperature: 0.2,
      max_tokens: 50,
      usage: { include: true },
      reasoning: { effort: 'high' },
    });
  });

  // Of four messages the one at index 4 - 2 = 2 is marked, here `a1`. A duration of 300 is below
  // 3600, so its marker carries no `ttl`.
  it('marks the second-to-last message without ttl at five minutes', async () => {
    memoryKv.data.set('cache.duration.v1', '300');
    const messages: ChatMessageInput[] = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'u2' },
    ];
    await chat(messages, { model: MODEL });
    expect(chatBodies()[0].messages).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: 'u1' },
      { role: 'assistant', content: [{ type: 'text', text: 'a1', cache_control: { type: 'ephemeral' } }] },
      { role: 'user', content: 'u2' },
    ]);
  });

  // Counting back two from a single message would give index -1 and mark nothing, hence the
  // special case for one message. No duration is stored, so the default of 3600 applies and adds
  // the one-hour `ttl`.
  it('marks a single message, defaulting to a one-hour marker', async () => {
    await chat([{ role: 'user', content: 'only' }], { model: MODEL });
    expect(chatBodies()[0].messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'only', cache_control: { type: 'ephemeral', ttl: '1h' } }] },
    ]);
  });

  // `none` is sent as a switch, not as an effort. An empty or absent effort leaves the member out
  // altogether, so the provider's own default applies.
  it.each([
    ['none', { enabled: false }],
    ['max', { effort: 'max' }],
    ['', undefined],
    [undefined, undefined],
  ] as const)('encodes effort %j as %j', async (effort, reasoning) => {
    await chat(question, { model: MODEL, reasoning: effort });
    expect(chatBodies()[0].reasoning).toEqual(reasoning);
  });

  it.each(['', '/', '//'])('gives the same address for a base URL ending in %j', async (suffix) => {
    // Stores an entry under the id `openrouter`, whose base URL then takes the place of the usual
    // one. However many slashes end it, exactly one may stand before `chat/completions`.
    await upsertProvider({
      id: 'openrouter',
      name: 'OR',
      base_url: `${servers.openRouter.url}/custom${suffix}`,
      model: '',
    });
    await chat(question, { model: MODEL });
    expect(servers.openRouter.requests[0].path).toBe('/custom/chat/completions');
  });

  it('posts to the active OpenAI-compatible provider', async () => {
    // The `providers` map is empty, so the address cannot come from a stored entry; choosing the
    // provider is enough to change the path.
    memoryKv.data.set('llm.providers.v1', JSON.stringify({ provider: 'openai', providers: {} }));
    await chat(question, { model: 'z-ai/glm-5.3-flash' });
    expect(servers.openRouter.requests[0].path).toBe('/fastrouter/v1/chat/completions');
  });

  it('prefers the build-time key and raises without any key, sending nothing', async () => {
    // The store still holds `STORED_KEY` at this point, so the header below shows which of the two
    // keys wins.
    process.env.EXPO_PUBLIC_OPENROUTER_API_KEY = 'sk-build';
    await chat(question, { model: MODEL });
    expect(servers.openRouter.requests[0].headers.authorization).toBe('Bearer sk-build');

    // Both sources have to be emptied before the second call; with either one left, a key would
    // still be found.
    delete process.env.EXPO_PUBLIC_OPENROUTER_API_KEY;
    memorySecure.data.clear();
    const error = await failure(chat(question, { model: MODEL }));
    expect(error).toBeInstanceOf(OpenRouterError);
    // The pattern asks for more text after the first sentence, so the message must also tell the
    // user something further.
    expect(error.message).toMatch(/^No API key configured\. \S/);
    expect(error.status).toBeUndefined();
    // The one request is that of the first call; the call without a key failed before sending.
    expect(servers.openRouter.requests).toHaveLength(1);
  });

  it('refuses a provider without a usable base URL instead of posting the key elsewhere', async () => {
    // The active provider has an entry, but its base URL is empty. That has to end in an error
    // which names the base URL, not in a quiet switch to another provider's address.
    memoryKv.data.set(
      'llm.providers.v1',
      JSON.stringify({ provider: 'local', providers: { local: { id: 'local', name: '', base_url: '', model: '' } } }),
    );
    const error = await failure(chat(question, { model: MODEL }));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toMatch(/base URL/);
  });
});

describe('fallbacks', () => {
  it('sends a Flex model as its base id with the tier, and repeats once without it when refused', async () => {
    // Only the refusal is queued, so the repeat gets the harness's own reply, which carries text.
    servers.openRouter.script('chat', flexRefused);
    // The space before the model name is deliberate input: the first body must hold the bare id,
    // with both the space and the `:flex` ending gone.
    const response = await chat(question, { model: ` ${MODEL}:flex`, reasoning: 'low' });

    const [first, second] = chatBodies();
    expect(first).toMatchObject({ model: MODEL, service_tier: 'flex', reasoning: { effort: 'low' } });
    // The tier is added after the other members, so it comes last in the body.
    expect(Object.keys(first).slice(-2)).toEqual(['reasoning', 'service_tier']);
    expect(second.service_tier).toBeUndefined();
    expect(second.reasoning).toEqual({ effort: 'low' });
    expect(chatBodies()).toHaveLength(2);
    expect(typeof response.choices?.[0].message?.content).toBe('string');
  });

  // A refusal can be told from the text alone, without a JSON error body. The first row writes
  // `FLEX` in capitals, so the match must not depend on case; the second names only the
  // `service_tier` field.
  it.each([
    ['flex is unsupported', 400, 'FLEX tier unavailable'],
    ['a 422 naming service_tier', 422, '{"service_tier":"invalid"}'],
  ])('treats %s as a Flex refusal', async (_case, status, text) => {
    servers.openRouter.script('chat', { status, text });
    await chat(question, { model: `${MODEL}:flex` });
    expect(chatBodies()).toHaveLength(2);
  });

  it('does not fall back for a Flex refusal with another status or without the Flex flag', async () => {
    servers.openRouter.script('chat', { ...flexRefused, status: 503 });
    // Had the client fallen back, the repeat would have met the harness's normal reply and
    // succeeded, and `failure` would have thrown. Getting the 503 back therefore shows that no
    // repeat was made.
    const error = await failure(chat(question, { model: `${MODEL}:flex` }));
    expect(error.status).toBe(503);
    // Clears the request of the first half, so that the count of one below belongs to the second
    // call alone.
    servers.openRouter.reset();
    servers.openRouter.script('chat', flexRefused);
    await failure(chat(question, { model: MODEL }));
    expect(chatBodies()).toHaveLength(1);
  });

  it('repeats once without reasoning when the provider says reasoning is mandatory', async () => {
    servers.openRouter.script('chat', reasoningRefused);
    // Even switching reasoning off counts as a reasoning setting: the provider refuses `enabled:
    // false`, and the repeat leaves the member out.
    await chat(question, { model: MODEL, reasoning: 'none' });
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[0].reasoning).toEqual({ enabled: false });
    expect(bodies[1].reasoning).toBeUndefined();
  });

  // Each row breaks one condition of the fallback. The first has the right wording with status
  // 422; the second has status 400 and mentions reasoning, but does not say that it is required.
  it.each([
    ['another status', { ...reasoningRefused, status: 422 }],
    ['no refusal wording', { status: 400, body: { error: { message: 'reasoning: bad value' } } }],
  ])('does not drop reasoning for %s', async (_case, reply) => {
    servers.openRouter.script('chat', reply);
    await failure(chat(question, { model: MODEL, reasoning: 'high' }));
    expect(chatBodies()).toHaveLength(1);
  });

  // The two fallbacks are independent. A reasoning refusal alone leaves the tier in the repeat;
  // once the tier has been refused, later requests must not bring it back.
  it('keeps the Flex tier on the reasoning fallback unless it was dropped', async () => {
    servers.openRouter.script('chat', reasoningRefused);
    await chat(question, { model: `${MODEL}:flex`, reasoning: 'high' });
    expect(chatBodies().map((body) => [body.service_tier, body.reasoning])).toEqual([
      ['flex', { effort: 'high' }],
      ['flex', undefined],
    ]);

    servers.openRouter.reset();
    // The refusals are used up in this order, one per request, and the third request gets the
    // normal reply.
    servers.openRouter.script('chat', flexRefused, reasoningRefused);
    await chat(question, { model: `${MODEL}:flex`, reasoning: 'high' });
    expect(chatBodies().map((body) => [body.service_tier, body.reasoning])).toEqual([
      ['flex', { effort: 'high' }],
      [undefined, { effort: 'high' }],
      [undefined, undefined],
    ]);
  });

  it('raises the latest failure with its status and body after the fallbacks', async () => {
    const last = { status: 500, body: { error: { code: 500, message: 'Internal' } } };
    // The third request carries neither tier nor reasoning, so nothing is left to drop and its 500
    // goes to the caller in place of the two earlier refusals.
    servers.openRouter.script('chat', flexRefused, reasoningRefused, last);
    const error = await failure(chat(question, { model: `${MODEL}:flex`, reasoning: 'high' }));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.name).toBe('OpenRouterError');
    expect(error.message).toBe('OpenRouter request failed with HTTP 500. The provider said: “Internal”');
    expect(error.status).toBe(500);
    expect(error.body).toEqual(last.body);
  });
});

describe('empty answers', () => {
  // An answer counts as empty unless its content is a string with something other than white
  // space. A list of parts therefore counts as empty too, even when a part holds text.
  it.each([
    ['only spaces', '   '],
    ['missing', undefined],
    ['not text', [{ type: 'text', text: 'x' }]],
  ])('asks once more without reasoning when the answer is %s', async (_case, content) => {
    servers.openRouter.script('chat', answer(content), answer('Four.'));
    const response = await chat(question, { model: `${MODEL}:flex`, reasoning: 'high' });
    expect(response.choices?.[0].message?.content).toBe('Four.');
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].reasoning).toBeUndefined();
    // The retry drops reasoning only; the Flex tier was not refused and stays.
    expect(bodies[1].service_tier).toBe('flex');
  });

  // The retry is an extra chance and must not make things worse. Whether it brings an error
  // status, another blank answer or an unreadable body, the caller gets the first response back
  // instead of an error.
  it.each([
    ['an error status', { status: 502, body: { error: { code: 502, message: 'x' } } }],
    ['no text either', answer('')],
    ['a body that is not JSON', { text: 'not json' }],
  ])('keeps the first response when the second brings %s', async (_case, second) => {
    const first = answer(' ');
    servers.openRouter.script('chat', first, second);
    const response = await chat(question, { model: MODEL, reasoning: 'medium' });
    expect(response).toEqual(first.body);
    expect(chatBodies()).toHaveLength(2);
  });

  // The retry works by leaving out the requested reasoning. With `none` or no effort at all there
  // is nothing to leave out, so the blank answer is returned after one request.
  it.each([
    ['none', 'none'],
    ['the default', undefined],
  ] as const)('makes no further request with effort %s', async (_case, reasoning) => {
    servers.openRouter.script('chat', answer(''));
    const response = await chat(question, { model: MODEL, reasoning });
    expect(response.choices?.[0].message?.content).toBe('');
    expect(chatBodies()).toHaveLength(1);
  });

  it('treats a 200 carrying an error member as an answer without text', async () => {
    // The status is 200 but the body has no `choices`, so no text is found. As an effort was
    // requested, the empty-answer retry follows instead of an error.
    servers.openRouter.script('chat', { body: { error: { code: 502, message: 'upstream died' } } }, answer('ok'));
    const response = await chat(question, { model: MODEL, reasoning: 'high' });
    expect(response.choices?.[0].message?.content).toBe('ok');
  });
});

describe('failures', () => {
  // The opening shared by the 401 rows below; what the provider said is added after it.
  const refusedKey =
    'OpenRouter request failed with HTTP 401. The provider refused the API key: check the key on Home, then try again.';
  // The third column is the expected `error.body`: parsed JSON where possible, otherwise the plain
  // text, and undefined for an empty body. Without a body the message also leaves out the sentence
  // quoting the provider. In the last row the key is replaced by `…` both in the message and in
  // the body, so neither can carry it into a log or onto the screen.
  it.each([
    [
      'a JSON error body',
      { status: 401, body: { error: { code: 401, message: 'User not found.' } } },
      { error: { code: 401, message: 'User not found.' } },
      `${refusedKey} The provider said: “User not found.”`,
    ],
    [
      'a plain-text body',
      { status: 401, text: 'Unauthorized' },
      'Unauthorized',
      `${refusedKey} The provider said: “Unauthorized”`,
    ],
    [
      'an empty body',
      { status: 429, text: '' },
      undefined,
      'OpenRouter request failed with HTTP 429. Too many requests: the provider limits how often this key may ask. Wait a little, then try again.',
    ],
    [
      'a body that echoes the key, masked',
      { status: 401, body: { error: { code: 401, message: `Invalid key ${STORED_KEY}` } } },
      { error: { code: 401, message: 'Invalid key …' } },
      `${refusedKey} The provider said: “Invalid key …”`,
    ],
  ])('raises OpenRouterError with %s', async (_case, reply, body, message) => {
    servers.openRouter.script('chat', reply);
    const error = await failure(chat(question, { model: MODEL }));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(reply.status);
    expect(error.body).toEqual(body);
  });

  it('raises the parse error of a successful body that is not JSON', async () => {
    // On the first request an unreadable body is raised as the parser's own error. The same kind
    // of body on the empty-answer retry is dropped in favour of the first response.
    servers.openRouter.script('chat', { text: '<html>maintenance</html>' });
    const error = await failure(chat(question, { model: MODEL }));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('ends a hung exchange with a readable time-limit message', async () => {
    servers.openRouter.script('chat', { hang: true });
    const error = await failure(chat(question, { model: MODEL, timeoutMs: 150 }));
    expect(error).not.toBeInstanceOf(OpenRouterError);
    // The limit is shown to one decimal and rounded up at the half, so 150 ms reads as 0.2 s.
    // Plain `toFixed(1)` would give 0.1 here, because 0.15 is stored as slightly less than its
    // written value.
    expect(error.message).toBe('The request timed out after 0.2 s.');
  });

  it('applies one limit to the whole exchange, fallbacks included', async () => {
    // Each reply takes 120 ms and would fit the limit of 180 by itself; together they need 240.
    // The call times out only if the clock keeps running from the first request into the repeat.
    servers.openRouter.script('chat', { ...flexRefused, delayMs: 120 }, { ...answer('late'), delayMs: 120 });
    const error = await failure(chat(question, { model: `${MODEL}:flex`, timeoutMs: 180 }));
    expect(error.name).toBe('TimeoutError');
    expect(chatBodies()).toHaveLength(2);
  });

  it('raises a time limit on the empty-answer retry like any other', async () => {
    // Unlike an error status on the retry, running out of time is raised, although a first
    // response, blank as it is, had already arrived.
    servers.openRouter.script('chat', answer(''), { hang: true });
    const error = await failure(chat(question, { model: MODEL, reasoning: 'high', timeoutMs: 200 }));
    expect(error.name).toBe('TimeoutError');
  });

  it('stops when the caller cancels, with a readable message', async () => {
    servers.openRouter.script('chat', { hang: true });
    const controller = new AbortController();
    const pending = chat(question, { model: MODEL, signal: controller.signal });
    // Cancels after 50 ms, while the server is holding back its reply, so the abort has to
    // interrupt a waiting request.
    setTimeout(() => controller.abort(), 50);
    const error = await failure(pending);
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('The request was cancelled.');
  });
});

describe('formatQuestionLatex', () => {
  it('asks for a rewrite without reasoning at temperature 0 and trims the answer', async () => {
    servers.openRouter.script('chat', answer('  What is $2+2$?\n'));
    await expect(formatQuestionLatex('What is 2+2?', MODEL)).resolves.toBe('What is $2+2$?');
    const [body] = chatBodies();
    // The system message is the second-to-last of two, so the cache marker has turned its content
    // into a list and the prompt is read from the first part.
    expect(body.messages[0].content[0].text).toMatch(/^You are a LaTeX formatting assistant\./);
    expect(body.messages[1]).toEqual({ role: 'user', content: 'What is 2+2?' });
    // Effort `none` is sent as `enabled: false`. It also means that a blank answer leads to no
    // second request.
    expect(body).toMatchObject({ temperature: 0, reasoning: { enabled: false } });
  });

  it('gives the empty text when there is no answer', async () => {
    // A null content becomes an empty string, so the caller gets a string without having to check
    // for null.
    servers.openRouter.script('chat', answer(null));
    await expect(formatQuestionLatex('x', MODEL)).resolves.toBe('');
  });
});
