/*
 * Runs AssessmentRunner end to end against an emulated phone: the task database and the route
 * folder are reached through the phone's transport, and a simulated recognizer answers the
 * batches. The variables at module level are shared by the tests and rebuilt before each one, so
 * no session token, scripted answer or stored result carries over. A test writes photos into the
 * route folder, sets up the recognizer or the channel to misbehave where needed, and calls
 * runAssessment. It then compares the returned outcome with what the run left behind: the task
 * row, the stored result, the recognizer's recorded calls, the folders and the log lines.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cameraOf, staticRoadWorld } from '../../emulator/phone/camera';
import { recognizerOf, type SimRecognizer } from '../../emulator/phone/recognizer';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { buildCalibration, CameraChannel, projectFrameToImage, readJpegDimensions, TopViewService, writeSessionCalibration, type CameraCalibration } from '../camera';
import { FakeClock, LOG_ERROR } from '../core';
import { Files } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { assessedImagesFromJson, readDrRows } from '../reports';
import { TaskDatabase, type PhotoRecord, type TaskRecord } from '../store';
import { ANNOTATIONS_NOT_REPLACED_PREFIX, ASSESS_MESSAGES, AssessmentRunner, annotationFolderOf } from './runner';
import { TEST_INTRINSICS, TEST_ROUTE, createCalibratedTestTask, testPhoto } from './photos.fixtures';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * The runner seeds its token with the clock's whole seconds, 1_709_600_000 here, and raises it by
 * 1 before each assessInit. That is why the first session of a test has token 1_709_600_001.
 */
const T0 = 1_709_600_000_000;
const ROUTE = TEST_ROUTE;
const INTRINSICS = TEST_INTRINSICS;

let t: TestPhone;
let clock: FakeClock;
let store: TaskDatabase;
let files: Files;
let runner: AssessmentRunner;
let rec: SimRecognizer;
let logs: CapturedLogs;
let task: TaskRecord;

async function smallJpeg(): Promise<Uint8Array> {
  const c = createCanvas(64, 36);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#555';
  ctx.fillRect(0, 0, 64, 36);
  return new Uint8Array(await c.encode('jpeg', 80));
}

/** n photos 5 m apart, written as small plain JPEGs the recognizer finds no damage in. */
async function plainPhotos(n: number): Promise<PhotoRecord[]> {
  const bytes = await smallJpeg();
  await files.createDirectory(`${ROUTE}/Images`);
  const photos: PhotoRecord[] = [];
  for (let i = 0; i < n; i++) {
    const filePath = `${ROUTE}/Images/p${String(i).padStart(2, '0')}.jpg`;
    await files.writeBytes(filePath, bytes);
    // Stakes are in km, so 5 m is 0.005: photo 0 lies at 12.000 and photo 19 at 12.095.
    photos.push(testPhoto({ fileName: filePath.slice(filePath.lastIndexOf('/') + 1), filePath, stake: 12 + (i * 5) / 1000, timestamp: T0 + i * 400, ...INTRINSICS }));
  }
  return photos;
}

/**
 * Passed as isCanceled, which the runner asks before the start and again before each batch.
 */
const never = () => false;
const noProgress = () => {};

beforeEach(async () => {
  t = createTestPhone();
  // The clock must exist before the runner, whose constructor reads it for the token. The runner
  // also times its wait for top views by it, so that wait passes only when a test advances the
  // clock.
  clock = new FakeClock(T0);
  store = new TaskDatabase({ transport: t.transport, clock });
  files = new Files(t.transport);
  runner = new AssessmentRunner({ transport: t.transport, store, files, clock });
  rec = recognizerOf(t.phone);
  task = await createCalibratedTestTask(store, files);
  // Captured after the task is set up, so that the lines a test reads by index begin with the
  // run's own.
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await t.dispose();
});

/**
 * Reads the row afresh: `task` holds the values from before the run and does not follow the store.
 */
const statusOf = async () => (await store.findTaskById(task.taskId))!.assessmentStatus;
const assessLines = () => logs.texts('AssessLog');

describe('a run of the recognizer', () => {
  it('goes in batches of 8, 8 and 4 with progress, stores result and indices, and writes the DR file', async () => {
    const photos = await plainPhotos(20);
    const progress: Array<[number, number]> = [];
    const r = await runner.runAssessment(photos, (d, n) => progress.push([d, n]), never, task);
    expect(r).toMatchObject({ ok: true, code: null, message: null, warning: null });
    // Progress is reported after a batch succeeds, as offset plus batch length: 0 + 8, 8 + 8, 16 +
    // 4.
    expect(progress).toEqual([
      [8, 20],
      [16, 20],
      [20, 20],
    ]);
    const runs = rec.callsOf('assessRun') as Array<Record<string, unknown>>;
    expect(runs.map((a) => (a.files as string[]).length)).toEqual([8, 8, 4]);
    // Compares the keys in order as well, so an argument added, dropped or moved in the call shows
    // up here.
    expect(Object.keys(runs[0]!)).toEqual(['token', 'taskId', 'material', 'files', 'annotationDir', 'names', 'colors', 'units', 'frameWidths', 'frameLengths']);
    // The last batch starts at offset 16 and holds four photos. Their frame sizes come from the
    // session calibration; a photo assessed as taken would have null here instead.
    expect(runs[2]).toMatchObject({ token: 1_709_600_001, taskId: task.taskId, material: '沥青', files: photos.slice(16).map((p) => p.filePath), frameWidths: [3.6, 3.6, 3.6, 3.6], frameLengths: [2.5, 2.5, 2.5, 2.5] });
    expect(runs[0]!.colors).toEqual([4294198070, 4280391411, 4288423856, 4294198070, 4283215696, 4287505578, 4288585374, 4278238420]);

    const stored = (await store.getAssessmentResult(task.taskId))!;
    expect(stored).toMatchObject({ imageTotal: 20, damagedImageTotal: 0, damageTotal: 0, annotationDir: null, assessedAt: T0 });
    const row = (await store.findTaskById(task.taskId))!;
    // A damage rate of 0 is a measured value and gives PCI 100, whereas null would mean that no DR
    // could be read. RQI is null because the route has no IRI file.
    expect(row).toMatchObject({ assessmentStatus: 'assessed', damageRate: 0, pci: 100, rqi: null, assessedAt: T0 });
    // The outcome does not carry the DR file's path, so it is taken from the log line.
    const drPath = assessLines().find((l) => l.startsWith('[dr] written'))!.match(/path=(\S+)/)![1]!;
    // Twenty photos at 5 m steps cover 12.000 to 12.095 km, which gives ten rows 10 m apart, the
    // last at 12.09.
    expect((await readDrRows(drPath, files)).map((d) => d.stakeKm)).toEqual([12, 12.01, 12.02, 12.03, 12.04, 12.05, 12.06, 12.07, 12.08, 12.09]);
    expect(assessLines()[0]).toBe(`[assess] trigger taskId=${task.taskId} material=沥青 files=20`);
    expect(assessLines()[1]).toBe(`[assess] init taskId=${task.taskId} code=0 token=1709600001`);
    expect(assessLines()[2]).toBe(`[assess] batch done taskId=${task.taskId} ok=true offset=0 batch=8 error=null`);
    // RQI is computed before the result is saved, so that all three indices are stored together.
    // No line about cleaned annotations follows, since the task had no earlier annotation folder.
    expect(assessLines().slice(-3)).toEqual([
      `[metric] rqi taskId=${task.taskId} iriPath=null rows=0 rqi=null`,
      `[assess] persisted taskId=${task.taskId} imageTotal=20 damaged=0 damageTotal=0 typeCounts=0`,
      `[assess] indices taskId=${task.taskId} damageRate=0 pci=100 rqi=null drPath=${drPath}`,
    ]);
  });

  it('keeps the session for the next run and computes RQI from the run\'s IRI file', async () => {
    const photos = await plainPhotos(3);
    await files.createDirectory(`${ROUTE}/IRI`);
    // The iri column holds 2.0 and 4.0, a mean of 3.0, from which the RQI below follows for 沥青.
    await files.writeText(`${ROUTE}/IRI/G105500112A-IRI-12.000-20240305.txt`, 'stake,a,b,iri\r\n12.000,0,0,2.0\r\n12.010,0,0,4.0\r\n');
    await runner.runAssessment(photos, noProgress, never, task);
    const second = await runner.runAssessment(photos, noProgress, never, task);
    expect(second.ok).toBe(true);
    // Two runs but one assessInit: the runner stays initialised after a success and sends the same
    // token again.
    expect(rec.callsOf('assessInit')).toEqual([{ token: 1_709_600_001 }]);
    expect((await store.findTaskById(task.taskId))!.rqi).toBeCloseTo(91.47, 2);
  });

  // A still of the static road (camera 1.2 m up, 20° down) with a 3.6 × 2.5 m frame: its pothole
  // (0.3 × 0.3 m, 3.2 m ahead) lies in the frame, its patch (0.8 × 0.8 m, 5.5 m ahead) beyond it.
  async function stillOfStaticRoad(): Promise<{ photos: PhotoRecord[]; path: string; calibration: CameraCalibration }> {
    cameraOf(t.phone).hardware.captureLatencyMs = 0;
    cameraOf(t.phone).world = staticRoadWorld({ pitchDegrees: 20 });
    permissionsOf(t.phone).set('camera', 'granted');
    const camera = new CameraChannel(t.transport);
    await camera.initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'none', shutterSpeedDenominator: 0 });
    await files.createDirectory(`${ROUTE}/Images`);
    const path = `${ROUTE}/Images/a.jpg`;
    await camera.capturePhoto(path);
    const k = cameraOf(t.phone).captures.get(path)!.intrinsics;
    const size = (await readJpegDimensions(path, files))!;
    // Pitch and height must agree with the simulated road's camera, and the intrinsics are those
    // of the capture itself. Otherwise the projected corners would outline another stretch of
    // road, and the pothole could fall outside the frame.
    const geometry = {
      imageWidth: size.width,
      imageHeight: size.height,
      ...k,
      deviceHeightMeters: 1.2,
      pitchDegrees: 20,
      rollDegrees: 0,
      frameWidthMeters: 3.6,
      frameLengthMeters: 2.5,
    };
    // The four projected corners matter: the runner makes no top view for a calibration that does
    // not have exactly four.
    const calibration = buildCalibration({ calibratedAtMs: T0, corners: projectFrameToImage(geometry).corners, ...geometry, yawDegrees: 0 });
    await writeSessionCalibration(calibration, ROUTE, files);
    // Only p01.jpg of the plain photos joins the run, at stake 12.005. p00.jpg is written too but
    // left out, as it would share stake 12.000 with the still.
    const photos = [testPhoto({ fileName: 'a.jpg', filePath: path, stake: 12.0, ...k }), ...(await plainPhotos(2)).slice(1)];
    return { photos, path, calibration };
  }

  const POTHOLE_M2 = 0.3 * 0.3;

  it('makes the top view a still still owes before assessing it, and grids the top view by its frame', async () => {
    const { photos, path } = await stillOfStaticRoad();
    // The photo needs a row in the store, because the test checks that the row's file size follows
    // the rewritten picture.
    await store.insertPhotoRows(task.taskId, [{ ...photos[0]!, routeCode: 'G105500112' }]);

    const r = await runner.runAssessment(photos, noProgress, never, task);
    expect(r.ok).toBe(true);
    // The photo is its top view now, 1 px per mm of the frame, and its row has the new size.
    expect(await readJpegDimensions(path, files)).toEqual({ width: 3600, height: 2500 });
    const [row] = await store.listTaskPhotos(task.taskId);
    expect(row!.fileSize).toBe((await files.stat(path))!.size);
    // Once a run has made a top view, it removes the route's top-view folder if that is left
    // empty.
    expect(await files.exists(`${ROUTE}/TopViewImages`)).toBe(false);
    const images = assessedImagesFromJson(r.result!.items);
    const dir = annotationFolderOf(ROUTE, task.taskId);
    // Only the pothole is this photo's: the patch lies beyond its frame.
    expect(r.result).toMatchObject({ damagedImageTotal: 1, damageTotal: 1, annotationDir: dir });
    expect([...r.result!.typeCounts]).toEqual([[1, 1]]);
    // The annotated path names the final folder although the recognizer wrote into the ".incoming"
    // one: the result is built before the folders are swapped. The grid is 3.6 / 0.1 = 36 columns
    // by 2.5 / 0.1 = 25 rows.
    expect(images[0]).toMatchObject({ fileName: 'a.jpg', annotatedPath: `${dir}/a.jpg`, width: 3600, height: 2500, gridCols: 36, gridRows: 25 });
    // Counted in 0.1 m cells: the cells the 0.3 m square touches.
    expect(images[0]!.sizes[0]).toBeGreaterThanOrEqual(POTHOLE_M2);
    // A 0.3 m square lying across the cell borders touches at most 4 cells each way, so 4 × 4 ×
    // 0.01 m² = 0.16 m² is the upper limit.
    expect(images[0]!.sizes[0]).toBeLessThanOrEqual(0.16);
    expect(await files.exists(`${dir}/a.jpg`)).toBe(true);
    expect(await files.exists(`${dir}.incoming`)).toBe(false);
    expect((await store.findTaskById(task.taskId))!.damageRate).toBeGreaterThan(0);
  });

  it('assesses a still whose top view is not made in time as taken: its own frame, sizes on the road through its calibration', async () => {
    const { photos, path } = await stillOfStaticRoad();
    const asked: string[] = [];
    // The warp notes which photo it was asked for and returns a promise that never settles, so
    // only the runner's 20 s limit can end the wait.
    runner = new AssessmentRunner({
      transport: t.transport,
      store,
      files,
      clock,
      topViewWaitMs: 20_000,
      topView: new TopViewService({ files, warp: (a) => (asked.push(a.srcPath), new Promise(() => {})) }),
    });
    // Not awaited here: the run cannot finish until the loop below has moved the fake clock past
    // the limit.
    const running = runner.runAssessment(photos, noProgress, never, task);
    let r: Awaited<typeof running> | null = null;
    void running.then((v) => (r = v));
    // Phone time moves on while the phone's own work (files, the recognizer) runs in real time.
    for (const until = Date.now() + 30_000; r === null && Date.now() < until; ) {
      // Steps of one second reach the 20 s limit after about twenty turns once its timer is set.
      // The loop itself is bounded by 30 s of real time, so a run that hangs leaves r null and
      // fails the test instead of blocking it.
      await clock.advanceAsync(1000);
      await new Promise((done) => setTimeout(done, 5));
    }
    // The plain photo is not among those asked for: it owes no top view.
    expect(asked).toEqual([path]);
    expect(r!.ok).toBe(true);
    expect(await readJpegDimensions(path, files)).toEqual({ width: 1920, height: 1080 });
    // The recognizer was given no frame to grid the picture by.
    expect((rec.callsOf('assessRun')[0] as { frameWidths: unknown[] }).frameWidths[0]).toBeNull();
    const images = assessedImagesFromJson(r!.result!.items);
    // Still one damage, as with the top view: the patch beyond the frame is not counted even
    // though the whole still was assessed.
    expect([...r!.result!.typeCounts]).toEqual([[1, 1]]);
    expect(images[0]).toMatchObject({ fileName: 'a.jpg', width: 1920, height: 1080, gridCols: null, gridRows: null });
    // Its box projected onto the road: the square's size, a little more for the box around it.
    expect(images[0]!.sizes[0]).toBeGreaterThan(POTHOLE_M2 * 0.85);
    // With 0.09 m² as the true size, the accepted range is 0.0765 to 0.117 m².
    expect(images[0]!.sizes[0]).toBeLessThan(POTHOLE_M2 * 1.3);
    expect(assessLines()).toContain(`[assess] owed top view not made in time, assessed as taken taskId=${task.taskId} file=a.jpg`);
  });
});

describe('ways a run ends early', () => {
  it('stops before the third batch when cancelled during the second: status failed, nothing stored', async () => {
    const photos = await plainPhotos(20);
    let cancel = false;
    // Before batch two, cancel is already true but only one assessRun has been made, so the run
    // goes on. Before batch three the count is 2 and the run stops at offset 16, which the log
    // gives as 16/20.
    const r = await runner.runAssessment(photos, (done) => (cancel = done >= 8), () => cancel && rec.callsOf('assessRun').length >= 2, task);
    expect(r).toMatchObject({ ok: false, code: 'canceled', message: '已取消检评' });
    expect(rec.callsOf('assessRun')).toHaveLength(2);
    expect(assessLines()).toContain(`[assess] canceled by user taskId=${task.taskId} processed=16/20`);
    expect(await statusOf()).toBe('failed');
    expect(await store.getAssessmentResult(task.taskId)).toBeNull();
    expect(runner.busy).toBe(false);
  });

  it('re-opens a stale session once with the next token and sends every file again', async () => {
    const photos = await plainPhotos(12);
    rec.faults.scriptedRunAnswers.push({ error: 'stale token' });
    const progress: number[] = [];
    const r = await runner.runAssessment(photos, (d) => progress.push(d), never, task);
    expect(r.ok).toBe(true);
    expect(rec.callsOf('assessInit')).toEqual([{ token: 1_709_600_001 }, { token: 1_709_600_002 }]);
    // The stale answer came on the first batch, so p00 leads two calls: the refused one and the
    // first of the new attempt. p08 leads the second batch. Progress has no entry for the refused
    // call.
    expect((rec.callsOf('assessRun') as Array<{ files: string[] }>).map((a) => a.files[0])).toEqual([photos[0]!.filePath, photos[0]!.filePath, photos[8]!.filePath]);
    expect(progress).toEqual([8, 12]);
    expect(assessLines()).toContain(`[assess] stale controller detected, re-init and retry once taskId=${task.taskId}`);
    expect(r.result!.imageTotal).toBe(12);
  });

  // The one retry is spent on the first stale answer, so a second one ends the run with its own
  // text. Other errors are not retried at all, and an answer without a text falls back to the
  // general message.
  it.each([
    ['a second stale answer', [{ error: 'stale token' }, { error: 'not initialized, stale token' }], 'not initialized, stale token'],
    ['an ok-false answer with a text', [{ error: 'model error 7' }], 'model error 7'],
    ['an ok-false answer without a text', [{ error: null }], ASSESS_MESSAGES.runFailed],
  ])('ends with runFailed on %s', async (_what, answers, message) => {
    const photos = await plainPhotos(3);
    rec.faults.scriptedRunAnswers.push(...answers);
    const r = await runner.runAssessment(photos, noProgress, never, task);
    expect(r).toMatchObject({ ok: false, code: 'runFailed', message });
    expect(await statusOf()).toBe('failed');
    expect(await store.getAssessmentResult(task.taskId)).toBeNull();
  });

  it('ends with "plugin missing" when the host lacks assessRun', async () => {
    t.phone.router.faults.set(CAMERA_CHANNEL.name, 'assessRun', { kind: 'missing' });
    const r = await runner.runAssessment(await plainPhotos(2), noProgress, never, task);
    // The message lacks the "检评执行异常：" prefix, so a missing method reaches the runner as a failed
    // answer and not as an exception.
    expect(r).toMatchObject({ ok: false, code: 'runFailed', message: 'plugin missing' });
    expect(await statusOf()).toBe('failed');
  });

  it('ends with initFailed on init code 3, and the next run tries again with a token one higher', async () => {
    const photos = await plainPhotos(2);
    rec.faults.initCode = 3;
    expect(await runner.runAssessment(photos, noProgress, never, task)).toMatchObject({ ok: false, code: 'initFailed', message: 'SDK 加载失败，无法执行检评' });
    expect(await statusOf()).toBe('failed');
    rec.faults.initCode = null;
    expect((await runner.runAssessment(photos, noProgress, never, task)).ok).toBe(true);
    // A refused init leaves the runner uninitialised, so the next run opens a session again. The
    // token is raised before the call, which means the refused one is used up.
    expect(rec.callsOf('assessInit')).toEqual([{ token: 1_709_600_001 }, { token: 1_709_600_002 }]);
  });

  it('turns an answer of the wrong types into runFailed with the error text, logged at error level', async () => {
    t.phone.router.faults.set(CAMERA_CHANNEL.name, 'assessRun', { kind: 'wrongReply', value: { ok: true, results: [{ fileName: 'p00.jpg', width: 'wide' }] } });
    const r = await runner.runAssessment(await plainPhotos(1), noProgress, never, task);
    // The exception path puts its prefix before the error's name and text. No note about an
    // earlier result follows, since this task has none to return to.
    expect(r).toMatchObject({ ok: false, code: 'runFailed', message: '检评执行异常：TypeError: results[0].width: expected a number, got a string' });
    expect(logs.records.find((l) => l.text === `[assess] run exception taskId=${task.taskId}`)?.level).toBe(LOG_ERROR);
    expect(await statusOf()).toBe('failed');
    expect(runner.busy).toBe(false);
  });

  it('gives a re-assessment cut off by an exception back its complete earlier result and says so', async () => {
    const photos = await plainPhotos(2);
    expect((await runner.runAssessment(photos, noProgress, never, task)).ok).toBe(true);
    const earlier = await store.getAssessmentResult(task.taskId);
    t.phone.router.faults.set(CAMERA_CHANNEL.name, 'assessRun', { kind: 'wrongReply', value: { ok: true, results: [{ fileName: 'p00.jpg', width: 'wide' }] } });
    const r = await runner.runAssessment(photos, noProgress, never, task);
    expect(r).toMatchObject({ ok: false, code: 'runFailed' });
    expect(r.message).toBe(`检评执行异常：TypeError: results[0].width: expected a number, got a string${ASSESS_MESSAGES.earlierResultKept}`);
    // Only an exception restores the earlier status, through endInterruptedAssessment. A cancel or
    // a failed answer sets the task to failed directly.
    expect(await statusOf()).toBe('assessed');
    expect(await store.getAssessmentResult(task.taskId)).toEqual(earlier);
  });

  it.each([
    ['busy', 'busy', '已有检评任务正在执行，请稍后再试'],
    ['canceled before the start', 'canceled', '已取消检评'],
    ['no photos', 'noImages', '没有可分析图片'],
    ['material 沥青路面 (not normalised)', 'noMaterial', '该路线未记录路面材质（沥青/水泥/砂石），无法执行检评'],
    ['no route folder', 'noRouteDir', '路线目录不存在，无法执行检评'],
  ])('refuses %s and leaves the status as it was', async (what, code, message) => {
    let photos = await plainPhotos(2);
    let subject = task;
    let canceled = never;
    if (what === 'busy') {
      // The delay holds the first run inside assessInit while the second call is made. The busy
      // flag is set before the first await, so the second call is refused however early it comes.
      t.phone.router.faults.set(CAMERA_CHANNEL.name, 'assessInit', { kind: 'delay', ms: 30 });
      const first = runner.runAssessment(photos, noProgress, never, task);
      const r = await runner.runAssessment(photos, noProgress, never, task);
      expect(r).toEqual({ ok: false, code, message, result: null, warning: null, annotationWarning: null });
      expect((await first).ok).toBe(true);
      // Leaves before the common checks below, which expect a pending task and no recognizer
      // calls: here the first run completes.
      return;
    }
    if (code === 'canceled') canceled = () => true;
    if (code === 'noImages') photos = [];
    // The material must be exactly one of 沥青, 水泥 and 砂石; a longer name that contains one of them
    // is not accepted.
    if (code === 'noMaterial') subject = { ...task, pavementMaterial: '沥青路面' };
    if (code === 'noRouteDir') {
      // Both places have to be missing, because the runner falls back from the session folder to
      // the folder of the first photo.
      await store.setTaskSessionPath(task.taskId, `${ROUTE}/gone`);
      photos = photos.map((p) => ({ ...p, filePath: `${ROUTE}/gone/${p.fileName}` }));
    }
    expect(await runner.runAssessment(photos, noProgress, canceled, subject)).toEqual({ ok: false, code, message, result: null, warning: null, annotationWarning: null });
    // The task is marked running only after these checks, so a refusal never touches its status.
    expect(await statusOf()).toBe('pending');
    expect(rec.callsOf('assessRun')).toEqual([]);
    expect(runner.busy).toBe(false);
  });
});

describe('the annotation folder and the DR file', () => {
  async function withOldAnnotations(): Promise<string> {
    const dir = annotationFolderOf(ROUTE, task.taskId);
    await files.createDirectory(dir);
    await files.writeText(`${dir}/old.jpg`, 'old');
    return dir;
  }

  it('keeps the previous pictures when a run fails or is cancelled', async () => {
    const dir = await withOldAnnotations();
    rec.faults.scriptedRunAnswers.push({ error: 'boom' });
    await runner.runAssessment(await plainPhotos(9), noProgress, never, task);
    // Nine photos make two batches, which gives the cancel a check to act on. The failed run above
    // made one call and this run's first batch makes the second, so the count reaches 2 just
    // before the second batch.
    await runner.runAssessment(await plainPhotos(9), noProgress, () => rec.callsOf('assessRun').length >= 2, task);
    expect(await files.readText(`${dir}/old.jpg`)).toBe('old');
    expect(await files.exists(`${dir}.incoming`)).toBe(false);
  });

  it('replaces the previous pictures once the new result is stored', async () => {
    const dir = await withOldAnnotations();
    expect((await runner.runAssessment(await plainPhotos(2), noProgress, never, task)).ok).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    // The folder is swapped as a whole and not merged, so a picture from the earlier run cannot
    // remain beside the new ones.
    expect(await files.exists(`${dir}/old.jpg`)).toBe(false);
    expect(assessLines()).toContain(`[assess] cleaned old annotations taskId=${task.taskId} dir=${dir}`);
  });

  it('says so in the outcome when the new pictures cannot be moved in after the result is stored', async () => {
    const dir = await withOldAnnotations();
    class RefusingFiles extends Files {
      override async rename(from: string, to: string): Promise<void> {
        // Refuses only the move of the new folder into place. Moving the old folder aside to
        // ".previous" and back again still works, which is what lets the runner undo the swap.
        if (from === `${dir}.incoming` && to === dir) throw new Error('存储空间不足');
        return super.rename(from, to);
      }
    }
    const refusing = new AssessmentRunner({ transport: t.transport, store, files: new RefusingFiles(t.transport), clock });
    const r = await refusing.runAssessment(await plainPhotos(2), noProgress, never, task);
    expect(r).toMatchObject({ ok: true, warning: null });
    expect(r.annotationWarning).toBe(`${ANNOTATIONS_NOT_REPLACED_PREFIX}（存储空间不足），新的标注图片保留在 ${dir}.incoming`);
    // The result is stored and the previous pictures are back where they were.
    expect((await store.findTaskById(task.taskId))!.assessmentStatus).toBe('assessed');
    expect(await files.readText(`${dir}/old.jpg`)).toBe('old');
    // A run normally deletes its staging folder on the way out, but keeps it here because it holds
    // the only copies of the new pictures.
    expect(await files.exists(`${dir}.incoming`)).toBe(true);
    // A run whose pictures are moved in says nothing.
    expect((await runner.runAssessment(await plainPhotos(2), noProgress, never, task)).annotationWarning).toBeNull();
  });

  it('says why DR and PCI are empty when no DR file could be written', async () => {
    // Without a calibration no DR file is written, so DR and PCI stay null. The run still succeeds
    // and explains the gap in its warning.
    await files.delete(`${ROUTE}/calibration.json`);
    const r = await runner.runAssessment(await plainPhotos(3), noProgress, never, task);
    expect(r).toMatchObject({ ok: true, warning: { code: 'drFileMissing', message: '检评完成，但未生成 DR 文件（未找到识别框标定），破损率和 PCI 未计算' } });
    expect(await store.findTaskById(task.taskId)).toMatchObject({ assessmentStatus: 'assessed', damageRate: null, pci: null });
  });

  it('lists photos that got no result as failed in the DR file', async () => {
    const photos = await plainPhotos(4);
    rec.faults.omitResults.add('p02.jpg');
    const r = await runner.runAssessment(photos, noProgress, never, task);
    expect(r.result!.imageTotal).toBe(3);
    // A photo without an answer is missing from the result altogether, even from its list of
    // failures. The DR export can still name it, because it receives the full photo list along
    // with the results.
    expect(r.result!.failedFileNames).toEqual([]);
    expect(assessLines().find((l) => l.startsWith('[dr] written'))).toContain('failed=[p02.jpg]');
  });
});
