// What the detection page uses of the map, the route overlays, live recognition, the frame
// calibration and the page-facing side of the link. Each is a small interface the page talks to,
// with a plain stand-in holding the least the page needs until the real one is given (the frame
// calibration is the real controller).

import { ChangeNotifier, getClock, type Clock, type JsonObject } from '../core';
import type { GnssFix } from '../capture';
import type { PolylineIndexSource } from '../routes';
import type { RearDeviceVitals } from './pageTypes';
import type { PeerLinkCoordinatorService } from '../app';

// ---- map ----

export interface DetectionMapController extends ChangeNotifier {
  /** The map view is shown instead of the camera. */
  readonly panelVisible: boolean;
  /** A map key is configured (the native map draws tiles). */
  readonly keyConfigured: boolean;
  onMapFix(fix: GnssFix): void;
  /** The last fix when younger than 30 s, else null. */
  freshFixOrNull(): GnssFix | null;
  setMapPanelVisible(visible: boolean): void;
  /** Switches the map view; a second switch within 500 ms is ignored. */
  toggleMapPanel(): void;
  recenterOnVehicle(): void;
}

export const FRESH_FIX_MS = 30_000;
export const MAP_TOGGLE_DEBOUNCE_MS = 500;

/** The map controller's flags and the last fix, with no native map behind it. */
export class StandInMapController extends ChangeNotifier implements DetectionMapController {
  panelVisible = false;
  readonly keyConfigured = false;
  private lastFix: GnssFix | null = null;
  private lastFixAtMs = 0;
  private lastToggleMs = -Infinity;

  constructor(private readonly clock: Clock = getClock()) {
    super();
  }

  onMapFix(fix: GnssFix): void {
    this.lastFix = fix;
    this.lastFixAtMs = this.clock.now();
  }

  freshFixOrNull(): GnssFix | null {
    return this.lastFix !== null && this.clock.now() - this.lastFixAtMs < FRESH_FIX_MS ? this.lastFix : null;
  }

  setMapPanelVisible(visible: boolean): void {
    if (this.panelVisible === visible) return;
    this.panelVisible = visible;
    this.notifyListeners();
  }

  toggleMapPanel(): void {
    const now = this.clock.now();
    if (now - this.lastToggleMs < MAP_TOGGLE_DEBOUNCE_MS) return;
    this.lastToggleMs = now;
    this.setMapPanelVisible(!this.panelVisible);
  }

  recenterOnVehicle(): void {}
}

// ---- route overlays ----

/** What the page uses of its route overlay store (the routes' store is the one given). */
export interface RouteOverlayStore extends PolylineIndexSource {
  /** Registers the map's events; `onMapRendered` hears the native map's rendered event. */
  attachRouteOverlayStore(onMapRendered: () => void): Promise<void>;
  /** The route of the run in progress, or null. */
  setCurrentRouteCode(code: string | null): void;
  selectRouteOverlay(code: string | null, showCard?: boolean): void;
  refreshCompletedRoutes(): Promise<void>;
  redrawOverlaysIfAny(): Promise<void>;
  dispose(): void;
}

// ---- live recognition ----

export type PreviewSource = 'front' | 'rear';

export interface RecognitionBox {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly score: number;
  readonly classId: number;
  /** x0, y0, x1, y1, ...: empty or at least three points. */
  readonly polygon: readonly number[];
  readonly label?: string;
}

export interface RecognitionFrame {
  readonly seq: number;
  readonly width: number;
  readonly height: number;
  readonly boxes: readonly RecognitionBox[];
}

export type DetectionInferenceStatus = 'idle' | 'initializing' | 'ready' | 'running' | 'error';

export interface DetectionInference extends ChangeNotifier {
  readonly status: DetectionInferenceStatus;
  /** The latest labelled result shown over the preview, or null. */
  readonly latestFrame: RecognitionFrame | null;
  initInference(): Promise<void>;
  pauseInference(): Promise<void>;
  toggleInference(source: PreviewSource): Promise<void>;
  switchInferenceSource(source: PreviewSource): Promise<void>;
  rebindFrontInference(): Promise<void>;
  inferRearFrame(jpeg: Uint8Array): Promise<void>;
  disposeInference(): void;
}

/** Live recognition that never becomes ready: the page shows no boxes. */
export class StandInInference extends ChangeNotifier implements DetectionInference {
  status: DetectionInferenceStatus = 'idle';
  readonly latestFrame = null;
  async initInference(): Promise<void> {}
  async pauseInference(): Promise<void> {}
  async toggleInference(): Promise<void> {}
  async switchInferenceSource(): Promise<void> {}
  async rebindFrontInference(): Promise<void> {}
  async inferRearFrame(): Promise<void> {}
  disposeInference(): void {
    this.dispose();
  }
}

// ---- frame calibration ----

import { FrameCalibrationController, type PreviewQualityOption, type RearCameraState } from '../camera';

export { FrameCalibrationController };

/** The size a run is configured with: the frozen calibration's, else the target frame's. */
export function frameSizeOf(c: FrameCalibrationController): { widthMeters: number; lengthMeters: number } {
  const f = c.frozenCalibration;
  return f ? { widthMeters: f.frameWidthMeters, lengthMeters: f.frameLengthMeters } : { widthMeters: c.targetWidthMeters, lengthMeters: c.targetLengthMeters };
}

// ---- the link, as the page sees it ----

/** The rear phone's preview stream as the rear page drives it. */
export interface RearPreviewStreamPort {
  readonly state: RearCameraState;
  /** Opens the camera's stream with the link's frame sink. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Applies the pending quality to the opened camera (ensureCamera's last step). */
  applyQuality(): Promise<void>;
  /** A subscription waiting for the page starts now. */
  startIfPending(): void;
  /** The quality the next applyQuality applies (a later downgrade is announced again). */
  setPendingQuality?(quality: PreviewQualityOption): void;
  /** The front has subscribed to the preview. */
  readonly subscribed?: boolean;
  /** Starts the stream for a subscription when the page and the camera are ready. */
  startStreamIfReady?(): Promise<void>;
}

/**
 * The page-facing operations of the link coordinator beyond what the app shell's contract holds.
 * Every member is optional: a coordinator without them leaves the page a single phone.
 */
export interface DetectionPageLink {
  countPageMount?(): void;
  releasePageRef?(): void;
  /** Rear: the session status to the front; sent only while this phone is connected as the rear. */
  sendSessionStatus?(payload: JsonObject): void;
  /** Front: a session-control command to the rear, not awaited by the caller. */
  sendPeerCommand?(command: string): Promise<void>;
  requestOpenControlledPage?(): void;
  requestCloseControlledPage?(): void;
  /**
   * Rear: the page is mounted and takes commands (its preview start handler fills the stream's
   * start slot) / is gone.
   */
  onControlledPageReady?(startPreviewStream?: () => Promise<void>): void;
  onControlledPageUnmounted?(): void;
  /** Front: a camera_update to the rear (no wait for an answer). */
  sendCameraUpdate?(payload: JsonObject): Promise<void>;
  /** Front: apply_form (the task form and the rear camera settings) to the rear. */
  sendApplyForm?(payload: JsonObject): Promise<void>;
  /** Rear: the page's run commands from the front; the disposer empties the slots it filled. */
  registerControlledPageHandlers?(handlers: ControlledRunHandlers): () => void;
  /** Rear: the page's camera is ready; with startStream a preview the front subscribed to starts. */
  markControlledCameraReady?(startStream?: boolean): void;
  /** Rear: the page's camera failed or was released. */
  markControlledCameraNotReady?(): void;
  /** Rear: the process's rear camera and its preview stream to the front. */
  rearStream?: RearPreviewStreamPort;
  /** Rear: one capture event to the front. */
  sendCaptureLog?(entry: JsonObject): void;
  /** Front: the three steps of a synchronised start. */
  sendStartDetection?(rearConfig: JsonObject): Promise<void>;
  awaitRearPrep?(): Promise<void>;
  sendSyncResume?(): Promise<void>;
  /** Front: the run's distance anchor for the rear (at most once a second). */
  sendStakeAnchor?(anchor: JsonObject): void;
  /** Front: the rear's run as it reports it. */
  readonly rearStatus?: RearRunStatus;
}

/** What the rear page does for the front's run commands. */
export interface ControlledRunHandlers {
  applyForm?(payload: JsonObject): Promise<void>;
  startDetection?(config: JsonObject, scheduledStartEpochMs: number | null): Promise<void>;
  syncResume?(delayMs: number): Promise<void>;
  sessionControl?(type: 'pause' | 'resume' | 'cancel' | 'complete'): Promise<void>;
  stakeAnchor?(payload: JsonObject): void;
  finishBeforeClose?(): Promise<void>;
}

/** The front's view of the rear's run: its state, photo count, device status and last auto-stop reason. */
export interface RearRunStatus extends ChangeNotifier {
  readonly runState: 'running' | 'paused' | 'stopped';
  readonly captureCount: number;
  readonly error: string | null;
  readonly vitals: RearDeviceVitals;
  /** Why the rear ended its run by itself, or null. */
  readonly autoStopReason: string | null;
  /** The rear is still finishing its run. */
  readonly finishing?: boolean;
}

/** The login session's flag that a run is in progress (expiry notices wait for its end). */
export interface CaptureActiveFlag {
  captureActive: boolean;
}

// ---- the rear camera over the link ----

/**
 * What the page's camera values need of the link: the page's own seam first, then the
 * coordinator's members.
 */
export interface RearCameraLink {
  /** Front: a camera_update to the rear (no wait for an answer). */
  sendCameraUpdate?(payload: JsonObject): Promise<void>;
  /** Front: the rear camera's exposure capabilities as the rear sent them. */
  requestExposureCapabilities?(): Promise<unknown>;
  /** Rear: zoom_state to the front. */
  sendZoomState?(payload: JsonObject): void;
  /** Rear: fills the page's command slots; the result empties them again. */
  registerControlledHandlers?(handlers: { cameraUpdate?(payload: JsonObject): Promise<void> }): () => void;
  /** Rear: the camera_update payloads that wait for the page. */
  readonly cameraUpdates?: { replay(): void; pageGone(): void };
}

/** The page's own link seam first, then what the coordinator itself offers. */
export function rearCameraLinkOf(link: DetectionPageLink, coordinator: PeerLinkCoordinatorService | null): RearCameraLink {
  const c = coordinator;
  const out: { -readonly [K in keyof RearCameraLink]: RearCameraLink[K] } = {};
  const sendCameraUpdate = link.sendCameraUpdate?.bind(link) ?? c?.sendCameraUpdate?.bind(c);
  if (sendCameraUpdate) out.sendCameraUpdate = sendCameraUpdate;
  const requestExposureCapabilities = c?.requestExposureCapabilities?.bind(c);
  if (requestExposureCapabilities) out.requestExposureCapabilities = requestExposureCapabilities;
  const sendZoomState = c?.sendZoomState?.bind(c);
  if (sendZoomState) out.sendZoomState = sendZoomState;
  const registerControlledHandlers = c?.registerControlledHandlers?.bind(c);
  if (registerControlledHandlers) out.registerControlledHandlers = registerControlledHandlers;
  if (c?.cameraUpdates) out.cameraUpdates = c.cameraUpdates;
  return out;
}

// ---- the rear phone's preview frames ----

/** The newest complete JPEG frame received from the rear phone, change-notifying. */
export interface RearPreviewSource {
  readonly latestPreviewFrame: Uint8Array | null;
  addListener(listener: () => void): () => void;
}

const sourcesByReceiver = new WeakMap<object, RearPreviewSource>();

/** The coordinator's preview receiver as a frame source (the same one each time), or null while it has none. */
export function rearPreviewSourceOf(coordinator: PeerLinkCoordinatorService | null): RearPreviewSource | null {
  const receiver = coordinator?.previewReceiver;
  if (!receiver) return null;
  const known = sourcesByReceiver.get(receiver);
  if (known) return known;
  const frame = receiver.latestPreviewFrame;
  const source: RearPreviewSource = {
    get latestPreviewFrame() {
      return frame.value;
    },
    addListener: (listener) => frame.addListener(listener),
  };
  sourcesByReceiver.set(receiver, source);
  return source;
}
