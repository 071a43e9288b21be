// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../app';
import { RouteOverlayStore, type RouteOverlayStoreOps } from './overlayStore';
import { RouteOverlayPanel, confirmClearRouteData } from './RouteOverlayPanel';

// React reads this global flag to learn that the environment supports `act`; without it, updates
// wrapped in `act` log a warning about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: Array<() => void> = [];
// Runs after failed tests too, so a panel mounted by one test does not stay in the shared document
// for the next. Popping undoes the newest mount first and leaves the array empty.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

const noop = async () => undefined;
/** Every file operation answers nothing; the map calls are recorded. */
function store(): { s: RouteOverlayStore; focused: string[] } {
  const focused: string[] = [];
  // The proxy answers every property read with `noop`, so whatever file method the store calls
  // resolves to undefined, and no method names have to be kept in step with the ops type.
  const files = new Proxy({}, { get: () => noop }) as RouteOverlayStoreOps['files'];
  const s = new RouteOverlayStore({
    files,
    listTasks: async () => [],
    setRouteOverlays: noop,
    updateRouteSelection: noop,
    clearRouteOverlays: noop,
    // Recording the id lets a test prove that a tap on a tile went through the store to the map;
    // true is returned as the answer of a focus that worked.
    focusRoute: async (id) => {
      focused.push(id);
      return true;
    },
    computeOverlayPolylines: async () => [],
    toast: noop,
  });
  return { s, focused };
}

const line = [
  { latitude: 30, longitude: 110 },
  { latitude: 30.1, longitude: 110.1 },
];

/**
 * Renders the panel into a fresh element and registers its teardown. The navigator is null, so
 * this works only for tests that never open a dialog through `screen`; the clear confirmation is
 * therefore tested apart from the panel.
 */
async function mount(s: RouteOverlayStore) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  const screen: ScreenContext = { navigator: null as never, mounted: true };
  let closed = 0;
  await act(async () => root.render(<RouteOverlayPanel store={s} screen={screen} onClose={() => closed++} />));
  // Unmounting inside `act` runs the effect cleanups before the element leaves the document.
  cleanups.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  // `closed` is handed out as a function because a plain number would be copied at zero and never
  // show later clicks.
  return { el, closed: () => closed };
}

/**
 * The async `act` also flushes promise callbacks started by the click, so the DOM is up to date
 * once this is awaited. A missing element makes the click throw, which fails the test at that
 * point.
 */
const click = (el: Element | null | undefined) => act(async () => (el as HTMLElement).click());
/**
 * Matches by substring and takes the first button in document order, so the text passed in must
 * not also occur in an earlier button.
 */
const byText = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
const tiles = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[data-testid="route-tile"]')].map((t) => t.dataset.code);

describe('route library panel', () => {
  it('shows the import hint with no overlay, and no match for a filter that hides every route', async () => {
    const { s } = store();
    const { el } = await mount(s);
    expect(el.textContent).toContain('路线库（0）');
    expect(el.querySelector('.panel-empty')!.textContent).toBe('尚未导入路线数据\n右上角【设置】导入 CSV');
    // The panel is already mounted here, so the store change has to happen inside `act` for its
    // re-render to be applied before the next click.
    await act(async () => s.applyTrackRows({ rows: [{ routeCode: 'G1', points: line }], skippedRows: [] }));
    await click(byText(el, '已完成'));
    // The one imported route is not completed, so the filter leaves nothing although an overlay
    // exists. That is the second empty text, not the import hint.
    expect([s.listFilter, el.querySelector('.panel-empty')?.textContent]).toEqual(['completed', '无匹配路线']);
  });

  it('lists, searches and focuses routes; marks the current and the selected one', async () => {
    const { s, focused } = store();
    s.applyTrackRows({
      rows: [
        { routeCode: 'G0101A', routeName: '京北路', points: line },
        { routeCode: 'S0102', points: line },
      ],
      skippedRows: [],
    });
    // The current route differs from the one tapped below, which shows that the badge and the
    // selected style are independent marks.
    s.setCurrentRouteCode('S0102');
    const { el } = await mount(s);
    expect(el.textContent).toContain('路线库（2）');
    expect(tiles(el)).toEqual(['G0101A', 'S0102']);
    await click(el.querySelector('[data-code="G0101A"]'));
    expect(focused).toEqual(['G0101A']);
    const g = el.querySelector('[data-code="G0101A"]')!;
    const sTile = el.querySelector('[data-code="S0102"]')!;
    expect([g.classList.contains('route-tile--selected'), g.textContent?.includes('当前')]).toEqual([true, false]);
    expect([sTile.classList.contains('route-tile--selected'), sTile.textContent?.includes('当前')]).toEqual([false, true]);
    const input = el.querySelector('input')!;
    // React remembers the last value set through the input element itself and drops an input event
    // whose value looks unchanged. Calling the prototype's setter bypasses that tracking, so the
    // dispatched event reaches `onChange`.
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '京北');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(tiles(el)).toEqual(['G0101A']);
  });

  it('settings: import rows show counts and the parsing state, chips switch the store, clear asks first', async () => {
    const { s } = store();
    // The panel shows how many rows were skipped, not which: the entries 3 and 7 become a count of
    // 2.
    s.applyTrackRows({ rows: [{ routeCode: 'G1', points: line }], skippedRows: [3, 7] });
    const { el } = await mount(s);
    await click(byText(el, '设置'));
    expect(el.textContent).toContain('轨迹 CSV · 已导入 1 条路线');
    expect(el.textContent).toContain('标签 CSV · 未导入（可选）');
    expect(el.textContent).toContain('已跳过异常行：轨迹 2 / 标签 0');
    await click(byText(el, 'WGS-84 转换'));
    await click(byText(el, '隐藏'));
    expect([s.coordSystem, s.labelVisible]).toEqual(['wgs84', false]);
    expect(byText(el, '返回列表')).toBeDefined();
  });

  it('clears only on yes while the panel is still shown, then goes back to the list', async () => {
    // Each case reads: the answer, whether the panel is still shown, the expected clears, the
    // expected returns to the list.
    const cases: [boolean, boolean, number, number][] = [
      [true, true, 1, 1],
      [false, true, 0, 0],
      [true, false, 0, 0],
    ];
    for (const [answer, shown, cleared, back] of cases) {
      let c = 0;
      let b = 0;
      // `shown` stays the same for the whole call, so a panel that disappears while the clearing
      // itself runs is not covered by these cases.
      await confirmClearRouteData({ clearAllRouteData: async () => void c++ }, { navigator: null as never, mounted: true }, () => shown, () => b++, async () => answer);
      expect([c, b]).toEqual([cleared, back]);
    }
  });
});
