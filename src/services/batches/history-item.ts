import { completedAnswers, isBatchTerminal, promptPreview, type BatchItem } from '@korvalt/core';

/**
 * One batch job the user sent, with its prompts and last known state. Stored as JSON; members
 * without a value are left out. Entries made by sync may carry a JSON null `title` and no
 * `updatedAt`. Ids are unique within the history.
 */
export interface BatchHistoryItem extends BatchItem {
  createdAt: number;
  updatedAt?: number;
  /** Why tracking ended; when present the entry counts as failed whatever the job says. */
  error?: string;
  /** The sync server's revision this copy was made from; absent until a sync gave or took it. */
  revision?: number;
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
