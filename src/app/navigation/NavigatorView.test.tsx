// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core';
import { AppNavigator } from './navigator';
import { NavigatorView } from './NavigatorView';

// React warns about act calls unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * The element is attached to the document because focus, which a test reads from activeElement,
 * works only on connected nodes. Unmounting inside act runs the effect cleanups before the element
 * goes.
 */
function mount(navigator: AppNavigator): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<NavigatorView navigator={navigator} navigatorKey={{ currentState: null }} home={<button type="button">home</button>} />));
  cleanups.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/**
 * Lists layers in document order, home first, as name:inert or name:live.
 */
const inertOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.route')].map((r) => `${r.dataset.route}:${r.hasAttribute('inert') ? 'inert' : 'live'}`);

describe('the navigator view', () => {
  it('takes every layer but the top one out of the focus order and gives a dialog the focus', () => {
    const navigator = new AppNavigator({ clock: new FakeClock(0) });
    const el = mount(navigator);
    expect(inertOf(el)).toEqual(['home:live']);
    // The void makes the callback return undefined, so act stays synchronous whatever push
    // returns.
    act(() => void navigator.push({ kind: 'page', name: 'page', build: () => <button type="button">on the page</button> }));
    act(() =>
      void navigator.push({
        kind: 'dialog',
        name: 'dialog',
        build: () => (
          <div role="dialog" tabIndex={-1}>
            <input aria-label="name" />
            <button type="button">ok</button>
          </div>
        ),
      }),
    );
    expect(inertOf(el)).toEqual(['home:inert', 'page:inert', 'dialog:live']);
    // The input wins over the dialog element, which could also take focus through its tabIndex.
    expect(document.activeElement).toBe(el.querySelector('input'));
    act(() => void navigator.maybePop());
    // The dialog must be gone from the list, not kept as an inert leaving layer, though the test
    // never advances the fake clock.
    expect(inertOf(el)).toEqual(['home:inert', 'page:live']);
  });
});
