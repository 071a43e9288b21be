/**
 * Runs a scenario in time: the phone's own clock ("phone time", what sensor timestamps carry) and
 * the drive time (how far into the drive the vehicle is). Both come from an injectable clock, so a
 * test can replay a whole drive in a moment with a fake clock.
 *
 * - idle: the vehicle stands at the start; phone time runs.
 * - driving: drive time runs with phone time.
 * - paused: the vehicle stands where it was; phone time runs.
 * - finished: the vehicle stands at the end of the route.
 * The speed factor makes phone time (and with it the drive) run faster than the host clock.
 */
import { Emitter, systemClock, type Clock } from '../../src/core';
import type { ScenarioDrive, VehiclePose } from './drive';

export type DriveState = 'idle' | 'driving' | 'paused' | 'finished';

export const MAX_SPEED_FACTOR = 50;

export interface DriveStatus {
  scenario: string;
  state: DriveState;
  speedFactor: number;
  driveTimeS: number;
  durationS: number;
  distanceMeters: number;
  routeLengthMeters: number;
  speedKmh: number;
  stakeKm: number;
  latitude: number;
  longitude: number;
  inTunnel: boolean;
}

export class DriveController {
  private clockAnchor: number;
  private phoneAnchor: number;
  private driveAnchor = 0;
  private running = false;
  private factor = 1;
  /** Every change so far: from this phone time on, drive time ran (or stood) from this drive time. */
  private readonly history: { phoneMs: number; driveS: number; running: boolean }[] = [];
  private readonly beforeChangeEmitter = new Emitter<void>();
  private readonly changeEmitter = new Emitter<DriveState>();
  /** Fired just before the state or speed changes (samples due so far are produced first). */
  readonly onBeforeChange = this.beforeChangeEmitter.event;
  readonly onChange = this.changeEmitter.event;

  constructor(
    private driveModel: ScenarioDrive,
    readonly clock: Clock = systemClock,
  ) {
    this.clockAnchor = clock.now();
    this.phoneAnchor = this.clockAnchor;
  }

  get drive(): ScenarioDrive {
    return this.driveModel;
  }

  get speedFactor(): number {
    return this.factor;
  }

  get state(): DriveState {
    if (this.running) return this.driveTimeAt(this.phoneNowMs()) >= this.driveModel.durationS ? 'finished' : 'driving';
    if (this.driveAnchor >= this.driveModel.durationS) return 'finished';
    return this.driveAnchor === 0 ? 'idle' : 'paused';
  }

  /** The phone's clock, epoch milliseconds. */
  phoneNowMs(): number {
    return this.phoneAnchor + (this.clock.now() - this.clockAnchor) * this.factor;
  }

  /** Drive seconds at a phone time at or after the last change. */
  driveTimeAt(phoneMs: number): number {
    if (!this.running) return this.driveAnchor;
    return Math.min(this.driveModel.durationS, this.driveAnchor + Math.max(0, phoneMs - this.phoneAnchor) / 1000);
  }

  /**
   * Drive seconds at any phone time since the current scenario was loaded (the truth a test
   * compares a run's records with); before the first start the vehicle stood at the start.
   */
  driveTimeAtPast(phoneMs: number): number {
    if (phoneMs >= this.phoneAnchor) return this.driveTimeAt(phoneMs);
    let drive = 0;
    for (const h of this.history) {
      if (h.phoneMs > phoneMs) break;
      drive = h.running ? Math.min(this.driveModel.durationS, h.driveS + (phoneMs - h.phoneMs) / 1000) : h.driveS;
    }
    return drive;
  }

  /**
   * The vehicle's true state at any phone time since the current scenario was loaded: where it
   * was (distance, position, stake), how fast it went and the road's stated IRI under it.
   */
  poseAtPast(phoneMs: number): VehiclePose {
    return this.driveModel.poseAt(this.driveTimeAtPast(phoneMs));
  }

  /** The vehicle at a phone time at or after the last change. */
  poseAt(phoneMs: number): VehiclePose {
    const t = this.driveTimeAt(phoneMs);
    return this.running && t < this.driveModel.durationS ? this.driveModel.poseAt(t) : this.driveModel.standingPoseAt(t);
  }

  pose(): VehiclePose {
    return this.poseAt(this.phoneNowMs());
  }

  /** Starts or resumes driving; does nothing once the drive is finished. */
  start(): void {
    if (this.running || this.driveAnchor >= this.driveModel.durationS) return;
    this.change(() => {
      this.running = true;
    });
  }

  pause(): void {
    if (!this.running) return;
    this.change(() => {
      this.running = false;
    });
  }

  /** Back to the start, standing. */
  restart(): void {
    this.change(() => {
      this.running = false;
      this.driveAnchor = 0;
    });
  }

  setSpeedFactor(factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`speed factor must be above 0, not ${factor}`);
    const f = Math.min(MAX_SPEED_FACTOR, factor);
    if (f === this.factor) return;
    this.change(() => {
      this.factor = f;
    });
  }

  /** Another scenario, standing at its start. */
  load(drive: ScenarioDrive): void {
    this.change(() => {
      this.running = false;
      this.driveAnchor = 0;
      this.driveModel = drive;
      this.history.length = 0;
    });
  }

  status(): DriveStatus {
    const p = this.pose();
    return {
      scenario: this.driveModel.name,
      state: this.state,
      speedFactor: this.factor,
      driveTimeS: p.driveTimeS,
      durationS: this.driveModel.durationS,
      distanceMeters: p.distanceMeters,
      routeLengthMeters: this.driveModel.routeLengthMeters,
      speedKmh: p.speedMps * 3.6,
      stakeKm: p.stakeKm,
      latitude: p.latitude,
      longitude: p.longitude,
      inTunnel: p.tunnel !== null,
    };
  }

  private change(apply: () => void): void {
    this.beforeChangeEmitter.fire();
    const phone = this.phoneNowMs();
    this.driveAnchor = this.driveTimeAt(phone);
    this.phoneAnchor = phone;
    this.clockAnchor = this.clock.now();
    apply();
    const last = this.history[this.history.length - 1];
    if (last && last.phoneMs === phone) this.history.pop();
    this.history.push({ phoneMs: phone, driveS: this.driveAnchor, running: this.running });
    this.changeEmitter.fire(this.state);
  }

  dispose(): void {
    this.beforeChangeEmitter.dispose();
    this.changeEmitter.dispose();
  }
}
