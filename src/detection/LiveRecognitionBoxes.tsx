/*
 * Draws the boxes of the latest recognised frame over the camera view, and the button that
 * switches recognition. The overlay measures its holder, works out where a cover-fitted picture of
 * the frame would lie, and paints a canvas of that size in an effect. Both components subscribe to
 * the same inference object, so a new frame or status redraws them.
 */
import { useEffect, useRef } from 'react';
import { useElementSize } from './useElementSize';
import { logWarning, useNotified } from '../core';
import { SvgIcon } from '../app';
import type { DetectionInference } from './pageSeams';
import type { RecognitionFrame } from './liveInference';
import { paintRecognitionFrame, type InferenceButton } from './liveRecognition';

/** The canvas rectangle covering what an object-fit: cover picture of the frame shows in W × H. */
function coverRect(frame: RecognitionFrame, W: number, H: number): { left: number; top: number; width: number; height: number } {
  // The picture fills the box and overflows on one axis. A 200 × 100 frame in a 100 × 100 box has
  // a ratio of 2 against 1, so it becomes 200 × 100 at left -50, top 0.
  const a = frame.width / frame.height;
  const width = a > W / H ? H * a : W;
  const height = a > W / H ? H : W / a;
  return { left: (W - width) / 2, top: (H - height) / 2, width, height };
}

/** The latest recognised damages over the main camera view; touches pass through. */
export function LiveRecognitionBoxes({ inference }: { inference: DetectionInference }) {
  useNotified(inference);
  const [holder, box] = useElementSize();
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = { w: box.width, h: box.height };
  const frame = inference.status === 'running' ? inference.latestFrame : null;
  // A frame without boxes counts as no frame, which removes the canvas and with it the old boxes.
  const shown = frame !== null && frame.boxes.length > 0 ? frame : null;
  const rect = shown && size.w > 0 && size.h > 0 ? coverRect(shown, size.w, size.h) : null;
  // Sizes are rounded, so a change below one pixel does not repaint.
  const seqKey = shown ? `${shown.seq}:${shown.width}x${shown.height}:${Math.round(rect?.width ?? 0)}x${Math.round(rect?.height ?? 0)}` : '';
  useEffect(() => {
    const c = canvas.current;
    if (!c || !shown || !rect) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(rect.width * ratio);
    c.height = Math.round(rect.height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Setting the canvas size resets the context, so the scale is set on each paint; from here on
    // the units are CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // The negated offsets give the holder's top left corner in canvas coordinates: 50, 0 in the
    // example above.
    paintRecognitionFrame(ctx, shown, rect.width, rect.height, { left: -rect.left, top: -rect.top });
    // Repainted only when the frame's seq or size (or the canvas size) changes.
  }, [seqKey]);
  return (
    <div ref={holder} className="live-recognition" data-testid="live-recognition" data-boxes={shown ? shown.boxes.length : 0}>
      {shown && rect ? (
        <canvas
          ref={canvas}
          data-testid="live-recognition-canvas"
          style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
        />
      ) : null}
    </div>
  );
}

/** The AI button: at 40 % opacity and without action unless recognition is ready or running. */
export function InferenceToggle({ button, inference }: { button: InferenceButton; inference: DetectionInference }) {
  useNotified(inference);
  const enabled = button.enabled;
  return (
    <button
      type="button"
      className="detection-round-button"
      aria-label="AI 推理"
      data-testid="inference-button"
      data-active={button.active ? 'true' : 'false'}
      aria-disabled={!enabled}
      style={enabled ? undefined : { opacity: 0.4 }}
      onClick={() => {
        // aria-disabled does not stop clicks, so the handler checks for itself.
        if (enabled) button.onInferenceButton().catch((e: unknown) => logWarning('DetectionPage', 'AI button failed', e));
      }}
    >
      <SvgIcon asset={button.active ? 'assets/icons/ic_inference_active.svg' : 'assets/icons/ic_inference.svg'} size={22} tint="currentColor" />
    </button>
  );
}
