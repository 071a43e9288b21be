/**
 * The result step: what the collection found, the new gain that anchors it, and applying it as
 * the calibration in effect for every later run.
 */
import { ChangeNotifier, formatFixed, getClock, type Clock } from '../../core';
import { IRI_ANCHOR_SOURCE_LABELS, newCalibrationK, type IriAnchor, type IriCalibrationRecord } from '../calibrationRecord';
import { iriCalibrationApplyRefusal } from '../finish';
import type { IriCalibrationResult } from '../fit';
import { speedBandLabel } from '../passEvaluation';

export const QUALITY_FAILED_HEADING = '质量门未达标（可返回补跑或放弃）';
export const PASS_SCATTER_TITLE = '每遍拟合散点';
export const NOTE_LABEL = '备注（可选，如车牌/支架位置/标定路段）';
/**
 * Counted in code points, as setNote cuts the text.
 */
export const NOTE_MAX_CHARS = 60;
export const APPLY_TEXT = '应用标定（全局生效）';
export const APPLYING_TEXT = '应用中…';
export const DISCARD_TEXT = '放弃（不保存）';
export const EXIT_WIZARD_TEXT = '退出向导';
export const SAVE_FAILED_TOAST = '标定记录保存失败，请重试';

/**
 * Used for the criterion text only. Whether the gate was met comes from result.quality.passed, so
 * changing this number alters the wording and not the decision.
 */
const MAX_SPREAD_PERCENT = 20;
const RURAL_TOP_SPEED_KMH = 60;

/** kNew for a result and anchor, or null when it cannot be computed. */
export function resultCalibrationK(result: IriCalibrationResult, anchor: IriAnchor): number | null {
  // Scales the gain used during the collection by anchor / normalised reading: 0.005 × 2.68 / 3.00
  // gives about 0.00447.
  return newCalibrationK(result.kRef, anchor.value, result.iriNorm);
}

/** "+" for a change ≥ 0, then the change in percent with one decimal. */
export function kChangeText(kRef: number, kNew: number): string {
  // Relative to the old gain, so kRef must not be 0. From 0.004 to 0.005 gives "+25.0%"; a
  // decrease brings its own minus sign from the number.
  const change = (kNew - kRef) / kRef;
  return `${change >= 0 ? '+' : ''}${formatFixed(change * 100, 1)}%`;
}

export function referenceSpeedText(referenceSpeedKmh: number): string {
  // The limit belongs to the lower range: 60 still gets the rural text, 80 the trunk road one.
  const scene = referenceSpeedKmh <= RURAL_TOP_SPEED_KMH ? '（农村公路 20-60 场景）' : '（干线基准，兼容历史）';
  return `${formatFixed(referenceSpeedKmh, 0)} km/h${scene}`;
}

/** Each band with its CV, in map order, two spaces apart; "--" for an empty map. */
export function cvByBandText(cvByBand: ReadonlyMap<number, number | null>): string {
  if (cvByBand.size === 0) return '--';
  const parts: string[] = [];
  // A band whose CV is null stays in the list as "--", so the reader sees that it was driven but
  // gave no figure.
  for (const [band, cv] of cvByBand) parts.push(`${speedBandLabel(band)}: ${cv === null ? '--' : `${formatFixed(cv * 100, 0)}%`}`);
  return parts.join('  ');
}

export function anchorLabel(anchor: Pick<IriAnchor, 'source' | 'material'>): string {
  // A null, missing or empty material leaves the bare source label.
  return IRI_ANCHOR_SOURCE_LABELS[anchor.source] + (anchor.material ? `·${anchor.material}` : '');
}

export interface ResultRow {
  readonly label: string;
  readonly value: string;
  readonly primary?: boolean;
  /** A divider is drawn before this row. */
  readonly dividerBefore?: boolean;
}

/**
 * kNew is passed in and not computed here, so the caller has to rule out null first. Fractions
 * become percent only in the text: a spread of 0.066 shows as 7%.
 */
export function resultRows(result: IriCalibrationResult, anchor: IriAnchor, kNew: number): ResultRow[] {
  const q = result.quality;
  return [
    { label: `基准锚点（${anchorLabel(anchor)}）`, value: `${formatFixed(anchor.value, 2)} m/km` },
    {
      label: '路段归一值 IRI_norm',
      value: `${formatFixed(result.iriNorm, 2)} m/km（${formatFixed(result.referenceSpeedKmh, 0)} km/h 基准）`,
    },
    { label: '拟合速度指数 β', value: formatFixed(result.fit.beta, 2) },
    { label: '归一参考车速', value: referenceSpeedText(result.referenceSpeedKmh) },
    { label: '同档 CV', value: cvByBandText(q.cvByBand) },
    { label: '归一后各遍极差', value: `${formatFixed(q.spread * 100, 0)}%（判据 ≤ ${MAX_SPREAD_PERCENT}%）` },
    { label: '有效 / 剔除遍', value: `${result.samples.length} / ${result.rejectedCount}` },
    { label: '当前生效 k', value: formatFixed(result.kRef, 5), dividerBefore: true },
    { label: '新系数 k_new', value: formatFixed(kNew, 5), primary: true },
    { label: '变化', value: kChangeText(result.kRef, kNew), primary: true },
  ];
}

export interface ScatterRow {
  readonly index: number;
  readonly text: string;
  readonly normalized: string;
}

export function scatterRows(result: IriCalibrationResult): ScatterRow[] {
  // Normalised values are matched to samples by position, so both arrays must keep the same order.
  // A missing value is formatted as NaN and does not stop the list.
  return result.samples.map((s, i) => ({
    index: i + 1,
    text: `${formatFixed(s.averageSpeedKmh, 2)} km/h → IRI ${formatFixed(s.averageIri, 4)}`,
    normalized: `归一 ${formatFixed(result.quality.normalizedValues[i] ?? Number.NaN, 4)}`,
  }));
}

/** The record applying this result stores. */
export function calibrationRecordOf(input: {
  result: IriCalibrationResult;
  anchor: IriAnchor;
  kNew: number;
  timestampMs: number;
  deviceModel: string;
  appVersion: string;
  note: string;
}): IriCalibrationRecord {
  const { result, anchor } = input;
  // Both ends of the speed range come from these values. With no samples the range is stored as 0
  // to 0, because Math.min and Math.max of nothing give infinities.
  const speeds = result.samples.map((s) => s.averageSpeedKmh);
  let maxBinCv: number | null = null;
  // The largest band CV, skipping bands without one: 0.09 and 0.12 give 0.12. It stays null when
  // no band has a figure, which is different from a CV of 0.
  for (const cv of result.quality.cvByBand.values()) if (cv !== null && (maxBinCv === null || cv > maxBinCv)) maxBinCv = cv;
  // Trimmed here and not while typing; a note of blanks only is stored as null.
  const note = input.note.trim();
  return {
    timestampMs: input.timestampMs,
    kNew: input.kNew,
    beta: result.fit.beta,
    iriNorm: result.iriNorm,
    kRef: result.kRef,
    anchorValue: anchor.value,
    anchorSource: anchor.source,
    anchorMaterial: anchor.material ?? null,
    passCount: result.samples.length,
    speedMinKmh: speeds.length > 0 ? Math.min(...speeds) : 0,
    speedMaxKmh: speeds.length > 0 ? Math.max(...speeds) : 0,
    maxBinCv,
    referenceSpeedKmh: result.referenceSpeedKmh,
    deviceModel: input.deviceModel,
    appVersion: input.appVersion,
    note: note === '' ? null : note,
  };
}

export interface IriResultStepOptions {
  readonly result: IriCalibrationResult;
  readonly anchor: IriAnchor;
  /**
   * A function, as is appVersion, so the text is read when the user applies and may still arrive
   * after the step was built.
   */
  readonly deviceModel: () => string;
  readonly appVersion: () => string;
  /** Appends the record; false when it was not stored. */
  readonly append: (record: IriCalibrationRecord) => Promise<boolean>;
  readonly showToast: (text: string) => void;
  /** The wizard's action for a stored calibration. */
  readonly onApplied: (kNew: number, beta: number) => void;
  readonly onLeave: () => void;
  readonly isShown: () => boolean;
  readonly clock?: Clock;
}

export class IriResultStepController extends ChangeNotifier {
  /**
   * Set from the press until a failed save. After a successful one it stays set, which keeps the
   * same result from being stored twice.
   */
  private applyingNow = false;
  private noteText = '';
  private readonly clock: Clock;

  constructor(private readonly options: IriResultStepOptions) {
    super();
    // Falls back to the shared clock as it is at construction; replacing that clock later does not
    // reach this step.
    this.clock = options.clock ?? getClock();
  }

  get kNew(): number | null {
    // Computed from the fixed result and anchor at each read, so there is no cached value to keep
    // up to date.
    return resultCalibrationK(this.options.result, this.options.anchor);
  }

  /**
   * Why nothing can be applied, or null. Besides an unusable kNew, a fit whose beta is not > 0 is
   * refused up front: the store would never keep it, so offering to retry would be pointless.
   */
  get refusal(): string | null {
    return iriCalibrationApplyRefusal(this.options.result, this.options.anchor.value);
  }

  get applying(): boolean {
    return this.applyingNow;
  }

  get note(): string {
    return this.noteText;
  }

  setNote(text: string): void {
    // Spreading splits by code point, so the cut at 60 cannot halve a surrogate pair as slicing
    // the string itself could.
    this.noteText = [...text].slice(0, NOTE_MAX_CHARS).join('');
    this.notifyListeners();
  }

  get qualityReasons(): readonly string[] | null {
    const q = this.options.result.quality;
    // Null means the quality gate was met. The reasons do not block applying, since
    // applyIriCalibration looks at kNew and refusal alone.
    return q.passed ? null : q.reasons;
  }

  rows(): ResultRow[] {
    const k = this.kNew;
    // An anchor or fit that gives no gain leaves the table empty instead of showing half of it.
    return k === null ? [] : resultRows(this.options.result, this.options.anchor, k);
  }

  scatter(): ScatterRow[] {
    return scatterRows(this.options.result);
  }

  /**
   * Stores the record first and reports success only afterwards. On failure the step becomes
   * usable again with its note intact.
   */
  async applyIriCalibration(): Promise<void> {
    const kNew = this.kNew;
    // Nothing is awaited between this check and setting the flag, so a second quick press finds it
    // set and returns.
    if (this.applyingNow || kNew === null || this.refusal !== null) return;
    this.applyingNow = true;
    this.notifyListeners();
    const o = this.options;
    // The record is complete before the wait begins, so editing the note during the save does not
    // change what is stored.
    const record = calibrationRecordOf({
      result: o.result,
      anchor: o.anchor,
      kNew,
      timestampMs: this.clock.now(),
      deviceModel: o.deviceModel(),
      appVersion: o.appVersion(),
      note: this.noteText,
    });
    let stored: boolean;
    try {
      stored = await o.append(record);
    } catch {
      // An append that throws is treated like one that answers false; otherwise the step would
      // stay locked in the applying state.
      stored = false;
    }
    // The record may already be stored by now; a closed wizard merely gets no toast and no
    // onApplied.
    if (!o.isShown()) return;
    if (stored) {
      o.showToast(`标定已应用（k = ${formatFixed(kNew, 5)} · β = ${formatFixed(record.beta, 2)}，全局生效）`);
      o.onApplied(kNew, record.beta);
      // Returns with applyingNow still true, so the button stays locked while the wizard moves on.
      return;
    }
    this.applyingNow = false;
    this.notifyListeners();
    o.showToast(SAVE_FAILED_TOAST);
  }

  leave(): void {
    this.options.onLeave();
  }
}
