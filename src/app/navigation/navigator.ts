// The one app-wide navigator: a stack of routes (pages, dialogs, popups) above the home page.
// Services that must show a dialog without a screen of their own reach it through `navigatorKey`.

import type { ReactNode } from 'react';
import { ChangeNotifier, getClock, type Clock, type TimerHandle } from '../../core';

export type RouteKind = 'page' | 'dialog' | 'popup';

export interface RouteSpec<R> {
  kind: RouteKind;
  /** What the route shows; given its own handle, through which it closes itself. */
  build: (route: RouteHandle<R>) => ReactNode;
  /** Dialogs and popups: whether a tap outside closes them (without a result). Default true. */
  barrierDismissible?: boolean;
  /** Pages: asked before the back button closes the page; false keeps it. */
  canPop?: () => boolean;
  /** How long the route stays drawn while it leaves (its exit animation), ms. */
  exitMs?: number;
  /** For logs and tests. */
  name?: string;
}

let nextRouteId = 1;

/** One entry of the stack. Its `closed` promise settles with the result when it leaves the stack. */
export class RouteHandle<R = unknown> {
  readonly id = nextRouteId++;
  readonly closed: Promise<R | undefined>;
  private resolveClosed!: (value: R | undefined) => void;
  private inStack = true;

  constructor(
    readonly navigator: AppNavigator,
    readonly spec: RouteSpec<R>,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get kind(): RouteKind {
    return this.spec.kind;
  }

  get name(): string {
    return this.spec.name ?? `${this.spec.kind}#${this.id}`;
  }

  /** Still on the navigator's stack (possibly covered by other routes). */
  get isShown(): boolean {
    return this.inStack;
  }

  get isCurrent(): boolean {
    return this.navigator.current === this;
  }

  /** Closes the route with no result (a plain close), or with `result`. Nothing once closed. */
  close(result?: R): void {
    this.navigator.remove(this, result);
  }

  /** Dialog helpers: confirm closes with true, cancel with false. */
  confirm(this: RouteHandle<boolean>): void {
    this.close(true);
  }

  cancel(this: RouteHandle<boolean>): void {
    this.close(false);
  }

  /** @internal */
  settle(result: R | undefined): void {
    this.inStack = false;
    this.resolveClosed(result);
  }
}

export interface NavigatorOptions {
  clock?: Clock;
}

export class AppNavigator extends ChangeNotifier {
  private readonly stack: RouteHandle<unknown>[] = [];
  private readonly leavingRoutes: RouteHandle<unknown>[] = [];
  private readonly leaveTimers = new Map<RouteHandle<unknown>, TimerHandle>();
  private readonly clock: Clock;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.clock = options.clock ?? getClock();
  }

  /** The routes above the home page, bottom first. */
  get routes(): readonly RouteHandle<unknown>[] {
    return this.stack;
  }

  /** Routes that have closed but are still drawn for their exit animation. */
  get leaving(): readonly RouteHandle<unknown>[] {
    return this.leavingRoutes;
  }

  /** The top route, or null while only the home page is shown. */
  get current(): RouteHandle<unknown> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Pushes a route and answers its handle; await `handle.closed` for the result. */
  push<R>(spec: RouteSpec<R>): RouteHandle<R> {
    const route = new RouteHandle<R>(this, spec);
    this.stack.push(route as RouteHandle<unknown>);
    this.notifyListeners();
    return route;
  }

  /** Pushes a route and waits until it closes. */
  show<R>(spec: RouteSpec<R>): Promise<R | undefined> {
    return this.push(spec).closed;
  }

  showPage<R = unknown>(build: RouteSpec<R>['build'], options: Omit<RouteSpec<R>, 'kind' | 'build'> = {}): Promise<R | undefined> {
    return this.show({ ...options, kind: 'page', build });
  }

  /** A modal dialog; a tap outside closes it unless `barrierDismissible` is false. */
  showDialog<R = unknown>(build: RouteSpec<R>['build'], options: Omit<RouteSpec<R>, 'kind' | 'build'> = {}): Promise<R | undefined> {
    return this.show({ ...options, kind: 'dialog', build });
  }

  /**
   * The back action: closes the top route when it allows it. Answers whether a route was
   * closed; the home page itself is never closed here.
   */
  maybePop(): boolean {
    const top = this.current;
    return top ? this.maybePopRoute(top) : false;
  }

  /** A page's own back button: closes it unless the page refuses. */
  maybePopRoute(route: RouteHandle<unknown>): boolean {
    if (!route.isShown) return false;
    if (route.spec.canPop && !route.spec.canPop()) return false;
    this.remove(route, undefined);
    return true;
  }

  /** A tap on the barrier of a dialog or popup. */
  barrierTapped(route: RouteHandle<unknown>): void {
    if (route.kind === 'page') return;
    if (route.spec.barrierDismissible === false) return;
    this.remove(route, undefined);
  }

  /** @internal Use `route.close`. */
  remove<R>(route: RouteHandle<R>, result: R | undefined): void {
    const i = this.stack.indexOf(route as RouteHandle<unknown>);
    if (i < 0) return;
    this.stack.splice(i, 1);
    const exitMs = route.spec.exitMs ?? 0;
    if (exitMs > 0) {
      const r = route as RouteHandle<unknown>;
      this.leavingRoutes.push(r);
      this.leaveTimers.set(
        r,
        this.clock.setTimeout(() => {
          this.leaveTimers.delete(r);
          const j = this.leavingRoutes.indexOf(r);
          if (j >= 0) this.leavingRoutes.splice(j, 1);
          this.notifyListeners();
        }, exitMs),
      );
    }
    route.settle(result);
    this.notifyListeners();
  }

  /** Closes every route (newest first) without results. */
  closeAll(): void {
    for (let r = this.current; r; r = this.current) this.remove(r, undefined);
  }

  override dispose(): void {
    for (const t of this.leaveTimers.values()) this.clock.clearTimeout(t);
    this.leaveTimers.clear();
    super.dispose();
  }
}

/**
 * The app-wide key of the navigator: `currentState` is the navigator while the app root is
 * mounted, null before. Services that find it null (or no route shown) do nothing.
 */
export interface NavigatorKey {
  currentState: AppNavigator | null;
}

export const navigatorKey: NavigatorKey = { currentState: null };

/**
 * What a screen or service holds to know whether the place it would show something is still on
 * screen: the home page counts as shown while the root is mounted; a route while it is on the stack.
 */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  /** False once the screen has gone away; re-checked after every await. */
  readonly mounted: boolean;
}

/** The context of the navigator's current place: its top route, or the home page; null before the root mounts. */
export function currentScreenContext(key: NavigatorKey = navigatorKey): ScreenContext | null {
  const nav = key.currentState;
  if (!nav || nav.isDisposed) return null;
  const top = nav.current;
  if (top) return { navigator: nav, get mounted() { return top.isShown && !nav.isDisposed; } };
  return { navigator: nav, get mounted() { return !nav.isDisposed && key.currentState === nav; } };
}
