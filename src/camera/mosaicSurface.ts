// The small canvas interface the mosaic is drawn through: the subset of the standard 2D canvas
// API that the sheet rendering uses, so the browser's canvas serves as it is.

export interface MosaicGradient {
  addColorStop(offset: number, color: string): void;
}

export interface MosaicTextMetrics {
  readonly width: number;
  readonly actualBoundingBoxAscent: number;
  readonly actualBoundingBoxDescent: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
}

/** The 2D context members the mosaic uses, with their standard canvas meaning. */
export interface MosaicContext {
  fillStyle: string | MosaicGradient;
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  globalCompositeOperation: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): MosaicTextMetrics;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): MosaicGradient;
  /** Draws the whole of `image` (a surface's or a decoded image's `source`) scaled into the rectangle. */
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
}

/** A decoded photo; `source` is what the backend's drawImage takes. Release it right after use. */
export interface MosaicImage {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  release(): void;
}

/** A transparent RGBA drawing surface. */
export interface MosaicSurface {
  readonly width: number;
  readonly height: number;
  readonly context: MosaicContext;
  /** The surface itself as something drawImage takes (used for compositing layers). */
  readonly source: unknown;
  /** PNG bytes of the surface, or null when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

export interface MosaicCanvasBackend {
  createSurface(width: number, height: number): MosaicSurface;
  /** Decodes image bytes at `targetWidth` (the height follows the aspect ratio); throws when it cannot. */
  decodeImage(bytes: Uint8Array, targetWidth: number): Promise<MosaicImage>;
  /** JPEG bytes of the PNG image at its own size (quality 0..100); empty when the encoder gives nothing. */
  encodeJpeg(png: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}
