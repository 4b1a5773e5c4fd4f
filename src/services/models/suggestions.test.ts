/*
 * Checks how the model picker chooses and words its rows, using small hand-made catalogues. Most
 * cases compare only the ids that come back, so both membership and order are pinned. The
 * functions share an index cached per catalogue array, so an array must not be changed once a test
 * has used it. Prices are dollars per token throughout.
 */
import type { ModelInfo } from '@/services/providers/model-catalogue';
import {
  chipDetailText,
  chipModels,
  customModelId,
  MODEL_SUGGESTION_LIMIT,
  rankSuggestions,
  selectedModelLabel,
} from '@/services/models/suggestions';

/**
 * Without a prompt price the model has no pricing at all and sorts as unpriced, while 0 is a real
 * price and sorts first. The name repeats the id, so a search that hits one hits both unless
 * `extra`, spread last, overrides the name.
 */
function model(id: string, prompt?: number, extra: Partial<ModelInfo> = {}): ModelInfo {
  return { id, name: id, pricing: prompt === undefined ? undefined : { prompt, completion: 0 }, ...extra };
}

const ids = (models: readonly ModelInfo[]) => models.map((entry) => entry.id);

describe('chipModels', () => {
  const catalogue = [
    model('a/unpriced'),
    model('a/dear', 0.00002),
    // cheapest completion of all, but only the prompt price counts for chips
    { id: 'a/cheap-completion', name: 'x', pricing: { prompt: 0.00001, completion: 0 } },
    model('a/cheap', 0.000001),
    model('a/cheap-twin', 0.000001),
    model('a/dear:batch', 0.00002),
    model('a/cheap:Batch', 0.000001),
  ];

  // The batch row returns the reverse of catalogue order because 0.000001 sorts before 0.00002. A
  // count of 0 has to give an empty list, which the function settles before its loop, as the loop
  // checks the count only after adding a chip.
  it.each([
    ['live', 8, ['a/cheap', 'a/cheap-twin', 'a/cheap-completion', 'a/dear', 'a/unpriced']],
    ['live', 2, ['a/cheap', 'a/cheap-twin']],
    ['batch', 8, ['a/cheap:Batch', 'a/dear:batch']],
    ['anything else', 1, ['a/cheap']],
    ['live', 0, []],
  ])('mode %p, %i chips', (mode, count, expected) => {
    expect(ids(chipModels(catalogue, mode, count))).toEqual(expected);
  });

  it('offers no chips in batch mode when the catalogue has no batch model', () => {
    expect(chipModels([model('a/live', 0)], 'batch', 6)).toEqual([]);
  });
});

describe('rankSuggestions', () => {
  // One model per rank for the search "alpha/one", listed worst rank and dearest first.
  const catalogue = [
    model('z/other', 0, { name: 'Other', description: 'Mentions alpha/one somewhere' }), // 5
    model('x/alpha/one-mirror', 0.000002, { name: 'Mirror' }), // 4: id contains
    model('y/named', 0.000003, { name: 'The alpha/one edition' }), // 3: name contains
    model('y/named-2', 0.000004, { name: 'alpha/one by name' }), // 2: name starts
    model('alpha/one-mini', 0.000005, { name: 'Mini' }), // 1: id starts
    model('alpha/one', 0.00009, { name: 'Alpha One' }), // 0: exact id (ignoring case)
    model('alpha/one-cheap', 0.000001, { name: 'Cheap' }), // 1, cheaper than the other 1
    model('unrelated', 0),
  ];

  // The free "z/other" comes last although it is the cheapest match, so price decides only within
  // a rank. "unrelated" is free too but contains the text nowhere and is dropped.
  it('orders by rank, then prompt price, across every kind of model', () => {
    expect(ids(rankSuggestions(catalogue, '  ALPHA/One '))).toEqual([
      'alpha/one',
      'alpha/one-cheap',
      'alpha/one-mini',
      'y/named-2',
      'y/named',
      'x/alpha/one-mirror',
      'z/other',
    ]);
  });

  // The ids are out of alphabetical order on purpose, so a tie-break by id would fail here. All
  // three land in rank 3, as "gpt" is inside the name but does not start it.
  it('keeps catalogue order between equal ranks and prices', () => {
    const twins = [model('b/gpt-2', 0.000001), model('a/gpt-1', 0.000001), model('c/gpt-0', 0.000001)];
    expect(ids(rankSuggestions(twins, 'gpt'))).toEqual(['b/gpt-2', 'a/gpt-1', 'c/gpt-0']);
  });

  it('lists at most twelve, the exact id first even when it is the dearest', () => {
    // "gpt" costs 1 and is walked last, after the rank 1 bucket has filled with gpt/00 to gpt/11.
    // It still gets in because rank 0 has its own bucket; the 13 collected are then cut to 12,
    // which drops gpt/11.
    const crowd = [
      ...Array.from({ length: 30 }, (_, i) => model(`gpt/${String(i).padStart(2, '0')}`, i * 1e-7)),
      model('gpt', 1),
    ];
    const suggestions = ids(rankSuggestions(crowd, 'gpt'));
    expect(suggestions).toHaveLength(MODEL_SUGGESTION_LIMIT);
    expect(suggestions.slice(0, 3)).toEqual(['gpt', 'gpt/00', 'gpt/01']);
  });

  // The two blank texts return before any model is looked at; the last one is compared with every
  // model and matches none.
  it.each(['', '   ', 'nothing-like-this'])('finds nothing for %p', (text) => {
    expect(rankSuggestions(catalogue, text)).toEqual([]);
  });
});

describe('customModelId', () => {
  const catalogue = [model('acme/model-x', 0)];

  it.each([
    ['acme/model-x', undefined], // a catalogue id already: no custom row
    ['  acme/model-x ', undefined],
    ['ACME/Model-X', 'ACME/Model-X'], // letter case counts and is kept
    [' my/own:flex ', 'my/own:flex'],
    ['   ', undefined],
  ])('%p offers %p', (text, expected) => {
    expect(customModelId(catalogue, text)).toBe(expected);
  });

  it('offers any text while the catalogue is empty', () => {
    expect(customModelId([], 'acme/model-x')).toBe('acme/model-x');
  });
});

describe('selectedModelLabel and chipDetailText', () => {
  // Per million tokens these prices are 0.25 and 2 dollars, both in the range written with two
  // decimals.
  const chosen = { id: 'acme/x', name: 'Acme X', pricing: { prompt: 0.00000025, completion: 0.000002 } };

  // Only an exact id finds the name; a suffix or other letter case shows the stored value
  // unchanged.
  it.each([
    ['acme/x', 'Acme X (acme/x)', [chosen]],
    ['acme/x:flex', 'acme/x:flex', [chosen]],
    ['ACME/X', 'ACME/X', [chosen]],
    ['acme/x', 'acme/x', []], // nothing loaded yet
  ])('%p reads %p', (value, label, catalogue) => {
    expect(selectedModelLabel(catalogue, value)).toBe(label);
  });

  it('writes the prices with no blank after the dollar signs', () => {
    expect(chipDetailText(chosen)).toBe('acme/x · $0.25 / $2.00');
    expect(chipDetailText({ id: 'acme/y', name: 'y' })).toBe('acme/y · $— / $—');
  });
});
