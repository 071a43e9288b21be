// The state of the damage grid editor: cells painted and erased since it opened, the undo stack,
// strokes, pinch zoom and the texts it shows. No DOM here; the page feeds it points in the
// display box's own coordinates.

import { normalizePavementMaterial, normalizeTechnicalGrade } from '../capture';
import { ChangeNotifier, formatFixed, roundHalfAwayFromZero } from '../core';
import { damageClassName } from '../reports';
import type { AssessedImage } from '../reports';
import { decodeCellMask } from '../reports';
import { damageUnit, sizeFromCellCount } from './damageClasses';
import type { DamageEditResult } from './damageEdit';
import { gridOf, isValidGrid, type DamageGrid } from './gridEdit';

/**
 * One stroke or one clear costs one snapshot of both edit sets. When the 31st is pushed the oldest
 * drops off, so the stack never holds more than 30 and the earliest edits can no longer be undone.
 */
export const UNDO_LIMIT = 30;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;

export interface DamageClassOption {
  readonly id: number;
  readonly name: string;
}

/** The classes the editor offers for a pavement and a grade, in the capture settings' own normal forms. */
export function damageClassOptions(material: string | null | undefined, grade: string | null | undefined): DamageClassOption[] {
  const m = normalizePavementMaterial(material);
  const g = normalizeTechnicalGrade(grade);
  const high = g === '一级' || g === '二级';
  // The order matters: the constructor falls back to the first id when the requested class is not
  // on offer, so no list may be empty. A material other than 水泥 and 砂石 takes the last pair.
  const ids =
    m === '水泥' ? (high ? [3, 2, 1, 6] : [2, 3, 1, 6, 9, 10]) : m === '砂石' ? (high ? [1] : [1, 11, 12, 13]) : high ? [0, 1, 5, 7] : [0, 5, 1, 8];
  return ids.map((id) => ({ id, name: damageClassName(id, m) }));
}

/** The cells on the straight line from a to b, b included, a not added again. */
export function cellsOnSegment(grid: DamageGrid, a: number, b: number): Set<number> {
  if (a === b) return new Set([b]);
  const ca = a % grid.cols;
  const ra = Math.floor(a / grid.cols);
  const cb = b % grid.cols;
  const rb = Math.floor(b / grid.cols);
  const dc = cb - ca;
  const dr = rb - ra;
  // One step per cell along the longer axis leaves no gap in the line. With 10 columns, a = 0 and
  // b = 23 are (0,0) and (3,2), so there are 3 steps: step 1 rounds to (1,1), cell 11, and step 2
  // to (2,1), cell 12. The result is 23, 11 and 12.
  const steps = Math.max(Math.abs(dc), Math.abs(dr));
  const out = new Set([b]);
  for (let j = 1; j < steps; j++) {
    const col = roundHalfAwayFromZero(ca + (dc * j) / steps, 0);
    const row = roundHalfAwayFromZero(ra + (dr * j) / steps, 0);
    if (col >= 0 && col < grid.cols && row >= 0 && row < grid.rows) out.add(col + grid.cols * row);
  }
  return out;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * What undo brings back: the two edit sets alone. The selected class, the eraser mode and the zoom
 * stay as they are.
 */
interface Snapshot {
  painted: Set<number>;
  erased: Map<number, Set<number>>;
}

/**
 * The inner sets are copied too, because paintAt adds to and deletes from them in place; a copy of
 * the map alone would let later strokes alter stored snapshots.
 */
function copyErased(m: ReadonlyMap<number, ReadonlySet<number>>): Map<number, Set<number>> {
  return new Map([...m].map(([k, v]) => [k, new Set(v)]));
}

export interface GridEditorInput {
  readonly taskId: string;
  readonly imageIndex: number;
  readonly image: AssessedImage;
  readonly photoPath: string;
  readonly initialClassId: number;
  readonly material: string | null;
  readonly technicalGrade: string | null;
}

/**
 * The editor hands over copies, so the callee may keep or change them. The keys of erased are
 * indexes into the image's boxes, and boxes with nothing erased are left out.
 */
export type SaveEdit = (
  taskId: string,
  imageIndex: number,
  classId: number,
  painted: Set<number>,
  erased: Map<number, Set<number>>,
) => Promise<DamageEditResult>;

function metric(v: number | null): string {
  return v === null || !Number.isFinite(v) ? '--' : formatFixed(v, 2);
}

/**
 * Holds edits as differences from the stored boxes, which stay untouched until a save. The page
 * calls layout before it maps points, then beginStroke, paintAt for each point and endStroke.
 * While saving is set, painting, undo, clear and the choice of class or tool are ignored.
 */
export class GridEditorState extends ChangeNotifier {
  readonly grid: DamageGrid;
  readonly options: DamageClassOption[];
  readonly existingClass = new Map<number, number>();
  readonly existingCells = new Map<number, Set<number>>();
  selectedClassId: number;
  painted = new Set<number>();
  /**
   * Box index to the cells taken from that box. A set may become empty again when the pen restores
   * its cells, so the size of the map does not tell whether anything is erased.
   */
  erased = new Map<number, Set<number>>();
  undoStack: Snapshot[] = [];
  eraserMode = false;
  saving = false;
  closeAllowed = false;
  scale = 1;
  offset: Point = { x: 0, y: 0 };
  displayWidth = 0;
  displayHeight = 0;
  gridToDisplayX = 1;
  gridToDisplayY = 1;
  /**
   * Cell of the stroke's previous point, from which paintAt draws its connecting line. Null means
   * the next point stands alone.
   */
  private lastCell: number | null = null;
  private strokeActive = false;
  private strokeChanged = false;

  constructor(readonly input: GridEditorInput) {
    super();
    this.grid = gridOf(input.image);
    this.options = damageClassOptions(input.material, input.technicalGrade);
    this.selectedClassId = this.options.some((o) => o.id === input.initialClassId) ? input.initialClassId : this.options[0]!.id;
    const n = this.grid.cols * this.grid.rows;
    input.image.boxes.forEach((box, j) => {
      // Value 5 of a box is read as its class, so shorter boxes are passed over. The index j still
      // counts them, which keeps the keys in step with the image's box list.
      if (box.length < 6) return;
      const cells = decodeCellMask(j < input.image.cellMasks.length ? input.image.cellMasks[j] : null, n);
      if (cells.size === 0) return;
      this.existingClass.set(j, Math.trunc(box[5]!));
      this.existingCells.set(j, cells);
    });
  }

  get gridValid(): boolean {
    return isValidGrid(this.grid);
  }

  get hasPendingEdits(): boolean {
    return this.painted.size > 0 || [...this.erased.values()].some((s) => s.size > 0);
  }

  /**
   * Counts per box, not per place: one cell erased under two overlapping boxes adds 2.
   */
  get erasedCount(): number {
    let m = 0;
    for (const s of this.erased.values()) m += s.size;
    return m;
  }

  private changed(): void {
    this.notifyListeners();
  }

  selectClass(id: number): void {
    if (this.saving || this.selectedClassId === id) return;
    this.selectedClassId = id;
    this.changed();
  }

  setEraser(on: boolean): void {
    if (this.saving || this.eraserMode === on) return;
    this.eraserMode = on;
    this.changed();
  }

  /** Lays the picture out in W × H: the display size keeps the image's aspect (16:9 without one). */
  layout(availableW: number, availableH: number): void {
    const { width, height } = this.input.image;
    const aspect = width >= 1 && height >= 1 ? width / height : 16 / 9;
    // The tighter side decides. A 1920 × 1080 image in 400 × 300 has aspect 1.78 against 1.33, so
    // it fills the width and becomes 400 × 225.
    if (aspect > availableW / availableH) {
      this.displayWidth = availableW;
      this.displayHeight = availableW / aspect;
    } else {
      this.displayWidth = availableH * aspect;
      this.displayHeight = availableH;
    }
    // The grid's full extent is stretched over the picture, each axis by its own factor. An extent
    // of zero gives factor 1 and avoids a division by zero. Listeners are not told of a new
    // layout.
    const gw = this.grid.cols * this.grid.cellW;
    const gh = this.grid.rows * this.grid.cellH;
    this.gridToDisplayX = gw > 0 ? this.displayWidth / gw : 1;
    this.gridToDisplayY = gh > 0 ? this.displayHeight / gh : 1;
  }

  /**
   * Undoes the pan, then the zoom, then the grid factor. With offset -100, scale 2, factor 2 and
   * cells 10 wide, x = 60 gives 160, 80, 40 and so column 4. Points off the grid give null.
   */
  cellIndexAt(p: Point): number | null {
    if (!this.gridValid || this.gridToDisplayX <= 0 || this.gridToDisplayY <= 0) return null;
    const qx = (p.x - this.offset.x) / this.scale;
    const qy = (p.y - this.offset.y) / this.scale;
    const x = qx / this.gridToDisplayX;
    const y = qy / this.gridToDisplayY;
    if (x < 0 || y < 0) return null;
    const col = Math.floor(x / this.grid.cellW);
    const row = Math.floor(y / this.grid.cellH);
    if (col < 0 || col >= this.grid.cols || row < 0 || row >= this.grid.rows) return null;
    return col + this.grid.cols * row;
  }

  private snapshot(): Snapshot {
    return { painted: new Set(this.painted), erased: copyErased(this.erased) };
  }

  private push(): void {
    this.undoStack.push(this.snapshot());
    if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
  }

  beginStroke(): void {
    if (this.strokeActive || this.saving) return;
    this.strokeActive = true;
    this.strokeChanged = false;
    // Taken before the first cell changes, so one undo reverts the whole stroke.
    this.push();
  }

  endStroke(): void {
    if (!this.strokeActive) return;
    this.strokeActive = false;
    this.lastCell = null;
    // A stroke that altered nothing gives its snapshot back, otherwise undo would have a step
    // without visible effect. A stroke with changes has already notified through paintAt.
    if (!this.strokeChanged) {
      this.undoStack.pop();
      this.changed();
    }
    this.strokeChanged = false;
  }

  paintAt(p: Point): void {
    if (!this.gridValid || this.saving) return;
    const cell = this.cellIndexAt(p);
    if (cell === null) {
      // Leaving the grid breaks the line, so a finger that comes back elsewhere does not paint
      // straight across.
      this.lastCell = null;
      return;
    }
    // Fast moves deliver points several cells apart; the segment fills in those between.
    const cells = this.lastCell === null ? new Set([cell]) : cellsOnSegment(this.grid, this.lastCell, cell);
    this.lastCell = cell;
    let changed = false;
    for (const c of cells) {
      if (!this.eraserMode) {
        if (!this.painted.has(c)) {
          this.painted.add(c);
          changed = true;
        }
        // The pen also restores an erased cell, but just in boxes of the selected class. A cell
        // erased from a box of another class stays erased there and is painted in the new class.
        for (const [j, set] of this.erased) {
          if (set.has(c) && this.existingClass.get(j) === this.selectedClassId && this.existingCells.get(j)?.has(c)) {
            set.delete(c);
            changed = true;
          }
        }
      } else {
        // The eraser works on both layers, whatever class is selected: it drops the fresh paint
        // and marks the cell in each stored box that covers it.
        if (this.painted.delete(c)) changed = true;
        for (const [j, cellsOfBox] of this.existingCells) {
          if (!cellsOfBox.has(c)) continue;
          let set = this.erased.get(j);
          if (!set) {
            set = new Set();
            this.erased.set(j, set);
          }
          if (!set.has(c)) {
            set.add(c);
            changed = true;
          }
        }
      }
    }
    if (changed) {
      this.strokeChanged = true;
      this.changed();
    }
  }

  undo(): void {
    if (this.saving) return;
    const s = this.undoStack.pop();
    if (!s) return;
    this.painted = new Set(s.painted);
    this.erased = copyErased(s.erased);
    this.lastCell = null;
    this.changed();
  }

  clear(): void {
    if (this.saving || !this.hasPendingEdits) return;
    this.push();
    this.painted = new Set();
    this.erased = new Map([...this.existingCells].map(([j, c]) => [j, new Set(c)]));
    this.lastCell = null;
    this.changed();
  }

  /** Zooms by k around f, keeping f in place; the scale stays within 1 … 5, the picture inside its box. */
  zoom(f: Point, k: number): void {
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * k));
    if (next === this.scale) return;
    // The ratio comes from the clamped scale, not from k: at scale 4 with k = 2 the scale stops at
    // 5 and r is 1.25. Using k would shift the focus point at the limits.
    const r = next / this.scale;
    const clamp = (v: number, lo: number) => Math.min(0, Math.max(lo, v));
    // Zooming from 1 to 2 around x = 100 with offset 0 gives -100, and (100 + 100) / 2 is again
    // 100. The lower bound keeps the far edge from coming inside the box; at scale 1 both bounds
    // are 0.
    this.offset = {
      x: clamp(f.x - (f.x - this.offset.x) * r, -this.displayWidth * (next - 1)),
      y: clamp(f.y - (f.y - this.offset.y) * r, -this.displayHeight * (next - 1)),
    };
    this.scale = next;
    this.changed();
  }

  statusText(): string {
    const parts: string[] = [];
    if (this.painted.size > 0) {
      const size = sizeFromCellCount(this.painted.size, this.selectedClassId);
      parts.push(`已绘制 ${this.painted.size} 格` + (size === null ? '' : `（约 ${formatFixed(size, 2)}${damageUnit(this.selectedClassId)}）`));
    }
    const m = this.erasedCount;
    let text = parts.join('');
    if (m > 0) text += (text === '' ? '' : '，') + `已擦除 ${m} 格`;
    const mode = this.eraserMode ? '橡皮擦' : '画笔';
    const hint = this.eraserMode ? '涂抹可擦除已有网格' : '单指滑动绘制，双指捏合缩放图片';
    return text !== '' ? `${mode}：${text} · ${hint}` : `${mode}：${hint}；方格规格固定 0.1m × 0.1m`;
  }

  /** The toast of a successful save, from what the save really answered. */
  savedMessage(r: DamageEditResult): string {
    // Only a rebuilt table gives new figures; otherwise the stored ones were kept and are not
    // presented as recomputed.
    const metrics = r.drRebuilt ? `DR 已重算为 ${metric(r.dr)}%，PCI ${metric(r.pci)}` : 'DR/PCI 未重新核算（缺少路线目录、标定或起点桩号）';
    if (r.size === null && r.cellCount === 0) return `编辑已保存，${metrics}`;
    const name = this.options.find((o) => o.id === this.selectedClassId)?.name ?? '';
    const sizeText = r.size === null ? '' : ` 尺寸 ${formatFixed(r.size, 2)}${damageUnit(this.selectedClassId)}`;
    return `${r.created ? '已新增' : '已合并'}「${name}」${sizeText}，${metrics}`;
  }

  /** Runs the save; gives the toast text and whether the page closes. */
  async save(saveEdit: SaveEdit, isShown: () => boolean): Promise<{ message: string; close: boolean } | null> {
    if (this.saving || !this.hasPendingEdits) return null;
    this.saving = true;
    this.changed();
    const erased = new Map([...this.erased].filter(([, s]) => s.size > 0).map(([k, v]) => [k, new Set(v)]));
    let r: DamageEditResult;
    try {
      r = await saveEdit(this.input.taskId, this.input.imageIndex, this.selectedClassId, new Set(this.painted), erased);
    } finally {
      // Runs after a rejected save too, which then passes on to the caller with the edits kept.
      // Once the page is gone, no listener is called and saving stays set.
      if (isShown()) {
        this.saving = false;
        this.changed();
      }
    }
    if (!isShown()) return null;
    if (!r.ok) return { message: r.message ?? '保存失败，请重试', close: false };
    // Set before listeners run, so they already see that closing is allowed and nothing is
    // pending. An answer that is not ok returns earlier and keeps the edits for another try.
    this.closeAllowed = true;
    this.painted = new Set();
    this.erased = new Map();
    this.changed();
    return { message: this.savedMessage(r), close: true };
  }
}
