// How far the running assessments are: one process-wide session over one route or a batch of
// routes, fed by the data centre's actions and the runner's image counts, read by the floating
// panel and by the runner's cancel test. Nothing is stored.

import { ChangeNotifier, getClock, logInfo, type Clock } from '../core';

export const ASSESS_PROGRESS_TAG = 'AssessProgress';

export class AssessProgress extends ChangeNotifier {
  private static shared: AssessProgress | null = null;

  /** The process-wide model, made on first use. */
  static get instance(): AssessProgress {
    AssessProgress.shared ??= new AssessProgress();
    return AssessProgress.shared;
  }

  active = false;
  totalRoutes = 0;
  processedRoutes = 0;
  currentRoute = '';
  doneImages = 0;
  totalImages = 0;
  cancelRequested = false;
  /** Epoch milliseconds of the session's begin; null before the first. */
  startedAt: number | null = null;

  constructor(private readonly clockOverride?: Clock) {
    super();
  }

  private get clock(): Clock {
    return this.clockOverride ?? getClock();
  }

  /** done / total of the current route in 0..1; 0 while its total is unknown. */
  get routeFraction(): number {
    if (this.totalImages < 1) return 0;
    return clamp(this.doneImages / this.totalImages, 0, 1);
  }

  get overallFraction(): number {
    if (this.totalRoutes < 1) return 0;
    return clamp((this.processedRoutes + this.routeFraction) / this.totalRoutes, 0, 1);
  }

  /** Whole percent of the current route, cut toward zero. */
  get routePercent(): number {
    if (this.totalImages < 1) return 0;
    return Math.trunc(clamp((this.doneImages * 100) / this.totalImages, 0, 100));
  }

  /** Whole percent of the session, to the nearest integer. */
  get overallPercent(): number {
    return Math.round(this.overallFraction * 100);
  }

  /** When the session should end at its pace so far (epoch ms); null before there is a pace. */
  estimatedFinishTime(): number | null {
    const fraction = this.overallFraction;
    if (!this.active || this.startedAt === null || !(fraction > 0)) return null;
    const now = this.clock.now();
    const elapsed = now - this.startedAt;
    if (elapsed <= 0) return now;
    return now + (elapsed * (1 - fraction)) / fraction;
  }

  beginAssessProgressSession(routeLabels: readonly string[]): void {
    this.active = true;
    this.totalRoutes = routeLabels.length;
    this.processedRoutes = 0;
    this.currentRoute = routeLabels[0] ?? '';
    this.doneImages = 0;
    this.totalImages = 0;
    this.cancelRequested = false;
    this.startedAt = this.clock.now();
    logInfo(ASSESS_PROGRESS_TAG, `session begin routes=${this.totalRoutes} first=${this.currentRoute}`);
    this.notifyListeners();
  }

  setAssessProgressRoute(label: string): void {
    if (!this.active) return;
    this.currentRoute = label;
    this.doneImages = 0;
    this.totalImages = 0;
    this.notifyListeners();
  }

  updateImageProgress(done: number, total: number): void {
    if (!this.active) return;
    this.doneImages = done;
    this.totalImages = total;
    this.notifyListeners();
  }

  advanceAssessProgressRoute(): void {
    if (!this.active) return;
    if (this.processedRoutes < this.totalRoutes) this.processedRoutes += 1;
    this.doneImages = 0;
    this.totalImages = 0;
    this.notifyListeners();
  }

  endAssessProgressSession(): void {
    if (!this.active) return;
    logInfo(
      ASSESS_PROGRESS_TAG,
      `session end processed=${this.processedRoutes}/${this.totalRoutes} canceled=${String(this.cancelRequested)}`,
    );
    this.active = false;
    this.cancelRequested = false;
    this.notifyListeners();
  }

  requestAssessCancel(): void {
    if (!this.active || this.cancelRequested) return;
    this.cancelRequested = true;
    logInfo(ASSESS_PROGRESS_TAG, `cancel requested processed=${this.processedRoutes}/${this.totalRoutes}`);
    this.notifyListeners();
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The process-wide progress model. */
export function assessProgress(): AssessProgress {
  return AssessProgress.instance;
}

// ---- the panel's texts ----

export const PROGRESS_TITLE = '检评进行中';
export const PROGRESS_CANCEL = '取消检评';
export const PROGRESS_STOPPING = '正在停止…';
export const PROGRESS_PREPARING = '准备中…';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** What the panel shows, worked out from the model at one moment. */
export interface AssessProgressTexts {
  batch: string;
  currentRoute: string;
  routeDetail: string;
  routePercent: string;
  overallDetail: string;
  overallPercent: string;
  finish: string;
  cancelLabel: string;
  cancelEnabled: boolean;
}

export function assessProgressTexts(m: AssessProgress): AssessProgressTexts {
  const finishAt = m.estimatedFinishTime();
  let clock = '--:--';
  if (finishAt !== null) {
    const d = new Date(finishAt);
    clock = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  }
  return {
    batch: `批次 ${m.processedRoutes}/${m.totalRoutes} 条`,
    currentRoute: `当前路线  ${m.currentRoute === '' ? '—' : m.currentRoute}`,
    routeDetail: m.totalImages < 1 ? PROGRESS_PREPARING : `${m.doneImages}/${m.totalImages}`,
    routePercent: `${m.routePercent}%`,
    overallDetail: `已完成 ${m.processedRoutes}/${m.totalRoutes} 条`,
    overallPercent: `${m.overallPercent}%`,
    finish: `${m.totalRoutes >= 2 ? '本批次' : ''}预计结束 ${clock}（预估）`,
    cancelLabel: m.cancelRequested ? PROGRESS_STOPPING : PROGRESS_CANCEL,
    cancelEnabled: !m.cancelRequested,
  };
}
