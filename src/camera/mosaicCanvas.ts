// The canvas the mosaic is drawn on: the browser's by default; in Node an equivalent canvas is
// installed with setMosaicCanvasBackend (the app never imports one).

import { browserMosaicCanvasBackend } from './browserMosaicCanvas';
import type { MosaicCanvasBackend } from './mosaicSurface';

export type { MosaicCanvasBackend, MosaicContext, MosaicGradient, MosaicImage, MosaicSurface, MosaicTextMetrics } from './mosaicSurface';

let installed: MosaicCanvasBackend | null = null;

/** Installs the canvas the mosaic draws on (a Node canvas in headless runs); null restores the default. */
export function setMosaicCanvasBackend(backend: MosaicCanvasBackend | null): void {
  installed = backend;
}

/** The installed canvas, else the browser's; throws where neither exists. */
export function mosaicCanvasBackend(): MosaicCanvasBackend {
  if (installed) return installed;
  const browser = browserMosaicCanvasBackend();
  if (!browser) throw new Error('No canvas available for the mosaic');
  return browser;
}
