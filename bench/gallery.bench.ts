/*
 * Fills a simulated phone with a task, one folder of identical JPEGs, an index file and one
 * database row per photo, then times two ways of reaching the first screen's pictures. Each round
 * opens a fresh gallery state, waits for its rows, asks the shared loader for the visible
 * thumbnails, lets the rest of the load finish and only then reads the same files raw. Those two
 * series give the verdict. Further loops time the kept thumbnails and the row queries alone, to
 * show where the time goes.
 */
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { createTestPhone } from '../emulator/testing';
import { appModuleServer, createRoadTask, median } from './appModules';
import { Files, PHONE_ROOTS } from '../src/platform';

// Photo gallery benchmark: a run of 2,000 photos. Time from opening the gallery to its first
// thumbnails (the gallery state's load of the photo rows through the in-process channel, then
// the host's 320 px decodes of the photos the first screen builds, through the app's picture
// loader) against reading just those photos' files through the same channel in this run. The
// first opening decodes; later ones find the host's kept decodes (same path, size and time).
// The verdict is the median ratio; goal ≤ 3×. The gallery's modules are loaded through Vite.

const PHOTOS = 2_000;
const ROUNDS = 9;
const GOAL = 3;
const VIEWPORT = 915 - 56;
const ROUTE = `${PHONE_ROOTS.external}/tasks/G319500112A`;

/**
 * Positions and colours follow from i alone, so each run draws the same picture. For i = 30 the
 * red part is 1110 % 255 = 90 and the rectangle starts at x = 2910 % 1920 = 990, y = 1830 % 1080 =
 * 750.
 */
async function photoJpeg(): Promise<Uint8Array> {
  const c = createCanvas(1920, 1080);
  const ctx = c.getContext('2d');
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `rgb(${(i * 37) % 255},${(i * 91) % 255},${(i * 53) % 255})`;
    ctx.fillRect((i * 97) % 1920, (i * 61) % 1080, 80, 60);
  }
  return new Uint8Array(await c.encode('jpeg', 85));
}

export default async function run(): Promise<void> {
  const vite = await appModuleServer();
  const phone = createTestPhone();
  try {
    // The casts only borrow the modules' types; those type expressions are erased and load
    // nothing, so the running code comes from Vite.
    const store = (await vite.ssrLoadModule('/src/store/index.ts')) as typeof import('../src/store');
    const gallery = (await vite.ssrLoadModule('/src/datacenter/gallery.ts')) as typeof import('../src/datacenter/gallery');
    const images = (await vite.ssrLoadModule('/src/datacenter/imageCache.ts')) as typeof import('../src/datacenter/imageCache');
    const thumbnail = images.hostImageLoader(() => phone.transport);
    const files = new Files(phone.transport);
    const db = new store.TaskDatabase({ transport: phone.transport });
    const taskId = await createRoadTask(db);
    await db.setTaskSessionPath(taskId, ROUTE);
    const jpeg = await photoJpeg();
    const folder = `${ROUTE}/ViewImages/20240305081502`;
    await files.createDirectory(folder, true);
    const rows = [];
    const index: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      // Neighbouring photos lie 2 apart, so no two share a stake. For i = 600, m is 13200, the
      // name is K013+200_600.jpg and the stake is 13.2.
      const m = 12_000 + i * 2;
      const name = `K${String(Math.floor(m / 1000)).padStart(3, '0')}+${String(m % 1000).padStart(3, '0')}_${i}.jpg`;
      const filePath = `${folder}/${name}`;
      await files.writeBytes(filePath, jpeg);
      // The index line repeats the stake and file name of the row below, here
      // R->013+200->01->K013+200_600.jpg. Index, row and file must agree.
      index.push(`R->${String(Math.floor(m / 1000)).padStart(3, '0')}+${String(m % 1000).padStart(3, '0')}->01->${name}`);
      rows.push({
        timestamp: 1_709_600_000_000 + i * 200, routeCode: 'G319500112', fileName: name, filePath, fileSize: jpeg.length,
        stake: m / 1000, latitude: 29.6, longitude: 106.5, altitude: null, speed: 10, accuracy: 3, gyroX: 0, gyroY: 0, gyroZ: 0,
        accelX: 0, accelY: 0, accelZ: 0, iriPer10m: 2, pitchDegrees: -30, rollDegrees: 0, yawDegrees: 0, groundHeightM: 1.2,
        focusDistanceMeters: 2, fx: null, fy: null, cx: null, cy: null,
      });
    }
    await files.writeText(`${folder}/fileindex.txt`, index.join('\r\n'));
    await db.insertPhotoRows(taskId, rows);

    // The range is half-open, as both ends go straight to slice; the same range cuts the seeded
    // rows and the gallery's own list.
    const { first, last } = gallery.rowsInView(PHOTOS, 0, VIEWPORT);
    const shownPaths = rows.slice(first, last).map((r) => r.filePath);
    const opened: number[] = [];
    let thumbBytes = 0;
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      // A new state each round makes every opening read its rows again, while the database, files
      // and loader carry over.
      const g = new gallery.TaskPhotoGalleryState(taskId, { store: db, files });
      // The promise is kept rather than awaited, because the clock must stop at the thumbnails and
      // not at the end of the whole load.
      const loaded = g.load();
      // The rows appear once the photo rows are read; the thumbnails load while the stakes are read.
      await new Promise<void>((resolve) => {
        // Resolves at the first notification that finds loading over, then unsubscribes. It
        // depends on a notification coming after this line.
        const off = g.addListener(() => {
          if (!g.loading) {
            off();
            resolve();
          }
        });
      });
      const visible = g.currentPhotos().slice(first, last);
      const thumbs = await Promise.all(visible.map((p) => thumbnail(p.filePath, 320)));
      opened.push(performance.now() - t);
      if (round === 0) thumbBytes = thumbs.reduce((n, b) => n + b.length, 0) / thumbs.length;
      // Letting the load finish keeps its remaining work out of the baseline's time, and the stake
      // count below is complete only then.
      await loaded;
      if (visible.length !== shownPaths.length || g.stakeIndex.viewImagesStakes.size !== PHOTOS) throw new Error('gallery did not load its rows and stakes');
      t = performance.now();
      // Read in parallel, as the thumbnails were, so both sides have the same concurrency.
      await Promise.all(shownPaths.map((p) => files.readBytes(p)));
      baseline.push(performance.now() - t);
    }
    // With nine rounds, the single decoding opening can hardly move the median, so it is printed
    // separately as opened[0].
    const o = median(opened);
    const b = median(baseline);
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await Promise.all(shownPaths.map((p) => thumbnail(p, 320)));
      warm.push(performance.now() - t0);
    }
    const lists: number[] = [];
    const reportLists: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await db.listGalleryPhotos(taskId);
      lists.push(performance.now() - t0);
      t0 = performance.now();
      await db.listReportPhotos(taskId);
      reportLists.push(performance.now() - t0);
    }
    const listMs = median(lists);
    // An opening of 30 ms against 12 ms of file reading gives 2.5, which is within the goal. A
    // missed goal is only printed; it does not throw.
    const ratio = o / b;
    console.log(`gallery of ${PHOTOS} photos: first ${shownPaths.length} thumbnails ${o.toFixed(1)} ms (first opening, decoding: ${opened[0]!.toFixed(1)} ms), the photo files alone ${b.toFixed(1)} ms (${(jpeg.length / 1024).toFixed(0)} KB each, thumbnails ${(thumbBytes / 1024).toFixed(0)} KB)`);
    console.log(`of which reading the ${PHOTOS} photo rows alone takes about ${listMs.toFixed(1)} ms (median, ${(listMs / b).toFixed(2)}× the files; the reports' full rows ${median(reportLists).toFixed(1)} ms) and the kept thumbnails alone ${median(warm).toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
  } finally {
    // Runs after a failed round check as well, so neither the phone nor the Vite server outlives
    // the run.
    await phone.dispose();
    await vite.close();
  }
}
