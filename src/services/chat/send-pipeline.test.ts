import { warn } from '@/services/platform/log';
import {
  addMessages,
  createDialog,
  createDialogStore,
  deleteDialog,
  findDialog,
  goBack,
  selectDialog,
  setDefaultInstructions,
  setFlexMode,
  setInstructions,
  setReasoningEffort,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { createLiveSends } from '@/services/chat/live-sends';
import {
  AnswerAgainRefused,
  handleAnswerAgain,
  handleReask,
  handleSend,
  isOfflineFailure,
  stripLatexFences,
  type SendContext,
} from '@/services/chat/send-pipeline';
import { BASE_INSTRUCTION, INSTRUCTIONS_LEAD_IN } from '@/services/chat/system-prompt';
import { fakeBrowser } from 'test/device-fakes';
import { sentJson, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';
import type { StreamStep } from 'test/stand-ins/openrouter';
import type { RecordedRequest } from 'test/stand-ins/server';

const servers = setUpStandIns();

/**
 * No test sets the dialog's model, so this has to equal the model a new dialog starts with.
 */
const MODEL = 'deepseek/deepseek-v4-flash-0731';
const EMPTY_ANSWER = 'The model returned an empty answer — it may be overloaded. Tap 🔄 on your message to retry.';
/**
 * The pattern names the zone Europe/Berlin, so these tests pass only in a run whose clock is set
 * to that zone.
 */
const CLOCK_LINE =
  /^Current date and time: .+ \(Europe\/Berlin\) — the reliable device clock\. Answer questions about the current time, date, or day of the week from this — never from web snippets or training data\.$/;

// Cache marking may wrap a message's text in content parts; the tests read the text alone.
function plain(content: unknown): string {
  if (typeof content === 'string') return content;
  // A part without text counts as empty, and so does content that is neither a string nor a list.
  // A request without messages therefore reads as an answer request, not as a rewrite.
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

/**
 * Both kinds of request go to the same endpoint and may carry the same model, so the opening words
 * of the system message are what tells them apart.
 */
const isRewrite = (request: RecordedRequest) =>
  plain(sentJson(request).messages[0]?.content).startsWith('You are a LaTeX formatting assistant');
const answerRequests = () => servers.openRouter.requestsTo('chat').filter((request) => !isRewrite(request));
const rewriteRequests = () => servers.openRouter.requestsTo('chat').filter(isRewrite);
/**
 * Reduces each message to role and text, which hides any extra field that was sent. A test about
 * the fields themselves has to read the JSON body directly.
 */
const sentMessages = (request: RecordedRequest) =>
  (sentJson(request).messages as { role: string; content: unknown }[]).map(({ role, content }) => ({
    role,
    content: plain(content),
  }));

/**
 * The extra fields are spread last and so win over the defaults. Passing undefined for one removes
 * it from the response, since JSON leaves such fields out.
 */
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

/**
 * A screen's sends, with a record of when it was busy (a send under way in any dialog) and of the
 * web-search failures it was told of.
 */
function screen() {
  const sends = createLiveSends();
  const state = { busy: false, busyChanges: [] as boolean[], cleared: 0 };
  const webSearchFailures: unknown[] = [];
  sends.subscribe(() => {
    const busy = sends.get().size > 0;
    // The registry also notifies for each text shown. Leaving early when the busy state is the
    // same keeps busyChanges to the real turns, so one whole send logs true, then false.
    if (busy === state.busy) return;
    state.busy = busy;
    state.busyChanges.push(busy);
  });
  const context: SendContext = {
    sends,
    clearInput: () => {
      state.cleared += 1;
    },
    onWebSearchFailed: (error) => webSearchFailures.push(error),
  };
  return { state, context, sends, webSearchFailures };
}

let store: DialogStore;
let dialogId: string;
/**
 * The default id is read at each call, so it follows the dialog made for the current test. A
 * deleted dialog gives an empty list rather than an error.
 */
const messages = (id = dialogId) => findDialog(store.get(), id)?.messages ?? [];

beforeEach(async () => {
  // A new store for every test, loaded before the dialog is created in it. The new dialog is also
  // the open one, which is where handleSend puts a question.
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
    // Runs after the shared setup has opened a dialog, so going back leaves the store with a
    // dialog but none open.
    arrange();
    const { state, context } = screen();
    const before = store.get();
    await expect(handleSend(store, input, context)).resolves.toBeUndefined();
    expect(store.get()).toBe(before);
    // An empty busyChanges shows that no send was begun and then given up; the input was not
    // cleared either, so the user's text is still there.
    expect(state).toEqual({ busy: false, busyChanges: [], cleared: 0 });
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('refuses a second send while one is under way', async () => {
    // The delay keeps the first send under way while the second is tried. Without it the refusal
    // would depend on timing.
    answerWith({ body: completion('First answer'), delayMs: 150 });
    const { state, context } = screen();
    const first = handleSend(store, 'one', context);
    await expect(handleSend(store, 'two', context)).resolves.toBeUndefined();
    await first;
    // The refused question left no trace: 'two' is not in the dialog, and the first answer follows
    // its own question.
    expect(messages().map((message) => message.content)).toEqual(['one', 'First answer']);
    expect(state.busyChanges).toEqual([true, false]);
  });
});

describe('a send', () => {
  it('shows the question at once, asks with the clock and base instruction, and stores the reply with its details', async () => {
    answerWith({ body: completion('The roots are $x=\\pm 2$.  ') });
    const { state, context } = screen();

    // Not awaited on purpose: the checks that follow run before any answer can arrive, so they
    // prove that the question, the title and the cleared input are in place by the time handleSend
    // returns its promise.
    const sending = handleSend(store, '  Solve\n x^2 = 4 ', context);
    expect(messages()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]+-\d+$/),
        role: 'user',
        content: 'Solve\n x^2 = 4',
        createdAt: expect.any(Number),
      },
    ]);
    // The question is trimmed at both ends but keeps its line break, while the title folds the
    // break and the space after it into one space.
    expect(findDialog(store.get(), dialogId)?.title).toBe('Solve x^2 = 4');
    expect(state).toMatchObject({ busy: true, cleared: 1 });

    const sent = await sending;
    expect(state.busy).toBe(false);
    // With no search key stored the search is skipped altogether, not attempted and failed.
    expect(servers.tavily.requests).toEqual([]);
    const [request] = answerRequests();
    const body = sentJson(request);
    expect(body.model).toBe(MODEL);
    expect(body).not.toHaveProperty('reasoning');
    expect(body).not.toHaveProperty('service_tier');
    const [system, ...history] = sentMessages(request);
    expect(system.role).toBe('system');
    // The sections of the system message are separated by blank lines. An empty rest proves that
    // neither web results nor instructions were added.
    const [clock, instruction, ...rest] = system.content.split('\n\n');
    expect(clock).toMatch(CLOCK_LINE);
    expect(instruction).toBe(BASE_INSTRUCTION);
    expect(rest).toEqual([]);
    expect(history).toEqual([{ role: 'user', content: 'Solve\n x^2 = 4' }]);

    // The two spaces at the end of the answer survive: it is stored as it came. No reasoning is
    // recorded, because none was set.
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
    // Even indexes are questions with a LaTeX form, odd ones are replies with a model, and the
    // last, 23, is an error reply. Each kind carries fields that must not be sent.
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
    // The 24 earlier messages and the new question make 25. The last 20 of them start at index 5,
    // an odd one, so the history opens with an assistant message.
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'assistant', content: 'message 5' });
    expect(history.slice(-2)).toEqual([
      { role: 'assistant', content: 'message 23' },
      { role: 'user', content: 'latest' },
    ]);
    // Reads the raw body, since sentMessages would already have dropped extra keys. The keys are
    // sorted and joined with a comma, so 'content,role' allows these two and nothing else.
    expect(
      sentJson(answerRequests()[0]).messages.every((m: object) => Object.keys(m).sort().join() === 'content,role'),
    ).toBe(true);
  });

  it('sends the reasoning effort when one is set and records it on the reply', async () => {
    setReasoningEffort(store, 'high');
    answerWith({ body: completion('ok') });
    const sent = await handleSend(store, 'think', screen().context);
    expect(sentJson(answerRequests()[0]).reasoning).toEqual({ effort: 'high' });
    expect(sent?.reply?.reasoning).toBe('high');
  });

  // The response's own model wins when it has one. An undefined model is missing from the JSON and
  // an empty one counts as missing, so both fall back to the requested id with “:flex”.
  it.each([
    ['names its model', completion('ok', { model: MODEL }), MODEL],
    ['names no model', completion('ok', { model: undefined }), `${MODEL}:flex`],
    ['names an empty model', completion('ok', { model: '' }), `${MODEL}:flex`],
  ])(
    'asks on the Flex tier; the reply model is the requested one with the suffix when the response %s',
    async (_, body, model) => {
      setFlexMode(store, true);
      answerWith({ body });
      const sent = await handleSend(store, 'quick', screen().context);
      // The suffix is for the record only. What goes to the provider is the plain model id, with
      // the tier in a field of its own.
      expect(sentJson(answerRequests()[0])).toMatchObject({ model: MODEL, service_tier: 'flex' });
      expect(sent?.reply?.model).toBe(model);
      // The rewrite is for display only and is asked on the standard tier.
      expect(sentJson(rewriteRequests()[0])).not.toHaveProperty('service_tier');
    },
  );

  it('keeps only the details the endpoint sent', async () => {
    // The cost is a string, so it is dropped while the token total beside it is kept. Without a
    // model in the response, the reply records the one requested.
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
    const full: ChatMessage[] = Array.from({ length: 120 }, (_, index) => ({
      id: `m${index}`,
      role: 'user',
      content: `${index}`,
    }));
    addMessages(store, dialogId, full);
    answerWith({ body: completion('ok') });
    const sending = handleSend(store, 'new', screen().context);
    // The question would be message 121, so m0 goes as soon as it is added. The reply then pushes
    // out m1, which leaves m2 first.
    expect(messages()[0].id).toBe('m1');
    await sending;
    expect(messages()).toHaveLength(120);
    expect(messages()[0].id).toBe('m2');
    expect(
      messages()
        .slice(-2)
        .map((message) => message.content),
    ).toEqual(['new', 'ok']);
  });
});

describe("the dialog's instructions", () => {
  const systemOf = (request: RecordedRequest) => sentMessages(request)[0].content;
  const OWN = 'Answer in French.\nKeep it short.';

  // The second column prepares the dialog and returns its id, which the test then opens. The first
  // row pads the text with spaces to show that they are trimmed, while the line break inside
  // stays.
  it.each<[string, () => string, string | null]>([
    ['its own', () => (setInstructions(store, dialogId, `  ${OWN}  `), dialogId), OWN],
    [
      'the default for new dialogs, which one made before does not take',
      () => {
        setDefaultInstructions(store, 'Use SI units.');
        // The default is taken when a dialog is created. This one is made after the default was
        // set; the dialog from the shared setup was made before, and stays without instructions.
        const made = createDialog(store);
        expect(findDialog(store.get(), dialogId)).not.toHaveProperty('instructions');
        return made;
      },
      'Use SI units.',
    ],
    ['none', () => dialogId, null],
  ])('end the system message of a send with %s', async (_case, arrange, expected) => {
    answerWith({ body: completion('Bien.') });
    selectDialog(store, arrange());
    await handleSend(store, 'question', screen().context);
    const system = systemOf(answerRequests()[0]);
    // Only the first two sections are compared here, because the row decides whether a third
    // follows them.
    expect(system.split('\n\n').slice(0, 2)).toEqual([expect.stringMatching(CLOCK_LINE), BASE_INSTRUCTION]);
    if (expected === null) {
      expect(system).not.toContain(INSTRUCTIONS_LEAD_IN);
      expect(system.split('\n\n')).toHaveLength(2);
    } else {
      // The lead-in and the instructions are separated by a single line break, so they form one
      // section. Checking the end of the text also shows that nothing comes after them.
      expect(system.endsWith(`\n\n${INSTRUCTIONS_LEAD_IN}\n${expected}`)).toBe(true);
    }
  });

  it('go with an ask-again as they stand then', async () => {
    addMessages(store, dialogId, [
      { id: 'q', role: 'user', content: 'the question' },
      { id: 'r', role: 'assistant', content: 'Failed.', error: true },
    ]);
    // Set after the question and its failed reply were stored, so the request can only have them
    // from the dialog as it is at the time of asking again.
    setInstructions(store, dialogId, 'Cite a source.');
    answerWith({ body: completion('Again.') });
    await handleReask(store, dialogId, 'r', screen().context);
    expect(systemOf(answerRequests()[0]).endsWith(`\n\n${INSTRUCTIONS_LEAD_IN}\nCite a source.`)).toBe(true);
  });
});

describe('failures', () => {
  // A response with status 200 can fail as well: white space alone, or a body without choices,
  // gets the same fixed text as an overloaded model. An HTTP refusal is recognised by its status.
  it.each([
    ['an answer of only white space', { body: completion(' \n ') }, EMPTY_ANSWER],
    ['no choices at all', { body: { id: 'gen-x', error: { message: 'upstream died' } } }, EMPTY_ANSWER],
    ['an HTTP refusal', { status: 429, body: { error: { code: 429, message: 'Rate limit exceeded' } } }, 'HTTP 429'],
  ])('end as an error reply for %s', async (_, answer, text) => {
    answerWith(answer);
    const { state, context } = screen();
    const sent = await handleSend(store, 'question', context);
    // An error reply has no time, model or other details, unlike a reply that was interrupted
    // after some text had come.
    expect(sent?.reply).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: expect.stringContaining(text),
      error: true,
    });
    expect(messages().map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(state.busy).toBe(false);
  });

  it('turns a missing API key into an error reply without a request', async () => {
    memorySecure.data.delete('openrouter_api_key');
    const sent = await handleSend(store, 'question', screen().context);
    expect(sent?.reply?.content).toMatch(/^No API key configured\./);
    // Neither the answer nor the rewrite was asked, so the missing key is noticed before anything
    // goes out.
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('puts the reply in the dialog where the question was asked, or nowhere once it is deleted', async () => {
    answerWith({ body: completion('answer'), delayMs: 100 });
    // Creating a dialog also opens it, so the first one has to be selected again before the
    // question is asked there.
    const other = createDialog(store);
    selectDialog(store, dialogId);
    const { state, context } = screen();
    const first = handleSend(store, 'asked here', context);
    // The open dialog changes while the answer is still delayed. A pipeline that looked up the
    // open dialog on arrival would put the reply in the wrong place.
    selectDialog(store, other);
    await first;
    expect(messages(dialogId).map((message) => message.content)).toEqual(['asked here', 'answer']);
    expect(messages(other)).toEqual([]);

    selectDialog(store, dialogId);
    const second = handleSend(store, 'and then deleted', context);
    deleteDialog(store, dialogId);
    const sent = await second;
    // The answer did arrive, but its dialog is gone: the send still resolves and frees the
    // registry, only without a reply.
    expect(sent?.reply).toBeUndefined();
    expect(findDialog(store.get(), dialogId)).toBeUndefined();
    expect(state.busy).toBe(false);
  });
});

describe('web search', () => {
  beforeEach(() => {
    // The file's shared setup runs first and removes this key, so it has to be put back here for
    // the search to run.
    memorySecure.data.set('tavily_api_key', 'tvly-stored');
    answerWith({ body: completion('ok') });
  });

  // Reads the first answer request, so it is of use only after a send has been made.
  const systemPrompt = () => sentMessages(answerRequests()[0])[0].content;

  it('searches with the stored key and adds the results after the lead-in', async () => {
    await handleSend(store, 'Who won the match?', screen().context);
    expect(servers.tavily.requestsTo('search').map(sentJson)).toEqual([
      {
        api_key: 'tvly-stored',
        query: 'Who won the match?',
        max_results: 3,
        search_depth: 'basic',
        include_answer: true,
      },
    ]);
    const [clock, instruction, lead, context] = systemPrompt().split('\n\n');
    expect(clock).toMatch(CLOCK_LINE);
    expect(instruction).toBe(BASE_INSTRUCTION);
    expect(lead).toBe('Use the most relevant web context below when answering.');
    expect(context).toMatch(/^Web search results for "Who won the match\?" \(searched at /);
    expect(systemPrompt()).toContain('Who won the match? — an overview');
  });

  // Finding nothing is not a failure, so the screen is told only in the second row. Both rows go
  // on to ask the question.
  it.each([
    ['no results', { body: { query: 'q', results: [] } }, []],
    [
      'an HTTP failure',
      { status: 432, body: { detail: { error: 'This request exceeds your plan.' } } },
      [expect.any(Error)],
    ],
  ])('adds no web section after %s, tells the screen of a failure and opens nothing itself', async (_, reply, told) => {
    servers.tavily.script('search', reply);
    const { context, webSearchFailures } = screen();
    const sent = await handleSend(store, 'q', context);
    // Two sections mean the clock and the base instruction alone: the lead-in to the web context
    // is left out along with the results.
    expect(systemPrompt().split('\n\n')).toHaveLength(2);
    expect(webSearchFailures).toEqual(told);
    expect(fakeBrowser.opened).toEqual([]);
    expect(sent?.reply?.content).toBe('ok');
  });

  it('with no connection tells the screen of an offline failure and still asks, failing on its own', async () => {
    servers.tavily.offline(1);
    servers.openRouter.offline(10);
    const { context, webSearchFailures } = screen();
    const sent = await handleSend(store, 'offline question', context);
    expect(webSearchFailures).toHaveLength(1);
    expect(isOfflineFailure(webSearchFailures[0])).toBe(true);
    // The answer and the rewrite each meet a refused connection, which makes at least two. The
    // count is a lower bound, so further attempts do not break the test.
    expect(servers.openRouter.refused).toBeGreaterThanOrEqual(2);
    expect(sent?.reply).toMatchObject({ role: 'assistant', error: true });
    // A failed rewrite is logged and nothing more; the user sees only the error reply that stands
    // for the answer.
    expect(warn).toHaveBeenCalledWith('[chat] latex correction failed', expect.anything());
  });

  // Node's fetch says “fetch failed” for many kinds of network trouble, so these words alone do
  // not count as being offline. The other wordings do, in an error of any type, even inside a
  // longer message.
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
    // The send resolves with the reply, at which point the rewrite may still be on its way.
    // Reading latexContent without this wait would depend on which of them came first.
    await sent?.correction;
    expect(userMessage()?.latexContent).toBe(stored);
    // The typed text is kept beside the rewrite, and it is the typed text that later requests send
    // as history.
    expect(userMessage()?.content).toBe('Solve x^2=4');
    // The rewrite uses the dialog's model, but with temperature 0 and reasoning switched off,
    // whatever effort the answer is asked with.
    expect(sentJson(rewriteRequests()[0])).toMatchObject({
      model: MODEL,
      temperature: 0,
      reasoning: { enabled: false },
    });
  });

  // The fences are stripped before the comparison: the first rewrite comes down to the question
  // itself and the second to nothing. In each case the field stays absent rather than being set to
  // a useless value.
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

  // The first rewrite has lost “step by step, with a table of values”; the second holds none of
  // the question's words. Adding delimiters is allowed, losing words is not.
  it.each([
    ['drops words', 'Solve $x^2=4$'],
    ['answers instead', '$x = \\pm 2$'],
  ])('keeps the question as typed when the rewrite %s', async (_, rewrite) => {
    answerWith({ body: completion('answer') }, { body: completion(rewrite) });
    const sent = await handleSend(store, 'Solve x^2=4 step by step, with a table of values', screen().context);
    await sent?.correction;
    expect(userMessage()).not.toHaveProperty('latexContent');
    expect(userMessage()?.content).toBe('Solve x^2=4 step by step, with a table of values');
    // This warning differs from the one for a failed request, so the log tells a rejected rewrite
    // from one that never came.
    expect(warn).toHaveBeenCalledWith('[chat] latex correction changed the words');
  });

  it('lands on the question even when it arrives after the reply', async () => {
    answerWith({ body: completion('answer') }, { body: completion('$x$'), delayMs: 200 });
    const sent = await handleSend(store, 'x', screen().context);
    // The reply is stored and the send resolved while the rewrite is still held back by its 200
    // ms, so a slow rewrite does not delay the answer.
    expect(messages().map((message) => message.latexContent)).toEqual([undefined, undefined]);
    await sent?.correction;
    expect(messages()[0].latexContent).toBe('$x$');
    expect(messages()[1].content).toBe('answer');
  });

  it('leaves a question that was removed meanwhile alone', async () => {
    answerWith({ body: completion('answer') }, { body: completion('$x$'), delayMs: 150 });
    const sent = await handleSend(store, 'x', screen().context);
    deleteDialog(store, dialogId);
    // Taken after the deletion, so the identity check covers only what the late rewrite does: it
    // finds no question and leaves the state as it is.
    const before = store.get();
    await sent?.correction;
    expect(store.get()).toBe(before);
  });
});

describe('stripLatexFences', () => {
  // The mark after the opening fence is read in any case and may share a line with the text.
  // Backticks in the middle are content, since the text does not begin with them.
  it.each([
    ['a fence marked in mixed case on one line', '```LaTeX   $a$```', '$a$'],
    ['a fence marked TEX with blank lines after it', '```TEX\n$a$\n```\n\n', '$a$'],
    ['backticks inside the text', '$a$ and ``` inside', '$a$ and ``` inside'],
    ['white space around an unfenced text', '  $a$  ', '$a$'],
  ])('handles %s', (_, raw, cleaned) => {
    expect(stripLatexFences(raw)).toBe(cleaned);
  });
});

describe('a streamed answer', () => {
  const USAGE = { prompt_tokens: 812, completion_tokens: 95, total_tokens: 907, cost: 0.00042 };
  // Each piece waits 20 ms before it is sent, and only the last one carries the finish reason.
  const pieces = (...deltas: string[]): StreamStep[] =>
    deltas.map((delta, index) => ({ delta, delayMs: 20, ...(index === deltas.length - 1 ? { finish: 'stop' } : {}) }));
  /** Streams the answer; the rewrite gets the stand-in's own. */
  const streamWith = (...scripts: StreamStep[][]) => servers.openRouter.scriptStream(...scripts);
  // True once the client has closed the connection; a request that has not arrived yet counts as
  // not closed.
  const held = (request: RecordedRequest | undefined) => request?.closedByClient === true;

  async function until(check: () => boolean) {
    // Looks up to 250 times, 20 ms apart, so it gives up after about 5 seconds. The final check
    // then fails the test instead of letting it go on.
    for (let wait = 0; wait < 250 && !check(); wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check()).toBe(true);
  }

  it('grows on the screen at most every 100 ms and ends as a reply with the same details a whole response gives', async () => {
    const deltas = Array.from({ length: 12 }, (_, index) => `part ${index}. `);
    // The usage comes in an event of its own after the last piece, so the pipeline has to read
    // past the finish reason to get the token counts and the cost.
    streamWith([...pieces(...deltas), { usage: USAGE }, { done: true }]);
    const { context, sends } = screen();
    const shown: { at: number; text: string }[] = [];
    sends.subscribe(() => {
      const text = sends.get().get(dialogId)?.text;
      // Skips the empty text that a send starts with and the missing entry after its end, so the
      // list holds real showings only.
      if (text) shown.push({ at: Date.now(), text });
    });
    const streamed = await handleSend(store, 'stream it', context);

    expect(shown.length).toBeGreaterThanOrEqual(1);
    // Twelve pieces at 20 ms take about 240 ms. With one showing at the first piece and one per
    // 100 ms after it, about three are expected; five leaves room for a slow run.
    expect(shown.length).toBeLessThanOrEqual(5);
    // The slice shifts the indexes by one, so shown[index] is the showing before this one. Asking
    // for 95 ms rather than 100 allows for small differences between the timer and the clock.
    shown.slice(1).forEach((showing, index) => expect(showing.at - shown[index].at).toBeGreaterThanOrEqual(95));
    expect(shown.every(({ text }) => deltas.join('').startsWith(text))).toBe(true);
    expect(sends.get().size).toBe(0);
    expect(messages().at(-1)).toEqual(streamed?.reply);

    // The same answer as one JSON response gives the same stored reply.
    const request = answerRequests()[0];
    // Takes the generation id from the first streamed event, without its “data: ” prefix, so that
    // the whole response can carry the same id and the two replies compare equal.
    const chunk = JSON.parse(request.sent![0].text.slice('data: '.length));
    answerWith({
      body: {
        id: chunk.id,
        model: MODEL,
        provider: 'DeepInfra',
        choices: [{ message: { content: deltas.join('') } }],
        usage: USAGE,
      },
    });
    const whole = await handleSend(store, 'whole', screen().context);
    // The local id and the time differ between any two replies. Setting them to undefined takes
    // them out of the comparison, as toEqual treats undefined as absent.
    const details = (reply?: ChatMessage) => ({ ...reply, id: undefined, createdAt: undefined });
    expect(details(streamed?.reply)).toEqual(details(whole?.reply));
    // Two replies that both lacked the details would also be equal, so the values themselves are
    // checked as well.
    expect(streamed?.reply).toMatchObject({
      content: deltas.join(''),
      provider: 'DeepInfra',
      totalTokens: 907,
      cost: 0.00042,
    });
  });

  // The third column is merged into the context. The stall row shortens the allowed silence to 200
  // ms, which the message reports as 0.2 s.
  it.each<[string, StreamStep[], Partial<SendContext>, string]>([
    [
      'an error event',
      [{ delta: 'The first half' }, { error: { code: 502, message: 'Upstream provider error' }, delayMs: 20 }],
      {},
      'The provider broke off the answer: Upstream provider error (code 502).',
    ],
    [
      'a stall',
      [{ delta: 'The first half' }, { hang: true }],
      { limits: { silenceMs: 200 } },
      'The answer stopped arriving: nothing came for 0.2 s.',
    ],
  ])('keeps the text that came before %s, with the error to show under it', async (_case, script, extra, message) => {
    streamWith(script);
    const sent = await handleSend(store, 'question', { ...screen().context, ...extra });
    // The reply keeps its time, model and generation id, and is not marked as an error. Token
    // counts are missing because the stream ended before any usage was sent.
    expect(sent?.reply).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: 'The first half',
      createdAt: expect.any(Number),
      model: MODEL,
      provider: 'DeepInfra',
      genId: expect.stringMatching(/^gen-/),
      interrupted: { by: 'error', message },
    });
    expect(messages().at(-1)).toEqual(sent?.reply);
  });

  it("stops at once on the user's word, keeping the text so far as a stopped reply with its known details", async () => {
    setReasoningEffort(store, 'low');
    // The second piece waits for a release that the test never gives, so the stream cannot end by
    // itself and only the stop can finish the send.
    streamWith([{ delta: 'Partial answer' }, { delta: ' never sent', holdUntil: 'never' }]);
    const { state, context, sends } = screen();
    sends.subscribe(() => {
      // Stops from inside the listener, at the first text shown. The stop therefore lands in the
      // middle of the pipeline's own call to show.
      if (sends.get().get(dialogId)?.text) sends.stop(dialogId);
    });
    const sent = await handleSend(store, 'question', context);
    expect(sent?.reply).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: 'Partial answer',
      createdAt: expect.any(Number),
      model: MODEL,
      reasoning: 'low',
      provider: 'DeepInfra',
      genId: expect.stringMatching(/^gen-/),
      interrupted: { by: 'stop' },
    });
    expect(state.busyChanges).toEqual([true, false]);
    // The reply is stored without waiting for the connection to close, so the server may notice
    // the closing a little later. The check shows that the request was really dropped, not just
    // ignored.
    await until(() => held(answerRequests()[0]));
  });

  // Each row says how to hold the send in one phase and how to tell that it has got there. The
  // search key is stored for both, so in the second row the search has finished before the answer
  // is asked.
  it.each([
    [
      'while the web search runs',
      () => servers.tavily.script('search', { hang: true }),
      () => servers.tavily.requests.length > 0,
    ],
    [
      'before the first piece',
      () => streamWith([{ delta: 'late', holdUntil: 'never' }]),
      () => answerRequests().length > 0,
    ],
  ])('leaves no reply when stopped %s, and is free again', async (_case, arrange, started) => {
    memorySecure.data.set('tavily_api_key', 'tvly-stored');
    arrange();
    const { state, context, sends } = screen();
    const sending = handleSend(store, 'question', context);
    // Stopping any earlier could hit a different phase: the request has to have reached its server
    // first.
    await until(started);
    sends.stop(dialogId);
    const sent = await sending;
    expect(sent?.reply).toBeUndefined();
    // The question stays even though nothing answered it, so the user can ask it again.
    expect(messages().map((message) => message.role)).toEqual(['user']);
    expect(state.busy).toBe(false);
    expect(sends.isBusy(dialogId)).toBe(false);
  });

  it('lets another dialog send while one waits, and refuses a second send in the busy one', async () => {
    // The first script is held until the test releases it by name, and the second runs through, so
    // the later question is answered first.
    streamWith([{ delta: 'first answer', holdUntil: 'first' }], [{ delta: 'second answer' }]);
    const { context } = screen();
    const first = handleSend(store, 'asked first', context);
    // The stand-in hands its scripts out in the order the requests arrive.
    await until(() => answerRequests().length === 1);
    const other = createDialog(store);
    // The context is copied but the registry inside it is the same one. The second send goes
    // through because it belongs to another dialog, not because it has a registry of its own.
    await expect(handleSend(store, 'second', { ...context })).resolves.toMatchObject({
      reply: { content: 'second answer' },
    });
    // Back in the dialog that is still waiting for its answer, where the next send has to be
    // refused.
    selectDialog(store, dialogId);
    await expect(handleSend(store, 'refused', context)).resolves.toBeUndefined();
    servers.openRouter.release('first');
    await first;
    expect(messages(dialogId).map((message) => message.content)).toEqual(['asked first', 'first answer']);
    expect(messages(other).map((message) => message.content)).toEqual(['second', 'second answer']);
  });
});

describe('asking again', () => {
  const stopped: ChatMessage = {
    id: 'r1',
    role: 'assistant',
    content: 'Half',
    interrupted: { by: 'stop' },
    model: 'x',
  };
  const conversation: ChatMessage[] = [
    { id: 'q0', role: 'user', content: 'earlier question' },
    { id: 'a0', role: 'assistant', content: 'earlier answer' },
    { id: 'q1', role: 'user', content: 'the question' },
    stopped,
    { id: 'q2', role: 'user', content: 'a later question' },
    { id: 'a2', role: 'assistant', content: 'a later answer' },
  ];

  it("asks the same question with the conversation up to it, and puts the new reply in the old one's place", async () => {
    addMessages(store, dialogId, conversation);
    servers.openRouter.scriptStream([{ delta: 'A whole ' }, { delta: 'answer.', finish: 'stop' }, { done: true }]);
    const { context, sends } = screen();
    // Collected at every change of the registry. The first entry is the one that matters: it is
    // made before any text, so the old reply's place is known from the start.
    const replacing: (string | undefined)[] = [];
    sends.subscribe(() => replacing.push(sends.get().get(dialogId)?.replacing));
    const sent = await handleReask(store, dialogId, 'r1', context);

    expect(replacing[0]).toBe('r1');
    const history = sentMessages(answerRequests()[0]).slice(1);
    // The conversation ends at the question: neither the half answer nor the later exchange is
    // sent, so the model is not led by them.
    expect(history).toEqual([
      { role: 'user', content: 'earlier question' },
      { role: 'assistant', content: 'earlier answer' },
      { role: 'user', content: 'the question' },
    ]);
    // The messageId is that of the question asked again, q1, and not that of the reply given by
    // the caller, r1.
    expect(sent).toMatchObject({ dialogId, messageId: 'q1', reply: { content: 'A whole answer.', model: MODEL } });
    expect(sent?.reply).not.toHaveProperty('interrupted');
    // There are six messages before and after: the new reply takes the place of the old one, and
    // the exchange after it does not move.
    expect(messages().map((message) => message.content)).toEqual([
      'earlier question',
      'earlier answer',
      'the question',
      'A whole answer.',
      'a later question',
      'a later answer',
    ]);
    // The question itself is unchanged, so its LaTeX form is not asked for again.
    expect(rewriteRequests()).toEqual([]);
  });

  it('leaves the old reply when stopped before any of the new answer, and refuses while the dialog is busy', async () => {
    addMessages(store, dialogId, conversation);
    servers.openRouter.scriptStream([{ delta: 'late', holdUntil: 'never' }]);
    const { context, sends } = screen();
    const asking = handleReask(store, dialogId, 'r1', context);
    // The first re-ask is still held, so the dialog is busy. Both this call and the send after it
    // are refused by resolving to undefined, not by throwing.
    await expect(handleReask(store, dialogId, 'r1', context)).resolves.toBeUndefined();
    await expect(handleSend(store, 'meanwhile', context)).resolves.toBeUndefined();
    sends.stop(dialogId);
    await expect(asking).resolves.toMatchObject({ reply: undefined });
    // The old reply is replaced only when something of the new answer has come. Here nothing has,
    // so the half answer is kept with its mark of being stopped.
    expect(messages()).toEqual(conversation);
  });
});

describe('answering again on the phone', () => {
  const conversation: ChatMessage[] = [
    { id: 'q1', role: 'user', content: 'the question' },
    { id: 'a1', role: 'assistant', content: 'an answer' },
    { id: 'e1', role: 'assistant', content: 'No credits left', error: true },
    { id: 'q2', role: 'user', content: 'a later question' },
    { id: 'a2', role: 'assistant', content: 'a later answer' },
  ];
  // A model and an effort that the dialog itself does not have, so the request shows whether the
  // choice was used instead of the dialog's settings.
  const choice = { model: 'openai/gpt-4o', flex: false, reasoning: 'high' } as const;

  // For a2 the request holds q1, a1 and q2: the error reply e1 is left out, although an ordinary
  // send includes error replies in its history. The last column lists the dialog's messages only
  // as far as the row needs them.
  it.each([
    // A question is asked with everything up to it; a reply with everything before it, so its
    // question is asked anew; failures are no turns of the conversation. The answer grows and
    // stays right after the message, the older answers kept.
    ['a question', 'q1', ['the question'], ['the question', 'New.', 'an answer', 'No credits left']],
    ['a reply', 'a1', ['the question'], ['the question', 'an answer', 'New.', 'No credits left']],
    [
      'a later reply',
      'a2',
      ['the question', 'an answer', 'a later question'],
      ['the question', 'an answer', 'No credits left', 'a later question', 'a later answer', 'New.'],
    ],
  ])('of %s', async (_what, target, asked, after) => {
    addMessages(store, dialogId, conversation);
    servers.openRouter.scriptStream([{ delta: 'New.', finish: 'stop' }, { done: true }]);
    const { context, sends } = screen();
    const places: (string | undefined)[] = [];
    sends.subscribe(() => places.push(sends.get().get(dialogId)?.after));
    const sent = await handleAnswerAgain(store, dialogId, target, choice, context);

    // The place is known from the first change, before any text, so the growing answer can be
    // drawn right after its message.
    expect(places[0]).toBe(target);
    const [request] = answerRequests();
    expect(sentJson(request)).toMatchObject({ model: 'openai/gpt-4o', reasoning: { effort: 'high' } });
    expect(
      sentMessages(request)
        .slice(1)
        .map((turn) => turn.content),
    ).toEqual(asked);
    expect(sent?.reply).toMatchObject({ content: 'New.', role: 'assistant' });
    // Cut to the length of the row's list, since the first two rows leave out the later exchange.
    // The length check that follows covers the rest.
    expect(
      messages()
        .map((message) => message.content)
        .slice(0, after.length),
    ).toEqual(after);
    // One message more than before: the answer was inserted and replaced nothing.
    expect(messages()).toHaveLength(conversation.length + 1);
    expect(rewriteRequests()).toEqual([]);
  });

  it('refuses in words while the dialog is busy and for a reply with no question before it; nothing is asked', async () => {
    // An error reply is put first, with no question before it, so there is nothing that could be
    // answered again for it.
    addMessages(store, dialogId, [{ id: 'e0', role: 'assistant', content: 'Failed', error: true }, ...conversation]);
    // Unlike a send or a re-ask, this call rejects with an error that carries the words, so the
    // caller gets the reason without an onRefused callback.
    await expect(handleAnswerAgain(store, dialogId, 'e0', choice, screen().context)).rejects.toEqual(
      new AnswerAgainRefused('There is no question before this reply to answer again.'),
    );
    const batchOnly = { ...choice, model: 'anthropic/claude-fable-5:batch' };
    // The batch-only check looks at the model of the choice; the dialog's own model is a chat
    // model here.
    await expect(handleAnswerAgain(store, dialogId, 'q1', batchOnly, screen().context)).rejects.toThrow(
      'anthropic/claude-fable-5:batch answers only in batches. Pick a chat model for this dialog, then ask again.',
    );
    servers.openRouter.scriptStream([{ delta: 'late', holdUntil: 'never' }]);
    const { context, sends } = screen();
    const asking = handleAnswerAgain(store, dialogId, 'q1', choice, context);
    // The busy check is per dialog and not per message: q2 is refused while q1 is being answered.
    await expect(handleAnswerAgain(store, dialogId, 'q2', choice, context)).rejects.toThrow(
      'An answer is under way in this dialog. Wait for it or stop it, then try again.',
    );
    sends.stop(dialogId);
    await expect(asking).resolves.toMatchObject({ reply: undefined });
    // After three refusals and a stop before the first piece, the ids and their order are as they
    // were at the start.
    expect(messages().map((message) => message.id)).toEqual(['e0', ...conversation.map((message) => message.id)]);
  });
});
