/**
 * The calibration wizard's state: the four steps in their fixed order (anchor, collection,
 * result, validation), the gain in effect, and the phone and app texts a new record carries.
 */
import { ChangeNotifier } from '../../core';
import type { IriAnchor, IriCalibration } from '../calibrationRecord';
import type { IriCalibrationResult } from '../fit';
import { pavementMaterialInfo } from '../runWiring';

/**
 * Title, tooltip and step names are shown text. WIZARD_STEP_NAMES is indexed by WizardStep and
 * frozen, so its order has to stay that of the step numbers.
 */
export const WIZARD_TITLE = '平整度标定';
export const RECORDS_ACTION_TOOLTIP = '标定记录';
export const WIZARD_STEP_NAMES: readonly string[] = Object.freeze(['定基准', '采集', '结果', '验证']);

/** The gain of an uncalibrated phone in the wizard, whatever the road's material. */
export const WIZARD_DEFAULT_K = pavementMaterialInfo('asphalt').gain;

/**
 * Index into WIZARD_STEP_NAMES: 0 is the anchor step, 1 collection, 2 the result, 3 validation.
 */
export type WizardStep = 0 | 1 | 2 | 3;

export interface IriWizardDeps {
  loadIriCalibrations(): Promise<void>;
  latestIriCalibration(): IriCalibration | null;
  getDeviceBrandModel(): Promise<string>;
  getAppVersion(): Promise<string>;
  /** Pushes the records page and resolves when it closes. */
  openRecordsPage(): Promise<void>;
  /** Closes the wizard's page. */
  close(): void;
  /**
   * Asked after the awaits of the two loading methods, so that an answer arriving after the page
   * has gone changes no state.
   */
  isShown(): boolean;
}

/**
 * Steps only move forward, one at a time. Each transition first checks the step it leaves, so a
 * repeated or late callback does nothing; every change ends with notifyListeners so that the pages
 * redraw.
 */
export class IriCalibrationWizardController extends ChangeNotifier {
  private stepNow: WizardStep = 0;
  private anchorNow: IriAnchor | null = null;
  private kRefNow = WIZARD_DEFAULT_K;
  private model = '';
  private version = '';
  private resultNow: IriCalibrationResult | null = null;
  /**
   * Gain and exponent are set together in one object, so appliedK and appliedBeta are either both
   * null or both numbers.
   */
  private applied: { k: number; beta: number } | null = null;

  constructor(private readonly deps: IriWizardDeps) {
    super();
  }

  get step(): WizardStep {
    return this.stepNow;
  }

  get anchor(): IriAnchor | null {
    return this.anchorNow;
  }

  get kRef(): number {
    return this.kRefNow;
  }

  get deviceModel(): string {
    return this.model;
  }

  get appVersion(): string {
    return this.version;
  }

  get result(): IriCalibrationResult | null {
    return this.resultNow;
  }

  get appliedK(): number | null {
    return this.applied?.k ?? null;
  }

  get appliedBeta(): number | null {
    return this.applied?.beta ?? null;
  }

  /**
   * Reads everything first and assigns it in one go, so listeners never see half a context. A
   * failed model or version read becomes an empty text; a failed calibration load rejects and
   * leaves the state as it was.
   */
  async loadIriWizardContext(): Promise<void> {
    await this.deps.loadIriCalibrations();
    const latest = this.deps.latestIriCalibration();
    const model = await this.deps.getDeviceBrandModel().catch(() => '');
    const version = await this.deps.getAppVersion().catch(() => '');
    if (!this.deps.isShown()) return;
    this.kRefNow = latest?.k ?? WIZARD_DEFAULT_K;
    this.model = model;
    this.version = version;
    this.notifyListeners();
  }

  /**
   * The records may have changed while their page was open, so they are loaded again and the gain
   * is taken afresh. With no record left it falls back to WIZARD_DEFAULT_K.
   */
  async openIriCalibrationRecords(): Promise<void> {
    await this.deps.openRecordsPage();
    await this.deps.loadIriCalibrations();
    if (!this.deps.isShown()) return;
    this.kRefNow = this.deps.latestIriCalibration()?.k ?? WIZARD_DEFAULT_K;
    this.notifyListeners();
  }

  /**
   * Null clears the anchor, after which goToCollection refuses to move on.
   */
  setAnchor(anchor: IriAnchor | null): void {
    this.anchorNow = anchor;
    this.notifyListeners();
  }

  /** Step 0 → 1; only with an anchor. */
  goToCollection(): void {
    if (this.stepNow !== 0 || this.anchorNow === null) return;
    this.stepNow = 1;
    this.notifyListeners();
  }

  collectionCompleted(result: IriCalibrationResult): void {
    if (this.stepNow !== 1) return;
    this.resultNow = result;
    this.stepNow = 2;
    this.notifyListeners();
  }

  /**
   * Leaving step 2 here means that a second call finds step 3 and keeps the first values.
   */
  calibrationApplied(kNew: number, beta: number): void {
    if (this.stepNow !== 2) return;
    this.applied = { k: kNew, beta };
    this.stepNow = 3;
    this.notifyListeners();
  }

  leave(): void {
    this.deps.close();
  }
}
