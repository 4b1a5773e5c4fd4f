// The reasoning levels a question can be asked with, in the order the screens offer them, and
// how a level is sent. The app, its batch composer and the server's pages offer the same list.

/** The empty text is the model's default and sends no reasoning setting. */
export type ReasoningEffort = '' | 'none' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/** The efforts in the order the screens offer them, the model's default first. */
export const REASONING_EFFORTS: readonly ReasoningEffort[] = ['', 'none', 'low', 'medium', 'high', 'xhigh', 'max'];

/** Whether a text names one of the levels ("" for the default included). */
export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

/** The effort after this one: default, none, low … max, and back to default. */
export function nextReasoningEffort(current: ReasoningEffort): ReasoningEffort {
  const at = REASONING_EFFORTS.indexOf(current);
  return REASONING_EFFORTS[(at + 1) % REASONING_EFFORTS.length];
}

export type ReasoningField = { enabled: false } | { effort: Exclude<ReasoningEffort, '' | 'none'> };

/** The request's "reasoning" member for an effort; none for the model's default. */
export function reasoningField(effort: ReasoningEffort | null | undefined): ReasoningField | undefined {
  if (!effort) return undefined;
  return effort === 'none' ? { enabled: false } : { effort };
}
