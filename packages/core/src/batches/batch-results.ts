// A batch job's state and its answers as the batch endpoint reports them: plain data and the
// reading of it, nothing that talks to the network, so the sync server can read a stored job with
// the very same rules.

export type BatchStatus =
  'validating' | 'in_progress' | 'finalizing' | 'completed' | 'failed' | 'expired' | 'cancelling' | 'cancelled';

export const TERMINAL_BATCH_STATUSES: readonly string[] = ['completed', 'failed', 'expired', 'cancelled'];

export interface BatchResultEntry {
  id?: string;
  custom_id: string;
  error?: unknown;
  response?: { status_code?: number; body?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** The job as the endpoint returns it; passed on and stored whole. */
export interface BatchJob {
  id: string;
  model?: string;
  status: BatchStatus | string;
  request_counts?: { total?: number; completed?: number; failed?: number };
  results?: BatchResultEntry[];
  error?: unknown;
  [field: string]: unknown;
}

export interface BatchAnswer {
  custom_id: string;
  ok: boolean;
  answer?: string;
  status?: number;
  error?: string;
}

export function isBatchTerminal(job: BatchJob | null | undefined): boolean {
  return typeof job?.status === 'string' && TERMINAL_BATCH_STATUSES.includes(job.status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmptyDetail(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

function firstContent(body: unknown): string {
  const choices = isObject(body) ? body.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first.message : undefined;
  const content = isObject(message) ? message.content : undefined;
  return typeof content === 'string' ? content : '';
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    // Detail from stored or synced data may hold anything; its string form still says something.
    return String(detail);
  }
}

/** One answer per result entry, in the job's order. */
export function extractBatchAnswers(job: BatchJob | null | undefined): BatchAnswer[] {
  const results: unknown[] = Array.isArray(job?.results) ? job.results : [];
  return results.map((raw) => {
    const entry = isObject(raw) ? raw : {};
    const custom_id = typeof entry.custom_id === 'string' ? entry.custom_id : '';
    if (!isEmptyDetail(entry.error)) return { custom_id, ok: false, error: detailText(entry.error) };
    const response = isObject(entry.response) ? entry.response : undefined;
    const code = typeof response?.status_code === 'number' ? response.status_code : undefined;
    if (code === 200) return { custom_id, ok: true, status: 200, answer: firstContent(response?.body) };
    if (code === undefined) return { custom_id, ok: false, error: 'No response' };
    return { custom_id, ok: false, status: code, error: `HTTP ${code}` };
  });
}
