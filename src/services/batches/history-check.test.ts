/*
 * Runs checkHistoryItem on a sound base entry with one member spoiled at a time, then on an entry
 * whose job is damaged throughout, and last on values that cannot become an entry and give
 * undefined.
 */
import { checkHistoryItem } from '@/services/batches/history-check';

/**
 * The two times differ so that the fallback shows: with createdAt out of range, the result takes
 * 20 from updatedAt.
 */
const base = { id: 'b1', model: 'a/b', prompts: ['one', 'two'], createdAt: 10, updatedAt: 20 };

describe('checkHistoryItem', () => {
  it.each([
    ['error an object with a message', { error: { message: 'boom', code: 3 } }, { error: 'boom' }],
    ['error an object', { error: { code: 3 } }, { error: '{"code":3}' }],
    ['error a number', { error: 500 }, { error: '500' }],
    ['title a number', { title: 7 }, { title: '7' }],
    ['title null', { title: null }, { title: null }],
    ['a prompt a number', { prompts: ['one', 2, null] }, { prompts: ['one', '2', ''] }],
    ['updatedAt out of range', { updatedAt: 1e300 }, { updatedAt: undefined }],
    ['createdAt out of range', { createdAt: 1e300 }, { createdAt: 20 }],
    ['model an object', { model: {} }, { model: '' }],
    ['batch a text', { batch: 'done' }, { batch: undefined }],
  ])('makes %s safe', (_name, fields, expected) => {
    const item = checkHistoryItem({ ...base, ...fields });
    for (const [field, value] of Object.entries(expected)) {
      // Undefined in the table means the member must be absent; a member present with the value
      // undefined would fail here.
      if (value === undefined) expect(item).not.toHaveProperty(field);
      else expect(item).toHaveProperty(field, value);
    }
  });

  it('brings the job members the screens read to their types and keeps the rest', () => {
    const item = checkHistoryItem({
      ...base,
      batch: {
        id: 3,
        status: 7,
        model: [],
        request_counts: { total: '3', completed: 2 },
        results: 'x',
        extra: { a: 1 },
      },
    });
    // The numeric id gives way to the entry's own, the status becomes text, and the total given as
    // text is dropped rather than converted.
    expect(item?.batch).toEqual({ id: 'b1', status: '7', request_counts: { completed: 2 }, extra: { a: 1 } });
  });

  it.each([
    ['no id', { ...base, id: 5 }],
    ['prompts not a list', { ...base, prompts: 'one' }],
    ['not an object', 'b1'],
  ])('gives nothing for %s', (_name, value) => expect(checkHistoryItem(value)).toBeUndefined());
});
