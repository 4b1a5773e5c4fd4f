// A reply's web sources and a dialog's own instructions on the server: pushed, stored, pulled by
// the other phones (and by a phone that knows neither), hashed so that a copy pushed back as it was
// pulled is no change, kept by every rewrite of the dialog, sent to the model by the server's own
// asks and re-answers, and shown on the dialog's page. Also: a question deleted takes the error
// replies that answer it along.
import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import type { Reply } from '../../test/stand-ins/server';
import { dialogHash } from '../src/services/sync/content-hash';
import { dialogVersion } from '../src/services/sync/conversation-version';
import { client, type Client } from './helpers/api';
import {
  asPushed,
  clientToken,
  dialogIn,
  ownerToken,
  pull,
  push,
  type PulledDialog,
  type PushedDialog,
  type WireMessage,
  type WireSource,
} from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';

const require = createRequire(import.meta.url);
const { startOpenRouterStandIn, streamSteps } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

/**
 * synced pushes these along with its dialog, so the account has keys stored before a test makes
 * the server ask the model.
 */
const KEYS = { openrouter_api_key: 'sk-or-v1-sources-test-key', tavily_api_key: 'tvly-sources-test-key' };
const MODEL = 'deepseek/deepseek-v4-flash-0731';
/**
 * Spread into the assistant messages so that they carry the details of a finished answer. A field
 * written after the spread replaces its value, as gen_id does in the second reply of searched.
 */
const DETAILS = {
  model: MODEL,
  reasoning: null,
  provider: 'DeepInfra',
  gen_id: 'gen-1',
  tokens_prompt: 10,
  tokens_completion: 2,
  total_tokens: 12,
  cost: 0.0001,
};

let openRouter: OpenRouterStandIn;
let server: TestServer;
let api: Client;
let owner: string;
/**
 * The default account of synced and rawPush, and the one the web session signs in to, so pushes,
 * asks and pages all concern the same dialogs.
 */
let ada: string;
let web: Browser;
let csrf: string;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url });
  api = client(server.url);
  owner = await ownerToken(api);
  ada = await clientToken(api, owner, 'ada');
  web = browser(server.url);
  expect((await web.signIn('ada', 'ada-password')).status).toBe(303);
  csrf = await web.formToken('/');
});
afterEach(() => openRouter.reset());
afterAll(async () => {
  await server?.close();
  await openRouter?.close();
});

/**
 * Title and address both follow from n, so a mismatch shows which source was lost or moved:
 * source(7) is titled "Result 7".
 */
const source = (n: number): WireSource => ({ title: `Result ${n}`, url: `https://example.org/${n}` });
const SOURCES = [source(1), source(2)];

// A dialog whose first reply went to the web search, with instructions of its own.
function searched(id: string, extra: Partial<PushedDialog> = {}): PushedDialog {
  // extra is spread last, so a key in it replaces the default whole: messages are not merged, and
  // instructions given as undefined remove the default text. Only the reply at index 1 has
  // sources, which lets the tests check that no other message gains any.
  return {
    id,
    title: 'Searched',
    model: MODEL,
    updated_at: '2026-01-01T00:00:00.000Z',
    instructions: 'Answer in one sentence.',
    messages: [
      { role: 'user', content: 'Who won the race?' },
      { role: 'assistant', content: 'The blue car.', ...DETAILS, sources: SOURCES },
      { role: 'user', content: 'By how much?' },
      { role: 'assistant', content: 'Two seconds.', ...DETAILS, gen_id: 'gen-2' },
    ],
    ...extra,
  };
}

/**
 * Returns the dialog as the server gives it back, with the message ids that edits, deletes and
 * re-answers need. since is the time of that pull, so a later pull from it brings what changed
 * afterwards.
 */
async function synced(dialog: PushedDialog, token = ada) {
  await push(api, token, 'phone-a', { dialogs: [dialog], keys: KEYS });
  const pulled = await pull(api, token, 'phone-a');
  return { dialog: dialogIn(pulled, dialog.id)!, since: pulled.server_time };
}

/**
 * The counters of a push that changed nothing. Results of push are compared with it exactly;
 * bodies of rawPush carry more fields, so they are only matched against it.
 */
const NONE = { created: 0, updated: 0, deleted: 0 };
/**
 * The defaults come before body, so a test can override them. The whole response is returned,
 * because the tests of conflicts and refusals need the status, the error text or counters that
 * push leaves out.
 */
const rawPush = (body: Record<string, unknown>, token = ada, device = 'phone-a') =>
  api.post('/api/sync/push', { batches: [], deleted_external_ids: [], ...body }, { token, device });

describe('sync', () => {
  test('a reply’s sources and the dialog’s instructions reach another phone as stored, and its copy pushed back is no change', async () => {
    // Twelve sources, two more than the ten the test expects back.
    const many = Array.from({ length: 12 }, (_, index) => source(index + 1));
    // Holds the forms that have to be normalised: padded instructions, too many sources, a source
    // with an extra field, and the two ways of saying that a reply has none, an empty list and
    // null.
    const pushed = searched('round-trip', {
      instructions: '  Answer in one sentence.\n',
      messages: [
        { role: 'user', content: 'Who won?' },
        // More than a reply keeps, one of them with a field nothing reads.
        {
          role: 'assistant',
          content: 'Blue.',
          ...DETAILS,
          sources: [{ ...many[0], score: 0.9 } as WireSource, ...many.slice(1)],
        },
        { role: 'user', content: 'Sure?' },
        { role: 'assistant', content: 'Yes.', ...DETAILS, sources: [] },
        { role: 'user', content: 'Thanks' },
        { role: 'assistant', content: 'Welcome.', ...DETAILS, sources: null },
      ],
    });
    await push(api, ada, 'phone-a', { dialogs: [pushed] });

    const onB = await pull(api, ada, 'phone-b');
    const dialog = dialogIn(onB, 'round-trip')!;
    expect(dialog.instructions).toBe('Answer in one sentence.');
    // The first ten stay in their order. toEqual would also fail on the extra score field, so this
    // shows that only title and url come back.
    expect(dialog.messages[1].sources).toEqual(many.slice(0, 10));
    // None: left out, as an older server sent every message.
    for (const index of [0, 2, 3, 4, 5]) expect(dialog.messages[index]).not.toHaveProperty('sources');

    // Pushed back exactly as pulled, and the first phone's own copy again: the same version.
    expect(await push(api, ada, 'phone-b', { dialogs: [{ ...asPushed(dialog), changed: true }] })).toEqual(NONE);
    // This copy still has the padding, all twelve sources and the extra field. It counts as no
    // change only if the server brings a push to its stored form before comparing, whatever the
    // changed flag says.
    expect(await push(api, ada, 'phone-a', { dialogs: [{ ...pushed, changed: true }] })).toEqual(NONE);
    // The counters could be zero while a new version was written, so the revision is compared as
    // well, through a phone that has not taken part yet.
    expect(dialogIn(await pull(api, ada, 'phone-c'), 'round-trip')!.revision).toBe(dialog.revision);
  });

  test('a dialog without either goes out without them, and pushing them empty is no change', async () => {
    // searched('') is called just for its messages. The undefined instructions vanish when the
    // push is turned into JSON, so the server receives neither field.
    const { dialog } = await synced(
      searched('plain', { instructions: undefined, messages: searched('').messages.map(withoutSources) }),
    );
    // The field has to be absent, not null, so that a phone that does not know it gets the dialog
    // in the form it has always read.
    expect(dialog).not.toHaveProperty('instructions');
    expect(dialog.messages.some((message) => 'sources' in message)).toBe(false);
    // Blank instructions and an empty list on each message, questions included, must be read as
    // having none; otherwise a phone that writes empty values would create a new revision.
    const emptied = {
      ...asPushed(dialog),
      instructions: '   ',
      messages: asPushed(dialog).messages.map((message) => ({ ...message, sources: [] })),
      changed: true,
    };
    expect(await push(api, ada, 'phone-a', { dialogs: [emptied] })).toEqual(NONE);
  });

  test('instructions or sources added to a dialog, even one whose stored hash is in the earlier form, are taken', async () => {
    const { dialog } = await synced(
      searched('added', { instructions: null, messages: searched('').messages.map(withoutSources) }),
    );
    // As a server upgraded in place holds it: the hash in the form of before the texts went to it raw.
    const stored = asPushed(dialog);
    // earlierHashes is a function, so the older forms are worked out only when asked for. The last
    // in its list is the one written to the row below.
    const earlier = dialogVersion(stored as Parameters<typeof dialogVersion>[0], 0).earlierHashes!().at(-1)!;
    // Written straight to the table, past the sync code, because no push would store a hash in
    // this form. The next push then meets a row whose hash differs from the current form.
    await server.ctx.db
      .updateTable('conversations')
      .set({ content_hash: earlier })
      .where('external_id', '=', 'added')
      .execute();

    // Only the instructions differ from what is stored. If the server matched the push against the
    // earlier hash without looking at them, it would take this for an unchanged copy and lose
    // them.
    const withInstructions = { ...stored, instructions: 'Be brief.', base_revision: dialog.revision, changed: true };
    expect((await rawPush({ dialogs: [withInstructions] })).body).toMatchObject({ ...NONE, updated: 1 });
    // The push before raised the revision by one, so this one names dialog.revision + 1 to be
    // judged as made from the current version. It keeps the new instructions and gives sources to
    // the first reply alone.
    const withSources: PushedDialog = {
      ...withInstructions,
      base_revision: dialog.revision + 1,
      messages: withInstructions.messages.map((message, index) =>
        index === 1 ? { ...message, sources: SOURCES } : message,
      ),
    };
    expect((await rawPush({ dialogs: [withSources] })).body).toMatchObject({ ...NONE, updated: 1 });
    const after = dialogIn(await pull(api, ada, 'phone-b'), 'added')!;
    expect(after.instructions).toBe('Be brief.');
    expect(after.messages[1].sources).toEqual(SOURCES);
    // The ids stay: only the reply's sources changed.
    expect(after.messages.map((message) => message.id)).toEqual(dialog.messages.map((message) => message.id));
  });

  test('a long dialog pushed back from its newest messages keeps the sources of the older ones it leaves out', async () => {
    // Questions stand at even positions and replies at odd ones, each reply with a source numbered
    // by its position, so a shifted or lost source can be told from the right one.
    const long = searched('long', {
      messages: Array.from({ length: 130 }, (_, index): WireMessage =>
        index % 2 === 0
          ? { role: 'user', content: `Q${index}` }
          : { role: 'assistant', content: `A${index}`, ...DETAILS, sources: [source(index)] },
      ),
    });
    await push(api, ada, 'phone-a', { dialogs: [long] });
    const onB = dialogIn(await pull(api, ada, 'phone-b'), 'long')! as PulledDialog & { older_messages: number };
    // A pull carries the newest 120 messages, so of 130 the ten at positions 0 to 9 stay behind.
    // Five of those are replies with sources.
    expect(onB.older_messages).toBe(10);
    // older_messages tells the server how many messages come before the ones sent. The copy can
    // then be joined to the stored beginning instead of being read as a dialog cut short.
    const back = { ...asPushed(onB), older_messages: onB.older_messages, base_revision: onB.revision, changed: true };
    expect((await rawPush({ dialogs: [back] }, ada, 'phone-b')).body).toMatchObject(NONE);
    // Read from the tables, since a pull would again leave out the ten messages this test is
    // about. Ordering by position makes the rows line up with the pushed array.
    const whole = await server.ctx.db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .select(['messages.sources'])
      .where('conversations.external_id', '=', 'long')
      .orderBy('messages.position')
      .execute();
    // Sources are stored as JSON text, and as null for a message without any, so the expected
    // values are built in the same form.
    expect(whole.map((row) => row.sources)).toEqual(
      long.messages.map((message) => (message.sources ? JSON.stringify(message.sources) : null)),
    );
  });

  test('a conflict copy keeps the sources and instructions of the copy it keeps', async () => {
    const { dialog } = await synced(searched('conflicted', { instructions: null }));
    // Pulled before phone-a's change, so phone-b holds the same revision that phone-a starts from.
    const onB = dialogIn(await pull(api, ada, 'phone-b'), 'conflicted')!;
    // phone-a moves the dialog on; phone-b changes its older copy meanwhile.
    const moved = { ...asPushed(dialog), base_revision: dialog.revision, changed: true };
    // A new array is assigned rather than the old one extended, so the pulled dialog stays as it
    // was.
    moved.messages = [...moved.messages, { role: 'user', content: 'From phone a' }];
    expect((await rawPush({ dialogs: [moved] })).body).toMatchObject({ updated: 1 });
    // Made from the older revision but with instructions and messages the server does not have. It
    // can neither replace phone-a's version nor be dropped without losing them.
    const changed: PushedDialog = {
      ...asPushed(onB),
      base_revision: onB.revision,
      changed: true,
      instructions: 'Cite every source.',
      messages: [
        ...asPushed(onB).messages,
        { role: 'user', content: 'Sources?' },
        { role: 'assistant', content: 'Here.', ...DETAILS, sources: [source(7)] },
      ],
    };
    expect((await rawPush({ dialogs: [changed] }, ada, 'phone-b')).body).toMatchObject({ conflicts: 1 });

    // The copy has an external id of its own, so it is found by conflict_of, which names the
    // dialog it was split from.
    const copy = (await pull(api, ada, 'phone-c')).conversations.find(
      (conversation: any) => conversation.conflict_of === 'conflicted',
    ) as PulledDialog;
    expect(copy.instructions).toBe('Cite every source.');
    // Absent sources become null here, so the list shows each of the six messages: the four of the
    // original, of which index 1 has sources, then the added question and its reply.
    expect(copy.messages.map((message) => message.sources ?? null)).toEqual([
      null,
      SOURCES,
      null,
      null,
      null,
      [source(7)],
    ]);
  });

  test('instructions longer than the server keeps refuse the push in words and store nothing of it', async () => {
    // Counted in characters: 8 000 emoji are 16 000 UTF-16 units, and are kept.
    const longest = '😀'.repeat(8000);
    expect((await rawPush({ dialogs: [searched('longest', { instructions: longest })] })).status).toBe(200);
    expect(dialogIn(await pull(api, ada, 'phone-b'), 'longest')!.instructions).toBe(longest);

    // The first dialog is acceptable by itself. It is there to show that one refused dialog holds
    // back the rest of the push.
    const refused = await rawPush({
      dialogs: [
        searched('too-long-beside'),
        searched('too-long', { title: 'Essay', instructions: `${'x'.repeat(8001)}  ` }),
      ],
    });
    expect(refused.status).toBe(400);
    // The text has 8,001 letters and two trailing spaces, and the message says 8,001: the length
    // is counted after trimming, as the text would be stored.
    expect(refused.body.detail).toBe(
      'The instructions of "Essay" are 8,001 characters long; this server keeps at most 8,000. Shorten them and sync again: nothing of this push was stored.',
    );
    const pulled = await pull(api, ada, 'phone-b');
    expect(dialogIn(pulled, 'too-long')).toBeUndefined();
    expect(dialogIn(pulled, 'too-long-beside')).toBeUndefined();
  });

  test('a hash made before sources and instructions is the same hash now', () => {
    // Worked out by the server before either existed.
    const details = {
      model: 'acme/m',
      reasoning: 'high',
      provider: 'P',
      gen_id: 'g',
      tokens_prompt: 1,
      tokens_completion: 2,
      total_tokens: 3,
      cost: 0.5,
    };
    // Covers a question, a reply with all its details and an error reply, so a change in how any
    // of the three is hashed shows up.
    const messages = [
      { role: 'user' as const, content: 'Why?' },
      { role: 'assistant' as const, content: 'Because.', ...details },
      { role: 'assistant' as const, content: 'Failed', error: 1 },
    ];
    // A literal rather than a computed value: comparing two results of the same function would
    // still pass after its output had changed, and hashes already stored would no longer match.
    const before = 'URfjoSRFx8yaNnves0P5sBvFOxLXSca1PHZ47s8RyUk';
    expect(dialogHash('T', 'acme/m', messages)).toBe(before);
    // Null sources on each message and null instructions must add nothing at all to the hashed
    // input, not even a mark that they are empty.
    expect(
      dialogHash(
        'T',
        'acme/m',
        messages.map((message) => ({ ...message, sources: null })),
        null,
      ),
    ).toBe(before);
    // The other side of the rule: instructions that are present have to count, or a change to them
    // alone would go unnoticed.
    expect(dialogHash('T', 'acme/m', messages, 'Be brief.')).not.toBe(before);
    // dialogHash takes the sources as text. This value is not valid JSON and still has to change
    // the hash, so the text counts as it stands.
    expect(dialogHash('T', 'acme/m', [messages[0], { ...messages[1], sources: '[]x' }, messages[2]])).not.toBe(before);
  });
});

/**
 * Destructuring drops the key itself instead of setting it to undefined, so the message is the
 * same as one that never had sources.
 */
function withoutSources({ sources: _, ...message }: WireMessage): WireMessage {
  return message;
}

/**
 * The message id is the server's own number, so a dialog must have been pulled before a path can
 * be built. The dialog id is encoded because the phone chooses it.
 */
const messagePath = (dialogId: string, messageId: number) =>
  `/api/sync/dialogs/${encodeURIComponent(dialogId)}/messages/${messageId}`;

// A chat completion as OpenRouter sends it, not streamed.
function completion(content: string): Reply {
  return {
    body: {
      id: 'gen-again',
      provider: 'Chutes',
      model: `${MODEL}`,
      object: 'chat.completion',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
      usage: { prompt_tokens: 20, completion_tokens: 5, total_tokens: 25, cost: 0.00002 },
    },
  };
}

/**
 * One entry for each chat request, in full. Comparing the whole list therefore also checks how
 * many times the server called the model.
 */
const sentMessages = () =>
  openRouter
    .requestsTo('chat')
    .map((request) => (request.json as { messages: { role: string; content: string }[] }).messages);

// Each rewrite of a dialog on the server, done on a dialog whose first reply has sources.
const rewrites: { name: string; run(dialog: PulledDialog): Promise<unknown> }[] = [
  {
    name: 'an edit of a question',
    // Index 2 is the second question, so the reply with sources at index 1 is left alone and has
    // to survive the rewrite.
    run: async (dialog) =>
      expect(
        (
          await api.patch(
            messagePath(dialog.external_id, dialog.messages[2].id),
            { content: 'By how far?' },
            { token: ada },
          )
        ).status,
      ).toBe(200),
  },
  {
    name: 'the delete of a reply',
    // Index 3 is the last reply, which has no sources; the one that has them stays in the dialog.
    run: async (dialog) =>
      expect((await api.del(messagePath(dialog.external_id, dialog.messages[3].id), { token: ada })).status).toBe(200),
  },
  {
    name: 'a rename on the web page',
    // A web form, so it needs the session's form token and answers with a redirect instead of 200.
    run: async (dialog) =>
      expect(
        (await web.post(`/dialogs/${encodeURIComponent(dialog.external_id)}/rename`, { csrf, title: 'Renamed' }))
          .status,
      ).toBe(303),
  },
  {
    name: 'a question asked on the server',
    run: async (dialog) => {
      // Scripted before the request, because the server calls the model while it handles the ask.
      // An ask reads a streamed answer, while the re-answer below reads a plain completion.
      openRouter.scriptStream(streamSteps('Red came second.', { pieces: 2, delayMs: 5 }));
      const asked = await api.post(
        '/api/chat/ask',
        { external_id: dialog.external_id, question: 'Who was second?' },
        { token: ada },
      );
      expect(asked.status).toBe(200);
    },
  },
  {
    name: 'a re-answer',
    run: async (dialog) => {
      // The re-answer names the question, not the reply, and a list of models; one completion is
      // scripted for the one model asked.
      openRouter.script('chat', completion('Two and a bit.'));
      const retried = await api.post(
        '/api/chat/retry',
        { external_id: dialog.external_id, message_id: dialog.messages[2].id, models: [MODEL] },
        { token: ada },
      );
      expect(retried.status).toBe(200);
    },
  },
];

describe.each(rewrites)('$name', ({ name, run }) => {
  test('keeps the other reply’s sources and the dialog’s instructions, and the phone’s copy of the result pushes as no change', async () => {
    // All cases share one server and account, so each gets a dialog of its own: "a re-answer"
    // becomes "rewritten-a-re-answer".
    const id = `rewritten-${name.replaceAll(' ', '-')}`;
    const { dialog, since } = await synced(searched(id));
    await run(dialog);
    // Pulled from the time of the first sync. Finding the dialog here already shows that the
    // rewrite counts as a change that phones are sent.
    const after = dialogIn(await pull(api, ada, 'phone-a', since), id)!;
    expect(after.revision).toBeGreaterThan(dialog.revision);
    expect(after.instructions).toBe('Answer in one sentence.');
    // Looked up by id rather than by position, because a rewrite may add or remove messages around
    // it.
    expect(after.messages.find((message) => message.id === dialog.messages[1].id)!.sources).toEqual(SOURCES);
    // Exactly one message has sources, so a new answer has not picked up those of its neighbour.
    expect(after.messages.filter((message) => message.sources).length).toBe(1);
    // The version the server left after its own rewrite must equal the one it works out from the
    // phone's copy. If they differed, each such rewrite would come back from the phone as a
    // further update.
    expect(await push(api, ada, 'phone-a', { dialogs: [{ ...asPushed(after), changed: true }] })).toEqual(NONE);
  });
});

describe('the model is sent the dialog’s instructions', () => {
  test.each([
    { name: 'an ask', instructions: 'Answer in one sentence.', sent: 'starts with them as a system message' },
    { name: 'an ask', instructions: null, sent: 'sends no system message without any' },
    { name: 'a re-answer', instructions: 'Answer in one sentence.', sent: 'starts with them as a system message' },
    { name: 'a re-answer', instructions: null, sent: 'sends no system message without any' },
  ])('$name $sent', async ({ name, instructions }) => {
    // Instructions are part of the id because each name occurs twice, for example
    // "sent-an-ask-with" and "sent-an-ask-without". Replacing one space is enough for these names.
    const id = `sent-${name.replace(' ', '-')}-${instructions ? 'with' : 'without'}`;
    const { dialog } = await synced(searched(id, { instructions }));
    if (name === 'an ask') {
      openRouter.scriptStream(streamSteps('Red.', { pieces: 1, delayMs: 5 }));
      const asked = await api.post('/api/chat/ask', { external_id: id, question: 'Who was second?' }, { token: ada });
      expect(asked.status).toBe(200);
    } else {
      openRouter.script('chat', completion('Two.'));
      const retried = await api.post(
        '/api/chat/retry',
        { external_id: id, message_id: dialog.messages[2].id, models: [MODEL] },
        { token: ada },
      );
      expect(retried.status).toBe(200);
    }
    // An ask sends the whole dialog and then the new question, five turns. A re-answer stops at
    // the question being answered, three turns, so the old reply is not shown to the model.
    const turns = [
      { role: 'user', content: 'Who won the race?' },
      { role: 'assistant', content: 'The blue car.' },
      { role: 'user', content: 'By how much?' },
      ...(name === 'an ask'
        ? [
            { role: 'assistant', content: 'Two seconds.' },
            { role: 'user', content: 'Who was second?' },
          ]
        : []),
    ];
    // The outer array has one entry, so exactly one request was made. The exact comparison also
    // fails if sources or other stored fields are sent along with role and content.
    expect(sentMessages()).toEqual([instructions ? [{ role: 'system', content: instructions }, ...turns] : turns]);
  });
});

// Q1 with its failed sends and one answer among them, then Q2 with a failed send.
function withFailures(id: string): PushedDialog {
  return {
    id,
    title: 'Failures',
    model: MODEL,
    updated_at: '2026-01-01T00:00:00.000Z',
    messages: [
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'Failed to fetch', error: true },
      { role: 'assistant', content: 'A1', ...DETAILS },
      { role: 'assistant', content: 'HTTP 429', error: true, model: 'acme/other' },
      { role: 'user', content: 'Q2' },
      { role: 'assistant', content: 'HTTP 500', error: true },
    ],
  };
}

/**
 * Both ways of deleting behind one signature, so the same cases run on each. Each checks its own
 * sign of success: 200 from the API, a redirect from the web form.
 */
const deletions: { name: string; remove(dialogId: string, messageId: number): Promise<void> }[] = [
  {
    name: 'the API',
    remove: async (dialogId, messageId) =>
      expect((await api.del(messagePath(dialogId, messageId), { token: ada })).status).toBe(200),
  },
  {
    name: 'the web page',
    remove: async (dialogId, messageId) =>
      expect(
        (await web.post(`/dialogs/${encodeURIComponent(dialogId)}/messages/${messageId}/delete`, { csrf })).status,
      ).toBe(303),
  },
];

describe.each(deletions)('deleting through $name', ({ name, remove }) => {
  // target is an index into the messages of withFailures. Deleting index 0 also removes the errors
  // at 1 and 3 but steps over the answer at 2, and stops at Q2, whose own error at 5 stays.
  test.each([
    {
      target: 0,
      left: ['A1', 'Q2', 'HTTP 500'],
      what: 'a question takes the error replies after it, up to the next question',
    },
    { target: 4, left: ['Q1', 'Failed to fetch', 'A1', 'HTTP 429'], what: 'the last question takes its error reply' },
    { target: 3, left: ['Q1', 'Failed to fetch', 'A1', 'Q2', 'HTTP 500'], what: 'an error reply goes alone' },
    { target: 2, left: ['Q1', 'Failed to fetch', 'HTTP 429', 'Q2', 'HTTP 500'], what: 'an answer goes alone' },
  ])('$what', async ({ target, left }) => {
    const id = `failures-${name.replace(' ', '-')}-${target}`;
    const { dialog, since } = await synced(withFailures(id));
    // The target's id comes from the pulled dialog, as the pushed messages have none.
    await remove(id, dialog.messages[target].id);
    const after = dialogIn(await pull(api, ada, 'phone-a', since), id)!;
    expect(after.messages.map((message) => message.content)).toEqual(left);
    // The rest keep their ids.
    for (const message of after.messages)
      expect(dialog.messages.find((before) => before.content === message.content)!.id).toBe(message.id);
  });
});

describe('the dialog page', () => {
  test('lists a reply’s sources as links that open apart, an address of another scheme as text, and shows the instructions', async () => {
    // One source for each rule of the page: markup inside a title and an ampersand in an address,
    // two schemes that must not become links, and an empty title.
    const tricky: WireSource[] = [
      { title: 'Tom & "Jerry" <b>', url: 'https://example.org/a?x=1&y=2' },
      { title: 'Script', url: 'javascript:alert(1)' },
      { title: '', url: 'http://example.net/plain' },
      { title: 'Data', url: 'data:text/html,<script>alert(1)</script>' },
    ];
    const dialog = searched('page', { instructions: 'Use <em>plain</em> words.\nNo lists.' });
    // searched builds its messages anew on each call, so this assignment changes neither SOURCES
    // nor another test's dialog.
    dialog.messages[1].sources = tricky;
    await push(api, ada, 'phone-a', { dialogs: [dialog] });

    const shown = await web.get('/dialogs/page');
    expect(shown.status).toBe(200);
    expect(shown.text).toContain(
      '<section class="instructions"><h2>Instructions</h2><p>Use &#60;em&#62;plain&#60;/em&#62; words.\nNo lists.</p></section>',
    );
    // The lazy match ends at the first closing div, which works because the list holds no div
    // itself. With no match it gives an empty string, so the comparison fails with a readable
    // difference.
    const list = /<div class="web-sources">([\s\S]*?)<\/div>/.exec(shown.text)?.[1] ?? '';
    // Titles and addresses are escaped with numeric character references. Only http and https
    // addresses become links, others follow the title as text, and a source without a title is
    // shown by its address.
    expect(list).toBe(
      '<p class="web-sources-title">Sources</p><ol>' +
        '<li><a href="https://example.org/a?x=1&#38;y=2" rel="noopener noreferrer" target="_blank">Tom &#38; &#34;Jerry&#34; &#60;b&#62;</a></li>' +
        '<li>Script <span class="source-address">javascript:alert(1)</span></li>' +
        '<li><a href="http://example.net/plain" rel="noopener noreferrer" target="_blank">http://example.net/plain</a></li>' +
        '<li>Data <span class="source-address">data:text/html,&#60;script&#62;alert(1)&#60;/script&#62;</span></li>' +
        '</ol>',
    );
    // Searches the whole page rather than the list, so such a link would be caught anywhere on it.
    expect(shown.text).not.toMatch(/href="(javascript|data):/);
    // Only the reply that had sources lists any.
    expect(shown.text.match(/class="web-sources"/g)).toHaveLength(1);

    // A dialog with neither must render no section at all, rather than an empty heading or list.
    await push(api, ada, 'phone-a', {
      dialogs: [searched('page-plain', { instructions: null, messages: searched('').messages.map(withoutSources) })],
    });
    const plain = await web.get('/dialogs/page-plain');
    expect(plain.text).not.toContain('class="instructions"');
    expect(plain.text).not.toContain('class="web-sources"');
  });
});
