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

export const INSTRUCTIONS_LEAD_IN = 'Instructions for this dialog:';

/**
 * The clock line and the base instruction; the web section only when the search found something;
 * the dialog's own instructions last, after everything of the app's own.
 */
export function buildSystemPrompt(
  question: string,
  results: readonly WebSearchResult[],
  now: Date = new Date(),
  instructions?: string | null,
): string {
  const parts = [currentDateTimePrompt(now), BASE_INSTRUCTION];
  if (results.length > 0) parts.push(WEB_CONTEXT_LEAD_IN, webSearchContext(question, results, now));
  const own = (instructions ?? '').trim();
  if (own !== '') parts.push(`${INSTRUCTIONS_LEAD_IN}\n${own}`);
  return parts.join('\n\n');
}
