// What a failure says, in one place for the services that put it into a record or a log and the
// hooks that put it into an alert or a status line.

/**
 * The failure's own words: the message of an error (or of anything carrying a `message` text),
 * or a thrown text itself. When neither says anything (an empty message, a thrown object with no
 * message), `fallback` when one is given, else the value as a string (`Error` for an error with
 * an empty message), so an alert is never left without a body.
 */
export function errorText(error: unknown, fallback?: string): string {
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return fallback ?? String(error);
}
