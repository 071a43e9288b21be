// The simulated phone's assessment recognizer ("assessInit", "assessRun" and "assessRedraw" on the camera
// channel). Like the on-device model it stands in for, it knows only what damage looks like: it
// decodes each image it is given (a still or its top view), tells the pixels that have the tint
// of a damage kind from the road, its paint and its surroundings, joins them into connected
// regions, names each region by the kind most of its pixels show, and answers boxes, scores,
// classes and, where the photo's road frame is known, the 0.1 m cells each region covers.
// Damaged photos get an annotated copy with the boxes drawn in.

import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PlatformError } from '../../src/platform/errors';
import { CAMERA_CHANNEL, type AssessFileResultMap, type AssessRedrawArgs, type AssessRunArgs, type AssessRunReplyMap } from '../../src/platform/native/camera';
import { decodeImage, type RgbaImage } from './imaging';
import { DAMAGE_SIGNATURES, asphaltGrey } from './roadView';
import type { SimPhone } from './simPhone';

// ---- what the recognizer calls each kind of damage ----

/** Class id of a damage kind; "crack" depends on the pavement. Other kinds are not recognised. */
export function damageClassOfKind(kind: string, material: string): number | null {
  switch (kind) {
    case 'crack':
      return material === '水泥' ? 3 : 0;
    case 'pothole':
      return 1;
    case 'broken':
      return 2;
    case 'joint':
      return 4;
    case 'network':
      return 5;
    case 'exposed':
      return 6;
    case 'patch':
      return 7;
    case 'loose':
      return 8;
    case 'faulting':
      return 9;
    case 'upheaval':
      return 10;
    case 'subsidence':
      return 11;
    case 'rutting':
      return 12;
    case 'corrugation':
      return 13;
    default:
      return null;
  }
}

/** Classes measured by length: their cells follow the damage's long axis. */
const LENGTH_CLASSES = new Set([0, 3, 4, 7]);

/** The road is gridded in cells of this size, metres. */
export const CELL_METERS = 0.1;

// ---- telling damage pixels from the rest ----

type Ycc = readonly [number, number, number];

function ycc(r: number, g: number, b: number): Ycc {
  return [0.299 * r + 0.587 * g + 0.114 * b, -0.168736 * r - 0.331264 * g + 0.5 * b, 0.5 * r - 0.418688 * g - 0.081312 * b];
}

/** Brightness counts half as much as tint: light and grain change it, the kind does not. */
const LUMA_WEIGHT = 0.5;

function distance(a: Ycc, b: Ycc): number {
  return Math.hypot(LUMA_WEIGHT * (a[0] - b[0]), a[1] - b[1], a[2] - b[2]);
}

/** Distance from `p` to the colours between `a` and `b` (the pixels along the edge between them). */
function distanceToMix(p: Ycc, a: Ycc, b: Ycc): number {
  const w = [LUMA_WEIGHT * LUMA_WEIGHT, 1, 1];
  let num = 0;
  let den = 0;
  for (let i = 0; i < 3; i++) {
    num += w[i]! * (p[i]! - a[i]!) * (b[i]! - a[i]!);
    den += w[i]! * (b[i]! - a[i]!) ** 2;
  }
  const t = den > 0 ? Math.min(1, Math.max(0, num / den)) : 0;
  return distance(p, [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1]), a[2] + t * (b[2] - a[2])]);
}

const rgb = (r: number, g: number, b: number) => ycc(r, g, b);

/** What else a road photo shows: white and yellow paint, red marks, tinted asphalt, verge, sky. */
const SCENERY = {
  white: rgb(236, 236, 232),
  yellow: rgb(233, 196, 58),
  deepYellow: rgb(235, 200, 40),
  redMark: rgb(200, 60, 60),
  greyMark: rgb(120, 120, 120),
  verge: rgb(111, 122, 78),
  skyHigh: rgb(127, 168, 216),
  skyLow: rgb(201, 220, 239),
  paleSky: rgb(150, 190, 235),
  warmAsphalt: rgb(95, 80, 70),
  coolAsphalt: rgb(70, 80, 95),
  warmShoulder: rgb(120, 105, 95),
  coolShoulder: rgb(95, 105, 120),
};

/** Pairs of things that meet on a road photo; the pixels of their edges are mixtures of the two. */
function sceneryEdges(asphalt: Ycc): Array<[Ycc, Ycc]> {
  const s = SCENERY;
  const edges: Array<[Ycc, Ycc]> = [
    // Asphalt of any grey down to a little below this photo's, up through paint to white.
    [[asphalt[0] - 18, asphalt[1], asphalt[2]], [255, 0, 0]],
    [asphalt, s.yellow],
    [asphalt, s.verge],
    [s.verge, s.white],
    [s.verge, s.yellow],
    [s.verge, s.skyHigh],
    [s.verge, s.skyLow],
    [s.skyHigh, s.skyLow],
    [s.warmAsphalt, s.coolAsphalt],
    [s.warmShoulder, s.coolShoulder],
    [s.warmAsphalt, s.warmShoulder],
    [s.coolAsphalt, s.coolShoulder],
  ];
  for (const ground of [s.warmAsphalt, s.coolAsphalt, s.warmShoulder, s.coolShoulder]) {
    for (const mark of [s.redMark, s.greyMark, s.deepYellow, s.white, s.paleSky]) edges.push([ground, mark]);
  }
  return edges;
}

/** A pixel farther than this from every kind's tint is no damage. */
const MAX_TINT_DISTANCE = 24;
/** Darker than this is no picture at all (outside a warp's source). */
const NO_IMAGE_LUMA = 12;
const SIGNATURE_YCC = DAMAGE_SIGNATURES.map((s) => ycc(...s.rgb));

const LUT_BITS = 5;
const LUT_SHIFT = 8 - LUT_BITS;
const lutCache = new Map<number, Uint8Array>();

/**
 * Per colour (5 bits a channel) the damage kind it shows, as index + 1 into DAMAGE_SIGNATURES,
 * or 0: the kind whose tint is nearest, where that is nearer than everything else on the road.
 */
function colourTable(asphaltY: number): Uint8Array {
  const key = Math.round(asphaltY / 4) * 4;
  const known = lutCache.get(key);
  if (known) return known;
  const edges = sceneryEdges([key, 0, 0]);
  const n = 1 << LUT_BITS;
  const table = new Uint8Array(n * n * n);
  const half = 1 << (LUT_SHIFT - 1);
  for (let r = 0; r < n; r++) {
    for (let g = 0; g < n; g++) {
      for (let b = 0; b < n; b++) {
        const p = ycc((r << LUT_SHIFT) + half, (g << LUT_SHIFT) + half, (b << LUT_SHIFT) + half);
        if (p[0] < NO_IMAGE_LUMA) continue;
        let best = -1;
        let bestD = MAX_TINT_DISTANCE;
        for (let k = 0; k < SIGNATURE_YCC.length; k++) {
          const d = distance(p, SIGNATURE_YCC[k]!);
          if (d < bestD) {
            bestD = d;
            best = k;
          }
        }
        if (best < 0) continue;
        if (edges.some(([a, c]) => distanceToMix(p, a, c) <= bestD)) continue;
        table[(r << (2 * LUT_BITS)) | (g << LUT_BITS) | b] = best + 1;
      }
    }
  }
  lutCache.set(key, table);
  return table;
}

/** The brightness of the bare asphalt: the median of the grey pixels, sampled. */
function asphaltLuma(img: RgbaImage): number {
  const hist = new Uint32Array(256);
  let total = 0;
  const { width, height, data } = img;
  for (let y = Math.floor(height / 3); y < height; y += 3) {
    for (let x = 0; x < width; x += 3) {
      const i = (y * width + x) * 4;
      const [Y, cb, cr] = ycc(data[i]!, data[i + 1]!, data[i + 2]!);
      if (Math.abs(cb) < 10 && Math.abs(cr) < 10 && Y >= 35 && Y <= 140) {
        hist[Math.round(Y)]!++;
        total++;
      }
    }
  }
  if (total === 0) return asphaltGrey(0);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v]!;
    if (seen * 2 >= total) return v;
  }
  return asphaltGrey(0);
}

// ---- regions ----

/**
 * Damage pixels this far apart (in either direction) belong to one region: a thin crack far
 * ahead, broken by the JPEG's blocks into pieces a pixel apart, stays one crack.
 */
const REACH = 2;

/** Fewer pixels than this are grain or an edge, not damage. */
const MIN_REGION_PIXELS = 30;

/**
 * On an image that shows a known road frame (a top view), a region covering less than this share
 * of a 0.1 m cell (5 cm²) is grain or an edge too. A top view magnifies the photo, and the blocks
 * of its JPEG leave specks of a damage's tint along the damage's rim, a few pixels off it; each
 * would otherwise be a damage of its own and count a whole cell.
 */
const MIN_REGION_CELL_SHARE = 0.05;

export interface FoundDamage {
  kind: string;
  /** Share of the region's pixels that show that kind. */
  share: number;
  pixelCount: number;
  /** Pixel edges: [x1, y1, x2, y2]. */
  box: [number, number, number, number];
  /** The region's pixels, as y * width + x. */
  pixels: Int32Array;
}

/** Where a region grew: its pixels are queue[0, size). */
interface Growth {
  size: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The label of a pixel whose tint goes with any kind's part (a stray colour within a region). */
const ANY_KIND = 255;

/**
 * Grows the region of `start` over damage pixels not yet seen (of `start`'s kind or ANY_KIND
 * only when `sameKind`), marking them seen and counting each label's pixels into `votes`.
 */
function grow(label: Uint8Array, seen: Uint8Array, queue: Int32Array, votes: Uint32Array, width: number, height: number, start: number, sameKind: boolean): Growth {
  const kind = sameKind ? label[start]! : 0;
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  seen[start] = 1;
  votes.fill(0);
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  // NOTE: hot loop over every damage pixel; no allocations.
  while (head < tail) {
    const p = queue[head++]!;
    const x = p % width;
    const y = (p - x) / width;
    votes[label[p]!]!++;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    // The pixels touching this one; only at the region's rim the search reaches farther.
    let rim = false;
    for (let dy = -1; dy <= 1; dy++) {
      const yy = y + dy;
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        if (yy < 0 || yy >= height || xx < 0 || xx >= width) {
          rim = true;
          continue;
        }
        const q = yy * width + xx;
        const l = label[q]!;
        if (l === 0 || (sameKind && l !== kind && l !== ANY_KIND)) rim = true;
        else if (seen[q] === 0) {
          seen[q] = 1;
          queue[tail++] = q;
        }
      }
    }
    if (!rim) continue;
    for (let dy = -REACH; dy <= REACH; dy++) {
      const yy = y + dy;
      if (yy < 0 || yy >= height) continue;
      for (let dx = -REACH; dx <= REACH; dx++) {
        const xx = x + dx;
        if (xx < 0 || xx >= width || (dx >= -1 && dx <= 1 && dy >= -1 && dy <= 1)) continue;
        const q = yy * width + xx;
        const l = label[q]!;
        if (l !== 0 && (!sameKind || l === kind || l === ANY_KIND) && seen[q] === 0) {
          seen[q] = 1;
          queue[tail++] = q;
        }
      }
    }
  }
  return { size: tail, x0, y0, x1, y1 };
}

/**
 * A second kind holding at least this share of a region (and enough pixels to be damage of its
 * own) is a damage of its own touching the first: the region is split by kind.
 */
const SECOND_KIND_SHARE = 0.2;

// ---- outside the picture ----

/** A pixel is outside the picture when this many of the 5 x 5 around it are no picture. */
const OUTSIDE_CORE_RADIUS = 2;
const OUTSIDE_CORE_SHARE = 0.8;
/**
 * The pixels this close to outside are its edge: the warp's interpolation and the JPEG's 8 x 8
 * blocks blend black with the road there, which can take any tint between them.
 */
const OUTSIDE_EDGE_PX = 8;

/** Sums over the squares of radius `r` of a 0/1 map, by a summed-area table. */
function squareSums(map: Uint8Array, width: number, height: number, r: number): Int32Array {
  const w1 = width + 1;
  const sat = new Int32Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += map[y * width + x]!;
      sat[(y + 1) * w1 + x + 1] = sat[y * w1 + x + 1]! + row;
    }
  }
  const out = new Int32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width, x + r + 1);
      out[y * width + x] = sat[y1 * w1 + x1]! - sat[y0 * w1 + x1]! - sat[y1 * w1 + x0]! + sat[y0 * w1 + x0]!;
    }
  }
  return out;
}

/**
 * Clears the labels of the pixels outside the picture (the black a top view shows where its
 * frame reaches past the photo) and of the band along their edge: no road is there, so no damage.
 */
function clearOutside(label: Uint8Array, img: RgbaImage): void {
  const { width, height, data } = img;
  const n = width * height;
  const dark = new Uint8Array(n);
  let darkCount = 0;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    // Luma of the pixel, as ycc() takes it.
    if (0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]! < NO_IMAGE_LUMA) {
      dark[i] = 1;
      darkCount++;
    }
  }
  const side = 2 * OUTSIDE_CORE_RADIUS + 1;
  // Too few for even one core: a picture without an outside (the usual preview frame).
  if (darkCount < OUTSIDE_CORE_SHARE * side * side) return;
  const darkAround = squareSums(dark, width, height, OUTSIDE_CORE_RADIUS);
  const core = new Uint8Array(n);
  let cores = 0;
  for (let i = 0; i < n; i++) {
    if (darkAround[i]! >= OUTSIDE_CORE_SHARE * side * side) {
      core[i] = 1;
      cores++;
    }
  }
  if (cores === 0) return;
  const near = squareSums(core, width, height, OUTSIDE_EDGE_PX + OUTSIDE_CORE_RADIUS);
  for (let i = 0; i < n; i++) if (near[i]! > 0) label[i] = 0;
}

/**
 * The damage an image shows, region by region, in the order of their top-left pixels; regions of
 * fewer than `minRegionPixels` are left out.
 */
export function findDamage(img: RgbaImage, minRegionPixels = MIN_REGION_PIXELS): FoundDamage[] {
  const { width, height, data } = img;
  const table = colourTable(asphaltLuma(img));
  const n = width * height;
  const label = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    label[i] = table[((data[o]! >> LUT_SHIFT) << (2 * LUT_BITS)) | ((data[o + 1]! >> LUT_SHIFT) << LUT_BITS) | (data[o + 2]! >> LUT_SHIFT)]!;
  }
  clearOutside(label, img);
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  const votes = new Uint32Array(ANY_KIND + 1);
  const out: FoundDamage[] = [];
  const found = (g: Growth): void => {
    let best = 1;
    for (let k = 2; k <= DAMAGE_SIGNATURES.length; k++) if (votes[k]! > votes[best]!) best = k;
    out.push({
      kind: DAMAGE_SIGNATURES[best - 1]!.kind,
      share: votes[best]! / g.size,
      pixelCount: g.size,
      box: [g.x0, g.y0, g.x1 + 1, g.y1 + 1],
      pixels: queue.slice(0, g.size),
    });
  };
  for (let start = 0; start < n; start++) {
    if (label[start] === 0 || seen[start] === 1) continue;
    const g = grow(label, seen, queue, votes, width, height, start, false);
    if (g.size < minRegionPixels) continue;
    const ownKinds = new Set<number>();
    for (let k = 1; k <= DAMAGE_SIGNATURES.length; k++) if (votes[k]! >= Math.max(minRegionPixels, SECOND_KIND_SHARE * g.size)) ownKinds.add(k);
    if (ownKinds.size < 2) {
      found(g);
      continue;
    }
    // Touching damage of different kinds: each kind's own connected parts, stray tints joining any.
    const pixels = queue.slice(0, g.size);
    for (const p of pixels) {
      seen[p] = 0;
      if (!ownKinds.has(label[p]!)) label[p] = ANY_KIND;
    }
    for (const p of pixels) {
      if (seen[p] === 1 || label[p] === ANY_KIND) continue;
      const part = grow(label, seen, queue, votes, width, height, p, true);
      if (part.size >= minRegionPixels) found(part);
    }
  }
  return out;
}

// ---- the cell grid ----

interface Grid {
  cellW: number;
  cellH: number;
  cols: number;
  rows: number;
}

/** 0.1 m cells over an image that shows a frame of fw × fl metres, laid from the top-left corner. */
function gridFor(width: number, height: number, fw: number, fl: number): Grid {
  const cellW = (width * CELL_METERS) / fw;
  const cellH = (height * CELL_METERS) / fl;
  return { cellW, cellH, cols: Math.max(1, Math.ceil(width / cellW - 1e-9)), rows: Math.max(1, Math.ceil(height / cellH - 1e-9)) };
}

/**
 * The cells of one region. An area damage takes as many cells as its pixels cover, those it
 * covers most; a length damage takes one cell per 0.1 m of its long axis, along that axis.
 */
function cellsOf(d: FoundDamage, classId: number, width: number, grid: Grid): number[] {
  const indexOf = (col: number, row: number) => (col >= 0 && row >= 0 && col < grid.cols && row < grid.rows ? row * grid.cols + col : -1);
  const px = d.pixels;
  if (LENGTH_CLASSES.has(classId)) {
    // The long axis from the pixels' second moments, in cell units.
    let su = 0;
    let sv = 0;
    for (let i = 0; i < px.length; i++) {
      const x = px[i]! % width;
      su += (x + 0.5) / grid.cellW;
      sv += ((px[i]! - x) / width + 0.5) / grid.cellH;
    }
    const cu = su / px.length;
    const cv = sv / px.length;
    let suu = 0;
    let svv = 0;
    let suv = 0;
    for (let i = 0; i < px.length; i++) {
      const x = px[i]! % width;
      const u = (x + 0.5) / grid.cellW - cu;
      const v = ((px[i]! - x) / width + 0.5) / grid.cellH - cv;
      suu += u * u;
      svv += v * v;
      suv += u * v;
    }
    const theta = 0.5 * Math.atan2(2 * suv, suu - svv);
    const du = Math.cos(theta);
    const dv = Math.sin(theta);
    let t0 = Infinity;
    let t1 = -Infinity;
    for (let i = 0; i < px.length; i++) {
      const x = px[i]! % width;
      const t = ((x + 0.5) / grid.cellW - cu) * du + (((px[i]! - x) / width + 0.5) / grid.cellH - cv) * dv;
      if (t < t0) t0 = t;
      if (t > t1) t1 = t;
    }
    const count = Math.max(1, Math.round(t1 - t0));
    const seen: number[] = [];
    for (let s = t0; s <= t1; s += 0.05) {
      const c = indexOf(Math.floor(cu + s * du), Math.floor(cv + s * dv));
      if (c >= 0 && !seen.includes(c)) seen.push(c);
    }
    if (seen.length <= count) return seen;
    return Array.from({ length: count }, (_, i) => seen[Math.floor((i * seen.length) / count)]!);
  }
  const cover = new Map<number, number>();
  for (let i = 0; i < px.length; i++) {
    const x = px[i]! % width;
    const c = indexOf(Math.floor((x + 0.5) / grid.cellW), Math.floor(((px[i]! - x) / width + 0.5) / grid.cellH));
    if (c >= 0) cover.set(c, (cover.get(c) ?? 0) + 1);
  }
  const count = Math.max(1, Math.round(px.length / (grid.cellW * grid.cellH)));
  return [...cover]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, count)
    .map(([c]) => c)
    .sort((a, b) => a - b);
}

// ---- the recognizer's state and fault switches ----

export interface RecognizerFaults {
  /** Non-null: assessInit answers this code and opens no session. */
  initCode: number | null;
  /** Answers given to the next assessRun calls, one each, before anything else is checked. */
  scriptedRunAnswers: Array<{ error: string | null }>;
  /** File names that get no result at all. */
  omitResults: Set<string>;
  /** Non-null: assessRedraw fails with this message. */
  redrawError: string | null;
}

export interface RecognizerCall {
  method: 'assessInit' | 'assessRun' | 'assessRedraw';
  args: unknown;
}

export class SimRecognizer {
  readonly calls: RecognizerCall[] = [];
  readonly faults: RecognizerFaults = { initCode: null, scriptedRunAnswers: [], omitResults: new Set(), redrawError: null };
  /** The token of the open session; null before a session or after it was lost. */
  sessionToken: number | null = null;

  constructor(private readonly phone: SimPhone) {}

  callsOf(method: RecognizerCall['method']): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The host loses its session (as after a crash of the native side). */
  dropSession(): void {
    this.sessionToken = null;
  }

  // ---- the channel ----

  assessInit(args: { token: number }): { code: number } {
    this.calls.push({ method: 'assessInit', args });
    if (typeof args !== 'object' || args === null || !Number.isInteger(args.token)) {
      throw new PlatformError('INVALID_ARGUMENT', 'assessInit: token must be an integer');
    }
    if (this.faults.initCode !== null && this.faults.initCode !== 0) {
      this.sessionToken = null;
      return { code: this.faults.initCode };
    }
    this.sessionToken = args.token;
    return { code: 0 };
  }

  async assessRun(args: AssessRunArgs): Promise<AssessRunReplyMap> {
    this.calls.push({ method: 'assessRun', args });
    checkRunArgs(args);
    const scripted = this.faults.scriptedRunAnswers.shift();
    if (scripted) {
      if (scripted.error !== null && /stale token|not initialized/.test(scripted.error)) this.sessionToken = null;
      return { ok: false, error: scripted.error, results: [] };
    }
    if (this.sessionToken === null) return { ok: false, error: 'not initialized', results: [] };
    if (args.token !== this.sessionToken) return { ok: false, error: 'stale token', results: [] };
    const results: AssessFileResultMap[] = [];
    for (let i = 0; i < args.files.length; i++) {
      const file = args.files[i]!;
      const fileName = path.posix.basename(file);
      if (this.faults.omitResults.has(fileName)) continue;
      try {
        results.push(await this.recognise(args, i));
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e), results: [] };
      }
    }
    return { ok: true, error: null, results };
  }

  /**
   * Draws the photo again with each damage's grid cells filled in its colour and outlined, and its
   * label above its top-left cell; written as a JPEG to outputPath.
   */
  async assessRedraw(args: AssessRedrawArgs): Promise<null> {
    this.calls.push({ method: 'assessRedraw', args });
    checkRedrawArgs(args);
    if (this.faults.redrawError !== null) throw new PlatformError('REDRAW_FAILED', this.faults.redrawError);
    let image: RgbaImage;
    try {
      image = await decodeImage(fs.readFileSync(this.phone.storage.toDisk(args.imagePath)));
    } catch (e) {
      throw new PlatformError('REDRAW_FAILED', `source image unreadable: ${(e as Error).message}`);
    }
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    const pixels = ctx.createImageData(image.width, image.height);
    pixels.data.set(image.data);
    ctx.putImageData(pixels, 0, 0);
    const { cellW, cellH, cols, rows } = args;
    const line = Math.max(1, Math.round(image.width / 600));
    ctx.font = `${Math.max(14, line * 12)}px sans-serif`;
    for (const d of args.damages) {
      const colour = cssColour(d.color);
      ctx.fillStyle = colour;
      ctx.strokeStyle = colour;
      ctx.lineWidth = line;
      let top = Infinity;
      let left = Infinity;
      for (const c of d.cells) {
        if (!Number.isInteger(c) || c < 0 || c >= cols * rows) continue;
        const x = (c % cols) * cellW;
        const y = Math.floor(c / cols) * cellH;
        ctx.globalAlpha = 0.45;
        ctx.fillRect(x, y, cellW, cellH);
        ctx.globalAlpha = 1;
        ctx.strokeRect(x, y, cellW, cellH);
        if (y < top || (y === top && x < left)) {
          top = y;
          left = x;
        }
      }
      if (top !== Infinity) ctx.fillText(d.label, left, Math.max(line * 12, top - line * 2));
    }
    const jpeg = await canvas.encode('jpeg', 85);
    try {
      fs.writeFileSync(this.phone.storage.toDisk(args.outputPath), jpeg);
    } catch (e) {
      throw new PlatformError('REDRAW_FAILED', `output not written: ${(e as Error).message}`);
    }
    return null;
  }

  private async recognise(args: AssessRunArgs, index: number): Promise<AssessFileResultMap> {
    const file = args.files[index]!;
    const fileName = path.posix.basename(file);
    let image: RgbaImage;
    try {
      image = await decodeImage(fs.readFileSync(this.phone.storage.toDisk(file)));
    } catch {
      return { fileName, width: 0, height: 0, damaged: false, boxes: [] };
    }
    const fw = args.frameWidths[index];
    const fl = args.frameLengths[index];
    const result = recognisePixels(image, args.material, typeof fw === 'number' ? fw : null, typeof fl === 'number' ? fl : null);
    const out: AssessFileResultMap = { fileName, ...result };
    if (result.boxes.length > 0) {
      out.annotatedPath = `${args.annotationDir.replace(/\/+$/, '')}/${fileName}`;
      await this.writeAnnotated(image, result.boxes, args, out.annotatedPath);
    }
    return out;
  }

  private async writeAnnotated(image: RgbaImage, boxes: number[][], args: AssessRunArgs, appPath: string): Promise<void> {
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    const pixels = ctx.createImageData(image.width, image.height);
    pixels.data.set(image.data);
    ctx.putImageData(pixels, 0, 0);
    const line = Math.max(2, Math.round(image.width / 300));
    ctx.lineWidth = line;
    ctx.font = `${Math.max(14, line * 8)}px sans-serif`;
    for (const [x1, y1, x2, y2, score, classId] of boxes as [number, number, number, number, number, number][]) {
      const colour = cssColour(args.colors[classId] ?? 0xff9e9e9e);
      ctx.strokeStyle = colour;
      ctx.fillStyle = colour;
      ctx.strokeRect(x1, y1, x2 - x1, y2 - y1);
      ctx.fillText(`${args.names[classId] ?? String(classId)} ${score.toFixed(2)}`, x1 + line, Math.max(line * 8, y1 - line));
    }
    const jpeg = await canvas.encode('jpeg', 85);
    const disk = this.phone.storage.toDisk(appPath);
    try {
      fs.writeFileSync(disk, jpeg);
    } catch (e) {
      throw new Error(`annotation not written: ${appPath}: ${(e as Error).message}`);
    }
  }
}

/**
 * What the recognizer answers for a decoded image: the size, boxes [x1, y1, x2, y2, score,
 * classId] and, when the image shows a road frame of fw × fl metres, the grid and each box's cells.
 */
export function recognisePixels(
  image: RgbaImage,
  material: string,
  frameWidthMeters: number | null,
  frameLengthMeters: number | null,
): Omit<AssessFileResultMap, 'fileName' | 'annotatedPath'> {
  const { width, height } = image;
  const fw = frameWidthMeters;
  const fl = frameLengthMeters;
  const grid = fw !== null && fl !== null && fw > 0 && fl > 0 ? gridFor(width, height, fw, fl) : null;
  const minRegionPixels = grid ? Math.max(MIN_REGION_PIXELS, Math.round(MIN_REGION_CELL_SHARE * grid.cellW * grid.cellH)) : MIN_REGION_PIXELS;
  const found = findDamage(image, minRegionPixels)
    .map((d) => ({ d, classId: damageClassOfKind(d.kind, material) }))
    .filter((f): f is { d: FoundDamage; classId: number } => f.classId !== null);
  const boxes = found.map(({ d, classId }) => {
    const score = Math.round((0.55 + 0.3 * d.share + 0.1 * Math.min(1, d.pixelCount / 2000)) * 100) / 100;
    return [...d.box, score, classId];
  });
  const result: Omit<AssessFileResultMap, 'fileName' | 'annotatedPath'> = { width, height, damaged: boxes.length > 0, boxes };
  if (grid) {
    const cells = found.map(({ d, classId }) => cellsOf(d, classId, width, grid));
    Object.assign(result, {
      cellCounts: cells.map((c) => c.length),
      cells,
      gridCellW: grid.cellW,
      gridCellH: grid.cellH,
      gridCols: grid.cols,
      gridRows: grid.rows,
    });
  }
  return result;
}

function cssColour(argb: number): string {
  // Arithmetic, not bit operations: the value is above 2^31.
  const r = Math.floor(argb / 65536) % 256;
  const g = Math.floor(argb / 256) % 256;
  const b = argb % 256;
  return `rgb(${r},${g},${b})`;
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', `assessRun: ${message}`);
}

function checkRunArgs(a: AssessRunArgs): void {
  if (typeof a !== 'object' || a === null) throw invalid('arguments must be a map');
  if (!Number.isInteger(a.token)) throw invalid('token must be an integer');
  if (typeof a.taskId !== 'string' || typeof a.material !== 'string' || typeof a.annotationDir !== 'string') {
    throw invalid('taskId, material and annotationDir must be texts');
  }
  if (!Array.isArray(a.files) || a.files.length > 8 || !a.files.every((f) => typeof f === 'string')) {
    throw invalid('files must be up to 8 texts');
  }
  for (const key of ['names', 'colors', 'units'] as const) {
    if (!Array.isArray(a[key]) || a[key].length !== 8) throw invalid(`${key} must hold 8 entries`);
  }
  for (const key of ['frameWidths', 'frameLengths'] as const) {
    const v = a[key];
    if (!Array.isArray(v) || v.length !== a.files.length || !v.every((x) => x === null || typeof x === 'number')) {
      throw invalid(`${key} must hold a number or null per file`);
    }
  }
}

function checkRedrawArgs(a: AssessRedrawArgs): void {
  const bad = (m: string) => new PlatformError('INVALID_ARGUMENT', `assessRedraw: ${m}`);
  if (typeof a !== 'object' || a === null) throw bad('arguments must be a map');
  if (typeof a.imagePath !== 'string' || typeof a.outputPath !== 'string') throw bad('imagePath and outputPath must be texts');
  if (!(a.cellW > 0) || !(a.cellH > 0) || !Number.isInteger(a.cols) || !Number.isInteger(a.rows) || a.cols <= 0 || a.rows <= 0) {
    throw bad('the grid must be positive');
  }
  if (!Array.isArray(a.damages)) throw bad('damages must be a list');
  for (const d of a.damages) {
    if (typeof d !== 'object' || d === null || !Array.isArray(d.cells) || typeof d.label !== 'string' || typeof d.color !== 'number') {
      throw bad('each damage needs cells, label and color');
    }
  }
}

// ---- installation ----

const recognizers = new WeakMap<SimPhone, SimRecognizer>();

/** The recognizer of a phone (made on first use). */
export function recognizerOf(phone: SimPhone): SimRecognizer {
  let r = recognizers.get(phone);
  if (!r) {
    r = new SimRecognizer(phone);
    recognizers.set(phone, r);
  }
  return r;
}

/** Adds the recognizer's methods to the phone's camera channel. */
export function installRecognizer(phone: SimPhone): SimRecognizer {
  const rec = recognizerOf(phone);
  phone.router.override(CAMERA_CHANNEL, {
    assessInit: (args) => rec.assessInit(args),
    assessRun: (args) => rec.assessRun(args),
    assessRedraw: (args) => rec.assessRedraw(args),
  });
  return rec;
}
