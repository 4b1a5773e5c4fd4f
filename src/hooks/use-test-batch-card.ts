/*
 * Sends a fixed set of questions through the batch client and turns the progress into React state
 * for a card. A run creates the job, waits for it while polling, then extracts the answers,
 * rewriting the status line at each stage. The run's abort signal goes to both client calls and is
 * checked after each, so an aborted run writes no further state.
 */
import { useCallback, useState } from 'react';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { useStoredKeys } from '@/hooks/use-stored-keys';
import { showAlert } from '@/services/platform/alert';
import {
  createBatch,
  extractBatchAnswers,
  waitForBatch,
  type BatchAnswer,
  type BatchJob,
  type BatchRequest,
} from '@/services/providers/batch-client';

export const TEST_BATCH_QUESTIONS = [
  'What is the capital of Japan? Answer in one word.',
  'What is 40 + 2? Answer with the number only.',
  'What does add(40, 2) return? Answer with the number only.',
] as const;

const TEST_BATCH_REQUESTS: BatchRequest[] = TEST_BATCH_QUESTIONS.map((content) => ({
  messages: [{ role: 'user', content }],
}));

export const TEST_BATCH_POLL_INTERVAL_MS = 10000;
/**
 * The limit is two hours, or 7200000 / 10000 = 720 poll intervals.
 */
export const TEST_BATCH_TIME_LIMIT_MS = 7200000;

/**
 * The test batch's state and action: three questions sent as one batch on the OpenRouter key,
 * the polls, then the answers. A test still being waited for stops polling once the card closes.
 */
export function useTestBatchCard() {
  const { t } = useI18n();
  const [status, setStatus] = useState('');
  const [lastBatch, setLastBatch] = useState<BatchJob | undefined>(undefined);
  const [answers, setAnswers] = useState<BatchAnswer[]>([]);
  const keys = useStoredKeys();
  const batch = useAction();

  const handleRunBatch = useCallback(async () => {
    const outcome = await batch.run('running', async ({ signal }) => {
      // Cleared inside the run, so a press that is dropped before starting leaves the earlier
      // answers in place.
      setAnswers([]);
      setLastBatch(undefined);
      setStatus(t('card.creating'));
      const job = await createBatch(TEST_BATCH_REQUESTS, undefined, { signal });
      if (signal.aborted) return;
      setLastBatch(job);
      setStatus(t('card.batchCreated', { id: job.id, status: job.status }));
      const finished = await waitForBatch(job.id, {
        pollIntervalMs: TEST_BATCH_POLL_INTERVAL_MS,
        timeoutMs: TEST_BATCH_TIME_LIMIT_MS,
        signal,
        // A poll without request_counts shows 0 of 0 instead of breaking the status line.
        onPoll: (polled) => {
          setStatus(
            t('card.batchPolling', {
              id: job.id,
              status: polled.status,
              completed: polled.request_counts?.completed ?? 0,
              total: polled.request_counts?.total ?? 0,
            }),
          );
        },
      });
      if (signal.aborted) return;
      // Failed requests inside a finished job are counted in the status line; the alert below is
      // for a run that threw.
      setLastBatch(finished);
      setAnswers(extractBatchAnswers(finished));
      setStatus(
        t('card.batchDone', {
          status: finished.status,
          total: finished.request_counts?.total ?? 0,
          failed: finished.request_counts?.failed ?? 0,
        }),
      );
    });
    // A wait cut off because the card closed comes back dropped: no failure to report.
    if (outcome.kind === 'failed') {
      setStatus(t('card.errorPrefix', { message: outcome.text }));
      showAlert(t('card.batchError'), outcome.text);
    }
  }, [batch, t]);

  // Before the first key read both keys are undefined, so keyAvailable starts false.
  return {
    keyAvailable: Boolean(keys.buildKey || keys.storedKey),
    running: batch.busy === 'running',
    status,
    lastBatch,
    answers,
    handleRunBatch,
  };
}
