// The detection page's side of live recognition: the controller it creates, the AI button's
// action and the geometry of the boxes drawn over the preview.

import { appCanvasFont, getClock, logInfo, type Clock } from '../core';
import type { Transport } from '../platform';
import { createMeasurementLabel } from '../reports';
import type { CameraCalibration } from '../camera';
import { damageClassBaseName, damageClassColor } from '../assessment';
import { LiveInference, channelInferenceOps, type PreviewSource, type RecognitionBox, type RecognitionFrame } from './liveInference';
import type { DetectionInference } from './pageSeams';

/** The page's controller: the host's model over the camera channel, labels from the frame calibrations. */
export function createPageInference(
  transport: Transport | null,
  showToast: (message: string) => Promise<void>,
  calibrationOf: (source: PreviewSource) => CameraCalibration | null,
  clock: Clock = getClock(),
): LiveInference {
  const inference = new LiveInference(channelInferenceOps(showToast, transport), clock);
  const label = createMeasurementLabel((source) => calibrationOf(source));
  inference.labelBox = (box, w, h, source) => label(box, w, h, source);
  return inference;
}

export const INFERENCE_TAP_DEBOUNCE_MS = 500;
export const CAMERA_NOT_READY_TEXT = '相机预览未就绪，请稍后再试';

export interface InferenceButtonHost {
  readonly inference: DetectionInference;
  /** The camera in the main view. */
  readonly previewMainSource: PreviewSource;
  /** The local camera preview is up. */
  readonly cameraPreviewReady: boolean;
  toast(message: string): void;
}

/** The AI button: taps within 500 ms are ignored; it switches recognition for the main view's camera. */
export class InferenceButton {
  lastInferenceTapMs: number | null = null;

  constructor(
    private readonly host: InferenceButtonHost,
    private readonly clock: Clock = getClock(),
  ) {}

  /** The button has an action. */
  get enabled(): boolean {
    const s = this.host.inference.status;
    return s === 'ready' || s === 'running';
  }

  get active(): boolean {
    return this.host.inference.status === 'running';
  }

  async onInferenceButton(): Promise<void> {
    const now = this.clock.now();
    if (this.lastInferenceTapMs !== null && now - this.lastInferenceTapMs < INFERENCE_TAP_DEBOUNCE_MS) {
      logInfo('DetectionPage', `AI 推理按钮防抖：${now - this.lastInferenceTapMs}ms 内重复点击已忽略`);
      return;
    }
    this.lastInferenceTapMs = now;
    const { inference } = this.host;
    if (inference.status !== 'running' && this.host.previewMainSource === 'front' && !this.host.cameraPreviewReady) {
      this.host.toast(CAMERA_NOT_READY_TEXT);
      return;
    }
    await inference.toggleInference(this.host.previewMainSource);
  }
}

// ---- drawing ----

export interface DrawnBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** CSS colour of the box. */
  color: string;
  text: string;
  tagLeft: number;
  tagTop: number;
}

/** CSS rgba of an ARGB colour at the given opacity. */
export function cssColor(argb: number, alpha = 1): string {
  const r = Math.floor(argb / 65536) % 256;
  const g = Math.floor(argb / 256) % 256;
  const b = argb % 256;
  return `rgba(${r},${g},${b},${alpha})`;
}

export function boxText(box: RecognitionBox): string {
  const name = damageClassBaseName(box.classId);
  return box.label ? `${name} 尺寸:${box.label}` : name;
}

export const TAG_TEXT_HEIGHT = 16;

/**
 * The boxes of a frame fitted, aspect kept and centred, into a W × H canvas, with where each
 * box's tag goes (above the box, or inside it at the top of the picture; never left of 2 px).
 */
export function layoutRecognitionBoxes(
  frame: RecognitionFrame,
  W: number,
  H: number,
  textHeight = TAG_TEXT_HEIGHT,
  /** Where the visible part of the canvas begins (a canvas larger than its view is cut at the edges). */
  visible: { left: number; top: number } = { left: 0, top: 0 },
): DrawnBox[] {
  if (W <= 0 || H <= 0 || frame.width <= 0 || frame.height <= 0) return [];
  const a = frame.width / frame.height;
  const dw = a > W / H ? W : H * a;
  const dh = a > W / H ? W / a : H;
  const ox = (W - dw) / 2;
  const oy = (H - dh) / 2;
  const sx = dw / frame.width;
  const sy = dh / frame.height;
  const out: DrawnBox[] = [];
  for (const b of frame.boxes) {
    const left = ox + b.x1 * sx;
    const top = oy + b.y1 * sy;
    const width = (b.x2 - b.x1) * sx;
    const height = (b.y2 - b.y1) * sy;
    if (!(width > 0) || !(height > 0)) continue;
    let tagTop = top - (textHeight + 4) - 4;
    if (tagTop < visible.top + 2) tagTop = Math.max(top, visible.top) + 2;
    out.push({ left, top, width, height, color: cssColor(damageClassColor(b.classId)), text: boxText(b), tagLeft: Math.max(visible.left + 2, left), tagTop });
  }
  return out;
}

/** Paints a frame's boxes onto a 2D canvas of W × H. */
export function paintRecognitionFrame(ctx: CanvasRenderingContext2D, frame: RecognitionFrame, W: number, H: number, visible = { left: 0, top: 0 }): void {
  ctx.clearRect(0, 0, W, H);
  ctx.font = appCanvasFont(12, 600);
  const th = 12;
  for (const b of layoutRecognitionBoxes(frame, W, H, th, visible)) {
    ctx.fillStyle = b.color.replace(/,1\)$/, ',0.08)');
    ctx.fillRect(b.left, b.top, b.width, b.height);
    ctx.strokeStyle = b.color;
    ctx.lineWidth = 2;
    ctx.strokeRect(b.left, b.top, b.width, b.height);
    const tw = ctx.measureText(b.text).width;
    ctx.fillStyle = 'rgba(0,0,0,0.6)';
    ctx.beginPath();
    ctx.roundRect(b.tagLeft, b.tagTop, tw + 10, th + 4, 4);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.textBaseline = 'top';
    ctx.fillText(b.text, b.tagLeft + 5, b.tagTop + 2);
  }
}
