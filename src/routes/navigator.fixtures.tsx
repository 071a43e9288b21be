// A navigator drawn into the document for the routes dialog tests; only tests import it.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, NavigatorView } from '../app';
import { FakeClock } from '../core';

export interface MountedNavigator {
  navigator: AppNavigator;
  el: HTMLElement;
  /** Unmounts the view and removes its element. */
  unmount(): void;
}

/** An empty navigator (a blank home) drawn into a fresh element of the document body. */
export function mountNavigator(): MountedNavigator {
  const navigator = new AppNavigator({ clock: new FakeClock(0) });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<NavigatorView navigator={navigator} navigatorKey={{ currentState: null }} home={<div />} />));
  return {
    navigator,
    el,
    unmount: () => {
      act(() => root.unmount());
      el.remove();
    },
  };
}

/**
 * Calls `show` (something that opens a route and answers when it closes) inside act, so the
 * navigator's update is drawn before the test reads the document. The answer comes wrapped, as
 * awaiting it here would wait for the route to close.
 */
export async function openedInAct<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}
