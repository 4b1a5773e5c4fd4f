import type { ReasoningEffort } from '@korvalt/core';

import { createBatch, waitForBatch, type BatchJob, type BatchRequest } from '@/services/providers/batch-client';
import { batchHistory, type BatchHistory } from '@/services/batches/history';
import { isBatchUnfinished } from '@/services/batches/history-item';
import { errorText } from '@korvalt/core';
import { OpenRouterError } from '@/services/net/openrouter-error';
import { now, sleep } from '@/services/net/sleep';

export const MAX_BATCH_REQUESTS = 30;
export const BATCH_POLL_INTERVAL_MS = 10000;
export const BATCH_TRACK_TIMEOUT_MS = 7200000;

/** The composer's lines with content, trimmed, in order; not capped. */
export function composerLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The lines that go out as one job: the first MAX_BATCH_REQUESTS. */
export function linesToSend(text: string): string[] {
  return composerLines(text).slice(0, MAX_BATCH_REQUESTS);
}

/** One request per line: the line alone as a user message, the effort only when one is set. */
export function batchRequestsFor(lines: readonly string[], reasoning: ReasoningEffort): BatchRequest[] {
  return lines.map((line) => ({
    messages: [{ role: 'user', content: line }],
    ...(reasoning ? { options: { reasoning } } : {}),
  }));
}

const PASSING_STATUSES = [408, 425, 429];

/**
 * A failed read says nothing about the job itself unless the endpoint refused it for good: a
 * failed job, a missing key, or a 4xx such as 401, 403 or 404 ends tracking. Anything else (no
 * answer, a time limit, a body cut off mid-way, a captive portal's page, a redirect that was
 * refused, 429, 5xx) is read again at the next poll, up to the two-hour limit: ending there
 * would hide answers that were paid for.
 */
function isPassingReadFailure(error: unknown): boolean {
  if (!(error instanceof OpenRouterError)) return true;
  const { status } = error;
  if (status === undefined) return false;
  return status < 400 || status >= 500 || PASSING_STATUSES.includes(status);
}

function trackingTimeout(id: string): OpenRouterError {
  return new OpenRouterError(`Timed out after ${Math.round(BATCH_TRACK_TIMEOUT_MS / 1000)}s waiting for batch ${id}.`);
}

export interface BatchTracker {
  /** Tracks one job until it ends; a job already tracked is left to its tracker. */
  trackBatch(id: string): Promise<void>;
  /** Starts tracking every entry whose job may still change, in list order; settles when all end. */
  resumeUnfinished(): Promise<void>;
  isTracking(id: string): boolean;
  /** Cuts every tracking off without marking an entry; they resume when the screen returns. */
  stopAll(): void;
  /** Creates one job from the lines, adds its entry at the head and starts tracking it. */
  sendBatch(lines: readonly string[], model: string, reasoning: ReasoningEffort): Promise<BatchJob>;
}

export function createBatchTracker(history: BatchHistory = batchHistory): BatchTracker {
  // One run per job id; a run stopped by stopAll no longer owns its slot.
  const runs = new Map<string, AbortController>();

  async function trackBatch(id: string): Promise<void> {
    if (runs.has(id)) return;
    const run = new AbortController();
    runs.set(id, run);
    const started = now();
    try {
      for (;;) {
        // Each wait has its own cut-off so the two-hour limit can count from the first start
        // across waits that a passing read failure had to begin anew.
        const wait = new AbortController();
        const stopWait = () => wait.abort();
        run.signal.addEventListener('abort', stopWait);
        let overLimit = false;
        try {
          const job = await waitForBatch(id, {
            pollIntervalMs: BATCH_POLL_INTERVAL_MS,
            timeoutMs: BATCH_TRACK_TIMEOUT_MS,
            signal: wait.signal,
            onPoll(state) {
              history.updateHistoryItem(id, { batch: state });
              if (now() - started > BATCH_TRACK_TIMEOUT_MS) {
                overLimit = true;
                wait.abort();
              }
            },
          });
          history.updateHistoryItem(id, { batch: job, error: undefined });
          return;
        } catch (error) {
          // Stopped from outside: the entry stays unfinished and is tracked again later.
          if (run.signal.aborted) return;
          if (overLimit) throw trackingTimeout(id);
          if (!isPassingReadFailure(error)) throw error;
          if (now() - started > BATCH_TRACK_TIMEOUT_MS) throw trackingTimeout(id);
        } finally {
          run.signal.removeEventListener('abort', stopWait);
        }
        // The next poll tries again; the job itself is unaffected by a read that got no answer.
        await sleep(BATCH_POLL_INTERVAL_MS, run.signal);
        if (run.signal.aborted) return;
      }
    } catch (error) {
      history.updateHistoryItem(id, { error: errorText(error) });
    } finally {
      if (runs.get(id) === run) runs.delete(id);
    }
  }

  return {
    trackBatch,
    async resumeUnfinished() {
      const unfinished = history.store.get().items.filter(isBatchUnfinished);
      await Promise.all(unfinished.map((item) => trackBatch(item.id)));
    },
    isTracking: (id) => runs.has(id),
    stopAll() {
      const stopping = [...runs.values()];
      runs.clear();
      for (const run of stopping) run.abort();
    },
    async sendBatch(lines, model, reasoning) {
      const job = await createBatch(batchRequestsFor(lines, reasoning), model.trim());
      history.addHistoryItem(job, lines);
      void trackBatch(job.id);
      return job;
    },
  };
}

/** Tracks the jobs of the app's one batch history. */
export const batchTracker = createBatchTracker();
