// The photos a session's gate asks for: the still with its time limit, then the stake at its
// shutter, its ladder place and name, and its hand-over to the storing queues. A capture past its
// time limit frees its place in flight and its photo is kept when it comes; a photo that comes
// after its run was closed is recorded in its task all the same.

import { errorText, formatFixed, logError, logWarning, type Clock, type TimerHandle } from '../core';
import { baseName, joinPath } from '../platform';
import { MAX_IN_FLIGHT, type PeerCaptureLogEntry } from './captureEvents';
import { CAPTURE_SESSION_TAG as TAG, DEFAULT_SHUTTER_DELAY_MS, PersistStakeClamp, SAME_PLACE_SHARE, logCapTime } from './captureGate';
import { isDescending, type DetectionConfig } from './detectionConfig';
import type { NamedFile, PhotoLadder } from './photoLadder';
import type { PersistJobArgs, PhotoStore } from './photoStore';
import type { CaptureRequest, SessionGate } from './sessionGate';
import type { CapturedStill, StillCamera } from './sessionServices';
import type { ShutterStakes, TakenPhoto } from './shutterStakes';

/** The error of the skip event of a photo taken where another one of the run was. */
export const DOUBLE_PLACE_SKIP = 'double_place';

export interface PhotoCapturesHost {
  readonly config: DetectionConfig;
  readonly camera: StillCamera;
  readonly clock: Clock;
  /** Microseconds, for the delays in the logs and events. */
  readonly micros: () => number;
  /** How long one still capture may take before it frees its place in flight. */
  readonly captureTimeoutMs: number;
  readonly gate: Pick<
    SessionGate,
    'inFlight' | 'captureEnded' | 'captureOverdue' | 'captureNotBegun' | 'firstCaptureFailed' | 'firstCaptureTaken' | 'doubleDropped'
  >;
  readonly ladder: Pick<PhotoLadder, 'imageDirectory' | 'freePlace' | 'align' | 'settlePlace' | 'target' | 'countPhoto'>;
  readonly stakes: Pick<ShutterStakes<TakenPhoto>, 'awaitsReadings' | 'wait' | 'stakeOf' | 'shutterDistanceOf'>;
  readonly store: Pick<PhotoStore, 'enqueue' | 'remove' | 'writeAfterClose'>;
  /** The run's generation now: a photo of an older one belongs to a closed run. */
  readonly generation: () => number;
  readonly running: () => boolean;
  /** Readings of a later time will still come: the run goes on, or its end waits for its last photos. */
  readonly readingsStillCome: () => boolean;
  readonly sessionDirectory: () => string | null;
  readonly emit: (entry: PeerCaptureLogEntry) => void;
  readonly lastError: () => string | null;
  readonly setError: (text: string | null) => void;
  /** Something the screen shows changed. */
  readonly changed: () => void;
  /** The same on the hot path: the screen is told at most every 200 ms. */
  readonly changedSoon: () => void;
  /** "front" or "rear", for the logs. */
  readonly sideWord: string;
}

export class PhotoCaptures {
  /** The stored stakes in the order the photos were taken: a stake never runs back. */
  private readonly clamp: PersistStakeClamp;
  private taken = 0;

  constructor(private readonly host: PhotoCapturesHost) {
    this.clamp = new PersistStakeClamp(isDescending(host.config));
  }

  /** Photos taken and kept in this run. */
  get captureCount(): number {
    return this.taken;
  }

  /** The stored stake of the latest photo taken; null before the first. */
  get lastPersistedStakeKm(): number | null {
    return this.clamp.lastPersistedStakeKm;
  }

  /** A new run: no photo yet. */
  resetRun(): void {
    this.taken = 0;
    this.clamp.reset();
  }

  private delayMs(request: CaptureRequest): number {
    return Math.trunc((this.host.micros() - request.entryMicros) / 1000);
  }

  /**
   * The still capture with its time limit. A capture still out at the limit gives its place among
   * the six up (so the gate goes on) but is not given up: when its photo arrives it is stored like
   * any other, with the time and place it was taken at.
   */
  private async captureWithLimit(request: CaptureRequest, targetPath: string, generation: number): Promise<CapturedStill | null> {
    const { clock, captureTimeoutMs } = this.host;
    const call = this.host.camera.capturePhoto(targetPath);
    let timer: TimerHandle | null = null;
    const limit = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), captureTimeoutMs);
    });
    try {
      const first = await Promise.race([call, limit]);
      if (first !== null) return first;
    } finally {
      clock.clearTimeout(timer);
    }
    this.host.gate.captureOverdue();
    const text = `capture slow: no photo within ${captureTimeoutMs} ms, its place in flight is freed and the photo is kept when it arrives file=${request.fileName}`;
    logCapTime(text);
    logWarning(TAG, text);
    this.host.changed();
    call.then(
      (late) => this.completeCapture(request, late, generation, true),
      (e) => this.failCapture(request, e, generation, true),
    ).catch((e) => logError(TAG, `late capture ended abnormally side=${this.host.sideWord}`, e));
    return null;
  }

  /** Takes the photo the gate asked for; its place in flight is freed whatever becomes of it. */
  async capture(request: CaptureRequest): Promise<void> {
    const generation = this.host.generation();
    const sessionDirectory = this.host.sessionDirectory();
    if (sessionDirectory === null || !this.host.running()) {
      this.host.gate.captureEnded(false);
      this.host.ladder.freePlace(request.ladderIndex);
      this.host.emit({
        kind: 'skip',
        triggerMs: request.triggerMs,
        stakeKm: request.stakeKm,
        inFlight: this.host.gate.inFlight,
        maxInflight: MAX_IN_FLIGHT,
        error: sessionDirectory === null ? 'no_session_dir' : 'session_not_running',
      });
      this.host.gate.captureNotBegun(request);
      return;
    }
    let captured: CapturedStill | null;
    try {
      const folder = await this.host.ladder.imageDirectory(sessionDirectory);
      captured = await this.captureWithLimit(request, joinPath(folder, request.fileName), generation);
    } catch (e) {
      await this.failCapture(request, e, generation, false);
      return;
    }
    // Null: the capture passed its time limit and goes on by itself.
    if (captured !== null) await this.completeCapture(request, captured, generation, false);
  }

  /** A capture that failed: its place in flight (or among the overdue ones) and on the ladder is freed. */
  private async failCapture(request: CaptureRequest, e: unknown, generation: number, late: boolean): Promise<void> {
    this.host.gate.captureEnded(late);
    if (generation !== this.host.generation()) {
      logWarning(TAG, `capture failed after the run was closed file=${request.fileName}`, e);
      return;
    }
    this.host.ladder.freePlace(request.ladderIndex);
    const error = errorText(e);
    this.host.setError(error);
    if (request.isFirstCapture) this.host.gate.firstCaptureFailed(error);
    this.host.emit({
      kind: 'fail',
      triggerMs: request.triggerMs,
      stakeKm: request.stakeKm,
      // The failed capture still counts while the event goes out.
      inFlight: late ? this.host.gate.inFlight : this.host.gate.inFlight + 1,
      maxInflight: MAX_IN_FLIGHT,
      durationMs: this.delayMs(request),
      error: this.host.lastError() ?? errorText(e),
    });
    this.host.changed();
  }

  /** A photo that was taken: its stake, its ladder name, the counts, and its row queued. */
  private async completeCapture(request: CaptureRequest, captured: CapturedStill, generation: number, late: boolean): Promise<void> {
    logCapTime(`t1=capturePhoto_done elapsedMs=${formatFixed((this.host.micros() - request.entryMicros) / 1000, 1)}`);
    // When the photo was taken, by the camera's own time: the row's time, its stake's time, and
    // the order that stake keeps among the others. Without it, 50 ms after the trigger (a photo
    // past its time limit: now).
    const takenAtMs = captured.stillCaptureCompletedMs ?? (late ? this.host.clock.now() : request.triggerMs + DEFAULT_SHUTTER_DELAY_MS);

    this.host.gate.captureEnded(late);
    const taken: TakenPhoto = {
      request,
      captured,
      fileName: baseName(captured.filePath),
      filePath: captured.filePath,
      takenAtMs,
      waitingSinceMs: this.host.clock.now(),
    };
    if (generation !== this.host.generation()) {
      // The run ended before this photo came: it is kept and recorded in its task all the same.
      const renamed = await this.host.ladder.align(request.ladderIndex, request.longitudeText, request.latitudeText, taken);
      await this.host.store.writeAfterClose(request.taskId, this.persistJob(request, renamed, takenAtMs, this.host.stakes.stakeOf(taken)));
      return;
    }
    // The readings of the shutter's time have not all come in yet (the page is behind with them):
    // the photo waits for them while the run goes on.
    if (!request.isFirstCapture && this.host.stakes.awaitsReadings(takenAtMs) && this.host.readingsStillCome()) {
      this.host.stakes.wait(taken);
      return;
    }
    this.settle(taken);
  }

  /** A photo with its stake: the counts, the done event and its row queued. */
  settle(p: TakenPhoto): void {
    const { request } = p;
    const stakeKm = this.host.stakes.stakeOf(p);
    // One place twice is told by how far the odometer moved between the shutters.
    const shutterM = this.host.stakes.shutterDistanceOf(p);
    if (!request.isFirstCapture && !this.host.config.enableTestFallbackCapture && this.clamp.nearNeighbour(shutterM, p.takenAtMs, this.host.config.captureDistanceMeters * SAME_PLACE_SHARE)) {
      this.dropDouble(p, stakeKm);
      return;
    }
    const place = request.isFirstCapture
      ? request.ladderIndex
      : this.host.ladder.settlePlace(request.ladderIndex, stakeKm, () => this.clamp.neighboursAt(p.takenAtMs));
    const stored = this.clamp.clampPersistStake(stakeKm, p.takenAtMs, place, shutterM);
    const { fileName, filePath, renameFrom } = this.host.ladder.target(place, request.longitudeText, request.latitudeText, p);
    this.taken += 1;
    this.host.setError(null);
    if (request.isFirstCapture) this.host.gate.firstCaptureTaken(stored);
    this.host.ladder.countPhoto();
    this.host.emit({
      kind: 'done',
      triggerMs: request.triggerMs,
      stakeKm: stored,
      inFlight: this.host.gate.inFlight,
      maxInflight: MAX_IN_FLIGHT,
      captureCount: this.taken,
      durationMs: this.delayMs(request),
    });
    this.host.changedSoon();
    this.host.store.enqueue({ ...this.persistJob(request, { fileName, filePath }, p.takenAtMs, stored), renameFrom });
  }

  /** What is stored of a photo named `file`, taken at `takenAtMs` at `stakeKm`. */
  private persistJob(request: CaptureRequest, file: NamedFile, takenAtMs: number, stakeKm: number): PersistJobArgs {
    return {
      pose: request.pose,
      fileName: file.fileName,
      filePath: file.filePath,
      triggerMs: takenAtMs,
      sessionPath: request.sessionPath,
      focusDistanceMeters: request.focusDistanceMeters,
      iri: request.iri,
      stakeKm,
      snapshot: request.snapshot,
    };
  }

  /**
   * A photo whose shutter closed where another photo of the run was taken (a page behind with its
   * samples reached due points the vehicle had passed while it stood or crawled): one photo of a
   * place is kept, this one is removed (through the storing queue, which the end of the run waits for).
   */
  private dropDouble(p: TakenPhoto, stakeKm: number): void {
    this.host.ladder.freePlace(p.request.ladderIndex);
    const count = this.host.gate.doubleDropped();
    logCapTime(`double_drop file=${p.fileName} stake=${formatFixed(stakeKm, 4)} count=${count}`);
    this.host.emit({
      kind: 'skip',
      triggerMs: p.request.triggerMs,
      stakeKm,
      inFlight: this.host.gate.inFlight,
      maxInflight: MAX_IN_FLIGHT,
      error: DOUBLE_PLACE_SKIP,
    });
    this.host.store.remove(p.filePath);
  }
}
