// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier } from './notifier';
import { UnseenContext, useNotified, useNotifier } from './useNotifier';

// React warns about updates wrapped in act unless this flag marks the environment as a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

const roots: (() => void)[] = [];
afterEach(() => {
  // Popping while unmounting leaves the array empty for the next test.
  while (roots.length) roots.pop()!();
});

/**
 * Renders into a detached div inside act, so the store subscription is in place on return. The
 * unmount is also queued for afterEach; a test that unmounts by itself must pop that entry, or the
 * root would be unmounted twice.
 */
function mount(node: React.ReactNode) {
  const el = document.createElement('div');
  const root = createRoot(el);
  act(() => root.render(node));
  roots.push(() => act(() => root.unmount()));
  return { el, unmount: () => act(() => root.unmount()) };
}

it('renders the selected value and re-renders only when it changes', () => {
  const counter = new Counter();
  let renders = 0;
  function Label() {
    renders++;
    return <span>{useNotifier(counter, (c) => c.label)}</span>;
  }
  function Count() {
    return <span>{useNotifier(counter, (c) => c.count)}</span>;
  }
  const label = mount(<Label />);
  const count = mount(<Count />);
  act(() => counter.bump());
  act(() => counter.bump());
  expect(count.el.textContent).toBe('2');
  // The two bumps left label alone, so its selector gave the same 'a' and Label did not render
  // again.
  expect([label.el.textContent, renders]).toEqual(['a', 1]);
  act(() => {
    counter.label = 'b';
    counter.notifyListeners();
  });
  expect([label.el.textContent, renders]).toEqual(['b', 2]);
});

it('re-renders on every notification with useNotified and unsubscribes on unmount', () => {
  const counter = new Counter();
  function View() {
    useNotified(counter);
    return <span>{counter.count}</span>;
  }
  const view = mount(<View />);
  act(() => counter.bump());
  expect(view.el.textContent).toBe('1');
  expect(counter.hasListeners).toBe(true);
  view.unmount();
  roots.pop();
  expect(counter.hasListeners).toBe(false);
});

it('renders nothing anew while unseen and catches up once with the latest state when seen again', () => {
  const counter = new Counter();
  let renders = 0;
  function View() {
    renders++;
    useNotified(counter);
    return <span>{counter.count}</span>;
  }
  let setUnseen: (v: boolean) => void = () => {};
  function Cover() {
    const [unseen, set] = useState(false);
    // Hands the setter out so that the test can flip the context value from outside the tree.
    setUnseen = set;
    return (
      <UnseenContext.Provider value={unseen}>
        <View />
      </UnseenContext.Provider>
    );
  }
  const { el } = mount(<Cover />);
  act(() => setUnseen(true));
  // Flipping the context renders View by itself, so the baseline is taken after it.
  const before = renders;
  for (let i = 0; i < 5; i++) act(() => counter.bump());
  expect([el.textContent, renders]).toEqual(['0', before]);
  act(() => setUnseen(false));
  // The five notifications were dropped while unseen. The render that the context change causes
  // reads the store anew and goes from 0 to 5 in one step.
  expect([el.textContent, renders]).toEqual(['5', before + 1]);
  // The subscription was kept while unseen, so a further bump renders as usual.
  act(() => counter.bump());
  expect(el.textContent).toBe('6');
});
