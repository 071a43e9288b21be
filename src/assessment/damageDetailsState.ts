// The damage details page's state: the task's result as one row per damage box, the type filter,
// the stake from the route's start, and what a deletion answers. No DOM here.

import { formatStakeSpaced } from '../app';
import { ChangeNotifier, formatFixed } from '../core';
import { assessedImagesFromJson, collectDamageItems, damageClassName, type AssessedImage, type DamageItem } from '../reports';
import type { AssessmentResult, PhotoRecord, TaskDatabase, TaskReportInfo } from '../store';
import type { DamageDeleteResult } from './damageEdit';
import { hasGridData } from './gridEdit';

const TYPE_IDS = [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13];

/** The type names of a material, each once, in class order (joints left out). */
export function damageTypeOptions(material: string | null): string[] {
  const out: string[] = [];
  for (const id of TYPE_IDS) {
    const name = damageClassName(id, material);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** Kilometres from the route's start to the photo; none when unknown or behind the start. */
export function stakeFromStart(startStake: number | null, direction: string | null, photoStake: number | null): number | null {
  if (startStake === null || photoStake === null) return null;
  const x = direction === '下行' ? startStake - photoStake : photoStake - startStake;
  return x < 0 ? null : x;
}

function fixed2(v: number | null): string {
  return v === null || !Number.isFinite(v) ? '--' : formatFixed(v, 2);
}

/** The toast after a deletion, saying only what really happened to DR and PCI. */
export function deleteToast(r: DamageDeleteResult): string {
  if (!r.ok) return r.message ?? '删除失败，请重试';
  const figures = `DR 已重算为 ${fixed2(r.dr)}%，PCI ${fixed2(r.pci)}`;
  if (r.drFileUpdated) return `已删除病害，${figures}`;
  if (r.drRebuilt) return `已删除病害，${figures}（DR 文件未更新）`;
  return '已删除病害，DR/PCI 未重新核算（缺少路线目录、标定或起点桩号）';
}

export type EditorCheck =
  | { kind: 'toast'; message: string }
  | { kind: 'open'; image: AssessedImage; photoPath: string; material: string | null; technicalGrade: string | null };

export class DamageDetailsState extends ChangeNotifier {
  loading = true;
  result: AssessmentResult | null = null;
  reportInfo: TaskReportInfo | null = null;
  photos: PhotoRecord[] = [];
  items: DamageItem[] = [];
  typeFilter: string | null = null;
  deleting = false;
  shown = true;

  constructor(
    readonly taskId: string,
    private readonly store: Pick<TaskDatabase, 'getAssessmentResult' | 'listReportPhotos' | 'getTaskReportInfo'>,
  ) {
    super();
  }

  async load(): Promise<void> {
    const result = await this.store.getAssessmentResult(this.taskId);
    let reportInfo: TaskReportInfo | null = null;
    let photos: PhotoRecord[] = [];
    let items: DamageItem[] = [];
    if (result) {
      photos = await this.store.listReportPhotos(this.taskId);
      reportInfo = await this.store.getTaskReportInfo(this.taskId);
      items = collectDamageItems(reportInfo?.direction ?? '', photos, { material: result.material, items: assessedImagesFromJson(result.items) });
    }
    if (!this.shown) return;
    Object.assign(this, { result, reportInfo, photos, items, loading: false });
    this.notifyListeners();
  }

  get material(): string | null {
    return this.result?.material ?? null;
  }

  filtered(): DamageItem[] {
    if (this.typeFilter === null) return this.items;
    return this.items.filter((i) => damageClassName(i.classId, this.material) === this.typeFilter);
  }

  setFilter(name: string): void {
    this.typeFilter = name === '' ? null : name;
    this.notifyListeners();
  }

  stakeOf(item: DamageItem): number | null {
    return stakeFromStart(this.reportInfo?.startStake ?? null, this.reportInfo?.direction || item.direction, item.stakeKm);
  }

  /**
   * The row's "桩号": the photo's own stake in the gallery's form ("K 12 + 005"). The distance
   * from the start (`stakeOf`) is no stake and would read K0+005 for a photo at K12+005.
   */
  stakeText(item: DamageItem): string {
    return item.stakeKm === null || !Number.isFinite(item.stakeKm) ? '--' : formatStakeSpaced(item.stakeKm);
  }

  /**
   * Runs one deletion with every row's buttons held off; the buttons come back however the
   * deletion ends (an answer, a refusal or a thrown error). Gives the toast to show, or null when
   * the page closed meanwhile or a deletion is already running.
   */
  async deleteItem(item: DamageItem, remove: (imageIndex: number, boxIndex: number) => Promise<DamageDeleteResult>): Promise<string | null> {
    if (this.deleting) return null;
    this.deleting = true;
    this.notifyListeners();
    let r: DamageDeleteResult;
    try {
      r = await remove(item.imageIndex, item.boxIndex);
    } catch {
      r = { ok: false, code: null, message: null, result: null, dr: null, pci: null, rqi: null, drFilePath: null, drFileUpdated: false, drRebuilt: false };
    } finally {
      this.deleting = false;
      if (this.shown) this.notifyListeners();
    }
    if (!this.shown) return null;
    if (r.ok) {
      await this.load();
      if (!this.shown) return null;
    }
    return deleteToast(r);
  }

  /** What the edit button leads to: a toast, or the editor with its input. */
  editorCheck(item: DamageItem): EditorCheck | null {
    if (this.deleting) return null;
    const r = this.result;
    if (!r || item.imageIndex < 0 || item.imageIndex >= r.items.length) return { kind: 'toast', message: '病害记录已失效，请刷新后重试' };
    const image = assessedImagesFromJson(r.items)[item.imageIndex]!;
    if (!hasGridData(image)) return { kind: 'toast', message: '该检评记录较早，请重新检评后再编辑' };
    const photoPath = this.photos.find((p) => p.fileName === image.fileName && p.filePath !== '')?.filePath ?? null;
    if (photoPath === null) return { kind: 'toast', message: '找不到该病害对应的原图，无法编辑' };
    return {
      kind: 'open',
      image,
      photoPath,
      material: r.material ?? this.reportInfo?.pavementMaterial ?? null,
      technicalGrade: this.reportInfo?.technicalGrade ?? null,
    };
  }

  /** The viewer's photos: each damaged image's annotated copy when it exists, else the photo. */
  async viewerPhotos(item: DamageItem, exists: (path: string) => Promise<boolean>): Promise<{ photos: PhotoRecord[]; initialPath: string } | null> {
    const r = this.result;
    if (!r || r.items.length === 0) return null;
    const byName = new Map(this.photos.map((p) => [p.fileName, p] as const));
    const list: PhotoRecord[] = [];
    let initialPath = '';
    const images = assessedImagesFromJson(r.items);
    for (let i = 0; i < images.length; i++) {
      const image = images[i]!;
      const photo = byName.get(image.fileName);
      if (!photo) continue;
      const row = image.annotatedPath !== '' && (await exists(image.annotatedPath)) ? { ...photo, filePath: image.annotatedPath } : photo;
      list.push(row);
      if (i === item.imageIndex) initialPath = row.filePath;
    }
    if (list.length === 0) return null;
    return { photos: list, initialPath: initialPath || list[0]!.filePath };
  }
}

// ---- the lazily built list ----

/** Row thumbnails are decoded this wide (never enlarged). */
export const DAMAGE_THUMB_WIDTH = 720;
/** Height of a row below its picture: the header line and the two lines of labelled values. */
export const DAMAGE_ROW_TEXT_HEIGHT = 140;
export const DAMAGE_ROW_GAP = 10;
/** Rows are built this far above and below the visible part of the list. */
export const DAMAGE_ROWS_AHEAD = 1200;

/** Width ÷ height of the item's picture; 16 : 9 when either is below 1. */
export function damagePictureAspect(item: Pick<DamageItem, 'imageWidth' | 'imageHeight'>): number {
  return item.imageWidth >= 1 && item.imageHeight >= 1 ? item.imageWidth / item.imageHeight : 16 / 9;
}

export interface DamageRowLayout {
  /** Top of each row from the top of the list. */
  readonly tops: readonly number[];
  readonly heights: readonly number[];
  readonly pictureHeights: readonly number[];
  readonly total: number;
}

/** Where each row sits in a list `width` pixels wide: its picture at the picture's aspect, then the texts. */
export function layoutDamageRows(items: readonly Pick<DamageItem, 'imageWidth' | 'imageHeight'>[], width: number): DamageRowLayout {
  const tops: number[] = [];
  const heights: number[] = [];
  const pictureHeights: number[] = [];
  let y = 0;
  for (const item of items) {
    const picture = width > 0 ? width / damagePictureAspect(item) : 0;
    tops.push(y);
    pictureHeights.push(picture);
    heights.push(picture + DAMAGE_ROW_TEXT_HEIGHT);
    y += picture + DAMAGE_ROW_TEXT_HEIGHT + DAMAGE_ROW_GAP;
  }
  return { tops, heights, pictureHeights, total: Math.max(0, y - (items.length > 0 ? DAMAGE_ROW_GAP : 0)) };
}

/** The rows to build when the list's part from `top` to `bottom` is on screen (rows ahead included): [first, last). */
export function damageRowsInView(layout: DamageRowLayout, top: number, bottom: number): { first: number; last: number } {
  const n = layout.tops.length;
  const from = top - DAMAGE_ROWS_AHEAD;
  const to = bottom + DAMAGE_ROWS_AHEAD;
  // The first row whose bottom is below `from`, then every row that starts above `to`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (layout.tops[mid]! + layout.heights[mid]! <= from) lo = mid + 1;
    else hi = mid;
  }
  let last = lo;
  while (last < n && layout.tops[last]! < to) last++;
  return { first: lo, last };
}
