// Readers of what the camera host answers (and of the same maps when they come over the link from
// the other phone), and the records they give.
//
// A key that is absent or null counts as missing; a key present with another type than the one
// read fails the whole read with a CameraReplyTypeError. Maps arrive either as plain objects (the
// channel) or as JsonObjects (link messages through the JSON codec); both read the same way,
// except that on the link a number written as a real ("5.0") is not an integer.

import { JsonObject, JsonReal, real, type JsonValue } from '../core';
import type { CameraIntrinsics } from './cameraOptions';
import { ExposureCapabilities } from './cameraSettings';

/** A reply that is not a map where one is needed, or lacks what the app needs. */
export class CameraReplyError extends Error {
  override readonly name = 'CameraReplyError';
}

/** A reply member present with the wrong type. */
export class CameraReplyTypeError extends TypeError {
  override readonly name = 'CameraReplyTypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${key}: expected ${expected}, got ${actual}`);
  }
}

export const CAMERA_REPLY_MESSAGES = {
  intrinsicsInvalid: 'Invalid camera intrinsics response',
  intrinsicsIncomplete: 'Camera intrinsics response incomplete',
  previewInvalid: 'Invalid native camera init response',
  previewIncomplete: 'Native camera initialization returned incomplete data',
  exposureInvalid: 'Invalid camera exposure capabilities response',
  exposureIncomplete: 'Camera exposure capabilities response incomplete',
  zoomStateInvalid: 'Invalid camera zoom state response',
  restartInvalid: 'Invalid camera preview restart response',
  captureInvalid: 'Invalid capture result',
  captureMissingPath: 'Capture result missing filePath',
} as const;

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (v instanceof JsonReal) return 'a real';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  if (v instanceof JsonObject) return 'a map';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v}`;
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** True for a map of either form. */
export function isReplyMap(v: unknown): boolean {
  return v instanceof JsonObject || isPlainMap(v);
}

const asNum = (v: unknown): number | null =>
  typeof v === 'number' ? v : v instanceof JsonReal ? v.value : null;

/** Typed access to one reply map. */
class ReplyMap {
  private constructor(private readonly read: (key: string) => unknown) {}

  static of(v: unknown): ReplyMap | null {
    if (v instanceof JsonObject) return new ReplyMap((k) => v.get(k));
    if (isPlainMap(v)) return new ReplyMap((k) => (Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined));
    return null;
  }

  raw(key: string): unknown {
    const v = this.read(key);
    return v === null ? undefined : v;
  }

  number(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const n = asNum(v);
    if (n === null) throw new CameraReplyTypeError(key, 'a number', kindOf(v));
    return n;
  }

  /** An integer type on the wire (a link real such as 5.0 is refused). */
  int(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    throw new CameraReplyTypeError(key, 'an integer', kindOf(v));
  }

  /** Any number, truncated to an integer. */
  truncated(key: string): number | undefined {
    const n = this.number(key);
    return n === undefined ? undefined : Math.trunc(n);
  }

  string(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'string') return v;
    throw new CameraReplyTypeError(key, 'a text', kindOf(v));
  }

  bool(key: string): boolean | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'boolean') return v;
    throw new CameraReplyTypeError(key, 'a bool', kindOf(v));
  }

  /** A list of numbers, each truncated to an integer. */
  intList(key: string): number[] | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw new CameraReplyTypeError(key, 'a list', kindOf(v));
    return v.map((e, i) => {
      const n = asNum(e);
      if (n === null) throw new CameraReplyTypeError(`${key}[${i}]`, 'a number', kindOf(e));
      return Math.trunc(n);
    });
  }
}

// ---- records ----

/** What the host reports after opening the camera or changing a preview or capture size. */
export interface CameraPreviewInfo {
  readonly textureId: number;
  readonly previewWidth: number;
  readonly previewHeight: number;
  /** The view turns the texture by (rotation / 90, integer division) mod 4 quarter turns clockwise. */
  readonly rotation: number;
  readonly intrinsics: CameraIntrinsics | null;
}

/** What the remote camera control answers in place of a preview it cannot know. */
export const PLACEHOLDER_PREVIEW_INFO: CameraPreviewInfo = Object.freeze({
  textureId: -1,
  previewWidth: 0,
  previewHeight: 0,
  rotation: 0,
  intrinsics: null,
});

export interface ZoomCapabilities {
  readonly supported: boolean;
  readonly minRatio: number;
  readonly maxRatio: number;
}

export const ZOOM_UNSUPPORTED: ZoomCapabilities = Object.freeze({ supported: false, minRatio: 1.0, maxRatio: 1.0 });

export interface ZoomState {
  readonly zoomRatio: number;
  readonly capabilities: ZoomCapabilities;
  readonly intrinsics: CameraIntrinsics | null;
  readonly captureWidth: number;
  readonly captureHeight: number;
}

export interface PreviewRestartResult {
  readonly preview: CameraPreviewInfo;
  /** "none" when the host restarted nothing. */
  readonly action: string;
}

export interface CapturedPhoto {
  readonly filePath: string;
  readonly stillCaptureCompletedMs: number | null;
}

// ---- readers ----

export function parseCameraIntrinsics(value: unknown): CameraIntrinsics {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.intrinsicsInvalid);
  const fx = m.number('fx');
  const fy = m.number('fy');
  const cx = m.number('cx');
  const cy = m.number('cy');
  if (fx === undefined || fy === undefined || cx === undefined || cy === undefined) {
    throw new CameraReplyError(CAMERA_REPLY_MESSAGES.intrinsicsIncomplete);
  }
  return Object.freeze({ fx, fy, cx, cy });
}

/** Intrinsics that cannot be read, for whatever reason, are dropped quietly. */
function optionalIntrinsics(m: ReplyMap): CameraIntrinsics | null {
  const v = m.raw('intrinsics');
  if (v === undefined) return null;
  try {
    return parseCameraIntrinsics(v);
  } catch {
    return null;
  }
}

export function parseCameraPreviewInfo(value: unknown): CameraPreviewInfo {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.previewInvalid);
  const textureId = m.int('textureId');
  const previewWidth = m.number('previewWidth');
  const previewHeight = m.number('previewHeight');
  const rotation = m.int('rotation');
  if (textureId === undefined || previewWidth === undefined || previewHeight === undefined || rotation === undefined) {
    throw new CameraReplyError(CAMERA_REPLY_MESSAGES.previewIncomplete);
  }
  return Object.freeze({ textureId, previewWidth, previewHeight, rotation, intrinsics: optionalIntrinsics(m) });
}

export function parseExposureCapabilities(value: unknown): ExposureCapabilities {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.exposureInvalid);
  const shutterDenominators = m.intList('shutterDenominators') ?? [];
  const isoValues = m.intList('isoValues') ?? [];
  const defaultShutterDenominator = m.int('defaultShutterDenominator');
  const maxAutoIso = m.int('maxAutoIso');
  const hyperfocalMeters = m.number('hyperfocalMeters') ?? null;
  if (defaultShutterDenominator === undefined || maxAutoIso === undefined) {
    throw new CameraReplyError(CAMERA_REPLY_MESSAGES.exposureIncomplete);
  }
  return new ExposureCapabilities({ shutterDenominators, isoValues, defaultShutterDenominator, maxAutoIso, hyperfocalMeters });
}

const positiveRatio = (v: number | undefined) => (v === undefined || !(v > 0) ? 1.0 : v);

/** Not a map gives unsupported; a minRatio above maxRatio is kept as sent. */
export function parseZoomCapabilities(value: unknown): ZoomCapabilities {
  const m = ReplyMap.of(value);
  if (!m) return ZOOM_UNSUPPORTED;
  return Object.freeze({
    supported: m.bool('supported') ?? false,
    minRatio: positiveRatio(m.number('minRatio')),
    maxRatio: positiveRatio(m.number('maxRatio')),
  });
}

export function parseZoomState(value: unknown): ZoomState {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.zoomStateInvalid);
  return Object.freeze({
    zoomRatio: m.number('zoomRatio') ?? 1.0,
    intrinsics: optionalIntrinsics(m),
    capabilities: parseZoomCapabilities(value),
    captureWidth: m.truncated('captureWidth') ?? 0,
    captureHeight: m.truncated('captureHeight') ?? 0,
  });
}

export function parsePreviewRestartResponse(value: unknown): PreviewRestartResult {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.restartInvalid);
  const preview = parseCameraPreviewInfo(value);
  return Object.freeze({ preview, action: m.string('action') ?? 'none' });
}

/** The host's sensorSnapshot beside the result is not read here. */
export function parseCapturedPhoto(value: unknown): CapturedPhoto {
  const m = ReplyMap.of(value);
  if (!m) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.captureInvalid);
  const filePath = m.string('filePath');
  if (filePath === undefined || filePath.length === 0) throw new CameraReplyError(CAMERA_REPLY_MESSAGES.captureMissingPath);
  return Object.freeze({ filePath, stillCaptureCompletedMs: m.truncated('stillCaptureCompletedMs') ?? null });
}

// ---- writers ----

export function cameraIntrinsicsToJson(k: CameraIntrinsics): JsonObject {
  return new JsonObject([
    ['fx', real(k.fx)],
    ['fy', real(k.fy)],
    ['cx', real(k.cx)],
    ['cy', real(k.cy)],
  ]);
}

/** The zoom_state payload the rear sends the front; `parseZoomState` reads it back. */
export function zoomStateToJson(state: ZoomState): JsonObject {
  const entries: Array<[string, JsonValue]> = [
    ['zoomRatio', real(state.zoomRatio)],
    ['captureWidth', state.captureWidth],
    ['captureHeight', state.captureHeight],
    ['supported', state.capabilities.supported],
    ['minRatio', real(state.capabilities.minRatio)],
    ['maxRatio', real(state.capabilities.maxRatio)],
  ];
  if (state.intrinsics) entries.push(['intrinsics', cameraIntrinsicsToJson(state.intrinsics)]);
  return new JsonObject(entries);
}
