// A few worker threads that typeset articles off the event loop. Each request carries the time by
// which its page must be sent: one still waiting then is dropped, and a worker still busy on it is
// ended and replaced, since MathJax runs synchronously and nothing else stops a formula that
// takes too long. The workers start with the first request and end with close().
import { Worker } from 'node:worker_threads';

import type { FromWorker, ToWorker } from './typeset-messages';

const ENTRY = new URL('./typeset-worker.mjs', import.meta.url);

// A formula that swells the engine's memory ends its own worker, never the server.
const WORKER_HEAP_MB = 512;

/** The article's HTML, null when the engine could not make it, undefined when it was not made in time. */
export type Typeset = string | null | undefined;

type Job = { id: number; text: string; timer: NodeJS.Timeout; done: boolean; settle(html: Typeset): void };
type Slot = { worker: Worker; ready: boolean; job?: Job };

export type PoolCounts = {
  /** Workers started, replacements included. */
  started: number;
  /** Articles the workers made. */
  typeset: number;
  /** Workers ended because their article ran past its page's time. */
  stopped: number;
};

export type PoolLog = { warn(object: object, message: string): void };

export class TypesetPool {
  readonly counts: PoolCounts = { started: 0, typeset: 0, stopped: 0 };
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private css: string | undefined;
  private waiting: { resolve(): void; reject(error: Error): void }[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly log: PoolLog,
  ) {}

  /**
   * Starts the workers that are not running; resolves once one of them can typeset. Workers
   * replacing ended ones count only once they have loaded the engine, so a page's time is never
   * spent waiting for them to start.
   */
  ready(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The typesetting workers have been stopped.'));
    this.fill();
    if ([...this.slots].some((slot) => slot.ready)) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The stylesheet MathJax's SVG output needs, as the workers' engine makes it. */
  async styles(): Promise<string> {
    if (this.css === undefined) await this.ready();
    return this.css ?? '';
  }

  /** The article of an answer's text, if a worker makes it before `deadline` (a Date.now() time). */
  typeset(text: string, deadline: number): Promise<Typeset> {
    return new Promise((resolve) => {
      const job: Job = {
        id: this.nextId++,
        text,
        done: false,
        settle: resolve,
        timer: setTimeout(() => this.expire(job), Math.max(0, deadline - Date.now())),
      };
      this.queue.push(job);
      this.fill();
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, undefined);
    this.refuseWaiting(new Error('The typesetting workers have been stopped.'));
    const exits = [...this.slots].map((slot) => {
      if (slot.job) this.finish(slot.job, undefined);
      return slot.worker.terminate();
    });
    this.slots.clear();
    await Promise.all(exits);
  }

  private fill(): void {
    while (!this.closed && this.slots.size < this.size) this.spawn();
  }

  private spawn(): void {
    const worker = new Worker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    // close() ends the workers; a server that never closes must still be able to exit.
    worker.unref();
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    this.counts.started += 1;
    worker.on('message', (message: FromWorker) => {
      if (!this.slots.has(slot)) return;
      if (message.kind === 'ready') {
        slot.ready = true;
        this.css ??= message.css;
        for (const waiter of this.waiting.splice(0)) waiter.resolve();
      } else if (slot.job?.id === message.id) {
        const job = slot.job;
        slot.job = undefined;
        this.counts.typeset += 1;
        this.finish(job, message.html);
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.log.warn({ err: error }, 'a typesetting worker failed'));
    worker.on('exit', () => this.lost(slot));
  }

  // A worker that ended without being told to: out of memory, or an engine that would not load.
  private lost(slot: Slot): void {
    if (!this.slots.delete(slot)) return;
    if (slot.job) this.finish(slot.job, null);
    if (this.closed) return;
    if (slot.ready) {
      this.fill();
      return;
    }
    // It never loaded the engine: it is not started again at once, which could go on for ever;
    // the pages waiting are told once no other worker is starting, and the next page tries again.
    if (this.slots.size === 0) this.refuseWaiting(new Error('The math engine could not be started in a worker.'));
  }

  private expire(job: Job): void {
    if (job.done) return;
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    for (const slot of this.slots) {
      if (slot.job !== job) continue;
      // Anything it still says before it ends is not heard.
      this.slots.delete(slot);
      slot.job = undefined;
      slot.ready = false;
      this.counts.stopped += 1;
      void slot.worker.terminate();
      this.fill();
    }
    this.finish(job, undefined);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      const request: ToWorker = { id: job.id, text: job.text };
      slot.worker.postMessage(request);
    }
  }

  private refuseWaiting(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private finish(job: Job, html: Typeset): void {
    if (job.done) return;
    job.done = true;
    clearTimeout(job.timer);
    job.settle(html);
  }
}
