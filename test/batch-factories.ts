/*
 * Builds batch test data in layers, with defaults that a test can override. Each answer given to
 * makeBatchItem goes through makeResult, and the resulting lines go into a job from makeJob, which
 * the history entry carries. Nothing is shared between calls: each returns fresh objects.
 */
import type { BatchJob, BatchResultEntry } from '@/services/providers/batch-client';
import type { BatchHistoryItem } from '@/services/batches/history-item';

/** A result line as the batch endpoint writes it: a text answers with 200, a number fails. */
export function makeResult(customId: string, outcome: string | number | { error: unknown }): BatchResultEntry {
  if (typeof outcome === 'string') {
    return {
      id: `res-${customId}`,
      custom_id: customId,
      error: null,
      response: {
        status_code: 200,
        body: { choices: [{ index: 0, message: { role: 'assistant', content: outcome } }] },
      },
    };
  }
  if (typeof outcome === 'number') {
    return {
      id: `res-${customId}`,
      custom_id: customId,
      error: null,
      response: { status_code: outcome, body: { error: { message: 'Upstream error' } } },
    };
  }
  // No response at all here, unlike a numeric outcome, which keeps a response with its status
  // code.
  return { id: `res-${customId}`, custom_id: customId, response: null, error: outcome.error };
}

/**
 * The overrides are spread last and shallowly, so a given request_counts replaces the whole
 * default object.
 */
export function makeJob(overrides: Partial<BatchJob> = {}): BatchJob {
  return {
    id: 'batch_01',
    object: 'batch',
    model: 'anthropic/claude-fable-5:batch',
    status: 'in_progress',
    request_counts: { total: 1, completed: 0, failed: 0 },
    results: [],
    ...overrides,
  };
}

/**
 * A history entry; `answers` (in result order, keyed by custom id) makes its job completed.
 */
export function makeBatchItem(
  overrides: Partial<BatchHistoryItem> & { answers?: [string, string | number | { error: unknown }][] } = {},
): BatchHistoryItem {
  const { answers, ...rest } = overrides;
  const id = rest.id ?? 'batch_01';
  const prompts = rest.prompts ?? ['What is 2+2?'];
  const results = answers?.map(([customId, outcome]) => makeResult(customId, outcome));
  // A null response gives undefined, which also counts as failed.
  const failed = results?.filter((result) => result.response?.status_code !== 200).length ?? 0;
  // An empty answers array still makes a completed job. The total follows the prompts: three
  // prompts with answers 'a' and 500 give total 3, completed 1, failed 1.
  const batch = results
    ? makeJob({
        id,
        status: 'completed',
        results,
        request_counts: { total: prompts.length, completed: results.length - failed, failed },
      })
    : makeJob({ id, request_counts: { total: prompts.length, completed: 0, failed: 0 } });
  // A batch in the overrides replaces the one built above.
  return {
    id,
    model: 'anthropic/claude-fable-5:batch',
    prompts,
    createdAt: Date.UTC(2026, 2, 14, 9, 5),
    updatedAt: Date.UTC(2026, 2, 14, 9, 5),
    batch,
    ...rest,
  };
}
