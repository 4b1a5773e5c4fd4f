// How long the model picker's lists take per keystroke on a catalogue of 5 000 models:
// the browser's filter + sort for each sort key, the chips, and the ranked suggestions, for
// every prefix of a typed query. Each sort order is worked out once per loaded catalogue and
// kept, so the first list in a sort (measured on its own) costs more than a keystroke. One frame is 16 ms; each operation must stay well under it.
//
//   node -r ./scripts/ts-register.js bench/model-list.js
'use strict';

const { generateCatalogue } = require('../test/stand-ins/catalogue.js');
const { matchModels, visibleModelRows, MODEL_SORT_KEYS } = require('@/services/models/list');
const { chipModels, customModelId, rankSuggestions } = require('@/services/models/suggestions');
const { formatPricePerMillion } = require('@/services/models/price');

const MODEL_COUNT = 5000;
const FRAME_MS = 16;
const TYPED = 'claude sonnet';
const ROUNDS = 25;

// The stand-in writes entries the way OpenRouter does; the lists work on parsed models.
function toModel(entry) {
  const price = (text) => (text === undefined ? undefined : Number(text));
  return {
    id: entry.id,
    name: entry.name || entry.id,
    ...(typeof entry.context_length === 'number' ? { context_length: entry.context_length } : {}),
    ...(typeof entry.created === 'number' ? { created: entry.created } : {}),
    ...(entry.description ? { description: entry.description } : {}),
    ...(entry.pricing
      ? { pricing: { prompt: price(entry.pricing.prompt), completion: price(entry.pricing.completion) } }
      : {}),
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median milliseconds of one call of `run`, over ROUNDS rounds of `inputs.length` calls each. */
function measure(inputs, run) {
  const samples = [];
  for (let round = -3; round < ROUNDS; round += 1) {
    for (const input of inputs) {
      const start = process.hrtime.bigint();
      run(input);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (round >= 0) samples.push(ms); // the first rounds only warm the JIT up
    }
  }
  return median(samples);
}

const base = generateCatalogue({ count: MODEL_COUNT }).map(toModel);
if (base.length !== MODEL_COUNT) throw new Error(`generated ${base.length} models, wanted ${MODEL_COUNT}`);
const prefixes = Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1));

const results = [];
const report = (name, ms) => results.push({ name, ms });

for (const sort of MODEL_SORT_KEYS) {
  // A fresh array each call defeats the per-catalogue index: this is the cost of the first
  // list in a sort after a load, when the index is built and the whole catalogue sorted.
  report(
    `browser, new catalogue, first list, sort ${sort}`,
    measure([0], () => {
      matchModels([...base], { query: '', filter: 'all', sort });
    }),
  );
  report(
    `browser, empty query, sort ${sort}`,
    measure([''], (query) => {
      visibleModelRows(matchModels(base, { query, filter: 'all', sort }), false);
    }),
  );
  report(
    `browser, per keystroke of "${TYPED}", sort ${sort}`,
    measure(prefixes, (query) => {
      visibleModelRows(matchModels(base, { query, filter: 'all', sort }), false);
    }),
  );
}
report(
  'browser, per keystroke, filter batch, sort priceDesc',
  measure(prefixes, (query) => {
    matchModels(base, { query, filter: 'batch', sort: 'priceDesc' });
  }),
);
report(
  'chips, live, 6 cheapest',
  measure(['live'], (mode) => chipModels(base, mode, 6)),
);
report(
  'chips, batch, 6 cheapest',
  measure(['batch'], (mode) => chipModels(base, mode, 6)),
);
report(
  `suggestions + custom row, per keystroke of "${TYPED}"`,
  measure(prefixes, (text) => {
    rankSuggestions(base, text);
    customModelId(base, text);
  }),
);
report(
  'suggestions, one letter "a" (nearly every model a candidate)',
  measure(['a'], (text) => rankSuggestions(base, text)),
);
report(
  'price texts of 40 rows',
  measure([base.slice(0, 40)], (rows) => {
    for (const model of rows) {
      formatPricePerMillion(model.pricing?.prompt);
      formatPricePerMillion(model.pricing?.completion);
    }
  }),
);

const width = Math.max(...results.map((result) => result.name.length));
console.log(`model lists over ${MODEL_COUNT} models, median ms per operation (frame budget ${FRAME_MS} ms)`);
for (const { name, ms } of results) {
  console.log(
    `${name.padEnd(width)}  ${ms.toFixed(3).padStart(8)} ms  ${((ms / FRAME_MS) * 100).toFixed(1).padStart(5)} % of a frame`,
  );
}
const over = results.filter((result) => result.ms >= FRAME_MS);
if (over.length) {
  console.error(`over one frame: ${over.map((result) => result.name).join('; ')}`);
  process.exitCode = 1;
}
