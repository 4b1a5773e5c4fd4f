import { getTimeZone } from '@/services/platform/locale';
import { formatLongDateTime, webSearchContext, type WebSearchResult } from '@/services/providers/web-search';

export const BASE_INSTRUCTION =
  'You are a helpful assistant. Write mathematical formulas as LaTeX, using $$...$$ for display math and \\(...\\) for inline math.';

export const WEB_CONTEXT_LEAD_IN = 'Use the most relevant web context below when answering.';

/**
 * The clock line. Models otherwise answer "what day is it" from their training data or from
 * dates inside web snippets, so the line says outright which clock to trust.
 */
export function currentDateTimePrompt(now: Date = new Date()): string {
  return (
    `Current date and time: ${formatLongDateTime(now)} (${getTimeZone()}) \u2014 ` +
    'the reliable device clock. Answer questions about the current time, ' +
    'date, or day of the week from this \u2014 never from web snippets or training data.'
  );
}

/** The clock line and the base instruction; the web section only when the search found something. */
export function buildSystemPrompt(
  question: string,
  results: readonly WebSearchResult[],
  now: Date = new Date(),
): string {
  const base = `${currentDateTimePrompt(now)}\n\n${BASE_INSTRUCTION}`;
  if (results.length === 0) return base;
  return `${base}\n\n${WEB_CONTEXT_LEAD_IN}\n\n${webSearchContext(question, results, now)}`;
}
