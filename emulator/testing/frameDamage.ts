// What a still truly shows of the damage placed on the road: each patch the camera drew, cut to a
// road frame ahead of the camera, in the camera's road frame at the shutter. For tests that hold
// an assessment to what the photos' frames show of a damage rather than to its whole size.

import type { CapturedScene } from '../phone/camera';

export interface GroundXy {
  readonly x: number;
  readonly y: number;
}

/** A rectangle on the road, metres: `x` ahead of the camera, `y` to its right. */
export interface GroundRect {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

/** The polygon cut to the rectangle (Sutherland–Hodgman). */
export function clipToRect(polygon: readonly GroundXy[], r: GroundRect): GroundXy[] {
  const edges: Array<(p: GroundXy) => number> = [(p) => p.x - r.x0, (p) => r.x1 - p.x, (p) => p.y - r.y0, (p) => r.y1 - p.y];
  let out: GroundXy[] = [...polygon];
  for (const inside of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const a = input[i]!;
      const b = input[(i + 1) % input.length]!;
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) out.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        out.push({ x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) });
      }
    }
  }
  return out;
}

/** The area of a simple polygon (shoelace), square metres. */
export function polygonArea(polygon: readonly GroundXy[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/**
 * The road frame of a camera `heightMeters` up and `pitchDegrees` down: `lengthMeters` along the
 * road, centred where the optical axis meets it, `widthMeters` across.
 */
export function frameAhead(mounting: { heightMeters: number; pitchDegrees: number }, widthMeters: number, lengthMeters: number): GroundRect {
  const centre = mounting.heightMeters / Math.tan((mounting.pitchDegrees * Math.PI) / 180);
  return { x0: centre - lengthMeters / 2, x1: centre + lengthMeters / 2, y0: -widthMeters / 2, y1: widthMeters / 2 };
}

/** What a still shows of one patch inside a frame. */
export interface ShownPatch {
  readonly id: string;
  /** The area of the part inside, square metres. */
  readonly areaM2: number;
  /** The longer side of the part inside (what a damage measured by length measures), metres. */
  readonly lengthM: number;
}

/** What a still shows of each patch inside the frame; the patches the frame does not reach are left out. */
export function shownInFrame(scene: CapturedScene, frame: GroundRect): ShownPatch[] {
  const out: ShownPatch[] = [];
  for (const patch of scene.patches) {
    const inside = clipToRect(patch.groundPolygon, frame);
    if (inside.length < 3) continue;
    const xs = inside.map((p) => p.x);
    const ys = inside.map((p) => p.y);
    const along = Math.max(...xs) - Math.min(...xs);
    const across = Math.max(...ys) - Math.min(...ys);
    out.push({ id: patch.id, areaM2: polygonArea(inside), lengthM: Math.max(along, across) });
  }
  return out;
}
