// The rear phone's camera state that outlives the detection page, and ensureCamera, which opens
// the rear camera unless it is open already.

import { formatShortestReal, logError, logInfo, logWarning } from '../core';
import { Permissions } from '../platform';
import { cameraChannel, type CameraChannel } from './cameraChannel';
import type { CameraPreviewInfo } from './cameraReplies';
import type { PreviewQualityOption } from './cameraSettings';

/**
 * One per process, used on the rear phone only. The rear preview streaming keeps its own fields
 * beside these; a failed quality change there and the camera release when the page is left clear
 * cameraInitialised and previewInfo, so that the next ensureCamera opens the camera again.
 */
export class RearCameraState {
  /** The camera was opened by ensureCamera and not lost since. */
  cameraInitialised = false;
  previewInfo: CameraPreviewInfo | null = null;
  /** The rear preview stream is running. */
  streamActive = false;
  /** The preview quality the rear applies. */
  pendingQuality: PreviewQualityOption = 'p1080';
  /** The last downgrade told to the user. */
  announcedDowngrade: PreviewQualityOption | null = null;
}

let sharedState: RearCameraState | null = null;

export function rearCameraState(): RearCameraState {
  sharedState ??= new RearCameraState();
  return sharedState;
}

/** Lines of the peer log (tag "PeerPQ"); the link's peer log takes them over once it runs. */
export interface PeerPqLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error: unknown): void;
}

export const PEER_PQ_TAG = 'PeerPQ';

const devLogPeerPq: PeerPqLog = {
  info: (text) => logInfo(PEER_PQ_TAG, text),
  warn: (text) => logWarning(PEER_PQ_TAG, text),
  error: (text, error) => logError(PEER_PQ_TAG, text, error),
};

/** The camera permission as the platform grants it. */
export interface CameraPermission {
  isGranted(): Promise<boolean>;
  /** Asks the user; true when the answer is granted. */
  request(): Promise<boolean>;
}

/** The camera permission through the platform's permissions channel. */
export function platformCameraPermission(permissions: Permissions | null = null): CameraPermission {
  const p = () => (permissions ??= new Permissions());
  return {
    isGranted: async () => (await p().status('camera')) === 'granted',
    request: async () => (await p().request(['camera'])).get('camera') === 'granted',
  };
}

/**
 * What ensureCamera needs of the subsystems around it. The detection page gives the downgrade
 * and the permission, the link's preview streaming gives applyQuality and its peer log; each is
 * registered with `setRearCameraHooks` when that side starts.
 */
export interface RearCameraHooks {
  camera: CameraChannel;
  state: RearCameraState;
  peerLog: PeerPqLog;
  permission: CameraPermission;
  /** Lowers the pending quality when the camera cannot deliver it; the quality chosen or null. */
  downgradeRearPreviewQuality(wanted: PreviewQualityOption): PreviewQualityOption | null;
  /** Applies the pending quality to the opened camera and restarts or stops the stream. */
  applyQuality(): Promise<void>;
}

let registered: Partial<RearCameraHooks> = {};

const MISSING = Symbol('missing hook');

/** Stands in for a hook nobody installed; ensureCamera refuses to run with one. */
function missingHook<F extends (...args: never[]) => unknown>(name: string): F {
  const f = (() => {
    throw new RearCameraHooksMissingError([name]);
  }) as unknown as F & { [MISSING]?: true };
  f[MISSING] = true;
  return f;
}

function isMissing(f: unknown): boolean {
  return typeof f === 'function' && (f as { [MISSING]?: true })[MISSING] === true;
}

/** ensureCamera was called before the detection page and the preview streaming installed their hooks. */
export class RearCameraHooksMissingError extends Error {
  override readonly name = 'RearCameraHooksMissingError';
  constructor(readonly missing: readonly string[]) {
    super(`ensureCamera: hooks not installed: ${missing.join(', ')}`);
  }
}

/** Registers hooks for the next ensureCamera calls; a member given as undefined goes back to its default. */
export function setRearCameraHooks(hooks: Partial<RearCameraHooks>): void {
  registered = { ...registered, ...hooks };
}

export function rearCameraHooks(): RearCameraHooks {
  return {
    camera: registered.camera ?? cameraChannel(),
    state: registered.state ?? rearCameraState(),
    peerLog: registered.peerLog ?? devLogPeerPq,
    permission: registered.permission ?? platformCameraPermission(),
    downgradeRearPreviewQuality:
      registered.downgradeRearPreviewQuality ?? missingHook<RearCameraHooks['downgradeRearPreviewQuality']>('downgradeRearPreviewQuality'),
    applyQuality: registered.applyQuality ?? missingHook<RearCameraHooks['applyQuality']>('applyQuality'),
  };
}

export const CAMERA_PERMISSION_REQUIRED = '需要摄像头权限';

export class CameraPermissionError extends Error {
  override readonly name = 'CameraPermissionError';
  constructor() {
    super(CAMERA_PERMISSION_REQUIRED);
  }
}

export interface EnsureCameraOptions {
  /** Null for automatic. */
  iso: number | null;
  previewFps: number;
  previewQuality: PreviewQualityOption;
  /** Capture short side. */
  resolution: number;
  /** 0 for automatic. */
  shutterSpeedDenominator: number;
}

/**
 * Opens the rear camera headless unless it is open with a preview already. The rear phone runs
 * it inside its camera work chain, so it is never entered twice at once. A failed opening leaves
 * the state marked closed (a later call starts over) and the error reaches the caller.
 */
export async function ensureCamera(o: EnsureCameraOptions, hooks: RearCameraHooks = rearCameraHooks()): Promise<void> {
  // Without its quality hooks the camera would open at a quality nobody checked or applied, and
  // the call would still look successful: refuse before touching the camera.
  const missing = (['downgradeRearPreviewQuality', 'applyQuality'] as const).filter((k) => isMissing(hooks[k]));
  if (missing.length > 0) throw new RearCameraHooksMissingError(missing);
  const { state, camera, peerLog } = hooks;
  if (state.cameraInitialised) {
    if (state.previewInfo) {
      peerLog.info('rear ensureCamera skip (already init)');
      return;
    }
    state.cameraInitialised = false;
  }

  if (!(await hooks.permission.isGranted())) {
    if (!(await hooks.permission.request())) throw new CameraPermissionError();
  }

  await camera.releaseCamera();
  state.cameraInitialised = false;
  state.previewInfo = null;
  state.streamActive = false;
  state.pendingQuality = o.previewQuality;
  peerLog.info(`rear ensureCamera start res=${o.resolution} fps=${o.previewFps} quality=${o.previewQuality}`);

  let info: CameraPreviewInfo;
  try {
    info = await camera.initializeCamera({
      resolution: o.resolution,
      headless: true,
      iso: o.iso,
      previewFps: o.previewFps,
      previewQuality: state.pendingQuality,
      shutterSpeedDenominator: o.shutterSpeedDenominator,
      meteringClamp1080: false,
    });
  } catch (e) {
    state.cameraInitialised = false;
    state.previewInfo = null;
    peerLog.error('rear ensureCamera failed', e);
    throw e;
  }
  state.previewInfo = info;
  state.cameraInitialised = true;
  peerLog.info(
    `rear ensureCamera ok textureId=${info.textureId} preview=${formatShortestReal(info.previewWidth)}x${formatShortestReal(info.previewHeight)}`,
  );
  hooks.downgradeRearPreviewQuality(state.pendingQuality);
  await hooks.applyQuality();
}
