import type { BatchJob } from '@/services/providers/batch-client';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { asCount, asNumber, asText, asTime, isObject } from '@/services/storage/field-checks';

// The one check of a batch history entry, shared by the start-up load, the sync pull and the
// backup restore.

const COUNTS = ['total', 'completed', 'failed'] as const;

// The job is kept whole (it is shown and exported as the endpoint sent it) except the members
// the screens read directly, which are brought to their types.
function checkJob(value: unknown, itemId: string): BatchJob | undefined {
  if (!isObject(value)) return undefined;
  const job: BatchJob = {
    ...value,
    id: typeof value.id === 'string' ? value.id : itemId,
    status: asText(value.status) ?? '',
  };
  if (value.model !== undefined) {
    if (typeof value.model === 'string') job.model = value.model;
    else delete job.model;
  }
  if (value.request_counts !== undefined) {
    const counts: NonNullable<BatchJob['request_counts']> = {};
    const stored = isObject(value.request_counts) ? value.request_counts : {};
    for (const field of COUNTS) {
      const count = asNumber(stored[field]);
      if (count !== undefined) counts[field] = count;
    }
    job.request_counts = counts;
  }
  if (value.results !== undefined && !Array.isArray(value.results)) delete job.results;
  return job;
}

/**
 * A stored entry made safe to show, or undefined when it cannot be: no id, or prompts that are
 * not a list (the answers are matched to prompts by position, so none could be placed).
 */
export function checkHistoryItem(value: unknown): BatchHistoryItem | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '' || !Array.isArray(value.prompts)) {
    return undefined;
  }
  const updatedAt = asTime(value.updatedAt);
  const item: BatchHistoryItem = {
    id: value.id,
    model: typeof value.model === 'string' ? value.model : '',
    prompts: value.prompts.map((prompt) => asText(prompt) ?? ''),
    createdAt: asTime(value.createdAt) ?? updatedAt ?? 0,
  };
  // Null is how a pulled entry says "no title"; anything else is shown as text.
  if (value.title === null) item.title = null;
  else {
    const title = asText(value.title);
    if (title !== undefined) item.title = title;
  }
  if (updatedAt !== undefined) item.updatedAt = updatedAt;
  const job = checkJob(value.batch, value.id);
  if (job !== undefined) item.batch = job;
  const error =
    isObject(value.error) && typeof value.error.message === 'string' ? value.error.message : asText(value.error);
  if (error !== undefined) item.error = error;
  const revision = asCount(value.revision);
  if (revision !== undefined) item.revision = revision;
  return item;
}
