// Live damage recognition on the detection page's preview: the model runs on the host, reached
// through the camera channel. The front camera's results are polled every 100 ms; rear preview
// frames (JPEG over the link) are handed over one at a time, at most every 250 ms.

import { ChangeNotifier, errorText, getClock, logInfo, type Clock, type TimerHandle } from '../core';
import { MethodChannel, MissingPluginError, PlatformError, defaultTransport, type Transport } from '../platform';
import { CAMERA_CHANNEL, type CameraApi } from '../platform/native/camera';
import type { DetectionInference, DetectionInferenceStatus, PreviewSource, RecognitionBox, RecognitionFrame } from './pageSeams';

export type { PreviewSource, RecognitionBox, RecognitionFrame } from './pageSeams';

/**
 * Returning null or undefined leaves the box without a label. It is called after hidden boxes are
 * removed, with the size of the frame the box coordinates refer to.
 */
export type BoxLabeller = (box: RecognitionBox, frameWidth: number, frameHeight: number, source: PreviewSource) => string | null | undefined;

/** Joints are recognised but never shown. */
export const HIDDEN_CLASS_ID = 4;
export const FRONT_POLL_MS = 100;
/**
 * Counted in polls, so at 100 ms each the boxes outlive the last new result by about three
 * seconds.
 */
export const STALE_POLL_LIMIT = 30;
/**
 * Measured from the hand-over of one accepted frame to the next, not from the end of its
 * recognition.
 */
export const REAR_FRAME_GAP_MS = 250;

const TAG = 'DetectionInference';

function debug(text: string): void {
  logInfo(TAG, `${TAG}: ${text}`);
}

/**
 * Nothing is converted: a numeric string becomes NaN too, which the row checks then reject.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : Number.NaN;
}

/** The outline of a row, or empty when it is missing or malformed. */
export function polygonFromRow(row: readonly unknown[]): number[] {
  if (row.length <= 6 || typeof row[6] !== 'number') return [];
  const n = Math.trunc(row[6]);
  // Written as a negated comparison so that a NaN count fails as well. Three points need 2 × 3 + 7
  // = 13 entries; entries beyond that are ignored.
  if (!(n >= 3) || row.length < 2 * n + 7) return [];
  const out: number[] = [];
  for (let i = 7; i < 2 * n + 7; i++) {
    const v = num(row[i]);
    // One bad value drops the whole outline, since leaving it out would shift the x and y pairs
    // after it.
    if (!Number.isFinite(v)) return [];
    out.push(v);
  }
  return out;
}

/**
 * Null tells the caller to skip the row. A bad outline does not cause that: the box is kept with
 * an empty polygon.
 */
export function recognitionBoxFromRow(row: readonly unknown[]): RecognitionBox | null {
  if (row.length < 6) return null;
  const v = row.slice(0, 6).map(num);
  if (v.some((x) => Number.isNaN(x))) return null;
  return { x1: v[0]!, y1: v[1]!, x2: v[2]!, y2: v[3]!, score: v[4]!, classId: Math.trunc(v[5]!), polygon: Object.freeze(polygonFromRow(row)) };
}

/**
 * Missing, non-numeric and infinite values become 0, which the frame check refuses as a width, a
 * height or a required seq.
 */
function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * `requireSeq` is true for front polls, where the seq tells a new result from a repeated one, and
 * false for rear frames, whose seq the controller replaces.
 */
export function recognitionFrameFromChannel(result: unknown, requireSeq: boolean): RecognitionFrame | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const m = result as Record<string, unknown>;
  const seq = intOf(m.seq);
  const width = intOf(m.width);
  const height = intOf(m.height);
  if (width <= 0 || height <= 0 || (requireSeq && seq <= 0)) return null;
  if (!Array.isArray(m.results)) return null;
  const boxes: RecognitionBox[] = [];
  // Bad rows are skipped one by one. With no good row the frame is still valid and has no boxes,
  // so it replaces the boxes shown before.
  for (const row of m.results as unknown[]) {
    if (!Array.isArray(row)) continue;
    const box = recognitionBoxFromRow(row);
    if (box) boxes.push(box);
  }
  return { seq, width, height, boxes };
}

/** The host side of live recognition, as plain operations that never throw for host errors. */
export interface InferenceNativeOps {
  /**
   * Resolves to 0 when the model is loaded; the controller treats other codes as failure.
   */
  yoloInit(token: number): Promise<number>;
  yoloStartFront(): Promise<boolean>;
  yoloStopFront(): Promise<void>;
  yoloDetectJpeg(jpeg: Uint8Array): Promise<unknown>;
  yoloTakeFrontResults(): Promise<unknown>;
  yoloRelease(token: number): Promise<void>;
  showToast(message: string): Promise<void>;
}

/**
 * These two errors are turned into fallback values; everything else is rethrown.
 */
function isHostFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingPluginError;
}

/** The camera channel's recognition calls with their fallbacks; other failures reach the caller. */
export function channelInferenceOps(showToast: (message: string) => Promise<void>, transport: Transport | null = null): InferenceNativeOps {
  // Built for each call, so the default transport is looked up when an operation runs and not when
  // the operations are created.
  const channel = (): MethodChannel<CameraApi> => new MethodChannel(CAMERA_CHANNEL, transport ?? defaultTransport());
  async function guarded<T>(method: string, call: () => Promise<T>, fallback: T, logged: boolean): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this catch.
      return await call();
    } catch (e) {
      if (!isHostFailure(e)) throw e;
      if (logged && e instanceof PlatformError) debug(`${method} failed: ${e.message}`);
      return fallback;
    }
  }
  return {
    yoloInit: (token) =>
      guarded(
        'yoloInit',
        async () => {
          const r = await channel().invokeMethod('yoloInit', { token });
          // A reply that is not a map, or has no numeric code, counts as code 1, so the controller
          // ends in its error state and not in ready.
          if (typeof r !== 'object' || r === null || Array.isArray(r)) return 1;
          const code = (r as { code?: unknown }).code;
          return typeof code === 'number' ? code : 1;
        },
        1,
        true,
      ),
    yoloStartFront: () =>
      guarded(
        'yoloStartFront',
        async () => {
          // The reply is ignored; completing without a host error is what counts as started.
          await channel().invokeMethod('yoloStartFront', null);
          return true;
        },
        false,
        true,
      ),
    yoloStopFront: () => guarded('yoloStopFront', async () => void (await channel().invokeMethod('yoloStopFront', null)), undefined, false),
    // The null fallback is no valid frame, so a failed poll counts as a stale one and old boxes
    // still expire.
    yoloTakeFrontResults: () => guarded('yoloTakeFrontResults', () => channel().invokeMethod('yoloTakeFrontResults', null) as Promise<unknown>, null, true),
    yoloDetectJpeg: (jpeg) =>
      jpeg.length === 0 ? Promise.resolve(null) : guarded('yoloDetectJpeg', () => channel().invokeMethod('yoloDetectJpeg', { jpeg }) as Promise<unknown>, null, true),
    yoloRelease: (token) => guarded('yoloRelease', async () => void (await channel().invokeMethod('yoloRelease', { token })), undefined, false),
    showToast,
  };
}

/**
 * Shared by the controllers of this module, so two pages get different tokens.
 */
let nextToken = 1;

/** The recognition controller of one detection page. */
export class LiveInference extends ChangeNotifier implements DetectionInference {
  readonly token: number;
  /**
   * Goes from idle through initializing to ready or error, then between ready and running.
   * Loading, toggling and switching do nothing in the error state.
   */
  status: DetectionInferenceStatus = 'idle';
  source: PreviewSource | null = null;
  frame: RecognitionFrame | null = null;
  errorText: string | null = null;
  /**
   * 0 means no front result since the start; accepted front results have a seq of at least 1, so
   * it cannot clash.
   */
  lastFrontSeq = 0;
  stalePolls = 0;
  rearBusy = false;
  /**
   * Not reset by a stop, so rear frame numbers keep rising when recognition is restarted.
   */
  rearSeq = 0;
  lastRearFrameMs = 0;
  labelBox: BoxLabeller = () => null;
  ops: InferenceNativeOps;
  private pollTimer: TimerHandle | null = null;
  /**
   * Set once on disposal and checked after host calls, so a late answer neither changes state nor
   * notifies.
   */
  private released = false;

  constructor(ops: InferenceNativeOps, private readonly clock: Clock = getClock()) {
    super();
    this.ops = ops;
    this.token = nextToken++;
  }

  get latestFrame(): RecognitionFrame | null {
    return this.frame;
  }

  private notifyIfListened(): void {
    if (this.hasListeners) this.notifyListeners();
  }

  /**
   * Builds a new frame and copies each box it labels, leaving the given frame unchanged.
   */
  labelRecognitionFrame(frame: RecognitionFrame, source: PreviewSource): RecognitionFrame {
    const boxes = frame.boxes
      .filter((b) => b.classId !== HIDDEN_CLASS_ID)
      .map((b) => {
        const label = this.labelBox(b, frame.width, frame.height, source);
        return label === null || label === undefined ? b : { ...b, label };
      });
    return { seq: frame.seq, width: frame.width, height: frame.height, boxes };
  }

  async initInference(): Promise<void> {
    if (this.status !== 'idle') return;
    // Set before the first await, so a second call made during loading returns at once.
    this.status = 'initializing';
    this.notifyIfListened();
    const code = await this.ops.yoloInit(this.token);
    if (this.released) return;
    if (code === 0) {
      this.status = 'ready';
      this.errorText = null;
      debug('model ready');
    } else {
      this.status = 'error';
      this.errorText = `模型加载失败(code=${code})`;
      debug(`init failed | code=${code} | token=${this.token} | error=${this.errorText}`);
      // Not awaited, so the error state is announced without waiting for the toast, and a failing
      // toast does not become an unhandled rejection.
      void this.ops.showToast('AI 推理初始化失败').catch(() => {});
    }
    this.notifyIfListened();
  }

  async startInference(source: PreviewSource): Promise<void> {
    if (source === 'front') {
      const ok = await this.ops.yoloStartFront();
      if (this.released) return;
      if (!ok) {
        this.errorText = '前摄推理启动失败';
        void this.ops.showToast('AI 推理启动失败').catch(() => {});
        this.status = 'error';
        this.notifyIfListened();
        return;
      }
      this.source = 'front';
      this.status = 'running';
      // Forgets the previous run's number, so the first valid result is taken whatever seq it has.
      this.lastFrontSeq = 0;
      this.stalePolls = 0;
      // A second front start would otherwise leave the earlier interval polling beside the new
      // one.
      this.clock.clearInterval(this.pollTimer);
      this.pollTimer = this.clock.setInterval(() => {
        // Nobody awaits the timer's callback, so a rejection has to be caught here; the interval
        // then carries on.
        this.pollFrontResults().catch((e: unknown) => debug(`front poll failed: ${errorText(e)}`));
      }, FRONT_POLL_MS);
    } else {
      this.source = 'rear';
      this.status = 'running';
      this.rearBusy = false;
    }
    // Boxes found on the previous source must not stay over the new one.
    this.frame = null;
    debug(`started source=PreviewSource.${source}`);
    this.notifyIfListened();
  }

  private runningOn(source: PreviewSource): boolean {
    return !this.released && this.status === 'running' && this.source === source;
  }

  async pollFrontResults(): Promise<void> {
    if (!this.runningOn('front')) return;
    const raw = await this.ops.yoloTakeFrontResults();
    // Checked again because recognition may have been stopped, switched or disposed during the
    // host call.
    if (!this.runningOn('front')) return;
    const result = recognitionFrameFromChannel(raw, true);
    // Tests for a different seq, not a larger one, so a host that starts counting again from a
    // lower number is still followed.
    if (!result || result.seq === this.lastFrontSeq) {
      this.stalePolls += 1;
      if (this.stalePolls < STALE_POLL_LIMIT) return;
      // The count goes on past 30, but once the frame is null this is false, so listeners are told
      // once. A frame without boxes is left in place.
      if (this.frame && this.frame.boxes.length > 0) {
        this.frame = null;
        debug('stale poll limit reached, clear residual boxes');
        this.notifyIfListened();
      }
      return;
    }
    if (this.lastFrontSeq === 0) {
      debug(`first front result | seq=${result.seq} | frame=${result.width}x${result.height} | boxes=${result.boxes.length}`);
    }
    this.lastFrontSeq = result.seq;
    this.stalePolls = 0;
    this.frame = this.labelRecognitionFrame(result, 'front');
    this.notifyIfListened();
  }

  async inferRearFrame(jpeg: Uint8Array): Promise<void> {
    if (!this.runningOn('rear') || this.rearBusy || jpeg.length === 0) return;
    const now = this.clock.now();
    if (now - this.lastRearFrameMs < REAR_FRAME_GAP_MS) return;
    // Taken before the host call, so a frame that fails or gives no usable result still uses up
    // its 250 ms. With frames at 0, 100 and 250 ms after an accepted start, the middle one is
    // dropped.
    this.lastRearFrameMs = now;
    this.rearBusy = true;
    try {
      const raw = await this.ops.yoloDetectJpeg(jpeg);
      if (!this.runningOn('rear')) return;
      const result = recognitionFrameFromChannel(raw, false);
      // An unusable answer leaves the last frame on show and does not advance the rear count.
      if (!result) return;
      this.rearSeq += 1;
      this.frame = this.labelRecognitionFrame({ ...result, seq: this.rearSeq }, 'rear');
      this.notifyIfListened();
    } finally {
      this.rearBusy = false;
    }
  }

  /**
   * Leaves `status` alone: pausing sets it to ready afterwards, while switching and rebinding
   * start again straight away.
   */
  async stopInference(): Promise<void> {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    // Remembered before the source is cleared below, because only the front has a host side to
    // stop.
    const wasFront = this.source === 'front';
    // Cleared before the await, so a poll or rear recognition still in flight fails its running
    // check and its result is dropped.
    this.source = null;
    this.frame = null;
    this.lastFrontSeq = 0;
    this.stalePolls = 0;
    this.rearBusy = false;
    if (wasFront) await this.ops.yoloStopFront();
    debug('stopped');
  }

  async pauseInference(): Promise<void> {
    await this.stopInference();
    // Only a running controller goes back to ready; an error status is not overwritten.
    if (this.status === 'running') this.status = 'ready';
    this.notifyIfListened();
  }

  async toggleInference(source: PreviewSource): Promise<void> {
    // In idle, initializing and error neither branch applies, so the call has no effect.
    if (this.status === 'running') {
      debug('toggle off');
      await this.pauseInference();
    } else if (this.status === 'ready') {
      debug(`toggle on source=PreviewSource.${source}`);
      await this.startInference(source);
    }
  }

  async switchInferenceSource(source: PreviewSource): Promise<void> {
    // Switching applies to a running controller only; when it is merely ready, the source is
    // chosen by the next toggle.
    if (this.status !== 'running' || this.source === source) return;
    await this.stopInference();
    await this.startInference(source);
  }

  async rebindFrontInference(): Promise<void> {
    if (!this.runningOn('front')) return;
    debug('camera ready, self-heal rebind front source');
    await this.stopInference();
    await this.startInference('front');
    this.notifyIfListened();
  }

  disposeInference(): void {
    if (this.released) return;
    // Set before anything else, so host calls still pending find the controller released when they
    // return.
    this.released = true;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.frame = null;
    // Sent whatever the source is, and before the release. Neither call is awaited, as disposal is
    // synchronous, and their failures are swallowed.
    void this.ops.yoloStopFront().catch(() => {});
    void this.ops.yoloRelease(this.token).catch(() => {});
    this.dispose();
  }
}
