/*
 * Pins how a key becomes text: lookup in the English table first, then placeholder filling. The
 * first group goes through both steps, the second calls the filling alone with made-up texts.
 */
import { interpolate, t } from '@/i18n/translate';
import { translations } from '@/i18n/translations';

describe('t', () => {
  // `constructor` exists on every plain object's prototype; only an own-property check makes it
  // fall back to the key instead of returning a function.
  it.each([
    ['an unknown key', 'chat.noSuchKey'],
    ['a key that names an object property', 'constructor'],
    ['a status without an entry', 'status.archived'],
  ])('shows %s as the key itself', (_label, key) => {
    expect(t(key)).toBe(key);
  });

  it('fills the model into the thinking line', () => {
    expect(t('chat.thinking', { model: 'z-ai/glm-5.3-flash' })).toBe('z-ai/glm-5.3-flash is thinking…');
  });

  it.each([
    [2, '2 h'],
    [0.5, '0.5 h'],
    [24, '24 h'],
  ])('writes %p hours in decimal as %p', (n, expected) => {
    expect(t('cache.hoursN', { n })).toBe(expected);
  });

  // The second expectation makes sure each chosen text really has a placeholder; without one, the
  // first would prove nothing about leaving them alone.
  it.each(['card.batchDone', 'sync.syncDone', 'chat.thinking', 'batches.jobCount'] as const)(
    'gives %s unchanged, placeholders included, when no values are given',
    (key) => {
      expect(t(key)).toBe(translations.en[key]);
      expect(t(key)).toMatch(/\{\w+\}/);
    },
  );

  it('fills several placeholders and leaves the ones without a value', () => {
    expect(t('card.batchDone', { status: 'completed', total: 3 })).toBe(
      'Batch finished: completed. Total requests: 3, errors: {failed}.',
    );
  });

  it('ignores values the text has no placeholder for', () => {
    expect(t('batches.copyLabel', { label: 'Prompt' })).toBe('Copied');
  });
});

describe('interpolate', () => {
  it('replaces a placeholder at every place it occurs', () => {
    expect(interpolate('{a} and {a}, then {a}', { a: 'x' })).toBe('x and x, then x');
  });

  it('keeps a placeholder with no value, braces included', () => {
    expect(interpolate('{done} of {total}', { done: 1 })).toBe('1 of {total}');
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('treats %s as no value', (_label, value) => {
    expect(interpolate('Selected: {model}', { model: value })).toBe('Selected: {model}');
  });

  // `String.replace` would expand these patterns, for instance `$&` into the matched placeholder.
  it('inserts replacement patterns literally', () => {
    expect(interpolate('Use “{id}”', { id: "$& $1 $$ $'" })).toBe("Use “$& $1 $$ $'”");
  });

  // With a first, the text becomes `{b}|{b}` and then `y|y`. With b first it becomes `{a}|y`, and
  // the `{b}` inserted afterwards finds no later step to fill it.
  it("replaces in the caller's order, each step on the previous result", () => {
    expect(interpolate('{a}|{b}', { a: '{b}', b: 'y' })).toBe('y|y');
    expect(interpolate('{a}|{b}', { b: 'y', a: '{b}' })).toBe('{b}|y');
  });

  // Only undefined and null count as absent, so a plain truthiness test would break this.
  it('writes an empty text and zero as they are', () => {
    expect(interpolate('[{s}] {n}', { s: '', n: 0 })).toBe('[] 0');
  });
});
