/*
 * Pins the exact texts for a reply's date, model, token count and cost, and the label that joins
 * them with middle dots. The tables come in pairs of neighbouring values on either side of a
 * rounding or format switch, so a changed threshold fails a named row. The last tests run the
 * formatters through metadataLabel, where an undefined or empty part must vanish together with its
 * separator.
 */
import {
  formatCost,
  formatMessageDate,
  formatTokens,
  hasReplyMetadata,
  metadataLabel,
  metadataRecordOf,
  shortModelName,
} from './reply-metadata';

describe('formatTokens', () => {
  // 99949 becomes 999.49 hundreds, rounds to 999 and prints 99.9k; one more token gives 999.5,
  // which rounds up to 1000 and prints 100k without a decimal.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [1, '1'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [99949, '99.9k'],
    [99950, '100k'],
    [123456, '123k'],
    [2500000, '2500k'],
  ])('%p gives %p', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('formatCost', () => {
  // The format is chosen before rounding: 0.99996 is below 1, so toFixed(4) gives 1.0000 and
  // stripping the zeros and the point leaves $1, while an exact 1 takes the two-decimal branch.
  it.each([
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [-1, undefined],
    [0, '$0'],
    [0.00004, '<$0.0001'],
    [0.00012, '$0.0001'],
    [0.00042, '$0.0004'],
    [0.01234, '$0.0123'],
    [0.5, '$0.5'],
    [0.99996, '$1'],
    [1, '$1.00'],
    [12.3456, '$12.35'],
  ])('%p gives %p', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});

describe('shortModelName', () => {
  // A name ending with a slash gives an empty string rather than undefined, so callers must drop
  // both.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['deepseek/deepseek-v4-flash-0731', 'deepseek-v4-flash-0731'],
    ['deepseek/deepseek-v4-flash-0731:flex', 'deepseek-v4-flash-0731 \u{1F9CA}'],
    ['  openai/gpt-5:flex  ', 'gpt-5 \u{1F9CA}'],
    ['local-model', 'local-model'],
    ['a/b/c', 'c'],
    ['vendor/', ''],
  ])('%p gives %p', (model, text) => {
    expect(shortModelName(model)).toBe(text);
  });
});

describe('formatMessageDate', () => {
  // Dates are built from local parts, with months counted from 0, so the expected texts hold in
  // whatever time zone the tests run.
  it.each([
    ['a time in milliseconds', new Date(2025, 2, 7, 14, 5).getTime(), '07.03.25 14.05'],
    ['a date text', new Date(2025, 0, 1, 9, 5).toISOString(), '01.01.25 09.05'],
    ['midnight on New Year’s Eve', new Date(2030, 11, 31, 0, 0).getTime(), '31.12.30 00.00'],
    ['an absent time', undefined, undefined],
    ['0', 0, undefined],
    ['an empty text', '', undefined],
    ['an unparsable text', 'yesterday-ish', undefined],
  ])('%s', (_, time, text) => {
    expect(formatMessageDate(time)).toBe(text);
  });
});

describe('hasReplyMetadata', () => {
  // A cost counts by its type alone, so 0 is enough, whereas token counts must be above 0.
  it.each([
    ['nothing is false', {}, false],
    ['only a date is false', { createdAt: Date.now() }, false],
    [
      'an empty model and zero counts is false',
      { model: '', total_tokens: 0, tokens_prompt: 0, tokens_completion: 0 },
      false,
    ],
    ['only a provider is false', { provider: 'DeepInfra' }, false],
    ['a model is true', { model: 'x/y' }, true],
    ['a prompt count is true', { tokens_prompt: 3 }, true],
    ['a completion count is true', { tokens_completion: 1 }, true],
    ['a cost of 0 is true', { cost: 0 }, true],
  ])('%s', (_, record, expected) => {
    expect(hasReplyMetadata(record)).toBe(expected);
  });
});

describe('metadataLabel', () => {
  const createdAt = new Date(2025, 0, 1, 9, 5).getTime();

  // Prompt and completion counts never reach the label; only total_tokens does.
  it.each([
    [
      'every part',
      { createdAt, model: 'deepseek/deepseek-v4-flash-0731', total_tokens: 1234, cost: 0.00042 },
      '01.01.25 09.05 \u00B7 deepseek-v4-flash-0731 \u00B7 1.2k tok \u00B7 $0.0004',
    ],
    ['a cost of 0 alone', { cost: 0 }, '$0'],
    ['a tiny cost', { model: 'm', cost: 0.00004 }, 'm \u00B7 <$0.0001'],
    ['a negative cost', { model: 'm', cost: -1 }, 'm'],
    ['0 tokens', { model: 'm', total_tokens: 0 }, 'm'],
    ['999 tokens', { total_tokens: 999 }, '999 tok'],
    ['a model ending with a slash', { model: 'vendor/', total_tokens: 5 }, '5 tok'],
    ['prompt, completion and provider only', { tokens_prompt: 5, tokens_completion: 6, provider: 'P' }, undefined],
    ['nothing but an unparsable date', { createdAt: 'not a date' }, undefined],
  ])('%s', (_, record, label) => {
    expect(metadataLabel(record)).toBe(label);
  });

  it('reads a stored reply under the label names', () => {
    const record = metadataRecordOf({
      createdAt,
      model: 'a/b:flex',
      totalTokens: 2000,
      tokensPrompt: 1500,
      tokensCompletion: 500,
      cost: 1.5,
      provider: 'P',
    });
    expect(record).toEqual({
      model: 'a/b:flex',
      total_tokens: 2000,
      tokens_prompt: 1500,
      tokens_completion: 500,
      cost: 1.5,
      provider: 'P',
      createdAt,
    });
    expect(metadataLabel(record)).toBe('01.01.25 09.05 \u00B7 b \u{1F9CA} \u00B7 2k tok \u00B7 $1.50');
  });
});
