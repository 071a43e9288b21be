// Calibrating the rear phone's recognition frame from the front: the front announces calibration
// mode, reshapes, freezes and clears over calibration_control; the rear answers with its frame's
// state as calibration_status ten times a second while the mode is on. The front shows the rear's
// frame through a mirror controller; the rear owns the camera and the controller that counts.

import { DisposableStore, errorText, JsonObject, JsonReal, logWarning, real, type Clock, type Disposer, type JsonValue } from '../core';
import { selectCalibrationForIntrinsics } from '../assessment';
import {
  calibrationFromJson,
  calibrationToJson,
  projectionFitsImage,
  trapezoidFromJson,
  trapezoidToJson,
  type CameraCalibration,
  type CameraIntrinsics,
  type FrameCalibrationController,
  type FrameCorner,
  type Trapezoid,
} from '../camera';
import type { CalibrationProvenance } from './pageTypes';
import type { PeerLinkCoordinatorService } from '../app';

export const CALIBRATION_STATUS_PERIOD_MS = 100;
/** The rear frame's width while the front calibrates it. */
export const REAR_FRAME_WIDTH_METERS = 2.7;
const LINK_TAG = 'PeerTCP';

export const REAR_CALIBRATION_TEXTS = {
  reuseMismatch: '后摄设备与项目最近标定不一致，请重新标定',
  outsideImage: '标定框超出画面范围，请移动相机使标定框完整位于画面内',
  failed: '标定失败',
  rearDone: '后摄标定完成，本任务检测期间固定不变',
  rearSyncFailed: '后摄标定同步失败，请检查连接后重试',
  pushFailedBeforeRun: '项目标定同步后摄失败，本任务俯视图可能缺失',
  pushFailedBeforeCaptureTest: '项目标定同步后摄失败，抓拍将不含俯视图',
} as const;

/** The link as the calibration protocol uses it (the link coordinator has these members). */
export interface CalibrationLinkPort {
  /** Front: a calibration_control; with waitForAck the rear's answer is awaited. */
  sendCalibrationControl(payload: JsonObject, waitForAck?: boolean): Promise<void>;
  /** Rear: a calibration_status, sent only while connected as the rear. */
  sendCalibrationStatus(payload: JsonObject): void;
  /** Front: the rear's latest calibration_status, cleared when the rear is lost. */
  readonly calibrationStatus: { readonly value: JsonObject | null; addListener(listener: () => void): Disposer };
  /** Rear: where incoming calibration_control payloads go. */
  registerControlledHandlers(handlers: { calibrationControl?(payload: JsonObject): void }): Disposer;
}

/** The coordinator's calibration members, when it has them. */
export function calibrationLinkOf(coordinator: PeerLinkCoordinatorService | null): CalibrationLinkPort | null {
  const c = coordinator;
  if (!c) return null;
  const { sendCalibrationControl, sendCalibrationStatus, registerControlledHandlers, calibrationStatus } = c;
  if (!sendCalibrationControl || !sendCalibrationStatus || !registerControlledHandlers || !calibrationStatus) return null;
  return {
    sendCalibrationControl: (payload, waitForAck) => sendCalibrationControl.call(c, payload, waitForAck),
    sendCalibrationStatus: (payload) => sendCalibrationStatus.call(c, payload),
    calibrationStatus,
    registerControlledHandlers: (handlers) => registerControlledHandlers.call(c, handlers),
  };
}

/** What the protocol reads of and does on the detection page. */
export interface RearCalibrationHost {
  readonly isRearRole: boolean;
  readonly isDetecting: boolean;
  readonly calibrationPanelOpen: boolean;
  /** The rear is linked and the main view shows its camera. */
  readonly rearPreviewIsMain: boolean;
  /** Front: the rear is registered; rear: connected as the rear. */
  readonly isLinkConnected: boolean;
  /** The rear camera's settings (capture distance and device height). */
  readonly rearSettings: { readonly captureDistanceMeters: number; readonly deviceHeightMeters: number };
  /** This phone's own camera's controller. */
  readonly ownCalibration: FrameCalibrationController;
  /** Front: the mirror of the rear's controller. */
  readonly remoteCalibration: FrameCalibrationController;
  rearProvenance: CalibrationProvenance;
  /** Rear: hands the camera's intrinsics, capture size and height to the own controller. */
  syncCalibrationInputs(): void;
  storeSideCalibration(side: 'front' | 'rear', calibration: CameraCalibration): Promise<void>;
  toast(message: string): void;
  rebuild(): void;
}

function numberOf(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof JsonObject;
}

/** The rear's calibration_status payload, from its own controller. */
export function buildCalibrationStatus(c: FrameCalibrationController): JsonObject {
  const k = c.intrinsics;
  const t = c.trapezoid;
  const out = new JsonObject();
  out.set('active', true);
  out.set('ready', k !== null && c.imageWidth >= 1 && c.imageHeight >= 1 && t !== null);
  if (k) {
    out.set('fx', real(k.fx)).set('fy', real(k.fy)).set('cx', real(k.cx)).set('cy', real(k.cy));
    out.set('imageWidth', Math.trunc(c.imageWidth)).set('imageHeight', Math.trunc(c.imageHeight));
  }
  if (c.pitchDegrees !== null) out.set('pitchDegrees', real(c.pitchDegrees));
  if (c.rollDegrees !== null) out.set('rollDegrees', real(c.rollDegrees));
  out.set('frameWidthMeters', real(c.effectiveFrameWidthMeters));
  out.set('frameLengthMeters', real(c.effectiveFrameLengthMeters));
  out.set('deviceHeightMeters', real(c.deviceHeightMeters));
  if (t) out.set('trapezoid', trapezoidToJson(t));
  const f = c.frozenCalibration;
  const live = f ? { width: f.frameWidthMeters, length: f.frameLengthMeters } : c.liveSize;
  if (live) out.set('liveWidthMeters', real(live.width)).set('liveLengthMeters', real(live.length));
  const p = t ? c.currentFrameProjection : null;
  if (p && p.ok) out.set('corners', p.corners.map((q) => new JsonObject([['nx', real(q.nx)], ['ny', real(q.ny)]])));
  return out;
}

/** Both halves of the protocol; the page holds one and calls it from its hooks. */
export class RearCalibrationSync {
  /** Front: the calibration mode last announced to the rear. */
  modeSent = false;
  /** Front: the rear's last status said ready. */
  rearReady = false;
  /** Front: the reused rear calibration has been compared with the rear's intrinsics. */
  rearReuseVerified = false;
  /** Rear: the front has started calibration mode. */
  calibrationActive = false;
  /** The link's status listener and command slot, and the status publisher's timer. */
  private readonly subscriptions = new DisposableStore();
  private readonly statusTimer = this.subscriptions.slot();
  private attached = false;

  constructor(
    private readonly host: RearCalibrationHost,
    private readonly port: CalibrationLinkPort | null,
    private readonly clock: Clock,
  ) {}

  get publishing(): boolean {
    return this.statusTimer.isSet;
  }

  /** Listens to the rear's status and takes calibration_control for the page. */
  attach(): void {
    const port = this.port;
    if (!port || this.attached) return;
    this.attached = true;
    this.subscriptions.add(port.calibrationStatus.addListener(() => this.onRearCalibrationStatus()));
    this.subscriptions.add(port.registerControlledHandlers({ calibrationControl: (p) => this.handleCalibrationControl(p) }));
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  // ---- front ----

  private startPayload(): JsonObject {
    const s = this.host.rearSettings;
    return new JsonObject([
      ['action', 'start'],
      ['fixedFrame', true],
      ['frameWidthMeters', real(REAR_FRAME_WIDTH_METERS)],
      ['frameLengthMeters', real(s.captureDistanceMeters)],
      ['deviceHeightMeters', real(s.deviceHeightMeters)],
    ]);
  }

  private sendNoWait(payload: JsonObject): void {
    const send = this.port?.sendCalibrationControl(payload, false);
    // Sent without waiting: a failure (the link down, say) is not reported.
    send?.catch(() => undefined);
  }

  /** Announces calibration mode to the rear when it changes (with force, a start again). */
  syncRearCalibrationMode(force = false): void {
    const h = this.host;
    if (h.isRearRole) return;
    const wanted = h.calibrationPanelOpen && !h.isDetecting && h.rearPreviewIsMain;
    if (wanted === this.modeSent) {
      if (force && wanted) this.sendNoWait(this.startPayload());
      return;
    }
    this.modeSent = wanted;
    if (wanted) {
      h.remoteCalibration.setTargetFrameSize(h.rearSettings.captureDistanceMeters, REAR_FRAME_WIDTH_METERS);
      this.sendNoWait(this.startPayload());
    } else {
      h.remoteCalibration.unlockFrameSize();
      this.sendNoWait(new JsonObject([['action', 'stop']]));
    }
  }

  /** A frame dragged on the front goes to the rear; acknowledged at the end of a drag. */
  sendReshape(t: Trapezoid, dragEnded: boolean): Promise<void> {
    const payload = new JsonObject([
      ['action', 'reshape'],
      ['trapezoid', trapezoidToJson(t)],
    ]);
    if (!dragEnded) {
      this.sendNoWait(payload);
      return Promise.resolve();
    }
    return this.port?.sendCalibrationControl(payload, true) ?? Promise.resolve();
  }

  /** The rear's latest status (or its absence) into the mirror controller. */
  onRearCalibrationStatus(): void {
    const h = this.host;
    if (h.isRearRole) return;
    const p = this.port?.calibrationStatus.value ?? null;
    if (!p) {
      if (this.rearReady) {
        this.rearReady = false;
        h.rebuild();
      }
      return;
    }
    const ready = p.get('ready') === true;
    if (ready !== this.rearReady) {
      this.rearReady = ready;
      h.rebuild();
    }
    if (!ready) return;
    const trapezoidJson = p.get('trapezoid');
    const cornersJson = p.get('corners');
    if (!isObject(trapezoidJson) && !(Array.isArray(cornersJson) && cornersJson.length === 4)) return;
    const imageWidth = Math.trunc(numberOf(p.get('imageWidth')) ?? 0);
    const imageHeight = Math.trunc(numberOf(p.get('imageHeight')) ?? 0);
    const [pitch, roll, fx, fy, cx, cy] = ['pitchDegrees', 'rollDegrees', 'fx', 'fy', 'cx', 'cy'].map((k) => numberOf(p.get(k)));
    if (!(imageWidth > 0 && imageHeight > 0)) return;
    if (pitch === undefined || roll === undefined || fx === undefined || fy === undefined || cx === undefined || cy === undefined) return;
    this.verifyReusedRearCalibration(cx, cy, fx, fy);
    let trapezoid: Trapezoid | null = null;
    let corners: FrameCorner[] | null = null;
    try {
      if (isObject(trapezoidJson)) {
        trapezoid = trapezoidFromJson(trapezoidJson);
      } else if (Array.isArray(cornersJson)) {
        corners = cornersJson.map((v) => {
          const nx = isObject(v) ? numberOf(v.get('nx')) : undefined;
          const ny = isObject(v) ? numberOf(v.get('ny')) : undefined;
          if (nx === undefined || ny === undefined) throw new TypeError('corner without nx/ny');
          return { nx, ny, x: nx * imageWidth, y: ny * imageHeight };
        });
      }
    } catch (e) {
      logWarning(LINK_TAG, 'calibration_status frame unreadable', e);
      return;
    }
    if (!trapezoid && !(corners && corners.length === 4)) return;
    const calibrating = h.rearPreviewIsMain && h.isLinkConnected;
    const liveWidth = numberOf(p.get('liveWidthMeters'));
    const liveLength = numberOf(p.get('liveLengthMeters'));
    const intrinsics: CameraIntrinsics = { fx, fy, cx, cy };
    h.remoteCalibration.applyRemoteCalibrationStatus({
      pitch,
      roll,
      intrinsics,
      imageWidth,
      imageHeight,
      width: numberOf(p.get('frameWidthMeters')) ?? (calibrating ? REAR_FRAME_WIDTH_METERS : 3.0),
      length: numberOf(p.get('frameLengthMeters')) ?? (calibrating ? h.rearSettings.captureDistanceMeters : 2.5),
      deviceHeight: numberOf(p.get('deviceHeightMeters')) ?? 1.6,
      liveSize: liveWidth !== undefined && liveLength !== undefined ? { width: liveWidth, length: liveLength } : null,
      trapezoid,
      corners,
    });
  }

  /** A calibration reused from the project is checked once against the rear's live intrinsics. */
  verifyReusedRearCalibration(cx: number, cy: number, fx: number, fy: number): void {
    const h = this.host;
    if (h.rearProvenance !== 'reuse' || this.rearReuseVerified) return;
    this.rearReuseVerified = true;
    const frozen = h.remoteCalibration.frozenCalibration;
    if (frozen && selectCalibrationForIntrinsics([frozen], cx, cy, fx, fy) === null) {
      h.remoteCalibration.clearCalibration();
      h.rearProvenance = 'cleared';
      h.toast(REAR_CALIBRATION_TEXTS.reuseMismatch);
      h.rebuild();
    }
  }

  private freezePayload(c: CameraCalibration): JsonObject {
    return new JsonObject([
      ['action', 'freeze'],
      ['calibration', calibrationToJson(c)],
    ]);
  }

  /** Hands the mirror's frozen calibration to the rear: one retry, then the failure text. */
  async pushFrozenCalibrationToRear(failureText: string): Promise<void> {
    const frozen = this.host.remoteCalibration.frozenCalibration;
    const port = this.port;
    if (!frozen || !port) return;
    const payload = this.freezePayload(frozen);
    try {
      await port.sendCalibrationControl(payload, true);
    } catch {
      try {
        await port.sendCalibrationControl(payload, true);
      } catch (e) {
        this.host.toast(failureText);
        logWarning(LINK_TAG, `rear calibration freeze push failed: ${errorText(e)}`);
      }
    }
  }

  /** "清除标定" on the rear camera. */
  clearRearCalibration(): void {
    const h = this.host;
    h.remoteCalibration.clearCalibration();
    h.rearProvenance = 'cleared';
    h.rebuild();
    this.port?.sendCalibrationControl(new JsonObject([['action', 'clear']]), true).catch(() => undefined);
  }

  /** "标 定" on the rear camera: the frame must fit the image, and the rear must take the freeze. */
  async confirmRearCalibration(): Promise<void> {
    const h = this.host;
    const c = h.remoteCalibration;
    if (h.rearPreviewIsMain && h.isLinkConnected) {
      const p = c.currentFrameProjection;
      if (!p || !projectionFitsImage(p)) {
        h.toast(REAR_CALIBRATION_TEXTS.outsideImage);
        return;
      }
    }
    if (!c.computeCalibration()) {
      h.toast(c.errorText ?? REAR_CALIBRATION_TEXTS.failed);
      return;
    }
    const frozen = c.frozenCalibration!;
    h.rebuild();
    try {
      if (!this.port) throw new Error('no link');
      await this.port.sendCalibrationControl(this.freezePayload(frozen), true);
    } catch (e) {
      c.clearCalibration();
      h.toast(REAR_CALIBRATION_TEXTS.rearSyncFailed);
      logWarning(LINK_TAG, `calibration freeze push failed: ${errorText(e)}`);
      h.rebuild();
      return;
    }
    h.rearProvenance = 'manual';
    h.rebuild();
    await h.storeSideCalibration('rear', frozen);
    h.toast(REAR_CALIBRATION_TEXTS.rearDone);
  }

  // ---- rear ----

  /**
   * A calibration_control from the front. A payload the rear cannot read throws: the link answers
   * the front with the error instead of an acknowledgement.
   */
  handleCalibrationControl(payload: JsonObject): void {
    const h = this.host;
    if (!h.isRearRole) return;
    const action = payload.get('action');
    const name = typeof action === 'string' ? action : '';
    const own = h.ownCalibration;
    switch (name) {
      case 'start': {
        this.calibrationActive = true;
        h.syncCalibrationInputs();
        own.setDeviceHeight(numberOf(payload.get('deviceHeightMeters')) ?? h.rearSettings.deviceHeightMeters);
        if (payload.get('fixedFrame') === true) {
          own.setTargetFrameSize(
            numberOf(payload.get('frameLengthMeters')) ?? h.rearSettings.captureDistanceMeters,
            numberOf(payload.get('frameWidthMeters')) ?? REAR_FRAME_WIDTH_METERS,
          );
        }
        this.startCalibrationStatusPublisher();
        return;
      }
      case 'stop':
        this.calibrationActive = false;
        own.unlockFrameSize();
        this.cancelStatusTimer();
        return;
      case 'reshape': {
        const t = payload.get('trapezoid');
        if (!isObject(t)) return;
        let trapezoid: Trapezoid;
        try {
          trapezoid = trapezoidFromJson(t);
        } catch (e) {
          // An unreadable payload is only logged: the front's next reshape corrects the frame.
          logWarning(LINK_TAG, `calibration reshape payload invalid: ${errorText(e)}`);
          return;
        }
        own.setTrapezoid(trapezoid);
        return;
      }
      case 'freeze': {
        const c = payload.get('calibration');
        let calibration: CameraCalibration;
        try {
          if (!isObject(c)) throw new TypeError('calibration is not an object');
          calibration = calibrationFromJson(c);
        } catch (e) {
          logWarning(LINK_TAG, `calibration freeze payload invalid: ${errorText(e)}`);
          return;
        }
        own.applyFrozenCalibration(calibration);
        return;
      }
      case 'clear':
        own.clearCalibration();
        return;
      default:
        logWarning(LINK_TAG, `calibration_control unknown action=${name}`);
    }
  }

  startCalibrationStatusPublisher(): void {
    const timer = this.clock.setInterval(() => this.publishCalibrationStatus(), CALIBRATION_STATUS_PERIOD_MS);
    this.statusTimer.set(() => this.clock.clearInterval(timer));
    this.publishCalibrationStatus();
  }

  /** One tick: the status while calibrating on the rear and not detecting, else the publisher stops. */
  publishCalibrationStatus(): void {
    const h = this.host;
    if (this.calibrationActive && !h.isDetecting && h.isRearRole) {
      this.port?.sendCalibrationStatus(buildCalibrationStatus(h.ownCalibration));
      return;
    }
    this.cancelStatusTimer();
  }

  private cancelStatusTimer(): void {
    this.statusTimer.clear();
  }
}
