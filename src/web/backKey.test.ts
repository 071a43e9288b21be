import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../app';
import { FakeClock } from '../core';
import { BACK_GUARD_STATE, BackKeyHistory } from './backKey';
import { PhoneScreen } from './phoneScreen';

/** A browser history of entries with the index of the current one; back() reports a popstate later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  pendingPops = 0;
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  back(): void {
    if (this.index === 0) throw new Error('Back would leave the app');
    this.index--;
    this.pendingPops++;
  }
}

function setUp() {
  const clock = new FakeClock(0);
  const history = new FakeHistory();
  const screen = new PhoneScreen({ clock });
  const navigator = new AppNavigator({ clock });
  const back = new BackKeyHistory(history, screen);
  back.attach(navigator);
  /** The browser's Back button, then the popstate the page gets for it. */
  const pressBrowserBack = () => {
    history.back();
    history.pendingPops--;
    back.onPopState();
  };
  /** Delivers the popstates of the page's own back() calls. */
  const flushOwnPops = () => {
    for (; history.pendingPops > 0; history.pendingPops--) back.onPopState();
  };
  return { history, screen, navigator, back, pressBrowserBack, flushOwnPops };
}

const page = (navigator: AppNavigator, canPop?: () => boolean) => navigator.push({ kind: 'page', name: 'p', build: () => null, canPop });

describe('the browser Back button as the phone back key', () => {
  it('closes the top layer, one per press, and leaves the history as it found it', () => {
    const { history, navigator, pressBrowserBack } = setUp();
    const first = page(navigator);
    const dialog = navigator.push({ kind: 'dialog', name: 'd', build: () => null });
    expect(history.entries).toEqual([null, BACK_GUARD_STATE]);
    pressBrowserBack();
    expect(dialog.isShown).toBe(false);
    expect(first.isShown).toBe(true);
    // The page is still open, so Back has an entry of the page's own to land on again.
    expect(history.index).toBe(1);
    pressBrowserBack();
    expect(first.isShown).toBe(false);
    expect(history.index).toBe(0);
  });

  it('never leaves the app while a page refuses to close', () => {
    const { history, navigator, pressBrowserBack } = setUp();
    const stubborn = page(navigator, () => false);
    pressBrowserBack();
    pressBrowserBack();
    expect(stubborn.isShown).toBe(true);
    expect(history.index).toBe(1);
  });

  it('gives up its entry when the app closes its pages itself, without closing anything more', () => {
    const { history, navigator, pressBrowserBack, flushOwnPops } = setUp();
    const a = page(navigator);
    a.close();
    expect(history.index).toBe(0);
    flushOwnPops();
    const b = page(navigator);
    expect(history.index).toBe(1);
    pressBrowserBack();
    expect(b.isShown).toBe(false);
  });

  it('closes an outside screen of the phone before the app’s own pages', () => {
    const { screen, navigator, pressBrowserBack, history } = setUp();
    const p = page(navigator);
    screen.showSettings('hotspot');
    pressBrowserBack();
    expect(screen.outside).toBeNull();
    expect(p.isShown).toBe(true);
    pressBrowserBack();
    expect(p.isShown).toBe(false);
    expect(history.index).toBe(0);
  });

  it('a layer opened while the page’s own Back is on its way gets its entry once that Back has landed', () => {
    const { history, navigator, pressBrowserBack, flushOwnPops } = setUp();
    // A real browser carries out back() later: the history only moves when the popstate comes.
    const dialog = navigator.push({ kind: 'dialog', name: 'd', build: () => null });
    dialog.close();
    const login = page(navigator);
    expect(history.entries.slice(0, history.index + 1)).toEqual([null]);
    flushOwnPops();
    expect(history.entries.slice(0, history.index + 1)).toEqual([null, BACK_GUARD_STATE]);
    login.close();
    flushOwnPops();
    expect(history.index).toBe(0);
    const again = page(navigator);
    pressBrowserBack();
    expect(again.isShown).toBe(false);
    expect(history.index).toBe(0);
  });
});
