import { isBatchModelId } from '@korvalt/core';

import type { ModelInfo } from '@/services/providers/model-catalogue';
import { containsQuery, indexModels, type IndexedModel } from '@/services/models/model-index';
import { formatPricePerMillion } from '@/services/models/price';

/** Which kind of model the chips offer. */
export type ModelPickerMode = 'live' | 'batch';

/** Suggestions listed at most while the user searches. */
export const MODEL_SUGGESTION_LIMIT = 12;
/** Chips shown when the holder does not say how many. */
export const DEFAULT_MODEL_CHIP_COUNT = 8;

/** Best rank first: exact id, id prefix, name prefix, name, id, description only. */
const RANK_COUNT = 6;

/**
 * The cheapest models of the wanted kind by prompt price alone (unpriced last, ties in
 * catalogue order), at most `count` of them. Any mode but "batch" offers the live models.
 */
export function chipModels(catalogue: readonly ModelInfo[], mode: string, count: number): ModelInfo[] {
  const wantBatch = mode === 'batch';
  const chips: ModelInfo[] = [];
  if (count <= 0) return chips;
  for (const entry of indexModels(catalogue).ordered('cheapestPromptFirst')) {
    if (entry.batch !== wantBatch) continue;
    chips.push(entry.model);
    if (chips.length >= count) break;
  }
  return chips;
}

/** The search text as it is matched: trimmed and lower-cased; empty means "show the chips". */
export function normaliseModelSearch(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * How well a model matches the normalised search text `needle`, 0 best to 5, or undefined
 * when its name, id and description do not contain it at all.
 */
export function suggestionRank(entry: IndexedModel, needle: string): number | undefined {
  if (!containsQuery(entry, needle)) return undefined;
  if (entry.lowerId === needle) return 0;
  if (entry.lowerId.startsWith(needle)) return 1;
  if (entry.lowerName.startsWith(needle)) return 2;
  if (entry.lowerName.includes(needle)) return 3;
  if (entry.lowerId.includes(needle)) return 4;
  return 5;
}

/**
 * The suggestions for a search text: by rank, then by prompt price, ties in catalogue order; at
 * most `MODEL_SUGGESTION_LIMIT`. The live mode leaves the batch-only models out, since the chat
 * cannot ask them; otherwise the whole catalogue is searched.
 */
export function rankSuggestions(
  catalogue: readonly ModelInfo[],
  searchText: string,
  mode?: ModelPickerMode,
): ModelInfo[] {
  const needle = normaliseModelSearch(searchText);
  if (!needle) return [];
  // Walking the prompt-price order and filling one bucket per rank gives rank, then price,
  // then catalogue order without sorting the candidates on every keystroke.
  const buckets: ModelInfo[][] = Array.from({ length: RANK_COUNT }, () => []);
  for (const entry of indexModels(catalogue).ordered('cheapestPromptFirst')) {
    if (mode === 'live' && entry.batch) continue;
    const rank = suggestionRank(entry, needle);
    if (rank === undefined) continue;
    const bucket = buckets[rank];
    if (bucket.length < MODEL_SUGGESTION_LIMIT) bucket.push(entry.model);
  }
  return buckets.flat().slice(0, MODEL_SUGGESTION_LIMIT);
}

/**
 * The identifier the custom row would offer, or undefined when it is not offered: the search
 * is blank, a catalogue id equals the trimmed text exactly (letter case counts), or the live
 * mode is given a batch-only id.
 */
export function customModelId(
  catalogue: readonly ModelInfo[],
  searchText: string,
  mode?: ModelPickerMode,
): string | undefined {
  const id = searchText.trim();
  if (!id || (mode === 'live' && isBatchModelId(id))) return undefined;
  return catalogue.some((model) => model.id === id) ? undefined : id;
}

/** What the selected line names: "Name (id)" for a catalogue model, else the value itself. */
export function selectedModelLabel(catalogue: readonly ModelInfo[], value: string): string {
  const model = catalogue.find((candidate) => candidate.id === value);
  return model ? `${model.name} (${model.id})` : value;
}

/** The second line of a chip or suggestion: "id · $0.25 / $2.00", no blank after "$". */
export function chipDetailText(model: ModelInfo): string {
  return `${model.id} · $${formatPricePerMillion(model.pricing?.prompt)} / $${formatPricePerMillion(model.pricing?.completion)}`;
}
