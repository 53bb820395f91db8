/**
 * A queue that runs asynchronous jobs one at a time, in the order they were asked for. The page
 * shares one (`PromiseQueue`), so that its dialogs never overlap; a few may wait, and a flood of
 * requests beyond that is refused rather than piling up dialogs the user must click through.
 */

interface QueuedJob {
  start: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export const queueLengthExceeded = 'PromiseQueue: queue length exceeded';

export class SerialPromiseQueue {
  private readonly waiting: QueuedJob[] = [];
  private working = false;

  constructor(readonly maxWaiting = 4) {}

  /** Runs the job that factory starts once those before it are done; completes as it does. */
  enqueue<T>(factory: () => T | PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length >= this.maxWaiting) {
        reject(new Error(queueLengthExceeded));
        return;
      }
      this.waiting.push({ start: factory, resolve: resolve as (value: unknown) => void, reject });
      this.startNext();
    });
  }

  private startNext(): void {
    if (this.working) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.working = true;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(job.start());
    } catch (err) {
      // A factory that throws before it has started anything fails its own request only.
      running = Promise.reject(err);
    }
    running.then(job.resolve, job.reject).finally(() => {
      this.working = false;
      this.startNext();
    });
  }
}

/** The page-wide queue. */
export const PromiseQueue = new SerialPromiseQueue();
