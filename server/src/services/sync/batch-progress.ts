// A batch job only moves forward: a job is validated, runs, is finalised and ends (completed,
// failed, expired or cancelled), and its results only grow. Two copies of one job are ordered by
// that, so an older copy of the job (a phone that had not seen it finish) never replaces a newer.

type Job = { id?: unknown; status?: unknown; results?: unknown };

const STATUS_RANK: Record<string, number> = {
  validating: 0,
  in_progress: 1,
  finalizing: 2,
  cancelling: 2,
  completed: 3,
  failed: 3,
  expired: 3,
  cancelled: 3,
};

const asJob = (job: unknown): Job | null => (job && typeof job === 'object' ? (job as Job) : null);

const rankOf = (job: Job) => (typeof job.status === 'string' ? (STATUS_RANK[job.status] ?? 0) : 0);

const resultsOf = (job: Job) => (Array.isArray(job.results) ? job.results.length : 0);

/** True when both are copies of one job (the same job id). */
export function sameJob(a: unknown, b: unknown): boolean {
  const first = asJob(a);
  const second = asJob(b);
  return first != null && second != null && first.id != null && first.id === second.id;
}

/** Above 0: `a` is further than `b`; below 0: `b` is; 0: neither (they may still differ). */
export function compareProgress(a: unknown, b: unknown): number {
  const first = asJob(a) ?? {};
  const second = asJob(b) ?? {};
  return rankOf(first) - rankOf(second) || resultsOf(first) - resultsOf(second);
}
