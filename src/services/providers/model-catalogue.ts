/*
 * Fetches OpenRouter's model list and turns its loosely typed JSON into entries whose fields can
 * be relied on. `listModels` looks up the key, sends the request and checks the status and the
 * envelope, all under one time limit. Each entry with a usable id then passes through
 * `toModelInfo`, which leaves out optional fields of the wrong type and has `parsePrice` read the
 * prices. A failed request or a malformed envelope rejects the whole call, while a bad entry costs
 * only itself.
 */
import { resolveApiKey } from '@/services/providers/api-key';
import { openRouterModelsUrl } from '@/services/net/config';
import { isSuccess, readBody, send, withTimeLimit } from '@/services/net/http';
import { httpFailure, NO_KEY_PROVIDER_MESSAGE, OpenRouterError } from '@/services/net/openrouter-error';

/** One catalogue entry; every field has its type or is absent, so screens need no checks. */
export interface ModelInfo {
  id: string;
  name: string;
  context_length?: number;
  /** Unix time in seconds. */
  created?: number;
  description?: string;
  /** US dollars per token. */
  pricing?: { prompt?: number; completion?: number };
}

export interface CatalogueOptions {
  /**
   * Covers the key lookup, the request and the reading of the body together.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

// The request sets no limit of its own, and the browser shows its spinner until it ends.
export const CATALOGUE_TIMEOUT_MS = 60000;

/**
 * Must match the whole text, which shuts out forms that Number() would accept, such as "Infinity"
 * and "0x10", while "1e-6" and ".5" pass.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Prices arrive as decimal texts ("0.000003"); "-1" marks routers whose price varies. */
export function parsePrice(value: unknown): number | undefined {
  let price: number | undefined;
  if (typeof value === 'number') price = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    // Blank text means a price of 0, unlike unreadable text, which gives undefined.
    if (text === '') price = 0;
    else if (DECIMAL.test(text)) price = Number(text);
  }
  // The pattern does not bound the exponent: "1e999" matches but converts to Infinity, and is
  // dropped here. A negative price such as -1 is kept.
  return price !== undefined && Number.isFinite(price) ? price : undefined;
}

/**
 * Numbers held as text are not converted, so a context length of "4096" counts as absent.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Both null and arrays have the type "object", so each needs its own exclusion.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The caller must already have checked that the id is non-empty text, because it also stands in
 * for a missing name. Optional fields are assigned only when they have a value, so an absent one
 * is no key at all instead of a key holding undefined.
 */
export function toModelInfo(entry: Record<string, unknown> & { id: string }): ModelInfo {
  const model: ModelInfo = { id: entry.id, name: nonEmptyText(entry.name) ?? entry.id };
  const contextLength = finiteNumber(entry.context_length);
  if (contextLength !== undefined) model.context_length = contextLength;
  const created = finiteNumber(entry.created);
  if (created !== undefined) model.created = created;
  const description = nonEmptyText(entry.description);
  if (description !== undefined) model.description = description;
  if (isRecord(entry.pricing)) {
    const pricing: NonNullable<ModelInfo['pricing']> = {};
    const prompt = parsePrice(entry.pricing.prompt);
    if (prompt !== undefined) pricing.prompt = prompt;
    const completion = parsePrice(entry.pricing.completion);
    if (completion !== undefined) pricing.completion = completion;
    // Set even when neither price could be read, so an empty object means that pricing was given
    // but unreadable.
    model.pricing = pricing;
  }
  return model;
}

/** OpenRouter's catalogue in its own order; the active chat provider plays no part. */
export function listModels(options: CatalogueOptions = {}): Promise<ModelInfo[]> {
  return withTimeLimit(
    { timeoutMs: options.timeoutMs ?? CATALOGUE_TIMEOUT_MS, signal: options.signal },
    async (signal) => {
      const key = await resolveApiKey();
      // Thrown before the request, so nothing goes out without a key.
      if (!key) throw new OpenRouterError(NO_KEY_PROVIDER_MESSAGE);
      const response = await send(openRouterModelsUrl(), {
        method: 'GET',
        headers: { Authorization: `Bearer ${key}` },
        signal,
      });
      if (!isSuccess(response)) throw httpFailure(response.status, await readBody(response), response.headers);
      // A successful status with a body that is not JSON rejects with a SyntaxError.
      const parsed: unknown = JSON.parse(await response.text());
      const data = isRecord(parsed) ? parsed.data : undefined;
      // Also reached when the parsed value is not an object, since `data` is then undefined.
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) throw new TypeError('The model catalogue did not hold a list of models.');
      const models: ModelInfo[] = [];
      for (const entry of data) {
        // One unusable entry is passed over so that it does not cost the rest of the list; the
        // others keep their order.
        if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
        models.push(toModelInfo(entry as Record<string, unknown> & { id: string }));
      }
      return models;
    },
  );
}
