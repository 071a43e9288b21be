// The simulated phone's assessment recognizer ("assessInit" and "assessRun" on the camera
// channel). It does not look at pixels: it finds the damage patches the simulated camera drew
// into each photo from the camera's record of every still (see camera.ts), follows a photo
// through the top-view warps made of it, and answers boxes, classes and 0.1 m grid cells as a
// recognizer that saw exactly those patches would. Damaged photos get an annotated copy with
// the boxes drawn in.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PlatformError } from '../../src/platform/errors';
import { CAMERA_CHANNEL, type AssessFileResultMap, type AssessRunArgs, type AssessRunReplyMap } from '../../src/platform/native/camera';
import type { WarpPerspectiveArgs } from '../../src/platform/native/device';
import { findCapturedScene, type CapturedScene } from './camera';
import { observeWarps } from './device';
import { squareToQuad } from './imaging';
import type { GroundXY } from './roadView';
import type { SimPhone } from './simPhone';

// ---- what the recognizer calls each kind of drawn damage ----

/** Class id of a scenario damage kind; "crack" depends on the pavement. Other kinds are not recognised. */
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

// ---- homographies ----

type Mat3 = [number, number, number, number, number, number, number, number, number];

const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function mul(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9) as Mat3;
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out[r * 3 + c] = a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!;
  }
  return out;
}

function invert(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const k = 1 / det;
  return [
    A * k, -(b * i - c * h) * k, (b * f - c * e) * k,
    B * k, (a * i - c * g) * k, -(a * f - c * d) * k,
    C * k, -(a * h - b * g) * k, (a * e - b * d) * k,
  ];
}

function apply(m: Mat3, p: GroundXY): GroundXY | null {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  if (!(w > 1e-12)) return null;
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

/**
 * Source pixels to output pixels of a warp: the warp samples the source at
 * quad(u, v) for the output pixel at (u W, v H), image coordinates in both.
 */
function warpSourceToOutput(quad: readonly number[], outWidth: number, outHeight: number): Mat3 | null {
  const s = squareToQuad(quad);
  if (!s) return null;
  const unitToSource: Mat3 = [s.a, s.b, s.c, s.d, s.e, s.f, s.g, s.h, 1];
  const inv = invert(unitToSource);
  if (!inv) return null;
  return mul([outWidth, 0, 0, 0, outHeight, 0, 0, 0, 1], inv);
}

// ---- polygons ----

function clipHalf(poly: readonly GroundXY[], inside: (p: GroundXY) => number): GroundXY[] {
  const out: GroundXY[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    const sa = inside(a);
    const sb = inside(b);
    if (sa >= 0) out.push(a);
    if (sa >= 0 !== sb >= 0) {
      const t = sa / (sa - sb);
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    }
  }
  return out;
}

function clipRect(poly: readonly GroundXY[], x0: number, y0: number, x1: number, y1: number): GroundXY[] {
  let p = clipHalf(poly, (q) => q.x - x0);
  p = clipHalf(p, (q) => x1 - q.x);
  p = clipHalf(p, (q) => q.y - y0);
  return clipHalf(p, (q) => y1 - q.y);
}

function area(poly: readonly GroundXY[]): number {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** Centroid and the direction of the long axis of a polygon (from its second moments). */
function principalAxis(poly: readonly GroundXY[]): { cx: number; cy: number; dx: number; dy: number } {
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
  a /= 2;
  cx /= 6 * a;
  cy /= 6 * a;
  let ixx = 0;
  let iyy = 0;
  let ixy = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = { x: poly[i]!.x - cx, y: poly[i]!.y - cy };
    const q = { x: poly[(i + 1) % poly.length]!.x - cx, y: poly[(i + 1) % poly.length]!.y - cy };
    const cross = p.x * q.y - q.x * p.y;
    ixx += (p.y * p.y + p.y * q.y + q.y * q.y) * cross;
    iyy += (p.x * p.x + p.x * q.x + q.x * q.x) * cross;
    ixy += (p.x * q.y + 2 * p.x * p.y + 2 * q.x * q.y + q.x * p.y) * cross;
  }
  // iyy sums x², ixx y² (each times 12, ixy times 24, which cancels below); a clockwise polygon
  // gives them all negated, which would turn the axis by 90 degrees.
  const sign = a < 0 ? -1 : 1;
  const theta = 0.5 * Math.atan2(sign * ixy, sign * (iyy - ixx));
  return { cx, cy, dx: Math.cos(theta), dy: Math.sin(theta) };
}

// ---- views: what a file shows of a captured scene ----

/** A file showing a captured scene through a homography (identity for the still itself). */
interface ViewRecord {
  scene: CapturedScene;
  /** Scene image coordinates to this file's image coordinates. */
  sceneToFile: Mat3;
  width: number;
  height: number;
}

export const VIEW_RECORD_FOLDER = 'recognizer_views';

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

// ---- the recognizer's state and fault switches ----

export interface RecognizerFaults {
  /** Non-null: assessInit answers this code and opens no session. */
  initCode: number | null;
  /** Answers given to the next assessRun calls, one each, before anything else is checked. */
  scriptedRunAnswers: Array<{ error: string | null }>;
  /** File names that get no result at all. */
  omitResults: Set<string>;
}

export interface RecognizerCall {
  method: 'assessInit' | 'assessRun';
  args: unknown;
}

export interface RecognizedBox {
  patchId: string;
  kind: string;
  classId: number;
  /** The visible part of the patch in the file's pixels. */
  polygon: GroundXY[];
}

export class SimRecognizer {
  readonly calls: RecognizerCall[] = [];
  readonly faults: RecognizerFaults = { initCode: null, scriptedRunAnswers: [], omitResults: new Set() };
  /** The token of the open session; null before a session or after it was lost. */
  sessionToken: number | null = null;
  private readonly views = new Map<string, ViewRecord>();

  constructor(private readonly phone: SimPhone) {}

  callsOf(method: RecognizerCall['method']): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The host loses its session (as after a crash of the native side). */
  dropSession(): void {
    this.sessionToken = null;
  }

  // ---- views ----

  private viewFolder(): string {
    return path.join(this.phone.dataDir, VIEW_RECORD_FOLDER);
  }

  /** What the image with these bytes shows, or null for an image no simulated camera took. */
  viewOf(bytes: Uint8Array): ViewRecord | null {
    const hash = sha256(bytes);
    const known = this.views.get(hash);
    if (known) return known;
    try {
      const stored = JSON.parse(fs.readFileSync(path.join(this.viewFolder(), `${hash}.json`), 'utf8')) as ViewRecord;
      this.views.set(hash, stored);
      return stored;
    } catch {
      // not a warped view of a still
    }
    const scene = findCapturedScene(bytes, this.phone);
    return scene ? { scene, sceneToFile: IDENTITY, width: scene.width, height: scene.height } : null;
  }

  /** Notes that the warp turned `source` into `output` (called by the device channel's warp). */
  noteWarp(source: Uint8Array, output: Uint8Array, args: WarpPerspectiveArgs): void {
    const from = this.viewOf(source);
    const toOutput = warpSourceToOutput(args.quadPoints, args.outWidth, args.outHeight);
    if (!from || !toOutput) return;
    const view: ViewRecord = { scene: from.scene, sceneToFile: mul(toOutput, from.sceneToFile), width: args.outWidth, height: args.outHeight };
    const hash = sha256(output);
    this.views.set(hash, view);
    try {
      fs.mkdirSync(this.viewFolder(), { recursive: true });
      fs.writeFileSync(path.join(this.viewFolder(), `${hash}.json`), JSON.stringify(view));
    } catch (e) {
      console.warn('recognizer view record not written', e);
    }
  }

  /** The damage the image shows, clipped to it, for a pavement material. */
  damageIn(view: ViewRecord, material: string): RecognizedBox[] {
    const out: RecognizedBox[] = [];
    for (const patch of view.scene.patches) {
      const classId = damageClassOfKind(patch.kind, material);
      if (classId === null || patch.imagePolygon.length < 3) continue;
      const mapped = patch.imagePolygon.map((p) => apply(view.sceneToFile, p));
      if (mapped.some((p) => p === null)) continue;
      const visible = clipRect(mapped as GroundXY[], 0, 0, view.width, view.height);
      // Less than a few pixels of a patch is not something a recognizer would report.
      if (visible.length < 3 || area(visible) < 4) continue;
      out.push({ patchId: patch.id, kind: patch.kind, classId, polygon: visible });
    }
    return out;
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

  private async recognise(args: AssessRunArgs, index: number): Promise<AssessFileResultMap> {
    const file = args.files[index]!;
    const fileName = path.posix.basename(file);
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(this.phone.storage.toDisk(file));
    } catch {
      return { fileName, width: 0, height: 0, damaged: false, boxes: [] };
    }
    let image;
    try {
      image = await loadImage(Buffer.from(bytes));
    } catch {
      return { fileName, width: 0, height: 0, damaged: false, boxes: [] };
    }
    const width = image.width;
    const height = image.height;
    const view = this.viewOf(bytes);
    const found = view && view.width === width && view.height === height ? this.damageIn(view, args.material) : [];
    const fw = args.frameWidths[index];
    const fl = args.frameLengths[index];
    const grid = typeof fw === 'number' && typeof fl === 'number' && fw > 0 && fl > 0 ? gridFor(width, height, fw, fl) : null;

    const boxes = found.map((d) => {
      const xs = d.polygon.map((p) => p.x);
      const ys = d.polygon.map((p) => p.y);
      const score = Math.round((0.6 + 0.35 * Math.min(1, area(d.polygon) / 2000)) * 100) / 100;
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), score, d.classId];
    });
    const result: AssessFileResultMap = { fileName, width, height, damaged: boxes.length > 0, boxes };
    if (grid) {
      const cells = found.map((d) => cellsOf(d, grid));
      Object.assign(result, {
        cellCounts: cells.map((c) => c.length),
        cells,
        gridCellW: grid.cellW,
        gridCellH: grid.cellH,
        gridCols: grid.cols,
        gridRows: grid.rows,
      });
    }
    if (boxes.length > 0) {
      result.annotatedPath = `${args.annotationDir.replace(/\/+$/, '')}/${fileName}`;
      await this.writeAnnotated(image, boxes, args, result.annotatedPath);
    }
    return result;
  }

  private async writeAnnotated(
    image: Awaited<ReturnType<typeof loadImage>>,
    boxes: number[][],
    args: AssessRunArgs,
    appPath: string,
  ): Promise<void> {
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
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
 * The cells of one damage. An area damage takes as many cells as its area holds, those it covers
 * most; a length damage takes one cell per 0.1 m of its long axis, along that axis.
 */
function cellsOf(d: RecognizedBox, grid: Grid): number[] {
  const poly = d.polygon.map((p) => ({ x: p.x / grid.cellW, y: p.y / grid.cellH }));
  const indexOf = (col: number, row: number) => (col >= 0 && row >= 0 && col < grid.cols && row < grid.rows ? row * grid.cols + col : -1);
  if (LENGTH_CLASSES.has(d.classId)) {
    const axis = principalAxis(poly);
    const t = poly.map((p) => (p.x - axis.cx) * axis.dx + (p.y - axis.cy) * axis.dy);
    const t0 = Math.min(...t);
    const t1 = Math.max(...t);
    const count = Math.max(1, Math.round(t1 - t0));
    const seen: number[] = [];
    for (let s = t0; s <= t1; s += 0.05) {
      const c = indexOf(Math.floor(axis.cx + s * axis.dx), Math.floor(axis.cy + s * axis.dy));
      if (c >= 0 && !seen.includes(c)) seen.push(c);
    }
    if (seen.length <= count) return seen;
    return Array.from({ length: count }, (_, i) => seen[Math.floor((i * seen.length) / count)]!);
  }
  const count = Math.max(1, Math.round(area(poly)));
  const xs = poly.map((p) => p.x);
  const ys = poly.map((p) => p.y);
  const covered: Array<{ cell: number; share: number }> = [];
  for (let row = Math.max(0, Math.floor(Math.min(...ys))); row <= Math.min(grid.rows - 1, Math.floor(Math.max(...ys))); row++) {
    for (let col = Math.max(0, Math.floor(Math.min(...xs))); col <= Math.min(grid.cols - 1, Math.floor(Math.max(...xs))); col++) {
      const share = area(clipRect(poly, col, row, col + 1, row + 1));
      if (share > 0) covered.push({ cell: indexOf(col, row), share });
    }
  }
  covered.sort((a, b) => b.share - a.share || a.cell - b.cell);
  return covered
    .slice(0, count)
    .map((c) => c.cell)
    .sort((a, b) => a - b);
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

/**
 * Adds the recognizer's methods to the phone's camera channel and follows the device channel's
 * top-view warps, so a photo replaced by its top view is still recognised.
 */
export function installRecognizer(phone: SimPhone): SimRecognizer {
  const rec = recognizerOf(phone);
  phone.router.override(CAMERA_CHANNEL, {
    assessInit: (args) => rec.assessInit(args),
    assessRun: (args) => rec.assessRun(args),
  });
  observeWarps(phone, (args, source, output) => rec.noteWarp(source, output, args));
  return rec;
}
