// The roughness of a run: the odometer's road measured in fixed 10 m, whatever the photo spacing.
// Each photo takes its place on the 10 m under way when it is triggered; the rows written before
// their 10 m ended are rewritten together once it has. The live readout shows the last 10 m
// measured while samples are being measured, nothing otherwise.

import { RoadIriMeter, iriGain, type IriCalibrationStore, type IriEstimator } from '../roughness';
import type { DetectionConfig } from './detectionConfig';
import { PhotoIri, PhotoIriRewrites, type PhotoIriWrite } from './photoIri';

/** Samples without roughness for longer than this (sample time) make the live readout say nothing is measured. */
export const IRI_FEED_GAP_MS = 1000;

export class RoughnessFeed {
  /** Roughness over each 10 m of the odometer's road. */
  readonly roadIri: RoadIriMeter;
  /** The material's gain of the run's roughness calibration. */
  readonly gain: number;
  readonly beta: number | null;
  private readonly rewrites: PhotoIriRewrites;
  /** Sample time at which the estimator last took a sample. */
  private fedAtMs: number | null = null;
  private lastSampleMs: number | null = null;
  private lastIriValue = 0;

  constructor(
    estimator: IriEstimator,
    config: Pick<DetectionConfig, 'pavementMaterial'>,
    calibrations: IriCalibrationStore,
    /** Rewrites rows written with a value their 10 m did not end with. */
    rewrite: PhotoIriWrite,
  ) {
    this.rewrites = new PhotoIriRewrites(rewrite);
    this.roadIri = new RoadIriMeter(estimator, { onSegment: () => this.rewrites.flush() });
    this.gain = iriGain(config.pavementMaterial, calibrations);
    this.beta = calibrations.latestIriCalibration()?.beta ?? null;
  }

  /** The IRI of the last 10 m measured (m/km); 0 before the first. */
  get iriPer10m(): number {
    return this.lastIriValue;
  }

  /** The last 10 m measured while the samples are measured; null when none came for a second, or none ended. */
  get liveIri(): number | null {
    const fed = this.fedAtMs;
    const now = this.lastSampleMs;
    if (fed === null || now === null || now - fed > IRI_FEED_GAP_MS) return null;
    return this.roadIri.lastIri;
  }

  /** A new run: the readout starts at 0. */
  resetReadout(): void {
    this.lastIriValue = 0;
  }

  /** A sample of `atMs` (`fed`: the estimator took it) moved the recorded road to `recordedDistanceM`. */
  sampled(atMs: number, fed: boolean, recordedDistanceM: number): void {
    this.lastSampleMs = atMs;
    if (fed) this.fedAtMs = atMs;
    this.roadIri.advanceTo(recordedDistanceM);
    this.lastIriValue = this.roadIri.lastIri ?? 0;
  }

  /** A fix moved the recorded road to `recordedDistanceM`. */
  advanceTo(recordedDistanceM: number): void {
    this.roadIri.advanceTo(recordedDistanceM);
  }

  /** The 10 m under way ends here (a pause, the end of the run): the road goes on elsewhere. */
  interrupt(): void {
    this.roadIri.interrupt();
  }

  /** The share of a photo triggered now: the 10 m under way. */
  photoIri(): PhotoIri {
    return new PhotoIri(this.roadIri, this.rewrites.add);
  }
}
