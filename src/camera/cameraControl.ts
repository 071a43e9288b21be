// The one interface through which the detection page applies a camera setting: to the phone's own
// camera (LocalCameraControl) or, in a two-phone run, as a camera_update message to the rear
// phone (RemoteCameraControl). Also the zoom messages between the two phones.

import { JsonObject, logError, real, type JsonValue } from '../core';
import type { CollectionDevice } from '../store';
import { cameraChannel, type CameraChannel } from './cameraChannel';
import { FocusDistanceSetting } from './cameraOptions';
import { PLACEHOLDER_PREVIEW_INFO, type CameraPreviewInfo } from './cameraReplies';
import type { CameraSettings, PreviewQualityOption } from './cameraSettings';
import { rearCameraHooks, type PeerPqLog } from './rearCamera';

/** Every operation fails by passing the underlying error on. */
export interface CameraControl {
  updateFocus(setting: FocusDistanceSetting, distanceMeters: number): Promise<void>;
  /** iso null is automatic, shutter denominator 0 is automatic. */
  updatePreviewSettings(iso: number | null, shutterSpeedDenominator: number): Promise<void>;
  updatePreviewSize(previewQuality: PreviewQualityOption, meteringClamp1080?: boolean): Promise<CameraPreviewInfo>;
  /** Capture short side: 1080, 1440 or 2160. */
  updateResolution(resolution: number): Promise<CameraPreviewInfo>;
}

/** Each operation is one call on the phone's own camera channel. */
export class LocalCameraControl implements CameraControl {
  constructor(private readonly camera: CameraChannel = cameraChannel()) {}

  updateFocus(setting: FocusDistanceSetting, distanceMeters: number): Promise<void> {
    return this.camera.updateCameraFocus(setting, distanceMeters);
  }

  updatePreviewSettings(iso: number | null, shutterSpeedDenominator: number): Promise<void> {
    return this.camera.updateCameraPreviewSettings(iso, shutterSpeedDenominator);
  }

  updatePreviewSize(previewQuality: PreviewQualityOption, meteringClamp1080 = false): Promise<CameraPreviewInfo> {
    return this.camera.updateCameraPreviewSize(previewQuality, meteringClamp1080);
  }

  updateResolution(resolution: number): Promise<CameraPreviewInfo> {
    return this.camera.updateCameraResolution(resolution);
  }
}

/**
 * Hands a camera_update payload to the link (a command with a fresh requestId, not waited for);
 * completes once it is written. Fails with the link's error ("后摄未连接", "后摄 TCP 连接不可用").
 */
export type SendCameraUpdate = (payload: JsonObject) => Promise<void>;

/** What the front phone's side of the link offers the camera controls. */
export interface CameraUpdateLink {
  sendCameraUpdate: SendCameraUpdate;
}

function payload(entries: Array<[string, JsonValue]>): JsonObject {
  return new JsonObject(entries);
}

/**
 * Each operation sends one camera_update payload and completes when it is sent; the rear's
 * acknowledgement is not waited for. Preview-size and resolution changes answer the placeholder
 * preview (texture -1, sizes 0): the rear's real preview is never known here.
 */
export class RemoteCameraControl implements CameraControl {
  constructor(
    readonly sendRemoteCameraUpdate: SendCameraUpdate,
    private readonly peerLog: PeerPqLog = rearCameraHooks().peerLog,
  ) {}

  async updateFocus(setting: FocusDistanceSetting, distanceMeters: number): Promise<void> {
    const entries: Array<[string, JsonValue]> = [['focusDistanceSetting', FocusDistanceSetting[setting]]];
    if (setting !== 'defaultAuto' && setting !== 'hyperfocal') entries.push(['focusDistanceMeters', real(distanceMeters)]);
    await this.sendRemoteCameraUpdate(payload(entries));
  }

  /** No shutterAuto key: the rear takes denominator 0 as automatic. */
  async updatePreviewSettings(iso: number | null, shutterSpeedDenominator: number): Promise<void> {
    const entries: Array<[string, JsonValue]> = [
      ['shutterSpeedDenominator', shutterSpeedDenominator],
      ['isoAuto', iso === null],
    ];
    if (iso !== null) entries.push(['iso', iso]);
    await this.sendRemoteCameraUpdate(payload(entries));
  }

  /** meteringClamp1080 is the rear's own business and is not sent. */
  async updatePreviewSize(previewQuality: PreviewQualityOption, _meteringClamp1080 = false): Promise<CameraPreviewInfo> {
    this.peerLog.info(`front remote updatePreviewSize TX ${previewQuality}`);
    await this.sendRemoteCameraUpdate(payload([['previewQuality', previewQuality]]));
    this.peerLog.info(`front remote updatePreviewSize ack ${previewQuality}`);
    return PLACEHOLDER_PREVIEW_INFO;
  }

  async updateResolution(resolution: number): Promise<CameraPreviewInfo> {
    await this.sendRemoteCameraUpdate(payload([['resolution', resolution]]));
    return PLACEHOLDER_PREVIEW_INFO;
  }
}

/** What the page knows that decides which control a settings set goes to. */
export interface CameraControlContext {
  /** This phone runs the page as the rear device. */
  isRearRole: boolean;
  /** The page's rear set (compared by identity). */
  rearSettings: CameraSettings;
  /** The link coordinator has a registered rear. */
  rearRegistered: boolean;
  local: LocalCameraControl | null;
  remote: RemoteCameraControl | null;
}

/**
 * The rear set goes to the rear camera only on the front phone while a rear is registered;
 * before that, and for every other set, changes reach this phone's own camera. A control the
 * page has not made yet is replaced by a fresh local one.
 */
function cameraControlFor(settings: CameraSettings, ctx: CameraControlContext): CameraControl {
  const local = () => ctx.local ?? new LocalCameraControl();
  if (ctx.isRearRole) return local();
  if (settings !== ctx.rearSettings || !ctx.rearRegistered) return local();
  return ctx.remote ?? new LocalCameraControl();
}

export interface ActiveSettingsContext {
  isRearRole: boolean;
  /** The side whose settings are active on the front phone. */
  collectionDevice: CollectionDevice;
  frontSettings: CameraSettings;
  rearSettings: CameraSettings;
}

function activeCameraSettings(ctx: ActiveSettingsContext): CameraSettings {
  return ctx.isRearRole || ctx.collectionDevice === 'rear' ? ctx.rearSettings : ctx.frontSettings;
}

function activeCameraControl(ctx: ActiveSettingsContext & CameraControlContext): CameraControl {
  return cameraControlFor(activeCameraSettings(ctx), ctx);
}

/**
 * The rear-side zoom applier of the page's zoom controller: sends {zoomRatio} and completes with
 * nothing, so no rear zoom state is recorded from it (the rear answers with zoom_state).
 */
async function sendRemoteZoom(link: CameraUpdateLink, ratio: number): Promise<void> {
  await link.sendCameraUpdate(payload([['zoomRatio', real(ratio)]]));
}

export const ZOOM_STATE_MESSAGE = 'zoom_state';

/** What the rear phone's side of the link offers for zoom_state. */
export interface ZoomStateLink {
  /** The link role is controlled (this is the rear phone). */
  readonly isControlled: boolean;
  /** The TCP client to the front exists. */
  readonly hasTcpClient: boolean;
  /** Writes a message to the front without requestId and without answer. */
  sendOverClient(message: { type: string; payload: JsonObject }): void | Promise<void>;
}

/** Rear phone: sends zoom_state with the payload; silently nothing when not the rear or not connected. */
function sendZoomState(link: ZoomStateLink, zoomPayload: JsonObject): void {
  if (!link.isControlled || !link.hasTcpClient) return;
  try {
    const sent = link.sendOverClient({ type: ZOOM_STATE_MESSAGE, payload: zoomPayload });
    if (sent) sent.catch((e: unknown) => logError('PeerTCP', 'zoom_state send failed', e));
  } catch (e) {
    logError('PeerTCP', 'zoom_state send failed', e);
  }
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  cameraControlFor,
  activeCameraSettings,
  activeCameraControl,
  sendRemoteZoom,
  sendZoomState,
};
