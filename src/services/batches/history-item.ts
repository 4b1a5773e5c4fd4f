import { extractBatchAnswers, isBatchTerminal, type BatchAnswer, type BatchJob } from '@korvalt/core';

/**
 * One batch job the user sent, with its prompts and last known state. Stored as JSON; members
 * without a value are left out. Entries made by sync may carry a JSON null `title` and no
 * `updatedAt`.
 */
export interface BatchHistoryItem {
  /** The job's id as the batch endpoint gave it; unique within the history. */
  id: string;
  /** Absent until the first rename; absent, empty and null all mean "no title". */
  title?: string | null;
  /** The model the created job echoed, not what the user typed. */
  model: string;
  /** Position i belongs to the request "req-" + (i + 1). */
  prompts: string[];
  createdAt: number;
  updatedAt?: number;
  /** The last state read, replaced whole on each read. */
  batch?: BatchJob;
  /** Why tracking ended; when present the entry counts as failed whatever the job says. */
  error?: string;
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
export function batchDisplayTitle(item: Pick<BatchHistoryItem, 'title' | 'prompts'>, untitled: string): string {
  if (typeof item.title === 'string' && item.title !== '') return item.title;
  return promptPreview(item.prompts) || untitled;
}

/** What the rename field starts with: the title when there is one (even ""), else the preview. */
export function renameStartText(item: Pick<BatchHistoryItem, 'title' | 'prompts'>): string {
  return typeof item.title === 'string' ? item.title : promptPreview(item.prompts);
}

/** "error" once tracking failed, else the job's status, else "pending". */
export function batchStatus(item: BatchHistoryItem): string {
  if (item.error !== undefined) return 'error';
  return item.batch?.status ?? 'pending';
}

/** An entry whose job may still change: it is tracked, now or after a restart. */
export function isBatchUnfinished(item: BatchHistoryItem): boolean {
  return item.batch !== undefined && !isBatchTerminal(item.batch) && item.error === undefined;
}

export function isBatchCompleted(item: BatchHistoryItem): boolean {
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
export function completedAnswers(item: BatchHistoryItem): BatchAnswer[] {
  return isBatchCompleted(item) ? extractBatchAnswers(item.batch) : [];
}

/** The text searched for an entry: its prompts, then, once completed, every answer or error. */
export function batchSearchText(item: BatchHistoryItem): string {
  const answers = completedAnswers(item).map((answer) => (answer.ok ? (answer.answer ?? '') : (answer.error ?? '')));
  return [...item.prompts, ...answers].join('\n');
}

/** Whether an entry's search text holds the query; an empty query matches everything. */
export function matchesBatchSearch(searchText: string, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || searchText.toLowerCase().includes(needle);
}
