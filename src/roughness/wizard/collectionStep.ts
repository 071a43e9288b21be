/**
 * The step on which calibration passes are driven: in collection mode the passes at several speeds
 * that the fit is made from, in validation mode one more pass with the applied calibration that is
 * compared with the anchor. Owns one calibration session while it is shown.
 */
import { ChangeNotifier, formatFixed, getClock, logWarning, type Clock, type TimerHandle } from '../../core';
import { IriCalibrationSession, type IriCalibrationSessionOptions, type IriPass } from '../calibrationSession';
import { finishCalibrationCollection, IRI_FIT_INSUFFICIENT_TEXT } from '../finish';
import type { IriCalibrationResult } from '../fit';
import { hasSpeedCoverage, IRI_SPEED_BANDS, speedBandIndex, speedBandLabel } from '../passEvaluation';

export const COLLECTION_TITLE = '标定采集';
export const VALIDATION_TITLE = '验证采集';
/**
 * The pass and band numbers in this text are written out by hand, so a change to the constants
 * below does not carry over.
 */
export const COLLECTION_INSTRUCTION =
  '选一段 ≥200m 的代表性直路段，以不同速度往返多跑几遍：建议 20-30 / 35-45 / 50-60 km/h 三档、每档 ≥2 遍（按每遍实际均速自动归档，无须预设）。跑到头停稳 2 秒或点「结束本遍」即记为一遍；有效遍 ≥4 且覆盖 ≥2 档后「完成」点亮。归一基准按采集速度区间自动适配（农村公路 20-60 km/h 场景归一至 40 km/h，兼容干线 80 km/h）。';
export const VALIDATION_INSTRUCTION =
  '标定已应用。换一个与刚才不同的速度档，沿同一路段再跑 1 遍（跑到头停稳即自动记遍），系统按新系数归一后与基准比对（偏差 ≤20% 为通过）。';
export const OUTSIDE_BANDS_TEXT = '未落入建议速度档';
export const COVERAGE_DONE_TEXT = '速度档覆盖已达标，可继续累积样本提升拟合质量';
export const PASS_OVERVIEW_TITLE = '每遍概览';
export const END_PASS_TEXT = '结束本遍';
export const PAUSE_TEXT = '暂停采集';
export const START_TEXT = '开 始';
export const START_FAILED_TEXT = '采集启动失败';
export const VALIDATION_PASSED_TITLE = '验证通过';
export const VALIDATION_FAILED_TITLE = '偏差偏大';
export const VALIDATION_NO_SAMPLES_TEXT = '样本不足，无法计算偏差';
export const VALIDATION_PASSED_NOTE = '速度归一生效：不同车速读数已一致';
export const VALIDATION_FAILED_NOTE = '可返回重新标定，或再跑几遍观察一致性';
export const VALIDATION_DONE_TEXT = '完成';

/**
 * Drives the accepted counter and the finish label; whether collection may finish is decided by
 * hasSpeedCoverage, which is not given this number.
 */
const COLLECTION_TARGET = 4;
const VALIDATION_TARGET = 1;
/**
 * A fraction, compared inclusively. validationDeviationText prints it, but the 20% in
 * VALIDATION_INSTRUCTION is literal text.
 */
const MAX_VALIDATION_DEVIATION = 0.2;
const MESSAGE_MS = 4000;
const BANDS_NEEDED = 2;
const PASSES_PER_BAND = 2;

export interface ValidationDeviation {
  /** |reading − anchor| / anchor, a fraction. */
  readonly deviation: number;
  /** Mean of the accepted passes' IRI normalised to the reference speed, m/km. */
  readonly reading: number;
}

/** How far the validation passes, normalised to the reference speed, read from the anchor; null without a usable reading. */
export function validationDeviation(
  session: Pick<IriCalibrationSession, 'beta' | 'anchorIri' | 'referenceSpeed' | 'acceptedPassSamples'>,
): ValidationDeviation | null {
  const beta = session.beta;
  const anchor = session.anchorIri;
  const ref = session.referenceSpeed;
  // An anchor of zero would mean a division by zero below; the negated comparison also turns away
  // NaN.
  if (beta === null || ref === null || anchor === null || !(anchor > 0)) return null;
  const samples = session.acceptedPassSamples();
  if (samples.length === 0) return null;
  let sum = 0;
  // Scales each pass to the reference speed by (ref / speed)^beta, with km/h turned into m/s to
  // match ref. With ref at 40 km/h (11.11 m/s), beta 1 and one pass of IRI 4.0 at 50 km/h, the
  // reading is 4.0 × 0.8 = 3.2; against an anchor of 3.0 the deviation is 0.2 / 3.0, about 6.7%.
  for (const s of samples) sum += s.averageIri * Math.pow(ref / (s.averageSpeedKmh / 3.6), beta);
  const reading = sum / samples.length;
  if (!(reading > 0)) return null;
  return { deviation: Math.abs(reading - anchor) / anchor, reading };
}

/** Whether a validation with this deviation passed. */
export function validationPassed(d: ValidationDeviation | null): boolean {
  // No usable reading counts as not passed, so the result page then pairs the failed title with
  // the text about too few samples.
  return d !== null && d.deviation <= MAX_VALIDATION_DEVIATION;
}

/** The result page's deviation text, two lines. */
export function validationDeviationText(d: ValidationDeviation | null, anchorIri: number): string {
  if (d === null) return VALIDATION_NO_SAMPLES_TEXT;
  return (
    `归一化读数 ${formatFixed(d.reading, 2)} vs 基准 ${formatFixed(anchorIri, 2)} m/km\n` +
    `偏差 ${formatFixed(d.deviation * 100, 1)}%（判据 ≤ ${formatFixed(MAX_VALIDATION_DEVIATION * 100, 0)}%）`
  );
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export interface PassRow {
  readonly key: string;
  readonly accepted: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
}

/**
 * A pass without a sample was rejected: it has no band prefix and shows its reason, or an empty
 * line, in place of the segment counts. Hours and minutes are in the device's local time.
 */
export function passRow(p: IriPass, index: number): PassRow {
  const d = new Date(p.time);
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  const band = p.sample ? `${speedBandLabel(p.sample.band)} · ` : '';
  const title = `${band}均速 ${formatFixed(p.averageSpeedKmh, 2)} km/h · IRI ${formatFixed(p.averageIri, 4)}`;
  let subtitle: string;
  if (p.sample) {
    subtitle = `${formatFixed(p.distanceMeters, 0)} m · 原始 ${p.segmentCount} 段`;
    if (p.trimmedCount >= 1) subtitle += ` · 剔除首尾 ${p.trimmedCount} 段（有效 ${p.sample.sampleCount} 段）`;
  } else {
    subtitle = p.reason ?? '';
  }
  // The index is the pass's place in the session's list before passRows reverses it, so a row
  // keeps its key when later passes are appended, and two passes with the same time still differ.
  return { key: `${index}-${p.time}`, accepted: p.sample !== null, title, subtitle, time };
}

export interface BandCell {
  readonly label: string;
  readonly passes: number;
  /** 2 or more accepted passes. */
  readonly done: boolean;
}

/**
 * beta, anchorIri and referenceSpeedKmh reach the session in validation mode only; in collection
 * mode they are ignored.
 */
export interface IriCollectionStepOptions {
  readonly validation: boolean;
  /** The estimator gain: kRef while collecting, the applied kNew while validating. */
  readonly k: number;
  readonly beta?: number | null;
  readonly anchorIri?: number | null;
  readonly referenceSpeedKmh?: number | null;
  /** Collection mode: receives the fit. */
  readonly onCompleted?: (result: IriCalibrationResult) => void;
  /** Validation mode: leaves the wizard. */
  readonly onFinish?: () => void;
  /** Builds the session (tests give their own sensor feed). */
  readonly sessionOptions?: Omit<IriCalibrationSessionOptions, 'beta' | 'anchorIri' | 'referenceSpeed'>;
  readonly clock?: Clock;
}

/**
 * Stands between one session and the screen. mount creates the session and passes its
 * notifications on, the getters derive display values from it at each read, and unmount disposes
 * it. Before mount they fall back to zeros, empty lists or a disabled finish button.
 */
export class IriCollectionStepController extends ChangeNotifier {
  /**
   * Still refers to the old session after unmount; mount checks isDisposed and makes a new one.
   */
  private sessionNow: IriCalibrationSession | null = null;
  private unlisten: (() => void) | null = null;
  private shown = false;
  private finished = false;
  /**
   * True while a finish is running, so a second click does not start another one.
   */
  private finishing = false;
  private message: string | null = null;
  private messageTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: IriCollectionStepOptions) {
    super();
    this.clock = options.clock ?? getClock();
  }

  get validation(): boolean {
    return this.options.validation;
  }

  get session(): IriCalibrationSession | null {
    return this.sessionNow;
  }

  get validationFinished(): boolean {
    return this.finished;
  }

  /** The message bar's text while it is shown. */
  get messageText(): string | null {
    return this.message;
  }

  /** Creates the session; the gain is taken here, once. */
  mount(): void {
    // A repeated mount while shown must not put a second session in place of the running one.
    if (this.shown) return;
    this.shown = true;
    if (this.sessionNow && !this.sessionNow.isDisposed) return;
    const o = this.options;
    // The step's own values come after the spread, so they win over sessionOptions. The reference
    // speed changes unit here: 40 km/h becomes 11.11 m/s.
    const session = o.validation
      ? new IriCalibrationSession(o.k, {
          ...o.sessionOptions,
          beta: o.beta ?? null,
          anchorIri: o.anchorIri ?? null,
          referenceSpeed: o.referenceSpeedKmh != null ? o.referenceSpeedKmh / 3.6 : null,
        })
      : new IriCalibrationSession(o.k, { ...o.sessionOptions });
    this.sessionNow = session;
    this.unlisten = session.addListener(() => this.notifyListeners());
    this.notifyListeners();
  }

  /** Stops the sensors and releases the session. */
  unmount(): void {
    // Cleared first so that a start or finish still awaiting sees the step as gone. The listener
    // is dropped before dispose, so nothing the session reports while closing reaches the screen.
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
    this.sessionNow?.dispose();
    if (this.messageTimer) this.clock.clearTimeout(this.messageTimer);
    this.messageTimer = null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get target(): number {
    return this.options.validation ? VALIDATION_TARGET : COLLECTION_TARGET;
  }

  get acceptedCount(): number {
    return this.sessionNow?.acceptedPassSamples().length ?? 0;
  }

  get rejectedCount(): number {
    const s = this.sessionNow;
    return s ? s.passes.length - s.acceptedPassSamples().length : 0;
  }

  get title(): string {
    return this.options.validation ? VALIDATION_TITLE : COLLECTION_TITLE;
  }

  get instruction(): string {
    return this.options.validation ? VALIDATION_INSTRUCTION : COLLECTION_INSTRUCTION;
  }

  get speedText(): string {
    return formatFixed(this.sessionNow?.currentSpeedKmh() ?? 0, 1);
  }

  /** The band of the current speed, or null outside every band. */
  get speedBand(): number | null {
    return speedBandIndex(this.sessionNow?.currentSpeedKmh() ?? 0);
  }

  get speedChipText(): string {
    const b = this.speedBand;
    return b === null ? OUTSIDE_BANDS_TEXT : `${speedBandLabel(b)} 档 · 保持匀速`;
  }

  bandCells(): BandCell[] {
    const counts = IRI_SPEED_BANDS.map(() => 0);
    // The range check keeps an unexpected band index from adding a NaN entry to the counts.
    for (const s of this.sessionNow?.acceptedPassSamples() ?? []) if (s.band >= 0 && s.band < counts.length) counts[s.band]++;
    return counts.map((n, i) => ({ label: speedBandLabel(i), passes: n, done: n >= PASSES_PER_BAND }));
  }

  /** The line under the band cells and whether it reads as done. */
  coverageLine(): { text: string; done: boolean } {
    // A band counts from its first accepted pass: counts of 3, 0, 0 leave one band to cover, while
    // 1, 0, 1 is enough, although no cell there is marked done.
    const covered = this.bandCells().filter((c) => c.passes > 0).length;
    if (covered < BANDS_NEEDED) return { text: `还需覆盖 ${BANDS_NEEDED - covered} 个速度档（每档建议 ≥2 遍）`, done: false };
    return { text: COVERAGE_DONE_TEXT, done: true };
  }

  counters(): { accepted: string; targetReached: boolean; rejected: string; passDistance: string; totalDistance: string } {
    // Each value of the running pass is shown as 10 m, so 7 values read as 70 m.
    const s = this.sessionNow;
    return {
      accepted: `${this.acceptedCount}/${this.target}`,
      targetReached: this.acceptedCount >= this.target,
      rejected: String(this.rejectedCount),
      passDistance: `${formatFixed((s?.currentPassValueCount ?? 0) * 10, 0)} m`,
      totalDistance: `${formatFixed(s?.totalDistanceM ?? 0, 0)} m`,
    };
  }

  /** Newest first. */
  passRows(): PassRow[] {
    const passes = this.sessionNow?.passes ?? [];
    return passes.map(passRow).reverse();
  }

  get finishLabel(): string {
    return this.options.validation ? `完成验证（${this.acceptedCount}/1）` : `完 成（${this.acceptedCount}/${COLLECTION_TARGET}）`;
  }

  get finishEnabled(): boolean {
    const s = this.sessionNow;
    if (!s) return false;
    return this.options.validation ? this.acceptedCount >= 1 : hasSpeedCoverage(s.acceptedPassSamples());
  }

  async onStartPressed(): Promise<void> {
    const s = this.sessionNow;
    if (!s) return;
    const ok = await s.startIriCollection();
    if (!ok && this.shown) this.showMessage(s.errorText ?? START_FAILED_TEXT);
  }

  endPass(): void {
    const s = this.sessionNow;
    if (!s) return;
    if (s.collecting) s.endIriPass();
    // Notifies also when nothing was being collected, which redraws the page through the listener
    // set in mount.
    s.notifyListeners();
  }

  async pause(): Promise<void> {
    await this.sessionNow?.stopIriCollection();
  }

  /** The finish button: the fit in collection mode, the comparison in validation mode. */
  async onFinishPressed(): Promise<void> {
    const s = this.sessionNow;
    if (!s || !this.finishEnabled || this.finishing) return;
    this.finishing = true;
    try {
      if (this.options.validation) {
        // Collection is stopped before the verdict appears, because validationResult reads the
        // session's passes afresh and a further pass would shift it.
        await s.stopIriCollection();
        if (!this.shown) return;
        this.finished = true;
        this.notifyListeners();
        return;
      }
      const outcome = await finishCalibrationCollection(s, () => this.shown);
      if (outcome.ok) {
        // The fit is handed on only if its kRef equals the gain this session ran at; otherwise the
        // user gets the insufficient-fit message and stays on the step.
        if (outcome.result.kRef === s.gain) this.options.onCompleted?.(outcome.result);
        else this.showMessage(IRI_FIT_INSUFFICIENT_TEXT);
      } else if (outcome.code !== 'closed' && this.shown) {
        this.showMessage(outcome.message);
      }
    } finally {
      // Runs on the early return and after a throw as well, so the button works again after a
      // failure.
      this.finishing = false;
    }
  }

  /** The validation result; null before it is finished. */
  validationResult(): { passed: boolean; title: string; detail: string; note: string } | null {
    const s = this.sessionNow;
    if (!this.finished || !s) return null;
    // Recomputed at each call. The 0 that replaces a missing anchor below is never printed,
    // because a null anchor already gives a null deviation and with it the text without numbers.
    const d = validationDeviation(s);
    const passed = validationPassed(d);
    return {
      passed,
      title: passed ? VALIDATION_PASSED_TITLE : VALIDATION_FAILED_TITLE,
      detail: validationDeviationText(d, s.anchorIri ?? 0),
      note: passed ? VALIDATION_PASSED_NOTE : VALIDATION_FAILED_NOTE,
    };
  }

  finishWizard(): void {
    this.options.onFinish?.();
  }

  private showMessage(text: string): void {
    this.message = text;
    // A newer message gets its full 4 seconds; the old timer would otherwise clear it early.
    if (this.messageTimer) this.clock.clearTimeout(this.messageTimer);
    this.messageTimer = this.clock.setTimeout(() => {
      this.messageTimer = null;
      this.message = null;
      this.notifyListeners();
    }, MESSAGE_MS);
    this.notifyListeners();
  }

  /** For screens: runs an action and logs what escapes it. */
  run(action: () => Promise<void> | void, what: string): void {
    // Starting the action inside then turns a synchronous throw into a rejection too, so both
    // kinds end in the log. The action therefore begins in a microtask, after this method has
    // returned.
    Promise.resolve()
      .then(action)
      .catch((e: unknown) => logWarning('IriCalibration', `${what} failed`, e));
  }
}
