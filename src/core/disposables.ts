// What one owner holds while it lives (subscriptions, timers, registrations in other objects'
// slots), kept in one place so that the owner lets go of all of it with one call.

import { logError } from './log';
import type { Disposer } from './notifier';

/**
 * The releases of one owner. Each is added when its subscription or timer is taken; `dispose`
 * runs them once, the last added first, so a later subscription that relies on an earlier one
 * goes before it. One that throws is logged and the others still run. Anything added after the
 * store was disposed is released at once.
 */
export class DisposableStore {
  private readonly releases = new Set<Disposer>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many releases are held. */
  get size(): number {
    return this.releases.size;
  }

  /**
   * Holds `release` until the store is disposed. The result releases it earlier (and forgets
   * it); calling it again does nothing. A null or undefined release is nothing to hold.
   */
  add(release: Disposer | null | undefined): Disposer {
    if (!release) return () => {};
    if (this.disposed) {
      runRelease(release);
      return () => {};
    }
    const once: Disposer = () => {
      if (!this.releases.delete(once)) return;
      runRelease(release);
    };
    this.releases.add(once);
    return once;
  }

  /** A place for one release at a time (a timer restarted, a listener moved to a new source). */
  slot(): DisposableSlot {
    const slot = new DisposableSlot();
    this.add(() => slot.close());
    return slot;
  }

  /** Runs every release held, the last added first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of [...this.releases].reverse()) release();
  }
}

/**
 * Holds at most one release: setting another releases the one held before. Once its store is
 * disposed, a release set is run at once.
 */
export class DisposableSlot {
  private release: Disposer | null = null;
  private closed = false;

  get isSet(): boolean {
    return this.release !== null;
  }

  set(release: Disposer | null | undefined): void {
    this.clear();
    if (release && this.closed) runRelease(release);
    else this.release = release ?? null;
  }

  /** Runs the release held, if any. */
  clear(): void {
    const release = this.release;
    this.release = null;
    if (release) runRelease(release);
  }

  /** The store let go: the release held runs, and any later one runs when set. */
  close(): void {
    this.closed = true;
    this.clear();
  }
}

function runRelease(release: Disposer): void {
  try {
    release();
  } catch (e) {
    logError('DisposableStore', 'release failed', e);
  }
}
