// The rear phone's side of camera_update: the newest payload waits here until the detection page
// applies it, one apply at a time. The coordinator hands it the rear's camera-work chain
// (`useJobRunner`), so an apply never overlaps a stream start, stop or test capture.

import { logInfo, logWarning, type JsonObject } from '../core';
import { logPeerTcp, logPeerTcpError } from './peerLog';

type Awaitable<T> = T | Promise<T>;

export type CameraUpdateApply = (payload: JsonObject) => Awaitable<void>;

/** Runs one named camera job after the ones before it. */
export type CameraJobRunner = (name: string, job: () => Promise<void>) => void;

/** A chain of its own (until a runner is given): each job starts when the one before it has ended, failed or not. */
export function serialCameraJobs(): CameraJobRunner {
  let tail: Promise<void> = Promise.resolve();
  return (_name, job) => {
    tail = tail.then(job).catch((e: unknown) => logWarning('PeerPQ', 'camera job failed', e));
  };
}

export class CameraUpdateQueue {
  /** The newest payload not yet taken by an apply. */
  pendingCameraUpdate: JsonObject | null = null;
  /** A camera_update job waits in the camera work. */
  cameraUpdateJobQueued = false;
  /** The completion of the apply running now. */
  cameraUpdateInProgress: Promise<void> | null = null;

  /**
   * `slot` is the page's cameraUpdate handler (empty while no detection page is mounted);
   * `runJob` the rear's camera work.
   */
  constructor(
    private readonly slot: () => CameraUpdateApply | undefined,
    private runJob: CameraJobRunner = serialCameraJobs(),
  ) {}

  /** Lets the rear's camera work (preview start, stop, quality) run the jobs in its own order. */
  useJobRunner(runJob: CameraJobRunner): void {
    this.runJob = runJob;
  }

  /** An acknowledged camera_update: kept, then applied when the page is there. */
  receive(payload: JsonObject): void {
    this.pendingCameraUpdate = payload;
    const handler = this.slot() !== undefined;
    const quality = payload.get('previewQuality');
    logInfo('PeerPQ', `rear camera_update acked previewQuality=${quality === undefined ? 'null' : String(quality)} page=${handler} keys=${[...payload.keys()].join(',')}`);
    if (!handler) {
      logPeerTcp('camera_update queued (page not on stack)');
      logWarning('PeerPQ', `rear camera_update queued page=${handler} handler=${handler}`);
      return;
    }
    this.schedule();
  }

  /** The page is mounted with its handler: a payload that waited is applied now. */
  replay(): void {
    if (this.pendingCameraUpdate !== null && this.slot()) this.schedule();
  }

  /** The controlled page went away: a job still waiting finds no handler and ends. */
  pageGone(): void {
    this.cameraUpdateJobQueued = false;
  }

  private schedule(): void {
    if (this.cameraUpdateJobQueued) return;
    this.cameraUpdateJobQueued = true;
    this.runJob('camera_update', () => this.drain());
  }

  private async drain(): Promise<void> {
    this.cameraUpdateJobQueued = false;
    if (!this.slot()) return;
    if (this.cameraUpdateInProgress) await this.cameraUpdateInProgress;
    for (let apply = this.slot(); this.pendingCameraUpdate !== null && apply; apply = this.slot()) {
      const payload = this.pendingCameraUpdate;
      this.pendingCameraUpdate = null;
      const run = (async () => apply(payload))().catch((e: unknown) => {
        logPeerTcpError('camera_update apply failed', e, e instanceof Error ? (e.stack ?? null) : null);
      });
      this.cameraUpdateInProgress = run;
      await run;
      if (this.cameraUpdateInProgress === run) this.cameraUpdateInProgress = null;
    }
  }
}
