import { FLEX_SUFFIX } from '../models/model-ids';

// Short texts for a reply's details. Nothing here throws: a value that cannot be shown gives
// undefined and the caller leaves that part out.

/** A reply's details under the names the label functions read; every field may be absent. */
export interface MetadataRecord {
  model?: string | null;
  tokens_prompt?: number | null;
  tokens_completion?: number | null;
  total_tokens?: number | null;
  cost?: number | null;
  provider?: string | null;
  /** Milliseconds since the epoch, or a date text. */
  createdAt?: number | string | null;
}

export const FLEX_MARK = '\u{1F9CA}';

/** A reply's details as the app stores them with its message. */
export interface StoredReplyDetails {
  model?: string | null;
  tokensPrompt?: number | null;
  tokensCompletion?: number | null;
  totalTokens?: number | null;
  cost?: number | null;
  provider?: string | null;
  createdAt?: number | null;
}

/** The reply fields of a stored message, under the label functions' names. */
export function metadataRecordOf(message: StoredReplyDetails): MetadataRecord {
  return {
    model: message.model,
    tokens_prompt: message.tokensPrompt,
    tokens_completion: message.tokensCompletion,
    total_tokens: message.totalTokens,
    cost: message.cost,
    provider: message.provider,
    createdAt: message.createdAt,
  };
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

export function hasReplyMetadata(record: MetadataRecord): boolean {
  return (
    (typeof record.model === 'string' && record.model !== '') ||
    positive(record.total_tokens) ||
    positive(record.tokens_prompt) ||
    positive(record.tokens_completion) ||
    typeof record.cost === 'number'
  );
}

/** 999 → "999", 1250 → "1.3k", 99950 → "100k", 2500000 → "2500k"; nothing for 0 or less. */
export function formatTokens(count: number | null | undefined): string | undefined {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return undefined;
  if (count < 1000) return String(count);
  if (count / 1000 >= 100) return `${Math.round(count / 1000)}k`;
  // count / 100 is the thousands times ten without the rounding error of (count / 1000) * 10,
  // which would turn 99950 into 99.9k.
  return `${Math.round(count / 100) / 10}k`;
}

/** "$0", "<$0.0001", "$0.0123", "$1", "$12.35"; nothing for a negative or non-finite cost. */
export function formatCost(cost: number | null | undefined): string | undefined {
  if (typeof cost !== 'number' || !Number.isFinite(cost)) return undefined;
  if (cost === 0) return '$0';
  if (cost < 0) return undefined;
  if (cost < 0.0001) return '<$0.0001';
  if (cost < 1) return `$${cost.toFixed(4).replace(/0+$/, '').replace(/\.$/, '')}`;
  return `$${cost.toFixed(2)}`;
}

/** What follows the last slash, with the Flex mark for a ":flex" identifier. */
export function shortModelName(model: string | null | undefined): string | undefined {
  if (typeof model !== 'string') return undefined;
  let id = model.trim();
  if (id === '') return undefined;
  const flex = id.endsWith(FLEX_SUFFIX);
  if (flex) id = id.slice(0, -FLEX_SUFFIX.length);
  const name = id.slice(id.lastIndexOf('/') + 1);
  return flex ? `${name} ${FLEX_MARK}` : name;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local "dd.mm.yy HH.MM", e.g. 07.03.25 14.05; nothing for an absent or unparsable time. */
export function formatMessageDate(time: number | string | null | undefined): string | undefined {
  if (time === undefined || time === null || time === 0 || time === '') return undefined;
  if (typeof time !== 'number' && typeof time !== 'string') return undefined;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return undefined;
  const year = String(date.getFullYear()).padStart(4, '0').slice(2);
  return (
    `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${year} ` +
    `${twoDigits(date.getHours())}.${twoDigits(date.getMinutes())}`
  );
}

/** The details chip's line: date · model · tokens · cost, each part only when it has a text. */
export function metadataLabel(record: MetadataRecord): string | undefined {
  const tokens = formatTokens(record.total_tokens);
  const parts = [
    formatMessageDate(record.createdAt),
    shortModelName(record.model),
    tokens === undefined ? undefined : `${tokens} tok`,
    formatCost(record.cost),
  ].filter((part): part is string => part !== undefined && part !== '');
  return parts.length === 0 ? undefined : parts.join(' \u00B7 ');
}
