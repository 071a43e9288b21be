// Drawing one mosaic sheet: dark background, a label over each stretch without photos, and the
// top views stretched along the road, each fading in where it overlaps the previous one. y grows
// with the distance from the run's start; a point at m metres lies at (m - sheet start) x 200.

import { LOG_INFO, LOG_WARNING, appCanvasFont, devLog, formatFixed } from '../core';
import { joinPath, type Files } from '../platform';
import type { MosaicCanvasBackend, MosaicContext, MosaicImage, MosaicSurface } from './mosaicCanvas';
import { MOSAIC_EPSILON, sliceFileName, type MosaicGap, type MosaicImageSpan, type MosaicPlan, type MosaicSheet } from './mosaicPlan';

export const MOSAIC_LOG_TAG = 'MosaicPreview';
export const MOSAIC_BACKGROUND = '#3A3A42';
export const MOSAIC_LABEL_COLOUR = '#D9D9DE';
export const MOSAIC_JPEG_QUALITY = 80;

export function logMosaicPreview(message: string, error?: unknown, stack?: string): void {
  devLog(MOSAIC_LOG_TAG, message, { level: error === undefined ? LOG_INFO : LOG_WARNING, error, stack });
}

export interface MosaicRenderDeps {
  files: Files;
  canvas: MosaicCanvasBackend;
}

/** A photo record as the mosaic needs it. */
export interface MosaicPhoto {
  readonly fileName: string;
  readonly filePath: string;
}

const touches = (sheet: MosaicSheet, from: number, to: number) =>
  sheet.startMeters + sheet.lengthMeters + MOSAIC_EPSILON > from && sheet.startMeters - MOSAIC_EPSILON < to;

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** Decodes a photo file at the sheet width; null (logged) when it cannot be read or decoded. */
export async function decodeMosaicPhoto(path: string, targetWidth: number, deps: MosaicRenderDeps): Promise<MosaicImage | null> {
  try {
    const bytes = await deps.files.readBytes(path);
    return await deps.canvas.decodeImage(bytes, targetWidth);
  } catch (e) {
    logMosaicPreview(`解码失败 file=${path} error=${String(e)}`);
    return null;
  }
}

/** JPEG of quality 80 at the image's own size; possibly empty. */
export function encodeSheetJpeg(png: Uint8Array, height: number, width: number, canvas: MosaicCanvasBackend): Promise<Uint8Array> {
  return canvas.encodeJpeg(png, width, height, MOSAIC_JPEG_QUALITY);
}

export function gapLabelText(gap: MosaicGap): string {
  return `缺失 ${formatFixed(gap.fromMeters, 1)}-${formatFixed(gap.toMeters, 1)}m`;
}

export function gapLabelFontSize(widthPx: number): number {
  return Math.min(48, Math.max(16, widthPx / 12));
}

/** The label's vertical centre on the sheet; may lie outside it for a gap reaching beyond. */
export function gapLabelCenterY(gap: MosaicGap, sheet: MosaicSheet, plan: MosaicPlan): number {
  return ((gap.fromMeters + gap.toMeters) / 2 - sheet.startMeters) * plan.pixelsPerMeter;
}

export function drawGapLabel(ctx: MosaicContext, gap: MosaicGap, sheet: MosaicSheet, plan: MosaicPlan): void {
  const text = gapLabelText(gap);
  const size = gapLabelFontSize(plan.widthPx);
  ctx.font = appCanvasFont(size);
  ctx.fillStyle = MOSAIC_LABEL_COLOUR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const m = ctx.measureText(text);
  const ascent = m.fontBoundingBoxAscent ?? m.actualBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent ?? m.actualBoundingBoxDescent;
  const top = gapLabelCenterY(gap, sheet, plan) - (ascent + descent) / 2;
  ctx.fillText(text, plan.widthPx / 2, top + ascent);
}

/** The span's rectangle on the sheet, in pixels. */
export function spanRect(span: MosaicImageSpan, sheet: MosaicSheet, plan: MosaicPlan): { top: number; height: number } {
  return {
    top: (span.startMeters - sheet.startMeters) * plan.pixelsPerMeter,
    height: (span.endMeters - span.startMeters) * plan.pixelsPerMeter,
  };
}

/**
 * Draws the photo stretched over the span's rectangle. With an overlap of at least one pixel the
 * photo is drawn through a layer whose first `overlap` pixels fade in from transparent, so the
 * previous span shows through there.
 */
export function drawMosaicSpan(
  target: MosaicSurface,
  span: MosaicImageSpan,
  image: MosaicImage,
  sheet: MosaicSheet,
  plan: MosaicPlan,
  canvas: MosaicCanvasBackend,
): void {
  const { top, height } = spanRect(span, sheet, plan);
  const o = span.overlapMeters * plan.pixelsPerMeter;
  const ctx = target.context;
  if (o < 1) {
    ctx.drawImage(image.source, 0, top, plan.widthPx, height);
    return;
  }
  // The layer covers only the part of the span on the sheet, so its size is bounded by the sheet.
  const y0 = Math.max(0, Math.floor(top));
  const y1 = Math.min(target.height, Math.ceil(top + height));
  if (y1 <= y0) return;
  const layer = canvas.createSurface(plan.widthPx, y1 - y0);
  try {
    const lc = layer.context;
    const lt = top - y0;
    lc.drawImage(image.source, 0, lt, plan.widthPx, height);
    const fade = lc.createLinearGradient(0, lt, 0, lt + o);
    fade.addColorStop(0, 'rgba(0,0,0,0)');
    fade.addColorStop(1, 'rgba(0,0,0,1)');
    lc.globalCompositeOperation = 'destination-in';
    lc.fillStyle = fade;
    // The whole layer rather than the band alone: a canvas clears what destination-in does not
    // cover, and the gradient stays opaque beyond the band anyway.
    lc.fillRect(0, 0, plan.widthPx, y1 - y0);
    lc.globalCompositeOperation = 'source-over';
    ctx.drawImage(layer.source, 0, y0, plan.widthPx, y1 - y0);
  } finally {
    layer.release();
  }
}

/**
 * Draws one sheet and writes its slice (JPEG, or PNG when the JPEG encoder gives nothing). True
 * when a file was written; never throws, and every failure stays within this sheet.
 */
export async function renderMosaicSheet(
  outputFolder: string,
  plan: MosaicPlan,
  photos: readonly MosaicPhoto[],
  sheet: MosaicSheet,
  deps: MosaicRenderDeps,
): Promise<boolean> {
  let surface: MosaicSurface | null = null;
  try {
    surface = deps.canvas.createSurface(plan.widthPx, sheet.heightPx);
    const ctx = surface.context;
    ctx.fillStyle = MOSAIC_BACKGROUND;
    ctx.fillRect(0, 0, plan.widthPx, sheet.heightPx);
    for (const gap of plan.gaps) {
      if (touches(sheet, gap.fromMeters, gap.toMeters)) drawGapLabel(ctx, gap, sheet, plan);
    }
    for (const span of plan.spans) {
      if (!touches(sheet, span.startMeters, span.endMeters)) continue;
      const photo = photos[span.imageIndex];
      if (!photo) continue;
      const image = await decodeMosaicPhoto(photo.filePath, plan.widthPx, deps);
      if (!image) {
        logMosaicPreview(`分片${sheet.index}：照片解码失败，跳过 file=${photo.filePath}`);
        continue;
      }
      try {
        drawMosaicSpan(surface, span, image, sheet, plan, deps.canvas);
      } finally {
        image.release();
      }
    }
    const png = await surface.encodePng();
    surface.release();
    surface = null;
    if (!png || png.length === 0) {
      logMosaicPreview(`分片${sheet.index}：PNG 编码失败`);
      return false;
    }
    const jpeg = await encodeSheetJpeg(png, sheet.heightPx, plan.widthPx, deps.canvas);
    if (jpeg.length > 0) {
      await deps.files.writeBytes(joinPath(outputFolder, sliceFileName(sheet, 'jpg')), jpeg);
      return true;
    }
    logMosaicPreview(`分片${sheet.index}：JPEG 压缩失败，回退 PNG 落盘`);
    await deps.files.writeBytes(joinPath(outputFolder, sliceFileName(sheet, 'png')), png);
    return true;
  } catch (e) {
    surface?.release();
    logMosaicPreview(`分片${sheet.index}绘制异常 error=${String(e)}`, e, stackOf(e));
    return false;
  }
}
