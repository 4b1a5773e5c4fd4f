import type { ModelInfo } from '@/services/providers/model-catalogue';
import { isBatchModelId } from '@korvalt/core';

/** What an absent price counts as when models are ordered by price: dearer than any real one. */
export const UNPRICED = Number.MAX_VALUE;

/** A catalogue model with everything the lists compare, worked out once per catalogue. */
export interface IndexedModel {
  readonly model: ModelInfo;
  /** Place in the catalogue; the last tie-break, so equal models keep the catalogue's order. */
  readonly position: number;
  readonly lowerId: string;
  readonly lowerName: string;
  readonly lowerDescription: string;
  readonly batch: boolean;
  readonly promptPrice: number;
  readonly cheapestPrice: number;
  readonly created: number;
  readonly contextLength: number;
}

export type ModelOrder =
  'cheapestFirst' | 'dearestFirst' | 'newestFirst' | 'longestContextFirst' | 'cheapestPromptFirst';

type Compare = (a: IndexedModel, b: IndexedModel) => number;

const ascending = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

const ORDERS: Record<ModelOrder, Compare> = {
  cheapestFirst: (a, b) => ascending(a.cheapestPrice, b.cheapestPrice),
  dearestFirst: (a, b) => ascending(b.cheapestPrice, a.cheapestPrice),
  newestFirst: (a, b) => ascending(b.created, a.created),
  longestContextFirst: (a, b) => ascending(b.contextLength, a.contextLength),
  cheapestPromptFirst: (a, b) => ascending(a.promptPrice, b.promptPrice),
};

export function priceForOrdering(price: number | undefined): number {
  return price === undefined ? UNPRICED : price;
}

/** The smaller of the prompt and completion price; absent prices count as `UNPRICED`. */
export function cheapestPrice(model: ModelInfo): number {
  return Math.min(priceForOrdering(model.pricing?.prompt), priceForOrdering(model.pricing?.completion));
}

/** True when the model's name, id or description contains `needle` (already lower-cased). */
export function containsQuery(entry: IndexedModel, needle: string): boolean {
  return entry.lowerName.includes(needle) || entry.lowerId.includes(needle) || entry.lowerDescription.includes(needle);
}

export class ModelIndex {
  readonly entries: readonly IndexedModel[];
  private readonly orders = new Map<ModelOrder, readonly IndexedModel[]>();

  constructor(catalogue: readonly ModelInfo[]) {
    this.entries = catalogue.map((model, position) => ({
      model,
      position,
      lowerId: model.id.toLowerCase(),
      lowerName: model.name.toLowerCase(),
      lowerDescription: (model.description ?? '').toLowerCase(),
      batch: isBatchModelId(model.id),
      promptPrice: priceForOrdering(model.pricing?.prompt),
      cheapestPrice: cheapestPrice(model),
      created: model.created ?? 0,
      contextLength: model.context_length ?? 0,
    }));
  }

  /**
   * The whole catalogue in that order, sorted once and kept. Ties fall back to the catalogue
   * position, so the order is total: any subset taken from it in sequence is exactly what a
   * stable sort of that subset would give, and a filter needs no sort of its own.
   */
  ordered(order: ModelOrder): readonly IndexedModel[] {
    let sorted = this.orders.get(order);
    if (!sorted) {
      const compare = ORDERS[order];
      sorted = [...this.entries].sort((a, b) => compare(a, b) || a.position - b.position);
      this.orders.set(order, sorted);
    }
    return sorted;
  }
}

// Catalogues are replaced whole, never changed in place, so the array itself is the key.
const indexes = new WeakMap<readonly ModelInfo[], ModelIndex>();

/** The index of a catalogue, built on first use and shared by every list drawn from it. */
export function indexModels(catalogue: readonly ModelInfo[]): ModelIndex {
  let index = indexes.get(catalogue);
  if (!index) {
    index = new ModelIndex(catalogue);
    indexes.set(catalogue, index);
  }
  return index;
}
