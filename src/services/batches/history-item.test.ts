/*
 * Covers the values derived from a history entry: the text a rename starts with, the status with
 * whether the job is unfinished, and the text a search looks through. The rename cases pass bare
 * title and prompt objects, the others build whole entries with the shared factories.
 */
import { makeBatchItem, makeJob } from 'test/batch-factories';

import { batchSearchText, batchStatus, isBatchUnfinished, renameStartText } from '@/services/batches/history-item';

describe('the rename text', () => {
  // In the long case the blank prompt is skipped and the tab, line break and blank become one
  // blank; "second " (7 characters) and 35 of the 50 letters make 42 before the ellipsis.
  it.each([
    ['a title', { title: 'Physics', prompts: ['ignored'] }, 'Physics'],
    ['an empty title, even with a prompt', { title: '', prompts: ['  first  question '] }, ''],
    ['a null title from sync', { title: null, prompts: ['q'] }, 'q'],
    [
      'no title, a long blank-led prompt',
      { prompts: ['   ', `second\t\n ${'a'.repeat(50)}`] },
      `second ${'a'.repeat(35)}…`,
    ],
    ['no prompt with content', { prompts: [' ', ''] }, ''],
  ])('with %s', (_case, item, renameText) => {
    expect(renameStartText(item)).toBe(renameText);
  });
});

describe('status of an entry', () => {
  it.each([
    [
      'an error, whatever the job says',
      { error: 'Batch x failed.', batch: makeJob({ status: 'in_progress' }) },
      'error',
      false,
    ],
    ['a running job', { batch: makeJob({ status: 'finalizing' }) }, 'finalizing', true],
    ['an ended job', { batch: makeJob({ status: 'expired' }) }, 'expired', false],
    ['no job', { batch: undefined }, 'pending', false],
  ])('%s', (_case, overrides, status, unfinished) => {
    const item = makeBatchItem(overrides);
    expect(batchStatus(item)).toBe(status);
    expect(isBatchUnfinished(item)).toBe(unfinished);
  });
});

describe('batchSearchText', () => {
  it('holds the prompts, then every answer or error once the job has completed', () => {
    // The answers are given out of prompt order, and the expected text keeps the order given:
    // Paris for the second prompt comes before the error of the first.
    const item = makeBatchItem({
      prompts: ['q1', 'q2', 'q3'],
      answers: [
        ['req-2', 'Paris'],
        ['req-1', 500],
        ['req-3', { error: 'x' }],
      ],
    });
    expect(batchSearchText(item)).toBe('q1\nq2\nq3\nParis\nHTTP 500\nx');
  });

  it('holds only the prompts while the job has not completed, even with results', () => {
    const item = makeBatchItem({ prompts: ['q1'], answers: [['req-1', 'Paris']] });
    // Only the status changes and the results stay in the job, so it is the status that keeps
    // Paris out of the text.
    item.batch = { ...item.batch!, status: 'cancelled' };
    expect(batchSearchText(item)).toBe('q1');
  });
});
