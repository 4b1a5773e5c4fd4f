import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import type { OpenRouterStandIn, StreamStep } from '../../test/stand-ins/openrouter';
import type { Reply } from '../../test/stand-ins/server';
import { client, type Client } from './helpers/api';
import { logCollector } from './helpers/log-lines';
import {
  asPushed,
  clientToken,
  dialogIn,
  ownerToken,
  pull,
  push,
  type PulledDialog,
  type PushedDialog,
} from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';

const require = createRequire(import.meta.url);
const { startOpenRouterStandIn, streamSteps } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

const KEY = 'sk-or-v1-ask-test-key';
const KEYS = { openrouter_api_key: KEY, tavily_api_key: '' };
const MODEL = 'deepseek/deepseek-v4-flash-0731';

let openRouter: OpenRouterStandIn;
let server: TestServer;
let api: Client;
let owner: string;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url });
  api = client(server.url);
  owner = await ownerToken(api);
});
afterEach(() => openRouter.reset());
afterAll(async () => {
  await server?.close();
  await openRouter?.close();
});

const reply = (content: string) => ({
  model: MODEL,
  provider: 'DeepInfra',
  gen_id: `gen-${content.length}`,
  tokens_prompt: 10,
  tokens_completion: 2,
  total_tokens: 12,
  cost: 0.0001,
});

// A dialog as a phone keeps it after a failed send and the question typed again: the error reply
// carries none of a reply's details.
function sums(id: string): PushedDialog {
  return {
    id,
    title: 'Sums',
    model: MODEL,
    updated_at: '2026-01-01T00:00:00.000Z',
    messages: [
      { role: 'user', content: 'What is 2+2?' },
      { role: 'assistant', content: '4', ...reply('4') },
      { role: 'user', content: 'And 3+3?' },
      { role: 'assistant', content: 'Network request failed' },
      { role: 'user', content: 'And 3+3?' },
      { role: 'assistant', content: '6', ...reply('six') },
    ],
  };
}

async function synced(dialog: PushedDialog, token = owner, api_ = api) {
  await push(api_, token, 'phone-a', { dialogs: [dialog], keys: KEYS });
  const pulled = await pull(api_, token, 'phone-a');
  return { dialog: dialogIn(pulled, dialog.id)!, since: pulled.server_time };
}

type Event = { event: string; data: any };
type Asked = { status: number; type: string; events: Event[]; body: any };

function parseEvents(text: string): Event[] {
  const events: Event[] = [];
  for (const block of text.split('\n\n')) {
    const lines = block.split('\n').filter((line) => line && !line.startsWith(':'));
    if (!lines.length) continue;
    const event = lines.find((line) => line.startsWith('event: '))?.slice(7) ?? 'message';
    const data = lines
      .filter((line) => line.startsWith('data: '))
      .map((line) => line.slice(6))
      .join('\n');
    events.push({ event, data: JSON.parse(data) });
  }
  return events;
}

function post(body: Record<string, unknown>, token: string, base: string, signal?: AbortSignal) {
  return fetch(`${base}/api/chat/ask`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });
}

async function ask(body: Record<string, unknown>, token = owner, base = () => server.url): Promise<Asked> {
  const response = await post(body, token, base());
  const type = response.headers.get('content-type') ?? '';
  const text = await response.text();
  if (type.startsWith('text/event-stream'))
    return { status: response.status, type, events: parseEvents(text), body: null };
  return { status: response.status, type, events: [], body: JSON.parse(text) };
}

const chatBodies = () => openRouter.requestsTo('chat').map((request) => request.json as Record<string, any>);
const turns = (dialog: PulledDialog) => dialog.messages.map(({ role, content }) => ({ role, content }));
const withoutTimes = (dialog: PulledDialog) => dialog.messages.map(({ created_at: _, ...rest }) => rest);
// An answer that streams in at once, for tests that look at other things than its pace.
const quickly = (...answers: string[]) =>
  openRouter.scriptStream(...answers.map((answer) => streamSteps(answer, { pieces: 2, delayMs: 5 })));
const stored = async (id: string, device = 'phone-b') => dialogIn(await pull(api, owner, device), id)!;

describe('a question answered in full', () => {
  const answer = 'Twelve, since 3 times 4 is 12.';

  test('streams the pieces, then the stored messages; another phone pulls them after the old ones, whose ids stay', async () => {
    const { dialog } = await synced(sums('full'));
    openRouter.scriptStream(streamSteps(answer, { pieces: 4, delayMs: 10 }));
    const asked = await ask({ external_id: 'full', question: '  And 3*4?\n' });

    expect(asked.status).toBe(200);
    expect(asked.type).toBe('text/event-stream; charset=utf-8');
    const names = asked.events.map((event) => event.event);
    expect(names).toEqual(['delta', 'delta', 'delta', 'delta', 'done']);
    expect(
      asked.events
        .slice(0, 4)
        .map((event) => event.data.text)
        .join(''),
    ).toBe(answer);

    const [request] = openRouter.requestsTo('chat');
    expect(openRouter.requestsTo('chat')).toHaveLength(1);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // The phone's error reply is no turn of the conversation.
    const history = turns(dialog).filter((turn) => turn.content !== 'Network request failed');
    expect(request.json).toEqual({
      model: MODEL,
      messages: [...history, { role: 'user', content: 'And 3*4?' }],
      stream: true,
      stream_options: { include_usage: true },
      usage: { include: true },
    });

    const done = asked.events[4].data;
    expect(done).toEqual({
      question: { id: expect.any(Number), role: 'user', content: 'And 3*4?', created_at: expect.any(String) },
      answer: {
        id: expect.any(Number),
        role: 'assistant',
        content: answer,
        model: MODEL,
        reasoning: null,
        provider: 'DeepInfra',
        gen_id: expect.stringMatching(/^gen-/),
        tokens_prompt: expect.any(Number),
        tokens_completion: expect.any(Number),
        total_tokens: expect.any(Number),
        cost: expect.any(Number),
        created_at: expect.any(String),
      },
    });
    expect(done.answer.gen_id).toBe(JSON.parse(request.sent![1].text.slice(6)).id);

    const after = await stored('full');
    expect(after.title).toBe('Sums');
    expect(withoutTimes(after)).toEqual([
      ...withoutTimes(dialog),
      {
        id: done.question.id,
        role: 'user',
        content: 'And 3*4?',
        model: null,
        reasoning: null,
        provider: null,
        gen_id: null,
        tokens_prompt: null,
        tokens_completion: null,
        total_tokens: null,
        cost: null,
        error: false,
      },
      { ...(({ created_at: _, ...rest }) => rest)(done.answer), error: false },
    ]);
    expect(after.messages.slice(-2).map((message) => message.created_at)).toEqual([
      done.question.created_at,
      done.answer.created_at,
    ]);

    // The phone keeps what it pulled and pushes it back: the same version, no change.
    expect(await push(api, owner, 'phone-b', { dialogs: [asPushed(after)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });

  test("a phone's stale copy from before the ask does not push it away; the phone is sent the new version", async () => {
    const { dialog, since } = await synced(sums('stale'));
    quickly('Ten.');
    const asked = await ask({ external_id: 'stale', question: 'And 5+5?' });
    expect(asked.events.at(-1)!.event).toBe('done');

    expect(await push(api, owner, 'phone-a', { dialogs: [asPushed(dialog)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
    const resent = dialogIn(await pull(api, owner, 'phone-a', since), 'stale')!;
    expect(resent.messages.slice(-2).map((message) => [message.id, message.content])).toEqual([
      [asked.events.at(-1)!.data.question.id, 'And 5+5?'],
      [asked.events.at(-1)!.data.answer.id, asked.events.at(-1)!.data.answer.content],
    ]);
  });

  test('an untitled dialog is titled from its first question as the phone titles it', async () => {
    await synced({ ...sums('untitled'), title: '', messages: [] });
    quickly('Exactly one third.');
    const asked = await ask({
      external_id: 'untitled',
      question: ' What   is the integral of x squared\nfrom zero to one? ',
    });
    expect(asked.events.at(-1)!.event).toBe('done');
    const after = await stored('untitled');
    expect(after.title).toBe('What is the integral of x squared from zer\u2026');
    expect(await push(api, owner, 'phone-b', { dialogs: [asPushed(after)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });

  test('the page going away mid-answer does not stop it: the whole answer is stored', async () => {
    await synced(sums('gone'));
    openRouter.scriptStream([
      { delta: 'First half, ' },
      { delta: 'second half.', finish: 'stop', holdUntil: 'rest' },
      { usage: true },
      { done: true },
    ]);
    const leaving = new AbortController();
    const response = await post({ external_id: 'gone', question: 'Tell me' }, owner, server.url, leaving.signal);
    const reader = response.body!.getReader();
    let seen = '';
    while (!seen.includes('First half')) seen += new TextDecoder().decode((await reader.read()).value);
    leaving.abort();
    openRouter.release('rest');

    await vi.waitFor(
      async () => expect((await stored('gone')).messages.at(-1)!.content).toBe('First half, second half.'),
      { timeout: 5000 },
    );
    expect(openRouter.requestsTo('chat')[0].closedByClient).toBeFalsy();
  });
});

describe('answers as OpenRouter may send them', () => {
  test('events split across reads, CRLF line ends, comments and a garbled event are read as the standard says', async () => {
    await synced(sums('raw'));
    openRouter.scriptStream([
      { raw: ': OPENROUTER PROCESSING\r\n\r\n' },
      {
        raw: 'data: {"id":"gen-raw","model":"acme/raw-0731","provider":"Chutes","choices":[{"index":0,"delta":{"content":"Half',
      },
      { raw: ' and "}}]}\r\n\r\n', delayMs: 30 },
      { raw: 'data: {"choices":[{"index":0,"delta":{"content":"whole ✓"},"finish_reason":"stop"}]}\r', delayMs: 30 },
      { raw: '\n\r\n', delayMs: 30 },
      { raw: 'data: {garbled\n\n' },
      {
        raw: 'data: {"choices":[],"usage":{"prompt_tokens":5,"completion_tokens":3,"total_tokens":8,"cost":0.25}}\n\n',
      },
      { done: true },
    ]);
    const asked = await ask({ external_id: 'raw', question: 'Whole?' });
    expect(asked.events.map((event) => [event.event, event.data.text])).toEqual([
      ['delta', 'Half and '],
      ['delta', 'whole ✓'],
      ['done', undefined],
    ]);
    const details = {
      content: 'Half and whole ✓',
      model: 'acme/raw-0731',
      provider: 'Chutes',
      gen_id: 'gen-raw',
      tokens_prompt: 5,
      tokens_completion: 3,
      total_tokens: 8,
      cost: 0.25,
    };
    expect(asked.events[2].data.answer).toMatchObject(details);
    expect((await stored('raw')).messages.at(-1)).toMatchObject(details);
  });

  test('a whole answer in plain JSON is one piece, stored with its details', async () => {
    await synced(sums('plain'));
    const body = {
      id: 'gen-plain',
      provider: 'Chutes',
      model: 'acme/plain-0731',
      object: 'chat.completion',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'All at once.' } }],
      usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10, cost: 0.01 },
    };
    openRouter.script('chat', { body });
    const asked = await ask({ external_id: 'plain', question: 'At once?' });
    expect(asked.events.map((event) => event.event)).toEqual(['delta', 'done']);
    expect(asked.events[0].data).toEqual({ text: 'All at once.' });
    expect(asked.events[1].data.answer).toMatchObject({
      content: 'All at once.',
      model: 'acme/plain-0731',
      gen_id: 'gen-plain',
      tokens_prompt: 7,
      cost: 0.01,
    });
  });
});

describe('the model and reasoning asked for', () => {
  const cases: {
    name: string;
    body: Record<string, unknown>;
    script?: Reply[];
    sent: Record<string, unknown>[];
    kept: Record<string, unknown>;
  }[] = [
    {
      name: "the dialog's model when none is named",
      body: {},
      sent: [{ model: MODEL }],
      kept: { model: MODEL, reasoning: null },
    },
    {
      name: 'a named model',
      body: { model: ' acme/other ' },
      sent: [{ model: 'acme/other' }],
      kept: { model: 'acme/other', reasoning: null },
    },
    {
      name: 'a Flex model on the Flex tier',
      body: { model: 'acme/slowpoke:flex' },
      sent: [{ model: 'acme/slowpoke', service_tier: 'flex' }],
      kept: { model: 'acme/slowpoke' },
    },
    {
      name: 'a refused Flex tier dropped',
      body: { model: 'acme/slowpoke:flex' },
      script: [
        { status: 422, body: { error: { code: 422, message: "service_tier 'flex' is not supported for this model" } } },
      ],
      sent: [{ model: 'acme/slowpoke', service_tier: 'flex' }, { model: 'acme/slowpoke' }],
      kept: { model: 'acme/slowpoke' },
    },
    {
      name: 'a reasoning effort',
      body: { reasoning_effort: 'high' },
      sent: [{ model: MODEL, reasoning: { effort: 'high' } }],
      kept: { reasoning: 'high' },
    },
    {
      name: 'no reasoning',
      body: { reasoning_effort: 'none' },
      sent: [{ model: MODEL, reasoning: { enabled: false } }],
      kept: { reasoning: 'none' },
    },
    {
      name: 'a refused reasoning setting dropped',
      body: { reasoning_effort: 'none' },
      script: [
        {
          status: 400,
          body: {
            error: {
              code: 400,
              message: 'Provider returned error',
              metadata: { raw: 'Reasoning is mandatory for this endpoint and cannot be disabled.' },
            },
          },
        },
      ],
      sent: [{ model: MODEL, reasoning: { enabled: false } }, { model: MODEL }],
      kept: { reasoning: 'none' },
    },
    {
      name: 'an empty answer after reasoning asked for again without it',
      body: { reasoning_effort: 'high' },
      script: [{ stream: [{ reasoning: 'Thinking it over…' }, { delta: '', finish: 'stop' }, { done: true }] }],
      sent: [{ model: MODEL, reasoning: { effort: 'high' } }, { model: MODEL }],
      kept: { reasoning: 'high' },
    },
  ];

  test.each(cases)('$name', async ({ name, body, script = [], sent, kept }) => {
    const id = `model-${name}`;
    await synced(sums(id));
    openRouter.script('chat', ...script);
    quickly('Fourteen.', 'Fourteen, again.');
    const asked = await ask({ external_id: id, question: 'And 7+7?', ...body });
    expect(asked.events.at(-1)).toMatchObject({ event: 'done', data: { answer: kept } });
    expect(
      chatBodies().map(({ model, reasoning, service_tier }) =>
        JSON.parse(JSON.stringify({ model, reasoning, service_tier })),
      ),
    ).toEqual(sent);
    expect((await stored(id)).messages.at(-1)).toMatchObject({
      ...kept,
      content: asked.events.at(-1)!.data.answer.content,
    });
  });
});

describe('refusals before the model is asked, as plain JSON', () => {
  let other: string;
  let keyless: string;
  beforeAll(async () => {
    other = await clientToken(api, owner, 'erin');
    keyless = await clientToken(api, owner, 'fred');
    await synced(sums('refused'));
    await synced(sums('refused-deleted'));
    await push(api, owner, 'phone-a', { deleted_external_ids: ['refused-deleted'] });
    await synced(sums('theirs'), other);
    await push(api, keyless, 'phone-a', { dialogs: [sums('keyless')] });
  });

  const valid = { external_id: 'refused', question: 'And 8+8?' };
  const cases: { name: string; token?: () => string; body: Record<string, unknown>; status: number; detail: string }[] =
    [
      {
        name: 'an unknown dialog',
        body: { ...valid, external_id: 'no-such' },
        status: 404,
        detail: 'There is no such dialog on this account.',
      },
      {
        name: "another account's dialog",
        body: { ...valid, external_id: 'theirs' },
        status: 404,
        detail: 'There is no such dialog on this account.',
      },
      {
        name: 'my dialog asked by another account',
        token: () => other,
        body: valid,
        status: 404,
        detail: 'There is no such dialog on this account.',
      },
      {
        name: 'a deleted dialog',
        body: { ...valid, external_id: 'refused-deleted' },
        status: 404,
        detail: 'There is no such dialog on this account.',
      },
      {
        name: 'a blank question',
        body: { ...valid, question: ' \n\t ' },
        status: 400,
        detail: 'The question is empty.',
      },
      {
        name: 'a question of 8001 characters',
        body: { ...valid, question: 'x'.repeat(8001) },
        status: 400,
        detail: 'The question is longer than 8,000 characters.',
      },
      { name: 'a blank model', body: { ...valid, model: ' ' }, status: 200, detail: '' },
      {
        name: 'a model that is only the Flex suffix',
        body: { ...valid, model: ':flex' },
        status: 400,
        detail: 'The model must be a model id such as "deepseek/deepseek-v4-flash-0731".',
      },
      ...['extreme', 'minimal'].map((effort) => ({
        name: `the reasoning effort ${effort}, which the phone does not offer`,
        body: { ...valid, reasoning_effort: effort },
        status: 400,
        detail:
          "The reasoning effort must be one of none, low, medium, high, xhigh, max, or left out for the model's default.",
      })),
      {
        name: 'no question',
        body: { external_id: 'refused' },
        status: 400,
        detail: 'The request is malformed: body.question is missing.',
      },
      {
        name: 'a question that is no text',
        body: { ...valid, question: 42 },
        status: 400,
        detail: 'The request is malformed: body.question must be string.',
      },
      {
        name: 'no session token',
        token: () => '',
        body: valid,
        status: 401,
        detail: 'Sign in first: this request carries no session token.',
      },
      {
        name: 'no key stored',
        token: () => keyless,
        body: { ...valid, external_id: 'keyless' },
        status: 400,
        detail:
          'This server holds no OpenRouter key for your account yet. Sync once from a phone that has one, then try again.',
      },
    ];

  test.each(cases.filter((entry) => entry.status !== 200))(
    '$name: $status',
    async ({ token, body, status, detail }) => {
      const asked = await ask(body, token ? token() : owner);
      expect(asked.status).toBe(status);
      expect(asked.body).toEqual({ detail });
      expect(openRouter.requestsTo('chat')).toHaveLength(0);
    },
  );

  test.each([
    { name: "a blank model is the dialog's", body: { model: ' ' }, question: 'Sum?' },
    // Counted in characters: 8000 of them, though twice as many UTF-16 units.
    { name: 'a question of 8000 characters is taken', body: {}, question: '𝑥'.repeat(8000) },
  ])('$name', async ({ body, question }) => {
    quickly('Noted.');
    const asked = await ask({ ...valid, question, ...body });
    expect(asked.events.at(-1)).toMatchObject({
      event: 'done',
      data: { question: { content: question }, answer: { model: MODEL } },
    });
  });
});

describe('a failure before any answer text', () => {
  const failures: { name: string; reply: Reply; detail: string | RegExp }[] = [
    {
      name: 'an error status',
      reply: { status: 402, body: { error: { code: 402, message: 'This request requires more credits.' } } },
      detail: 'OpenRouter answered HTTP 402: This request requires more credits.',
    },
    {
      name: 'an error event',
      reply: {
        stream: [{ comment: 'OPENROUTER PROCESSING' }, { error: { code: 502, message: 'Upstream provider error' } }],
      },
      detail: 'The provider broke off the answer: Upstream provider error (code 502).',
    },
    {
      name: 'an empty answer',
      reply: { stream: [{ delta: '', finish: 'stop' }, { usage: true }, { done: true }] },
      detail: 'The model returned an empty answer — it may be overloaded; try again or pick another model.',
    },
    { name: 'a dropped connection', reply: { destroy: true }, detail: /^OpenRouter could not be reached: .+\.$/ },
    {
      name: 'a stream that stops before any text',
      reply: { stream: [{ comment: 'OPENROUTER PROCESSING' }, { destroy: true }] },
      detail: /^The connection to OpenRouter (broke: .+|closed before the answer was complete)\.$/,
    },
  ];

  test.each(failures)('$name is an error event and stores nothing', async ({ name, reply: failure, detail }) => {
    const id = `failed-${name}`;
    const { dialog } = await synced(sums(id));
    openRouter.script('chat', failure);
    const asked = await ask({ external_id: id, question: 'And 9+9?' });

    expect(asked.status).toBe(200);
    expect(asked.events.map((event) => event.event)).toEqual(['error']);
    expect(Object.keys(asked.events[0].data)).toEqual(['detail']);
    expect(asked.events[0].data.detail).toMatch(detail);
    expect(withoutTimes(await stored(id))).toEqual(withoutTimes(dialog));
  });
});

describe('a failure after some of the answer', () => {
  const cuts: { name: string; rest: StreamStep[]; detail: string | RegExp }[] = [
    {
      name: 'an error event',
      rest: [{ error: { code: 502, message: 'Upstream provider error' } }],
      detail: 'The provider broke off the answer: Upstream provider error (code 502).',
    },
    {
      name: 'a dropped connection',
      rest: [{ destroy: true, delayMs: 100 }],
      detail: /^The connection to OpenRouter (broke: .+|closed before the answer was complete)\.$/,
    },
  ];

  test.each(cuts)('$name stores what had arrived and says it was cut off', async ({ name, rest, detail }) => {
    const id = `cut-${name}`;
    const { dialog } = await synced(sums(id));
    openRouter.scriptStream([
      { comment: 'OPENROUTER PROCESSING' },
      { delta: 'The first ' },
      { delta: 'part' },
      ...rest,
    ]);
    const asked = await ask({ external_id: id, question: 'And 10+10?' });

    expect(asked.events.map((event) => event.event)).toEqual(['delta', 'delta', 'error']);
    const { data } = asked.events[2];
    expect(data.detail).toMatch(detail);
    expect(data.answer).toMatchObject({
      content: 'The first part',
      model: MODEL,
      provider: 'DeepInfra',
      gen_id: expect.stringMatching(/^gen-/),
      tokens_prompt: null,
      cost: null,
    });
    const after = await stored(id);
    expect(withoutTimes(after).slice(0, -2)).toEqual(withoutTimes(dialog));
    expect(after.messages.slice(-2).map((message) => [message.id, message.content])).toEqual([
      [data.question.id, 'And 10+10?'],
      [data.answer.id, 'The first part'],
    ]);
  });

  test('the dialog deleted while the model answered: nothing is brought back', async () => {
    await synced(sums('deleted-meanwhile'));
    openRouter.scriptStream([{ delta: 'Late', finish: 'stop', holdUntil: 'answer' }, { done: true }]);
    const asking = ask({ external_id: 'deleted-meanwhile', question: 'And 11+11?' });
    await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1));
    // With the account's lock held while the model answers, this push would wait for it.
    await push(api, owner, 'phone-a', { deleted_external_ids: ['deleted-meanwhile'] });
    openRouter.release('answer');
    const asked = await asking;

    expect(asked.events.map((event) => [event.event, event.data.detail])).toEqual([
      ['delta', undefined],
      ['error', 'The dialog was deleted while the model was answering; the answer was not kept.'],
    ]);
    expect(dialogIn(await pull(api, owner, 'phone-b'), 'deleted-meanwhile')).toMatchObject({ deleted: true });
  });
});

describe('with short time limits', () => {
  let quick: TestServer;
  let quickApi: Client;
  let token: string;
  beforeAll(async () => {
    quick = await startTestServer({
      KORVALT_OPENROUTER_HOST: openRouter.url,
      KORVALT_ASK_FIRST_BYTE_S: '1',
      KORVALT_ASK_SILENCE_S: '1',
    });
    quickApi = client(quick.url);
    token = await ownerToken(quickApi);
  });
  afterAll(() => quick?.close());

  test('a model silent longer than the limit mid-answer is cut off there, what had arrived stored', async () => {
    const { dialog } = await synced(sums('silent'), token, quickApi);
    openRouter.scriptStream([
      { delta: 'So far', delayMs: 600 },
      { delta: ' so good', delayMs: 600 },
      { delta: ' and never more', delayMs: 2500 },
      { done: true },
    ]);
    const asked = await ask({ external_id: 'silent', question: 'Go on' }, token, () => quick.url);

    // Pauses under the limit are no silence: only the one past it cuts the answer.
    expect(asked.events.map((event) => event.event)).toEqual(['delta', 'delta', 'error']);
    expect(asked.events[2].data).toMatchObject({
      detail: 'The model sent nothing for 1 s, so the answer was cut off there.',
      answer: { content: 'So far so good' },
    });
    const after = dialogIn(await pull(quickApi, token, 'phone-b'), 'silent')!;
    expect(after.messages.map((message) => message.content)).toEqual([
      ...dialog.messages.map((message) => message.content),
      'Go on',
      'So far so good',
    ]);
  });

  test.each([
    {
      name: 'no first byte',
      reply: { ...({ stream: streamSteps('Too late') } as Reply), delayMs: 2500 },
      detail: 'The model did not start answering within 1 s.',
    },
    {
      name: 'a silent start',
      reply: { stream: [{ comment: 'OPENROUTER PROCESSING' }, { hang: true }] } as Reply,
      detail: 'The model sent nothing for 1 s.',
    },
  ])('$name within the limit is an error event; nothing is stored', async ({ name, reply: slow, detail }) => {
    const id = `slow-${name}`;
    const { dialog } = await synced(sums(id), token, quickApi);
    openRouter.script('chat', slow);
    const asked = await ask({ external_id: id, question: 'Quick?' }, token, () => quick.url);
    expect(asked.events).toEqual([{ event: 'error', data: { detail } }]);
    expect(dialogIn(await pull(quickApi, token, 'phone-b'), id)!.messages).toHaveLength(dialog.messages.length);
  });
});

test('a server closing waits for an answer whose page went away, and stores it before its database closes', async () => {
  const log = logCollector();
  const closing = await startTestServer(
    { KORVALT_OPENROUTER_HOST: openRouter.url, KORVALT_LOG_LEVEL: 'error' },
    { logStream: log.stream },
  );
  const closingApi = client(closing.url);
  const token = await ownerToken(closingApi);
  await synced(sums('closing'), token, closingApi);
  openRouter.scriptStream([
    { delta: 'Begun, ' },
    { delta: 'ended.', finish: 'stop', holdUntil: 'finish' },
    { done: true },
  ]);
  const leaving = new AbortController();
  const response = await post({ external_id: 'closing', question: 'Last one' }, token, closing.url, leaving.signal);
  const reader = response.body!.getReader();
  let seen = '';
  while (!seen.includes('Begun')) seen += new TextDecoder().decode((await reader.read()).value);
  leaving.abort();

  let closed = false;
  const close = closing.close().then(() => {
    closed = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(closed).toBe(false);
  openRouter.release('finish');
  await close;
  expect(log.text()).not.toContain('asking in a dialog failed');
});

describe('with room for two calls to the model at once', () => {
  let busy: TestServer;
  let busyApi: Client;
  let token: string;
  beforeAll(async () => {
    busy = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url, KORVALT_MAX_MODEL_CALLS: '2' });
    busyApi = client(busy.url);
    token = await ownerToken(busyApi);
  });
  afterAll(() => busy?.close());

  test('a third question or a re-answer is refused in words before the model is asked, and taken once one has ended', async () => {
    const { dialog } = await synced(sums('busy-1'), token, busyApi);
    await synced(sums('busy-2'), token, busyApi);
    openRouter.scriptStream(
      [{ delta: 'One', finish: 'stop', holdUntil: 'first' }, { done: true }],
      [{ delta: 'Two', finish: 'stop', holdUntil: 'second' }, { done: true }],
    );
    const first = ask({ external_id: 'busy-1', question: 'One?' }, token, () => busy.url);
    await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1));
    const second = ask({ external_id: 'busy-2', question: 'Two?' }, token, () => busy.url);
    await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(2));

    const third = await post({ external_id: 'busy-1', question: 'Three?' }, token, busy.url);
    expect(third.status).toBe(503);
    expect(third.headers.get('retry-after')).toBe('30');
    expect((await third.json()).detail).toBe(
      'The server is already waiting on the model for as many answers as it takes at once (2). Ask again in a minute.',
    );
    const reanswer = await busyApi.post(
      '/api/chat/retry',
      { external_id: 'busy-1', message_id: dialog.messages[1].id, models: [MODEL] },
      { token },
    );
    expect(reanswer.status).toBe(503);
    expect(reanswer.headers.get('retry-after')).toBe('30');
    expect(openRouter.requestsTo('chat')).toHaveLength(2);

    openRouter.release('first');
    expect((await first).events.at(-1)!.event).toBe('done');
    quickly('Three');
    expect((await ask({ external_id: 'busy-1', question: 'Three?' }, token, () => busy.url)).events.at(-1)!.event).toBe(
      'done',
    );
    openRouter.release('second');
    expect((await second).events.at(-1)!.event).toBe('done');
  });
});
