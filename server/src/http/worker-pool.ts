// A pool of worker threads for work too heavy for the event loop. Workers start when work first
// comes and stay (up to `size`); a job waits for a worker with none, so at most one job runs per
// worker, while the follow-up calls of a job (to the worker that keeps its state) go at once. A
// worker that dies fails every call it had in words and is replaced by the next job; `close`
// ends them all.
import { EventEmitter } from 'node:events';
import { Worker, type ResourceLimits } from 'node:worker_threads';

type Reply = { call: number; result?: unknown; failure?: string };

export class WorkerStoppedError extends Error {}

// One worker and the calls it has not answered yet.
export class PoolWorker {
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextCall = 1;
  stopped: Error | null = null;
  jobs = 0;

  constructor(
    readonly thread: Worker,
    private readonly onStop: (worker: PoolWorker, error: Error) => void,
  ) {
    thread.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.call);
      if (!waiting) return;
      this.waiting.delete(reply.call);
      if (reply.failure != null) waiting.reject(new Error(reply.failure));
      else waiting.resolve(reply.result);
    });
    thread.on('error', (error) => this.stop(error));
    thread.on('messageerror', (error) => this.stop(error));
    thread.on('exit', (code) => this.stop(new WorkerStoppedError(`the worker thread ended (exit code ${code})`)));
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    const failure = new WorkerStoppedError(`the worker thread stopped: ${error.message}`, { cause: error });
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
    this.onStop(this, error);
    // An error event may come before the thread has ended.
    void this.thread.terminate();
  }

  /** Sends a message to this worker; resolves with its answer, rejects when it fails or stops. */
  call<T>(message: object, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    if (this.stopped)
      return Promise.reject(new WorkerStoppedError(`the worker thread stopped: ${this.stopped.message}`));
    const call = this.nextCall++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(call, { resolve: resolve as (value: unknown) => void, reject });
      this.thread.postMessage({ ...message, call }, transfer);
    });
  }

  /** A message that needs no answer; nothing happens when the worker is gone. */
  tell(message: object): void {
    if (!this.stopped) this.thread.postMessage(message);
  }
}

// Emits 'job' with the worker a job was just given to (the tests stop a worker mid-job by it).
export class WorkerPool extends EventEmitter {
  private readonly workers = new Set<PoolWorker>();
  private readonly queue: { start(worker: PoolWorker): void; reject(error: Error): void }[] = [];
  private closed = false;

  constructor(
    private readonly entry: URL,
    readonly size: number,
    private readonly onStop: (error: Error) => void = () => {},
    private readonly resourceLimits?: ResourceLimits,
  ) {
    super();
  }

  /**
   * Runs `job` on a free worker (after the jobs before it); the worker keeps whatever state the
   * job leaves there for its follow-up calls until the job's promise settles.
   */
  run<T>(job: (worker: PoolWorker) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerStoppedError('the worker pool is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        start: (worker) => {
          worker.jobs += 1;
          this.emit('job', worker);
          job(worker)
            .then(resolve, reject)
            .finally(() => {
              worker.jobs -= 1;
              this.dispatch();
            });
        },
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let free = [...this.workers].find((worker) => worker.jobs === 0 && !worker.stopped);
      if (!free && this.workers.size < this.size) free = this.spawn();
      if (!free) return;
      this.queue.shift()!.start(free);
    }
  }

  private spawn(): PoolWorker {
    const worker = new PoolWorker(new Worker(this.entry, { resourceLimits: this.resourceLimits }), (stopped, error) => {
      this.workers.delete(stopped);
      if (!this.closed) this.onStop(error);
      this.dispatch();
    });
    // A pool nobody closed does not keep the process alive; a job waiting on it is held by its request.
    worker.thread.unref();
    this.workers.add(worker);
    return worker;
  }

  /** Ends every worker; a job still waiting for one is failed. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new WorkerStoppedError('the worker pool is closed'));
    await Promise.all([...this.workers].map((worker) => worker.thread.terminate()));
  }
}
