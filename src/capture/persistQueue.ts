// The storing queue of a run: photos wait in arrival order and at most two are stored at the same
// time, so top-view warps, file checks and row inserts never pile up behind the capture path.

import { logError } from '../core';

export const MAX_RUNNING_PERSISTS = 2;

export type PersistJob = () => Promise<void>;

export class PersistQueue {
  private readonly queue: PersistJob[] = [];
  private running = 0;
  private pending = 0;

  constructor(
    private readonly limit: number = MAX_RUNNING_PERSISTS,
    /** Called after every job's end (the queue has already moved on). */
    private readonly onJobEnd: () => void = () => {},
  ) {}

  /** Jobs queued or running and not yet finished. */
  get pendingPersists(): number {
    return this.pending;
  }

  get runningPersists(): number {
    return this.running;
  }

  /** Jobs waiting for a free slot. */
  get queued(): number {
    return this.queue.length;
  }

  enqueuePersist(job: PersistJob): void {
    this.pending += 1;
    this.queue.push(job);
    this.drainPersistQueue();
  }

  /** Starts waiting jobs while fewer than the limit run. */
  drainPersistQueue(): void {
    while (this.running < this.limit && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      let started: Promise<void>;
      try {
        started = job();
      } catch (e) {
        started = Promise.reject(e);
      }
      started
        .catch((e) => logError('PersistQueue', 'storing job failed', e))
        .finally(() => {
          this.running -= 1;
          this.pending = Math.max(0, this.pending - 1);
          this.drainPersistQueue();
          this.onJobEnd();
        })
        .catch((e) => logError('PersistQueue', 'after a storing job', e));
    }
  }
}
