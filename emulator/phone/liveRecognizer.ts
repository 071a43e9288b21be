// The simulated phone's live recognition on the camera channel: the same pixel recognizer as
// assessment, run on the camera's own preview frames (front) or on a JPEG it is handed (a rear
// phone's preview). It sees only the pixels: nothing of what the road view drew is consulted.

import { PlatformError } from '../../src/platform/errors';
import { CAMERA_CHANNEL, type CameraPreviewFrame, type LiveRecognitionResultMap } from '../../src/platform/native/camera';
import { cameraOf } from './camera';
import { decodeImage, type RgbaImage } from './imaging';
import { recognisePixels } from './recognizer';
import type { SimPhone } from './simPhone';

/** The live model knows no pavement: cracks are read as on asphalt. */
const LIVE_MATERIAL = '沥青';

export interface LiveRecognizerCall {
  method: string;
  args: unknown;
}

/** Result rows of an image: the box, its score and class, and no outline. */
export function liveRowsOf(image: RgbaImage): number[][] {
  return recognisePixels(image, LIVE_MATERIAL, null, null).boxes.map((b) => [...b, 0]);
}

export class SimLiveRecognizer {
  readonly calls: LiveRecognizerCall[] = [];
  /** Non-null: yoloInit answers this code. */
  initCode: number | null = null;
  /** The token of the loaded model, or null. */
  modelToken: number | null = null;
  /** Front preview frames recognised since the phone started. */
  frontFramesRecognised = 0;
  private frontSeq = 0;
  private latestFront: LiveRecognitionResultMap | null = null;
  private stopFrontStream: (() => void) | null = null;
  private frontBusy = false;

  constructor(private readonly phone: SimPhone) {}

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get frontRunning(): boolean {
    return this.stopFrontStream !== null;
  }

  yoloInit(args: { token: number }): { code: number } {
    this.calls.push({ method: 'yoloInit', args });
    if (typeof args !== 'object' || args === null || !Number.isInteger(args.token)) {
      throw new PlatformError('INVALID_ARGUMENT', 'yoloInit: token must be an integer');
    }
    if (this.initCode !== null && this.initCode !== 0) return { code: this.initCode };
    this.modelToken = args.token;
    return { code: 0 };
  }

  yoloRelease(args: { token: number }): null {
    this.calls.push({ method: 'yoloRelease', args });
    if (args?.token === this.modelToken) this.modelToken = null;
    return null;
  }

  private requireModel(method: string): void {
    if (this.modelToken === null) throw new PlatformError('NOT_INITIALIZED', `${method}: no model loaded`);
  }

  yoloStartFront(): null {
    this.calls.push({ method: 'yoloStartFront', args: null });
    this.requireModel('yoloStartFront');
    const cam = cameraOf(this.phone);
    const open = cam.state;
    if (!open) throw new PlatformError('CAMERA_NOT_INITIALIZED', 'yoloStartFront: the camera is not open');
    this.stopFront();
    this.latestFront = null;
    let ended = false;
    const stop = cam.listenPreview(open.textureId, {
      data: (frame) => this.onFrontFrame(frame),
      error: () => {
        ended = true;
      },
      done: () => {
        ended = true;
      },
    });
    if (ended) throw new PlatformError('CAMERA_NOT_INITIALIZED', 'yoloStartFront: no preview');
    this.stopFrontStream = stop;
    return null;
  }

  private onFrontFrame(frame: CameraPreviewFrame): void {
    // Frames that arrive while one is being recognised are skipped: the host keeps only the newest result.
    if (this.frontBusy) return;
    this.frontBusy = true;
    const stream = this.stopFrontStream;
    decodeImage(frame.jpeg)
      .then((image) => {
        if (this.stopFrontStream === null || (stream !== null && this.stopFrontStream !== stream)) return;
        this.frontFramesRecognised++;
        this.latestFront = { seq: ++this.frontSeq, width: image.width, height: image.height, results: liveRowsOf(image) };
      })
      .catch((e: unknown) => console.warn('live recognition of a preview frame failed', e))
      .finally(() => {
        this.frontBusy = false;
      });
  }

  private stopFront(): void {
    const stop = this.stopFrontStream;
    this.stopFrontStream = null;
    stop?.();
  }

  yoloStopFront(): null {
    this.calls.push({ method: 'yoloStopFront', args: null });
    this.stopFront();
    return null;
  }

  yoloTakeFrontResults(): LiveRecognitionResultMap | null {
    return this.latestFront;
  }

  async yoloDetectJpeg(args: { jpeg: Uint8Array }): Promise<LiveRecognitionResultMap> {
    this.calls.push({ method: 'yoloDetectJpeg', args: { bytes: args?.jpeg?.length } });
    this.requireModel('yoloDetectJpeg');
    if (!(args?.jpeg instanceof Uint8Array) || args.jpeg.length === 0) {
      throw new PlatformError('INVALID_ARGUMENT', 'yoloDetectJpeg: jpeg must be bytes');
    }
    let image: RgbaImage;
    try {
      image = await decodeImage(args.jpeg);
    } catch (e) {
      throw new PlatformError('DECODE_FAILED', `yoloDetectJpeg: ${(e as Error).message}`);
    }
    return { seq: 0, width: image.width, height: image.height, results: liveRowsOf(image) };
  }

  dispose(): void {
    this.stopFront();
  }
}

const recognizers = new WeakMap<SimPhone, SimLiveRecognizer>();

export function liveRecognizerOf(phone: SimPhone): SimLiveRecognizer {
  let r = recognizers.get(phone);
  if (!r) {
    r = new SimLiveRecognizer(phone);
    recognizers.set(phone, r);
  }
  return r;
}

/** Adds the live recognition methods to the phone's camera channel. */
export function installLiveRecognizer(phone: SimPhone): SimLiveRecognizer {
  const rec = liveRecognizerOf(phone);
  phone.router.override(CAMERA_CHANNEL, {
    yoloInit: (args) => rec.yoloInit(args),
    yoloRelease: (args) => rec.yoloRelease(args),
    yoloStartFront: () => rec.yoloStartFront(),
    yoloStopFront: () => rec.yoloStopFront(),
    yoloTakeFrontResults: () => rec.yoloTakeFrontResults(),
    yoloDetectJpeg: (args) => rec.yoloDetectJpeg(args),
  });
  phone.onDispose(() => rec.dispose());
  return rec;
}
