import { resolveTavilyApiKey } from '@/services/providers/api-key';
import { tavilySearchUrl } from '@/services/net/config';
import { isSuccess, readBody, send, withTimeLimit } from '@/services/net/http';
import { getLocaleTag, getTimeZone } from '@/services/platform/locale';
import { warn } from '@/services/platform/log';
import { maskText } from '@/services/net/secret-mask';

export { getEnvTavilyApiKey, resolveTavilyApiKey } from '@/services/providers/api-key';

export interface WebSearchResult {
  title: string;
  url: string;
  content: string;
}

export interface SearchOptions {
  maxResults?: number;
  searchDepth?: 'basic' | 'advanced' | string;
  includeAnswer?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

// The send waits for the search before it asks the model, so a search that never ends would
// hold the question; half a minute is far beyond a normal answer of one to two seconds.
export const SEARCH_TIMEOUT_MS = 30000;
export const SNIPPET_LIMIT = 280;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toResult(entry: unknown): WebSearchResult {
  const item = isRecord(entry) ? entry : {};
  return {
    title: text(item.title) || 'Untitled result',
    url: text(item.url),
    content: text(item.content) || text(item.snippet),
  };
}

/** Tavily's top results for the query, in its order; its own summary answer is not used. */
export function searchWeb(query: string, options: SearchOptions = {}): Promise<WebSearchResult[]> {
  return withTimeLimit(
    { timeoutMs: options.timeoutMs ?? SEARCH_TIMEOUT_MS, signal: options.signal },
    async (signal) => {
      const key = await resolveTavilyApiKey();
      if (!key) throw new Error('No Tavily API key configured. Save your Tavily key in the app settings first.');
      const response = await send(tavilySearchUrl(), {
        method: 'POST',
        // The key travels in the body, as Tavily's original API takes it; no authorization header.
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          api_key: key,
          query,
          max_results: options.maxResults ?? 3,
          search_depth: options.searchDepth ?? 'basic',
          include_answer: options.includeAnswer ?? true,
        }),
        signal,
      });
      if (!isSuccess(response)) {
        const body = await readBody(response);
        const detail = body === undefined ? '' : `: ${JSON.stringify(body)}`;
        // Tavily's validation errors quote the request, key included.
        throw new Error(maskText(`Tavily request failed with HTTP ${response.status}${detail}`));
      }
      const parsed: unknown = JSON.parse(await response.text());
      const results = isRecord(parsed) && Array.isArray(parsed.results) ? parsed.results : [];
      return results.map(toResult).filter((result) => result.url !== '' || result.content !== '');
    },
  );
}

const LONG_DATE_TIME: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * The date and time for the device's locale and time zone, with the weekday and month in full.
 * A locale tag or zone name the engine does not know falls back rather than failing the send.
 */
export function formatLongDateTime(date: Date): string {
  const attempts: [string | undefined, Intl.DateTimeFormatOptions][] = [
    [getLocaleTag(), { ...LONG_DATE_TIME, timeZone: getTimeZone() }],
    [getLocaleTag(), LONG_DATE_TIME],
    ['en-US', LONG_DATE_TIME],
  ];
  for (const [locale, options] of attempts) {
    try {
      return new Intl.DateTimeFormat(locale, options).format(date);
    } catch (error) {
      warn('[web-search] date format failed', locale, options.timeZone, error);
    }
  }
  return date.toISOString();
}

/** Whitespace collapsed to single spaces, cut after 280 UTF-16 units with "…". */
export function snippetOf(content: string): string {
  const flat = content.trim().replace(/\s+/g, ' ');
  if (flat.length <= SNIPPET_LIMIT) return flat;
  let end = SNIPPET_LIMIT;
  // Cutting between the two halves of a surrogate pair would leave a broken character.
  const last = flat.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${flat.slice(0, end)}…`;
}

/** The block that carries the results into the system prompt. */
export function webSearchContext(query: string, results: readonly WebSearchResult[], at: Date = new Date()): string {
  const when = formatLongDateTime(at);
  const lead = `Web search results for "${query}" (searched at ${when}`;
  if (results.length === 0) return `${lead}): none.`;
  const header = `${lead} — snippets may be outdated; use the Current date and time from this system prompt as 'now', never the times found inside pages):`;
  const entries = results.map(
    (result, index) => `${index + 1}. ${result.title}\n   ${result.url}\n   ${snippetOf(result.content)}`,
  );
  return `${header}\n\n${entries.join('\n\n')}`;
}
