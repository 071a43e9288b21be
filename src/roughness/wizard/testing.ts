// The wizard's steps as its pages build them, for tests that drive a calibration on a simulated
// phone: the wizard, the collection and validation steps with their sessions, the result step.
// Only test files import this module.

import type { FakeClock } from '../../core';
import type { IriCalibrationFeed } from '../calibrationFeed';
import type { IriCalibrationStore } from '../calibrationStore';
import { IriCollectionStepController } from './collectionStep';
import { IriResultStepController } from './resultStep';
import { IriCalibrationWizardController } from './wizard';

export interface WizardPhone {
  readonly store: IriCalibrationStore;
  readonly feed: IriCalibrationFeed;
  readonly clock: FakeClock;
}

export class WizardSteps {
  readonly wizard: IriCalibrationWizardController;
  readonly toasts: string[] = [];
  private leftWizard = false;

  constructor(private readonly phone: WizardPhone) {
    const { store } = phone;
    this.wizard = new IriCalibrationWizardController({
      loadIriCalibrations: () => store.loadIriCalibrations(),
      latestIriCalibration: () => store.latestIriCalibration(),
      getDeviceBrandModel: async () => 'Acme P1',
      getAppVersion: async () => '2.3.0',
      openRecordsPage: async () => undefined,
      close: () => {
        this.leftWizard = true;
      },
      isShown: () => !this.leftWizard,
    });
  }

  /** The wizard has been left. */
  get closed(): boolean {
    return this.leftWizard;
  }

  /** The wizard's page opened: its context loaded. */
  open(): Promise<void> {
    return this.wizard.loadIriWizardContext();
  }

  /** Anchored at a surveyed IRI and on to the collection step. */
  anchorAt(iri: number): void {
    this.wizard.setAnchor({ source: 'iri', value: iri, material: null });
    this.wizard.goToCollection();
  }

  /** The collection step shown and "开 始" pressed. */
  startCollection(): Promise<IriCollectionStepController> {
    const w = this.wizard;
    return this.started(new IriCollectionStepController({ validation: false, k: w.kRef, onCompleted: (r) => w.collectionCompleted(r), ...this.sessionOf() }));
  }

  /** The result step of the wizard's result. */
  resultStep(): IriResultStepController {
    const w = this.wizard;
    return new IriResultStepController({
      result: w.result!,
      anchor: w.anchor!,
      deviceModel: () => w.deviceModel,
      appVersion: () => w.appVersion,
      append: (rec) => this.phone.store.appendIriCalibration(rec),
      showToast: (text) => this.toasts.push(text),
      onApplied: (k, beta) => w.calibrationApplied(k, beta),
      onLeave: () => w.leave(),
      isShown: () => w.step === 2,
      clock: this.phone.clock,
    });
  }

  /** The validation step shown with the applied calibration and "开 始" pressed. */
  startValidation(): Promise<IriCollectionStepController> {
    const w = this.wizard;
    return this.started(
      new IriCollectionStepController({
        validation: true,
        k: w.appliedK!,
        beta: w.appliedBeta,
        anchorIri: w.anchor!.value,
        referenceSpeedKmh: w.result!.referenceSpeedKmh,
        onFinish: () => w.leave(),
        ...this.sessionOf(),
      }),
    );
  }

  private sessionOf() {
    const { feed, clock } = this.phone;
    return { sessionOptions: { feed, clock }, clock };
  }

  private async started(step: IriCollectionStepController): Promise<IriCollectionStepController> {
    step.mount();
    const started = step.onStartPressed();
    await this.phone.clock.advanceAsync(0);
    await started;
    return step;
  }
}
