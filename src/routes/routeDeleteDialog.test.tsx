// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNavigator, ScreenContext } from '../app';
import { RouteOverlayStore } from './overlayStore';
import { mountNavigator, openedInAct } from './navigator.fixtures';

// Tells React that updates here run inside `act`; without it, React warns about calls to `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Undo steps left by the tests, run in reverse order after each one so that no mounted tree leaks
 * into the next.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function mount(): { navigator: AppNavigator; el: HTMLElement } {
  const mounted = mountNavigator();
  cleanups.push(mounted.unmount);
  return mounted;
}

/** The buttons of the newest question (a closed one stays drawn while it fades out). */
function lastButtons(el: HTMLElement): HTMLButtonElement[] {
  // Questions appear in document order, so the last one is the newest. Taking the first could
  // press a button of one already answered.
  const dialogs = [...el.querySelectorAll('[data-testid="route-delete-dialog"]')];
  return [...dialogs.at(-1)!.querySelectorAll<HTMLButtonElement>('button')];
}

function storeWithRoute(): { store: RouteOverlayStore; drawn: string[][] } {
  const drawn: string[][] = [];
  const store = new RouteOverlayStore({
    updateRouteSelection: async () => undefined,
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    setRouteOverlays: async (routes) => void drawn.push(routes.map((r) => r.id)),
    files: { saveDeletedRouteCodes: async () => undefined } as never,
    computeOverlayPolylines: async () => [],
  });
  store.applyTrackRows({ rows: [{ routeCode: 'G1', points: [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }] }], skippedRows: [] });
  store.selectRouteOverlay('G1');
  return { store, drawn };
}

describe('asking before a route leaves the map', () => {
  it('shows the route in the question and removes it on 删除', async () => {
    const { navigator, el } = mount();
    const { store, drawn } = storeWithRoute();
    const { answer: done } = await openedInAct(() => store.confirmDeleteSelectedRoute({ navigator, mounted: true }));
    const dialog = el.querySelector('[data-testid="route-delete-dialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('删除路线轨迹');
    expect(dialog.querySelector('.route-delete__text')?.textContent).toBe('将从地图移除「G1」的轨迹展示（路线库列表同步移除）。\n原始导入的路线表、桩号、图片等数据保持不变。');
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '删除']);
    // Clicks and waits for the answer within one `act`, so the removal and the closing of the
    // question are settled before the checks.
    await act(async () => {
      buttons[1]!.click();
      await done;
    });
    // The single empty list means the map was redrawn exactly once, with no routes left.
    expect([store.visibleRouteCount, store.selectedRouteKey, drawn]).toEqual([0, null, [[]]]);
  });

  // The three ways out run one after another on the same store, so the check at the end covers
  // them all.
  it('keeps the route on 取消, on a tap outside, and when the screen went away meanwhile', async () => {
    const { navigator, el } = mount();
    const { store } = storeWithRoute();
    const { answer: cancel } = await openedInAct(() => store.confirmDeleteSelectedRoute({ navigator, mounted: true }));
    await act(async () => {
      lastButtons(el)[0]!.click();
      await cancel;
    });
    const { answer: outside } = await openedInAct(() => store.confirmDeleteSelectedRoute({ navigator, mounted: true }));
    await act(async () => {
      // Stands for a tap beside the dialog, handed straight to the navigator for the entry now on
      // top.
      navigator.barrierTapped(navigator.current!);
      await outside;
    });
    let mounted = true;
    const screen: ScreenContext = {
      navigator,
      // A getter, so the store reads the value at the moment it asks and not the one from when the
      // question opened.
      get mounted() {
        return mounted;
      },
    };
    const { answer: gone } = await openedInAct(() => store.confirmDeleteSelectedRoute(screen));
    // Switched between opening the question and answering it. The button pressed next is 删除, so
    // only the screen's absence can keep the route.
    mounted = false;
    await act(async () => {
      lastButtons(el)[1]!.click();
      await gone;
    });
    // The route is still visible and still selected, so none of the three answers changed the
    // store.
    expect([store.visibleRouteCount, store.selectedRouteKey]).toEqual([1, 'G1']);
  });
});
