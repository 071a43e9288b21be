// The task card's collapse handle: a tap toggles the card; a vertical fling collapses (upwards)
// or expands (downwards) it; a slow drag does nothing.

/** A fling faster than this (px/s) counts. */
export const HANDLE_FLING_PX_PER_S = 120;
/** A gesture that moved less than this in total is a tap. */
export const HANDLE_TAP_SLOP_PX = 8;

export type HandleOutcome = 'toggle' | 'collapse' | 'expand' | null;

/** What a drag that ended with this vertical velocity does to a card that is (or is not) expanded. */
export function handleFlingOutcome(expanded: boolean, velocityPxPerS: number): 'collapse' | 'expand' | null {
  if (expanded && velocityPxPerS < -HANDLE_FLING_PX_PER_S) return 'collapse';
  if (!expanded && velocityPxPerS > HANDLE_FLING_PX_PER_S) return 'expand';
  return null;
}

/** One pointer gesture on the handle, fed with its points; the velocity is taken over the last 100 ms. */
export class HandleGesture {
  private readonly points: Array<{ y: number; t: number }> = [];
  private travelled = 0;

  constructor(y: number, t: number) {
    this.points.push({ y, t });
  }

  move(y: number, t: number): void {
    const last = this.points[this.points.length - 1]!;
    this.travelled += Math.abs(y - last.y);
    this.points.push({ y, t });
    while (this.points.length > 2 && t - this.points[0]!.t > 100) this.points.shift();
  }

  /** The gesture ended at (y, t): a tap, a fling, or nothing. */
  end(y: number, t: number, expanded: boolean): HandleOutcome {
    this.move(y, t);
    if (this.travelled < HANDLE_TAP_SLOP_PX) return 'toggle';
    const first = this.points[0]!;
    const dt = t - first.t;
    const velocity = dt > 0 ? ((y - first.y) * 1000) / dt : 0;
    return handleFlingOutcome(expanded, velocity);
  }
}
