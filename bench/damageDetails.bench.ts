/*
 * Fills a simulated phone with one assessed task, times opening its damage page against the bare
 * database reads, then walks the list from top to bottom. Every database read and picture load
 * goes through the phone's single transport, so seeding must finish before the first round. A
 * round builds a new page state, lays out the rows, loads the first screen's pictures, then runs
 * the bare reads. The scroll comes after the rounds and adds the picture cache, whose handles move
 * from one screen to the next. Results are printed, and a ratio above the goal does not throw.
 */
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { createTestPhone } from '../emulator/testing';
import { appModuleServer, createRoadTask, median } from './appModules';
import { Files, PHONE_ROOTS } from '../src/platform';

// Damage details benchmark: a 4 km run of 624 assessed photos with 1,500 damage boxes, each
// photo's annotated picture 2706 × 1522. Time from opening the page to its first screen (the
// page state's load, the row layout, and the 720 px thumbnails of the rows built first, through
// the app's picture loader and the host's decoder) against reading the rows the page lists (the
// assessment result, the photo rows and the task's report values) from SQLite through the same
// channel. The first opening decodes; later ones find the host's kept decodes. The verdict is the
// median ratio; goal ≤ 3×. Then the memory of scrolling the whole list: the picture cache's
// bytes and the heap, against what the page held when each row kept its whole annotated file.

const PHOTOS = 624;
/**
 * Spread over the photos as two or three boxes each. The total must match what the page lists, or
 * the rounds throw.
 */
const DAMAGES = 1_500;
const ROUNDS = 5;
const GOAL = 3;
/**
 * Row width passed to the layout, 392. VIEWPORT, 859, is both the height of the visible window and
 * the scroll step.
 */
const WIDTH = 412 - 20;
const VIEWPORT = 915 - 56;
const ROUTE = `${PHONE_ROOTS.external}/tasks/G319500112A`;

/**
 * The seed shifts colours and positions so the pictures differ, and the 300 blocks give the
 * encoder and decoder real detail. With seed 3 and i = 10 the block lies at x = (970 + 39) % 2706
 * = 1009, y = 610.
 */
async function annotatedJpeg(seed: number): Promise<Uint8Array> {
  const c = createCanvas(2706, 1522);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#6b6b6b';
  ctx.fillRect(0, 0, 2706, 1522);
  for (let i = 0; i < 300; i++) {
    ctx.fillStyle = `rgb(${(i * 37 + seed) % 255},${(i * 91) % 255},${(i * 53 + seed) % 255})`;
    ctx.fillRect((i * 97 + seed * 13) % 2706, (i * 61) % 1522, 60, 40);
  }
  ctx.strokeStyle = '#f00';
  ctx.lineWidth = 6;
  ctx.strokeRect(400 + seed, 300, 500, 300);
  return new Uint8Array(await c.encode('jpeg', 85));
}

export default async function run(): Promise<void> {
  const vite = await appModuleServer();
  const phone = createTestPhone();
  try {
    // The casts supply types and are erased at run time, so the code that runs is the instance
    // Vite loaded.
    const store = (await vite.ssrLoadModule('/src/store/index.ts')) as typeof import('../src/store');
    const reports = (await vite.ssrLoadModule('/src/reports/index.ts')) as typeof import('../src/reports');
    const details = (await vite.ssrLoadModule('/src/assessment/damageDetailsState.ts')) as typeof import('../src/assessment/damageDetailsState');
    const images = (await vite.ssrLoadModule('/src/datacenter/imageCache.ts')) as typeof import('../src/datacenter/imageCache');
    const files = new Files(phone.transport);
    const db = new store.TaskDatabase({ transport: phone.transport });
    const taskId = await createRoadTask(db);
    await db.setTaskSessionPath(taskId, ROUTE);
    const folder = `${ROUTE}/Images/20240305081502`;
    const annotated = `${ROUTE}/Annotated`;
    await files.createDirectory(folder, true);
    await files.createDirectory(annotated, true);
    // A few distinct pictures, written under every photo's own name.
    const pictures = await Promise.all([0, 1, 2, 3].map(annotatedJpeg));
    // The element type is taken from the method's own parameter, so a changed row shape shows up
    // here as a type error.
    const rows: Parameters<typeof db.insertPhotoRows>[1][number][] = [];
    const items = [];
    let boxes = 0;
    for (let i = 0; i < PHOTOS; i++) {
      // Spreads the photos over 4,000 m from stake 12. Photo 1 is at 12,000 + round(6.41) = 12,006
      // m and is named K012+006_1.jpg; the last is at 15,994 m. The index at the end keeps names
      // unique even if two stakes rounded to the same metre.
      const m = 12_000 + Math.round((i * 4000) / PHOTOS);
      const name = `K${String(Math.floor(m / 1000)).padStart(3, '0')}+${String(m % 1000).padStart(3, '0')}_${i}.jpg`;
      const path = `${annotated}/${name}`;
      const bytes = pictures[i % pictures.length]!;
      await files.writeBytes(path, bytes);
      // Here filePath names a file in the session folder that the bench does not write. Just the
      // annotated picture exists, and fileSize is its length, which the closing memory figure
      // relies on.
      rows.push({
        timestamp: 1_709_600_000_000 + i * 600, routeCode: 'G319500112', fileName: name, filePath: `${folder}/${name}`, fileSize: bytes.length,
        stake: m / 1000, latitude: 29.6, longitude: 106.5, altitude: null, speed: 10, accuracy: 3, gyroX: 0, gyroY: 0, gyroZ: 0,
        accelX: 0, accelY: 0, accelZ: 0, iriPer10m: 2, pitchDegrees: -30, rollDegrees: 0, yawDegrees: 0, groundHeightM: 1.2,
        focusDistanceMeters: 2, fx: null, fy: null, cx: null, cy: null,
      });
      // Takes the rounded-down running total minus the boxes already given, so no remainder is
      // lost. Photos 0, 1 and 2 get 2, 2 and 3 boxes (totals 2, 4, 7), and the last photo brings
      // the total to exactly 1,500.
      const n = Math.floor(((i + 1) * DAMAGES) / PHOTOS) - boxes;
      boxes += n;
      const classes = [0, 1, 5, 7];
      items.push(
        reports.assessedImageToJson({
          fileName: name, annotatedPath: path, width: 2706, height: 1522, damageCount: n,
          boxes: Array.from({ length: n }, (_, b) => [100 + b * 50, 200, 400 + b * 50, 500, 0.9, classes[(i + b) % 4]!]),
          sizes: Array.from({ length: n }, (_, b) => 0.05 + b * 0.01),
          gridCellW: 10, gridCellH: 10, gridCols: 270, gridRows: 152,
          cellMasks: Array.from({ length: n }, () => null),
        }),
      );
    }
    await db.insertPhotoRows(taskId, rows);
    await db.saveAssessmentResult(
      { taskId, assessedAt: 1_709_700_000_000, material: '沥青', imageTotal: PHOTOS, damagedImageTotal: PHOTOS, damageTotal: DAMAGES, annotationDir: annotated, items, typeCounts: new Map(), failedFileNames: [] },
      1.2, 85, 90,
    );

    // One loader serves both the timed rounds and the scroll. The rounds call it directly, without
    // the page's picture cache.
    const load = images.hostImageLoader(() => phone.transport);
    const opened: number[] = [];
    const baseline: number[] = [];
    let shown = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      // A new state per round, so no round starts with rows an earlier one loaded.
      const s = new details.DamageDetailsState(taskId, db);
      await s.load();
      const list = s.filtered();
      const layout = details.layoutDamageRows(list, WIDTH);
      // The range is half open: `last` is the first row not built, which fits slice and the scroll
      // loop below.
      const { first, last } = details.damageRowsInView(layout, 0, VIEWPORT);
      const thumbs = await Promise.all(list.slice(first, last).map((item) => load(item.annotatedPath, details.DAMAGE_THUMB_WIDTH)));
      opened.push(performance.now() - t);
      shown = thumbs.length;
      // An incomplete list would make the opening look fast, so it stops the bench.
      if (list.length !== DAMAGES) throw new Error(`listed ${list.length} damages`);
      t = performance.now();
      await db.getAssessmentResult(taskId);
      await db.listReportPhotos(taskId);
      await db.getTaskReportInfo(taskId);
      baseline.push(performance.now() - t);
    }
    // With five rounds this is the third smallest time, so one slow decoding round does not set
    // the result.
    const o = median(opened);
    const b = median(baseline);
    const ratio = o / b;
    console.log(`damage details of ${DAMAGES} damages on ${PHOTOS} photos: first screen (${shown} rows built) ${o.toFixed(1)} ms (first opening, decoding: ${opened[0]!.toFixed(1)} ms), reading its rows alone ${b.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);

    // Scrolling to the end, a screen at a time, with the app's picture cache and its start-up limits.
    global.gc?.();
    // The collector is callable here if node exposes it; otherwise the call above does nothing and
    // this figure may include garbage, which makes the growth read lower.
    const heapBefore = process.memoryUsage().heapUsed;
    // Byte counts by made-up URL, standing in for browser object URLs; the picture bytes
    // themselves are not kept here.
    const kept = new Map<string, number>();
    const cache = new images.PhotoImageCache({
      load,
      limits: () => ({ maximumSize: 200, maximumSizeBytes: 64 * 1024 * 1024 }),
      createUrl: (bytes) => {
        // The count alone could repeat: after mem:0, mem:1 and mem:2, revoking one leaves two
        // entries and the next would be mem:2 again. The random part keeps the keys apart.
        const url = `mem:${kept.size}:${Math.random()}`;
        kept.set(url, bytes.length);
        return url;
      },
      revokeUrl: (url) => kept.delete(url),
    });
    const s = new details.DamageDetailsState(taskId, db);
    await s.load();
    const list = s.filtered();
    const layout = details.layoutDamageRows(list, WIDTH);
    // Cache handles by row index for the rows now in view. The loop owns them and must release
    // each when its row leaves the window.
    let held = new Map<number, { release(): void }>();
    let peakCache = 0;
    let peakRows = 0;
    let peakHeap = 0;
    const t0 = performance.now();
    for (let top = 0; top < layout.total; top += VIEWPORT) {
      const { first, last } = details.damageRowsInView(layout, top, top + VIEWPORT);
      const next = new Map<number, { release(): void }>();
      const wanted: number[] = [];
      for (let i = first; i < last; i++) {
        // A row that straddles two windows carries its handle over instead of acquiring a second
        // one.
        const h = held.get(i);
        if (h) next.set(i, h);
        else wanted.push(i);
      }
      // Released before the new rows are acquired, so the loop never holds more than one screen of
      // handles.
      for (const [i, h] of held) if (!next.has(i)) h.release();
      const got = await Promise.all(wanted.map((i) => cache.acquire(list[i]!.annotatedPath, details.DAMAGE_THUMB_WIDTH)));
      // An acquire that yields nothing leaves the row out of `next`, so it is asked for again if
      // the following window still shows it.
      wanted.forEach((i, k) => got[k] && next.set(i, got[k]!));
      held = next;
      peakRows = Math.max(peakRows, last - first);
      // Peaks are sampled once per screen, after its pictures have arrived; a higher value between
      // two samples is not seen.
      peakCache = Math.max(peakCache, cache.bytes);
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - heapBefore);
    }
    const scrollMs = performance.now() - t0;
    const sizeOf = new Map(rows.map((r) => [r.fileName, r.fileSize] as const));
    // Summed per damage row, not per photo: a photo with three boxes counts its file three times.
    // The annotated file shares the photo's name, so the last path segment finds its size.
    const wholeFiles = list.reduce((n, item) => n + (sizeOf.get(item.annotatedPath.split('/').pop()!) ?? 0), 0);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    console.log(
      `scrolling all ${DAMAGES} rows (${(layout.total / 1000).toFixed(0)}k px) in ${(scrollMs / 1000).toFixed(1)} s: at most ${peakRows} rows built, picture cache at most ${mb(peakCache)} MB (${cache.size} pictures at the end), heap growth at most ${mb(peakHeap)} MB; one whole annotated file per row would hold ${mb(wholeFiles)} MB of files`,
    );
  } finally {
    await phone.dispose();
    await vite.close();
  }
}
