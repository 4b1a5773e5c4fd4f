/*
 * Checks how stored records of unknown shape are turned into messages and dialogs the chat can
 * draw. The message cases feed one wrong-typed field at a time and expect it converted, trimmed or
 * left off, while a bad role or a non-object yields undefined. The dialog cases build on that,
 * since checkDialog runs each list entry through checkMessage, and they separate a repaired field
 * from lost messages, which alone set the damaged flag. The cases are independent: each passes a
 * plain value and reads only the result.
 */
import { checkDialog, checkMessage } from '@/services/chat/dialog-check';
import { MAX_TIME_MS } from '@/services/storage/field-checks';

describe('checkMessage', () => {
  // Each row holds a name, the fields laid over a valid message, and what must come out. An
  // undefined in the last column means the field must be gone, not that its value is unchecked.
  it.each([
    ['content a number', { content: 42 }, { content: '42' }],
    ['content an object', { content: { text: 'hi' } }, { content: '{"text":"hi"}' }],
    ['content absent', { content: undefined }, { content: '' }],
    ['createdAt out of range', { createdAt: 1e300 }, { createdAt: undefined }],
    ['createdAt a text', { createdAt: '2024' }, { createdAt: undefined }],
    ['latexContent a number', { latexContent: 5 }, { latexContent: undefined }],
    ['error a text', { error: 'yes' }, { error: undefined }],
    ['cost a text', { cost: '0.1' }, { cost: undefined }],
    ['tokens NaN', { totalTokens: NaN }, { totalTokens: undefined }],
    ['serverId an object', { serverId: { id: 1 } }, { serverId: undefined }],
    ['model a number', { model: 7 }, { model: undefined }],
    ['a stop with fields of its own', { interrupted: { by: 'stop', at: 5 } }, { interrupted: { by: 'stop' } }],
    [
      'an error interruption without message',
      { interrupted: { by: 'error' } },
      { interrupted: { by: 'error', message: '' } },
    ],
    ['an interruption of an unknown kind', { interrupted: { by: 'crash' } }, { interrupted: undefined }],
    ['an interruption that is a text', { interrupted: 'stopped' }, { interrupted: undefined }],
  ])('makes %s safe', (_name, fields, expected) => {
    // The row's fields are spread last, so they replace the valid content where both name it.
    const message = checkMessage({ id: 'm1', role: 'user', content: 'text', ...fields }, 'fallback');
    expect(message).toMatchObject({ id: 'm1', role: 'user' });
    for (const [field, value] of Object.entries(expected)) {
      // An optional field that fails its check is never assigned, so the key itself has to be
      // missing.
      if (value === undefined) expect(message).not.toHaveProperty(field);
      else expect(message).toHaveProperty(field, value);
    }
  });

  it('keeps every well-typed field and fills a missing id', () => {
    const full = {
      id: 'm1',
      role: 'assistant',
      content: 'answer',
      createdAt: 5,
      latexContent: 'x',
      error: true,
      serverId: 9,
      model: 'a/b',
      reasoning: 'high',
      provider: 'P',
      genId: 'g',
      tokensPrompt: 1,
      tokensCompletion: 2,
      totalTokens: 3,
      cost: 0.5,
      interrupted: { by: 'error', message: 'The provider broke off the answer.' },
    };
    expect(checkMessage(full, 'fallback')).toEqual(full);
    // With no id given, the second argument becomes the id; no optional field may be filled with a
    // default.
    expect(checkMessage({ role: 'user', content: 'a' }, 'fallback')).toEqual({
      id: 'fallback',
      role: 'user',
      content: 'a',
    });
  });

  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an unknown role', { id: 'm', role: 'system', content: 'x' }],
  ])('gives nothing for %s', (_name, value) => expect(checkMessage(value, 'fallback')).toBeUndefined());
});

describe('checkDialog', () => {
  // The two times differ so that a result shows which one was borrowed for the other.
  const base = { id: 'd1', title: 'T', model: 'a/b', messages: [], createdAt: 10, updatedAt: 20 };

  it('makes wrong-typed dialog fields safe without calling it damaged', () => {
    // Neither time is usable, so createdAt falls through updatedAt to 0 and updatedAt then takes
    // that 0. The messages are still a list, so nothing counts as lost.
    expect(checkDialog({ ...base, title: 12, model: null, createdAt: -1e300, updatedAt: 1e300 })).toEqual({
      dialog: { id: 'd1', title: '12', model: '', messages: [], createdAt: 0, updatedAt: 0 },
      damaged: false,
    });
    // A bad createdAt borrows updatedAt (20); in the next case a bad updatedAt, one past the
    // limit, borrows createdAt (10).
    expect(checkDialog({ ...base, createdAt: 'x' })?.dialog).toMatchObject({ createdAt: 20, updatedAt: 20 });
    expect(checkDialog({ ...base, updatedAt: MAX_TIME_MS + 1 })?.dialog).toMatchObject({
      createdAt: 10,
      updatedAt: 10,
    });
  });

  it('marks messages that are not a list, or a message it had to drop, as damaged', () => {
    expect(checkDialog({ ...base, messages: { 0: 'a' } })).toEqual({
      dialog: { ...base, messages: [] },
      damaged: true,
    });
    // The text entry is dropped and sets the flag, but its valid neighbour stays.
    const mixed = checkDialog({ ...base, messages: [{ id: 'a', role: 'user', content: 'x' }, 'junk'] });
    expect(mixed?.damaged).toBe(true);
    expect(mixed?.dialog.messages).toEqual([{ id: 'a', role: 'user', content: 'x' }]);
    // Absent messages mean an empty dialog, not a damaged one.
    expect(checkDialog({ ...base, messages: undefined })?.damaged).toBe(false);
  });

  it('gives two messages under one id keys of their own', () => {
    const messages = [
      { id: 'same', role: 'user', content: '1' },
      { id: 'same', role: 'assistant', content: '2' },
    ];
    // The suffix is the message's position in the list, here 1, not a count of duplicates; the
    // first holder keeps its id.
    expect(checkDialog({ ...base, messages })?.dialog.messages.map((message) => message.id)).toEqual([
      'same',
      'same-1',
    ]);
  });

  it.each([
    ['no id', { ...base, id: undefined }],
    ['an empty id', { ...base, id: '' }],
    ['a list', [base]],
  ])('gives nothing for %s', (_name, value) => expect(checkDialog(value)).toBeUndefined());
});
