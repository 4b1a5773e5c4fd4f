import { resolveApiKey } from '@/services/providers/api-key';
import { getCacheDurationSeconds, markForPromptCache } from '@/services/providers/cache-settings';
import { type ChatMessageInput } from '@/services/providers/chat-client';
import { openRouterBatchesUrl } from '@/services/net/config';
import { isSuccess, readBody, send, withTimeLimit } from '@/services/net/http';
import {
  isBatchTerminal,
  OPENROUTER_BATCH_MODEL,
  providerMessage,
  reasoningField,
  type BatchJob,
  type ReasoningEffort,
} from '@korvalt/core';
import { httpFailure, NO_KEY_PROVIDER_MESSAGE, OpenRouterError } from '@/services/net/openrouter-error';
import { maskText } from '@/services/net/secret-mask';
import { now, sleep } from '@/services/net/sleep';
import { isObject } from '@/services/storage/field-checks';

export {
  OPENROUTER_BATCH_MODEL,
  extractBatchAnswers,
  isBatchTerminal,
  TERMINAL_BATCH_STATUSES,
  type BatchAnswer,
  type BatchJob,
  type BatchResultEntry,
  type BatchStatus,
} from '@korvalt/core';

export interface BatchRequest {
  messages: ChatMessageInput[];
  options?: { temperature?: number; max_tokens?: number; reasoning?: ReasoningEffort };
}

export interface BatchRequestOptions {
  /** The limit of each request to the batch endpoint. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface WaitOptions {
  pollIntervalMs?: number;
  /** Looked at between reads: the wait gives up once more than this has passed. */
  timeoutMs?: number;
  /** Called with every state read that is not yet terminal. */
  onPoll?: (job: BatchJob) => void;
  signal?: AbortSignal;
  /** The limit of each status read. */
  requestTimeoutMs?: number;
}

export const DEFAULT_POLL_INTERVAL_MS = 10000;
export const DEFAULT_WAIT_TIMEOUT_MS = 900000;
// The batch endpoint sets no limit of its own; without one a read that never answers would hold
// the wait past its own limit, which is looked at only between reads.
export const BATCH_REQUEST_TIMEOUT_MS = 60000;
const READ_ATTEMPTS = 3;
const READ_RETRY_STEP_MS = 1500;

async function requireKey(): Promise<string> {
  const key = await resolveApiKey();
  if (!key) throw new OpenRouterError(NO_KEY_PROVIDER_MESSAGE);
  return key;
}

function limit(options: BatchRequestOptions) {
  return { timeoutMs: options.timeoutMs ?? BATCH_REQUEST_TIMEOUT_MS, signal: options.signal };
}

/** One job for all requests; line n is "req-n", counted from 1, in input order. */
export async function createBatch(
  requests: readonly BatchRequest[],
  model: string = OPENROUTER_BATCH_MODEL,
  options: BatchRequestOptions = {},
): Promise<BatchJob> {
  return withTimeLimit(limit(options), async (signal) => {
    const key = await requireKey();
    const duration = await getCacheDurationSeconds();
    const lines = requests.map((request, index) => {
      const body: Record<string, unknown> = { messages: markForPromptCache(request.messages, duration) };
      if (request.options?.temperature !== undefined) body.temperature = request.options.temperature;
      if (request.options?.max_tokens !== undefined) body.max_tokens = request.options.max_tokens;
      const reasoning = reasoningField(request.options?.reasoning);
      if (reasoning) body.reasoning = reasoning;
      return { custom_id: `req-${index + 1}`, body };
    });
    // The endpoint refuses a body whose `requests` come before `endpoint` and `model`.
    const payload = { endpoint: '/v1/chat/completions', model, requests: lines };
    const response = await send(openRouterBatchesUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(payload),
      signal,
    });
    if (!isSuccess(response)) throw httpFailure(response.status, await readBody(response), response.headers);
    const body = await readBody(response);
    if (isBatchJob(body)) return body;
    // Without an id the job can be neither stored nor read again, yet it may exist and be billed.
    // Only an object's words count: a bare text here is a portal's page or a status word, no reason.
    const reason = isObject(body) ? providerMessage(body, (text) => maskText(text)) : undefined;
    throw new OpenRouterError(
      `OpenRouter's answer to the batch creation (HTTP ${response.status}) held no batch id, so the batch cannot be tracked.` +
        (reason ? ` It said: ${reason}` : ''),
      { status: response.status, body },
    );
  });
}

/** A job as the endpoint gives it: an object with its id and status. */
function isBatchJob(value: unknown): value is BatchJob {
  return isObject(value) && typeof value.id === 'string' && value.id !== '' && typeof value.status === 'string';
}

type ReadOutcome = { job: BatchJob } | { status: number; body: unknown; headers: Headers };

/**
 * The job's current state. A 404 right after creation and 5xx answers are passing states of the
 * endpoint, so those are read again after 1.5 s and then 3 s; a network failure is not retried.
 */
export async function getBatch(id: string, options: BatchRequestOptions = {}): Promise<BatchJob> {
  const key = await requireKey();
  const address = `${openRouterBatchesUrl()}/${encodeURIComponent(id)}`;
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await withTimeLimit<ReadOutcome>(limit(options), async (signal) => {
      const response = await send(address, { method: 'GET', headers: { Authorization: `Bearer ${key}` }, signal });
      const body = await readBody(response);
      if (!isSuccess(response)) return { status: response.status, body, headers: response.headers };
      // A captive portal's page or a cut-off body must not be stored as the job's state.
      if (!isBatchJob(body)) {
        throw new OpenRouterError(
          `OpenRouter answered the status read of batch ${id} (HTTP ${response.status}) with something that is not a batch.`,
          { status: response.status, body },
        );
      }
      return { job: body };
    });
    if ('job' in outcome) return outcome.job;
    const passing = outcome.status === 404 || outcome.status >= 500;
    if (!passing || attempt >= READ_ATTEMPTS) throw httpFailure(outcome.status, outcome.body, outcome.headers);
    await sleep(READ_RETRY_STEP_MS * attempt, options.signal);
  }
}

function abortedWait(): OpenRouterError {
  return new OpenRouterError('Wait for batch aborted by the caller.');
}

/** Reads the job until it ends; "failed" is raised, "expired" and "cancelled" are given back. */
export async function waitForBatch(id: string, options: WaitOptions = {}): Promise<BatchJob> {
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
  const { signal } = options;
  const read = async () => {
    try {
      return await getBatch(id, { timeoutMs: options.requestTimeoutMs, signal });
    } catch (error) {
      // A read cut off by the caller means the wait was given up, not that the read failed.
      if (signal?.aborted) throw abortedWait();
      throw error;
    }
  };
  const started = now();
  let job = await read();
  while (!isBatchTerminal(job)) {
    options.onPoll?.(job);
    if (signal?.aborted) throw abortedWait();
    if (now() - started > timeoutMs) {
      throw new OpenRouterError(`Timed out after ${Math.round(timeoutMs / 1000)}s waiting for batch ${id}.`);
    }
    await sleep(pollIntervalMs, signal);
    if (signal?.aborted) throw abortedWait();
    job = await read();
  }
  if (job.status === 'failed') throw new OpenRouterError(`Batch ${id} failed.`, { body: job.error });
  return job;
}
