// One-at-a-time execution for work that must not interleave (writes to one file, one socket).

/**
 * Runs submitted tasks one after another in submission order. A task that fails rejects its own
 * promise only; the queue goes on with the next task.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Tasks submitted and not yet finished (the running one included). */
  get pending(): number {
    return this.waiting;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    const done = () => {
      this.waiting--;
    };
    // The chain must never reject, or one failure would skip every later task.
    this.tail = result.then(done, done);
    return result;
  }

  /** Resolves once every task submitted so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/**
 * Mutual exclusion for async sections. NOTE: not re-entrant: calling runExclusive from inside
 * runExclusive on the same mutex waits for itself forever.
 */
export class Mutex {
  private readonly queue = new SerialQueue();

  get isLocked(): boolean {
    return this.queue.pending > 0;
  }

  runExclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.queue.run(fn);
  }
}
