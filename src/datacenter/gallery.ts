// The photo gallery of one task: its photo rows split by camera, stakes from the run's
// "fileindex.txt" files, the row and viewer texts and the scrollbar's geometry. No DOM here.

import { ChangeNotifier, formatFixed, roundHalfAwayFromZero } from '../core';
import { formatStakeSpaced } from '../app';
import { Files, joinPath } from '../platform';
import type { GalleryPhoto, TaskDatabase } from '../store';

export type PhotoCameraSource = 'front' | 'rear';

export interface StakeIndex {
  readonly imagesStakes: Map<string, number>;
  readonly viewImagesStakes: Map<string, number>;
}

export function emptyStakeIndex(): StakeIndex {
  return { imagesStakes: new Map(), viewImagesStakes: new Map() };
}

export function photoCameraSourceOf(path: string): PhotoCameraSource | null {
  const p = path.replace(/\\/g, '/').toLowerCase();
  if (p.includes('/viewimages/')) return 'front';
  if (p.includes('/images/')) return 'rear';
  return null;
}

/** File name to stake (km) of "fileindex.txt" lines "a->012+345->c->name.jpg". */
export function parseFileIndex(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (let line of text.split('\r\n')) {
    if (line.endsWith('\n')) line = line.slice(0, -1);
    if (line === '') continue;
    const fields = line.split('->');
    if (fields.length !== 4) continue;
    const m = /^(\d+)\+(\d+)$/.exec(fields[1]!);
    if (!m) continue;
    const key = fields[3]!;
    if (key === '') continue;
    out.set(key, Number(m[1]) + Number(m[2]) / 1000);
  }
  return out;
}

/** Reads the fileindex.txt of each direct sub-folder of folder into map; unreadable ones are skipped. */
export async function readFileIndexFolder(folder: string, map: Map<string, number>, files: Files): Promise<void> {
  if ((await files.stat(folder))?.kind !== 'directory') return;
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'directory') continue;
    const path = joinPath(entry.path, 'fileindex.txt');
    try {
      if ((await files.stat(path))?.kind !== 'file') continue;
      for (const [k, v] of parseFileIndex(await files.readText(path))) map.set(k, v);
    } catch {
      // an unreadable index is skipped
    }
  }
}

export async function readStakeIndexFolders(sessionPath: string, files: Files): Promise<StakeIndex> {
  const index = emptyStakeIndex();
  await readFileIndexFolder(joinPath(sessionPath, 'Images'), index.imagesStakes, files);
  await readFileIndexFolder(joinPath(sessionPath, 'ViewImages'), index.viewImagesStakes, files);
  return index;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** yyyy-MM-dd HH:mm:ss.SSS in local time. */
export function formatPhotoTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${formatFixed(bytes / 1024, 1)} KB`;
  return `${formatFixed(bytes / 1048576, 2)} MB`;
}

/** The stake label of a photo: from the stakes map, else the row's stake, else its file name. */
export function photoStakeText(photo: Pick<GalleryPhoto, 'fileName' | 'stake'>, stakes: ReadonlyMap<string, number>): string {
  const km = stakes.get(photo.fileName) ?? photo.stake;
  return km === null || km === undefined ? photo.fileName : formatStakeSpaced(km);
}

const DASH = '—';
const fixed = (v: number | null, d: number, unit = '') => (v === null || !Number.isFinite(v) ? DASH : formatFixed(v, d) + unit);

/** The eight labelled values of the viewer's info panel. */
export function photoInfoTexts(p: GalleryPhoto): Array<[string, string]> {
  return [
    ['经度', fixed(p.longitude, 7)],
    ['纬度', fixed(p.latitude, 7)],
    ['速度', fixed(p.speed, 1, ' m/s')],
    ['精度', fixed(p.accuracy, 1, ' m')],
    ['IRI', fixed(p.iriPer10m, 2, ' m/km')],
    ['俯仰', p.pitchDegrees === null || !Number.isFinite(p.pitchDegrees) ? DASH : `${roundHalfAwayFromZero(p.pitchDegrees, 0)}°`],
    ['设备高', fixed(p.groundHeightM, 2, ' m')],
    ['对焦', fixed(p.focusDistanceMeters, 2, ' m')],
  ];
}

export interface ScrollbarGeometry {
  readonly length: number;
  readonly top: number;
  readonly track: number;
}

/** Thumb of the drag scrollbar: H list height, V viewport extent, M max scroll, P offset. */
export function scrollbarGeometry(H: number, V: number, M: number, P: number): ScrollbarGeometry {
  if (!(M > 0) || !(H > 0)) return { length: 0, top: 0, track: 0 };
  const length = Math.min(H, Math.max(48, (H * V) / (V + M)));
  const track = H - length;
  return { length, top: track * Math.min(1, Math.max(0, P / M)), track };
}

export const ROW_HEIGHT = 99;
export const LIST_PADDING = 4;
export const PREPARE_AHEAD = 1500;

/** The rows to build for a scroll offset: those visible and those within 1500 px of the view. */
export function rowsInView(count: number, offset: number, viewport: number): { first: number; last: number } {
  const top = Math.max(0, offset - PREPARE_AHEAD - LIST_PADDING);
  const bottom = offset + viewport + PREPARE_AHEAD;
  const first = Math.min(count, Math.floor(top / ROW_HEIGHT));
  const last = Math.min(count, Math.ceil(bottom / ROW_HEIGHT));
  return { first, last };
}

export interface GalleryDeps {
  readonly store: Pick<TaskDatabase, 'listGalleryPhotos' | 'getTaskSessionPath'>;
  readonly files: Files;
}

/** The gallery page's state. */
export class TaskPhotoGalleryState extends ChangeNotifier {
  loading = true;
  allPhotos: GalleryPhoto[] = [];
  frontPhotos: GalleryPhoto[] = [];
  rearPhotos: GalleryPhoto[] = [];
  stakeIndex: StakeIndex = emptyStakeIndex();
  source: PhotoCameraSource = 'front';
  isScrolling = false;
  scrollbarDragging = false;
  private shown = true;

  constructor(
    readonly taskId: string,
    private readonly deps: GalleryDeps,
  ) {
    super();
  }

  /** The page is shown again (a remount). */
  open(): void {
    this.shown = true;
  }

  /** The page closed: late loads are dropped and the lists emptied. */
  close(): void {
    this.shown = false;
    this.allPhotos = [];
    this.frontPhotos = [];
    this.rearPhotos = [];
    this.stakeIndex = emptyStakeIndex();
  }

  get hasBothSources(): boolean {
    return this.frontPhotos.length > 0 && this.rearPhotos.length > 0;
  }

  currentPhotos(): GalleryPhoto[] {
    if (!this.hasBothSources) return this.allPhotos;
    return this.source === 'front' ? this.frontPhotos : this.rearPhotos;
  }

  async load(): Promise<void> {
    const photos = await this.deps.store.listGalleryPhotos(this.taskId);
    if (!this.shown) return;
    this.allPhotos = photos;
    // One pass over the rows: each path is looked at once.
    const front: GalleryPhoto[] = [];
    const rear: GalleryPhoto[] = [];
    for (const p of photos) {
      const source = photoCameraSourceOf(p.filePath);
      if (source === 'front') front.push(p);
      else if (source === 'rear') rear.push(p);
    }
    this.frontPhotos = front;
    this.rearPhotos = rear;
    this.loading = false;
    this.notifyListeners();
    // The first screen's thumbnails are asked for first; the stake labels come right after.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (!this.shown) return;
    const index = await this.readStakeIndex();
    if (this.shown && (index.imagesStakes.size > 0 || index.viewImagesStakes.size > 0)) {
      this.stakeIndex = index;
      this.notifyListeners();
    }
  }

  async readStakeIndex(): Promise<StakeIndex> {
    try {
      const session = await this.deps.store.getTaskSessionPath(this.taskId);
      if (!session) return emptyStakeIndex();
      if ((await this.deps.files.stat(session))?.kind !== 'directory') return emptyStakeIndex();
      return await readStakeIndexFolders(session, this.deps.files);
    } catch {
      return emptyStakeIndex();
    }
  }

  /** Gives true when the source changed (the list then jumps to the top). */
  selectCameraSource(source: PhotoCameraSource): boolean {
    if (source === this.source) return false;
    this.source = source;
    this.notifyListeners();
    return true;
  }

  /** The stakes map of a photo's own side. */
  stakesOf(photo: GalleryPhoto): ReadonlyMap<string, number> {
    return photoCameraSourceOf(photo.filePath) === 'front' ? this.stakeIndex.viewImagesStakes : this.stakeIndex.imagesStakes;
  }

  viewerStakeMap(): Map<string, number> {
    const { imagesStakes, viewImagesStakes } = this.stakeIndex;
    if (this.hasBothSources) return this.source === 'front' ? viewImagesStakes : imagesStakes;
    if (this.frontPhotos.length === 0 && this.rearPhotos.length > 0) return imagesStakes;
    if (this.rearPhotos.length === 0 && this.frontPhotos.length > 0) return viewImagesStakes;
    if (this.frontPhotos.length === 0 && this.rearPhotos.length === 0) return new Map([...imagesStakes, ...viewImagesStakes]);
    return imagesStakes;
  }

  setScrolling(on: boolean): void {
    if (this.isScrolling === on) return;
    this.isScrolling = on;
    this.notifyListeners();
  }

  setScrollbarDragging(on: boolean): void {
    if (this.scrollbarDragging === on) return;
    this.scrollbarDragging = on;
    this.setScrolling(on);
  }
}

// ---- the viewer's zoom ----

export const VIEWER_MIN_SCALE = 1;
export const VIEWER_MAX_SCALE = 5;
export const VIEWER_DOUBLE_TAP_SCALE = 3;

/** The picture's matrix: translate by (x, y) display pixels, then scale, about the viewport's top left. */
export interface ViewerTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export const VIEWER_IDENTITY: ViewerTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** Zoomed: the scale is above 1.01 (paging is off then). */
export function isViewerZoomed(t: ViewerTransform): boolean {
  return t.scale > 1.01;
}

function clampOffset(t: ViewerTransform, v: ViewportSize): ViewerTransform {
  const clamp = (x: number, extent: number) => Math.min(0, Math.max(-extent * (t.scale - 1), x));
  return { scale: t.scale, x: clamp(t.x, v.width), y: clamp(t.y, v.height) };
}

/**
 * Zooms by `factor` keeping the point `focal` (viewport pixels) where it is, within 1..5; the
 * picture never leaves a gap at an edge, and back at 1 it sits where it started.
 */
export function zoomViewerAt(t: ViewerTransform, focal: { x: number; y: number }, factor: number, v: ViewportSize): ViewerTransform {
  if (!(factor > 0) || !Number.isFinite(factor)) return t;
  const scale = Math.min(VIEWER_MAX_SCALE, Math.max(VIEWER_MIN_SCALE, t.scale * factor));
  if (scale === t.scale) return t;
  if (scale === VIEWER_MIN_SCALE) return VIEWER_IDENTITY;
  const k = scale / t.scale;
  return clampOffset({ scale, x: focal.x - (focal.x - t.x) * k, y: focal.y - (focal.y - t.y) * k }, v);
}

/** Moves a zoomed picture by a drag of (dx, dy); a picture at 1 does not move. */
export function panViewer(t: ViewerTransform, dx: number, dy: number, v: ViewportSize): ViewerTransform {
  if (!isViewerZoomed(t)) return t;
  return clampOffset({ scale: t.scale, x: t.x + dx, y: t.y + dy }, v);
}

/** A double tap: back to 1 when zoomed, else 3 about the viewport's centre. */
export function doubleTapViewer(t: ViewerTransform, v: ViewportSize): ViewerTransform {
  if (isViewerZoomed(t)) return VIEWER_IDENTITY;
  return { scale: VIEWER_DOUBLE_TAP_SCALE, x: -v.width, y: -v.height };
}

/** The zoom factor of one wheel step (a notch of 100 is about 1.22×; up zooms in). */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY / 500);
}
