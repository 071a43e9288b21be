// A canvas that shows a stream of JPEG frames through a FramePainter: decoded off the main thread
// with createImageBitmap (scaled to the canvas on the way), drawn on animation frames, and left
// alone while it is out of view, the page is hidden or an app-wide overlay covers it. Where the
// browser has no createImageBitmap the frames are shown as images.

import { useEffect, useRef, useState } from 'react';
import { readJpegSize } from '../camera';
import { useUnseen } from '../core';
import { FramePainter, coverCrop, type DecodedFrame, type FramePainterDeps, type FrameTarget } from './framePainter';

/** Feeds frames to the canvas: the callback gets each frame's bytes; it returns a disposer. */
export type FrameFeed = (deliver: (jpeg: Uint8Array) => void) => () => void;

const canDecodeOffThread = () => typeof createImageBitmap === 'function' && typeof requestAnimationFrame === 'function';

function browserDeps(fit: 'cover' | 'contain'): FramePainterDeps {
  return {
    async decode(jpeg, size) {
      const src = readJpegSize(jpeg);
      const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      let bitmap: ImageBitmap;
      if (src && src.width > 0 && src.height > 0) {
        const scale = Math.min(1, fit === 'cover' ? Math.max(size.width / src.width, size.height / src.height) : Math.min(size.width / src.width, size.height / src.height));
        bitmap = await createImageBitmap(blob, {
          resizeWidth: Math.max(1, Math.round(src.width * scale)),
          resizeHeight: Math.max(1, Math.round(src.height * scale)),
          resizeQuality: 'low',
        });
      } else bitmap = await createImageBitmap(blob);
      return { image: bitmap, width: bitmap.width, height: bitmap.height, sourceWidth: src?.width, sourceHeight: src?.height, close: () => bitmap.close() };
    },
    nextFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (h) => cancelAnimationFrame(h as number),
  };
}

function canvasTarget(canvas: HTMLCanvasElement, fit: 'cover' | 'contain', inView: () => boolean): FrameTarget {
  return {
    shown: () => canvas.isConnected && !document.hidden && inView() && canvas.clientWidth > 0 && canvas.clientHeight > 0,
    pixelSize: () => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      return { width: Math.round(canvas.clientWidth * ratio), height: Math.round(canvas.clientHeight * ratio) };
    },
    draw(frame: DecodedFrame) {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const w = Math.round(canvas.clientWidth * ratio);
      const h = Math.round(canvas.clientHeight * ratio);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const image = frame.image as CanvasImageSource;
      if (fit === 'cover') {
        const c = coverCrop(frame.width, frame.height, w, h);
        ctx.drawImage(image, c.sx, c.sy, c.sw, c.sh, 0, 0, w, h);
      } else ctx.drawImage(image, 0, 0, w, h);
      // What the picture is, for whoever inspects the page.
      canvas.dataset.frameWidth = String(frame.sourceWidth ?? frame.width);
      canvas.dataset.frameHeight = String(frame.sourceHeight ?? frame.height);
      canvas.dataset.frames = String(Number(canvas.dataset.frames ?? 0) + 1);
    },
  };
}

/**
 * The frames of `feed` in a canvas filling its box. `testId` is put on the canvas once the first
 * frame is drawn (a picture is shown from then on).
 */
export function FrameCanvas({ feed, fit, className, testId }: { feed: FrameFeed; fit: 'cover' | 'contain'; className: string; testId: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [fallbackUrl, setFallbackUrl] = useState<string | null>(null);
  const offThread = canDecodeOffThread();
  // Under an app-wide overlay the picture cannot be seen either: no frames are taken meanwhile.
  const covered = useUnseen();
  const coveredNow = useRef(covered);
  const followNow = useRef<(() => void) | null>(null);
  useEffect(() => {
    coveredNow.current = covered;
    followNow.current?.();
  }, [covered]);
  useEffect(() => {
    if (!offThread) {
      let current: string | null = null;
      const stop = feed((jpeg) => {
        const next = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setFallbackUrl(next);
        if (current) URL.revokeObjectURL(current);
        current = next;
      });
      return () => {
        stop();
        if (current) URL.revokeObjectURL(current);
      };
    }
    const el = canvas.current;
    if (!el) return;
    let inView = true;
    const painter = new FramePainter(canvasTarget(el, fit, () => inView), browserDeps(fit), () => setDrawn(true));
    // Frames are taken only while the picture can be seen: a hidden view costs the phone no
    // preview frames at all.
    let stop: (() => void) | null = null;
    const follow = () => {
      const wanted = inView && !document.hidden && !coveredNow.current;
      if (wanted && !stop) {
        stop = feed((jpeg) => painter.offer(jpeg));
        painter.refresh();
      } else if (!wanted && stop) {
        stop();
        stop = null;
      }
    };
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            inView = entries.some((e) => e.isIntersecting);
            follow();
          })
        : null;
    observer?.observe(el);
    document.addEventListener('visibilitychange', follow);
    followNow.current = follow;
    follow();
    return () => {
      followNow.current = null;
      stop?.();
      observer?.disconnect();
      document.removeEventListener('visibilitychange', follow);
      painter.dispose();
    };
  }, [feed, fit, offThread]);
  if (!offThread) return fallbackUrl ? <img className={className} src={fallbackUrl} alt="" draggable={false} data-testid={testId} /> : <div className={className} />;
  return <canvas ref={canvas} className={className} data-testid={drawn ? testId : undefined} />;
}
