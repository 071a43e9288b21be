// Change notification for services and controllers, plus a typed event emitter. Every
// subscription returns a disposer.

import { logError } from './log';

export type Disposer = () => void;
export type Listener = () => void;

/**
 * Holds listeners and tells them when its state changed. Listeners run in the order they were
 * added; one that throws is logged and the others still run. A listener removed during a
 * notification (by itself or another) is not called after its removal; one added during a
 * notification is first called on the next one. A function is registered at most once.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  /** Goes up by one on every notification; lets React hooks see "changed" without a selector. */
  get changeCount(): number {
    return this.changes;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): Disposer {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Calls the listeners. Does nothing once disposed (late async work may still finish). */
  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (e) {
        logError('ChangeNotifier', `listener failed notifier=${this.constructor.name}`, e);
      }
    }
  }

  /** Drops all listeners; adding one afterwards is a bug and throws. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Subscribes to an event; the returned function unsubscribes. */
export type EmitterEvent<T> = (listener: (value: T) => void) => Disposer;

/**
 * A private emitter with a public read-only `event`: the owner keeps the Emitter and fires, others
 * get only `event` and can subscribe. Same listener rules as ChangeNotifier, except that the same
 * function may subscribe twice (each subscription has its own disposer).
 */
export class Emitter<T> {
  private readonly subs = new Set<{ fn: (value: T) => void }>();
  private disposed = false;

  readonly event: EmitterEvent<T> = (fn) => {
    if (this.disposed) return () => {};
    const sub = { fn };
    this.subs.add(sub);
    return () => {
      this.subs.delete(sub);
    };
  };

  get hasListeners(): boolean {
    return this.subs.size > 0;
  }

  fire(value: T): void {
    for (const sub of [...this.subs]) {
      if (!this.subs.has(sub)) continue;
      try {
        sub.fn(value);
      } catch (e) {
        logError('Emitter', 'listener failed', e);
      }
    }
  }

  /** Drops all subscriptions; later subscriptions are ignored (their disposer does nothing). */
  dispose(): void {
    this.disposed = true;
    this.subs.clear();
  }
}
