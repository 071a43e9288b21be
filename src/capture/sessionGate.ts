// The capture gate of a session. At every reading of a running run it decides whether a photo is
// due (every capture distance, the first one at once, one every 100 ms with the test fallback),
// refuses a seventh capture while six are in flight, takes one photo rather than several of one
// place when a late page reaches several due points at once, and asks for the capture without
// waiting for it. It keeps the counts of the captures under way and the first photo's retries.
//
// NOTE: hot path: `tryCapture` runs at every sensor sample and does a fixed amount of work.

import { formatFixed, formatShortestReal, type Clock } from '../core';
import {
  pitchFromAccelerometer,
  resolveFocusDistance,
  rollFromAccelerometer,
  type CameraIntrinsics,
  type FocusDistanceSetting,
} from '../camera';
import type { CapturePoseSnapshot } from '../store';
import { closePhotoInterval } from '../roughness';
import { MAX_IN_FLIGHT, type PeerCaptureLogEntry } from './captureEvents';
import {
  FIRST_CAPTURE_MAX_ATTEMPTS,
  FIRST_CAPTURE_RETRY_MS,
  SAME_PLACE_SHARE,
  carrySpeed,
  isCaptureDue,
  logCapTime,
  shouldSampleGateBlocked,
  stakeAtDistance,
  triggerDistance,
} from './captureGate';
import type { DetectionConfig } from './detectionConfig';
import type { Odometer } from './odometer';
import type { PhotoIri } from './photoIri';
import type { PhotoLadder } from './photoLadder';
import { coordinateText } from './photoNaming';
import type { RoughnessFeed } from './roughnessFeed';
import { GpsNotReady, snapshotTimeMs, type SensorSnapshot } from './sensorRecords';
import type { PositionFallback } from './sessionServices';

export const GPS_NOT_READY_NAME_TEXT = 'GPS 未就绪：无法拼接文件名';

/** One capture decided by the gate. */
export interface CaptureRequest {
  /** The sensor time of the sample or fix that fired the trigger, epoch ms. */
  readonly triggerMs: number;
  readonly entryMicros: number;
  readonly snapshot: SensorSnapshot;
  /** The odometer's total at the ideal trigger point (where the capture distance was reached), metres. */
  readonly totalDistanceAtTrigger: number;
  /** The odometer's total at `triggerMs`, metres: how far it moved from there to the shutter carries the stake on. */
  readonly distanceAtTriggerM: number;
  /** The speed that carries it on to the shutter; null when the vehicle is not known to move. */
  readonly carrySpeedMps: number | null;
  readonly iri: PhotoIri;
  readonly pose: CapturePoseSnapshot;
  readonly stakeKm: number;
  readonly longitudeText: string;
  readonly latitudeText: string;
  readonly focusDistanceMeters: number;
  readonly fileName: string;
  /** The photo's place on the stake ladder, taken when the capture was triggered. */
  readonly ladderIndex: number;
  readonly isFirstCapture: boolean;
  /** The run's task and folder when the capture was triggered. */
  readonly taskId: string;
  readonly sessionPath: string;
}

/** What the gate reads and asks of its session. */
export interface SessionGateHost {
  readonly config: DetectionConfig;
  readonly odometer: Odometer;
  /** The page's clock: it paces the gate's own work (first-photo retries, the test fallback, doubles). */
  readonly clock: Clock;
  /** Microseconds, for the delays in the logs and events. */
  readonly micros: () => number;
  readonly focusSetting: FocusDistanceSetting;
  /** Where a photo name finds a position when its fix has none. */
  readonly sensorMonitor: PositionFallback;
  /** The photo-name stake text of a stake in km. */
  readonly stakeText: (stakeKm: number) => string;
  readonly ladder: Pick<PhotoLadder, 'fileBase' | 'takePlace'>;
  readonly roughness: Pick<RoughnessFeed, 'photoIri'>;
  readonly running: () => boolean;
  readonly captureCount: () => number;
  readonly taskId: () => string | null;
  readonly sessionDirectory: () => string | null;
  readonly intrinsics: () => CameraIntrinsics | null;
  readonly headingDegrees: () => number;
  readonly emit: (entry: PeerCaptureLogEntry) => void;
  /** A line of the session's own log. */
  readonly log: (text: string) => void;
  readonly lastError: () => string | null;
  /** Shown as the session's last error (without a notification). */
  readonly setError: (text: string) => void;
  readonly changed: () => void;
  /** Takes the photo; the gate does not wait for it. */
  readonly capture: (request: CaptureRequest) => void;
}

export class SessionGate {
  private inFlightCount = 0;
  private overdue = 0;
  private lastTrigger = 0;
  private firstPending = false;
  private firstDispatched = false;
  private firstAttempts = 0;
  private lastFirstAttemptMs = 0;
  private evaluations = 0;
  private blocked = 0;
  private doubles = 0;
  /** How far the reading being handled moved the odometer (unknown outside `tryCaptureAfter`). */
  private readingAdvanceM = Infinity;

  constructor(private readonly host: SessionGateHost) {}

  /** Captures under way, of the six allowed. */
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** Captures past their time limit whose photo has not come yet. */
  get overdueCaptures(): number {
    return this.overdue;
  }

  /** The page's clock at the last photo asked for. */
  get lastTriggerMs(): number {
    return this.lastTrigger;
  }

  /** The run's first photo is still to be taken (it is retried until it is, or given up). */
  get firstCapturePending(): boolean {
    return this.firstPending;
  }

  get firstCaptureAttempts(): number {
    return this.firstAttempts;
  }

  get lastFirstCaptureAttemptMs(): number {
    return this.lastFirstAttemptMs;
  }

  /** Captures refused while six were in flight. */
  get blockedByGate(): number {
    return this.blocked;
  }

  /** Due photos not taken (or not kept) because another photo was taken at the same place. */
  get doublesSkipped(): number {
    return this.doubles;
  }

  /** A new run: its first photo is due at once. */
  resetRun(): void {
    this.lastTrigger = 0;
    this.blocked = 0;
    this.firstAttempts = 0;
    this.lastFirstAttemptMs = 0;
    this.firstDispatched = false;
    this.firstPending = true;
    this.doubles = 0;
  }

  /** The gate, after a reading that moved the odometer by `advanceM`. */
  tryCaptureAfter(advanceM: number, snapshot: SensorSnapshot): void {
    this.readingAdvanceM = advanceM;
    try {
      this.tryCapture(snapshot);
    } finally {
      this.readingAdvanceM = Infinity;
    }
  }

  /** Decides whether a photo is due now and, when it is, dispatches its capture without waiting. */
  tryCapture(snapshot: SensorSnapshot): void {
    const { host } = this;
    if (!host.running()) return;
    if (this.inFlightCount >= MAX_IN_FLIGHT) {
      this.blocked += 1;
      this.sampleGateBlocked(snapshot);
      return;
    }
    this.evaluations += 1;
    if (this.evaluations % 20 === 0) {
      logCapTime(`gate: dispatched=${this.evaluations} blocked_by_gate=${this.blocked} in_flight=${this.inFlightCount}`);
    }
    const entryMicros = host.micros();
    logCapTime('t0=tryCapture_enter');
    // The page's clock paces the gate's own work (first-photo retries, the test fallback, doubles);
    // what the photo records comes from the sensors' times.
    const t = host.clock.now();
    const config = host.config;
    const odo = host.odometer;
    const fix = snapshot.gnss;
    const first = this.firstPending && !this.firstDispatched;
    if (first) {
      if (t - this.lastFirstAttemptMs < FIRST_CAPTURE_RETRY_MS) return;
    } else if (!isCaptureDue(odo, config.enableTestFallbackCapture, this.lastTrigger, t, () => host.clock.now())) {
      if (this.evaluations % 200 === 1) {
        logCapTime(
          `waiting_distance sinceLast=${formatFixed(odo.distanceSincePhotoM, 1)}m need=${formatShortestReal(config.captureDistanceMeters)}m ` +
            `speed=${fix.speed === null ? 'null' : formatShortestReal(fix.speed)} testFallback=${config.enableTestFallbackCapture}`,
        );
      }
      return;
    }
    const triggerMs = snapshotTimeMs(snapshot);
    const speedOn = carrySpeed(fix.speed, odo.speedMps);
    // Where the vehicle is as the camera is asked: a page that gets to its samples late asks
    // later, and further on.
    const shutterAheadM = speedOn === null ? 0 : (speedOn * Math.max(0, t - triggerMs)) / 1000;
    if (!first && !config.enableTestFallbackCapture && this.takesTheSamePlace(t, speedOn)) {
      this.skipDouble(t, triggerMs, speedOn!);
      return;
    }
    this.lastTrigger = t;
    // The photo goes back to where it was due, but no further than the reading that reached it
    // moved the odometer: a photo held up (a full gate) is taken where the vehicle is now.
    const totalDistanceAtTrigger = Math.max(triggerDistance(odo), odo.totalDistanceM - this.readingAdvanceM);
    const computed = stakeAtDistance(odo, totalDistanceAtTrigger);
    const stakeKm = first ? (config.startStake ?? 0) : (computed ?? 0);
    const distanceBefore = odo.distanceSincePhotoM;
    const speed = fix.speed ?? undefined;

    this.inFlightCount += 1;
    if (this.inFlightCount === MAX_IN_FLIGHT) {
      host.emit(this.triggerEvent('inflightAtMax', triggerMs, stakeKm, speed, distanceBefore));
    }
    const pose = this.capturePose(snapshot);
    const focusDistanceMeters = resolveFocusDistance(
      config.hyperfocalMeters,
      pose.pitchDegrees,
      host.focusSetting,
      config.deviceHeightMeters,
      pose.rollDegrees,
    );

    let longitudeText: string;
    let latitudeText: string;
    let fileName: string;
    try {
      const stake = host.stakeText(stakeKm);
      const m = host.sensorMonitor;
      longitudeText = coordinateText(fix.longitude, m.lastFix?.longitude ?? m.lastLongitude);
      latitudeText = coordinateText(fix.latitude, m.lastFix?.latitude ?? m.lastLatitude);
      fileName = host.ladder.fileBase(stake, longitudeText, latitudeText);
    } catch (e) {
      this.inFlightCount = Math.max(0, this.inFlightCount - 1);
      // Any other failure reaches the caller, but must not keep a place among the six for good.
      if (!(e instanceof GpsNotReady)) throw e;
      host.setError(GPS_NOT_READY_NAME_TEXT);
      if (first) {
        this.noteFirstAttempt(t);
        this.giveUpFirst('GPS 未就绪');
      }
      host.emit({
        kind: 'fail',
        triggerMs,
        stakeKm,
        inFlight: this.inFlightCount,
        maxInflight: MAX_IN_FLIGHT,
        error: host.lastError() ?? GPS_NOT_READY_NAME_TEXT,
      });
      host.changed();
      return;
    }

    const iri = host.roughness.photoIri();
    closePhotoInterval(odo);
    if (first) {
      this.firstDispatched = true;
      this.noteFirstAttempt(t);
    }
    const request: CaptureRequest = {
      triggerMs,
      entryMicros,
      snapshot,
      totalDistanceAtTrigger,
      distanceAtTriggerM: odo.totalDistanceM,
      carrySpeedMps: speedOn,
      iri,
      pose,
      stakeKm,
      longitudeText,
      latitudeText,
      focusDistanceMeters,
      fileName,
      ladderIndex: host.ladder.takePlace(first ? 0 : totalDistanceAtTrigger + shutterAheadM),
      isFirstCapture: first,
      taskId: host.taskId() ?? '',
      sessionPath: host.sessionDirectory() ?? '',
    };
    host.emit(this.triggerEvent('dispatch', triggerMs, stakeKm, speed, distanceBefore));
    host.capture(request);
  }

  // ---- the captures under way ----

  /** A capture asked for ended (its photo came, or it failed); `late`: past its time limit. */
  captureEnded(late: boolean): void {
    if (late) this.overdue = Math.max(0, this.overdue - 1);
    else this.inFlightCount = Math.max(0, this.inFlightCount - 1);
  }

  /** A capture passed its time limit: it frees its place among the six and is waited for apart. */
  captureOverdue(): void {
    this.inFlightCount = Math.max(0, this.inFlightCount - 1);
    this.overdue += 1;
  }

  /** A capture asked for was not begun (the run had stopped); a first photo is asked for again. */
  captureNotBegun(request: Pick<CaptureRequest, 'isFirstCapture'>): void {
    if (request.isFirstCapture) this.firstDispatched = false;
  }

  /** The first photo's capture failed: it is tried again, or given up after 30 attempts. */
  firstCaptureFailed(reason: string): void {
    this.firstDispatched = false;
    this.giveUpFirst(reason);
  }

  /** The first photo was taken and stored at `stakeKm`. */
  firstCaptureTaken(stakeKm: number): void {
    if (!this.firstPending) return;
    this.firstPending = false;
    this.firstDispatched = false;
    this.host.log(`first_capture done stake=${formatFixed(stakeKm, 3)} attempts=${this.firstAttempts}`);
  }

  /** A photo taken where another one of the run was is not kept; the count after it. */
  doubleDropped(): number {
    this.doubles += 1;
    return this.doubles;
  }

  // ---- inside the gate ----

  private noteFirstAttempt(timeMs: number): void {
    this.firstAttempts += 1;
    this.lastFirstAttemptMs = timeMs;
  }

  private giveUpFirst(reason: string): void {
    if (this.firstAttempts < FIRST_CAPTURE_MAX_ATTEMPTS) return;
    this.firstPending = false;
    this.host.setError(`首拍失败（已重试 ${this.firstAttempts} 次）：${reason}`);
    this.host.log(`first_capture gave_up attempts=${this.firstAttempts} error=${reason}`);
    this.host.changed();
  }

  /** The event of a trigger: the gate full after it, or its capture dispatched. */
  private triggerEvent(
    kind: 'inflightAtMax' | 'dispatch',
    triggerMs: number,
    stakeKm: number,
    speedMps: number | undefined,
    distanceSinceLastPhotoM: number,
  ): PeerCaptureLogEntry {
    return {
      kind,
      triggerMs,
      stakeKm,
      speedMps,
      inFlight: this.inFlightCount,
      maxInflight: MAX_IN_FLIGHT,
      captureCount: this.host.captureCount(),
      distanceSinceLastPhotoM,
    };
  }

  private sampleGateBlocked(snapshot: SensorSnapshot): void {
    if (!shouldSampleGateBlocked(this.blocked, this.inFlightCount, MAX_IN_FLIGHT)) return;
    this.host.emit({
      kind: 'gateBlocked',
      triggerMs: this.host.clock.now(),
      speedMps: snapshot.gnss.speed ?? undefined,
      inFlight: this.inFlightCount,
      maxInflight: MAX_IN_FLIGHT,
      distanceSinceLastPhotoM: this.host.odometer.distanceSincePhotoM,
      blockedTotal: this.blocked,
    });
  }

  private capturePose(snapshot: SensorSnapshot): CapturePoseSnapshot {
    const i = snapshot.imu;
    const k = this.host.intrinsics();
    return {
      pitchDegrees: pitchFromAccelerometer(i.accelX, i.accelY, i.accelZ),
      rollDegrees: rollFromAccelerometer(i.accelX, i.accelY),
      yawDegrees: this.host.headingDegrees(),
      groundHeightM: this.host.config.deviceHeightMeters,
      fx: k?.fx ?? null,
      fy: k?.fy ?? null,
      cx: k?.cx ?? null,
      cy: k?.cy ?? null,
    };
  }

  /**
   * Whether a photo asked for now would show the stretch the previous one shows: a page that got
   * to several due points at once (a burst of samples it was behind with) can only have them all
   * taken now, at one place. Then one photo is taken, not several of the same road.
   */
  private takesTheSamePlace(nowMs: number, speedMps: number | null): boolean {
    if (speedMps === null) return false;
    return (speedMps * (nowMs - this.lastTrigger)) / 1000 < this.host.config.captureDistanceMeters * SAME_PLACE_SHARE;
  }

  /** A due photo that would double the previous one: its interval is closed without a photo. */
  private skipDouble(nowMs: number, triggerMs: number, speedMps: number): void {
    closePhotoInterval(this.host.odometer);
    this.doubles += 1;
    if (this.doubles === 1 || this.doubles % 50 === 0) {
      logCapTime(
        `double_skip count=${this.doubles} sinceLastMs=${nowMs - this.lastTrigger} dueAgoMs=${nowMs - triggerMs} speed=${formatFixed(speedMps, 2)}`,
      );
    }
  }
}
