// Draws the navigator: the home page, then every route above it (pages full screen, dialogs and
// popups over a barrier), with routes that are leaving kept for their exit animation.

import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useNotified } from '../../core';
import { type AppNavigator, type NavigatorKey, type RouteHandle, type ScreenContext } from './navigator';

const RouteContext = createContext<RouteHandle<unknown> | null>(null);
const NavigatorContext = createContext<AppNavigator | null>(null);

/** The route this view is part of; null on the home page. */
export function useRouteOrNull(): RouteHandle<unknown> | null {
  return useContext(RouteContext);
}

/** The route of a dialog or page; its close, confirm and cancel close it. */
export function useRoute<R = unknown>(): RouteHandle<R> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside a route');
  return route as RouteHandle<R>;
}

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside the navigator');
  return nav;
}

/** The place this view is drawn in, to check after an await that it is still shown. */
export function useScreenContext(): ScreenContext {
  const nav = useNavigator();
  const route = useRouteOrNull();
  return useMemo<ScreenContext>(
    () => ({
      navigator: nav,
      get mounted() {
        return !nav.isDisposed && (route === null || route.isShown);
      },
    }),
    [nav, route],
  );
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  navigatorKey: NavigatorKey;
  home: ReactNode;
  /** Applied to every page (the home page included). */
  wrapPage?: (page: ReactNode) => ReactNode;
}

/** A dialog takes the keyboard focus when it opens: its first text field, else the dialog itself. */
function useFocusOnOpen(kind: RouteHandle<unknown>['kind']) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = layer.current;
    if (kind !== 'dialog' || !el || el.contains(el.ownerDocument.activeElement)) return;
    const target = el.querySelector<HTMLElement>('input, textarea') ?? el.querySelector<HTMLElement>('[role="dialog"]');
    target?.focus({ preventScroll: true });
  }, [kind]);
  return layer;
}

function RouteLayer({
  route,
  leaving,
  covered,
  wrapPage,
}: {
  route: RouteHandle<unknown>;
  leaving: boolean;
  covered: boolean;
  wrapPage: (p: ReactNode) => ReactNode;
}) {
  const layer = useFocusOnOpen(route.kind);
  const content = route.spec.build(route);
  const state = leaving ? 'leaving' : 'shown';
  // Only the top route takes input: covered and leaving layers are out of the focus order.
  const inert = covered || leaving;
  if (route.kind === 'page') {
    return (
      <div ref={layer} className="route route--page" data-route={route.name} data-state={state} inert={inert}>
        {wrapPage(content)}
      </div>
    );
  }
  return (
    <div ref={layer} className={`route route--${route.kind}`} data-route={route.name} data-state={state} inert={inert}>
      <div
        className={`route__barrier route__barrier--${route.kind}`}
        data-testid="route-barrier"
        onClick={() => {
          if (!leaving) route.navigator.barrierTapped(route);
        }}
      />
      {route.kind === 'dialog' ? <div className="route__dialog-slot">{content}</div> : content}
    </div>
  );
}

export function NavigatorView({ navigator, navigatorKey, home, wrapPage = (p) => p }: NavigatorViewProps) {
  useNotified(navigator);
  useEffect(() => {
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') navigator.maybePop();
    };
    globalThis.addEventListener?.('keydown', onKey);
    return () => globalThis.removeEventListener?.('keydown', onKey);
  }, [navigator]);
  const leaving = new Set(navigator.leaving);
  const layers = [...navigator.routes, ...navigator.leaving].sort((a, b) => a.id - b.id);
  const topPage = [...navigator.routes].reverse().find((r) => r.kind === 'page') ?? null;
  const top = navigator.current;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator">
        <div className="route route--page route--home" data-route="home" aria-hidden={topPage ? true : undefined} inert={top !== null}>
          {wrapPage(home)}
        </div>
        {layers.map((route) => (
          <RouteContext.Provider key={route.id} value={route}>
            <RouteLayer route={route} leaving={leaving.has(route)} covered={top !== null && route !== top} wrapPage={wrapPage} />
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
