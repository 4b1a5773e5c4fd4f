/*
 * Checks the accepted reasoning levels, the order they cycle in and the request field each turns
 * into.
 */
import { isReasoningEffort, nextReasoningEffort, reasoningField, type ReasoningEffort } from './reasoning';

describe('reasoning efforts', () => {
  it('cycles the effort through the six values and back to the default', () => {
    const seen: ReasoningEffort[] = [];
    let effort: ReasoningEffort = '';
    // Seven taps, since the default counts as a level too: from "max" at index 6, (6 + 1) % 7 is
    // 0, which is the empty text again.
    for (let tap = 0; tap < 7; tap += 1) seen.push((effort = nextReasoningEffort(effort)));
    expect(seen).toEqual(['none', 'low', 'medium', 'high', 'xhigh', 'max', '']);
  });

  it.each<[unknown, boolean]>([
    ['', true],
    ['xhigh', true],
    ['minimal', false],
    ['HIGH', false],
    [undefined, false],
  ])('%j is a level: %p', (value, known) => {
    // The match is exact, so "HIGH" is refused.
    expect(isReasoningEffort(value)).toBe(known);
  });

  it.each<[ReasoningEffort | null | undefined, object | undefined]>([
    ['', undefined],
    [null, undefined],
    ['none', { enabled: false }],
    ['high', { effort: 'high' }],
  ])('sends %j as %j', (effort, field) => {
    expect(reasoningField(effort)).toEqual(field);
  });
});
