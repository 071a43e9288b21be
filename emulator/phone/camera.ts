// The simulated phone's back camera: the camera channel, the stills it writes and the preview
// frames it streams. Every still is a rendered view of the road from the camera's pose at the
// moment it completes, each damage kind drawn with its own look. What was drawn into each still
// is kept in memory by app path, for tests to compare with; nothing on the phone reads it.

import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../src/core/clock';
import { formatStamp } from '../../src/core/time';
import { PlatformError } from '../../src/platform/errors';
import {
  CAMERA_CHANNEL,
  CAMERA_PREVIEW_CHANNEL,
  PEER_PREVIEW_CHANNEL,
  type CameraControlApi,
  type CameraIntrinsicsMap,
  type CameraPreviewFrame,
  type CameraPreviewInfoMap,
  type ZoomStateMap,
} from '../../src/platform/native/camera';
import { PHONE_ROOTS } from '../../src/platform/paths';
import type { AppEndpoint } from '../../src/platform/transport';
import { permissionsOf } from '../facilities/permissions';
import type { HostEventSink, HostHandler } from '../host/router';
import type { DriveController } from '../scenario/controller';
import { driveCameraWorld } from './cameraScene';
import { renderRoadViewOffThread, type PixelLane, type RenderOptions } from './pixelPool';
import { renderRoadView, type CameraPose, type CameraWorld, type CameraView, type DrawnPatch, type GroundXY, type RenderedView, type RoadView } from './roadView';
import type { SimPhone } from './simPhone';

import {
  PREVIEW_FRAME_MAX_WIDTH,
  PREVIEW_SIZES,
  CAPTURE_SIZES,
  defaultCameraHardware,
  intrinsicsFor,
  lensFor,
  zoomCapabilitiesOf,
  type CameraHardware,
} from './cameraHardware';

export { CAPTURE_SIZES, defaultCameraHardware, intrinsicsFor, lensFor, zoomCapabilitiesOf } from './cameraHardware';
export type { CameraHardware, CameraLensSpec } from './cameraHardware';

// ---- the world the camera looks at ----

export type { CameraPose, CameraWorld, CameraWorldView } from './roadView';

/**
 * A straight two-lane road with a few damage patches, for a phone without a drive: the camera
 * stands still 1.2 m above it, pitched 30 degrees down.
 */
export function staticRoadWorld(pose: Partial<CameraPose> = {}): CameraWorld {
  const centreline = Array.from({ length: 41 }, (_, i) => ({ x: -10 + i * 5, y: 0, s: -10 + i * 5 }));
  const square = (x: number, y: number, half: number): GroundXY[] => [
    { x: x - half, y: y - half },
    { x: x + half, y: y - half },
    { x: x + half, y: y + half },
    { x: x - half, y: y + half },
  ];
  const road: RoadView = {
    centreline,
    leftEdgeMeters: -3.75,
    rightEdgeMeters: 3.75,
    laneLines: [
      { offsetMeters: 0, widthMeters: 0.15, dash: { onMeters: 4, periodMeters: 10 } },
      { offsetMeters: -3.6, widthMeters: 0.15 },
      { offsetMeters: 3.6, widthMeters: 0.15 },
    ],
    patches: [
      { id: 'static-pothole-1', kind: 'pothole', polygon: square(3.2, 0.9, 0.15) },
      { id: 'static-patch-1', kind: 'patch', polygon: square(5.5, -1.2, 0.4) },
    ],
  };
  const p: CameraPose = { heightMeters: 1.2, pitchDegrees: 30, rollDegrees: 0, alongMeters: 0, ...pose };
  return { viewAt: () => ({ pose: p, road }) };
}

// ---- what was drawn ----

export interface CapturedPatch extends DrawnPatch {
  /** The patch on the road, in the camera's road frame at the capture. */
  groundPolygon: GroundXY[];
}

/** Everything a still shows, as drawn. */
export interface CapturedScene {
  filePath: string;
  width: number;
  height: number;
  capturedAtMs: number;
  pose: CameraPose;
  intrinsics: CameraIntrinsicsMap;
  zoomRatio: number;
  lensId: string;
  patches: CapturedPatch[];
}

// ---- the camera ----

/** A file's identity that survives a rename: its device and inode; null when it is not there. */
function fileKey(diskPath: string): string | null {
  try {
    const st = fs.statSync(diskPath, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/** How many of the latest stills' drawings the camera keeps for tests. */
export const MAX_KEPT_CAPTURES = 2000;
/** How many of the latest stills' shutter times the camera keeps, by file. */
export const MAX_KEPT_SHUTTER_TIMES = 20_000;
/** The suffix of a still while it is being written (the file is renamed once complete). */
export const PHOTO_PART_SUFFIX = '.part';

export interface CameraCall {
  method: string;
  args: unknown;
}

interface OpenCamera {
  textureId: number;
  captureWidth: number;
  captureHeight: number;
  previewWidth: number;
  previewHeight: number;
  previewDisabled: boolean;
  headless: boolean;
  meteringClamp1080: boolean;
  previewFps: number;
  shutterSpeedDenominator: number;
  iso: number | null;
  focusMode: 'hyperfocal' | 'fixed' | null;
  focusDistanceMeters: number | null;
  zoomRatio: number;
}

interface PreviewListener {
  textureId: number;
  sink: HostEventSink<CameraPreviewFrame>;
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function checkKeys(args: unknown, allowed: readonly string[], method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw invalid(`${method}: arguments must be a map`);
  const extra = Object.keys(args).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw invalid(`${method}: unexpected keys ${extra.join(', ')}`);
  return args as Record<string, unknown>;
}

function intArg(a: Record<string, unknown>, key: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = a[key];
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) throw invalid(`${key} must be an integer from ${min} to ${max}`);
  return v as number;
}

function boolArg(a: Record<string, unknown>, key: string): boolean {
  const v = a[key];
  if (typeof v !== 'boolean') throw invalid(`${key} must be a bool`);
  return v;
}

function numberArg(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(`${key} must be a finite number`);
  return v;
}

function exposureFrom(a: Record<string, unknown>): { shutter: number; iso: number | null } {
  const shutterAuto = boolArg(a, 'shutterAuto');
  const shutter = intArg(a, 'shutterSpeedDenominator', 0);
  if (shutterAuto !== (shutter === 0)) throw invalid('shutterAuto must be true exactly when shutterSpeedDenominator is 0');
  const isoAuto = boolArg(a, 'isoAuto');
  if (isoAuto) {
    if (a.iso !== undefined) throw invalid('iso must be absent when isoAuto is true');
    return { shutter, iso: null };
  }
  return { shutter, iso: intArg(a, 'iso', 1) };
}

function checkCaptureSize(width: number, height: number): void {
  if (!CAPTURE_SIZES.some((s) => s.width === width && s.height === height)) {
    throw invalid(`Unsupported capture size ${width}x${height}`);
  }
}

function ioError(e: unknown, appPath: string): PlatformError {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return new PlatformError(typeof code === 'string' ? code : 'IO_ERROR', `${String((e as Error)?.message ?? e)}: ${appPath}`);
}

const EXPOSURE_KEYS = ['shutterAuto', 'shutterSpeedDenominator', 'isoAuto', 'iso'] as const;

export class SimCamera {
  readonly hardware: CameraHardware;
  /** Every call the app made, with its arguments as they arrived. */
  readonly calls: CameraCall[] = [];
  /** What was drawn into each still written, by app path (for tests; the phone never reads it). */
  readonly captures = new Map<string, CapturedScene>();
  /**
   * The phone time each still was taken at, by the file it was written to (device and inode, which
   * a rename keeps): the truth of a photo whatever the app renamed it to, until the file is
   * replaced (for tests; the phone never reads it).
   */
  private readonly shutterByFile = new Map<string, number>();
  /** What the camera looks at; null follows the phone's drive (or a static road without one). */
  world: CameraWorld | null = null;
  private open: OpenCamera | null = null;
  private nextTextureId = 1;
  private readonly listeners = new Set<PreviewListener>();
  /** Listeners of the stream for the other phone: every frame's JPEG, whatever the texture. */
  private readonly peerListeners = new Set<HostEventSink<Uint8Array>>();
  /** JPEG frames given to the peer stream (benchmarks compare what arrived with it). */
  peerFramesEmitted = 0;
  private previewTimer: { clock: Clock; handle: TimerHandle } | null = null;
  private framePending = false;
  private frameSeq = 0;

  constructor(private readonly phone: SimPhone, hardware: CameraHardware = defaultCameraHardware()) {
    this.hardware = hardware;
    this.driveWorld = driveCameraWorld(phone, () => this.drive());
  }

  private readonly driveWorld: CameraWorld;
  private readonly staticWorld = staticRoadWorld();

  private drive(): DriveController | undefined {
    return (this.phone as { scenario?: DriveController }).scenario;
  }

  private currentWorld(): CameraWorld {
    return this.world ?? (this.drive() ? this.driveWorld : this.staticWorld);
  }

  /** The phone's clock (the drive's phone time when there is a drive), epoch milliseconds. */
  now(): number {
    return this.drive()?.phoneNowMs() ?? Date.now();
  }

  /** The host clock the camera's timers run on (the drive's, so a fake clock drives both). */
  private clock(): Clock {
    return this.drive()?.clock ?? systemClock;
  }

  /** The open camera's state, for tests; null while closed. */
  get state(): Readonly<OpenCamera> | null {
    return this.open ? { ...this.open } : null;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private record(method: string, args: unknown): void {
    this.calls.push({ method, args });
  }

  private requireOpen(): OpenCamera {
    if (!this.open) throw new PlatformError('CAMERA_NOT_INITIALIZED', 'Camera is not initialized');
    return this.open;
  }

  /** The preview size delivered for a wish: the largest offered size within it, else the smallest. */
  private previewSizeFor(width: number, height: number): { width: number; height: number } {
    const hw = this.hardware;
    const offered = PREVIEW_SIZES.filter((s) => s.width <= hw.maxPreviewWidth && s.height <= hw.maxPreviewHeight);
    if (!offered.some((s) => s.width === hw.maxPreviewWidth && s.height === hw.maxPreviewHeight)) {
      offered.push({ width: hw.maxPreviewWidth, height: hw.maxPreviewHeight });
    }
    offered.sort((a, b) => a.width * a.height - b.width * b.height);
    const fitting = offered.filter((s) => s.width <= width && s.height <= height);
    return { ...(fitting[fitting.length - 1] ?? offered[0]!) };
  }

  private previewInfo(o: OpenCamera): CameraPreviewInfoMap {
    return {
      textureId: o.textureId,
      previewWidth: o.previewDisabled ? 0 : o.previewWidth,
      previewHeight: o.previewDisabled ? 0 : o.previewHeight,
      rotation: this.hardware.previewRotation,
      intrinsics: intrinsicsFor(this.hardware, o.captureWidth, o.captureHeight, o.zoomRatio),
    };
  }

  private applyPreviewWish(o: OpenCamera, width: number, height: number, disabled: boolean): void {
    o.previewDisabled = disabled;
    const size = disabled ? { width: 0, height: 0 } : this.previewSizeFor(width, height);
    o.previewWidth = size.width;
    o.previewHeight = size.height;
    this.syncPreviewLoop();
  }

  private endStreams(): void {
    for (const l of [...this.listeners]) {
      this.listeners.delete(l);
      l.sink.done();
    }
    this.syncPreviewLoop();
  }

  close(): void {
    this.open = null;
    this.endStreams();
  }

  readonly handlers: HostHandler<CameraControlApi> = {
    isRearCameraAvailable: () => {
      this.record('isRearCameraAvailable', null);
      return this.hardware.rearCameraAvailable;
    },

    getCameraExposureOptions: (args) => {
      this.record('getCameraExposureOptions', args);
      const e = this.hardware.exposure;
      if (!e) throw new PlatformError('CAMERA_ERROR', 'Exposure ranges are not available');
      return { ...e, shutterDenominators: [...e.shutterDenominators], isoValues: [...e.isoValues] };
    },

    initializeCamera: (args) => {
      this.record('initializeCamera', args);
      const a = checkKeys(
        args,
        ['width', 'height', ...EXPOSURE_KEYS, 'previewFps', 'headless', 'previewWidth', 'previewHeight', 'previewDisabled', 'meteringClamp1080'],
        'initializeCamera',
      );
      const width = intArg(a, 'width', 1);
      const height = intArg(a, 'height', 1);
      checkCaptureSize(width, height);
      const { shutter, iso } = exposureFrom(a);
      const previewFps = intArg(a, 'previewFps', 1, 60);
      const headless = boolArg(a, 'headless');
      const pw = intArg(a, 'previewWidth', 0);
      const ph = intArg(a, 'previewHeight', 0);
      const disabled = boolArg(a, 'previewDisabled');
      const clamp = boolArg(a, 'meteringClamp1080');
      if (!this.hardware.rearCameraAvailable) throw new PlatformError('CAMERA_UNAVAILABLE', 'No back camera');
      if (permissionsOf(this.phone).statuses.camera !== 'granted') {
        throw new PlatformError('PERMISSION_DENIED', 'Camera permission not granted');
      }
      this.close();
      const o: OpenCamera = {
        textureId: this.nextTextureId++,
        captureWidth: width,
        captureHeight: height,
        previewWidth: 0,
        previewHeight: 0,
        previewDisabled: disabled,
        headless,
        meteringClamp1080: clamp,
        previewFps,
        shutterSpeedDenominator: shutter,
        iso,
        focusMode: null,
        focusDistanceMeters: null,
        zoomRatio: 1.0,
      };
      this.open = o;
      this.applyPreviewWish(o, pw, ph, disabled);
      return this.previewInfo(o);
    },

    updateCameraPreviewSize: (args) => {
      this.record('updateCameraPreviewSize', args);
      const a = checkKeys(args, ['width', 'height', 'disabled', 'meteringClamp1080'], 'updateCameraPreviewSize');
      const w = intArg(a, 'width', 0);
      const h = intArg(a, 'height', 0);
      const disabled = boolArg(a, 'disabled');
      const clamp = boolArg(a, 'meteringClamp1080');
      const o = this.requireOpen();
      o.meteringClamp1080 = clamp;
      this.applyPreviewWish(o, w, h, disabled);
      return this.previewInfo(o);
    },

    updateCameraResolution: (args) => {
      this.record('updateCameraResolution', args);
      const a = checkKeys(args, ['width', 'height'], 'updateCameraResolution');
      const width = intArg(a, 'width', 1);
      const height = intArg(a, 'height', 1);
      checkCaptureSize(width, height);
      const o = this.requireOpen();
      o.captureWidth = width;
      o.captureHeight = height;
      return this.previewInfo(o);
    },

    updateCameraPreviewSettings: (args) => {
      this.record('updateCameraPreviewSettings', args);
      const { shutter, iso } = exposureFrom(checkKeys(args, EXPOSURE_KEYS, 'updateCameraPreviewSettings'));
      const o = this.requireOpen();
      o.shutterSpeedDenominator = shutter;
      o.iso = iso;
      return null;
    },

    updateCameraFocus: (args) => {
      this.record('updateCameraFocus', args);
      const a = checkKeys(args, ['focusMode', 'focusDistanceMeters'], 'updateCameraFocus');
      if (a.focusMode !== 'hyperfocal' && a.focusMode !== 'fixed') throw invalid('focusMode must be "hyperfocal" or "fixed"');
      const d = numberArg(a, 'focusDistanceMeters');
      if (!(d > 0)) throw invalid('focusDistanceMeters must be above 0');
      const o = this.requireOpen();
      o.focusMode = a.focusMode;
      o.focusDistanceMeters = d;
      return null;
    },

    updateCameraPreviewFrameRate: (args) => {
      this.record('updateCameraPreviewFrameRate', args);
      const fps = intArg(checkKeys(args, ['previewFps'], 'updateCameraPreviewFrameRate'), 'previewFps', 1, 60);
      const o = this.requireOpen();
      o.previewFps = fps;
      this.restartPreviewLoop();
      return null;
    },

    getCameraZoomCapabilities: (args) => {
      this.record('getCameraZoomCapabilities', args);
      return zoomCapabilitiesOf(this.hardware);
    },

    updateCameraZoom: (args) => {
      this.record('updateCameraZoom', args);
      const ratio = numberArg(checkKeys(args, ['ratio'], 'updateCameraZoom'), 'ratio');
      const o = this.requireOpen();
      const caps = zoomCapabilitiesOf(this.hardware);
      o.zoomRatio = caps.supported ? Math.min(caps.maxRatio, Math.max(caps.minRatio, ratio)) : 1.0;
      const reply: ZoomStateMap = {
        zoomRatio: o.zoomRatio,
        captureWidth: o.captureWidth,
        captureHeight: o.captureHeight,
        ...caps,
        intrinsics: intrinsicsFor(this.hardware, o.captureWidth, o.captureHeight, o.zoomRatio),
      };
      return reply;
    },

    restartCameraPreview: (args) => {
      this.record('restartCameraPreview', args);
      const force = boolArg(checkKeys(args, ['force'], 'restartCameraPreview'), 'force');
      const o = this.requireOpen();
      let action = 'none';
      if (force || this.hardware.previewStalled) {
        this.hardware.previewStalled = false;
        this.restartPreviewLoop();
        action = force ? 'restarted' : 'recovered';
      }
      return { ...this.previewInfo(o), action };
    },

    releaseCamera: (args) => {
      this.record('releaseCamera', args);
      this.close();
      return null;
    },

    capturePhoto: async (args) => {
      this.record('capturePhoto', args);
      const a = checkKeys(args, ['targetPath'], 'capturePhoto');
      if (a.targetPath !== undefined && (typeof a.targetPath !== 'string' || a.targetPath.length === 0)) {
        throw invalid('targetPath must be a non-empty text');
      }
      const o = this.requireOpen();
      if (this.hardware.captureNeverAnswers) return new Promise<never>(() => {});
      const targetPath = (a.targetPath as string | undefined) ?? null;
      const requester = this.phone.router.attachedApp;
      if (this.hardware.captureLatencyMs > 0) {
        // The latency is phone time; a drive run faster than real time shortens it on the host.
        const hostMs = this.hardware.captureLatencyMs / (this.drive()?.speedFactor ?? 1);
        await new Promise<void>((r) => this.clock().setTimeout(r, hostMs));
      }
      if (this.open !== o) throw new PlatformError('CAMERA_CLOSED', 'The camera was closed during the capture');
      return this.takeStill(o, targetPath, requester);
    },
  };

  private draw(road: RoadView, cam: CameraView, options: RenderOptions, lane: PixelLane): Promise<RenderedView> {
    return this.phone.pixelsOffThread ? renderRoadViewOffThread(road, cam, options, lane) : renderRoadView(road, cam, options);
  }

  /**
   * Takes a still and writes it. `requester` is the app that asked for it: when that app has gone
   * by the time the picture is made (its page closed or reloaded, as a killed app), the still is
   * dropped, as the phone drops the captures of a dead process, and no file is left behind that
   * no run knows of.
   */
  private async takeStill(o: OpenCamera, targetPath: string | null, requester: AppEndpoint | null) {
    const t = this.now();
    const appPath = targetPath ?? `${PHONE_ROOTS.temp}/camera/IMG_${formatStamp(t)}_${String(t % 1000).padStart(3, '0')}.jpg`;
    const disk = this.phone.storage.toDisk(appPath);
    const world = this.currentWorld();
    const { pose, road } = world.viewAt(t);
    const intrinsics = intrinsicsFor(this.hardware, o.captureWidth, o.captureHeight, o.zoomRatio);
    const rendered = await this.draw(
      road,
      {
        width: o.captureWidth,
        height: o.captureHeight,
        ...intrinsics,
        heightMeters: pose.heightMeters,
        pitchDegrees: pose.pitchDegrees,
        rollDegrees: pose.rollDegrees,
      },
      {
        quality: this.hardware.stillJpegQuality,
        outWidth: o.captureWidth * this.hardware.stillOutputScale,
        outHeight: o.captureHeight * this.hardware.stillOutputScale,
      },
      'still',
    );
    if (this.phone.router.attachedApp !== requester) throw new PlatformError('CAMERA_CLOSED', 'The app that asked for the still has gone');
    // Checked again after the rendering: a link placed meanwhile must not lead the write out.
    this.phone.storage.toDisk(appPath);
    // Written under a temporary name and renamed: a phone killed during the write leaves a
    // ".part" file (which nothing takes for a photo), never a short JPEG under the photo's name.
    const part = `${disk}${PHOTO_PART_SUFFIX}`;
    try {
      if (targetPath === null) fs.mkdirSync(path.dirname(disk), { recursive: true });
      fs.writeFileSync(part, rendered.jpeg);
      fs.renameSync(part, disk);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw ioError(e, appPath);
    }
    const scene: CapturedScene = {
      filePath: appPath,
      width: o.captureWidth,
      height: o.captureHeight,
      capturedAtMs: t,
      pose: { ...pose },
      intrinsics,
      zoomRatio: o.zoomRatio,
      lensId: lensFor(this.hardware, o.zoomRatio).id,
      patches: rendered.patches.map((p) => ({
        ...p,
        groundPolygon: (road.patches.find((q) => q.id === p.id)?.polygon ?? []).map((g) => ({ x: g.x, y: g.y })),
      })),
    };
    this.captures.delete(appPath);
    this.captures.set(appPath, scene);
    const file = fileKey(disk);
    if (file !== null) {
      this.shutterByFile.delete(file);
      this.shutterByFile.set(file, t);
      for (const oldest of this.shutterByFile.keys()) {
        if (this.shutterByFile.size <= MAX_KEPT_SHUTTER_TIMES) break;
        this.shutterByFile.delete(oldest);
      }
    }
    // A long drive must not fill the emulator's memory: only the latest stills are kept.
    for (const oldest of this.captures.keys()) {
      if (this.captures.size <= MAX_KEPT_CAPTURES) break;
      this.captures.delete(oldest);
    }
    const snapshot = world.sensorSnapshotAt?.(t) ?? null;
    return snapshot ? { filePath: appPath, stillCaptureCompletedMs: t, sensorSnapshot: snapshot } : { filePath: appPath, stillCaptureCompletedMs: t };
  }

  /**
   * The phone time the still now at `diskPath` (a path on the host's disk) was taken at; null for
   * a file this camera did not write (or one that replaced its still).
   */
  shutterTimeOf(diskPath: string): number | null {
    const file = fileKey(diskPath);
    return file === null ? null : (this.shutterByFile.get(file) ?? null);
  }

  // ---- preview frames ----

  listenPreview(textureId: unknown, sink: HostEventSink<CameraPreviewFrame>): () => void {
    if (!this.open || textureId !== this.open.textureId) {
      sink.error('NO_SUCH_TEXTURE', `No preview texture ${String(textureId)}`);
      return () => {};
    }
    const listener: PreviewListener = { textureId, sink };
    this.listeners.add(listener);
    this.syncPreviewLoop();
    return () => {
      this.listeners.delete(listener);
      this.syncPreviewLoop();
    };
  }

  /** The peer preview stream: it outlives camera re-opens and is quiet while no preview runs. */
  listenPeerPreview(sink: HostEventSink<Uint8Array>): () => void {
    this.peerListeners.add(sink);
    this.syncPreviewLoop();
    return () => {
      this.peerListeners.delete(sink);
      this.syncPreviewLoop();
    };
  }

  get peerPreviewListening(): boolean {
    return this.peerListeners.size > 0;
  }

  private stopPreviewTimer(): void {
    if (this.previewTimer) this.previewTimer.clock.clearInterval(this.previewTimer.handle);
    this.previewTimer = null;
  }

  private restartPreviewLoop(): void {
    this.stopPreviewTimer();
    this.syncPreviewLoop();
  }

  // NOTE: frames follow the host clock, not the drive's phone time: a drive run fifty times
  // faster must not ask for fifty times the frames.
  private syncPreviewLoop(): void {
    const o = this.open;
    const wanted = o !== null && !o.previewDisabled && o.previewWidth > 0 && this.listeners.size + this.peerListeners.size > 0;
    if (!wanted) {
      this.stopPreviewTimer();
    } else if (!this.previewTimer) {
      const clock = this.clock();
      this.previewTimer = { clock, handle: clock.setInterval(() => this.previewTick(), Math.max(1, Math.round(1000 / o.previewFps))) };
    }
  }

  private previewTick(): void {
    const o = this.open;
    if (!o || this.framePending || this.hardware.previewStalled) return;
    this.framePending = true;
    this.renderPreviewFrame(o)
      .then((frame) => {
        if (!frame || this.open !== o) return;
        for (const l of [...this.listeners]) if (l.textureId === frame.textureId) l.sink.data(frame);
        if (this.peerListeners.size > 0) this.peerFramesEmitted += 1;
        for (const sink of [...this.peerListeners]) sink.data(frame.jpeg);
      })
      .catch((e: unknown) => console.warn('camera preview frame failed', e))
      .finally(() => {
        this.framePending = false;
      });
  }

  /** One preview frame of the open camera, drawn at the preview size (no wider than 1280). */
  async renderPreviewFrame(o: OpenCamera = this.requireOpen()): Promise<CameraPreviewFrame | null> {
    if (o.previewDisabled || o.previewWidth <= 0) return null;
    const t = this.now();
    const { pose, road } = this.currentWorld().viewAt(t);
    const k = intrinsicsFor(this.hardware, o.captureWidth, o.captureHeight, o.zoomRatio);
    const shrink = Math.min(1, PREVIEW_FRAME_MAX_WIDTH / o.previewWidth);
    const width = Math.round(o.previewWidth * shrink);
    const height = Math.round(o.previewHeight * shrink);
    const rendered = await this.draw(
      road,
      { width: o.captureWidth, height: o.captureHeight, ...k, heightMeters: pose.heightMeters, pitchDegrees: pose.pitchDegrees, rollDegrees: pose.rollDegrees },
      { quality: this.hardware.previewJpegQuality, outWidth: width, outHeight: height },
      'frame',
    );
    return { textureId: o.textureId, seq: ++this.frameSeq, timestampMs: t, width, height, rotation: this.hardware.previewRotation, jpeg: rendered.jpeg };
  }

  dispose(): void {
    this.close();
  }
}

const cameras = new WeakMap<SimPhone, SimCamera>();

/** The camera of a phone (made on first use, so tests may reach it before installing). */
export function cameraOf(phone: SimPhone): SimCamera {
  let cam = cameras.get(phone);
  if (!cam) {
    cam = new SimCamera(phone);
    cameras.set(phone, cam);
  }
  return cam;
}

/** The camera hardware of a phone; tests change it to provoke the app's camera paths. */
export function cameraHardwareOf(phone: SimPhone): CameraHardware {
  return cameraOf(phone).hardware;
}

/**
 * The camera channel and the preview stream of the simulated phone. Methods are added with
 * `override`, so parts of the channel installed from elsewhere (the recognizer) stay in place.
 */
export function installCamera(phone: SimPhone): SimCamera {
  const cam = cameraOf(phone);
  phone.router.override(CAMERA_CHANNEL, cam.handlers);
  phone.router.registerStream(CAMERA_PREVIEW_CHANNEL, (args, sink) => cam.listenPreview(args?.textureId, sink));
  phone.router.registerStream(PEER_PREVIEW_CHANNEL, (_args, sink) => cam.listenPeerPreview(sink as HostEventSink<Uint8Array>));
  phone.onDispose(() => cam.dispose());
  return cam;
}
