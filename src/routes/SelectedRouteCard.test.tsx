// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { routeOverlay } from './overlays';
import { SelectedRouteCard, StoreRouteCard, formatStakeRangeText } from './SelectedRouteCard';
import { RouteOverlayStore, type RouteOverlayStoreOps } from './overlayStore';

// Tells React that this environment supports `act`; the renders and clicks below would otherwise
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('selected route card', () => {
  // The cases cover both ends missing, one end missing, ends given in reverse and a plain range. A
  // single known end is not enough for a text. 16 and 12.0004 are put in ascending order, and
  // 12.0004 rounds to K12+000.
  it.each([
    [{}, '--'],
    [{ minStakeKm: 12.5 }, '--'],
    [{ minStakeKm: 16, maxStakeKm: 12.0004 }, 'K12+000 ~ K16+000'],
    [{ minStakeKm: 0.25, maxStakeKm: 3.1 }, 'K0+250 ~ K3+100'],
  ])('stake range of %j is %s', (stakes, text) => {
    expect(formatStakeRangeText(stakes)).toBe(text);
  });

  it('shows the facts, the badges and runs its actions', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    cleanups.push(() => {
      act(() => root.unmount());
      el.remove();
    });
    // Each action pushes its own name, so one comparison at the end checks both that the right
    // callback ran and that no other did.
    const done: string[] = [];
    // The stakes, the road width and the end point are left out on purpose, to show how the card
    // treats missing facts.
    const o = routeOverlay({ routeCode: 'G319', routeName: '渝黔路', points: [], segments: [], hasLabel: true, mileageKm: 4, startPointName: '甲', maintenanceUnit: '公路中心' });
    await act(async () =>
      root.render(
        <SelectedRouteCard
          overlay={o}
          completed={false}
          current
          locked={false}
          onToggleLock={() => done.push('lock')}
          onClose={() => done.push('close')}
          onDeselect={() => done.push('deselect')}
          onLocate={() => done.push('locate')}
          onDelete={() => done.push('delete')}
        />,
      ),
    );
    const text = el.textContent!;
    // Missing facts are handled in two ways: stake range and width keep their row and show `--`,
    // while the absent end point has no row at all, as the next assertion checks.
    for (const part of ['渝黔路', '当前检测', '未完成', '路线编码  G319', '桩号范围  --', '里程  4.000 km', '路面宽度  --', '起点  甲', '管养单位：公路中心']) expect(text).toContain(part);
    expect(text).not.toContain('终点');
    expect(el.querySelector('[title="未锁定：点地图空白将取消选中"]')).not.toBeNull();
    // Compares the whole button text, so a label that merely contains one of these words is not
    // clicked. The order of this list is the order expected in `done`.
    for (const label of ['删除', '取消选中', '定位到路线']) await act(async () => [...el.querySelectorAll('button')].find((b) => b.textContent === label)!.click());
    // The lock button is found by the start of its title, which depends on `locked` being false in
    // this render.
    await act(async () => el.querySelector<HTMLButtonElement>('[title^="未锁定"]')!.click());
    expect(done).toEqual(['delete', 'deselect', 'locate', 'lock']);
  });

  // Covers the difference between hiding the card and dropping the selection, using a real store
  // whose map and file operations do nothing.
  it('follows the store: shown on selection, gone when closed, back on selecting again', async () => {
    const noop = async () => undefined;
    const store = new RouteOverlayStore({
      files: new Proxy({}, { get: () => noop }) as RouteOverlayStoreOps['files'],
      listTasks: async () => [],
      setRouteOverlays: noop,
      updateRouteSelection: noop,
      clearRouteOverlays: noop,
      focusRoute: async () => true,
      computeOverlayPolylines: async () => [],
      toast: noop,
    });
    store.applyTrackRows({ rows: [{ routeCode: 'S0102', points: [{ latitude: 30, longitude: 110 }, { latitude: 30.1, longitude: 110.1 }] }], skippedRows: [] });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    cleanups.push(() => {
      act(() => root.unmount());
      el.remove();
    });
    // The null navigator is enough because no step of this test opens a dialog.
    await act(async () => root.render(<StoreRouteCard store={store} screen={{ navigator: null as never, mounted: true }} />));
    const card = () => el.querySelector('[data-testid="selected-route-card"]');
    expect(card()).toBeNull();
    await act(async () => store.handleRouteTap('S0102'));
    expect(card()?.textContent).toContain('S0102');
    await act(async () => (el.querySelector('[aria-label="close"]') as HTMLElement).click());
    // Closing hides the card only; the store still has the route selected.
    expect([card(), store.selectedRouteKey]).toEqual([null, 'S0102']);
    // Selects the code that is already selected. The card must return even though the key does not
    // change, so its visibility cannot be derived from a change of the selected key alone.
    await act(async () => store.selectRouteOverlay('S0102'));
    expect(card()).not.toBeNull();
  });
});
