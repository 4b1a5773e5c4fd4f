import type { ReasoningEffort } from '@korvalt/core';

import { setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memoryKv } from 'test/memory-stores';

import { createBatch } from '@/services/providers/batch-client';
import { createBatchHistory, type BatchHistory } from '@/services/batches/history';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import {
  BATCH_POLL_INTERVAL_MS,
  batchRequestsFor,
  composerLines,
  createBatchTracker,
  linesToSend,
  type BatchTracker,
} from '@/services/batches/tracking';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

const servers = setUpStandIns();
const clock = setUpVirtualTime();

const MODEL = 'anthropic/claude-fable-5:batch';

describe('composer lines and requests', () => {
  it('keeps trimmed lines with content and sends at most 30', () => {
    expect(composerLines(' one \r\n\n   \n\ttwo\nthree')).toEqual(['one', 'two', 'three']);
    // All 35 lines are kept by composerLines; the limit is applied by linesToSend, which takes q1
    // to q30 and drops q31 to q35.
    const text = Array.from({ length: 35 }, (_, index) => `q${index + 1}`).join('\n');
    expect(composerLines(text)).toHaveLength(35);
    expect(linesToSend(text)).toEqual(Array.from({ length: 30 }, (_, index) => `q${index + 1}`));
  });

  it.each<[ReasoningEffort, object]>([
    ['', { messages: [{ role: 'user', content: 'q' }] }],
    ['none', { messages: [{ role: 'user', content: 'q' }], options: { reasoning: 'none' } }],
  ])('builds a request with the effort %j only when one is set', (effort, request) => {
    expect(batchRequestsFor(['q'], effort)).toEqual([request]);
  });
});

let history: BatchHistory;
let tracker: BatchTracker;

beforeEach(async () => {
  history = createBatchHistory();
  await history.load();
  tracker = createBatchTracker(history);
});

afterEach(() => tracker.stopAll());

/**
 * Gives the event loop one turn after another until tracking ends. The cap of 10,000 turns makes
 * tracking that does not end fail at the expectation instead of hanging the test.
 */
async function settled(id: string) {
  for (let turn = 0; turn < 10_000 && tracker.isTracking(id); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(tracker.isTracking(id)).toBe(false);
}

function entry(id: string): BatchHistoryItem | undefined {
  return history.store.get().items.find((item) => item.id === id);
}

function readsOf(id: string) {
  return servers.openRouter.requestsTo('batchGet').filter((request) => request.path.endsWith(`/${id}`)).length;
}

describe('sending and tracking', () => {
  it('adds the job first and writes every status read into it until it completes', async () => {
    const statuses: string[] = [];
    // Subscribed before sending, so the status the job was created with is caught too. Writes that
    // repeat the last status are skipped, leaving one record per change.
    history.store.subscribe(() => {
      const status = history.store.get().items[0]?.batch?.status;
      if (status && status !== statuses[statuses.length - 1]) statuses.push(status);
    });
    const job = await tracker.sendBatch(['What is 2+2?', 'Capital of France?'], `  ${MODEL}  `, 'none');
    const [create] = servers.openRouter.requestsTo('batchCreate');
    expect(create.json).toMatchObject({ model: MODEL, requests: [{ custom_id: 'req-1' }, { custom_id: 'req-2' }] });
    expect(entry(job.id)).toMatchObject({ model: MODEL, prompts: ['What is 2+2?', 'Capital of France?'] });

    await settled(job.id);
    expect(statuses).toEqual(['validating', 'in_progress', 'finalizing', 'completed']);
    expect(entry(job.id)).not.toHaveProperty('error');
    expect(entry(job.id)?.batch?.results).toHaveLength(2);
    // Three reads bring in_progress, finalizing and completed, so two pauses lie between them; the
    // read that ends the job is followed by none.
    expect(clock.pauses).toEqual([BATCH_POLL_INTERVAL_MS, BATCH_POLL_INTERVAL_MS]);
    // Looks at the stored text itself, since the store in memory could hold the final status
    // without it having been written.
    const stored = JSON.parse(memoryKv.data.get(STORAGE_KEYS.batchHistory)!);
    expect(stored[0].batch.status).toBe('completed');
  });

  it('reads a job that is created already ended once, and never twice at once', async () => {
    servers.openRouter.scriptBatch({ statuses: ['completed'] });
    const job = await tracker.sendBatch(['q'], MODEL, '');
    // Asks for tracking that sendBatch has already started; the single read below shows that no
    // second loop ran beside it.
    void tracker.trackBatch(job.id);
    await settled(job.id);
    expect(readsOf(job.id)).toBe(1);
    expect(entry(job.id)?.batch?.status).toBe('completed');
  });

  it('runs on after the entry was deleted without bringing it back', async () => {
    const job = await tracker.sendBatch(['q'], MODEL, '');
    history.removeHistoryItem(job.id);
    await settled(job.id);
    // The loop still makes its three reads, but updateHistoryItem ignores an id the list no longer
    // holds, so none of them recreates the entry.
    expect(readsOf(job.id)).toBe(3);
    expect(history.store.get().items).toEqual([]);
  });
});

describe('how tracking ends', () => {
  const refused = (status: number) => ({ status, body: { error: { code: status, message: 'No.' } } });

  // Each row arranges the server before the job is created and gives the error text expected in
  // the entry. Three 404 replies cover the attempts of one poll, so the refusal becomes final; in
  // the last row a status would take a million reads to move on, and virtual time reaches 7200
  // seconds first.
  it.each<[string, () => unknown, (id: string) => string]>([
    [
      'the job failed',
      () => servers.openRouter.scriptBatch({ statuses: ['validating', 'failed'] }),
      (id: string) => `Batch ${id} failed.`,
    ],
    [
      'a read is refused with HTTP 401',
      () => servers.openRouter.script('batchGet', refused(401)),
      () =>
        'OpenRouter request failed with HTTP 401. The provider refused the API key: check the key on Home, then try again. The provider said: “No.”',
    ],
    [
      'a read is refused with HTTP 403',
      () => servers.openRouter.script('batchGet', refused(403)),
      () =>
        `OpenRouter request failed with HTTP 403. The provider refused this request: the model is not open to this key or not offered in your region. Pick another model, then try again. The provider said: “No.”`,
    ],
    [
      'the job stays unknown through every read of one poll (HTTP 404)',
      () => servers.openRouter.script('batchGet', refused(404), refused(404), refused(404)),
      () => 'OpenRouter request failed with HTTP 404. The provider said: “No.”',
    ],
    [
      'the job stays unfinished for two hours',
      () =>
        servers.openRouter.scriptBatch({
          statuses: ['validating', 'in_progress', 'completed'],
          readsPerStatus: 1_000_000,
        }),
      (id: string) => `Timed out after 7200s waiting for batch ${id}.`,
    ],
  ])('stores the error when %s and does not track it again', async (_case, arrange, message) => {
    arrange();
    const job = await tracker.sendBatch(['q'], MODEL, '');
    await settled(job.id);
    expect(entry(job.id)?.error).toBe(message(job.id));
    const reads = readsOf(job.id);
    // A stored error marks the entry as ended, so resuming must add no reads for it.
    await tracker.resumeUnfinished();
    expect(readsOf(job.id)).toBe(reads);
  });

  // The padding takes the body past 4000 characters, so a cut after 100 falls well inside it.
  const job = (id: string) => ({ id, object: 'batch', status: 'in_progress', results: [], pad: 'x'.repeat(4000) });
  const html = { 'Content-Type': 'text/html; charset=utf-8' };
  const busy = (status: number) => ({ status, body: { error: { code: status, message: 'Try again later.' } } });

  // These replies say nothing about the job itself, so they cost a poll and not the tracking.
  // Three 5xx replies use up one poll's attempts, as the three 404s above do, yet here the next
  // poll goes on.
  it.each<[string, (id: string) => Parameters<typeof servers.openRouter.script>[1][]]>([
    [
      'a captive portal page with HTTP 200',
      () => [{ headers: html, text: '<!doctype html><h1>Sign in to Airport Wi-Fi</h1>' }],
    ],
    [
      'truncated JSON',
      (id) => [{ headers: { 'Content-Type': 'application/json' }, text: JSON.stringify(job(id)).slice(0, 40) }],
    ],
    ['a connection reset in the middle of the body', (id) => [{ body: job(id), cutAfter: 100 }]],
    ['HTTP 429', () => [busy(429)]],
    ['HTTP 5xx on every attempt of a poll', () => [busy(500), busy(502), busy(503)]],
  ])('keeps tracking through a poll that got %s, and shows the answers', async (_case, replies) => {
    const created = await tracker.sendBatch(['q'], MODEL, '');
    servers.openRouter.script('batchGet', ...replies(created.id));
    await settled(created.id);
    expect(entry(created.id)).not.toHaveProperty('error');
    expect(entry(created.id)?.batch?.status).toBe('completed');
    expect(entry(created.id)?.batch?.results).toHaveLength(1);
  });

  it('refuses a creation answered without a job id, adds nothing and reads nothing', async () => {
    // A 200 status alone is not enough: an error object, null and a plain string all lack an id to
    // poll by.
    for (const body of [{ error: { message: 'Upstream error' } }, null, 'queued']) {
      servers.openRouter.script('batchCreate', { status: 200, body });
      await expect(tracker.sendBatch(['q'], MODEL, '')).rejects.toThrow(
        'held no batch id, so the batch cannot be tracked.',
      );
    }
    // One turn of the event loop gives a read started by mistake the chance to go out before the
    // count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(history.store.get().items).toEqual([]);
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(0);
  });

  it('keeps tracking through a status read that got no response', async () => {
    const job = await tracker.sendBatch(['q'], MODEL, '');
    servers.openRouter.offline(1);
    await settled(job.id);
    expect(servers.openRouter.refused).toBe(1);
    expect(entry(job.id)?.batch?.status).toBe('completed');
    expect(entry(job.id)).not.toHaveProperty('error');
  });

  it('gives up at the two-hour limit when the endpoint stays unreachable', async () => {
    const job = await tracker.sendBatch(['q'], MODEL, '');
    servers.openRouter.offline(1_000_000);
    await settled(job.id);
    expect(entry(job.id)).toMatchObject({
      batch: { status: 'validating' },
      error: `Timed out after 7200s waiting for batch ${job.id}.`,
    });
    expect(clock.now() - 1_767_000_000_000).toBeLessThanOrEqual(7_200_000 + BATCH_POLL_INTERVAL_MS);
  });

  it('leaves an entry unmarked when tracking is stopped, so it resumes later', async () => {
    const job = await tracker.sendBatch(['q'], MODEL, '');
    tracker.stopAll();
    await settled(job.id);
    expect(entry(job.id)).not.toHaveProperty('error');
    // Stopping left no error, so the entry still counts as unfinished. Awaiting this call covers
    // the tracking to its end, which is why no settled follows.
    await tracker.resumeUnfinished();
    expect(entry(job.id)?.batch?.status).toBe('completed');
  });
});

describe('resuming after a restart', () => {
  it('tracks the unfinished entry and leaves the one with an error alone', async () => {
    // Both jobs are created straight at the server, past the tracker, so neither enters the
    // history or is polled yet.
    const running = await createBatch(batchRequestsFor(['a'], ''), MODEL);
    const broken = await createBatch(batchRequestsFor(['b'], ''), MODEL);
    const item = (job: typeof running, extra: Partial<BatchHistoryItem> = {}) => ({
      id: job.id,
      model: MODEL,
      prompts: ['x'],
      createdAt: 1,
      batch: { ...job, status: 'in_progress' },
      ...extra,
    });
    memoryKv.data.set(
      STORAGE_KEYS.batchHistory,
      JSON.stringify([item(running), item(broken, { error: 'Batch b failed.' })]),
    );
    // A new history and tracker over the seeded storage stand for the restart. The ones from
    // beforeEach had loaded before the seeding and would not hold these entries.
    history = createBatchHistory();
    await history.load();
    tracker = createBatchTracker(history);

    await tracker.resumeUnfinished();
    expect(readsOf(running.id)).toBeGreaterThan(0);
    expect(readsOf(broken.id)).toBe(0);
    expect(entry(running.id)?.batch?.status).toBe('completed');
    expect(entry(broken.id)?.batch?.status).toBe('in_progress');
  });
});
