import { loadJSON, saveJSON } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

export const CACHE_TTL_5_MINUTES = 300;
export const CACHE_TTL_1_HOUR = 3600;
export const DEFAULT_CACHE_DURATION_SECONDS = CACHE_TTL_1_HOUR;
export const CACHE_DURATION_CHOICES = [CACHE_TTL_5_MINUTES, CACHE_TTL_1_HOUR] as const;

export const KEEP_ALIVE_OFF = 0;
export const DEFAULT_KEEP_ALIVE_HOURS = 3;
/** The keep-alive hours offered on the settings screen, in this order. */
export const KEEP_ALIVE_CHOICES = [KEEP_ALIVE_OFF, 2, 3, 6, 12, 24] as const;

/** Only the two durations the provider knows are honoured; anything else reads as one hour. */
export async function getCacheDurationSeconds(): Promise<number> {
  const stored = await loadJSON<unknown>(STORAGE_KEYS.cacheDuration, undefined);
  return stored === CACHE_TTL_5_MINUTES || stored === CACHE_TTL_1_HOUR ? stored : DEFAULT_CACHE_DURATION_SECONDS;
}

export async function setCacheDurationSeconds(seconds: number): Promise<void> {
  await saveJSON(STORAGE_KEYS.cacheDuration, seconds);
}

/** The keep-alive choice is only shown; any stored number not below 0 is kept as it is. */
export async function getKeepAliveHours(): Promise<number> {
  const stored = await loadJSON<unknown>(STORAGE_KEYS.cacheKeepalive, undefined);
  return typeof stored === 'number' && Number.isFinite(stored) && stored >= 0 ? stored : DEFAULT_KEEP_ALIVE_HOURS;
}

export async function setKeepAliveHours(hours: number): Promise<void> {
  await saveJSON(STORAGE_KEYS.cacheKeepalive, hours);
}

export interface CacheControl {
  type: 'ephemeral';
  ttl?: '1h';
}

/** Without a ttl the provider keeps the prompt for its default of five minutes. */
export function promptCacheMarker(durationSeconds: number): CacheControl {
  return durationSeconds >= CACHE_TTL_1_HOUR ? { type: 'ephemeral', ttl: '1h' } : { type: 'ephemeral' };
}

export interface CacheTextPart {
  type: 'text';
  text: string;
  cache_control: CacheControl;
}

export interface OutgoingMessage {
  role: string;
  content: unknown;
}

/**
 * Marks exactly one message for prompt caching: the second-to-last, or the only one. Everything
 * before the newest message is what the next request repeats, so that is the prefix worth
 * caching. A message whose content is not plain text is left as it is, and then none is marked.
 */
export function markForPromptCache<M extends OutgoingMessage>(
  messages: readonly M[],
  durationSeconds: number,
): (M | { role: string; content: CacheTextPart[] })[] {
  const index = messages.length === 1 ? 0 : messages.length - 2;
  return messages.map((message, position) => {
    if (position !== index || typeof message.content !== 'string') return message;
    return {
      role: message.role,
      content: [{ type: 'text', text: message.content, cache_control: promptCacheMarker(durationSeconds) }],
    };
  });
}
