/*
 * Exercises the state and pure helpers of the damage details page with plain objects in place of
 * the database, and reads the page's stylesheet as text. The toast, stake and layout helpers are
 * called directly with small tables of inputs and exact results. Deletions run through a real
 * `DamageDetailsState` whose fake store counts result loads, so a test can tell whether a reload
 * followed. Each test passes in its own `remove` function, which lets it throw, refuse, succeed or
 * close the page midway.
 */
import { describe, expect, it } from 'vitest';
import type { DamageDeleteResult } from './damageEdit';
import type { DamageItem } from '../reports';
import type { TaskReportInfo } from '../store';
import {
  DAMAGE_ROWS_AHEAD,
  DAMAGE_ROW_GAP,
  DAMAGE_ROW_TEXT_HEIGHT,
  DamageDetailsState,
  damageRowsInView,
  damageTypeOptions,
  deleteToast,
  layoutDamageRows,
  stakeFromStart,
} from './damageDetailsState';

describe('damage details texts', () => {
  // Base answer that the table's cases spread and override. DR 1.5 has to print as 1.50, and the
  // null PCI as "--".
  const ok: DamageDeleteResult = { ok: true, code: null, message: null, result: null, dr: 1.5, pci: null, rqi: null, drFilePath: '/d', drFileUpdated: true, drRebuilt: true };
  it.each([
    ['a rewritten DR file', ok, '已删除病害，DR 已重算为 1.50%，PCI --'],
    ['a rebuilt table without a file', { ...ok, drFilePath: null, drFileUpdated: false }, '已删除病害，DR 已重算为 1.50%，PCI --（DR 文件未更新）'],
    ['a skipped rebuild', { ...ok, drFilePath: null, drFileUpdated: false, drRebuilt: false }, '已删除病害，DR/PCI 未重新核算（缺少路线目录、标定或起点桩号）'],
    ['a failure', { ...ok, ok: false, message: '病害记录已不存在' }, '病害记录已不存在'],
    ['a failure without a message', { ...ok, ok: false }, '删除失败，请重试'],
  ])('after %s', (_n, r, text) => expect(deleteToast(r)).toBe(text));

  it.each([
    [12, '上行', 12.5, 0.5],
    [12, '上行', 11.9, null],
    [12, '下行', 11.5, 0.5],
    [12, '下行', 12.1, null],
    [null, '上行', 12, null],
  ])('start %s %s photo %s is %s km along', (start, dir, photo, km) => {
    // 上行 counts up from the start (12.5 − 12 = 0.5) and 下行 counts down (12 − 11.5 = 0.5). A photo
    // on the other side of the start gives a negative distance, which comes back as null.
    const x = stakeFromStart(start, dir, photo);
    if (km === null) expect(x).toBeNull();
    else expect(x).toBeCloseTo(km, 10);
  });

  it('lists each type name of a material once, joints left out', () => {
    const names = damageTypeOptions('沥青');
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('坑槽');
    expect(damageTypeOptions('水泥')).toContain('破碎板');
  });
});

describe('damage details rows and deletion', () => {
  const item = {
    imageIndex: 0,
    boxIndex: 0,
    annotatedPath: '/a.jpg',
    imageWidth: 100,
    imageHeight: 50,
    classId: 0,
    className: '裂缝',
    stakeKm: 12.005,
    direction: '上行',
    capturedAtMs: 1,
    unit: 'm',
    measure: null,
  } as const satisfies DamageItem;
  const info = { startStake: 12, direction: '上行' } as unknown as TaskReportInfo;
  function state(): { s: DamageDetailsState; loads: () => number } {
    let loads = 0;
    const s = new DamageDetailsState('t', {
      getAssessmentResult: async () => {
        loads++;
        return null;
      },
      listReportPhotos: async () => [],
      getTaskReportInfo: async () => info,
    });
    // `load` is not called here, so the start stake is set by hand. With it at 12, a `stakeText`
    // that measured from the start would turn 12.005 into 0.005 and fail the stake table.
    s.reportInfo = info;
    return { s, loads: () => loads };
  }

  it.each([
    [12.005, 'K 12 + 005'],
    [0.5, 'K 0 + 500'],
    [null, '--'],
  ])("shows the photo's own stake %s as %s, not the distance from the start", (km, text) => {
    expect(state().s.stakeText({ ...item, stakeKm: km })).toBe(text);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('disk gone')), '删除失败，请重试', 0],
    ['refuses', async () => ({ ...failure, message: '病害记录已不存在' }), '病害记录已不存在', 0],
    ['succeeds', async () => ({ ...failure, ok: true, dr: 2, pci: 90, drFileUpdated: true, drRebuilt: true }), '已删除病害，DR 已重算为 2.00%，PCI 90.00', 1],
  ])('a deletion that %s gives the buttons back and toasts what happened', async (_n, remove, text, loads) => {
    const { s, loads: count } = state();
    const seen: boolean[] = [];
    s.addListener(() => seen.push(s.deleting));
    expect(await s.deleteItem(item, remove as () => Promise<DamageDeleteResult>)).toBe(text);
    expect(s.deleting).toBe(false);
    // The first notification comes before `remove` is awaited, so a listener can already hold the
    // buttons off.
    expect(seen[0]).toBe(true);
    // Only the successful deletion reloads: one `getAssessmentResult` call, against none after a
    // throw or a refusal.
    expect(count()).toBe(loads);
    // the next deletion is not blocked
    expect(await s.deleteItem(item, async () => failure)).toBe('删除失败，请重试');
  });

  it('a deletion that ends after the page closed shows nothing', async () => {
    const { s } = state();
    // The page closes while the removal is still running, so even an `ok: true` answer ends in
    // null and skips the reload. The flag is still reset, because that happens in the `finally`.
    const p = s.deleteItem(item, async () => {
      s.shown = false;
      return { ...failure, ok: true };
    });
    expect(await p).toBeNull();
    expect(s.deleting).toBe(false);
  });
});

/**
 * The tests above may use this constant although it is declared after them, because they read it
 * only inside functions that run once the module has loaded. Spreading it straight into a table
 * would throw.
 */
const failure: DamageDeleteResult = { ok: false, code: null, message: null, result: null, dr: null, pci: null, rqi: null, drFilePath: null, drFileUpdated: false, drRebuilt: false };

describe('the lazily built damage list', () => {
  const rows = (n: number, w = 2706, h = 1522) => Array.from({ length: n }, () => ({ imageWidth: w, imageHeight: h }));

  it('lays rows out at their picture aspect (16:9 without a size) with the texts below', () => {
    const l = layoutDamageRows([{ imageWidth: 1600, imageHeight: 800 }, { imageWidth: 0, imageHeight: 800 }], 360);
    // 360 / (1600 / 800) = 180; the second item has width 0, so it falls back to 360 / (16 / 9) =
    // 202.5.
    expect(l.pictureHeights).toEqual([180, 202.5]);
    expect(l.tops).toEqual([0, 180 + DAMAGE_ROW_TEXT_HEIGHT + DAMAGE_ROW_GAP]);
    expect(l.total).toBe(l.tops[1]! + l.heights[1]!);
  });

  it.each([
    ['the top of a long list', 0, 800],
    ['the middle', 200_000, 200_800],
    ['the end', 1e9, 1e9 + 800],
  ])('builds only the rows near the view at %s', (_n, top, bottom) => {
    // Each row takes about 202.5 + 140 + 10 = 352.5 pixels, so 1586 rows reach about 559,000. The
    // 1e9 case is therefore clamped to the last 800 pixels.
    const l = layoutDamageRows(rows(1586), 360);
    const { first, last } = damageRowsInView(l, Math.min(top, l.total - 800), Math.min(bottom, l.total));
    expect(last - first).toBeGreaterThan(0);
    expect(last - first).toBeLessThan(20);
    // every row touching the view (and the rows ahead) is built, none beyond
    const from = Math.min(top, l.total - 800) - DAMAGE_ROWS_AHEAD;
    const to = Math.min(bottom, l.total) + DAMAGE_ROWS_AHEAD;
    for (let i = 0; i < l.tops.length; i++) {
      // A row's own bottom counts here, without the gap below it, and a row that merely meets an
      // edge of the range is not built.
      const touches = l.tops[i]! < to && l.tops[i]! + l.heights[i]! > from;
      expect([i, i >= first && i < last]).toEqual([i, touches]);
    }
  });

  it('builds nothing of an empty list', () => {
    expect(damageRowsInView(layoutDamageRows([], 360), 0, 800)).toEqual({ first: 0, last: 0 });
  });
});

describe('the damage pages follow the theme', () => {
  it('take their colours from the palette, light or dark, except the photo backdrop and text on it', async () => {
    const { readFileSync } = await import('node:fs');
    const css = readFileSync(new URL('./damagePages.css', import.meta.url), 'utf8');
    const literal = /#[0-9a-fA-F]{3,8}\b|rgba?\(/;
    // Reports the text before the brace on each line holding a hex or rgb colour, so a rule shows
    // up under its selector only when it is written on one line.
    const found = css
      .split('\n')
      .filter((line) => literal.test(line))
      .map((line) => line.split('{')[0]!.trim());
    // the canvas backdrop under the photo, the message over it and the save label on the accent
    expect(found).toEqual(['.grid-editor__save', '.grid-editor__area', '.grid-editor__invalid']);
    expect(css).toContain('var(--accent-color)');
  });
});
