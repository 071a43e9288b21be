// The lens zoom of both cameras on the detection page, and the small rule for camera work of one
// kind: one round at a time, and requests that arrive meanwhile make exactly one more round.

import { ChangeNotifier, formatFixed, getClock, logWarning, type Clock, type TimerHandle } from '../core';
import { ZOOM_UNSUPPORTED, type ZoomCapabilities, type ZoomState } from '../camera';

export type PreviewSource = 'front' | 'rear';
export const ZOOM_DEBOUNCE_MS = 60;

/** The ratio within the lens's range; a range whose minimum exceeds its maximum gives the minimum. */
export function clampZoomRatio(ratio: number, caps: ZoomCapabilities): number {
  if (caps.minRatio > caps.maxRatio) return caps.minRatio;
  return Math.min(caps.maxRatio, Math.max(caps.minRatio, ratio));
}

/** "1x" from 0.995 on; otherwise one decimal and "x" (0.6 → "0.6x"). */
export function zoomRatioLabel(x: number): string {
  return x >= 0.995 ? '1x' : `${formatFixed(x, 1)}x`;
}

/** How a lens takes a ratio; the front lens answers with the state it took, the rear none. */
export type ZoomApply = (ratio: number) => Promise<ZoomState | null>;

/** Per lens: a ratio, its capabilities and a 60 ms debounce, each lens on its own timer. */
export class CameraZoomController extends ChangeNotifier {
  private readonly ratios: Record<PreviewSource, number> = { front: 1.0, rear: 1.0 };
  private readonly caps: Record<PreviewSource, ZoomCapabilities> = { front: ZOOM_UNSUPPORTED, rear: ZOOM_UNSUPPORTED };
  private readonly timers: Record<PreviewSource, TimerHandle | null> = { front: null, rear: null };

  constructor(
    private readonly apply: Record<PreviewSource, ZoomApply>,
    /** Told of every state a lens took (the page takes the front lens's intrinsics from it). */
    private readonly onApplied: (lens: PreviewSource, state: ZoomState | null) => void,
    private readonly clock: Clock = getClock(),
  ) {
    super();
  }

  zoomRatioFor(lens: PreviewSource): number {
    return this.ratios[lens] ?? 1.0;
  }

  capabilitiesFor(lens: PreviewSource): ZoomCapabilities {
    return this.caps[lens];
  }

  /** The front lens's capabilities; unsupported ones put the ratio back to 1.0. */
  setZoomCapabilities(caps: ZoomCapabilities, lens: PreviewSource = 'front'): void {
    if (this.caps[lens] === caps) return;
    this.caps[lens] = caps;
    if (!caps.supported) this.ratios[lens] = 1.0;
    this.notifyListeners();
  }

  /** The rear lens as the rear reported it. */
  setLensState(lens: PreviewSource, caps: ZoomCapabilities, ratio: number): void {
    this.caps[lens] = caps;
    this.ratios[lens] = ratio;
    this.notifyListeners();
  }

  /** A new ratio for a lens, applied 60 ms after the last change of that lens. */
  setRatio(lens: PreviewSource, ratio: number): void {
    const caps = this.caps[lens];
    if (!caps.supported) return;
    const value = clampZoomRatio(ratio, caps);
    if (value === this.ratios[lens]) return;
    this.ratios[lens] = value;
    this.notifyListeners();
    this.clock.clearTimeout(this.timers[lens]);
    this.timers[lens] = this.clock.setTimeout(() => {
      this.timers[lens] = null;
      void this.applyZoom(lens);
    }, ZOOM_DEBOUNCE_MS);
  }

  async applyZoom(lens: PreviewSource): Promise<void> {
    let state: ZoomState | null = null;
    try {
      state = await this.apply[lens](this.zoomRatioFor(lens));
      if (this.isDisposed) return;
      if (state) {
        this.caps[lens] = state.capabilities;
        this.ratios[lens] = state.zoomRatio;
        this.notifyListeners();
      }
      this.onApplied(lens, state);
    } catch (e) {
      logWarning('CameraZoom', `zoom apply failed lens=${lens}`, e);
    }
  }

  override dispose(): void {
    for (const lens of ['front', 'rear'] as const) {
      this.clock.clearTimeout(this.timers[lens]);
      this.timers[lens] = null;
      this.ratios[lens] = 1.0;
    }
    this.notifyListeners();
    super.dispose();
  }
}

/**
 * Camera work of one kind: while a round runs, a new request only marks "again", and the running
 * loop makes exactly one more round with the settings as they are then. A failure ends the loop.
 */
export class CoalescedWork {
  busy = false;
  again = false;

  constructor(private readonly round: () => Promise<void>) {}

  /** Resolves when this request's work is done (at once when it was merged into a running loop). */
  async request(): Promise<void> {
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      do {
        this.again = false;
        await this.round();
      } while (this.again);
    } finally {
      this.busy = false;
      this.again = false;
    }
  }
}
