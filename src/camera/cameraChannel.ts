// Thin wrappers of the camera channel: each builds one argument map, makes one call and reads
// the reply. Only the wrappers that read what the camera offers soften failures (exposure
// options, zoom, release); every other failure, host or parse, reaches the caller unchanged.

import { EventChannel, MethodChannel, defaultTransport, type EventStream, type Transport } from '../platform';
import {
  CAMERA_CHANNEL,
  CAMERA_PREVIEW_CHANNEL,
  type CameraApi,
  type CameraPreviewFrame,
  type ExposureArgs,
  type InitializeCameraArgs,
  type UpdatePreviewSizeArgs,
} from '../platform/native/camera';
import { resolutionCaptureSize, type FocusDistanceSetting } from './cameraOptions';
import {
  parseCameraPreviewInfo,
  parseCapturedPhoto,
  parseExposureCapabilities,
  parsePreviewRestartResponse,
  parseZoomCapabilities,
  parseZoomState,
  ZOOM_UNSUPPORTED,
  type CameraPreviewInfo,
  type CapturedPhoto,
  type PreviewRestartResult,
  type ZoomCapabilities,
  type ZoomState,
} from './cameraReplies';
import {
  DEFAULT_EXPOSURE_CAPABILITIES,
  previewQualitySize,
  type ExposureCapabilities,
  type PreviewQualityOption,
} from './cameraSettings';

export interface InitializeCameraOptions {
  /** Capture short side: 1080, 1440 or 2160 (anything else fails before a call is made). */
  resolution: number;
  /** No on-screen preview is wanted. */
  headless: boolean;
  /** Null for automatic. */
  iso: number | null;
  previewFps: number;
  previewQuality: PreviewQualityOption;
  /** 0 for automatic. */
  shutterSpeedDenominator: number;
  meteringClamp1080?: boolean;
}

/** The exposure keys shared by initializeCamera and updateCameraPreviewSettings, in their order. */
function exposureArgs(iso: number | null, shutterSpeedDenominator: number): ExposureArgs {
  const args: ExposureArgs = {
    shutterAuto: shutterSpeedDenominator === 0,
    shutterSpeedDenominator,
    isoAuto: iso === null,
  };
  if (iso !== null) args.iso = iso;
  return args;
}

/** The camera channel. Without a transport every call uses the app's default transport. */
export class CameraChannel {
  constructor(private readonly transport: Transport | null = null) {}

  private channel(): MethodChannel<CameraApi> {
    return new MethodChannel(CAMERA_CHANNEL, this.transport ?? defaultTransport());
  }

  /** Never fails: the default capabilities on any host or parse failure. */
  async getCameraExposureOptions(): Promise<ExposureCapabilities> {
    try {
      return parseExposureCapabilities(await this.channel().invokeMethod('getCameraExposureOptions', null));
    } catch {
      return DEFAULT_EXPOSURE_CAPABILITIES;
    }
  }

  async initializeCamera(o: InitializeCameraOptions): Promise<CameraPreviewInfo> {
    const capture = resolutionCaptureSize(o.resolution);
    const preview = previewQualitySize(o.previewQuality);
    const exposure = exposureArgs(o.iso, o.shutterSpeedDenominator);
    const args: InitializeCameraArgs = {
      width: capture.width,
      height: capture.height,
      ...exposure,
      previewFps: o.previewFps,
      headless: o.headless,
      previewWidth: preview.width,
      previewHeight: preview.height,
      previewDisabled: o.previewQuality === 'none',
      meteringClamp1080: o.meteringClamp1080 ?? false,
    };
    return parseCameraPreviewInfo(await this.channel().invokeMethod('initializeCamera', args));
  }

  async updateCameraPreviewSize(previewQuality: PreviewQualityOption, meteringClamp1080 = false): Promise<CameraPreviewInfo> {
    const size = previewQualitySize(previewQuality);
    const args: UpdatePreviewSizeArgs = {
      width: size.width,
      height: size.height,
      disabled: previewQuality === 'none',
      meteringClamp1080,
    };
    return parseCameraPreviewInfo(await this.channel().invokeMethod('updateCameraPreviewSize', args));
  }

  async updateCameraResolution(resolution: number): Promise<CameraPreviewInfo> {
    const { width, height } = resolutionCaptureSize(resolution);
    return parseCameraPreviewInfo(await this.channel().invokeMethod('updateCameraResolution', { width, height }));
  }

  async updateCameraPreviewSettings(iso: number | null, shutterSpeedDenominator: number): Promise<void> {
    await this.channel().invokeMethod('updateCameraPreviewSettings', exposureArgs(iso, shutterSpeedDenominator));
  }

  /** Every setting but hyperfocal is sent as "fixed": the app works out automatic distances itself. */
  async updateCameraFocus(setting: FocusDistanceSetting, distanceMeters: number): Promise<void> {
    await this.channel().invokeMethod('updateCameraFocus', {
      focusMode: setting === 'hyperfocal' ? 'hyperfocal' : 'fixed',
      focusDistanceMeters: distanceMeters,
    });
  }

  async updateCameraPreviewFrameRate(previewFps: number): Promise<void> {
    await this.channel().invokeMethod('updateCameraPreviewFrameRate', { previewFps });
  }

  /** Never fails: unsupported (false, 1.0, 1.0) on any failure. */
  async getCameraZoomCapabilities(): Promise<ZoomCapabilities> {
    try {
      return parseZoomCapabilities(await this.channel().invokeMethod('getCameraZoomCapabilities', null));
    } catch {
      return ZOOM_UNSUPPORTED;
    }
  }

  /** Never fails: null on any host or parse failure. */
  async updateCameraZoom(ratio: number): Promise<ZoomState | null> {
    try {
      return parseZoomState(await this.channel().invokeMethod('updateCameraZoom', { ratio }));
    } catch {
      return null;
    }
  }

  async restartCameraPreview(force: boolean): Promise<PreviewRestartResult> {
    return parsePreviewRestartResponse(await this.channel().invokeMethod('restartCameraPreview', { force }));
  }

  /** Never fails; every error is swallowed. */
  async releaseCamera(): Promise<void> {
    try {
      await this.channel().invokeMethod('releaseCamera', null);
    } catch {
      // Releasing is best effort: a camera that is already gone is what the caller wants.
    }
  }

  /** Without a path the host picks the file (in the app's temporary folder). */
  async capturePhoto(targetPath: string | null = null): Promise<CapturedPhoto> {
    const args: { targetPath?: string } = targetPath === null ? {} : { targetPath };
    return parseCapturedPhoto(await this.channel().invokeMethod('capturePhoto', args));
  }

  /**
   * The JPEG frames of a preview texture (for views that cannot show the native texture). The
   * stream ends when the texture goes away and errs with "NO_SUCH_TEXTURE" for a stale one; a
   * view listens again with the texture id of the next preview info.
   */
  previewFrames(textureId: number): EventStream<CameraPreviewFrame> {
    return new EventChannel(CAMERA_PREVIEW_CHANNEL, this.transport ?? defaultTransport()).receiveBroadcastStream({ textureId });
  }
}

let shared: CameraChannel | null = null;

/** The process-wide camera channel on the app's default transport. */
export function cameraChannel(): CameraChannel {
  shared ??= new CameraChannel();
  return shared;
}
