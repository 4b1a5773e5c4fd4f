import type { ModelInfo } from '@/services/providers/model-catalogue';
import { containsQuery, indexModels, type ModelOrder } from '@/services/models/model-index';
import { formatPricePerMillion } from '@/services/models/price';
import { warn } from '@/services/platform/log';

export type ModelFilterKey = 'all' | 'live' | 'batch';
export type ModelSortKey = 'relevance' | 'newest' | 'priceAsc' | 'priceDesc' | 'context';

/** Filter chips, in the order they are shown. */
export const MODEL_FILTER_KEYS: readonly ModelFilterKey[] = ['all', 'live', 'batch'];
/** Sort chips, in the order they are shown. */
export const MODEL_SORT_KEYS: readonly ModelSortKey[] = ['relevance', 'newest', 'priceAsc', 'priceDesc', 'context'];

/** Rows drawn until the user asks for all of them. */
export const MODEL_BROWSER_ROW_LIMIT = 40;

// "Relevance" is deliberately the cheapest-first order, not the catalogue's own order.
const SORT_ORDERS: Record<ModelSortKey, ModelOrder> = {
  relevance: 'cheapestFirst',
  priceAsc: 'cheapestFirst',
  priceDesc: 'dearestFirst',
  newest: 'newestFirst',
  context: 'longestContextFirst',
};

export interface ModelListOptions {
  query: string;
  filter: ModelFilterKey;
  sort: ModelSortKey;
}

/**
 * The browser's matching models: those of the filter's kind whose name, id or description
 * contains the trimmed query in any letter case, in the sort's order; models that compare
 * equal keep the catalogue's order.
 */
export function matchModels(catalogue: readonly ModelInfo[], { query, filter, sort }: ModelListOptions): ModelInfo[] {
  const needle = query.trim().toLowerCase();
  const matches: ModelInfo[] = [];
  for (const entry of indexModels(catalogue).ordered(SORT_ORDERS[sort])) {
    if (filter === 'live' && entry.batch) continue;
    if (filter === 'batch' && !entry.batch) continue;
    if (needle && !containsQuery(entry, needle)) continue;
    matches.push(entry.model);
  }
  return matches;
}

/** The rows to draw: the first `MODEL_BROWSER_ROW_LIMIT` matches, or all of them when expanded. */
export function visibleModelRows(matches: readonly ModelInfo[], expanded: boolean): readonly ModelInfo[] {
  return expanded || matches.length <= MODEL_BROWSER_ROW_LIMIT ? matches : matches.slice(0, MODEL_BROWSER_ROW_LIMIT);
}

/** Whether the show-more toggle is offered for that many matches. */
export function hasMoreModelRows(matchCount: number): boolean {
  return matchCount > MODEL_BROWSER_ROW_LIMIT;
}

/**
 * One distinct key per listed model: its id, and for a repeat of an id already listed the id
 * with a number that no other key has, so a catalogue that lists a model twice still draws both rows.
 */
export function modelRowKeys(models: readonly ModelInfo[]): string[] {
  const used = new Set<string>();
  return models.map(({ id }) => {
    let key = id;
    for (let repeat = 1; used.has(key); repeat += 1) key = `${id}#${repeat}`;
    used.add(key);
    return key;
  });
}

/** "$ 3.00 / $ 15.00": the prices of a browser row. */
export function browserPriceText(model: ModelInfo): string {
  return `$ ${formatPricePerMillion(model.pricing?.prompt)} / $ ${formatPricePerMillion(model.pricing?.completion)}`;
}

export interface ModelRowFormatter {
  /** The browser row's price line: prices, then the context length and the date when known. */
  detailLine(model: ModelInfo): string;
}

/**
 * A row formatter for the device's locale and time zone. The number and date formatters
 * are built once here, not once per row, since building them is what costs.
 */
export function makeModelRowFormatter(localeTag: string, timeZone?: string): ModelRowFormatter {
  const { numbers, dates } = localeFormatters(localeTag, timeZone);
  return {
    detailLine(model) {
      let line = browserPriceText(model);
      if (model.context_length) line += ` · ${numbers.format(model.context_length)} ctx`;
      // A created time beyond the range of dates is left out rather than failing the row.
      const createdMs = (model.created ?? 0) * 1000;
      if (createdMs && Math.abs(createdMs) <= MAX_DATE_MS) line += ` · ${dates.format(createdMs)}`;
      return line;
    },
  };
}

const MAX_DATE_MS = 8.64e15;
const DATE_PARTS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

// A locale tag or time zone the platform does not know must not take the list down with it.
function localeFormatters(localeTag: string, timeZone: string | undefined) {
  try {
    return {
      numbers: new Intl.NumberFormat(localeTag),
      dates: new Intl.DateTimeFormat(localeTag, { ...DATE_PARTS, timeZone }),
    };
  } catch (error) {
    warn('[model-browser] unusable locale', localeTag, timeZone, error);
    return { numbers: new Intl.NumberFormat(), dates: new Intl.DateTimeFormat(undefined, DATE_PARTS) };
  }
}
