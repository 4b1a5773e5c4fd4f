/*
 * Follows a catalogue through the model browser: it is filtered and ordered, cut to the rows
 * drawn, given distinct row keys and written out as detail lines. The ordering cases share one
 * catalogue array, whose index and sorted orders are kept after first use, so no case may change
 * it. The formatter cases pass the time zone UTC, so the expected dates do not depend on the
 * machine's zone.
 */
import { warn } from '@/services/platform/log';
import type { ModelInfo } from '@/services/providers/model-catalogue';
import {
  hasMoreModelRows,
  makeModelRowFormatter,
  matchModels,
  MODEL_BROWSER_ROW_LIMIT,
  modelRowKeys,
  type ModelSortKey,
  visibleModelRows,
} from '@/services/models/list';

/**
 * The id doubles as the name unless `extra` brings its own, since the spread comes last.
 */
function model(id: string, extra: Partial<ModelInfo> = {}): ModelInfo {
  return { id, name: id, ...extra };
}

/**
 * Prices are dollars per token. An omitted one stays as an undefined field inside `pricing`, which
 * is a different input from a model with no `pricing` at all.
 */
const priced = (prompt?: number, completion?: number) => ({ pricing: { prompt, completion } });

// Catalogue order matters: ties must keep it.
const CATALOGUE: ModelInfo[] = [
  model('free/unpriced-a'),
  model('acme/mid', { ...priced(0.000003, 0.000015), created: 300, context_length: 8000 }),
  model('acme/cheap', { ...priced(0.0000001, 0.0000004), created: 100 }),
  model('acme/completion-only', { ...priced(undefined, 0.000001), context_length: 128000 }),
  model('acme/dear', { ...priced(0.00006, 0.00012), created: 200, context_length: 8000 }),
  model('free/unpriced-b', { pricing: {} }),
  model('acme/mid-twin', { ...priced(0.000015, 0.000003), created: 300 }),
  model('acme/dear:batch', { ...priced(0.00003, 0.00006), created: 50 }),
  model('acme/variable', priced(-1, -1)),
];

const ids = (models: readonly ModelInfo[]) => models.map((entry) => entry.id);
/**
 * Passing the same array each time means one index serves all the sorts, with each order worked
 * out once.
 */
const list = (sort: ModelSortKey, query = '', filter: 'all' | 'live' | 'batch' = 'all') =>
  ids(matchModels(CATALOGUE, { query, filter, sort }));

// A model is placed by the smaller of its two prices. acme/mid (0.000003, 0.000015) and
// acme/mid-twin (0.000015, 0.000003) both come to 0.000003, so their positions 1 and 6 decide. The
// -1 of acme/variable is compared as it stands and therefore sorts below every real price.
describe('matchModels ordering', () => {
  const cheapestFirst = [
    'acme/variable',
    'acme/cheap',
    'acme/completion-only', // its absent prompt price does not count; 0.000001 does
    'acme/mid',
    'acme/mid-twin', // same cheapest price as acme/mid: catalogue order
    'acme/dear:batch',
    'acme/dear',
    'free/unpriced-a',
    'free/unpriced-b',
  ];

  // The descending list is not the ascending one reversed: tied models keep catalogue order both
  // ways, so acme/mid precedes acme/mid-twin in each. A missing date or context length counts as
  // 0, which puts those models last under newest and context.
  it.each<[ModelSortKey, string[]]>([
    ['relevance', cheapestFirst],
    ['priceAsc', cheapestFirst],
    [
      'priceDesc',
      [
        'free/unpriced-a', // no price at all counts as the dearest
        'free/unpriced-b',
        'acme/dear',
        'acme/dear:batch',
        'acme/mid',
        'acme/mid-twin',
        'acme/completion-only',
        'acme/cheap',
        'acme/variable',
      ],
    ],
    [
      'newest',
      [
        'acme/mid',
        'acme/mid-twin',
        'acme/dear',
        'acme/cheap',
        'acme/dear:batch',
        'free/unpriced-a', // undated: last, in catalogue order
        'acme/completion-only',
        'free/unpriced-b',
        'acme/variable',
      ],
    ],
    [
      'context',
      [
        'acme/completion-only',
        'acme/mid',
        'acme/dear',
        'free/unpriced-a',
        'acme/cheap',
        'free/unpriced-b',
        'acme/mid-twin',
        'acme/dear:batch',
        'acme/variable',
      ],
    ],
  ])('%s', (sort, expected) => {
    expect(list(sort)).toEqual(expected);
  });

  // The array is shared by the other cases, and its order settles their ties, so sorting must work
  // on a copy.
  it('never reorders the catalogue it was given', () => {
    const before = ids(CATALOGUE);
    list('priceDesc');
    expect(ids(CATALOGUE)).toEqual(before);
  });

  // The index is looked up by the array object, not by the ids in it. With prices 2 and 1 model b
  // leads; the second array has the same ids but prices 0 and 1, so a must lead. A cache keyed by
  // ids would return the first answer again.
  it('works from the catalogue it is given, not an earlier one with the same models', () => {
    const first = [model('a', priced(2)), model('b', priced(1))];
    expect(ids(matchModels(first, { query: '', filter: 'all', sort: 'priceAsc' }))).toEqual(['b', 'a']);
    const second = [model('a', priced(0)), model('b', priced(1))];
    expect(ids(matchModels(second, { query: '', filter: 'all', sort: 'priceAsc' }))).toEqual(['a', 'b']);
  });
});

// None of these models has a price, so they all tie and every expected list is simply in catalogue
// order.
describe('matchModels filtering', () => {
  const catalogue = [
    model('openai/gpt-5', { name: 'OpenAI: GPT-5' }),
    model('meta/llama', { name: 'Llama', description: 'Trained to beat gpt models' }),
    model('mistral/large', { name: 'Mistral Large' }),
    model('openai/gpt-5:BATCH', { name: 'GPT-5 batch' }),
  ];
  const match = (query: string, filter: 'all' | 'live' | 'batch' = 'all') =>
    ids(matchModels(catalogue, { query, filter, sort: 'relevance' }));

  // The query is trimmed and lower-cased first, so "  GPT " searches for "gpt" and also finds
  // meta/llama through its description. A blank query becomes empty and skips the text test,
  // leaving only the filter to decide.
  it.each([
    ['  GPT ', 'all', ['openai/gpt-5', 'meta/llama', 'openai/gpt-5:BATCH']],
    ['LLAMA', 'all', ['meta/llama']],
    ['mistral/', 'all', ['mistral/large']], // by id
    ['beat gpt', 'all', ['meta/llama']], // by description alone
    ['   ', 'all', ['openai/gpt-5', 'meta/llama', 'mistral/large', 'openai/gpt-5:BATCH']],
    ['', 'live', ['openai/gpt-5', 'meta/llama', 'mistral/large']],
    ['', 'batch', ['openai/gpt-5:BATCH']], // the suffix in any letter case
    ['gpt', 'batch', ['openai/gpt-5:BATCH']],
    ['claude', 'all', []],
  ] as const)('query %p with filter %s', (query, filter, expected) => {
    expect(match(query, filter)).toEqual(expected);
  });
});

describe('row limit', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => model(`m/${i}`));

  // The limit is inclusive: 40 matches fit without a toggle, and 41 is the first count that hides
  // a row.
  it.each([
    [40, false, 40],
    [41, true, 40],
    [500, true, 40],
  ])('%i matches: toggle offered %p, %i rows while collapsed', (count, offered, collapsedRows) => {
    const matches = many(count);
    expect(hasMoreModelRows(count)).toBe(offered);
    expect(visibleModelRows(matches, false)).toHaveLength(collapsedRows);
    expect(visibleModelRows(matches, true)).toHaveLength(count);
  });

  it('collapsed rows are the first matches', () => {
    const rows = visibleModelRows(many(41), false);
    // Ids count from 0, so the fortieth and last row drawn is m/39, and m/40 is the one cut off.
    expect(rows[MODEL_BROWSER_ROW_LIMIT - 1].id).toBe('m/39');
  });
});

describe('modelRowKeys', () => {
  it('keeps ids as keys and tells repeated ids apart', () => {
    // The fourth model's real id is the very key the second "a" was given. The keys come out as a,
    // b, a#1, a#1#1, a#2: each repeat counts up until it meets a key not yet used.
    const listed = [model('a'), model('b'), model('a'), model('a#1'), model('a')];
    const keys = modelRowKeys(listed);
    expect(keys.slice(0, 2)).toEqual(['a', 'b']);
    expect(new Set(keys).size).toBe(listed.length);
  });
});

describe('row detail line', () => {
  const format = makeModelRowFormatter('en-US', 'UTC');

  // Created times are in seconds. A context length of 0 drops its part of the line, just as a
  // missing one does. 1e15 seconds is 1e18 milliseconds, beyond the 8.64e15 a date can hold, so
  // the date is left out and the prices remain.
  it.each([
    [
      model('a/full', { ...priced(0.000003, 0.000015), context_length: 200000, created: 1784912544 }),
      '$ 3.00 / $ 15.00 · 200,000 ctx · Jul 24, 2026',
    ],
    [model('a/bare', { ...priced(0.00000006, 0), context_length: 0 }), '$ 6¢ / $ 0'],
    [model('a/unpriced', { created: 1784912544 }), '$ — / $ — · Jul 24, 2026'],
    [model('a/huge-date', { created: 1e15 }), '$ — / $ —'],
  ])('%#', (entry, line) => {
    expect(format.detailLine(entry)).toBe(line);
  });

  it('follows the locale for digit grouping and dates', () => {
    const line = makeModelRowFormatter('de-DE', 'UTC').detailLine(
      model('a', { context_length: 200000, created: 1784912544 }),
    );
    expect(line).toBe('$ — / $ — · 200.000 ctx · 24. Juli 2026');
  });

  it('falls back to the platform default for a locale it cannot use, and says so', () => {
    const line = makeModelRowFormatter('not a locale!', 'UTC').detailLine(model('a', { context_length: 1000 }));
    // The fallback groups digits by the machine's own locale, so the pattern accepts one separator
    // of any kind, or none.
    expect(line).toMatch(/^\$ — \/ \$ — · 1.?000 ctx$/);
    expect(warn).toHaveBeenCalledWith(
      '[model-browser] unusable locale',
      'not a locale!',
      'UTC',
      expect.any(RangeError),
    );
  });
});
