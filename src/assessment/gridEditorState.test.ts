/*
 * Drives the grid editor's state the way a user would: strokes in screen coordinates, undo, clear,
 * zoom and save, with no real view behind it. Each editor starts from one photo with a class-1 box
 * and a class-5 box and is laid out at twice the image size, so screen points map to known cells.
 * Painted and erased cells collect in the state as pending edits, and saving hands them to a
 * callback. Class lists and messages shown to the user are checked as exact text.
 */
import { describe, expect, it } from 'vitest';
import { encodeCellMask, type AssessedImage } from '../reports';
import type { DamageEditResult } from './damageEdit';
import { GridEditorState, cellsOnSegment, damageClassOptions } from './gridEditorState';

const GRID = { cellW: 10, cellH: 10, cols: 10, rows: 5 };
const N = 50;

function editor(over: Partial<AssessedImage> = {}, initialClassId = 1, material: string | null = '沥青', grade: string | null = '一级') {
  const image: AssessedImage = {
    fileName: 'a.jpg',
    annotatedPath: '/a.jpg',
    width: 100,
    height: 50,
    damageCount: 2,
    boxes: [
      [0, 0, 20, 10, 0.9, 1],
      [0, 0, 10, 10, 0.9, 5],
    ],
    sizes: [0.02, 0.01],
    gridCellW: 10,
    gridCellH: 10,
    gridCols: 10,
    gridRows: 5,
    cellMasks: [encodeCellMask([0, 1], N), encodeCellMask([11], N)],
    ...over,
  };
  const s = new GridEditorState({ taskId: 't', imageIndex: 0, image, photoPath: '/p.jpg', initialClassId, material, technicalGrade: grade });
  s.layout(200, 100); // 2 display pixels per image pixel: a cell is 20 × 20 on screen
  return s;
}

/**
 * The screen centre of a cell at scale 1: column 5, row 3 is at 110, 70 and has index 35.
 */
const at = (col: number, row: number) => ({ x: col * 20 + 10, y: row * 20 + 10 });

/**
 * One finger movement. All points between begin and end belong to a single undo step.
 */
function stroke(s: GridEditorState, ...points: Array<{ x: number; y: number }>) {
  s.beginStroke();
  for (const p of points) s.paintAt(p);
  s.endStroke();
}

describe('cellsOnSegment', () => {
  // The start cell is left out unless it is also the end, since a stroke has painted it already.
  // From 0 to 13 is three columns and one row, so the path takes three steps: 1, 12, 13.
  it.each([
    ['the same cell', 5, 5, [5]],
    ['a row', 0, 4, [1, 2, 3, 4]],
    ['a diagonal', 0, 33, [11, 22, 33]],
    ['a shallow line', 0, 13, [1, 12, 13]],
    ['backwards', 4, 0, [0, 1, 2, 3]],
  ])('%s', (_n, a, b, cells) => {
    expect([...cellsOnSegment(GRID, a, b)].sort((x, y) => x - y)).toEqual(cells);
  });
});

describe('the editor state', () => {
  it('fills the gaps of a fast stroke but not across a stretch outside the picture', () => {
    const s = editor();
    stroke(s, at(0, 3), at(5, 3));
    expect([...s.painted].sort((a, b) => a - b)).toEqual([30, 31, 32, 33, 34, 35]);
    const t = editor();
    // The middle point lies outside the picture and breaks the line, so only the two end cells 40
    // and 45 are painted.
    stroke(t, at(0, 4), { x: 500, y: 500 }, at(5, 4));
    expect([...t.painted].sort((a, b) => a - b)).toEqual([40, 45]);
  });

  it('keeps an undo step only for strokes that changed something, at most 30', () => {
    const s = editor();
    s.setEraser(true);
    // Cell 49 belongs to no box, so erasing there changes nothing and leaves no undo step.
    stroke(s, at(9, 4));
    expect(s.undoStack.length).toBe(0);
    s.setEraser(false);
    // These 31 strokes paint cells 10 to 40, one each. The oldest step falls out of the stack, so
    // 30 undos end after the first stroke, with cell 10 still painted.
    for (let i = 0; i < 31; i++) stroke(s, at(i % 10, 1 + Math.floor(i / 10)));
    expect(s.undoStack.length).toBe(30);
    for (let i = 0; i < 30; i++) s.undo();
    expect([...s.painted]).toEqual([10]);
    const u = editor();
    stroke(u, at(3, 3));
    u.undo();
    expect(u.hasPendingEdits).toBe(false);
  });

  it('erases any class; painting restores only cells of the selected class', () => {
    const s = editor();
    s.setEraser(true);
    stroke(s, at(1, 0), at(1, 1));
    expect([...s.erased].map(([k, v]) => [k, [...v]])).toEqual([[0, [1]], [1, [11]]]);
    expect(s.statusText()).toBe('橡皮擦：已擦除 2 格 · 涂抹可擦除已有网格');
    s.setEraser(false);
    // Cell 1 is in the class-1 box and class 1 is selected, so its erasure is withdrawn and an
    // empty set remains. Cell 11 belongs to class 5 and stays erased. Both cells are painted,
    // hence 2 painted and 1 erased in the status.
    stroke(s, at(1, 0), at(1, 1));
    expect([...s.erased].map(([k, v]) => [k, [...v]])).toEqual([[0, []], [1, [11]]]);
    expect(s.statusText()).toBe('画笔：已绘制 2 格（约 0.02㎡），已擦除 1 格 · 单指滑动绘制，双指捏合缩放图片');
  });

  it('clears everything as one undo step', () => {
    const s = editor();
    stroke(s, at(5, 4));
    s.clear();
    expect(s.painted.size).toBe(0);
    // Clearing drops the paint and also marks every cell of the existing boxes as erased.
    expect([...s.erased].map(([k, v]) => [k, [...v]])).toEqual([[0, [0, 1]], [1, [11]]]);
    s.undo();
    expect([...s.painted]).toEqual([45]);
    expect(s.erased.size).toBe(0);
  });

  it('zooms within 1 to 5 about the focal point, back to no offset at 1', () => {
    const s = editor();
    s.zoom({ x: 100, y: 50 }, 2);
    expect(s.scale).toBe(2);
    // Doubling about 100, 50 moves the origin to 100 - 2 × 100 = -100 and 50 - 2 × 50 = -50.
    expect(s.offset).toEqual({ x: -100, y: -50 });
    expect(s.cellIndexAt({ x: 100, y: 50 })).toBe(22 + 3); // the same picture point stays under the finger
    s.zoom({ x: 0, y: 0 }, 10);
    expect(s.scale).toBe(5);
    // At scale 5 the picture is 1000 wide in a 200 wide view, so it can move left by at most 800.
    expect(s.offset.x).toBeGreaterThanOrEqual(-200 * 4);
    s.zoom({ x: 200, y: 100 }, 0.01);
    expect(s.scale).toBe(1);
    expect(s.offset).toEqual({ x: 0, y: 0 });
  });

  it('lays a picture without a size out at 16:9 and picks the first class when the initial one is not offered', () => {
    const s = editor({ width: 0 }, 8);
    s.layout(320, 320);
    // A width of 0 gives no ratio, so 16:9 is used: 320 × 9 / 16 = 180. Class 8 is not offered for
    // this material and grade, so the first option, 0, is selected.
    expect([s.displayWidth, s.displayHeight]).toEqual([320, 180]);
    expect(s.selectedClassId).toBe(0);
    expect(damageClassOptions('未知', '')).toEqual(damageClassOptions('沥青', '一级'));
    expect(damageClassOptions('水泥', '三级').map((o) => o.id)).toEqual([2, 3, 1, 6, 9, 10]);
  });

  // Short and long spellings give the same list, but the match is otherwise exact: a stray space,
  // as in the last row, falls back to the default list. Names depend on the material too, class 1
  // being 坑洞 on 水泥 and 坑槽 on 沥青.
  it.each([
    ['水泥', '三级', [2, 3, 1, 6, 9, 10], ['破碎板', '裂缝', '坑洞', '露骨', '错台', '拱起']],
    ['水泥路面', '三级公路', [2, 3, 1, 6, 9, 10], ['破碎板', '裂缝', '坑洞', '露骨', '错台', '拱起']],
    ['水泥路面', '二级公路', [3, 2, 1, 6], ['裂缝', '破碎板', '坑洞', '露骨']],
    ['水泥', '高速公路', [3, 2, 1, 6], ['裂缝', '破碎板', '坑洞', '露骨']],
    ['砂石路面', '四级公路', [1, 11, 12, 13], ['坑槽', '沉陷', '车辙', '波浪搓板']],
    ['砂石', '一级', [1], ['坑槽']],
    ['沥青路面', '等外公路', [0, 5, 1, 8], ['裂缝', '网裂', '坑槽', '松散']],
    ['沥青', '等外', [0, 5, 1, 8], ['裂缝', '网裂', '坑槽', '松散']],
    [null, null, [0, 1, 5, 7], ['裂缝', '坑槽', '网裂', '修补裂缝']],
    ['未知', '五级', [0, 1, 5, 7], ['裂缝', '坑槽', '网裂', '修补裂缝']],
    [' 水泥', '三级 ', [0, 1, 5, 7], ['裂缝', '坑槽', '网裂', '修补裂缝']],
  ])('offers for %s / %s the classes %j', (material, grade, ids, names) => {
    const options = damageClassOptions(material, grade);
    expect(options.map((o) => o.id)).toEqual(ids);
    expect(options.map((o) => o.name)).toEqual(names);
  });

  const ok: DamageEditResult = {
    ok: true, code: null, message: null, result: null, dr: 1.234, pci: 95.5, rqi: null,
    drFilePath: '/dr.txt', drFileUpdated: true, drRebuilt: true, created: true, cellCount: 3, size: 0.03,
  };
  // Numbers are shown with two decimals and a null PCI as two dashes. When the rebuild was
  // skipped, the reason replaces DR and PCI, even though the result still carries values.
  it.each([
    ['a new box', ok, '已新增「坑槽」 尺寸 0.03㎡，DR 已重算为 1.23%，PCI 95.50'],
    ['a merge', { ...ok, created: false }, '已合并「坑槽」 尺寸 0.03㎡，DR 已重算为 1.23%，PCI 95.50'],
    ['an erase only', { ...ok, created: false, cellCount: 0, size: null, pci: null }, '编辑已保存，DR 已重算为 1.23%，PCI --'],
    ['a skipped rebuild', { ...ok, drRebuilt: false, drFileUpdated: false }, '已新增「坑槽」 尺寸 0.03㎡，DR/PCI 未重新核算（缺少路线目录、标定或起点桩号）'],
  ])('saved message of %s', (_n, r, text) => {
    expect(editor().savedMessage(r)).toBe(text);
  });

  it('saves the painted class and the non-empty erase sets, and stays open on failure', async () => {
    const s = editor();
    stroke(s, at(2, 2));
    s.setEraser(true);
    stroke(s, at(9, 4));
    const calls: unknown[] = [];
    // The callback records its arguments and reports failure without a message, so the default
    // text must appear. The edits stay pending, which lets the second save send them again.
    const failed = await s.save(async (...a) => (calls.push(a), { ...ok, ok: false, message: null }), () => true);
    expect(failed).toEqual({ message: '保存失败，请重试', close: false });
    expect(s.hasPendingEdits).toBe(true);
    const done = await s.save(async () => ok, () => true);
    expect(done?.close).toBe(true);
    expect(s.hasPendingEdits).toBe(false);
    // The eraser stroke hit the empty cell 49, so the erase map arrives empty, next to painted
    // cell 22.
    expect(calls[0]).toEqual(['t', 0, 1, new Set([22]), new Map()]);
  });
});
