import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../app';
import { FakeClock } from '../core';
import { BACK_GUARD_STATE, BackKeyHistory } from './backKey';
import { PhoneScreen } from './phoneScreen';

/**
 * A browser history of entries with the index of the current one. As in a browser, the page's own
 * back() travels later: the index moves when its popstate is delivered.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  pendingPops = 0;
  pushState(data: unknown): void {
    if (this.pendingPops > 0) throw new Error('pushed while a back() was travelling: that back() would leave the new entry');
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  back(): void {
    if (this.index - this.pendingPops === 0) throw new Error('Back would leave the app');
    this.pendingPops++;
  }
  /** The user's Back, travelled at once. */
  userBack(): void {
    if (this.index === 0) throw new Error('Back would leave the app');
    this.index--;
  }
  deliverOwnPop(): void {
    this.index--;
    this.pendingPops--;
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
    history.userBack();
    back.onPopState();
  };
  /** Delivers the popstates of the page's own back() calls. */
  const flushOwnPops = () => {
    while (history.pendingPops > 0) {
      history.deliverOwnPop();
      back.onPopState();
    }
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
    flushOwnPops();
    expect(history.index).toBe(0);
    const b = page(navigator);
    expect(history.index).toBe(1);
    pressBrowserBack();
    expect(b.isShown).toBe(false);
  });

  it('a page opened while its own entry is still being left gets one after it, so Back never leaves the app', () => {
    const { history, navigator, pressBrowserBack, flushOwnPops } = setUp();
    const dialog = navigator.push({ kind: 'dialog', name: 'd', build: () => null });
    // The dialog closes and a page opens before the page's back() has travelled.
    dialog.close();
    const next = page(navigator);
    flushOwnPops();
    expect(history.entries.slice(0, history.index + 1)).toEqual([null, BACK_GUARD_STATE]);
    next.close();
    flushOwnPops();
    expect(history.index).toBe(0);
    const again = page(navigator);
    pressBrowserBack();
    expect(again.isShown).toBe(false);
    expect(history.index).toBe(0);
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
});

describe('Back at the app’s root', () => {
  it('goes to the phone’s home screen instead of leaving the page, and only after the open layers', () => {
    const clock = new FakeClock(0);
    const history = new FakeHistory();
    const screen = new PhoneScreen({ clock });
    const navigator = new AppNavigator({ clock });
    let home = 0;
    const back = new BackKeyHistory(history, screen, () => home++);
    back.attach(navigator);
    // The page keeps an entry of its own at the root too.
    expect(history.entries).toEqual([null, BACK_GUARD_STATE]);
    const p = page(navigator);
    screen.showSettings('app');
    const press = () => {
      history.userBack();
      back.onPopState();
    };
    press();
    expect(screen.outside).toBeNull();
    expect(home).toBe(0);
    press();
    expect(p.isShown).toBe(false);
    expect(home).toBe(0);
    expect(history.index).toBe(1);
    press();
    expect(home).toBe(1);
    // Gone home: no entry is put back, so coming back pushes exactly one.
    expect(history.index).toBe(0);
    back.dispose();
    new BackKeyHistory(history, screen, () => home++).attach(navigator);
    expect(history.entries).toEqual([null, BACK_GUARD_STATE]);
  });
});
