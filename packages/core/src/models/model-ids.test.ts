/*
 * Pins the suffix rules down with tables of identifiers: the functions tested trim white space
 * first, the ":flex" match depends on case and the ":batch" match does not.
 */
import { isBatchModelId, splitModelVariant, withFlexSuffix } from './model-ids';

const MODEL = 'deepseek/deepseek-v4-flash-0731';

describe('splitModelVariant', () => {
  it.each([
    [` ${MODEL}:flex `, { base: MODEL, flex: true }],
    [MODEL, { base: MODEL, flex: false }],
    [`${MODEL}:FLEX`, { base: `${MODEL}:FLEX`, flex: false }],
    ['anthropic/claude-fable-5:batch', { base: 'anthropic/claude-fable-5:batch', flex: false }],
    [':flex', { base: '', flex: true }],
  ])('%j gives %j', (id, variant) => {
    expect(splitModelVariant(id)).toEqual(variant);
  });
});

describe('withFlexSuffix', () => {
  it.each([
    [`  ${MODEL} `, `${MODEL}:flex`],
    [`${MODEL}:flex `, `${MODEL}:flex`],
    [`${MODEL}:FLEX`, `${MODEL}:FLEX:flex`],
  ])('%j gives %j', (id, expected) => {
    // An identifier that already ends in ":flex" is not given it twice; ":FLEX" does not count as
    // the suffix, so ":flex" is added after it.
    expect(withFlexSuffix(id)).toBe(expected);
  });
});

describe('isBatchModelId', () => {
  it.each([
    ['anthropic/claude-fable-5:batch', true],
    ['anthropic/claude-fable-5:BATCH ', true],
    ['anthropic/claude-fable-5', false],
    ['anthropic/batch-model:flex', false],
    ['anthropic/claude-fable-5:batch:flex', false],
  ])('%j is %s', (id, expected) => {
    // Just the end of the identifier decides: with ":batch:flex" the last suffix is ":flex", so
    // the answer is false.
    expect(isBatchModelId(id)).toBe(expected);
  });
});
