import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import type { RecordedRequest, Reply } from '../../test/stand-ins/server';
import { client, type Client } from './helpers/api';
import {
  asPushed,
  clientToken,
  dialogIn,
  ownerToken,
  pull,
  push,
  sumsDialog,
  type PulledDialog,
  type PulledMessage,
  type PushedDialog,
} from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';

const require = createRequire(import.meta.url);
const { startOpenRouterStandIn, demoAnswer } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

const KEY = 'sk-or-v1-retry-test-key';
/**
 * Pushed along with a dialog, which is how an account gets the key the server later sends to
 * OpenRouter.
 */
const KEYS = { openrouter_api_key: KEY, tavily_api_key: '' };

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
// Several tests read the first recorded request or expect none at all, so records and scripted
// replies must not carry over.
afterEach(() => openRouter.reset());
afterAll(async () => {
  // The optional calls keep a failed start from being buried under a second error when one of the
  // two was never assigned.
  await server?.close();
  await openRouter?.close();
});

/**
 * The dialog has four messages: "What is 2+2?", "4", "And 3+3?" and "6". The details given here
 * end up on "4"; "6" has none, so the server takes it for an error reply. Many index and error
 * expectations below rest on this.
 */
const sums = (id: string) => sumsDialog(id, { model: 'old/model', gen_id: 'gen-old' });

/**
 * Pulls after pushing because a retry names a message by its server id, which the pushed dialog
 * lacks. The returned since is the server time of that pull; passing it to a later pull asks for
 * what changed afterwards. The key is stored by the same push, so an account that must have no key
 * cannot go through here.
 */
async function synced(dialog: PushedDialog, token = owner, api_ = api) {
  await push(api_, token, 'phone-a', { dialogs: [dialog], keys: KEYS });
  const pulled = await pull(api_, token, 'phone-a');
  return { dialog: dialogIn(pulled, dialog.id)!, since: pulled.server_time };
}

/**
 * The body is loosely typed so that the refusal cases can send wrong types and leave fields out.
 */
function retry(body: Record<string, unknown>, token = owner, api_ = api) {
  return api_.post('/api/chat/retry', body, { token });
}

// A chat completion as OpenRouter sends it.
function completion(content: string, model: string, extra: Record<string, unknown> = {}): Reply {
  // The reported model differs from the one asked for: acme/first comes back as acme/first-0731. A
  // test can thus tell whether an entry carries the model that answered or the one that was
  // requested.
  return {
    body: {
      id: `gen-${model}`,
      provider: 'Chutes',
      model: `${model}-0731`,
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          finish_reason: 'stop',
          message: { role: 'assistant', content, refusal: null, reasoning: 'Adding up.' },
        },
      ],
      usage: { prompt_tokens: 20, completion_tokens: 5, total_tokens: 25, cost: 0.00002 },
      ...extra,
    },
  };
}

const modelOf = (request: RecordedRequest) => (request.json as { model: string }).model;
const bodies = () => openRouter.requestsTo('chat').map((request) => request.json as Record<string, unknown>);
/**
 * Role and content are what a model is sent of a message; ids and reply details stay behind.
 */
const turns = (messages: PulledMessage[]) =>
  messages.map((message) => ({ role: message.role, content: message.content }));

// The entry as the phone keeps it: an assistant message with the entry's details.
function asMessage(entry: Record<string, any>): PulledMessage {
  // The entry calls its id message_id and has no creation time, so created_at is left empty and
  // the comparison below removes it on both sides.
  const { model, reasoning, provider, gen_id, tokens_prompt, tokens_completion, total_tokens, cost } = entry;
  return {
    id: entry.message_id,
    created_at: '',
    role: 'assistant',
    content: entry.content,
    model,
    reasoning,
    provider,
    gen_id,
    tokens_prompt,
    tokens_completion,
    total_tokens,
    cost,
    error: false,
  };
}

// Re-answering the question at index 2 sends messages 0 to 2 and puts the answer at 3, before the
// old "6". Re-answering the reply at index 1 sends just the question before it, not the reply
// itself, and puts the new answer at 2, after the old one. Nothing is replaced in either case.
describe.each([
  { target: 2, role: 'a question', asked: [0, 1, 2], insertedAt: 3 },
  { target: 1, role: 'a reply', asked: [0], insertedAt: 2 },
])('re-answering $role', ({ target, asked, insertedAt }) => {
  test('asks OpenRouter with the history it needs and stores the answer right after it, as the phone will keep it', async () => {
    const { dialog, since } = await synced(sums(`again-${target}`));
    const reply = await retry({
      external_id: dialog.external_id,
      message_id: dialog.messages[target].id,
      models: ['acme/thinker'],
    });
    expect(reply.status).toBe(200);

    const history = dialog.messages.filter((_, index) => asked.includes(index));
    const [request] = openRouter.requestsTo('chat');
    expect(openRouter.requestsTo('chat')).toHaveLength(1);
    expect(request.path).toBe('/api/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // An exact comparison: with no effort given, no reasoning setting may be sent.
    expect(request.json).toEqual({ model: 'acme/thinker', messages: turns(history), usage: { include: true } });

    const [entry] = reply.body.responses;
    expect(reply.body.responses).toHaveLength(1);
    // The content follows from the last message sent, so a history cut at the wrong place shows up
    // here as well.
    expect(entry).toEqual({
      ok: true,
      content: demoAnswer(history[history.length - 1].content),
      error: null,
      message_id: expect.any(Number),
      model: 'acme/thinker',
      reasoning: null,
      provider: 'DeepInfra',
      gen_id: expect.stringMatching(/^gen-/),
      tokens_prompt: expect.any(Number),
      tokens_completion: expect.any(Number),
      total_tokens: expect.any(Number),
      cost: expect.any(Number),
    });

    const after = dialogIn(await pull(api, owner, 'phone-a', since), dialog.external_id)!;
    // The old messages keep their order and ids, with the entry slotted in between.
    const expected = [...dialog.messages.slice(0, insertedAt), asMessage(entry), ...dialog.messages.slice(insertedAt)];
    expect(after.messages.map(({ created_at: _, ...rest }) => rest)).toEqual(
      expected.map(({ created_at: _, ...rest }) => rest),
    );

    // The phone inserts the entry into its own copy and pushes that: the same version, no change.
    const mirror: PulledDialog = { ...dialog, messages: expected };
    // All three counts must be zero. If the reply left out a detail the server had stored, the
    // phone's copy would differ and this push would count as an update.
    expect(await push(api, owner, 'phone-a', { dialogs: [asPushed(mirror)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });
});

// A missing effort and an empty one both mean the model's default, so no reasoning field is sent.
// 'none' is not passed on as an effort but becomes enabled: false.
test.each([
  { effort: undefined, sent: undefined },
  { effort: '', sent: undefined },
  { effort: 'high', sent: { effort: 'high' } },
  { effort: 'none', sent: { enabled: false } },
])('reasoning effort $effort is sent as $sent and kept with the answer', async ({ effort, sent }) => {
  const { dialog } = await synced(sums(`effort-${effort}`));
  const reply = await retry({
    external_id: dialog.external_id,
    message_id: dialog.messages[0].id,
    models: ['acme/thinker'],
    reasoning_effort: effort,
  });
  expect(reply.status).toBe(200);
  expect(bodies()[0].reasoning).toEqual(sent);
  expect('reasoning' in bodies()[0]).toBe(sent !== undefined);
  // The entry holds the effort that was asked for, not what was sent: 'none' stays 'none', and an
  // empty one becomes null.
  expect(reply.body.responses[0]).toMatchObject({ ok: true, reasoning: effort || null });
});

test('two models answer side by side, their answers kept in the order the models were named', async () => {
  const { dialog, since } = await synced(sums('two-models'));
  // The first model's answer waits until both requests have arrived, so the second answers first.
  openRouter.persist('chat', (request) =>
    modelOf(request) === 'acme/first'
      ? { ...completion('First answer', 'acme/first'), holdUntil: 'both-asked' }
      : completion('Second answer', 'acme/second'),
  );
  const answered = retry({
    external_id: 'two-models',
    message_id: dialog.messages[2].id,
    models: ['acme/first', 'acme/second'],
  });
  // Proves the requests run side by side. Asked one after another, the second would wait for the
  // held first answer, and this wait would time out.
  await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(2));
  openRouter.release('both-asked');
  const reply = await answered;

  expect(reply.status).toBe(200);
  // Provider, model and generation id come from OpenRouter's reply, hence the -0731 endings.
  expect(
    reply.body.responses.map((entry: any) => [entry.ok, entry.model, entry.content, entry.provider, entry.gen_id]),
  ).toEqual([
    [true, 'acme/first-0731', 'First answer', 'Chutes', 'gen-acme/first'],
    [true, 'acme/second-0731', 'Second answer', 'Chutes', 'gen-acme/second'],
  ]);
  const after = dialogIn(await pull(api, owner, 'phone-a', since), 'two-models')!;
  // Both answers go in after the question at index 2 and before the old "6", the first named model
  // first, although it finished last.
  expect(after.messages.map((message) => [message.id, message.content])).toEqual([
    ...dialog.messages.slice(0, 3).map((message) => [message.id, message.content]),
    [reply.body.responses[0].message_id, 'First answer'],
    [reply.body.responses[1].message_id, 'Second answer'],
    [dialog.messages[3].id, '6'],
  ]);
});

test.each([
  {
    case: "an older phone's, with no details",
    failed: { role: 'assistant' as const, content: 'Insufficient credits' },
  },
  {
    case: 'a failed re-answer marked as an error, naming its model',
    failed: { role: 'assistant' as const, content: 'Insufficient credits', model: 'acme/broken', error: true },
  },
])(
  "a phone's error reply in the history is not sent: it is no turn of the conversation ($case)",
  async ({ failed }) => {
    // The two cases need separate dialog ids, as both are stored on the same account.
    const failedFirst: PushedDialog = {
      ...sums(`with-error-reply-${failed.error ? 'marked' : 'guessed'}`),
      messages: [{ role: 'user', content: 'What is 2+2?' }, failed, { role: 'user', content: 'What is 2+2, then?' }],
    };
    const { dialog } = await synced(failedFirst);
    // The server marks the reply as an error in both cases: once because it is flagged, once
    // because an assistant message without any reply details is taken for one.
    expect(dialog.messages.map((message) => message.error)).toEqual([false, true, false]);
    const reply = await retry({
      external_id: dialog.external_id,
      message_id: dialog.messages[2].id,
      models: ['acme/thinker'],
    });
    expect(reply.status).toBe(200);
    // Two user turns in a row are sent as they are; the gap is not filled.
    expect((openRouter.requestsTo('chat')[0].json as { messages: unknown }).messages).toEqual([
      { role: 'user', content: 'What is 2+2?' },
      { role: 'user', content: 'What is 2+2, then?' },
    ]);
  },
);

describe('a model that fails', () => {
  // Each name also becomes part of a dialog id, so it must be unique. A string must match the
  // error exactly; the dropped connection has a pattern because its cause is worded by the network
  // layer. Among the cases, the provider's raw text is itself JSON, whose message is unpacked and
  // appended; an error inside a body with no failing status still counts as a failure; and an
  // answer of blanks alone counts as empty.
  const failures: { name: string; reply: Reply; error: string | RegExp }[] = [
    {
      name: 'an error status with its message',
      reply: { status: 404, body: { error: { code: 404, message: 'No endpoints found for acme/broken.' } } },
      error: 'OpenRouter answered HTTP 404: No endpoints found for acme/broken.',
    },
    {
      name: "the provider's own words",
      reply: {
        status: 400,
        body: {
          error: {
            code: 400,
            message: 'Provider returned error',
            metadata: { raw: '{"message":"Context length exceeded."}', provider_name: 'Amazon Bedrock' },
          },
        },
      },
      error: 'OpenRouter answered HTTP 400: Provider returned error: Context length exceeded.',
    },
    {
      name: 'a bare list of validation errors',
      reply: {
        status: 400,
        body: [{ code: 'custom', message: 'Only one of "reasoning" and "reasoning_effort" may be provided', path: [] }],
      },
      error: 'OpenRouter answered HTTP 400: Only one of "reasoning" and "reasoning_effort" may be provided',
    },
    {
      name: 'an error status with a plain body',
      reply: { status: 502, text: 'Bad gateway' },
      error: 'OpenRouter answered HTTP 502: Bad gateway',
    },
    {
      name: 'an error after the model started',
      reply: { body: { id: 'gen-x', error: { code: 502, message: 'Upstream provider error' } } },
      error: 'OpenRouter reported an error: Upstream provider error.',
    },
    {
      name: 'an empty answer',
      reply: completion('  \n', 'acme/broken'),
      error: 'The model returned an empty answer — it may be overloaded; try again or pick another model.',
    },
    { name: 'a dropped connection', reply: { destroy: true }, error: /^OpenRouter could not be reached: .+\.$/ },
  ];

  test.each(failures)(
    'with $name comes back as an error entry, stored as an error reply naming the model; the other model is stored',
    async ({ name, reply: failure, error }) => {
      const id = `failing-${name}`;
      const { dialog, since } = await synced(sums(id));
      // Chosen by the model in the request, not by arrival order, since the two requests run at
      // the same time.
      openRouter.persist('chat', (request) =>
        modelOf(request) === 'acme/broken' ? failure : completion('Fine answer', 'acme/fine'),
      );
      const reply = await retry({
        external_id: id,
        message_id: dialog.messages[0].id,
        models: ['acme/broken', 'acme/fine'],
      });

      expect(reply.status).toBe(200);
      const [failed, fine] = reply.body.responses;
      // A failed entry names the model as requested: the empty answer reports acme/broken-0731,
      // yet the entry says acme/broken. It has a message id because the failure is stored too.
      expect(failed).toMatchObject({ ok: false, content: null, message_id: expect.any(Number), model: 'acme/broken' });
      if (typeof error === 'string') expect(failed.error).toBe(error);
      else expect(failed.error).toMatch(error);
      expect(fine).toMatchObject({ ok: true, content: 'Fine answer', error: null });
      const after = dialogIn(await pull(api, owner, 'phone-a', since), id)!;
      // The failure and the good answer both follow the question, in the order the models were
      // named. The old "6" also counts as an error, but with no model.
      expect(after.messages.map((message) => [message.content, message.model, message.error])).toEqual([
        ['What is 2+2?', null, false],
        [failed.error, 'acme/broken', true],
        ['Fine answer', fine.model, false],
        ['4', expect.anything(), false],
        ['And 3+3?', null, false],
        ['6', null, true],
      ]);
      // The ids in the reply must be those of the stored messages, or the phone's copy would drift
      // from the server's.
      expect(after.messages.slice(1, 3).map((message) => message.id)).toEqual([failed.message_id, fine.message_id]);
    },
  );

  test('alone, answers 200 and keeps the failure as an error reply, which is no turn of a later request', async () => {
    const { dialog, since } = await synced(sums('failing-alone'));
    openRouter.persist('chat', { status: 401, body: { error: { code: 401, message: 'User not found.' } } });
    const reply = await retry({
      external_id: 'failing-alone',
      message_id: dialog.messages[0].id,
      models: ['acme/broken'],
    });
    // A failed model is a result, not a failed request, even when no other model answered.
    expect(reply.status).toBe(200);
    expect(reply.body.responses).toMatchObject([{ ok: false, error: 'OpenRouter answered HTTP 401: User not found.' }]);
    const after = dialogIn(await pull(api, owner, 'phone-a', since), 'failing-alone')!;
    expect(after.messages[1]).toMatchObject({
      content: 'OpenRouter answered HTTP 401: User not found.',
      model: 'acme/broken',
      error: true,
      id: reply.body.responses[0].message_id,
    });
    // Clears the persistent 401 and the recorded first request, so that index 0 below is the later
    // request.
    openRouter.reset();
    openRouter.persist('chat', completion('Fine answer', 'acme/fine'));
    // The stored failure moved "And 3+3?" from index 2 to 3. The request must hold the three real
    // turns and skip the failure at index 1.
    await retry({ external_id: 'failing-alone', message_id: after.messages[3].id, models: ['acme/fine'] });
    expect(
      (openRouter.requestsTo('chat')[0].json as { messages: { content: string }[] }).messages.map((m) => m.content),
    ).toEqual(['What is 2+2?', '4', 'And 3+3?']);
  });
});

test.each([
  {
    name: 'a Flex model is asked on the Flex tier',
    models: ['acme/slowpoke:flex'],
    script: [],
    sent: [{ model: 'acme/slowpoke', service_tier: 'flex' }],
  },
  {
    name: 'a refused Flex tier is dropped',
    models: ['acme/slowpoke:flex'],
    script: [
      { status: 422, body: { error: { code: 422, message: "service_tier 'flex' is not supported for this model" } } },
    ],
    sent: [{ model: 'acme/slowpoke', service_tier: 'flex' }, { model: 'acme/slowpoke' }],
  },
  {
    name: 'a refused reasoning setting is dropped',
    models: ['acme/reasoner'],
    effort: 'none',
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
    sent: [{ model: 'acme/reasoner', reasoning: { enabled: false } }, { model: 'acme/reasoner' }],
  },
  {
    name: 'an empty answer after reasoning is asked for again without it',
    models: ['acme/reasoner'],
    effort: 'high',
    script: [completion('', 'acme/reasoner')],
    sent: [{ model: 'acme/reasoner', reasoning: { effort: 'high' } }, { model: 'acme/reasoner' }],
  },
])('$name', async ({ models, effort, script, sent }) => {
  // Model, script length and effort together keep the ids apart: the two Flex cases differ in
  // script length, the two reasoner cases in effort.
  const { dialog } = await synced(sums(`fallback-${models[0]}-${script.length}-${effort}`));
  openRouter.script('chat', ...script);
  const reply = await retry({
    external_id: dialog.external_id,
    message_id: dialog.messages[0].id,
    models,
    reasoning_effort: effort,
  });
  expect(reply.status).toBe(200);
  // The caller sees one good entry and nothing of the first attempt.
  expect(reply.body.responses).toMatchObject([{ ok: true, error: null }]);
  // The round trip through JSON drops undefined keys, leaving the settings that were really sent.
  expect(
    bodies().map(({ model, reasoning, service_tier }) =>
      JSON.parse(JSON.stringify({ model, reasoning, service_tier })),
    ),
  ).toEqual(sent);
});

test('answers for a message deleted while the models ran close the dialog; no lock is held meanwhile', async () => {
  const { dialog, since } = await synced(sums('deleted-meanwhile'));
  // Holding the answer keeps the retry open while the message it refers to is deleted.
  openRouter.persist('chat', { ...completion('Late answer', 'acme/late'), holdUntil: 'answer' });
  const answered = retry({
    external_id: 'deleted-meanwhile',
    message_id: dialog.messages[2].id,
    models: ['acme/late'],
  });
  // Waiting for the request makes sure the server had found the message before it goes away;
  // deleted earlier, the retry would be refused with 404.
  await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1));
  // With the account's lock held by the re-answer, this delete would wait for an answer that waits for it.
  const deleted = await api.del(`/api/sync/dialogs/deleted-meanwhile/messages/${dialog.messages[2].id}`, {
    token: owner,
  });
  expect(deleted.status).toBe(200);
  openRouter.release('answer');
  const reply = await answered;

  expect(reply.status).toBe(200);
  // With the target gone there is no place right after it, so the answer is appended at the end
  // instead of being lost.
  const after = dialogIn(await pull(api, owner, 'phone-a', since), 'deleted-meanwhile')!;
  // The fixture's "6" carries none of a reply's details: an error reply, gone with its question.
  expect(after.messages.map((message) => [message.id, message.content])).toEqual([
    [dialog.messages[0].id, 'What is 2+2?'],
    [dialog.messages[1].id, '4'],
    [reply.body.responses[0].message_id, 'Late answer'],
  ]);
});

describe('refusals, before any model is asked', () => {
  let other: string;
  let keyless: string;
  let mine: PulledDialog;
  let elsewhere: PulledDialog;
  // The second account gets a key, so its refusal can only concern the dialog. The third is pushed
  // to directly, because synced would store a key for it.
  beforeAll(async () => {
    other = await clientToken(api, owner, 'cleo');
    keyless = await clientToken(api, owner, 'dora');
    mine = (await synced(sums('refused'))).dialog;
    elsewhere = (await synced(sums('refused-too'))).dialog;
    await synced(sums('theirs'), other);
    await push(api, keyless, 'phone-a', { dialogs: [sums('keyless')] });
  });

  // A function, because the case table is built while tests are collected, before beforeAll has
  // filled mine. Each case changes one field of this request, so the refusal has one cause.
  const valid = () => ({ external_id: 'refused', message_id: mine.messages[2].id, models: ['acme/thinker'] });
  const cases: {
    name: string;
    token?: () => string;
    body: () => Record<string, unknown>;
    status: number;
    detail: string | RegExp;
  }[] = [
    {
      name: 'an unknown dialog',
      body: () => ({ ...valid(), external_id: 'no-such' }),
      status: 404,
      detail: 'There is no such dialog on this account.',
    },
    {
      name: "another account's dialog",
      // The answer is the same as for an unknown dialog, so it does not reveal that the id exists
      // on another account.
      token: () => other,
      body: valid,
      status: 404,
      detail: 'There is no such dialog on this account.',
    },
    {
      name: 'a message of another dialog',
      // The message exists on the same account, but it must belong to the named dialog.
      body: () => ({ ...valid(), message_id: elsewhere.messages[0].id }),
      status: 404,
      detail: 'That message is not in this dialog — sync, then try again.',
    },
    {
      name: 'a message id that is no id',
      // A number that cannot be an id, like the text below, gets the 404 of an unknown message and
      // not a 400 for a malformed request.
      body: () => ({ ...valid(), message_id: 1.5 }),
      status: 404,
      detail: 'That message is not in this dialog — sync, then try again.',
    },
    {
      name: 'a message id given as text',
      body: () => ({ ...valid(), message_id: 'abc' }),
      status: 404,
      detail: 'That message is not in this dialog — sync, then try again.',
    },
    {
      name: 'no models',
      body: () => ({ ...valid(), models: [] }),
      status: 400,
      detail: 'Name from one to 8 models to answer again.',
    },
    {
      name: 'nine models',
      body: () => ({ ...valid(), models: Array(9).fill('acme/thinker') }),
      status: 400,
      detail: 'Name from one to 8 models to answer again.',
    },
    {
      name: 'a blank model',
      // One blank name refuses the whole request; the valid model beside it is not asked.
      body: () => ({ ...valid(), models: ['acme/thinker', ' '] }),
      status: 400,
      detail: /^Each model must be a model id/,
    },
    ...['extreme', 'minimal'].map((effort) => ({
      name: `the reasoning effort ${effort}, which the phone does not offer`,
      body: () => ({ ...valid(), reasoning_effort: effort }),
      status: 400,
      detail:
        "The reasoning effort must be one of none, low, medium, high, xhigh, max, or left out for the model's default.",
    })),
    {
      name: 'no dialog named',
      body: () => ({ message_id: 1, models: ['acme/thinker'] }),
      status: 400,
      detail: 'The request is malformed: body.external_id is missing.',
    },
    {
      name: 'no session token',
      token: () => '',
      body: valid,
      status: 401,
      detail: 'Sign in first: this request carries no session token.',
    },
  ];

  test.each(cases)('$name: $status', async ({ token, body, status, detail }) => {
    // Tests for the function, not its result, so a falsy token is sent as it is and not replaced
    // by the owner's.
    const reply = await retry(body(), token ? token() : owner);
    expect(reply.status).toBe(status);
    if (typeof detail === 'string') expect(reply.body).toEqual({ detail });
    else expect(reply.body.detail).toMatch(detail);
    // The checks come before any call to OpenRouter, so a refused request costs nothing.
    expect(openRouter.requestsTo('chat')).toHaveLength(0);
  });

  test('an account with no stored key is told where to get one', async () => {
    // The message id has to be a real one, so that the missing key is the sole reason for the
    // refusal.
    const keylessDialog = dialogIn(await pull(api, keyless, 'phone-a'), 'keyless')!;
    const reply = await retry(
      { external_id: 'keyless', message_id: keylessDialog.messages[0].id, models: ['acme/thinker'] },
      keyless,
    );
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      detail:
        'This server holds no OpenRouter key for your account yet. Sync once from a phone that has one, then try again.',
    });
    expect(openRouter.requestsTo('chat')).toHaveLength(0);
  });
});

describe('with a short time limit', () => {
  let quick: TestServer;
  let quickApi: Client;
  let token: string;
  beforeAll(async () => {
    quick = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url, KORVALT_RETRY_TIMEOUT_S: '1' });
    quickApi = client(quick.url);
    // The token comes from this server, and the test passes it on together with quickApi; the
    // defaults of synced and retry belong to the first server.
    token = await ownerToken(quickApi);
  });
  afterAll(() => quick?.close());

  test('a model slower than the limit fails with the limit in its words; the others are not held up', async () => {
    const { dialog } = await synced(sums('slow'), token, quickApi);
    openRouter.persist('chat', (request) =>
      modelOf(request) === 'acme/slow' ? { ...completion('Too late', 'acme/slow'), delayMs: 3000 } : undefined,
    );
    const reply = await retry(
      { external_id: 'slow', message_id: dialog.messages[0].id, models: ['acme/slow', 'acme/quick'] },
      token,
      quickApi,
    );
    expect(reply.status).toBe(200);
    // The limit applies to each model by itself: the slow one becomes a stored error entry with a
    // message id, while the quick one keeps its answer in the same reply.
    expect(reply.body.responses).toMatchObject([
      { ok: false, error: 'The model did not answer within 1 s.', model: 'acme/slow', message_id: expect.any(Number) },
      { ok: true, model: 'acme/quick', error: null },
    ]);
  });
});
