/*
 * Checks how a batch gets its shown title and how answers find their prompts, using small
 * in-memory items. Titles and custom ids run as tables of input and expected result; the answer
 * tests build an item, pass it through completedAnswers, then look answers up by prompt position.
 */
import { makeBatchItem } from 'test/batch-factories';

import { answerForPrompt, batchDisplayTitle, completedAnswers, promptIndexOfAnswer } from './batch-item';

const UNTITLED = 'Untitled batch';

describe('batchDisplayTitle', () => {
  // The cut falls after 42: 50 letters give 42 plus the ellipsis, while exactly 42 stay whole.
  it.each([
    ['a title', { title: 'Physics', prompts: ['ignored'] }, 'Physics'],
    ['an empty title', { title: '', prompts: ['  first  question '] }, 'first question'],
    ['a null title from sync', { title: null, prompts: ['q'] }, 'q'],
    ['no title, blank first prompt', { prompts: ['   ', 'second\t\n line'] }, 'second line'],
    ['a 50-letter prompt', { prompts: ['a'.repeat(50)] }, `${'a'.repeat(42)}…`],
    ['a 42-letter prompt', { prompts: ['b'.repeat(42)] }, 'b'.repeat(42)],
    ['no prompt with content', { prompts: [' ', ''] }, UNTITLED],
  ])('with %s', (_case, item, shown) => {
    expect(batchDisplayTitle(item, UNTITLED)).toBe(shown);
  });
});

describe('promptIndexOfAnswer', () => {
  // Digits are joined before parsing, so "r1e2q" becomes 12 and gives 11, not the exponent 1e2.
  it.each([
    ['req-1', 0],
    ['req-12', 11],
    ['r1e2q', 11],
    ['', 0],
    ['no-digits', -1],
  ])('reads %j as prompt position %i', (customId, index) => {
    expect(promptIndexOfAnswer(customId)).toBe(index);
  });
});

describe('answers by prompt', () => {
  it('matches each prompt to the answer with its exact custom id, whatever the order of results', () => {
    // "req-12" stands before "req-1", so a prefix match would wrongly give position 0 the answer
    // "L".
    const item = makeBatchItem({
      prompts: ['q1', 'q2', 'q3'],
      answers: [
        ['req-3', 'C'],
        ['req-12', 'L'],
        ['req-1', 500],
      ],
    });
    const answers = completedAnswers(item);
    expect([0, 1, 2].map((index) => answerForPrompt(answers, index))).toEqual([
      { custom_id: 'req-1', ok: false, status: 500, error: 'HTTP 500' },
      undefined,
      { custom_id: 'req-3', ok: true, status: 200, answer: 'C' },
    ]);
  });

  it('gives no answers while the job has not completed, even with results', () => {
    const item = makeBatchItem({ prompts: ['q1'], answers: [['req-1', 'Paris']] });
    // Only the status changes; the results stay in place.
    expect(completedAnswers({ batch: { ...item.batch!, status: 'finalizing' } })).toEqual([]);
  });
});
