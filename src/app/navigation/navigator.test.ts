/*
 * Drives AppNavigator directly, without rendering anything, so the build callback just returns
 * null. Each test pushes routes onto its own navigator, closes them through the handle, a barrier
 * tap or the back action, then reads the stack, the leaving list or the closed promises. The
 * exit-time test injects a FakeClock so that time moves by hand, and the context test passes its
 * own key, leaving the shared navigatorKey untouched.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core';
import { AppNavigator, currentScreenContext, type NavigatorKey } from './navigator';

const build = () => null;

describe('navigator', () => {
  it('closes dialogs with no result, true or false, and reports them shown until then', async () => {
    const nav = new AppNavigator();
    const plain = nav.push<boolean>({ kind: 'dialog', build });
    const confirm = nav.push<boolean>({ kind: 'dialog', build });
    const cancel = nav.push<boolean>({ kind: 'dialog', build });
    expect(nav.current).toBe(cancel);
    cancel.cancel();
    confirm.confirm();
    plain.close();
    expect(await Promise.all([plain.closed, confirm.closed, cancel.closed])).toEqual([undefined, true, false]);
    expect([plain.isShown, nav.current]).toEqual([false, null]);
    // A second close changes nothing.
    confirm.close(false);
    expect(await confirm.closed).toBe(true);
  });

  it('closes on a barrier tap only when the dialog allows it', () => {
    const nav = new AppNavigator();
    const modal = nav.push({ kind: 'dialog', build, barrierDismissible: false });
    nav.barrierTapped(modal);
    expect(modal.isShown).toBe(true);
    // Leaving barrierDismissible out counts as true, because barrierTapped refuses on an explicit
    // false and nothing else.
    const popup = nav.push({ kind: 'popup', build });
    nav.barrierTapped(popup);
    expect([popup.isShown, nav.current]).toEqual([false, modal]);
  });

  it('lets a page refuse the back action, and never pops the home page', () => {
    const nav = new AppNavigator();
    expect(nav.maybePop()).toBe(false);
    // canPop reads this variable at the moment of the call, so changing it after the push changes
    // the next answer.
    let allow = false;
    const page = nav.push({ kind: 'page', build, canPop: () => allow });
    expect(nav.maybePop()).toBe(false);
    allow = true;
    expect(nav.maybePopRoute(page)).toBe(true);
    expect(nav.routes).toEqual([]);
  });

  it('keeps a closed route drawn for its exit time', () => {
    const clock = new FakeClock();
    const nav = new AppNavigator({ clock });
    const popup = nav.push({ kind: 'popup', build, exitMs: 220 });
    popup.close();
    expect(nav.leaving).toEqual([popup]);
    // The exit timer starts at close: at 219 of 220 ms the popup is still listed, and one more
    // millisecond removes it.
    clock.advance(219);
    expect(nav.leaving).toHaveLength(1);
    clock.advance(1);
    expect(nav.leaving).toEqual([]);
  });

  it('gives the current place: the top route, else the home page while the key holds the navigator', () => {
    const key: NavigatorKey = { currentState: null };
    expect(currentScreenContext(key)).toBeNull();
    const nav = new AppNavigator();
    key.currentState = nav;
    const home = currentScreenContext(key)!;
    expect(home.mounted).toBe(true);
    const dialog = nav.push({ kind: 'dialog', build });
    // This context is bound to the dialog, so it ends with the dialog even though the navigator
    // lives on; the home context ends when the key lets go of the navigator.
    const ctx = currentScreenContext(key)!;
    dialog.close();
    expect(ctx.mounted).toBe(false);
    key.currentState = null;
    expect(home.mounted).toBe(false);
  });
});
