/**
 * The page of stored calibrations: which one is in effect, and deleting or re-anchoring a record
 * (a better anchor recomputes its k from the stored fit without driving again).
 */
import { ChangeNotifier, formatFixed, formatShortestReal } from '../../core';
import type { IriAnchor, IriCalibration, IriCalibrationRecord } from '../calibrationRecord';
import { PAVEMENT_MATERIALS } from '../runWiring';
import { anchorLabel } from './resultStep';

export const RECORDS_TITLE = '标定记录';
export const RECORDS_EMPTY_TEXT = '暂无标定记录';
export const RECORDS_EMPTY_DETAIL = '（未标定设备使用内置三档系数，无速度归一）';
export const IN_EFFECT_BADGE = '生效中';
export const REANCHOR_TOOLTIP = '补录锚点';
export const DELETE_TOOLTIP = '删除';
export const DELETE_DIALOG_TITLE = '删除标定记录';
export const REANCHOR_DIALOG_TITLE = '补录锚点';
export const CANCEL_TEXT = '取消';
export const DELETE_TEXT = '删除';
export const REANCHOR_CONFIRM_TEXT = '重算系数';
export const DELETED_TOAST = '已删除';
export const DELETE_FAILED_TOAST = '删除失败';
export const REANCHORED_TOAST = '已按新锚点重算系数';
/**
 * Shown whenever the store answers false to a re-anchoring, so the wording covers each cause of a
 * refusal.
 */
export const REANCHOR_FAILED_TOAST = '重算失败（锚点非法）';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "yyyy-MM-dd HH:mm". */
export function formatCalibrationTime(timestampMs: number): string {
  const d = new Date(timestampMs);
  // getMonth counts from 0, hence the + 1. Padding to two digits turns 9:05 into "09:05".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The reference speed of a calibration in effect is in m/s, while records hold km/h: 11.11 × 3.6
 * shows as 40. Null means that no calibration is in effect, and the built-in gains are listed from
 * the material table, so the text follows that table.
 */
export function summaryText(latest: IriCalibration | null): string {
  if (latest) {
    return `当前生效：k = ${formatFixed(latest.k, 5)} · β = ${formatFixed(latest.beta, 2)} · 归一基准 ${formatFixed(latest.referenceSpeed * 3.6, 0)} km/h（全局，最新一条）`;
  }
  const builtIn = PAVEMENT_MATERIALS.map((m) => `${m.name} ${shortest(m.gain)}`).join(' / ');
  return `当前生效：内置三档（${builtIn}），无速度归一`;
}

/** A gain in its shortest decimal form (0.01, not 0.010). */
function shortest(v: number): string {
  // Only a closing ".0" is cut, so 0.005 stays as it is and a whole number such as 1.0 would
  // become "1".
  return formatShortestReal(v).replace(/\.0$/, '');
}

/**
 * One record prepared for display. The record itself travels along, so that the delete and
 * re-anchor actions can be given it back.
 */
export interface RecordCard {
  readonly key: string;
  readonly record: IriCalibrationRecord;
  readonly time: string;
  readonly inEffect: boolean;
  readonly anchorLine: string;
  readonly kLine: string;
  readonly deviceLine: string;
}

export function recordCard(r: IriCalibrationRecord, inEffect: boolean): RecordCard {
  // The CV is stored as a fraction: 0.114 becomes " · CV 11%". Null drops the separator too,
  // whereas a CV of 0 is still shown.
  const cv = r.maxBinCv != null ? ` · CV ${formatFixed(r.maxBinCv * 100, 0)}%` : '';
  const anchorLine =
    `锚点 ${formatFixed(r.anchorValue, 2)} m/km（${anchorLabel({ source: r.anchorSource, material: r.anchorMaterial })}） · β ${formatFixed(r.beta, 2)}` +
    ` · 归一基准 ${formatFixed(r.referenceSpeedKmh, 0)} km/h · ${r.passCount} 遍 (${formatFixed(r.speedMinKmh, 0)}-${formatFixed(r.speedMaxKmh, 0)} km/h${cv})`;
  // Null and the empty string both leave out the note and its separator.
  const note = r.note != null && r.note !== '' ? ` · ${r.note}` : '';
  return {
    key: String(r.timestampMs),
    record: r,
    time: formatCalibrationTime(r.timestampMs),
    inEffect,
    anchorLine,
    kLine: `k：${formatFixed(r.kRef, 5)} → ${formatFixed(r.kNew, 5)}`,
    deviceLine: `${r.deviceModel || '--'} · v${r.appVersion || '--'}${note}`,
  };
}

export function deleteDialogText(r: IriCalibrationRecord): string {
  return `删除后生效值回退到剩余最新一条；若删空则恢复内置三档默认（并停用速度归一）。确认删除这条 ${formatCalibrationTime(r.timestampMs)} 的记录？`;
}

/**
 * Names the two stored values the recomputation rests on. The timestamp is kept, which is why an
 * older record does not come into effect through a better anchor.
 */
export function reanchorDialogText(r: IriCalibrationRecord): string {
  return `用本记录已存的拟合结果（β ${formatFixed(r.beta, 2)} / IRI_norm ${formatFixed(r.iriNorm, 2)}）仅重算系数，无需重新采集。生效规则不变（仍取最新一条）。`;
}

/** What the page needs of the store and the phone. */
export interface IriRecordsPageDeps {
  loadIriCalibrations(): Promise<void>;
  iriCalibrationList(): readonly IriCalibrationRecord[];
  latestIriCalibration(): IriCalibration | null;
  /**
   * The timestamp identifies the record, here and in reanchorIriCalibration; false means that
   * nothing was deleted.
   */
  deleteIriCalibration(timestampMs: number): Promise<boolean>;
  reanchorIriCalibration(timestampMs: number, anchor: IriAnchor): Promise<boolean>;
  showToast(text: string): void;
  /** The delete dialog; true to delete. */
  confirmDelete(record: IriCalibrationRecord): Promise<boolean>;
  /** The re-anchor dialog; the anchor the input last reported when "重算系数" was pressed, else null. */
  askReanchor(record: IriCalibrationRecord): Promise<IriAnchor | null>;
  /**
   * Asked after each wait, since the page may have closed while a dialog or the store was busy.
   */
  isShown(): boolean;
}

export class IriCalibrationRecordsController extends ChangeNotifier {
  /**
   * A copy of the store's list in its stored order, newest last. It is empty until the first
   * reload.
   */
  private list: readonly IriCalibrationRecord[] = [];

  constructor(private readonly deps: IriRecordsPageDeps) {
    super();
  }

  get records(): readonly IriCalibrationRecord[] {
    return this.list;
  }

  get summary(): { text: string; inEffect: boolean } {
    // Read from the store at each call and not from the copied list, so the summary cannot lag
    // behind a finished delete.
    const latest = this.deps.latestIriCalibration();
    return { text: summaryText(latest), inEffect: latest !== null };
  }

  /** Newest first; the badge on the last record of the copy. */
  cards(): RecordCard[] {
    const last = this.list[this.list.length - 1];
    // reverse() works in place, so it runs on a copy; otherwise each call would flip the list and
    // the badge would move to the wrong end. The comparison goes by timestamp, so two records
    // sharing the last one would both get the badge.
    return [...this.list].reverse().map((r) => recordCard(r, last !== undefined && r.timestampMs === last.timestampMs));
  }

  async reloadIriCalibrationRecords(): Promise<void> {
    await this.deps.loadIriCalibrations();
    // A page closed during the load keeps its old list and notifies nobody.
    if (!this.deps.isShown()) return;
    this.list = [...this.deps.iriCalibrationList()];
    this.notifyListeners();
  }

  /**
   * Asks, deletes, reports and then reloads. A refusal in the dialog ends it silently. Closing the
   * page after the delete has begun does not undo it, but skips the toast and the reload.
   */
  async confirmDeleteIriCalibration(record: IriCalibrationRecord): Promise<void> {
    const yes = await this.deps.confirmDelete(record);
    if (!yes || !this.deps.isShown()) return;
    const ok = await this.deps.deleteIriCalibration(record.timestampMs);
    if (!this.deps.isShown()) return;
    this.deps.showToast(ok ? DELETED_TOAST : DELETE_FAILED_TOAST);
    // Reloads after a failure as well, so a record that vanished from the store also leaves the
    // page.
    await this.reloadIriCalibrationRecords();
  }

  async confirmReanchorIriCalibration(record: IriCalibrationRecord): Promise<void> {
    const anchor = await this.deps.askReanchor(record);
    // Null covers both a cancelled dialog and one confirmed without an anchor reported, and
    // neither gives a toast.
    if (anchor === null || !this.deps.isShown()) return;
    // The record passed in may be stale, so only its timestamp is sent and the store works from
    // its own stored fit.
    const ok = await this.deps.reanchorIriCalibration(record.timestampMs, anchor);
    if (!this.deps.isShown()) return;
    this.deps.showToast(ok ? REANCHORED_TOAST : REANCHOR_FAILED_TOAST);
    await this.reloadIriCalibrationRecords();
  }
}
