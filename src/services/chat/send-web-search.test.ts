import { MAX_SOURCES } from '@korvalt/core';

import {
  addMessages,
  createDialog,
  createDialogStore,
  findDialog,
  setWebSearch,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { createLiveSends } from '@/services/chat/live-sends';
import { handleReask, handleSend, type SendContext } from '@/services/chat/send-pipeline';
import { BASE_INSTRUCTION } from '@/services/chat/system-prompt';
import { sentJson, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';
import { defaultResults } from 'test/stand-ins/tavily';
import type { RecordedRequest, Reply } from 'test/stand-ins/server';

// The chat's web search switch, against the Tavily and OpenRouter stand-ins: whether a question
// goes to the search is read off the switch as it stood at send, and a reply whose question got
// results keeps their titles and addresses.

const servers = setUpStandIns();

/**
 * Spelled out rather than imported from the prompt builder, so a change of wording there fails
 * these tests.
 */
const WEB_LEAD_IN = 'Use the most relevant web context below when answering.';

/**
 * Content is either one string or a list of parts whose texts are joined. A part without text adds
 * nothing, and anything else, such as a missing message, gives an empty string.
 */
function plain(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

const systemOf = (request: RecordedRequest) => plain(sentJson(request).messages[0]?.content);
/**
 * The rewrite is recognised only by how its system prompt opens; if that wording changed, it would
 * be counted as an answer request.
 */
const isRewrite = (request: RecordedRequest) => systemOf(request).startsWith('You are a LaTeX formatting assistant');
const answerRequests = () => servers.openRouter.requestsTo('chat').filter((request) => !isRewrite(request));
const searches = () => servers.tavily.requestsTo('search');
const sourcesOfQuery = (query: string) => defaultResults(query).map(({ title, url }) => ({ title, url }));

function context(): SendContext {
  return { sends: createLiveSends(), clearInput: () => undefined };
}

const OK: Reply = { body: { id: 'gen-1', model: 'm', choices: [{ message: { role: 'assistant', content: 'ok' } }] } };
/** What the answer requests get; the LaTeX rewrite beside them always gets the stand-in's own. */
let answer: Reply;

let store: DialogStore;
let dialogId: string;
const messages = () => findDialog(store.get(), dialogId)?.messages ?? [];

beforeEach(async () => {
  store = createDialogStore();
  await store.load();
  dialogId = createDialog(store);
  answer = OK;
  // The handler reads `answer` when a request arrives, so a value assigned in the middle of a test
  // applies from the next request on.
  servers.openRouter.persist('chat', (request) => (isRewrite(request) ? undefined : answer));
});

describe('the switch, as it stood at send', () => {
  // Here null means the switch is not touched at all. In that state any key, stored or build-time,
  // is enough to search; switched off wins over a stored key, and switched on achieves nothing
  // without one.
  it.each<[string, boolean | null, 'stored' | 'build' | 'none', boolean]>([
    ['switched off, with a key stored', false, 'stored', false],
    ['switched on, with a key stored', true, 'stored', true],
    ['never switched, with a key stored', null, 'stored', true],
    ['never switched, with only a build-time key', null, 'build', true],
    ['never switched, with no key', null, 'none', false],
    ['switched on, with no key', true, 'none', false],
  ])('%s', async (_case, switched, key, searched) => {
    // The stored key is removed for both other cases, so that in the 'build' case the environment
    // variable is the only key left.
    if (key !== 'stored') memorySecure.data.delete('tavily_api_key');
    if (key === 'build') process.env.EXPO_PUBLIC_TAVILY_API_KEY = 'tvly-build';
    if (switched !== null) setWebSearch(store, switched);

    const sent = await handleSend(store, 'Who won the match?', context());

    expect(searches()).toHaveLength(searched ? 1 : 0);
    // Blank lines separate the prompt's sections: 0 is the clock line, 1 the base instruction, and
    // the web lead-in follows only when there were results.
    const sections = systemOf(answerRequests()[0]).split('\n\n');
    expect(sections[1]).toBe(BASE_INSTRUCTION);
    expect(sections.includes(WEB_LEAD_IN)).toBe(searched);
    if (searched) {
      expect(sentJson(searches()[0]).query).toBe('Who won the match?');
      expect(sent?.reply?.sources).toEqual(sourcesOfQuery('Who won the match?'));
      // Stored with the reply, not only handed back.
      expect(messages()[1].sources).toEqual(sourcesOfQuery('Who won the match?'));
    } else {
      expect(sent?.reply).not.toHaveProperty('sources');
    }
    expect(sent?.reply?.content).toBe('ok');
  });

  it('keeps to the switch as it was pressed, when it is switched while the question is on its way', async () => {
    setWebSearch(store, true);
    servers.tavily.script('search', { body: { results: defaultResults('q') }, delayMs: 100 });
    const sending = handleSend(store, 'q', context());
    // This runs as soon as handleSend gives back its promise, while the search is still held for
    // 100 ms. The send therefore has to read the switch before its first wait, or it would see the
    // new value.
    setWebSearch(store, false);
    const sent = await sending;
    expect(searches()).toHaveLength(1);
    expect(sent?.reply?.sources).toEqual(sourcesOfQuery('q'));
    // The next question takes the new setting.
    const next = await handleSend(store, 'and now?', context());
    // Still one in total, so the second question made no search of its own.
    expect(searches()).toHaveLength(1);
    expect(next?.reply).not.toHaveProperty('sources');
  });
});

describe("a reply's sources", () => {
  const result = (n: number, url = `https://site${n}.example/page`) => ({
    title: `Result ${n}`,
    url,
    content: `c${n}`,
  });

  it(`are the results with an address, in the search's order, at most ${MAX_SOURCES}`, async () => {
    // Thirteen results, the second of which is missing from the expected list. Capping at ten
    // before dropping it would leave nine sources (1 to 9); dropping it first gives the expected 1
    // to 10.
    const results = [
      result(1),
      { title: 'Only a snippet', url: '', content: 'text' },
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => result(n)),
    ];
    servers.tavily.script('search', { body: { results } });
    const sent = await handleSend(store, 'q', context());
    expect(sent?.reply?.sources).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ title: `Result ${n}`, url: `https://site${n}.example/page` })),
    );
  });

  it.each([
    ['no results', { body: { results: [] } }],
    ['a failed search', { status: 500, body: { detail: 'down' } }],
  ])('are none after %s', async (_case, reply) => {
    // A search that finds nothing or fails must not cost the user the answer: the reply still
    // arrives, just without a sources property.
    servers.tavily.script('search', reply);
    const sent = await handleSend(store, 'q', context());
    expect(sent?.reply).toMatchObject({ content: 'ok' });
    expect(sent?.reply).not.toHaveProperty('sources');
  });

  it('stay on an answer broken off after some text, and are not on an error reply', async () => {
    // The stream delivers text before its error, so the reply counts as interrupted rather than
    // failed and keeps both its text and its sources.
    answer = {
      stream: [{ delta: 'The first half' }, { error: { code: 502, message: 'Upstream provider error' }, delayMs: 20 }],
    };
    const broken = await handleSend(store, 'first', context());
    expect(broken?.reply).toMatchObject({ content: 'The first half', interrupted: { by: 'error' } });
    expect(broken?.reply?.sources).toEqual(sourcesOfQuery('first'));

    answer = { status: 500, body: { error: { message: 'Internal error' } } };
    const failed = await handleSend(store, 'second', context());
    // Two searches show that the second question was searched as well; its sources are missing
    // because the reply is an error, not because the search was skipped.
    expect(searches()).toHaveLength(2);
    expect(failed?.reply).toMatchObject({ error: true });
    expect(failed?.reply).not.toHaveProperty('sources');
  });
});

describe('asking again', () => {
  const question: ChatMessage = { id: 'q1', role: 'user', content: 'the question' };
  const failed: ChatMessage = { id: 'r1', role: 'assistant', content: 'Timed out.', error: true };

  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('searches again with the switch %s, and the new reply keeps what it was given', async (_case, on, searched) => {
    // The dialog is filled directly, without a send, so the requests recorded afterwards all come
    // from asking again.
    addMessages(store, dialogId, [question, failed]);
    setWebSearch(store, on);
    const sent = await handleReask(store, dialogId, 'r1', context());
    expect(searches()).toHaveLength(searched);
    expect(systemOf(answerRequests()[0]).includes(WEB_LEAD_IN)).toBe(on);
    // The new reply takes the failed one's place at index 1, and the stored message equals the one
    // handed back.
    expect(messages()[1]).toEqual(sent?.reply);
    expect(messages()[1].sources).toEqual(on ? sourcesOfQuery('the question') : undefined);
  });
});
