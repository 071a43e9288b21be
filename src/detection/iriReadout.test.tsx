// @vitest-environment happy-dom
// The run's roughness readout: the session's live IRI with two decimals, "--" while nothing is
// measured, following every notification of the session.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier } from '../core';
import type { CaptureSession } from '../capture';
import { IriReadout } from './RunViews';

// React checks this flag before it accepts act(); without it, updates wrapped in act log a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What the readout reads of a session. */
class Session extends ChangeNotifier {
  /**
   * Null stands for nothing measured, which is also the state before the first set.
   */
  liveIri: number | null = null;
  set(v: number | null): void {
    this.liveIri = v;
    this.notifyListeners();
  }
}

const cleanups: Array<() => void> = [];
// Runs even when an expect fails, so no mounted root or element is left for a later test; the
// newest cleanup goes first.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

it('shows the live IRI with two decimals, and -- while nothing is measured', () => {
  const session = new Session();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<IriReadout session={session as unknown as CaptureSession} />));
  cleanups.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  // Looked up again on each call, so the check holds even if a render replaces the element.
  const readout = () => el.querySelector<HTMLElement>('[data-testid="iri-readout"]')!;
  const shown = () => [readout().querySelector('.iri-readout__value')!.textContent, readout().getAttribute('data-measuring')];
  expect(shown()).toEqual(['--', 'false']);
  expect(readout().querySelector('.iri-readout__unit')!.textContent).toBe('IRI/10m');
  // act flushes the render caused by the notification before the DOM is read.
  act(() => session.set(3.2));
  expect(shown()).toEqual(['3.20', 'true']);
  act(() => session.set(0.125));
  // 0.125 is exact in binary, so this is a true tie between 0.12 and 0.13, and the readout has to
  // round it up.
  expect(shown()).toEqual(['0.13', 'true']);
  act(() => session.set(null));
  expect(shown()).toEqual(['--', 'false']);
});
