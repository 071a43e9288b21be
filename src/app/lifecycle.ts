// The app's lifecycle as the shell sees it. The app root feeds it (from the page's visibility
// in a browser); services that must act on going to the background observe it.

import { Emitter, type Disposer } from '../core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** True for the states in which the app counts as in the background. */
export function isBackgroundState(state: AppLifecycleState): boolean {
  return state === 'paused' || state === 'hidden';
}

export class AppLifecycle {
  private static shared: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    AppLifecycle.shared ??= new AppLifecycle();
    return AppLifecycle.shared;
  }

  private current: AppLifecycleState = 'resumed';
  private readonly changes = new Emitter<AppLifecycleState>();

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Observers are told each new state (not repeats of the current one). */
  observe(listener: (state: AppLifecycleState) => void): Disposer {
    return this.changes.event(listener);
  }

  setState(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.fire(state);
  }
}

export function appLifecycle(): AppLifecycle {
  return AppLifecycle.instance;
}
