/*
 * Checks the conversions between the server's conversation records and the app's dialogs and batch
 * items, in both directions, without a server or a store. Plain objects shaped like a pull go in
 * and the local record is compared, then local records go out as pushes. Later groups follow one
 * field, such as instructions or web sources, both ways, because a value that changed on the round
 * trip would look like an edit. The matching of messages between two copies is tested by itself
 * and then through the server ids it carries over.
 */
import { extractBatchAnswers } from '@/services/providers/batch-client';
import type { ChatMessage, Dialog, WebSource } from '@/services/chat/dialog-types';
import {
  conversationToDialog,
  conversationToHistoryItem,
  dialogToPushed,
  historyItemToPushed,
  makeLocalId,
  pairMessages,
  sameDialogContent,
  withServerIds,
} from '@/services/sync/conversions';
import { makeJob, makeResult } from 'test/batch-factories';

/**
 * The 890 ms are useful here: a record's own times keep them, while the job's times are whole
 * seconds rounded down, so mixing up the two units or skipping the rounding fails the test.
 */
const CREATED = '2026-03-14T09:05:07.890Z';
const CREATED_MS = Date.parse(CREATED);

/**
 * Each call starts a new counter, so the first message of a converted dialog is "local-1"
 * whichever tests ran before, and whole dialogs can be compared.
 */
function idSource() {
  let n = 0;
  return () => `local-${(n += 1)}`;
}

/**
 * The extra fields are spread last, so they can add to the role and content or replace them.
 */
const said = (role: string, content: string, extra: Record<string, unknown> = {}) => ({ role, content, ...extra });

describe('a pulled batch rebuilt from its messages', () => {
  // There is no stored job or prompt list here, only messages, so the batch has to be rebuilt.
  // "two?" is followed directly by another question, which is how an unanswered prompt looks in
  // this form.
  const conversation = {
    kind: 'batch',
    external_id: 'batch_x',
    title: 'Arithmetic',
    model: 'm:batch',
    created_at: CREATED,
    messages: [
      said('user', 'one?'),
      said('assistant', '1', { model: 'answering-model' }),
      said('user', 'two?'),
      said('user', 'three?'),
      said('assistant', '3'),
    ],
  };

  // Custom ids come from the prompt's place, counted from 1, not from the answer's place. The
  // answers "1" and "3" therefore become req-1 and req-3, req-2 has no result, and the counts are
  // 3 in total, 2 completed and 1 failed. Numbering the answers instead would show "3" under
  // "two?".
  it('lines the answers up with their prompts by custom id, and counts the prompt without one as failed', () => {
    const item = conversationToHistoryItem(conversation)!;
    expect(item).toEqual({
      id: 'batch_x',
      title: 'Arithmetic',
      model: 'm:batch',
      prompts: ['one?', 'two?', 'three?'],
      createdAt: CREATED_MS,
      batch: {
        id: 'batch_x',
        object: 'batch',
        endpoint: '/v1/chat/completions',
        model: 'm:batch',
        completion_window: '24h',
        status: 'completed',
        created_at: Math.floor(CREATED_MS / 1000),
        finalized_at: Math.floor(CREATED_MS / 1000),
        request_counts: { total: 3, completed: 2, failed: 1 },
        usage: null,
        results: [
          {
            id: 'res-req-1',
            custom_id: 'req-1',
            response: {
              status_code: 200,
              body: {
                id: 'res-req-1',
                model: 'answering-model',
                raw: null,
                choices: [{ index: 0, message: { role: 'assistant', content: '1' }, finish_reason: 'stop' }],
              },
            },
          },
          expect.objectContaining({ custom_id: 'req-3' }),
        ],
        error: null,
      },
    });
    // The batch card reads the answers as it reads a job the phone sent.
    expect(extractBatchAnswers(item.batch!).map((answer) => [answer.custom_id, answer.answer])).toEqual([
      ['req-1', '1'],
      ['req-3', '3'],
    ]);
    // Index 1 is req-3, whose message names no model, so the conversation's model stands in; the
    // first answer kept its own "answering-model".
    expect(item.batch!.results![1].response!.body).toMatchObject({ model: 'm:batch' });
  });

  it.each([
    ['a missing creation time', { created_at: undefined }],
    ['one that is not a time', { created_at: 'last week' }],
  ])('dates %s now', (_name, change) => {
    // Taken before the conversion, so a time of "now" can't be lower. The change time stays
    // undefined because it is not made up when the server sends none.
    const before = Date.now();
    const item = conversationToHistoryItem({ ...conversation, ...change })!;
    expect(item.createdAt).toBeGreaterThanOrEqual(before);
    expect(item.updatedAt).toBeUndefined();
  });

  // The server's prompts and job are taken only as a pair. When either has the wrong shape both
  // come from the messages, so in the second row the valid list ['a?'] is dropped too; keeping it
  // would put one prompt beside answers to three.
  it.each([
    [
      'its prompts and job when the server kept them',
      { prompts: ['a?', 'b?'], batch: makeJob({ id: 'batch_x', status: 'in_progress' }) },
      'in_progress',
      ['a?', 'b?'],
    ],
    [
      'the messages when the job is not an object',
      { prompts: ['a?'], batch: 'broken' },
      'completed',
      ['one?', 'two?', 'three?'],
    ],
    [
      'the messages when the prompts are not a list',
      { prompts: 'a?', batch: makeJob({ id: 'batch_x' }) },
      'completed',
      ['one?', 'two?', 'three?'],
    ],
  ])('takes %s', (_name, extra, status, prompts) => {
    const item = conversationToHistoryItem({ ...conversation, ...extra })!;
    expect(item.batch!.status).toBe(status);
    expect(item.prompts).toEqual(prompts);
  });

  // The messages still hold three prompts, but the pushed job wins and passes through unchanged,
  // its second result included. A rebuild from the messages would give other results and counts.
  it('keeps every result of a job pushed with them, and its time', () => {
    const batch = makeJob({
      id: 'batch_x',
      status: 'completed',
      results: [makeResult('req-1', 'x'), makeResult('req-2', 500)],
    });
    const item = conversationToHistoryItem({
      ...conversation,
      prompts: ['a', 'b'],
      batch,
      updated_at: '2026-03-15T00:00:00.000Z',
    })!;
    expect(item.batch).toEqual(batch);
    expect(item.updatedAt).toBe(Date.parse('2026-03-15T00:00:00.000Z'));
  });

  // Without an id there is nothing to match the record by, and without messages or a job there is
  // nothing to show, so the result is undefined and the caller has to skip it.
  it.each([
    ['no id', { external_id: '' }],
    ['no messages and no job', { messages: undefined }],
  ])('is none with %s', (_name, change) => {
    expect(conversationToHistoryItem({ ...conversation, ...change })).toBeUndefined();
  });
});

describe('a pulled dialog', () => {
  // The system message is dropped before it takes a local id, so the assistant's reply is
  // "local-2" although it came third. Null fields end up as not set: the reply has no server id
  // and no total token count. Note that toEqual treats a property set to undefined like a missing
  // one.
  it('gets fresh local ids, the server ids, and only user and assistant messages', () => {
    const dialog = conversationToDialog(
      {
        external_id: 'd1',
        title: 'T',
        model: 'm',
        created_at: CREATED,
        updated_at: '2026-03-15T00:00:00.000Z',
        messages: [
          said('user', 'q', { id: 11, created_at: CREATED }),
          said('system', 'hidden', { id: 12 }),
          said('assistant', 'a', { id: null, gen_id: 'g', tokens_prompt: 3, total_tokens: null }),
        ],
      },
      idSource(),
    );
    expect(dialog).toEqual({
      id: 'd1',
      title: 'T',
      model: 'm',
      createdAt: CREATED_MS,
      updatedAt: Date.parse('2026-03-15T00:00:00.000Z'),
      messages: [
        { id: 'local-1', role: 'user', content: 'q', serverId: 11, createdAt: CREATED_MS },
        { id: 'local-2', role: 'assistant', content: 'a', genId: 'g', tokensPrompt: 3 },
      ],
    });
  });

  // An error flag of false becomes undefined and only true is kept, so an ordinary message carries
  // no mark. The revision is what a later push sends as its base, for batches as well as dialogs.
  it('keeps the revision, the count of older messages, the conflict mark and the error flags', () => {
    const dialog = conversationToDialog(
      {
        external_id: 'd1-conflict',
        revision: 4,
        older_messages: 9,
        conflict_of: 'd1',
        messages: [said('user', 'q', { id: 1, error: false }), said('assistant', 'Failed.', { id: 2, error: true })],
      },
      idSource(),
    )!;
    expect(dialog).toMatchObject({ revision: 4, olderMessages: 9, conflictOf: 'd1' });
    expect(dialog.messages.map((message) => message.error)).toEqual([undefined, true]);
    const batch = { kind: 'batch', external_id: 'b1', revision: 3, messages: [said('user', 'p', { id: 3 })] };
    expect(conversationToHistoryItem(batch)?.revision).toBe(3);
  });

  // The order of the fallbacks matters: "soon" can't be parsed, so the change time becomes now,
  // and the missing creation time then copies that same value. Reading the clock twice could give
  // two different times.
  it('dated by a change time that is not a time gets now, and its creation time falls back to it', () => {
    const before = Date.now();
    const dialog = conversationToDialog({ external_id: 'd1', updated_at: 'soon', messages: [] }, idSource())!;
    expect(dialog.updatedAt).toBeGreaterThanOrEqual(before);
    expect(dialog.createdAt).toBe(dialog.updatedAt);
    expect(dialog).toMatchObject({ title: '', model: '' });
  });

  it('makes local ids that differ within one millisecond', () => {
    expect(makeLocalId(0)).toMatch(/^sync-0-\d+$/);
    // Both calls get the same argument, so the difference has to come from something the function
    // adds itself.
    expect(makeLocalId(36)).not.toBe(makeLocalId(36));
  });
});

describe('pushed records', () => {
  // The comparison covers the whole push, so any further field with a value would fail it. The
  // LaTeX text, the unseen conflict mark, and the messages' local ids, server ids and times are
  // all in the dialog and must not show up.
  it('send an error reply with its mark, the revision and older messages, and nothing of the display-only fields', () => {
    const dialog: Dialog = {
      id: 'd1',
      title: '',
      model: 'm',
      createdAt: 0,
      updatedAt: Date.UTC(2026, 0, 1),
      revision: 7,
      olderMessages: 3,
      conflictUnseen: true,
      messages: [
        { id: 'u', role: 'user', content: 'x^2', latexContent: '$x^2$', serverId: 4, createdAt: 1 },
        { id: 'e', role: 'assistant', content: 'The request timed out after 120 s.', error: true },
      ],
    };
    // Message fields without a value go out as null rather than being left out, and the error flag
    // is written for both messages, false as well as true.
    const none = {
      model: null,
      reasoning: null,
      provider: null,
      gen_id: null,
      tokens_prompt: null,
      tokens_completion: null,
      total_tokens: null,
      cost: null,
    };
    expect(dialogToPushed(dialog, { changed: false })).toEqual({
      id: 'd1',
      title: '',
      model: 'm',
      base_revision: 7,
      changed: false,
      updated_at: '2026-01-01T00:00:00.000Z',
      messages: [
        { role: 'user', content: 'x^2', ...none, error: false },
        { role: 'assistant', content: 'The request timed out after 120 s.', ...none, error: true },
      ],
      instructions: null,
      older_messages: 3,
    });
  });

  // An empty title is a value and is sent, while null and undefined both mean there is none. With
  // no change time the push is dated by the creation time, 5 ms after the epoch. A missing
  // revision goes out as null, and a record counts as changed unless the caller says otherwise.
  it.each([
    ['no title and no job', { title: undefined, batch: undefined }, {}],
    ['a null title', { title: null }, { batch: expect.any(Object) }],
    ['an empty title', { title: '' }, { title: '', batch: expect.any(Object) }],
  ])('leave out what a batch with %s does not have', (_name, change, expected) => {
    const pushed = historyItemToPushed({
      id: 'b',
      model: 'm',
      prompts: ['p'],
      createdAt: 5,
      batch: makeJob({ id: 'b' }),
      ...change,
    });
    expect(pushed).toEqual({
      id: 'b',
      model: 'm',
      base_revision: null,
      changed: true,
      prompts: ['p'],
      updated_at: new Date(5).toISOString(),
      ...expected,
    });
  });
});

describe("a dialog's instructions", () => {
  const base: Dialog = { id: 'd', title: 'T', model: 'm', createdAt: 0, updatedAt: 0, messages: [] };

  // Undefined and the empty text both go out as null, so the server sees one form of "none".
  it.each([
    ['text', 'Answer in French.', 'Answer in French.'],
    ['none', undefined, null],
    ['an empty text', '', null],
  ])('go out in a push as %s', (_case, instructions, pushed) => {
    expect(dialogToPushed({ ...base, instructions }).instructions).toBe(pushed);
  });

  // Anything but a non-empty string is taken as none. An empty text pushed as null thus comes back
  // as undefined, which the content comparison below has to treat as equal to ''.
  it.each([
    ['a text', 'Answer in French.', 'Answer in French.'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a number', 42, undefined],
    ['an object', { text: 'x' }, undefined],
  ])('come from a pull given as %s', (_case, instructions, kept) => {
    const dialog = conversationToDialog({ external_id: 'd', messages: [], instructions }, idSource())!;
    expect(dialog.instructions).toBe(kept);
  });

  it('make a pulled copy with other instructions other content, so it replaces the one here', () => {
    const pulled = conversationToDialog({
      external_id: 'd',
      title: 'T',
      model: 'm',
      messages: [],
      instructions: 'New.',
    })!;
    // Title, model and the empty message list agree with the base, so the instructions alone
    // decide this result and the next.
    expect(sameDialogContent({ ...base, instructions: 'Old.' }, pulled)).toBe(false);
    expect(sameDialogContent({ ...base, instructions: 'New.' }, pulled)).toBe(true);
    // None here and none there, however each says it.
    expect(sameDialogContent({ ...base, instructions: '' }, { ...pulled, instructions: undefined })).toBe(true);
  });
});

describe('matching messages of two copies', () => {
  // The text doubles as the id, so repeated texts also share an id and can be told apart only by
  // their place in the list.
  const m = (text: string, role: ChatMessage['role'] = 'user'): ChatMessage => ({ id: text, role, content: text });

  // Each pair is our index, then theirs, and both only rise. With ours ok, x, ok and theirs ok,
  // ok, the first two match as [0, 0], x finds no partner, and our third takes their second as [2,
  // 1]. Role and exact text must both agree; a trailing blank is enough to prevent a pair.
  it.each([
    [
      'the same lists',
      [m('a'), m('b', 'assistant')],
      [m('a'), m('b', 'assistant')],
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      'a message added on the phone',
      [m('a'), m('b', 'assistant'), m('c')],
      [m('a'), m('b', 'assistant')],
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      'a message removed on the phone',
      [m('a'), m('c')],
      [m('a'), m('b', 'assistant'), m('c')],
      [
        [0, 0],
        [1, 2],
      ],
    ],
    ['the same text under another role', [m('ok', 'assistant')], [m('ok')], []],
    [
      'repeated texts, in order',
      [m('ok'), m('x'), m('ok')],
      [m('ok'), m('ok')],
      [
        [0, 0],
        [2, 1],
      ],
    ],
    ['a text that differs by blanks', [m('a ')], [m('a')], []],
  ])('pairs %s', (_name, ours, theirs, pairs) => {
    expect(pairMessages(ours, theirs)).toEqual(pairs);
  });

  // The matched message takes server id 7 but keeps its local id "a", not the pulled "sync-1", and
  // "b", which the pull lacks, stays as it was.
  it('gives the local dialog the server ids and leaves the same object when there is nothing to learn', () => {
    const local: Dialog = { id: 'd', title: '', model: '', createdAt: 0, updatedAt: 0, messages: [m('a'), m('b')] };
    const pulled: Dialog = { ...local, messages: [{ ...m('a'), id: 'sync-1', serverId: 7 }] };
    const learned = withServerIds(local, pulled);
    expect(learned.messages.map((message) => [message.id, message.serverId])).toEqual([
      ['a', 7],
      ['b', undefined],
    ]);
    // Returning the same object is part of the contract: the change set compares records by
    // identity, so an equal copy could be noted as a change and pushed.
    expect(withServerIds(learned, pulled)).toBe(learned);
  });
});

describe("a reply's web sources", () => {
  const SOURCES = [
    { title: 'Alpha — an overview', url: 'https://alpha.example/a' },
    { title: 'Beta', url: 'javascript:alert(1)' },
  ];
  // The parameter is unknown so the tests can pass malformed values as a server might send them.
  const pulled = (sources: unknown) =>
    conversationToDialog(
      {
        external_id: 'd-web',
        updated_at: CREATED,
        messages: [said('user', 'q', { id: 1 }), said('assistant', 'a', { id: 2, sources })],
      },
      idSource(),
    )!;
  const pushedReply = (dialog: Dialog) => dialogToPushed(dialog).messages[1];

  it('come in checked, in their order, and go back out as they came', () => {
    // Four entries come in and two are dropped, the one with a number for a title and the bare
    // string. The remaining two keep their order, so the result equals the full list.
    const dialog = pulled([...SOURCES.slice(0, 1), { title: 3, url: 'https://x.example' }, 'junk', SOURCES[1]]);
    // Stored as text, a refused address included: the list shows it and only the link check decides.
    expect(dialog.messages[1].sources).toEqual(SOURCES);
    expect(pushedReply(dialog).sources).toEqual(SOURCES);
    // The same pull taken again and pushed back: the same push, so the server sees no change.
    expect(dialogToPushed(pulled(SOURCES))).toEqual(dialogToPushed(dialog));
  });

  // In the last row the list isn't empty, but each entry lacks a title or an address, so none
  // survives the check, and a list left with nothing counts as no sources at all.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', []],
    ['not a list', { title: 'x', url: 'https://x.example' }],
    ['without one whole entry', [{ title: 'no address' }, { url: 'https://no-title.example' }]],
  ])('%s are none: the reply has none and its push leaves the field out', (_name, sources) => {
    const dialog = pulled(sources);
    // Stricter than comparing with undefined: the key itself must be absent, here and in the push.
    expect(dialog.messages[1]).not.toHaveProperty('sources');
    expect(pushedReply(dialog)).not.toHaveProperty('sources');
  });

  it('go out from a reply made on the phone with only title and url, and not from the question', () => {
    const dialog: Dialog = {
      id: 'd',
      title: '',
      model: 'm',
      createdAt: 0,
      updatedAt: 0,
      messages: [
        { id: 'u', role: 'user', content: 'q' },
        {
          id: 'r',
          role: 'assistant',
          content: 'a',
          // A record from elsewhere may carry more than the two fields; only they go out.
          sources: [{ title: 'T', url: 'https://t.example', score: 0.9 } as WebSource],
        },
      ],
    };
    // The score is gone from the reply's source, and the question, which never had sources, gives
    // undefined rather than an empty list.
    expect(dialogToPushed(dialog).messages.map((message) => message.sources)).toEqual([
      undefined,
      [{ title: 'T', url: 'https://t.example' }],
    ]);
  });
});
