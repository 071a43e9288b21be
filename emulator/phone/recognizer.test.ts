/*
 * Runs the simulated phone's recognizer against roads whose damage is known. The usual path sets a
 * camera world, takes a still through the camera channel, sometimes warps it into a top view, then
 * sends assessInit and assessRun and compares the boxes and cells with what the scene recorded for
 * that capture. The later groups also paint pixel arrays by hand and give them straight to
 * findDamage or recognisePixels, where exact boxes can be expected. A run needs an open session
 * with the same token, and the phone, recognizer and file access shared by the tests are rebuilt
 * before each one.
 */
import fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCalibration, CameraChannel, projectFrameToImage, topViewQuadFromCalibration, warpPerspective } from '../../src/camera';
import { Files, PHONE_ROOTS } from '../../src/platform';
import { CAMERA_CHANNEL, type AssessFileResultMap, type AssessRunArgs } from '../../src/platform/native/camera';
import { permissionsOf } from '../facilities/permissions';
import { createTestPhone, type TestPhone } from '../testing';
import { cameraOf, defaultCameraHardware, intrinsicsFor, staticRoadWorld, type CameraWorld } from './camera';
import { decodeImage, encodeJpeg, renderRoadPhoto } from './imaging';
import { frameAhead, shownInFrame } from '../testing/frameDamage';
import { readmeRearCalibration, README_REAR_FRAME } from '../testing/readmeMounting';
import { ScenarioDrive } from '../scenario';
import { roadViewAt } from './cameraScene';
import { findDamage, recognisePixels, recognizerOf, type SimRecognizer } from './recognizer';
import { asphaltGrey } from './roadView';

let t: TestPhone;
let rec: SimRecognizer;
let files: Files;
/**
 * Paths here are the phone's own. A test that reads or moves the bytes with node's fs has to map
 * them through storage.toDisk first.
 */
const DIR = `${PHONE_ROOTS.external}/tasks/R`;
const ANN = `${DIR}/ann`;

/**
 * checkRunArgs demands exactly eight entries in names, colors and units, although class ids run up
 * to 13. For ids 8 to 13 the annotated copy falls back to the bare id as its label and to grey as
 * its colour.
 */
const NAMES = ['沥青裂缝', '坑槽', '破碎板', '水泥裂缝', '接缝', '网裂', '露骨', '修补裂缝'];
const COLORS = [0xfff44336, 0xff2196f3, 0xff9c27b0, 0xfff44336, 0xff4caf50, 0xff8e24aa, 0xff9e9e9e, 0xff00bcd4];
const UNITS = ['m', '㎡', '㎡', 'm', 'm', '㎡', '㎡', 'm'];

/**
 * Builds arguments that pass checkRunArgs: token 7 matches the session that assess() opens, and
 * both frame lists hold one entry per file, as the check requires. A null frame means a plain
 * photo, so no grid is laid. `over` is spread last, which lets a test replace a list with one of
 * the wrong length.
 */
function runArgs(filesToRun: string[], over: Partial<AssessRunArgs> = {}): AssessRunArgs {
  return {
    token: 7,
    taskId: 't1',
    material: '沥青',
    files: filesToRun,
    annotationDir: ANN,
    names: NAMES,
    colors: COLORS,
    units: UNITS,
    frameWidths: filesToRun.map(() => null),
    frameLengths: filesToRun.map(() => null),
    ...over,
  };
}

/**
 * Goes straight to the phone's router, so a test sees the raw reply or the rejection. The reply
 * type is a cast chosen by the method name; nothing checks it at run time.
 */
const call = <M extends 'assessInit' | 'assessRun'>(method: M, args: unknown) =>
  t.phone.router.handleCall(CAMERA_CHANNEL.name, method, args) as Promise<M extends 'assessRun' ? { ok: boolean; error: string | null; results: AssessFileResultMap[] } : { code: number }>;

// The still camera 1.2 m above a straight road, pitched 20 degrees down: the static road's
// pothole (a 0.3 m square 3.2 m ahead, 0.9 m right) lies inside a 2.4 x 2.0 m frame.
const FRAME = { frameWidthMeters: 2.4, frameLengthMeters: 2.0 };

/** The static road with other damage on it, seen from the same pose. */
function worldWith(patches: Array<{ id: string; kind: string; polygon: Array<{ x: number; y: number }> }>, surfaceWear = 0): CameraWorld {
  const world = staticRoadWorld({ pitchDegrees: 20 });
  return { viewAt: (ms) => ({ ...world.viewAt(ms), road: { ...world.viewAt(ms).road, patches, surfaceWear } }) };
}

/**
 * A rectangle centred on (x, y), with `along` measured on x, the direction of travel. rect(2.6,
 * -0.6, 0.16, 0.8) spans x from 2.52 to 2.68 and y from -1.0 to -0.2.
 */
const rect = (x: number, y: number, along: number, across: number) => [
  { x: x - along / 2, y: y - across / 2 },
  { x: x + along / 2, y: y - across / 2 },
  { x: x + along / 2, y: y + across / 2 },
  { x: x - along / 2, y: y + across / 2 },
];
/**
 * `along` and `across` are full diameters, hence the halving. The 48 corners lie on the ellipse,
 * so the polygon's area is about 0.3 % below that of the true ellipse; polygonArea measures the
 * polygon, which is what gets drawn.
 */
const ellipse = (x: number, y: number, along: number, across: number) =>
  Array.from({ length: 48 }, (_, i) => ({ x: x + (Math.cos((i / 48) * 2 * Math.PI) * along) / 2, y: y + (Math.sin((i / 48) * 2 * Math.PI) * across) / 2 }));
/**
 * The shoelace sum. The modulo joins the last corner to the first, and the absolute value makes
 * the winding direction irrelevant.
 */
const polygonArea = (poly: ReadonlyArray<{ x: number; y: number }>) =>
  Math.abs(poly.reduce((s, p, i) => s + p.x * poly[(i + 1) % poly.length]!.y - poly[(i + 1) % poly.length]!.x * p.y, 0)) / 2;

/**
 * Opens the session anew on each call, so a test can call it repeatedly without caring about
 * earlier sessions. Results follow the order of `paths`, which is why callers may destructure
 * them; a run takes at most eight files.
 */
async function assess(paths: string[], over: Partial<AssessRunArgs> = {}): Promise<AssessFileResultMap[]> {
  await call('assessInit', { token: 7 });
  const reply = await call('assessRun', runArgs(paths, over));
  expect(reply.ok).toBe(true);
  return reply.results;
}

/** Boxes by class, for comparing answers whatever their order. */
const byClass = (r: AssessFileResultMap) => [...r.boxes].sort((a, b) => a[5]! - b[5]! || a[0]! - b[0]!);

/**
 * Returns the phone path of the still. The same path is the key under which the simulated camera
 * keeps the scene of that capture, so tests use it to look up the pose and the outlines that were
 * drawn.
 */
async function takePhoto(name: string): Promise<string> {
  const camera = new CameraChannel(t.transport);
  await camera.initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'none', shutterSpeedDenominator: 0 });
  const path = `${DIR}/Images/${name}`;
  await camera.capturePhoto(path);
  return path;
}

/**
 * Makes a top view from a perfect calibration: the frame's corners are projected with the pose the
 * still was really taken from, so errors found later come from the warp and the recognizer and not
 * from a misplaced frame. The returned size is that of the warped image, which tests need to turn
 * pixels into shares of the frame.
 */
async function topViewOf(photo: string, name: string): Promise<{ path: string; width: number; height: number }> {
  const scene = cameraOf(t.phone).captures.get(photo)!;
  const projection = projectFrameToImage({
    imageWidth: scene.width,
    imageHeight: scene.height,
    ...scene.intrinsics,
    deviceHeightMeters: scene.pose.heightMeters,
    pitchDegrees: scene.pose.pitchDegrees,
    rollDegrees: scene.pose.rollDegrees,
    ...FRAME,
  });
  expect(projection.ok).toBe(true);
  const calibration = buildCalibration({
    calibratedAtMs: 0,
    corners: projection.corners,
    imageWidth: scene.width,
    imageHeight: scene.height,
    ...scene.intrinsics,
    deviceHeightMeters: scene.pose.heightMeters,
    pitchDegrees: scene.pose.pitchDegrees,
    rollDegrees: 0,
    yawDegrees: 0,
    ...FRAME,
  });
  const geometry = await topViewQuadFromCalibration(photo, calibration, files);
  const dst = `${DIR}/TopViewImages/${name}`;
  // beforeEach creates just the Images and annotation folders, so the one for top views is made
  // here before the warp writes into it.
  await files.createDirectory(`${DIR}/TopViewImages`);
  const r = await warpPerspective({ srcPath: photo, dstPath: dst, ...geometry }, t.transport);
  expect(r?.filePath).toBe(dst);
  return { path: dst, width: geometry.outWidth, height: geometry.outHeight };
}

beforeEach(async () => {
  // recognizerOf keeps one recognizer per phone, so a new phone also brings an empty call log,
  // cleared fault switches and no open session. Nothing a test sets in rec.faults reaches the next
  // test.
  t = createTestPhone();
  rec = recognizerOf(t.phone);
  files = new Files(t.transport);
  const cam = cameraOf(t.phone);
  cam.hardware.captureLatencyMs = 0;
  cam.world = staticRoadWorld({ pitchDegrees: 20 });
  permissionsOf(t.phone).set('camera', 'granted');
  await files.createDirectory(`${DIR}/Images`);
  await files.createDirectory(ANN);
});
afterEach(() => t.dispose());

describe('the recognizer session', () => {
  it('serves the token of the last assessInit; another token is stale, no session is not initialized', async () => {
    const photo = await takePhoto('a.jpg');
    // The arguments are valid and the photo exists; the refusal comes purely from sessionToken
    // still being null. Failures of this kind are answered in the reply, while malformed arguments
    // reject the call.
    expect(await call('assessRun', runArgs([photo]))).toEqual({ ok: false, error: 'not initialized', results: [] });
    expect(await call('assessInit', { token: 7 })).toEqual({ code: 0 });
    expect((await call('assessRun', runArgs([photo]))).ok).toBe(true);
    expect(await call('assessInit', { token: 8 })).toEqual({ code: 0 });
    // The second assessInit replaced token 7 by 8, and runArgs still sends 7. This mismatch leaves
    // the session of token 8 open.
    expect(await call('assessRun', runArgs([photo]))).toEqual({ ok: false, error: 'stale token', results: [] });
  });

  it('answers the fault switches: an init code, scripted failures, left-out results', async () => {
    const a = await takePhoto('a.jpg');
    const b = await takePhoto('b.jpg');
    // A non-zero init code also clears any session that was open, hence the null token checked
    // below.
    rec.faults.initCode = 3;
    expect(await call('assessInit', { token: 7 })).toEqual({ code: 3 });
    expect(rec.sessionToken).toBeNull();
    // Without this reset the next assessInit would answer 3 again and open nothing.
    rec.faults.initCode = null;
    await call('assessInit', { token: 7 });
    // Each run takes one scripted answer off the front of the list, after the argument check but
    // before the session check. An error text containing "stale token" or "not initialized" also
    // closes the session; the null error and "model busy" leave it open, so the order of the three
    // matters for the check that follows them.
    rec.faults.scriptedRunAnswers.push({ error: null }, { error: 'model busy' }, { error: 'stale token' });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: null, results: [] });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: 'model busy', results: [] });
    expect(await call('assessRun', runArgs([a]))).toEqual({ ok: false, error: 'stale token', results: [] });
    expect(rec.sessionToken).toBeNull();
    // The scripted "stale token" closed the session, so it has to be opened again before a real
    // run can succeed.
    await call('assessInit', { token: 7 });
    // Matched against the base name of the path. The run still answers ok with a shorter result
    // list, so results must be paired with files by fileName and not by position.
    rec.faults.omitResults.add('a.jpg');
    expect((await call('assessRun', runArgs([a, b]))).results.map((r) => r.fileName)).toEqual(['b.jpg']);
  });

  it('refuses arguments of the wrong shape', async () => {
    await call('assessInit', { token: 7 });
    // The arguments are checked before any file is opened, so the path "x" need not exist.
    await expect(call('assessRun', runArgs(['x'], { names: ['a'] }))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(call('assessRun', runArgs(['x'], { frameWidths: [] }))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // A call is logged before its arguments are checked, so both refused runs are counted.
    expect(rec.callsOf('assessRun')).toHaveLength(2);
  });
});

describe('recognising damage from the pixels', () => {
  it('finds the pothole and the patch of a still where they were drawn, with an annotated copy', async () => {
    const photo = await takePhoto('a.jpg');
    const [r] = await assess([photo]);
    const scene = cameraOf(t.phone).captures.get(photo)!;
    expect(r).toMatchObject({ fileName: 'a.jpg', width: 1920, height: 1080, damaged: true, annotatedPath: `${ANN}/a.jpg` });
    // No frame size was passed, so recognisePixels laid no grid and left out the cell fields.
    expect(r!.cells).toBeUndefined();
    const boxes = byClass(r!);
    expect(boxes.map((b) => b[5])).toEqual([1, 7]);
    for (const [box, kind] of [[boxes[0]!, 'pothole'], [boxes[1]!, 'patch']] as const) {
      // The outline's box is given as corner and size; it is turned into edges here because the
      // recognizer answers [x1, y1, x2, y2], with x2 and y2 one past the last pixel.
      const drawn = scene.patches.find((p) => p.kind === kind)!.bbox!;
      const want = [drawn.x, drawn.y, drawn.x + drawn.width, drawn.y + drawn.height];
      // A sharp corner fades into the asphalt over its last pixels.
      box.slice(0, 4).forEach((v, i) => expect(Math.abs(v - want[i]!), `${kind} edge ${i}`).toBeLessThanOrEqual(6));
      // The score is 0.55 + 0.3 × the share of the region's main kind + 0.1 × min(1, pixels /
      // 2000), rounded to hundredths. A region of a single kind with 1000 pixels gets 0.90, and no
      // region can exceed 0.95.
      expect(box[4]).toBeGreaterThan(0.5);
      expect(box[4]).toBeLessThanOrEqual(1);
    }
    const annotated = await loadImage(fs.readFileSync(t.phone.storage.toDisk(`${ANN}/a.jpg`)));
    expect([annotated.width, annotated.height]).toEqual([1920, 1080]);
  });

  it.each([40, 75, 98])('gives the same classes and boxes for the still re-encoded at quality %i', async (quality) => {
    const photo = await takePhoto('a.jpg');
    const copy = `${DIR}/Images/copy.jpg`;
    const pixels = await decodeImage(fs.readFileSync(t.phone.storage.toDisk(photo)));
    await files.writeBytes(copy, await encodeJpeg(pixels, quality));
    const [original, reencoded] = await assess([photo, copy]);
    const a = byClass(original!);
    const b = byClass(reencoded!);
    // Comparing the class lists first establishes that box i exists in both answers and has the
    // same class, so the edge comparison below pairs like with like.
    expect(b.map((x) => x[5])).toEqual(a.map((x) => x[5]));
    a.forEach((box, i) => box.slice(0, 4).forEach((v, j) => expect(Math.abs(v - b[i]![j]!)).toBeLessThanOrEqual(3)));
  });

  it('finds nothing once the damage is painted over in the colour of the road', async () => {
    const photo = await takePhoto('a.jpg');
    const scene = cameraOf(t.phone).captures.get(photo)!;
    const img = await loadImage(fs.readFileSync(t.phone.storage.toDisk(photo)));
    const canvas = createCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    // The static road's asphalt, a few pixels beyond each drawn outline.
    ctx.fillStyle = ctx.strokeStyle = 'rgb(78,78,82)';
    // A stroke is centred on its path, so a width of 8 covers 4 px beyond the outline as well as
    // the blurred rim just inside it.
    ctx.lineWidth = 8;
    for (const p of scene.patches) {
      ctx.beginPath();
      p.imagePolygon.forEach((q, i) => (i === 0 ? ctx.moveTo(q.x, q.y) : ctx.lineTo(q.x, q.y)));
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
    }
    const painted = `${DIR}/Images/painted.jpg`;
    await files.writeBytes(painted, new Uint8Array(await canvas.encode('jpeg', 90)));
    const [before, after] = await assess([photo, painted]);
    // The unpainted photo goes through the same run, which shows that the empty answer comes from
    // the painting and not from a recognizer that finds nothing.
    expect(before!.boxes).toHaveLength(2);
    // With no boxes there is no annotated copy, so the result carries no annotatedPath.
    expect(after).toEqual({ fileName: 'painted.jpg', width: 1920, height: 1080, damaged: false, boxes: [] });
  });

  it.each([0, 1])('tells every kind by its look on asphalt of wear %i, and calls a crack on cement class 3', async (wear) => {
    const kinds = ['crack', 'joint', 'pothole', 'broken', 'network', 'exposed', 'patch', 'loose', 'faulting', 'upheaval', 'subsidence', 'rutting', 'corrugation'];
    // Four spots to a row, rows 0.9 m apart from 2.0 m ahead, so that no two regions touch and
    // merge. The sixth kind (i = 5) lands at x = 2.9, y = -0.5. Crack and joint become thin bars,
    // the others circles 0.35 m across.
    const spots = kinds.map((_, i) => ({ x: 2.0 + 0.9 * Math.floor(i / 4), y: [-1.2, -0.5, 0.5, 1.2][i % 4]! }));
    cameraOf(t.phone).world = worldWith(
      kinds.map((kind, i) => ({ id: kind, kind, polygon: i < 2 ? rect(spots[i]!.x, spots[i]!.y, 0.6, 0.1) : ellipse(spots[i]!.x, spots[i]!.y, 0.35, 0.35) })),
      wear,
    );
    const photo = await takePhoto('a.jpg');
    const [asphalt] = await assess([photo]);
    // Material plays no part in reading the pixels; it just picks the class id of a crack. The
    // same photo therefore gives the same regions, with 3 in place of 0.
    const [cement] = await assess([photo], { material: '水泥' });
    // Sorted by number, because the default sort compares texts and would put 10 before 2.
    const classes = (r: AssessFileResultMap) => r.boxes.map((b) => b[5]).sort((a, b) => a! - b!);
    expect(classes(asphalt!)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(classes(cement!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  it('finds nothing on a road without damage, and answers size 0 for an unreadable or missing file', async () => {
    const k = intrinsicsFor(defaultCameraHardware(), 1920, 1080, 1);
    // The synthetic road with its red, grey and yellow marks, tinted asphalt and sky.
    const road = renderRoadPhoto({ width: 1920, height: 1080, ...k, deviceHeightMeters: 1.2, pitchDegrees: 25, rollDegrees: 0, atMeters: 3 });
    await files.writeBytes(`${DIR}/Images/road.jpg`, await encodeJpeg(road, 70));
    // Reading and decoding share one try block, so broken bytes and a missing file end the same
    // way: a result of size 0 within a run that is still ok. One bad file does not cost the others
    // their answers.
    await files.writeBytes(`${DIR}/Images/x.jpg`, new Uint8Array([1, 2, 3]));
    const r = await assess([`${DIR}/Images/road.jpg`, `${DIR}/Images/x.jpg`, `${DIR}/Images/missing.jpg`]);
    expect(r).toEqual([
      { fileName: 'road.jpg', width: 1920, height: 1080, damaged: false, boxes: [] },
      { fileName: 'x.jpg', width: 0, height: 0, damaged: false, boxes: [] },
      { fileName: 'missing.jpg', width: 0, height: 0, damaged: false, boxes: [] },
    ]);
  });
});

describe('top views', () => {
  it('finds the pothole where it lies in the frame and lays 0.1 m cells over it', async () => {
    const photo = await takePhoto('a.jpg');
    const top = await topViewOf(photo, 'a.jpg');
    // The top view replaces the photo, as the capture does.
    fs.renameSync(t.phone.storage.toDisk(top.path), t.phone.storage.toDisk(photo));
    const [r] = await assess([photo], { frameWidths: [2.4], frameLengths: [2.0] });
    // 2.4 m and 2.0 m at 0.1 m a cell give 24 columns and 20 rows. gridFor subtracts 1e-9 before
    // rounding up, so a quotient a hair above 24 does not add a 25th column.
    expect(r).toMatchObject({ width: top.width, height: top.height, gridCols: 24, gridRows: 20 });
    expect(r!.gridCellW).toBeCloseTo(top.width / 24, 9);
    // cells and cellCounts run parallel to boxes, so the index found here serves all three.
    const pothole = r!.boxes.findIndex((b) => b[5] === 1);
    // A 0.3 m square 3.2 m ahead and 0.9 m right; the frame runs from 1.2 m left and from
    // 3.297 − 1.0 m ahead, so the square's centre is at (2.1 / 2.4, 0.903 / 2.0) of the view.
    const [x1, y1, x2, y2] = r!.boxes[pothole]!;
    expect((x1! + x2!) / 2 / top.width).toBeCloseTo(2.1 / 2.4, 2);
    // The view's first pixel row is the near edge of the frame, so y grows with the distance
    // ahead. 1.2 / tan 20° = 3.297 m is where the frame's centre lies, and the expected share
    // comes to about 0.45.
    expect((y1! + y2!) / 2 / top.height).toBeCloseTo((3.2 - (1.2 / Math.tan((20 * Math.PI) / 180) - 1.0)) / 2.0, 2);
    expect((x2! - x1!) / top.width).toBeCloseTo(0.3 / 2.4, 2);
    // A pothole is measured by area: its pixel count divided by the pixels of a cell, rounded,
    // here 0.09 m² / 0.01 m² = 9. The cells it covers most are kept, so thin spill into
    // neighbouring cells adds none.
    expect(r!.cellCounts![pothole]).toBe(9);
    expect(new Set(r!.cells![pothole]).size).toBe(9);
    // A cell is numbered row × 24 + column, so the last one of this grid is 479.
    expect(r!.cells![pothole]!.every((c) => c >= 0 && c < 24 * 20)).toBe(true);
  });

  it('gives areas and lengths from the cells within 10 % of the damage placed on the road', async () => {
    // All three lie wholly inside the frame, which runs from about 2.30 to 4.30 m ahead; damage
    // cut off by its edge would measure short. The crack is longer across the road than along it,
    // so its long axis is known in advance.
    const placed = [
      { id: 'p', kind: 'pothole', polygon: ellipse(3.4, 0.7, 0.5, 0.4) },
      { id: 'n', kind: 'network', polygon: rect(3.8, -0.6, 0.6, 0.5) },
      { id: 'c', kind: 'crack', polygon: rect(2.6, -0.6, 0.16, 0.8) },
    ];
    cameraOf(t.phone).world = worldWith(placed);
    const photo = await takePhoto('a.jpg');
    const top = await topViewOf(photo, 'top.jpg');
    const [r] = await assess([top.path], { frameWidths: [2.4], frameLengths: [2.0] });
    // Looks a class up and returns its cell count, failing with the class number if it was not
    // found. For the crack, 7 or 9 cells would be 12.5 % off, so of the whole counts just 8 passes
    // the 10 % limit below.
    const measured = (classId: number) => {
      const i = r!.boxes.findIndex((b) => b[5] === classId);
      expect(i, `class ${classId}`).toBeGreaterThanOrEqual(0);
      expect(r!.cells![i]).toHaveLength(r!.cellCounts![i]!);
      return r!.cellCounts![i]!;
    };
    expect(r!.boxes).toHaveLength(3);
    for (const [classId, want] of [
      [1, polygonArea(placed[0]!.polygon)],
      [5, polygonArea(placed[1]!.polygon)],
    ] as const) {
      // A cell is 0.01 m². The network's 0.30 m² makes 30 cells and the limit admits 27 to 33; the
      // pothole's 0.157 m² admits 15 to 17.
      expect(Math.abs(measured(classId) * 0.01 - want) / want, `class ${classId}`).toBeLessThanOrEqual(0.1);
    }
    // The crack runs 0.8 m across the road: one cell per 0.1 m of it.
    expect(Math.abs(measured(0) * 0.1 - 0.8) / 0.8).toBeLessThanOrEqual(0.1);
  });
});

describe('top views whose frame reaches past the photo', () => {
  /** The top view of `photo` with the frame's two far corners moved `dx` px out sideways and `dy` px up. */
  async function widenedTopView(photo: string, name: string, dx: number, dy: number): Promise<string> {
    // Called for its side effects: it creates the TopViewImages folder that `dst` lies in and
    // checks that the frame projects. The view it returns is not used.
    await topViewOf(photo, 'calibrated.jpg');
    const scene = cameraOf(t.phone).captures.get(photo)!;
    const projection = projectFrameToImage({
      imageWidth: scene.width,
      imageHeight: scene.height,
      ...scene.intrinsics,
      deviceHeightMeters: scene.pose.heightMeters,
      pitchDegrees: scene.pose.pitchDegrees,
      rollDegrees: scene.pose.rollDegrees,
      ...FRAME,
    });
    const corners = projection.corners.map((c) => ({ x: c.nx * scene.width, y: c.ny * scene.height }));
    // The far edge is the one nearer the top of the picture.
    const far = [...corners].sort((a, b) => a.y - b.y).slice(0, 2).sort((a, b) => a.x - b.x);
    // `far` holds the very objects that are in `corners`, so moving them here changes the quad
    // while `corners` keeps the order warpPerspective is given. Copying them while sorting would
    // leave the quad unwidened.
    far[0]!.x = -dx;
    far[1]!.x = scene.width + dx;
    // The far edge is first lifted to the top of the picture if it was below it, then moved dy
    // higher. Even the case of 0, 0 therefore reaches the photo's border.
    for (const c of far) c.y = Math.min(c.y, 0) - dy;
    const dst = `${DIR}/TopViewImages/${name}`;
    const r = await warpPerspective({ srcPath: photo, dstPath: dst, quadPoints: corners.flatMap((c) => [c.x, c.y]), outWidth: 800, outHeight: 600 }, t.transport);
    expect(r?.filePath).toBe(dst);
    return dst;
  }

  it.each([
    [0, 0],
    [40, 0],
    [150, 0],
    [60, 60],
    [0, 150],
    [150, 150],
  ])('finds nothing on or beyond the photo borders of an undamaged road (far corners %i px out, %i px up)', async (dx, dy) => {
    // With no patches on the road, a box can come from nothing but the borders and the blending
    // along them.
    cameraOf(t.phone).world = worldWith([]);
    const photo = await takePhoto('plain.jpg');
    const top = await widenedTopView(photo, `plain-${dx}-${dy}.jpg`, dx, dy);
    // The frame size turns on the cell grid and with it a larger minimum region: at 800 × 600 px a
    // cell is 33.3 × 30 px, and 5 % of that is 50 px instead of the 30 px used for photos.
    const [r] = await assess([top], { frameWidths: [2.4], frameLengths: [2.0] });
    expect(r!.boxes).toEqual([]);
    expect(r!.damaged).toBe(false);
  });

  it.each([2, 8, 16])('finds nothing along a border where the black outside blends into the road over %i px', async (blend) => {
    // The black a view shows past the photo's left side, then a ramp to the bare asphalt: the
    // JPEG's blocks blend the edge over up to 8 px, a strongly magnified warp over more. The
    // ramp's darker greys have the tint of a crack.
    const width = 320;
    const height = 240;
    const grey = asphaltGrey(0);
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Columns 0 to 100 are black. Taking that as the last dark column, column 99 is the last
        // outside core, since 4 of the 5 columns around it are dark (20 of 25 pixels). Labels
        // within 10 px of a core are cleared, here up to column 109. Dark ramp pixels push this
        // further right, but at a blend of 16 px the ramp's bright end is left for the colour
        // table to reject.
        const v = Math.round(grey * Math.min(1, Math.max(0, (x - 100) / blend)));
        data.set([v, v, v + Math.round(v / 20), 255], (y * width + x) * 4);
      }
    }
    const top = `${DIR}/TopViewImages/blend-${blend}.jpg`;
    await files.createDirectory(`${DIR}/TopViewImages`);
    await files.writeBytes(top, await encodeJpeg({ width, height, data }, 90));
    // Without a frame size the minimum region stays at 30 pixels, so thin streaks along the border
    // are not dropped for being small.
    const [r] = await assess([top]);
    expect(r!.boxes).toEqual([]);
    expect(r!.damaged).toBe(false);
  });

  it('still finds the damage placed on the road inside such a view', async () => {
    const photo = await takePhoto('pothole.jpg');
    const top = await widenedTopView(photo, 'pothole-top.jpg', 120, 80);
    const [r] = await assess([top], { frameWidths: [2.4], frameLengths: [2.0] });
    // The static road's pothole (3.2 m ahead) and, the far edge now lying past the picture's top,
    // its patch 5.5 m ahead too, and nothing else.
    expect(r!.boxes.map((b) => b[5]).sort()).toEqual([1, 7]);
  });
});

describe('regions', () => {
  /** Asphalt 200 x 60 px with crack-tinted runs on row 30 (and the row below), [from, to) in x. */
  function asphaltWith(runs: Array<[number, number]>) {
    const width = 200;
    const height = 60;
    const data = new Uint8ClampedArray(width * height * 4);
    // The pixels go to findDamage without passing through a JPEG, so boxes can be compared
    // exactly.
    for (let i = 0; i < width * height; i++) data.set([78, 78, 82, 255], i * 4);
    for (const [from, to] of runs) for (let x = from; x < to; x++) for (const y of [30, 31]) data.set([28, 28, 30, 255], (y * width + x) * 4);
    return { width, height, data };
  }

  // The search reaches 2 px. Runs ending at 59 and starting at 61 are 2 apart and join; 59 and 80
  // do not. Each run is two rows high, which is why boxes end at y = 32, and the speck has 10 × 2
  // = 20 pixels, under the minimum of 30.
  it.each([
    ['one run', [[20, 120]], [[20, 30, 120, 32]]],
    ['runs a pixel apart, as the blocks of a JPEG break a faint crack', [[20, 60], [61, 100], [101, 140]], [[20, 30, 140, 32]]],
    ['runs far apart', [[20, 60], [80, 120]], [[20, 30, 60, 32], [80, 30, 120, 32]]],
    ['a speck too small to be damage', [[20, 30]], []],
  ] as Array<[string, Array<[number, number]>, number[][]]>)('joins %s', (_what, runs, boxes) => {
    const found = findDamage(asphaltWith(runs));
    expect(found.map((d) => d.box)).toEqual(boxes);
    // On the empty list of the speck case this holds trivially; the box comparison above is what
    // tests it.
    expect(found.every((d) => d.kind === 'crack' && d.share === 1)).toBe(true);
  });

  it('splits touching damage of two kinds, and keeps a few pixels of another tint in one region', () => {
    const img = asphaltWith([[20, 120]]);
    const paint = (x0: number, x1: number, y0: number, y1: number, rgb: number[]) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) img.data.set([...rgb, 255], (y * img.width + x) * 4);
    };
    // A pothole the crack runs into, and a few pixels of a joint's tint within the crack.
    paint(120, 150, 20, 45, [52, 22, 16]);
    // The joined region has 750 pothole, 192 crack and 8 joint pixels. A kind needs max(30, 20 %
    // of 950) = 190 pixels to count as damage of its own, so the crack just qualifies and the
    // joint does not. The joint's pixels may then go with either part and bridge the crack;
    // without that, the 4 px hole would break it in two. Changing these sizes can easily tip the
    // crack below the limit.
    paint(60, 64, 30, 32, [20, 30, 52]);
    // The pothole comes first because the scan runs row by row and meets its row 20 before the
    // crack's row 30.
    expect(findDamage(img).map((d) => [d.kind, ...d.box])).toEqual([
      ['pothole', 120, 20, 150, 45],
      ['crack', 20, 30, 120, 32],
    ]);
  });
});

describe('specks at a damage rim', () => {
  it('leaves out specks under a twentieth of a cell on an image of a known frame, not on a photo', () => {
    // A frame of 1 × 1 m at 1 mm a pixel (cells of 100 × 100 px): a patch, and three specks of
    // its tint (36 px each) 4 px off its lower rim, as a top view's JPEG blocks leave them.
    const width = 1000;
    const height = 1000;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([78, 78, 82, 255], i * 4);
    const paint = (x0: number, x1: number, y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set([34, 66, 84, 255], (y * width + x) * 4);
    };
    // 300 px wide and 400 px high, so the long axis runs down the image. Pixel centres span 3.99
    // cells along it, which rounds to 4.
    paint(300, 600, 200, 600);
    // The patch ends on row 599 and the specks start on row 604, beyond the reach of 2 px, so each
    // speck is a region of its own.
    for (const x of [320, 450, 580]) paint(x, x + 6, 604, 610);
    const img = { width, height, data };
    // With cells of 100 × 100 px the minimum region is 5 % of 10,000, or 500 pixels, which drops
    // the 36 px specks. The photo's minimum of 30 lets them through.
    const top = recognisePixels(img, '沥青', 1, 1);
    expect(top.boxes.map((b) => b.slice(0, 4))).toEqual([[300, 200, 600, 600]]);
    // The patch is measured along its long side: 0.4 m, 4 cells.
    expect(top.cellCounts).toEqual([4]);
    // A photo has no scale: the specks are regions of their own there, as before.
    expect(recognisePixels(img, '沥青', null, null).boxes).toHaveLength(4);
  });

  it.each([
    ['the patch, its far rim along a row of JPEG blocks', 111, 'tn', 7],
    ['the rutting, with a pixel-wide sliver off its side', 88.75, 'tr', 12],
  ])('finds %s once in the top view of the rear mounting, at its size in the frame', async (_what, atMeters, id, classId) => {
    // The rear phone 1.8 m up and 20° down over the default road, its 2.7 × 5 m frame as the
    // README mounts and calibrates it, the top view at 1 mm a pixel.
    const rear = createTestPhone({ role: 'rear' });
    // afterEach disposes just the shared phone, so this second one is released in the finally
    // block even when an expectation fails.
    try {
      const damage = [
        { id: 'tr', kind: 'rutting', atMeters: 95, lengthMeters: 12, lateralMeters: 0.9, widthMeters: 0.4, severity: 0.5 },
        { id: 'tn', kind: 'patch', atMeters: 115, lengthMeters: 2.5, lateralMeters: 0, widthMeters: 1.5, severity: 0.4 },
      ];
      // Keeps the phone's own drive, mounting included, and replaces the damage list alone.
      const drive = new ScenarioDrive({ ...rear.phone.scenario.drive.definition, damage });
      const m = drive.definition.mounting;
      const cam = cameraOf(rear.phone);
      cam.hardware.captureLatencyMs = 0;
      // The view ignores the time it is asked for, so the phone stands still at atMeters whenever
      // the capture happens.
      cam.world = {
        viewAt: () => ({
          pose: { heightMeters: m.heightMeters, pitchDegrees: m.pitchDegrees, rollDegrees: m.rollDegrees, headingDegrees: 0, latitude: 0, longitude: 0, alongMeters: atMeters },
          road: roadViewAt(drive, atMeters),
        }),
      };
      permissionsOf(rear.phone).set('camera', 'granted');
      const rearFiles = new Files(rear.transport);
      await rearFiles.createDirectory(`${DIR}/Images`);
      await rearFiles.createDirectory(ANN);
      const camera = new CameraChannel(rear.transport);
      await camera.initializeCamera({ resolution: 1440, headless: true, iso: null, previewFps: 15, previewQuality: 'none', shutterSpeedDenominator: 0 });
      const photo = `${DIR}/Images/rear.jpg`;
      await camera.capturePhoto(photo);
      const top = `${DIR}/rear-top.jpg`;
      const geometry = await topViewQuadFromCalibration(photo, readmeRearCalibration(rear.phone), rearFiles);
      expect((await warpPerspective({ srcPath: photo, dstPath: top, ...geometry }, rear.transport))?.filePath).toBe(top);
      // The `call` helper is bound to the shared phone, so the rear phone's router is addressed
      // directly.
      const reply = (await rear.phone.router.handleCall(CAMERA_CHANNEL.name, 'assessInit', { token: 7 })) as { code: number };
      expect(reply.code).toBe(0);
      const frame = README_REAR_FRAME;
      const run = (await rear.phone.router.handleCall(CAMERA_CHANNEL.name, 'assessRun', runArgs([top], { frameWidths: [frame.frameWidthMeters], frameLengths: [frame.frameLengthMeters] }))) as { results: AssessFileResultMap[] };
      const r = run.results[0]!;
      // Each box is paired with its cell count before filtering, because the counts are matched to
      // boxes by position. Exactly one box of the class shows that rim specks or slivers did not
      // become damage of their own.
      const own = r.boxes.map((b, i) => ({ classId: b[5], cells: r.cellCounts![i]! })).filter((b) => b.classId === classId);
      expect(own, 'boxes of its class').toHaveLength(1);
      const shown = shownInFrame(cam.captures.get(photo)!, frameAhead(m, frame.frameWidthMeters, frame.frameLengthMeters)).find((p) => p.id === id)!;
      // A patch is measured by length, one cell per 0.1 m, and rutting by area, one cell per 0.01
      // m². The truth counts just the part of the damage that the frame shows.
      const truth = classId === 7 ? shown.lengthM / 0.1 : shown.areaM2 / 0.01;
      // The extra cell absorbs rounding on small counts: a truth of 25 cells allows 3.5 either
      // way, so 22 to 28 pass.
      expect(Math.abs(own[0]!.cells - truth)).toBeLessThanOrEqual(0.1 * truth + 1);
    } finally {
      await rear.dispose();
    }
  }, 60_000);
});
