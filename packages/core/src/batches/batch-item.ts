import { extractBatchAnswers, type BatchAnswer, type BatchJob } from './batch-results';

// What the app and the server read alike of a batch the phone sent: its title, its answers in
// prompt order, once the job has completed. The phone's history entry carries more.

/** A batch as the phone keeps it, as far as its title, answers and CSV need. */
export interface BatchItem {
  /** The job's id as the batch endpoint gave it. */
  id: string;
  /** Absent until the first rename; absent, empty and null all mean "no title". */
  title?: string | null;
  /** The model the created job echoed, not what the user typed. */
  model: string;
  /** Position i belongs to the request "req-" + (i + 1). */
  prompts: string[];
  /** The last state read, replaced whole on each read. */
  batch?: BatchJob;
}

export const TITLE_PREVIEW_LENGTH = 42;

/** The first prompt with content, its white space folded, cut to 42 code units; "" when none. */
export function promptPreview(prompts: readonly string[]): string {
  const first = prompts.find((prompt) => prompt.trim() !== '');
  if (first === undefined) return '';
  const folded = first.replace(/\s+/g, ' ').trim();
  return folded.length > TITLE_PREVIEW_LENGTH ? `${folded.slice(0, TITLE_PREVIEW_LENGTH)}…` : folded;
}

/** The name shown in the list, the drawer and the header. */
export function batchDisplayTitle(item: Pick<BatchItem, 'title' | 'prompts'>, untitled: string): string {
  if (typeof item.title === 'string' && item.title !== '') return item.title;
  return promptPreview(item.prompts) || untitled;
}

export function isBatchCompleted(item: Pick<BatchItem, 'batch'>): boolean {
  return item.batch?.status === 'completed';
}

export function customIdFor(index: number): string {
  return `req-${index + 1}`;
}

/** The answer of the request at prompt position `index`, matched by its exact custom id. */
export function answerForPrompt(answers: readonly BatchAnswer[], index: number): BatchAnswer | undefined {
  const customId = customIdFor(index);
  return answers.find((answer) => answer.custom_id === customId);
}

/**
 * The prompt position an answer belongs to, read from every digit of its custom id
 * ("req-12" → 11); an empty custom id counts as the first request. -1 when it names none.
 */
export function promptIndexOfAnswer(customId: string): number {
  const digits = (customId === '' ? 'req-1' : customId).replace(/\D/g, '');
  return digits === '' ? -1 : Number(digits) - 1;
}

/** The answers of a completed job; none while the job has not completed. */
export function completedAnswers(item: Pick<BatchItem, 'batch'>): BatchAnswer[] {
  return isBatchCompleted(item) ? extractBatchAnswers(item.batch) : [];
}
