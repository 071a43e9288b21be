// What the simulated camera sees: the road ahead drawn in perspective from the camera's height,
// pitch, roll and intrinsics. The world is given in the camera's road frame (origin on the road
// below the camera, X ahead along the camera's horizontal heading, Y to the right, metres), so
// the renderer knows nothing of routes or coordinates.
//
// The optics are the phone's own pinhole camera: a road point P = (X, Y, -h) lands at
//   x = cx + fx (P.u) / (P.f),  y = cy + fy (P.v) / (P.f)
// with the optical axis f = (cos p, 0, -sin p) and the rolled image axes
//   u = (sin p sin r, cos r, cos p sin r),  v = (-sin p cos r, sin r, -cos p cos r).
// The app's ground geometry inverts exactly this model, which is what lets a test check the one
// against the other.

import { createCanvas, type Canvas, type CanvasPattern, type SKRSContext2D } from '@napi-rs/canvas';

export interface GroundXY {
  x: number;
  y: number;
}

/** A point of the road's centre line: where it lies and how far along the road it is. */
export interface CentrePoint extends GroundXY {
  /** Distance along the road, metres (fixes dashes to the road as the car moves). */
  s: number;
}

export interface LaneLine {
  /** Offset of the line's middle from the centre line, metres, positive to the right. */
  offsetMeters: number;
  widthMeters: number;
  /** Dashed lines: painted from s = k * period + phase for `onMeters`. Solid without. */
  dash?: { onMeters: number; periodMeters: number; phaseMeters?: number };
  colour?: string;
}

/** One damage patch on the road surface, as a closed polygon in the road frame. */
export interface DamagePatchView {
  id: string;
  kind: string;
  polygon: readonly GroundXY[];
}

export interface RoadView {
  /** The line the offsets below are measured from, in order along the road, from a little behind the camera to well ahead. */
  centreline: readonly CentrePoint[];
  /** The paved surface between these offsets from the centre line (metres, positive to the right). */
  leftEdgeMeters: number;
  rightEdgeMeters: number;
  laneLines: readonly LaneLine[];
  patches: readonly DamagePatchView[];
  /** 0..1, darkens the surface a little (older asphalt). */
  surfaceWear?: number;
}

export interface CameraView {
  width: number;
  height: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  heightMeters: number;
  pitchDegrees: number;
  rollDegrees: number;
}

/** Where a patch ended up in the image. */
export interface DrawnPatch {
  id: string;
  kind: string;
  /** The polygon's corners in pixels (after clipping away what lies behind the camera). */
  imagePolygon: GroundXY[];
  /** Bounding box in pixels, clipped to the image; null when nothing of it is in the image. */
  bbox: { x: number; y: number; width: number; height: number } | null;
}

/**
 * How each damage kind looks on the road: its tint and the outline it is drawn with. Lines are
 * drawn as a strip of `LINE_WIDTH_METERS` along the long axis of the kind's patch (a crack
 * wanders a little from side to side, a joint runs straight); areas fill the patch's own outline
 * (a pothole comes as an ellipse, a patch as a rectangle). The tints are apart from each other
 * and from everything else on a road photo (asphalt of any wear, lane paint, verge, sky and the
 * mixtures at their edges), so a model that knows them tells the kinds apart by colour.
 */
export interface DamageSignature {
  kind: string;
  rgb: readonly [number, number, number];
  shape: 'line' | 'wavyLine' | 'area';
}

export const DAMAGE_SIGNATURES: readonly DamageSignature[] = [
  { kind: 'crack', rgb: [28, 28, 30], shape: 'wavyLine' },
  { kind: 'joint', rgb: [20, 30, 52], shape: 'line' },
  { kind: 'pothole', rgb: [52, 22, 16], shape: 'area' },
  { kind: 'broken', rgb: [40, 52, 96], shape: 'area' },
  { kind: 'network', rgb: [92, 40, 104], shape: 'area' },
  { kind: 'exposed', rgb: [136, 112, 160], shape: 'area' },
  { kind: 'patch', rgb: [34, 66, 84], shape: 'area' },
  { kind: 'loose', rgb: [56, 122, 62], shape: 'area' },
  { kind: 'faulting', rgb: [70, 100, 150], shape: 'area' },
  { kind: 'upheaval', rgb: [150, 66, 124], shape: 'area' },
  { kind: 'subsidence', rgb: [22, 64, 36], shape: 'area' },
  { kind: 'rutting', rgb: [60, 110, 118], shape: 'area' },
  { kind: 'corrugation', rgb: [110, 60, 150], shape: 'area' },
];

/** The look of a kind; kinds without one of their own are drawn as a crack. */
export function signatureOf(kind: string): DamageSignature {
  return DAMAGE_SIGNATURES.find((s) => s.kind === kind) ?? DAMAGE_SIGNATURES[0]!;
}

/** Width of the strip a line kind is drawn with, metres. */
export const LINE_WIDTH_METERS = 0.03;

/** The asphalt's grey for a wear of 0..1 (r = g, b a little higher). */
export function asphaltGrey(wear: number): number {
  return Math.round(78 - 18 * Math.min(1, Math.max(0, wear)));
}

const DEG = Math.PI / 180;
/** Nothing nearer to the lens than this is drawn (metres along the optical axis). */
const NEAR_DEPTH = 0.05;
const FAR_GROUND = 3000;

export class PinholeProjector {
  private readonly fX: number;
  private readonly fZ: number;
  private readonly u: [number, number, number];
  private readonly v: [number, number, number];

  constructor(private readonly cam: CameraView) {
    const p = cam.pitchDegrees * DEG;
    const r = cam.rollDegrees * DEG;
    const sp = Math.sin(p);
    const cp = Math.cos(p);
    const sr = Math.sin(r);
    const cr = Math.cos(r);
    this.fX = cp;
    this.fZ = -sp;
    this.u = [sp * sr, cr, cp * sr];
    this.v = [-sp * cr, sr, -cp * cr];
  }

  /** Distance of a road point along the optical axis. */
  depth(g: GroundXY): number {
    return g.x * this.fX - this.cam.heightMeters * this.fZ;
  }

  project(g: GroundXY): GroundXY {
    const h = this.cam.heightMeters;
    const d = this.depth(g);
    const pu = g.x * this.u[0] + g.y * this.u[1] - h * this.u[2];
    const pv = g.x * this.v[0] + g.y * this.v[1] - h * this.v[2];
    return { x: this.cam.cx + (this.cam.fx * pu) / d, y: this.cam.cy + (this.cam.fy * pv) / d };
  }

  /** The part of a ground polygon in front of the lens, projected into the image. */
  projectPolygon(poly: readonly GroundXY[]): GroundXY[] {
    return clipFront(poly, (g) => this.depth(g) - NEAR_DEPTH).map((g) => this.project(g));
  }
}

/** Sutherland-Hodgman against one half-plane: keeps the points where side(g) >= 0. */
function clipFront(poly: readonly GroundXY[], side: (g: GroundXY) => number): GroundXY[] {
  const out: GroundXY[] = [];
  const n = poly.length;
  for (let i = 0; i < n; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % n]!;
    const sa = side(a);
    const sb = side(b);
    if (sa >= 0) out.push(a);
    if ((sa >= 0) !== (sb >= 0)) {
      const t = sa / (sa - sb);
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    }
  }
  return out;
}

interface Frame {
  p: GroundXY;
  /** Unit normal to the right of the direction of travel. */
  n: GroundXY;
  s: number;
}

/** The centre line with a right-hand normal at each point. */
function centreFrames(c: readonly CentrePoint[]): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < c.length; i++) {
    const a = c[Math.max(0, i - 1)]!;
    const b = c[Math.min(c.length - 1, i + 1)]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy) || 1;
    // Travel direction (dx, dy) in a frame with Y to the right: its right-hand side is (-dy, dx).
    out.push({ p: c[i]!, n: { x: -dy / len, y: dx / len }, s: c[i]!.s });
  }
  return out;
}

function frameAt(frames: readonly Frame[], s: number): Frame | null {
  for (let i = 0; i + 1 < frames.length; i++) {
    const a = frames[i]!;
    const b = frames[i + 1]!;
    if (s >= a.s && s <= b.s) {
      const t = b.s === a.s ? 0 : (s - a.s) / (b.s - a.s);
      const nx = a.n.x + (b.n.x - a.n.x) * t;
      const ny = a.n.y + (b.n.y - a.n.y) * t;
      const nl = Math.hypot(nx, ny) || 1;
      return { p: { x: a.p.x + (b.p.x - a.p.x) * t, y: a.p.y + (b.p.y - a.p.y) * t }, n: { x: nx / nl, y: ny / nl }, s };
    }
  }
  return null;
}

const offsetPoint = (f: Frame, o: number): GroundXY => ({ x: f.p.x + f.n.x * o, y: f.p.y + f.n.y * o });

/** A strip between two offsets along a run of centre frames, as one closed polygon. */
function strip(frames: readonly Frame[], from: number, to: number): GroundXY[] {
  const left = frames.map((f) => offsetPoint(f, from));
  const right = frames.map((f) => offsetPoint(f, to)).reverse();
  return [...left, ...right];
}

function framesBetween(frames: readonly Frame[], s0: number, s1: number): Frame[] {
  const a = frameAt(frames, s0);
  const b = frameAt(frames, s1);
  if (!a || !b) return [];
  return [a, ...frames.filter((f) => f.s > s0 && f.s < s1), b];
}

function fillPolygon(ctx: SKRSContext2D, pts: readonly GroundXY[], colour: string | CanvasPattern): void {
  if (pts.length < 3) return;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
  ctx.closePath();
  ctx.fill();
}

function bboxOf(pts: readonly GroundXY[], w: number, h: number): DrawnPatch['bbox'] {
  if (pts.length < 3) return null;
  const x0 = Math.max(0, Math.min(...pts.map((p) => p.x)));
  const y0 = Math.max(0, Math.min(...pts.map((p) => p.y)));
  const x1 = Math.min(w, Math.max(...pts.map((p) => p.x)));
  const y1 = Math.min(h, Math.max(...pts.map((p) => p.y)));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Centroid, unit long axis and the extents along and across it of a ground polygon. */
export function polygonAxes(poly: readonly GroundXY[]): { cx: number; cy: number; dx: number; dy: number; t0: number; t1: number; w0: number; w1: number } {
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!;
    const q = poly[(i + 1) % poly.length]!;
    const cross = p.x * q.y - q.x * p.y;
    a += cross;
    cx += (p.x + q.x) * cross;
    cy += (p.y + q.y) * cross;
  }
  if (Math.abs(a) < 1e-12) {
    cx = poly.reduce((s, p) => s + p.x, 0) / Math.max(1, poly.length);
    cy = poly.reduce((s, p) => s + p.y, 0) / Math.max(1, poly.length);
  } else {
    cx /= 3 * a;
    cy /= 3 * a;
  }
  // Second moments of the outline's corners are enough for the direction of a patch's long side.
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of poly) {
    sxx += (p.x - cx) ** 2;
    syy += (p.y - cy) ** 2;
    sxy += (p.x - cx) * (p.y - cy);
  }
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const dx = Math.cos(theta);
  const dy = Math.sin(theta);
  const t = poly.map((p) => (p.x - cx) * dx + (p.y - cy) * dy);
  const w = poly.map((p) => -(p.x - cx) * dy + (p.y - cy) * dx);
  return { cx, cy, dx, dy, t0: Math.min(...t), t1: Math.max(...t), w0: Math.min(...w), w1: Math.max(...w) };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * The ground outline a damage patch is drawn with: its own polygon for an area kind, a narrow
 * strip along the polygon's long axis for a line kind (wandering within the polygon's width for
 * a crack, the same wander for the same patch in every photo).
 */
export function damageOutline(patch: DamagePatchView): GroundXY[] {
  const sig = signatureOf(patch.kind);
  if (sig.shape === 'area' || patch.polygon.length < 3) return patch.polygon.map((p) => ({ x: p.x, y: p.y }));
  const ax = polygonAxes(patch.polygon);
  const half = LINE_WIDTH_METERS / 2;
  const room = Math.max(0, (ax.w1 - ax.w0) / 2 - half);
  const amp = sig.shape === 'wavyLine' ? Math.min(0.06, room) : 0;
  const mid = (ax.w0 + ax.w1) / 2;
  const seed = hashText(patch.id);
  const p1 = ((seed % 1000) / 1000) * 2 * Math.PI;
  const p2 = ((Math.floor(seed / 1000) % 1000) / 1000) * 2 * Math.PI;
  const steps = Math.max(2, Math.ceil((ax.t1 - ax.t0) / 0.04));
  const left: GroundXY[] = [];
  const right: GroundXY[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = ax.t0 + ((ax.t1 - ax.t0) * i) / steps;
    const w = mid + amp * (0.7 * Math.sin((2 * Math.PI * t) / 0.45 + p1) + 0.3 * Math.sin((2 * Math.PI * t) / 0.17 + p2));
    const at = (o: number): GroundXY => ({ x: ax.cx + t * ax.dx - o * ax.dy, y: ax.cy + t * ax.dy + o * ax.dx });
    left.push(at(w - half));
    right.push(at(w + half));
  }
  return [...left, ...right.reverse()];
}

/** Fine dark grain of the road surface, repeated over the road (its tile made once). */
let grainTile: Canvas | null = null;
function roadGrain(ctx: SKRSContext2D): CanvasPattern | null {
  if (grainTile) return ctx.createPattern(grainTile, 'repeat');
  const size = 128;
  const tile = createCanvas(size, size);
  const tctx = tile.getContext('2d');
  const img = tctx.createImageData(size, size);
  let state = 0x2545f491;
  const next = () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 4294967296;
  };
  for (let i = 0; i < size * size; i++) {
    const u = next();
    // Most of the surface a little darker, one grain in six markedly so.
    img.data[i * 4 + 3] = u < 1 / 6 ? 26 + Math.floor(next() * 14) : Math.floor(next() * 12);
  }
  tctx.putImageData(img, 0, 0);
  grainTile = tile;
  return ctx.createPattern(tile, 'repeat');
}

type DrawingSurface = { canvas: Canvas; ctx: SKRSContext2D };

function freshCanvas(width: number, height: number): DrawingSurface {
  const canvas = createCanvas(width, height);
  return { canvas, ctx: canvas.getContext('2d') };
}

/**
 * A thread that encodes on its own draws one view at a time, so it keeps its canvases (one per
 * size: stills and preview frames) instead of making a picture of millions of pixels for every
 * view; each is cleared and its drawing state reset before it is drawn on again.
 */
const reusable = new Map<string, DrawingSurface>();
function reusedCanvas(width: number, height: number): DrawingSurface {
  const key = `${width}x${height}`;
  let surface = reusable.get(key);
  if (!surface) {
    if (reusable.size >= 4) reusable.clear();
    surface = freshCanvas(width, height);
    reusable.set(key, surface);
  } else {
    surface.ctx.reset();
  }
  return surface;
}

export interface RenderedView {
  /** The drawn image as JPEG. */
  jpeg: Uint8Array;
  patches: DrawnPatch[];
}

/**
 * Draws the view and encodes it as JPEG. `outWidth` x `outHeight` may differ from the camera's
 * image size (preview frames): the drawing is scaled, the geometry stays the camera's.
 * `encodeOnThisThread` encodes synchronously (for worker threads, whose own thread is free).
 */
export async function renderRoadView(
  road: RoadView,
  cam: CameraView,
  options: { quality?: number; outWidth?: number; outHeight?: number; encodeOnThisThread?: boolean } = {},
): Promise<RenderedView> {
  const outW = Math.max(1, Math.round(options.outWidth ?? cam.width));
  const outH = Math.max(1, Math.round(options.outHeight ?? cam.height));
  const { canvas, ctx } = options.encodeOnThisThread ? reusedCanvas(outW, outH) : freshCanvas(outW, outH);
  ctx.scale(outW / cam.width, outH / cam.height);
  const proj = new PinholeProjector(cam);

  const sky = ctx.createLinearGradient(0, 0, 0, cam.height);
  sky.addColorStop(0, '#7fa8d8');
  sky.addColorStop(1, '#c9dcef');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, cam.width, cam.height);

  // The verge: the whole ground plane out to the horizon.
  fillPolygon(
    ctx,
    proj.projectPolygon([
      { x: -50, y: -FAR_GROUND },
      { x: FAR_GROUND, y: -FAR_GROUND },
      { x: FAR_GROUND, y: FAR_GROUND },
      { x: -50, y: FAR_GROUND },
    ]),
    '#6f7a4e',
  );

  const frames = centreFrames(road.centreline);
  const wear = Math.min(1, Math.max(0, road.surfaceWear ?? 0));
  const grey = asphaltGrey(wear);
  const surface = frames.length >= 2 ? proj.projectPolygon(strip(frames, road.leftEdgeMeters, road.rightEdgeMeters)) : [];
  if (frames.length >= 2) {
    fillPolygon(ctx, surface, `rgb(${grey},${grey},${grey + 4})`);
    for (const line of road.laneLines) {
      const lo = line.offsetMeters - line.widthMeters / 2;
      const hi = line.offsetMeters + line.widthMeters / 2;
      const colour = line.colour ?? '#e8e8e2';
      if (!line.dash) {
        fillPolygon(ctx, proj.projectPolygon(strip(frames, lo, hi)), colour);
        continue;
      }
      const { onMeters, periodMeters } = line.dash;
      const phase = line.dash.phaseMeters ?? 0;
      const sMin = frames[0]!.s;
      const sMax = frames[frames.length - 1]!.s;
      for (let k = Math.floor((sMin - phase) / periodMeters); k * periodMeters + phase < sMax; k++) {
        const s0 = Math.max(sMin, k * periodMeters + phase);
        const s1 = Math.min(sMax, k * periodMeters + phase + onMeters);
        if (!(s1 > s0)) continue;
        fillPolygon(ctx, proj.projectPolygon(strip(framesBetween(frames, s0, s1), lo, hi)), colour);
      }
    }
  }

  const drawn: DrawnPatch[] = [];
  for (const patch of road.patches) {
    const img = proj.projectPolygon(damageOutline(patch));
    const [r, g, b] = signatureOf(patch.kind).rgb;
    fillPolygon(ctx, img, `rgb(${r},${g},${b})`);
    drawn.push({ id: patch.id, kind: patch.kind, imagePolygon: img, bbox: bboxOf(img, cam.width, cam.height) });
  }
  // The grain lies over everything on the surface, paint and damage alike.
  const pattern = roadGrain(ctx);
  if (pattern) fillPolygon(ctx, surface, pattern);

  // The rasterising and the JPEG encoding happen here. A pixel worker does them on its own thread:
  // the asynchronous encode runs on the process's small shared I/O pool, where the stills of every
  // phone would queue behind each other's preview frames, top views and file writes.
  const quality = options.quality ?? 90;
  const jpeg = new Uint8Array(options.encodeOnThisThread ? canvas.encodeSync('jpeg', quality) : await canvas.encode('jpeg', quality));
  return { jpeg, patches: drawn };
}

// ---- the world the camera looks at ----

/** Where the camera is: above the road, looking ahead and down. */
export interface CameraPose {
  heightMeters: number;
  pitchDegrees: number;
  rollDegrees: number;
  headingDegrees?: number;
  latitude?: number;
  longitude?: number;
  /** Distance along the scenario's road, metres. */
  alongMeters?: number;
}

export interface CameraWorldView {
  pose: CameraPose;
  road: RoadView;
}

/** What the camera sees at a time; the scenario's drive provides one. */
export interface CameraWorld {
  viewAt(timeMs: number): CameraWorldView;
  /** The sensor snapshot (object form) at a time, sent beside a still; absent when unknown. */
  sensorSnapshotAt?(timeMs: number): Record<string, unknown> | null;
}
