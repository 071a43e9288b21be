// What the simulated phone's camera hardware is: its sensor, lenses, sizes, exposure and timing,
// and the zoom capabilities and intrinsics that follow from them. Tests change a phone's
// hardware to provoke the app's paths; the camera channel reads it.

import type { CameraIntrinsicsMap, ExposureCapabilitiesMap, ZoomCapabilitiesMap } from '../../src/platform/native/camera';

export interface CameraLensSpec {
  id: string;
  /** The zoom ratio from which this lens is used (1.0 is the main lens, below it wider lenses). */
  zoomFrom: number;
  /** Principal point offset from the image centre, in pixels of the full sensor. */
  principalOffsetPx: { x: number; y: number };
}

/** What the simulated camera hardware offers; tests change it to provoke the app's paths. */
export interface CameraHardware {
  rearCameraAvailable: boolean;
  /** The 4:3 sensor; 16:9 captures use its full width. */
  sensorWidthPx: number;
  sensorHeightPx: number;
  pixelPitchMm: number;
  /** Focal length of the main lens. */
  focalLengthMm: number;
  lenses: CameraLensSpec[];
  /** The narrowest ratio the zoom goes to ("标准" end of the wide-angle slider). */
  maxZoomRatio: number;
  /** The largest preview the camera delivers; smaller asks are met, larger ones get this. */
  maxPreviewWidth: number;
  maxPreviewHeight: number;
  /** Null makes getCameraExposureOptions fail. */
  exposure: ExposureCapabilitiesMap | null;
  /** Time from the capture call to the completed still, milliseconds. */
  captureLatencyMs: number;
  /** The still capture never completes (a hung camera). */
  captureNeverAnswers: boolean;
  previewRotation: number;
  stillJpegQuality: number;
  /**
   * Stills are drawn at this share of the capture size, 1 (the default) at full size; a test that
   * only looks at what the rows record takes small ones, which draw far faster.
   */
  stillOutputScale: number;
  previewJpegQuality: number;
  /** The preview has stopped delivering; restartCameraPreview(force false) restarts it. */
  previewStalled: boolean;
}

export function defaultCameraHardware(): CameraHardware {
  return {
    rearCameraAvailable: true,
    sensorWidthPx: 4000,
    sensorHeightPx: 3000,
    pixelPitchMm: 0.0016,
    focalLengthMm: 4.73,
    lenses: [
      { id: 'main', zoomFrom: 1.0, principalOffsetPx: { x: 18, y: -11 } },
      { id: 'ultraWide', zoomFrom: 0.6, principalOffsetPx: { x: -26, y: 14 } },
    ],
    maxZoomRatio: 1.0,
    maxPreviewWidth: 1920,
    maxPreviewHeight: 1080,
    // Deliberately unlike the app's default lists, so snapping to offered values is exercised.
    exposure: {
      shutterDenominators: [50, 100, 125, 250, 500, 1000, 2000, 4000, 8000],
      isoValues: [50, 100, 200, 400, 800, 1600, 3200],
      defaultShutterDenominator: 250,
      maxAutoIso: 3200,
      hyperfocalMeters: 2.6,
    },
    captureLatencyMs: 80,
    captureNeverAnswers: false,
    previewRotation: 0,
    stillJpegQuality: 90,
    stillOutputScale: 1,
    previewJpegQuality: 70,
    previewStalled: false,
  };
}

export const CAPTURE_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
];

export const PREVIEW_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 640, height: 360 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
];

/** Streamed preview frames are drawn no wider than this, whatever the preview size. */
export const PREVIEW_FRAME_MAX_WIDTH = 1280;

export function zoomCapabilitiesOf(hw: CameraHardware): ZoomCapabilitiesMap {
  const minRatio = Math.min(...hw.lenses.map((l) => l.zoomFrom), 1.0);
  const maxRatio = Math.max(hw.maxZoomRatio, 1.0);
  return maxRatio > minRatio ? { supported: true, minRatio, maxRatio } : { supported: false, minRatio: 1.0, maxRatio: 1.0 };
}

/** The lens used at a ratio: the one with the highest zoomFrom not above it. */
export function lensFor(hw: CameraHardware, ratio: number): CameraLensSpec {
  const sorted = [...hw.lenses].sort((a, b) => b.zoomFrom - a.zoomFrom);
  return sorted.find((l) => l.zoomFrom <= ratio + 1e-9) ?? sorted[sorted.length - 1]!;
}

/**
 * Intrinsics of a capture of width x height at a zoom ratio: the main lens' focal length in
 * pixels scaled to the capture and by the ratio (a wider lens cropped to the ratio sees the same
 * field), the principal point off-centre by the lens' own offset.
 */
export function intrinsicsFor(hw: CameraHardware, width: number, height: number, ratio: number): CameraIntrinsicsMap {
  const scale = width / hw.sensorWidthPx;
  const lens = lensFor(hw, ratio);
  const crop = ratio / lens.zoomFrom;
  const f = (hw.focalLengthMm / hw.pixelPitchMm) * scale * ratio;
  return {
    fx: f,
    fy: f,
    cx: width / 2 + lens.principalOffsetPx.x * scale * crop,
    cy: height / 2 + lens.principalOffsetPx.y * scale * crop,
  };
}
