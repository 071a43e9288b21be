// Draws a stream of JPEG preview frames without taking the page's main thread from the run: the
// newest frame wins (frames that arrive while one is decoded are skipped, never queued), frames
// are decoded off the main thread, at most one drawing per display frame, and nothing is decoded
// or drawn while the picture is not shown.

/** A decoded frame; released once drawn. */
export interface DecodedFrame {
  readonly image: unknown;
  readonly width: number;
  readonly height: number;
  /** The size of the JPEG itself, when known (the decoded picture may be scaled down). */
  readonly sourceWidth?: number;
  readonly sourceHeight?: number;
  close(): void;
}

export interface FrameTarget {
  /** Whether the picture is on screen now (laid out, in view, the page not hidden). */
  shown(): boolean;
  /** The size to decode to, in device pixels (0 when not laid out). */
  pixelSize(): { width: number; height: number };
  draw(frame: DecodedFrame): void;
}

export interface FramePainterDeps {
  decode(jpeg: Uint8Array, size: { width: number; height: number }): Promise<DecodedFrame>;
  /** Runs `fn` before the next display frame (requestAnimationFrame in a browser). */
  nextFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface FramePainterStats {
  offered: number;
  decoded: number;
  drawn: number;
}

export class FramePainter {
  private latest: Uint8Array | null = null;
  private decoding = false;
  private frameHandle: unknown = null;
  private disposed = false;
  readonly stats: FramePainterStats = { offered: 0, decoded: 0, drawn: 0 };

  constructor(
    private readonly target: FrameTarget,
    private readonly deps: FramePainterDeps,
    /** Called after the first frame was drawn. */
    private readonly onFirstDrawn: () => void = () => {},
  ) {}

  /** A new frame of the stream; an older one not yet drawn is dropped. */
  offer(jpeg: Uint8Array): void {
    if (this.disposed) return;
    this.stats.offered++;
    this.latest = jpeg;
    this.schedule();
  }

  /** The picture may have come into view: draw the newest frame held. */
  refresh(): void {
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.latest = null;
    if (this.frameHandle !== null) this.deps.cancelFrame(this.frameHandle);
    this.frameHandle = null;
  }

  private schedule(): void {
    if (this.disposed || this.frameHandle !== null || this.decoding || this.latest === null) return;
    this.frameHandle = this.deps.nextFrame(() => {
      this.frameHandle = null;
      this.paint();
    });
  }

  private paint(): void {
    if (this.disposed || this.decoding || this.latest === null) return;
    // Hidden: the newest frame stays held, nothing is decoded; refresh() resumes.
    if (!this.target.shown()) return;
    const size = this.target.pixelSize();
    if (size.width <= 0 || size.height <= 0) return;
    const jpeg = this.latest;
    this.latest = null;
    this.decoding = true;
    this.deps.decode(jpeg, size).then(
      (frame) => {
        this.decoding = false;
        this.stats.decoded++;
        if (this.disposed) {
          frame.close();
          return;
        }
        try {
          this.target.draw(frame);
          this.stats.drawn++;
          if (this.stats.drawn === 1) this.onFirstDrawn();
        } finally {
          frame.close();
        }
        this.schedule();
      },
      () => {
        // An unreadable frame is skipped; the next one is tried.
        this.decoding = false;
        this.schedule();
      },
    );
  }
}

/** The part of a source picture that covers a box of the given aspect (centred crop). */
export function coverCrop(srcWidth: number, srcHeight: number, boxWidth: number, boxHeight: number): { sx: number; sy: number; sw: number; sh: number } {
  if (srcWidth <= 0 || srcHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) return { sx: 0, sy: 0, sw: Math.max(0, srcWidth), sh: Math.max(0, srcHeight) };
  const box = boxWidth / boxHeight;
  const src = srcWidth / srcHeight;
  if (src > box) {
    const sw = srcHeight * box;
    return { sx: (srcWidth - sw) / 2, sy: 0, sw, sh: srcHeight };
  }
  const sh = srcWidth / box;
  return { sx: 0, sy: (srcHeight - sh) / 2, sw: srcWidth, sh };
}
