import { callChannel, eventChannel } from '../channel';

// The camera of the native host ("com.merovan.quarnel/camera"): its control methods, the still
// capture and the preview stream. The app reads every reply with its own checking parsers (an
// older or faulty host may answer anything), so the reply types below are the shape a correct
// host sends, which the emulator's handler is held to. Methods without arguments take null.

/** Pinhole intrinsics in pixels of the capture image. */
export interface CameraIntrinsicsMap {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

/** What the host reports after opening the camera or changing a preview or capture size. */
export interface CameraPreviewInfoMap {
  /** The texture that shows the preview; frames of it stream on CAMERA_PREVIEW_CHANNEL. */
  textureId: number;
  /** Size of the preview stream actually delivered (smaller than asked when the camera cannot). */
  previewWidth: number;
  previewHeight: number;
  /** Degrees by which the preview must be turned for display. */
  rotation: number;
  /** Of the capture image at the current capture size and zoom; absent when unknown. */
  intrinsics?: CameraIntrinsicsMap;
}

/** What the camera offers for manual exposure. */
export interface ExposureCapabilitiesMap {
  /** Shutter denominators (exposure 1/d s) in the host's order; 0 stands for automatic. */
  shutterDenominators: number[];
  isoValues: number[];
  defaultShutterDenominator: number;
  maxAutoIso: number;
  /** Absent when the lens does not report it. */
  hyperfocalMeters?: number;
}

export interface ZoomCapabilitiesMap {
  supported: boolean;
  minRatio: number;
  maxRatio: number;
}

/** The state after a zoom change: capabilities beside the ratio, intrinsics at the new ratio. */
export interface ZoomStateMap extends ZoomCapabilitiesMap {
  zoomRatio: number;
  captureWidth: number;
  captureHeight: number;
  intrinsics?: CameraIntrinsicsMap;
}

export interface PreviewRestartMap extends CameraPreviewInfoMap {
  /** What the host did: "none" when it restarted nothing. */
  action: string;
}

export interface CapturedPhotoMap {
  /** The JPEG written (the app path). */
  filePath: string;
  /** Epoch milliseconds at which the still capture completed. */
  stillCaptureCompletedMs?: number;
  /** The host's sensor state at the capture, in the object form of a sensor snapshot. */
  sensorSnapshot?: Record<string, unknown>;
}

/** Exposure of the preview and of the stills: automatic unless a value is given. */
export interface ExposureArgs {
  /** True exactly when shutterSpeedDenominator is 0. */
  shutterAuto: boolean;
  /** Sent in every case, 0 included. */
  shutterSpeedDenominator: number;
  /** True exactly when no ISO is given. */
  isoAuto: boolean;
  /** Present only when isoAuto is false. */
  iso?: number;
}

export interface InitializeCameraArgs extends ExposureArgs {
  /** Capture size (landscape): 1920x1080, 2560x1440 or 3840x2160. */
  width: number;
  height: number;
  previewFps: number;
  /** No on-screen preview is wanted (the rear phone). */
  headless: boolean;
  /** The wished preview size; 0 and 0 with the preview off; 100000 asks for the largest. */
  previewWidth: number;
  previewHeight: number;
  previewDisabled: boolean;
  /** Keep the metering and analysis stream at 1080p while the preview is at its largest. */
  meteringClamp1080: boolean;
}

export interface UpdatePreviewSizeArgs {
  width: number;
  height: number;
  disabled: boolean;
  meteringClamp1080: boolean;
}

export interface UpdateFocusArgs {
  /** "hyperfocal" or "fixed" (the app computes automatic distances itself). */
  focusMode: 'hyperfocal' | 'fixed';
  focusDistanceMeters: number;
}

/**
 * The camera-control methods. Unless said otherwise a method refuses with
 * "CAMERA_NOT_INITIALIZED" before `initializeCamera`, "INVALID_ARGUMENT" for arguments of the
 * wrong shape, and on a real phone with whatever the camera service reports.
 */
export type CameraControlApi = {
  /** True when the phone has a usable back-facing camera. */
  isRearCameraAvailable(args: null): unknown;
  /** Works with the camera closed too. */
  getCameraExposureOptions(args: null): ExposureCapabilitiesMap;
  /**
   * Opens (or re-opens) the back camera; every opening gives a new texture id. Also refuses with
   * "PERMISSION_DENIED" without the camera permission.
   */
  initializeCamera(args: InitializeCameraArgs): CameraPreviewInfoMap;
  updateCameraPreviewSize(args: UpdatePreviewSizeArgs): CameraPreviewInfoMap;
  /** Changes the capture size; the intrinsics follow it. */
  updateCameraResolution(args: { width: number; height: number }): CameraPreviewInfoMap;
  updateCameraPreviewSettings(args: ExposureArgs): null;
  updateCameraFocus(args: UpdateFocusArgs): null;
  updateCameraPreviewFrameRate(args: { previewFps: number }): null;
  /** Works with the camera closed too. */
  getCameraZoomCapabilities(args: null): ZoomCapabilitiesMap;
  /** Clamps the ratio into the lens range and answers the state at the ratio used. */
  updateCameraZoom(args: { ratio: number }): ZoomStateMap;
  /** force false restarts only a stalled preview. */
  restartCameraPreview(args: { force: boolean }): PreviewRestartMap;
  /** Closes the camera; harmless when it is closed. */
  releaseCamera(args: null): null;
  /**
   * Takes a still at the capture size. With `targetPath` the JPEG goes there (its folder must
   * exist; the file system's error code otherwise); without it the host picks a file in the
   * app's temporary folder.
   */
  capturePhoto(args: { targetPath?: string }): CapturedPhotoMap;
};

/** Arguments of "assessRun", keys in the order the app sends them. */
export interface AssessRunArgs {
  token: number;
  taskId: string;
  /** "沥青", "水泥" or "砂石". */
  material: string;
  /** Up to 8 photo paths. */
  files: string[];
  /** Where the host writes the annotated copies; the folder exists. */
  annotationDir: string;
  /** Classes 0 to 7 in id order: base names, ARGB colours, units ("m" or "㎡"). */
  names: string[];
  colors: number[];
  units: string[];
  /** One per file: the matched calibration's recognition frame on the road, metres; null where none. */
  frameWidths: (number | null)[];
  frameLengths: (number | null)[];
}

/** The recognizer's answer for one photo. */
export interface AssessFileResultMap {
  /** The photo's file name (without folders). */
  fileName: string;
  /** Image size in pixels; 0 when the image could not be read. */
  width: number;
  height: number;
  damaged: boolean;
  /** The annotated copy in annotationDir; present for damaged photos. */
  annotatedPath?: string;
  /** [x1, y1, x2, y2, score, classId] per box, pixels. */
  boxes: number[][];
  /**
   * The grid of 0.1 m road cells laid from the image's top-left corner, when the photo's frame
   * is known; per box (same index) the number of its cells and their indices (row × cols + col).
   */
  cellCounts?: number[];
  cells?: number[][];
  gridCellW?: number;
  gridCellH?: number;
  gridCols?: number;
  gridRows?: number;
}

export interface AssessRunReplyMap {
  ok: boolean;
  error: string | null;
  results: AssessFileResultMap[];
}

/**
 * The native recognizer used by assessment. "assessInit" opens a session for a token and answers
 * {code}, 0 when the session is open. "assessRun" recognises up to 8 photos in the session of
 * its token; a lost or replaced session answers ok false with an error text holding "stale
 * token" (or "not initialized" before any session). Each file normally gets one result.
 */
export type CameraAssessmentApi = {
  assessInit(args: { token: number }): { code: number };
  assessRun(args: AssessRunArgs): AssessRunReplyMap;
  assessRedraw(args: AssessRedrawArgs): unknown;
};

/**
 * Arguments of "assessRedraw": the source photo drawn again with the listed grid cells coloured
 * and labelled, written as a JPEG to outputPath. Cells are indices row × cols + column, ascending.
 */
export interface AssessRedrawArgs {
  imagePath: string;
  outputPath: string;
  cellW: number;
  cellH: number;
  cols: number;
  rows: number;
  damages: { cells: number[]; label: string; color: number }[];
}

export const CAMERA_ASSESSMENT_METHODS: { readonly [M in keyof CameraAssessmentApi]: true } = {
  assessInit: true,
  assessRun: true,
  assessRedraw: true,
};

/** A live recognition result: rows [x1, y1, x2, y2, score, class, n, px1, py1, ...]. */
export interface LiveRecognitionResultMap {
  /** Above 0 and new for every front result; 0 for a single JPEG. */
  seq: number;
  width: number;
  height: number;
  results: number[][];
}

/**
 * Live recognition on the preview. "yoloInit" loads the model for a token ({code}, 0 when
 * loaded); "yoloStartFront" runs it on the camera's own preview frames until "yoloStopFront";
 * "yoloTakeFrontResults" answers the newest front result (null before the first one);
 * "yoloDetectJpeg" recognises one JPEG frame (the rear phone's preview).
 */
export type CameraLiveRecognitionApi = {
  yoloInit(args: { token: number }): { code: number };
  yoloRelease(args: { token: number }): null;
  yoloStartFront(args: null): null;
  yoloStopFront(args: null): null;
  yoloTakeFrontResults(args: null): LiveRecognitionResultMap | null;
  yoloDetectJpeg(args: { jpeg: Uint8Array }): LiveRecognitionResultMap;
};

export const CAMERA_LIVE_RECOGNITION_METHODS: { readonly [M in keyof CameraLiveRecognitionApi]: true } = {
  yoloInit: true,
  yoloRelease: true,
  yoloStartFront: true,
  yoloStopFront: true,
  yoloTakeFrontResults: true,
  yoloDetectJpeg: true,
};

/**
 * The whole channel; the recognition and assessment methods of the host join it here as further
 * members of the intersection (and of the method list below).
 */
export type CameraApi = CameraControlApi & CameraAssessmentApi & CameraLiveRecognitionApi;

export const CAMERA_CONTROL_METHODS: { readonly [M in keyof CameraControlApi]: true } = {
  isRearCameraAvailable: true,
  getCameraExposureOptions: true,
  initializeCamera: true,
  updateCameraPreviewSize: true,
  updateCameraResolution: true,
  updateCameraPreviewSettings: true,
  updateCameraFocus: true,
  updateCameraPreviewFrameRate: true,
  getCameraZoomCapabilities: true,
  updateCameraZoom: true,
  restartCameraPreview: true,
  releaseCamera: true,
  capturePhoto: true,
};

export const CAMERA_CHANNEL = callChannel<CameraApi>('com.merovan.quarnel/camera', {
  ...CAMERA_CONTROL_METHODS,
  ...CAMERA_ASSESSMENT_METHODS,
  ...CAMERA_LIVE_RECOGNITION_METHODS,
});

/** Listen arguments of the preview stream. */
export interface CameraPreviewListenArgs {
  textureId: number;
}

/** One preview frame. */
export interface CameraPreviewFrame {
  textureId: number;
  /** Counts the texture's frames from 1. */
  seq: number;
  /** Epoch milliseconds at which the frame was taken. */
  timestampMs: number;
  width: number;
  height: number;
  /** Degrees by which the frame must be turned for display (as in the preview info). */
  rotation: number;
  jpeg: Uint8Array;
}

/**
 * JPEG frames of one preview texture at about the preview frame rate, for views that cannot show
 * the native texture (the app in a browser). The stream ends when the texture goes away (the
 * camera is released or re-opened) and errs with "NO_SUCH_TEXTURE" for a texture that is not
 * the current one. While the preview is off it sends nothing.
 */
export const CAMERA_PREVIEW_CHANNEL = eventChannel<CameraPreviewListenArgs, CameraPreviewFrame>(
  'quarnel.host/camera_preview',
);

/**
 * The rear phone's preview as JPEG frames for the other phone ("com.merovan.quarnel/peer_preview"),
 * listened to without arguments. Each event is one JPEG of the open camera's preview at its
 * preview size and frame rate (a list of byte values from an older host). While the camera is
 * closed or its preview is off it sends nothing; the stream stays open across camera re-opens.
 */
export const PEER_PREVIEW_CHANNEL = eventChannel<null, Uint8Array | number[]>('com.merovan.quarnel/peer_preview');
