export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row. */
  data: Uint8ClampedArray;
}

/** x = (a u + b v + c) / (g u + h v + 1), y = (d u + e v + f) / (g u + h v + 1). */
export interface SquareToQuad {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
}

export interface WarpJob {
  bytes: Uint8Array;
  /** 8 numbers: the source quadrilateral's corners, in output order. */
  quad: readonly number[];
  outWidth: number;
  outHeight: number;
  quality: number;
}

export function decodeImage(bytes: Uint8Array): Promise<RgbaImage>;
/** `onThisThread` encodes synchronously, on the calling (worker) thread. */
export function encodeJpeg(image: RgbaImage, quality: number, onThisThread?: boolean): Promise<Uint8Array>;
/** JPEG bytes of raw RGBA pixels through libvips (the top views' encoder). */
export function encodeJpegFast(image: RgbaImage, quality: number): Promise<Uint8Array>;
export function squareToQuad(q: readonly number[]): SquareToQuad | null;
export function warpQuad(src: RgbaImage, quad: readonly number[], outWidth: number, outHeight: number): RgbaImage;
/** Null when the bytes are not an image. */
export function warpJpegBytes(job: WarpJob): Promise<Uint8Array | null>;
