import { createServer } from 'net';

import { createDialog, createDialogStore, findDialog, setModel, type DialogStore } from '@/services/chat/dialog-store';
import { createLiveSends } from '@/services/chat/live-sends';
import { handleReask, handleSend, isOfflineFailure, type SendContext } from '@/services/chat/send-pipeline';
import { STORED_KEY, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';
import type { Reply } from 'test/stand-ins/server';

// What an error reply says when the provider refuses or cannot be reached: the streamed chat
// asks the OpenRouter stand-in over real HTTP, and the reply's text is what the bubble shows.

const servers = setUpStandIns();

const BASE = 'OpenRouter request failed with HTTP';
const TOO_MANY = 'Too many requests: the provider limits how often this key may ask.';

let store: DialogStore;
let dialogId: string;
/**
 * Shared by all contexts made here, so it is emptied before each test; otherwise a refusal from
 * one test would count in the next.
 */
const refusals: string[] = [];

/**
 * Each call makes its own registry of sends, so a send in one context never makes the dialog busy
 * for another.
 */
function context(): SendContext {
  return {
    sends: createLiveSends(),
    clearInput: () => undefined,
    onRefused: (message) => refusals.push(message),
  };
}

/** The answer's requests, not the LaTeX rewrite's (which fails alike and is only logged). */
const answerRequests = () =>
  servers.openRouter.requestsTo('chat').filter((request) => request.body.includes('"stream":true'));

// The store is loaded before the dialog is made, and the search key is removed so that a question
// goes straight to the chat. The one test that needs the search puts the key back.
beforeEach(async () => {
  refusals.length = 0;
  store = createDialogStore();
  await store.load();
  dialogId = createDialog(store);
  memorySecure.data.delete('tavily_api_key');
});

/**
 * The shape in which the provider wraps a refusal. The message inside is what the reply quotes
 * after “The provider said:”.
 */
const envelope = (code: number, message: string) => ({ error: { code, message }, user_id: 'user_1' });

describe('an error reply', () => {
  // Each row gives the whole text, so a changed word fails. A Retry-After of 90 seconds is told as
  // 2 minutes, rounded up; of a gateway's HTML page only the title is quoted; and the stored key,
  // when the provider echoes it, is replaced by an ellipsis.
  it.each<[string, Reply, string]>([
    [
      'a refused key',
      { status: 401, body: envelope(401, 'User not found.') },
      `${BASE} 401. The provider refused the API key: check the key on Home, then try again. The provider said: “User not found.”`,
    ],
    [
      'no credits left',
      { status: 402, body: envelope(402, 'Insufficient credits') },
      `${BASE} 402. No credits are left on this key: add credits with the provider, then try again. The provider said: “Insufficient credits”`,
    ],
    [
      'a refused model or region',
      { status: 403, body: envelope(403, 'Your input was flagged') },
      `${BASE} 403. The provider refused this request: the model is not open to this key or not offered in your region. Pick another model, then try again. The provider said: “Your input was flagged”`,
    ],
    [
      "too many requests, the wait in the response's Retry-After",
      { status: 429, body: envelope(429, 'Rate limit exceeded'), headers: { 'Retry-After': '90' } },
      `${BASE} 429. ${TOO_MANY} Wait 2 minutes, then try again. The provider said: “Rate limit exceeded”`,
    ],
    [
      'an unknown model id',
      { status: 400, body: envelope(400, 'vendor/gone is not a valid model ID') },
      `${BASE} 400. “vendor/gone” is not a model the provider knows: pick another model, then try again. The provider said: “vendor/gone is not a valid model ID”`,
    ],
    [
      "a gateway's page",
      {
        status: 502,
        text: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
        headers: { 'Content-Type': 'text/html' },
      },
      `${BASE} 502. The provider said: “502 Bad Gateway”`,
    ],
    [
      'a message echoing the key',
      { status: 401, body: envelope(401, `Invalid key ${STORED_KEY}`) },
      `${BASE} 401. The provider refused the API key: check the key on Home, then try again. The provider said: “Invalid key …”`,
    ],
  ])('tells %s in words, with the provider’s own', async (_, reply, text) => {
    // The reply is set for the chat endpoint as a whole, because the LaTeX rewrite asks there too
    // and may arrive before the answer's request.
    servers.openRouter.persist('chat', reply);
    const sent = await handleSend(store, 'Hello?', context());
    expect(sent?.reply).toMatchObject({ role: 'assistant', error: true, content: text });
    // One streamed request means that the refusal was final: even a 429 or a 502 is not asked a
    // second time.
    expect(answerRequests()).toHaveLength(1);
    expect(findDialog(store.get(), dialogId)?.messages.map((message) => message.content)).toEqual(['Hello?', text]);
  });

  it('says plainly that there is no connection, ending in the platform’s words', async () => {
    const port = await closedPort();
    process.env.EXPO_PUBLIC_OPENROUTER_HOST = `http://127.0.0.1:${port}`;
    const sent = await handleSend(store, 'Anyone there?', context());
    expect(sent?.reply?.error).toBe(true);
    // The pattern is anchored at both ends, so nothing may follow the bracketed words, which are
    // those of Node's fetch, the platform in this run.
    expect(sent?.reply?.content).toMatch(
      new RegExp(
        `^No connection: 127\\.0\\.0\\.1:${port} could not be reached\\. Check the phone's connection, then try again\\. \\(fetch failed\\)$`,
      ),
    );
  });

  it('is a failure the offline check still knows, as the web search reports it', async () => {
    const port = await closedPort();
    process.env.EXPO_PUBLIC_TAVILY_API_HOST = `http://127.0.0.1:${port}`;
    memorySecure.data.set('tavily_api_key', 'tvly-stored');
    servers.openRouter.persist('chat', { body: { choices: [{ message: { role: 'assistant', content: 'ok' } }] } });
    const failures: unknown[] = [];
    const sent = await handleSend(store, 'Search this', {
      ...context(),
      onWebSearchFailed: (error) => failures.push(error),
    });
    expect(failures).toHaveLength(1);
    expect(isOfflineFailure(failures[0])).toBe(true);
    expect(String((failures[0] as Error).message)).toMatch(/^No connection: 127\.0\.0\.1:\d+ could not be reached\./);
    // The question is asked anyway, without web context.
    expect(sent?.reply).toMatchObject({ content: 'ok' });
  });
});

describe('a dialog whose model answers only in batches', () => {
  const REFUSAL =
    'anthropic/claude-fable-5:batch answers only in batches. Pick a chat model for this dialog, then ask again.';

  it('is refused before the question is added or anything is asked, and told why', async () => {
    setModel(store, 'anthropic/claude-fable-5:batch');
    const before = store.get();
    const cleared = jest.fn();
    await expect(handleSend(store, 'Hello?', { ...context(), clearInput: cleared })).resolves.toBeUndefined();
    expect(refusals).toEqual([REFUSAL]);
    // Comparing by identity is stricter than by content: the store's state was not replaced at
    // all, so no question was added, even briefly.
    expect(store.get()).toBe(before);
    expect(cleared).not.toHaveBeenCalled();
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('is refused before a failed reply is asked again, which stays as it was', async () => {
    // The first question is asked with a chat model and fails with a 500. That leaves an error
    // reply to ask again before the model is switched.
    servers.openRouter.persist('chat', { status: 500, body: envelope(500, 'Internal') });
    const first = await handleSend(store, 'Hello?', context());
    // The spaces around the id must not hide its “:batch” ending; the refusal then names the id
    // without them.
    setModel(store, ' anthropic/claude-fable-5:batch ');
    // Counted after the first send, whose own requests are already in the list.
    const requests = servers.openRouter.requests.length;
    await expect(handleReask(store, dialogId, first!.reply!.id, context())).resolves.toBeUndefined();
    expect(refusals).toEqual([REFUSAL]);
    expect(servers.openRouter.requests).toHaveLength(requests);
    expect(findDialog(store.get(), dialogId)?.messages.at(-1)).toEqual(first?.reply);
  });
});

/** A port on 127.0.0.1 that nothing listens on: taken, then given back. */
function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The promise resolves in the callback
  // of close, when the listener is gone, so a connection made afterwards is refused rather than
  // accepted.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // For a server on a network port address() gives an object; the string and null cases exist
      // for pipes and closed servers, and the 0 merely satisfies the type.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
