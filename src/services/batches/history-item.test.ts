/*
 * Checks the pure functions that derive what is shown, searched and tracked from a history entry.
 * The tables run paired functions on the same entry, since title and rename text, or status and
 * unfinished flag, agree in some cases and part in others.
 */
import { makeBatchItem, makeJob } from 'test/batch-factories';

import {
  batchDisplayTitle,
  batchSearchText,
  batchStatus,
  isBatchUnfinished,
  promptIndexOfAnswer,
  renameStartText,
} from '@/services/batches/history-item';

const UNTITLED = 'Untitled batch';

describe('batchDisplayTitle and the rename text', () => {
  it.each([
    ['a title', { title: 'Physics', prompts: ['ignored'] }, 'Physics', 'Physics'],
    ['an empty title', { title: '', prompts: ['  first  question '] }, 'first question', ''],
    ['a null title from sync', { title: null, prompts: ['q'] }, 'q', 'q'],
    ['no title, blank first prompt', { prompts: ['   ', 'second\t\n line'] }, 'second line', 'second line'],
    ['a 50-letter prompt', { prompts: ['a'.repeat(50)] }, `${'a'.repeat(42)}…`, `${'a'.repeat(42)}…`],
    ['a 42-letter prompt', { prompts: ['b'.repeat(42)] }, 'b'.repeat(42), 'b'.repeat(42)],
    ['no prompt with content', { prompts: [' ', ''] }, UNTITLED, ''],
  ])('with %s', (_case, item, shown, renameText) => {
    expect(batchDisplayTitle(item, UNTITLED)).toBe(shown);
    // The two differ for an empty title, where the field stays empty while the preview is shown,
    // and when no prompt has content, where the placeholder must not end up in the field.
    expect(renameStartText(item)).toBe(renameText);
  });
});

describe('status of an entry', () => {
  it.each([
    ['an error, whatever the job says', { error: 'Batch x failed.', batch: makeJob({ status: 'in_progress' }) }, 'error', false],
    ['a running job', { batch: makeJob({ status: 'finalizing' }) }, 'finalizing', true],
    ['an ended job', { batch: makeJob({ status: 'expired' }) }, 'expired', false],
    ['no job', { batch: undefined }, 'pending', false],
  ])('%s', (_case, overrides, status, unfinished) => {
    const item = makeBatchItem(overrides);
    expect(batchStatus(item)).toBe(status);
    // "pending" does not mean unfinished: without a job there is nothing to track. An error
    // likewise ends tracking even though the job still says in_progress.
    expect(isBatchUnfinished(item)).toBe(unfinished);
  });
});

describe('promptIndexOfAnswer', () => {
  it.each([
    ['req-1', 0],
    ['req-12', 11],
    ['r1e2q', 11],
    ['', 0],
    ['no-digits', -1],
  ])('reads %j as prompt position %i', (customId, index) => {
    // Digits are joined wherever they stand, so "r1e2q" gives 12 and position 11. An empty id is
    // read as "req-1", and an id without digits gives -1.
    expect(promptIndexOfAnswer(customId)).toBe(index);
  });
});

describe('batchSearchText', () => {
  it('holds the prompts, then every answer or error once the job has completed', () => {
    const item = makeBatchItem({ prompts: ['q1', 'q2', 'q3'], answers: [['req-2', 'Paris'], ['req-1', 500], ['req-3', { error: 'x' }]] });
    // Prompts come first in their own order; the answers follow in the order of the results, so
    // Paris for req-2 precedes the error of req-1.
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
