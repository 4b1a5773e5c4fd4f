import { warn } from '@/services/platform/log';
import {
  addMessages,
  createDialog,
  createDialogStore,
  deleteDialog,
  findDialog,
  goBack,
  selectDialog,
  setFlexMode,
  setReasoningEffort,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { handleSend, isOfflineFailure, stripLatexFences, type SendContext } from '@/services/chat/send-pipeline';
import { BASE_INSTRUCTION } from '@/services/chat/system-prompt';
import { fakeBrowser } from 'test/device-fakes';
import { sentJson, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';
import type { RecordedRequest } from 'test/stand-ins/server';

const servers = setUpStandIns();

const MODEL = 'deepseek/deepseek-v4-flash-0731';
const EMPTY_ANSWER = 'The model returned an empty answer — it may be overloaded. Tap 🔄 on your message to retry.';
const CLOCK_LINE =
  /^Current date and time: .+ \(Europe\/Berlin\) — the reliable device clock\. Answer questions about the current time, date, or day of the week from this — never from web snippets or training data\.$/;

// Cache marking may wrap a message's text in content parts; the tests read the text alone.
function plain(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

const isRewrite = (request: RecordedRequest) =>
  plain(sentJson(request).messages[0]?.content).startsWith('You are a LaTeX formatting assistant');
const answerRequests = () => servers.openRouter.requestsTo('chat').filter((request) => !isRewrite(request));
const rewriteRequests = () => servers.openRouter.requestsTo('chat').filter(isRewrite);
const sentMessages = (request: RecordedRequest) =>
  (sentJson(request).messages as { role: string; content: unknown }[]).map(({ role, content }) => ({
    role,
    content: plain(content),
  }));

function completion(content: unknown, extra: Record<string, unknown> = {}) {
  return {
    id: 'gen-1767000000-AbCdEf',
    provider: 'DeepInfra',
    model: MODEL,
    object: 'chat.completion',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    usage: { prompt_tokens: 812, completion_tokens: 95, total_tokens: 907, cost: 0.00042 },
    ...extra,
  };
}

/** Scripts the answer and the rewrite separately: they may come in either order. */
function answerWith(answer: object, rewrite?: object) {
  servers.openRouter.persist('chat', (request) => (isRewrite(request) ? rewrite : answer));
}

function screen(windowWidth = 1024) {
  const state = { busy: false, busyChanges: [] as boolean[], cleared: 0 };
  const context: SendContext = {
    isBusy: () => state.busy,
    setBusy: (busy) => {
      state.busy = busy;
      state.busyChanges.push(busy);
    },
    clearInput: () => {
      state.cleared += 1;
    },
    windowWidth,
  };
  return { state, context };
}

let store: DialogStore;
let dialogId: string;
const messages = (id = dialogId) => findDialog(store.get(), id)?.messages ?? [];

beforeEach(async () => {
  store = createDialogStore();
  await store.load();
  dialogId = createDialog(store);
  // Most tests are about the answer; the search has tests of its own.
  memorySecure.data.delete('tavily_api_key');
});

describe('the guard', () => {
  it.each([
    ['blank input', ' \n\n  ', () => undefined],
    ['no open dialog', 'Hello', () => goBack(store)],
  ])('sends nothing for %s and keeps the input', async (_, input, arrange) => {
    arrange();
    const { state, context } = screen();
    const before = store.get();
    await expect(handleSend(store, input, context)).resolves.toBeUndefined();
    expect(store.get()).toBe(before);
    expect(state).toEqual({ busy: false, busyChanges: [], cleared: 0 });
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('refuses a second send while one is under way', async () => {
    answerWith({ body: completion('First answer'), delayMs: 150 });
    const { state, context } = screen();
    const first = handleSend(store, 'one', context);
    await expect(handleSend(store, 'two', context)).resolves.toBeUndefined();
    await first;
    expect(messages().map((message) => message.content)).toEqual(['one', 'First answer']);
    expect(state.busyChanges).toEqual([true, false]);
  });
});

describe('a send', () => {
  it('shows the question at once, asks with the clock and base instruction, and stores the reply with its details', async () => {
    answerWith({ body: completion('The roots are $x=\\pm 2$.  ') });
    const { state, context } = screen();

    const sending = handleSend(store, '  Solve\n x^2 = 4 ', context);
    expect(messages()).toEqual([
      { id: expect.stringMatching(/^[0-9a-z]+-\d+$/), role: 'user', content: 'Solve\n x^2 = 4', createdAt: expect.any(Number) },
    ]);
    expect(findDialog(store.get(), dialogId)?.title).toBe('Solve x^2 = 4');
    expect(state).toMatchObject({ busy: true, cleared: 1 });

    const sent = await sending;
    expect(state.busy).toBe(false);
    expect(servers.tavily.requests).toEqual([]);
    const [request] = answerRequests();
    const body = sentJson(request);
    expect(body.model).toBe(MODEL);
    expect(body).not.toHaveProperty('reasoning');
    expect(body).not.toHaveProperty('service_tier');
    const [system, ...history] = sentMessages(request);
    expect(system.role).toBe('system');
    const [clock, instruction, ...rest] = system.content.split('\n\n');
    expect(clock).toMatch(CLOCK_LINE);
    expect(instruction).toBe(BASE_INSTRUCTION);
    expect(rest).toEqual([]);
    expect(history).toEqual([{ role: 'user', content: 'Solve\n x^2 = 4' }]);

    expect(sent?.reply).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: 'The roots are $x=\\pm 2$.  ',
      createdAt: expect.any(Number),
      model: MODEL,
      provider: 'DeepInfra',
      genId: 'gen-1767000000-AbCdEf',
      tokensPrompt: 812,
      tokensCompletion: 95,
      totalTokens: 907,
      cost: 0.00042,
    });
    expect(messages()[1]).toEqual(sent?.reply);
  });

  it('sends the last 20 messages as role and content only, error replies included', async () => {
    const earlier: ChatMessage[] = Array.from({ length: 24 }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `message ${index}`,
      createdAt: 1,
      ...(index % 2 === 0 ? { latexContent: `$message$ ${index}` } : { model: 'x', error: index === 23 }),
    }));
    addMessages(store, dialogId, earlier);
    answerWith({ body: completion('ok') });
    await handleSend(store, 'latest', screen().context);

    const history = sentMessages(answerRequests()[0]).slice(1);
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'assistant', content: 'message 5' });
    expect(history.slice(-2)).toEqual([
      { role: 'assistant', content: 'message 23' },
      { role: 'user', content: 'latest' },
    ]);
    expect(sentJson(answerRequests()[0]).messages.every((m: object) => Object.keys(m).sort().join() === 'content,role')).toBe(true);
  });

  it('sends the reasoning effort when one is set and records it on the reply', async () => {
    setReasoningEffort(store, 'high');
    answerWith({ body: completion('ok') });
    const sent = await handleSend(store, 'think', screen().context);
    expect(sentJson(answerRequests()[0]).reasoning).toEqual({ effort: 'high' });
    expect(sent?.reply?.reasoning).toBe('high');
  });

  it.each([
    ['names its model', completion('ok', { model: MODEL }), MODEL],
    ['names no model', completion('ok', { model: undefined }), `${MODEL}:flex`],
    ['names an empty model', completion('ok', { model: '' }), `${MODEL}:flex`],
  ])('asks on the Flex tier; the reply model is the requested one with the suffix when the response %s', async (_, body, model) => {
    setFlexMode(store, true);
    answerWith({ body });
    const sent = await handleSend(store, 'quick', screen().context);
    expect(sentJson(answerRequests()[0])).toMatchObject({ model: MODEL, service_tier: 'flex' });
    expect(sent?.reply?.model).toBe(model);
    // The rewrite is for display only and is asked on the standard tier.
    expect(sentJson(rewriteRequests()[0])).not.toHaveProperty('service_tier');
  });

  it('keeps only the details the endpoint sent', async () => {
    answerWith({ body: { choices: [{ message: { content: 'bare' } }], usage: { total_tokens: 5, cost: 'free' } } });
    const sent = await handleSend(store, 'q', screen().context);
    expect(sent?.reply).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: 'bare',
      createdAt: expect.any(Number),
      model: MODEL,
      totalTokens: 5,
    });
  });

  it('keeps the newest 120 messages: the question drops the oldest, the reply the next', async () => {
    const full: ChatMessage[] = Array.from({ length: 120 }, (_, index) => ({ id: `m${index}`, role: 'user', content: `${index}` }));
    addMessages(store, dialogId, full);
    answerWith({ body: completion('ok') });
    const sending = handleSend(store, 'new', screen().context);
    expect(messages()[0].id).toBe('m1');
    await sending;
    expect(messages()).toHaveLength(120);
    expect(messages()[0].id).toBe('m2');
    expect(messages().slice(-2).map((message) => message.content)).toEqual(['new', 'ok']);
  });
});

describe('failures', () => {
  it.each([
    ['an answer of only white space', { body: completion(' \n ') }, EMPTY_ANSWER],
    ['no choices at all', { body: { id: 'gen-x', error: { message: 'upstream died' } } }, EMPTY_ANSWER],
    ['an HTTP refusal', { status: 429, body: { error: { code: 429, message: 'Rate limit exceeded' } } }, 'HTTP 429'],
  ])('end as an error reply for %s', async (_, answer, text) => {
    answerWith(answer);
    const { state, context } = screen();
    const sent = await handleSend(store, 'question', context);
    expect(sent?.reply).toEqual({ id: expect.any(String), role: 'assistant', content: expect.stringContaining(text), error: true });
    expect(messages().map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(state.busy).toBe(false);
  });

  it('turns a missing API key into an error reply without a request', async () => {
    memorySecure.data.delete('openrouter_api_key');
    const sent = await handleSend(store, 'question', screen().context);
    expect(sent?.reply?.content).toMatch(/^No API key configured\./);
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('puts the reply in the dialog where the question was asked, or nowhere once it is deleted', async () => {
    answerWith({ body: completion('answer'), delayMs: 100 });
    const other = createDialog(store);
    selectDialog(store, dialogId);
    const { state, context } = screen();
    const first = handleSend(store, 'asked here', context);
    selectDialog(store, other);
    await first;
    expect(messages(dialogId).map((message) => message.content)).toEqual(['asked here', 'answer']);
    expect(messages(other)).toEqual([]);

    selectDialog(store, dialogId);
    const second = handleSend(store, 'and then deleted', context);
    deleteDialog(store, dialogId);
    const sent = await second;
    expect(sent?.reply).toBeUndefined();
    expect(findDialog(store.get(), dialogId)).toBeUndefined();
    expect(state.busy).toBe(false);
  });
});

describe('web search', () => {
  beforeEach(() => {
    memorySecure.data.set('tavily_api_key', 'tvly-stored');
    answerWith({ body: completion('ok') });
  });

  const systemPrompt = () => sentMessages(answerRequests()[0])[0].content;

  it('searches with the stored key and adds the results after the lead-in', async () => {
    await handleSend(store, 'Who won the match?', screen().context);
    expect(servers.tavily.requestsTo('search').map(sentJson)).toEqual([
      { api_key: 'tvly-stored', query: 'Who won the match?', max_results: 3, search_depth: 'basic', include_answer: true },
    ]);
    const [clock, instruction, lead, context] = systemPrompt().split('\n\n');
    expect(clock).toMatch(CLOCK_LINE);
    expect(instruction).toBe(BASE_INSTRUCTION);
    expect(lead).toBe('Use the most relevant web context below when answering.');
    expect(context).toMatch(/^Web search results for "Who won the match\?" \(searched at /);
    expect(systemPrompt()).toContain('Who won the match? — an overview');
  });

  it.each([
    ['no results', { body: { query: 'q', results: [] } }],
    ['an HTTP failure', { status: 432, body: { detail: { error: 'This request exceeds your plan.' } } }],
  ])('adds no web section and opens nothing after %s', async (_, reply) => {
    servers.tavily.script('search', reply);
    const sent = await handleSend(store, 'q', screen(320).context);
    expect(systemPrompt().split('\n\n')).toHaveLength(2);
    expect(fakeBrowser.opened).toEqual([]);
    expect(sent?.reply?.content).toBe('ok');
  });

  it.each([
    [320, ['https://tavily.com']],
    [767, ['https://tavily.com']],
    [768, []],
  ])('with no connection at width %p opens %p and still asks, failing on its own', async (width, opened) => {
    servers.tavily.offline(1);
    servers.openRouter.offline(10);
    const sent = await handleSend(store, 'offline question', screen(width).context);
    expect(fakeBrowser.opened).toEqual(opened);
    expect(servers.openRouter.refused).toBeGreaterThanOrEqual(2);
    expect(sent?.reply).toMatchObject({ role: 'assistant', error: true });
    expect(warn).toHaveBeenCalledWith('[chat] latex correction failed', expect.anything());
  });

  it.each([
    ['an unmarked "fetch failed"', new TypeError('fetch failed'), false],
    ['the platform wording', new TypeError('Network request failed'), true],
    ['a browser wording', new Error('TypeError: Failed to fetch'), true],
    ['an offline wording', new Error('No Internet connection'), true],
    ['an HTTP failure', new Error('Tavily request failed with HTTP 500'), false],
  ])('tells %s by its wording alone when the transport did not mark it', (_, error, offline) => {
    expect(isOfflineFailure(error)).toBe(offline);
  });
});

describe('the LaTeX rewrite', () => {
  const userMessage = () => messages().find((message) => message.role === 'user');

  it.each([
    ['strips a latex fence', '```latex\nSolve $x^2 = 4$\n```', 'Solve $x^2 = 4$'],
    ['strips a bare fence', '```\nSolve $x^2=4$\n```  ', 'Solve $x^2=4$'],
    ['takes the rewrite as it is', 'Solve $x^2=4$', 'Solve $x^2=4$'],
  ])('%s and stores it on the question', async (_, rewrite, stored) => {
    answerWith({ body: completion('answer') }, { body: completion(rewrite) });
    const sent = await handleSend(store, 'Solve x^2=4', screen().context);
    await sent?.correction;
    expect(userMessage()?.latexContent).toBe(stored);
    expect(userMessage()?.content).toBe('Solve x^2=4');
    expect(sentJson(rewriteRequests()[0])).toMatchObject({ model: MODEL, temperature: 0, reasoning: { enabled: false } });
  });

  it.each([
    ['equals the question', { body: completion('```tex\nplain words\n```') }],
    ['is empty', { body: completion('``` ```') }],
    ['fails', { status: 500, body: { error: { code: 500, message: 'boom' } } }],
  ])('sets nothing when the rewrite %s', async (_, rewrite) => {
    answerWith({ body: completion('answer') }, rewrite);
    const sent = await handleSend(store, 'plain words', screen().context);
    await sent?.correction;
    expect(userMessage()).not.toHaveProperty('latexContent');
  });

  it.each([
    ['drops words', 'Solve $x^2=4$'],
    ['answers instead', '$x = \\pm 2$'],
  ])('keeps the question as typed when the rewrite %s', async (_, rewrite) => {
    answerWith({ body: completion('answer') }, { body: completion(rewrite) });
    const sent = await handleSend(store, 'Solve x^2=4 step by step, with a table of values', screen().context);
    await sent?.correction;
    expect(userMessage()).not.toHaveProperty('latexContent');
    expect(userMessage()?.content).toBe('Solve x^2=4 step by step, with a table of values');
    expect(warn).toHaveBeenCalledWith('[chat] latex correction changed the words');
  });

  it('lands on the question even when it arrives after the reply', async () => {
    answerWith({ body: completion('answer') }, { body: completion('$x$'), delayMs: 200 });
    const sent = await handleSend(store, 'x', screen().context);
    expect(messages().map((message) => message.latexContent)).toEqual([undefined, undefined]);
    await sent?.correction;
    expect(messages()[0].latexContent).toBe('$x$');
    expect(messages()[1].content).toBe('answer');
  });

  it('leaves a question that was removed meanwhile alone', async () => {
    answerWith({ body: completion('answer') }, { body: completion('$x$'), delayMs: 150 });
    const sent = await handleSend(store, 'x', screen().context);
    deleteDialog(store, dialogId);
    const before = store.get();
    await sent?.correction;
    expect(store.get()).toBe(before);
  });
});

describe('stripLatexFences', () => {
  it.each([
    ['a fence marked in mixed case on one line', '```LaTeX   $a$```', '$a$'],
    ['a fence marked TEX with blank lines after it', '```TEX\n$a$\n```\n\n', '$a$'],
    ['backticks inside the text', '$a$ and ``` inside', '$a$ and ``` inside'],
    ['white space around an unfenced text', '  $a$  ', '$a$'],
  ])('handles %s', (_, raw, cleaned) => {
    expect(stripLatexFences(raw)).toBe(cleaned);
  });
});
