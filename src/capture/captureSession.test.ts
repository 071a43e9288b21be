import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { calibrationFromJson, TopViewService, type CameraCalibration, type WarpArgs } from '../camera';
import { FakeClock, JsonObject, JsonTypeError, parseJsonObject, real } from '../core';
import { AppFolders, Files, PHONE_ROOTS } from '../platform';
import { captureReportServices } from '../reports';
import { IriCalibrationStore } from '../roughness';
import { TaskDatabase } from '../store';
import type { PeerCaptureLogEntry } from './captureEvents';
import { CaptureSession, type CaptureSessionOptions } from './captureSession';
import { TOP_VIEW_CONCURRENCY } from './owedTopViews';
import { createDetectionConfig, type DetectionConfig } from './detectionConfig';
import { UnsafeNameError } from './photoNaming';
import { GnssFix, imuSample, sensorSnapshot, type SensorSnapshot } from './sensorRecords';
import { tasksRootDirectory } from './sessionFolders';
import type { CapturedStill, StillCamera } from './sessionServices';
import { captureLogs, type CapturedLogs } from '../core/testing';

const ROOT = `${PHONE_ROOTS.external}/tasks`;
/**
 * Built from local date parts, with month index 2 meaning March, so that the folder stamp
 * 20240305081502 is the same in whatever time zone the tests run.
 */
const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const STAMP = '20240305081502';
const LON = 113.123456;
const LAT = 23.5;
/**
 * Longitude comes before latitude in a photo's name, and trailing zeros are not padded: 23.5 stays
 * 23.5. The stake text goes in front of this tail, and a "_1" for a taken name goes between the
 * latitude and the extension.
 */
const NAME_TAIL = '_113.123456_23.5.jpg';
const CALIBRATION: CameraCalibration = calibrationFromJson(
  parseJsonObject(fs.readFileSync(path.join(__dirname, '..', 'camera', 'testdata', 'calibration.json'), 'utf8')),
);

/**
 * The fixes and moveTo share this speed, so that time and distance agree. At 10 m/s the camera's
 * usual 80 ms are 0.8 m, and a page lagging 2 s is 20 m behind the vehicle. Many expected stakes
 * below are worked out from it.
 */
const FIX_SPEED_MPS = 10;

/**
 * The overrides are spread last, so an explicit null replaces the default. That is how tests make
 * a fix without a speed or without a position.
 */
function fix(t: number, over: Partial<ConstructorParameters<typeof GnssFix>[0]> = {}): GnssFix {
  return new GnssFix({ timestampMs: t, latitude: LAT, longitude: LON, speed: FIX_SPEED_MPS, accuracy: 3, satelliteCount: 18, ...over });
}

/**
 * The fix and the motion sample carry the same time, which may lie before the clock's to play a
 * page that is late with its samples. The two accelerations together make about 9.81 m/s², so the
 * sample reads as plain gravity on a tilted phone.
 */
function snap(t: number, over: Partial<ConstructorParameters<typeof GnssFix>[0]> = {}): SensorSnapshot {
  return sensorSnapshot(fix(t, over), imuSample({ timestampMs: t, accelX: 8.5, accelZ: 4.9 }), 4);
}

/** A still camera whose captures complete at once, fail, hang, or wait for the test. */
class FakeCamera implements StillCamera {
  /**
   * Filled before the mode and the error are looked at, so captures that hang or fail count here
   * too. Its length is thus the number of times the camera was asked.
   */
  readonly targets: string[] = [];
  /** The completion time each still reported (null when it gave none). */
  readonly completions: (number | null)[] = [];
  /**
   * Read when a capture is asked for, so changing it later leaves the captures already waiting as
   * they are. A hanging capture never settles, not even through the release methods.
   */
  mode: 'auto' | 'manual' | 'hang' = 'auto';
  /**
   * Checked after the hang mode and before the manual one: a hanging camera ignores it, and a
   * manual one fails at once instead of waiting.
   */
  failWith: Error | null = null;
  /** Completion time relative to the capture call; null leaves it out. */
  completedAfterMs: number | null = 80;
  /**
   * Each entry completes one capture and settles the promise the session holds. The entry's own
   * promise resolves either way, so a failing write cannot stop the release of the captures after
   * it.
   */
  private readonly waiting: Array<() => Promise<void>> = [];

  constructor(
    private readonly files: Files,
    private readonly clock: FakeClock,
  ) {}

  async capturePhoto(targetPath: string): Promise<CapturedStill> {
    this.targets.push(targetPath);
    // Taken at the call, not at the release: a still released late reports the call time plus the
    // delay. The delay itself is read only on completion, so a test can set it while the capture
    // is waiting.
    const calledAt = this.clock.now();
    if (this.mode === 'hang') return new Promise<never>(() => {});
    if (this.failWith) throw this.failWith;
    const finish = async (): Promise<CapturedStill> => {
      // The number is that of captures asked for so far, which for a waiting capture may be higher
      // than its own. With one digit the content is 7 bytes, the size the row checks expect of a
      // photo without a top view.
      await this.files.writeText(targetPath, `photo ${this.targets.length}`);
      const completed = this.completedAfterMs === null ? null : calledAt + this.completedAfterMs;
      this.completions.push(completed);
      return { filePath: targetPath, stillCaptureCompletedMs: completed };
    };
    if (this.mode === 'auto') return finish();
    return new Promise((resolve, reject) => this.waiting.push(() => finish().then(resolve, reject)));
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  async releaseAll(): Promise<void> {
    // Emptying the list first means that captures asked for during the release stay for the next
    // one, and that waitingCount falls to 0 at once. The captures complete strictly one after
    // another.
    for (const go of this.waiting.splice(0)) await go();
  }

  /** Completes the waiting captures newest first. */
  async releaseNewestFirst(): Promise<void> {
    for (const go of this.waiting.splice(0).reverse()) await go();
  }
}

/** Lets real I/O and promise chains run, moving the fake clock on in steps, until `done`. */
async function runUntil(clock: FakeClock, done: () => boolean, stepMs = 50, maxSteps = 4000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no fake time. With
  // the defaults up to 200 s of fake time can pass. Tests use 1 ms steps where a capture's age or
  // a shutter time matters, and 500 ms steps to get past a time limit.
  for (let i = 0; i < maxSteps && !done(); i++) {
    // Both halves are needed: the event loop turn lets file and database work finish, and the
    // clock step then fires the fake timers. With the clock alone, real I/O would never complete.
    await new Promise((r) => setImmediate(r));
    await clock.advanceAsync(stepMs);
  }
  // Tested once more because the loop may run out of steps just as the condition comes true.
  if (!done()) throw new Error('condition not reached');
}

async function settled<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let over = false;
  // Both outcomes end the wait. Returning the original promise then hands its value or its
  // rejection to the caller, so a test can expect a failed start to reject.
  p.then(
    () => (over = true),
    () => (over = true),
  );
  await runUntil(clock, () => over);
  return p;
}

describe('CaptureSession', () => {
  let phone: TestPhone;
  let files: Files;
  let db: TaskDatabase;
  let clock: FakeClock;
  let camera: FakeCamera;
  let events: PeerCaptureLogEntry[];
  /** Dispatches so far (events may be cleared by a test; this count is not). */
  let dispatches: number;
  let lines: string[];
  let autoCompletes: number;
  let logs: CapturedLogs;
  let sessions: CaptureSession[];

  // Files and database go through the same simulated phone, and a new one is made for each test,
  // so no folder, row or reserved name carries over from one test to the next.
  beforeEach(() => {
    phone = createTestPhone();
    files = new Files(phone.transport);
    clock = new FakeClock(START_MS);
    db = new TaskDatabase({ transport: phone.transport, clock });
    camera = new FakeCamera(files, clock);
    events = [];
    dispatches = 0;
    lines = [];
    autoCompletes = 0;
    logs = captureLogs();
    sessions = [];
  });

  afterEach(async () => {
    // A test may create several sessions, so all of them are disposed, and before the phone whose
    // transport they use goes away.
    for (const s of sessions) s.disposeSession();
    logs.restore();
    await phone.dispose();
  });

  // No capture distance is set here, so the default applies, which the resume log line shows as
  // 5.0 m. That is why the tests move the vehicle in steps of 5 m. The region and number give the
  // route code G105440300A.
  function config(over: Partial<DetectionConfig> = {}): DetectionConfig {
    return createDetectionConfig({ routeNumber: '105', routeRegion: '440300', startStake: 12.345, endStake: 13, ...over });
  }

  // The services come after the spread of the overrides and merge on their own, so a test can
  // replace one service and keep the others. The default top-view service has a warp that gives
  // null: a session with a calibration then tries to make top views and fails. The sensor monitor
  // knows no position either, so coordinates can come only from the snapshot.
  function session(over: Partial<Omit<CaptureSessionOptions, 'services'>> & { services?: Partial<CaptureSessionOptions['services']> } = {}) {
    const s = new CaptureSession({
      config: config(),
      side: 'front',
      dualDevice: false,
      focusSetting: 'fixed2m',
      calibration: null,
      sensorMonitor: { lastFix: null, lastLatitude: null, lastLongitude: null },
      captureEventSink: (e) => {
        events.push(e);
        if (e.kind === 'dispatch') dispatches++;
      },
      logSink: (t) => lines.push(t),
      autoCompleteSink: () => autoCompletes++,
      ...over,
      services: {
        reports: captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) }),
        database: db,
        files,
        camera,
        tasksRoot: () => tasksRootDirectory(new AppFolders(phone.transport), files),
        topView: new TopViewService({ files, warp: async () => null }),
        iriCalibrations: new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true })),
        clock,
        ...over.services,
      },
    });
    sessions.push(s);
    return s;
  }

  /** A started session whose first photo is taken and stored. */
  async function running(over: Parameters<typeof session>[0] = {}): Promise<CaptureSession> {
    const s = session(over);
    await settled(clock, s.startSession());
    s.tryCapture(snap(clock.now()));
    // The capture count alone is not enough, because it rises even when the row cannot be written.
    // Waiting for the pending persists too makes sure that the row can be read. On return one
    // dispatch has been counted and the odometer still stands at 0 unless the test moved it.
    await runUntil(clock, () => s.captureCount === 1 && s.pendingPersists === 0);
    return s;
  }

  /**
   * Puts the odometer where a test wants it, as a run of fixes and samples would have, and lets
   * the time pass that the vehicle needs for it at the fixes' 10 m/s.
   */
  function moveTo(s: CaptureSession, totalM: number, sinceM: number): void {
    // Moving from 0 to 104 m passes 10.4 s. The absolute value lets a step backwards take time as
    // well, and a repeated call with the same total passes none. Without this time the session
    // would see photos many metres apart fall due at one moment and could take them for doubles.
    clock.advance((Math.abs(totalM - s.odometer.totalDistanceM) / FIX_SPEED_MPS) * 1000);
    s.odometer.totalDistanceM = totalM;
    s.odometer.distanceSincePhotoM = sinceM;
  }

  const kinds = () => events.map((e) => e.kind);
  // The session forgets its task id once it has ended, so tests that finish a run get the id from
  // the task list instead.
  const rows = async (s: CaptureSession) => db.listTaskPhotos(s.taskId!);

  describe('start', () => {
    // Starting takes no photo: the first one is only pending, and the stake stands at the
    // configured start until a snapshot arrives.
    it('creates the task, the shared folder and its calibration file, and starts running', async () => {
      const s = session({ calibration: CALIBRATION });
      await settled(clock, s.startSession());
      expect(s.state).toBe('running');
      expect(s.busy).toBe(false);
      expect(s.effectiveRouteCode).toBe('G105440300A');
      expect(s.sessionDirectory).toBe(`${ROOT}/G105440300A`);
      expect(s.ladder.dateFolder).toBe(STAMP);
      expect(await db.getTaskSessionPath(s.taskId!)).toBe(`${ROOT}/G105440300A`);
      expect(await files.exists(`${ROOT}/G105440300A/calibration.json`)).toBe(true);
      expect(s.currentStakeKm).toBe(12.345);
      expect(s.gate.firstCapturePending).toBe(true);
    });

    // The first run has to end properly before the second starts, so that its task row and photos
    // show the folder to be in use. The second run gets its own route code with "_002" but shares
    // the folder of the first.
    it('continues a shared folder: earliest date folder, counted photos, "_1" for a taken name', async () => {
      const first = await running({ calibration: CALIBRATION });
      expect((await rows(first))[0]!.fileName).toBe(`K012+345${NAME_TAIL}`);
      await settled(clock, first.completeDetection());

      // An hour later a new date folder would have a different stamp, so finding the old stamp
      // below proves that the earliest folder was taken up again.
      clock.advance(3_600_000);
      const second = session({ calibration: CALIBRATION });
      await settled(clock, second.startSession());
      expect(second.effectiveRouteCode).toBe('G105440300A_002');
      // Ending the first run has cleared its directory, so the comparison here is with the literal
      // path.
      expect(second.sessionDirectory).toBe(first.sessionDirectory === null ? `${ROOT}/G105440300A` : first.sessionDirectory);
      expect(second.ladder.existingImageCount).toBe(1);
      expect(second.ladder.dateFolder).toBe(STAMP);
      expect(second.ladder.fileGroupIndex).toBe(1);
      second.tryCapture(snap(clock.now()));
      await runUntil(clock, () => second.captureCount === 1 && second.pendingPersists === 0);
      expect((await rows(second))[0]!.fileName).toBe(`K012+345_113.123456_23.5_1.jpg`);
      expect(await files.exists(`${ROOT}/G105440300A/ViewImages/${STAMP}/01/K012+345${NAME_TAIL}`)).toBe(true);
      // The second run adds the next calibration file rather than replacing the first.
      expect(await files.exists(`${ROOT}/G105440300A/calibration(1).json`)).toBe(true);
    });

    // No task row points to this folder, so the session must not count its image as one of its
    // own. The whole tree is renamed with the start stamp, which leaves the new run an image count
    // of 0 and a date folder of its own.
    it('moves a leftover folder of no task aside instead of deleting its photos', async () => {
      await files.createDirectory(`${ROOT}/G105440300A/ViewImages/20200101000000/01`, true);
      await files.writeText(`${ROOT}/G105440300A/ViewImages/20200101000000/01/old.jpg`, 'old');
      const s = session();
      await settled(clock, s.startSession());
      expect(await files.readText(`${ROOT}/G105440300A_backup_${STAMP}/ViewImages/20200101000000/01/old.jpg`)).toBe('old');
      expect(s.ladder.existingImageCount).toBe(0);
      expect(s.ladder.dateFolder).toBe(STAMP);
      expect(lines.some((l) => l.includes(`G105440300A_backup_${STAMP}`))).toBe(true);
    });

    it.each([
      ['routeNumber', '../x'],
      ['routeRegion', '44/03'],
      ['adminLevel', 'G\u0000'],
    ] as const)('refuses a route %s of %j before creating anything', async (key, value) => {
      // The values are a parent path, a path separator and a NUL character, each in a different
      // config field. The refusal has to come before any side effect, which is why the test finds
      // neither a task row nor the tasks root, and the session is neither busy nor running.
      const s = session({ config: config({ [key]: value }) });
      await expect(settled(clock, s.startSession())).rejects.toBeInstanceOf(UnsafeNameError);
      expect(s.state).toBe('stopped');
      expect(s.busy).toBe(false);
      expect(s.lastError).toContain('cannot be used in a folder name');
      expect(await db.listTasks()).toEqual([]);
      expect(await files.exists(ROOT)).toBe(false);
    });

    // The second start must return without making another task, since one session stands for one
    // task. The snapshot at the end shows that a paused session takes not even its pending first
    // photo.
    it('starts paused when asked, and a second start changes nothing', async () => {
      const s = session();
      await settled(clock, s.startSession(true));
      const taskId = s.taskId;
      expect(s.state).toBe('paused');
      await settled(clock, s.startSession(true));
      expect(s.taskId).toBe(taskId);
      expect(await db.listTasks()).toHaveLength(1);
      s.onSensorSnapshot(snap(clock.now()));
      expect(dispatches).toBe(0);
    });
  });

  describe('the gate', () => {
    // The odometer is at 0, so it is the pending first capture, not the distance, that triggers
    // here. The row holds exactly 12.345 although the still completes 80 ms after the call: the
    // first photo is not moved on by the 0.8 m that the fix speed would give.
    it('takes the first photo at the start stake while standing still', async () => {
      const s = await running();
      expect(camera.targets).toHaveLength(1);
      const [row] = await rows(s);
      expect(row!.stake).toBe(12.345);
      expect(row!.filePath).toBe(`${ROOT}/G105440300A/ViewImages/${STAMP}/01/K012+345${NAME_TAIL}`);
      expect(kinds()).toEqual(['dispatch', 'done']);
      expect(lines).toContain('first_capture done stake=12.345 attempts=1');
    });

    it('puts an overshooting photo back where it was due and keeps the remainder', async () => {
      const s = await running();
      events.length = 0;
      // Only 4 m since the last photo, short of the 5 m interval, so nothing is dispatched. At 7.5
      // m the photo is 2.5 m late: its stake is put back from 107.5 m to 105 m, giving 12.450, and
      // the 2.5 m stay on the counter so that the next photo is due at 110 m.
      moveTo(s, 104, 4);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(1);
      moveTo(s, 107.5, 7.5);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(2);
      expect(s.odometer.distanceSincePhotoM).toBeCloseTo(2.5, 9);
      expect(events[0]).toMatchObject({ kind: 'dispatch', stakeKm: 12.345 + 0.105, distanceSinceLastPhotoM: 7.5, inFlight: 1, maxInflight: 6 });

      // A 12 m jump: one photo at the first 5 m point, the 10 m point gets none, 2 m carry on.
      await runUntil(clock, () => s.inFlight === 0);
      // The 2.5 m kept before and the 12 m jump make 14.5 m: two whole intervals and 4.5 m. Both
      // intervals are used up by a single photo, so the second call, with 4.5 m on the counter,
      // dispatches nothing.
      moveTo(s, 119.5, 14.5);
      s.tryCapture(snap(clock.now()));
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(3);
      expect(s.odometer.distanceSincePhotoM).toBeCloseTo(4.5, 9);
    });

    it('refuses a 7th capture while 6 are in flight, with gateBlocked on the 1st, 10th and 20th refusal', async () => {
      const s = await running();
      camera.mode = 'manual';
      // The camera is asked for all six at one moment here: each shutter is its trigger's.
      camera.completedAfterMs = null;
      events.length = 0;
      // The captures wait for the test, so each keeps its place. With the first photo from the
      // helper these make 7 dispatches, the sixth of them reaching the limit and reporting that
      // once.
      for (let i = 0; i < 6; i++) {
        moveTo(s, 200 + i * 5, 5);
        s.tryCapture(snap(clock.now()));
      }
      expect(s.inFlight).toBe(6);
      expect(events.filter((e) => e.kind === 'inflightAtMax')).toHaveLength(1);
      // Every call has a full interval on the counter and is still refused. The session counts all
      // 20 refusals but reports only the 1st, 10th and 20th, which keeps a long blockage from
      // flooding the event log.
      for (let i = 0; i < 20; i++) {
        moveTo(s, 240, 5);
        s.tryCapture(snap(clock.now()));
      }
      expect(dispatches).toBe(7);
      expect(s.blockedByGate).toBe(20);
      expect(events.filter((e) => e.kind === 'gateBlocked').map((e) => e.blockedTotal)).toEqual([1, 10, 20]);
      expect(events.find((e) => e.kind === 'gateBlocked')).toMatchObject({ inFlight: 6, maxInflight: 6, speedMps: 10, distanceSinceLastPhotoM: 5 });

      // A place is taken at the trigger, but the camera is asked a little later, so the test waits
      // until all six captures have reached it before releasing them. Steps of 1 ms keep this wait
      // short for captures that have a time limit.
      await runUntil(clock, () => camera.waitingCount === 6, 1);
      await camera.releaseAll();
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      expect(s.captureCount).toBe(7);
      expect(await rows(s)).toHaveLength(7);
    });

    it('retries the first photo at most every 500 ms and gives it up after 30 attempts', async () => {
      camera.failWith = new Error('boom');
      const s = session();
      await settled(clock, s.startSession());
      // One turn is 100 ms of phone time plus whatever the failed capture took. Thirty attempts
      // with 29 gaps of 500 ms need about 146 turns, so the bound of 200 is reached only if the
      // session does not give up.
      for (let i = 0; i < 200 && s.gate.firstCapturePending; i++) {
        s.tryCapture(snap(clock.now()));
        await runUntil(clock, () => s.inFlight === 0, 1, 10);
        clock.advance(100);
      }
      expect(s.gate.firstCaptureAttempts).toBe(30);
      expect(camera.targets).toHaveLength(30);
      expect(s.gate.firstCapturePending).toBe(false);
      expect(s.lastError).toBe('首拍失败（已重试 30 次）：boom');
      expect(lines).toContain('first_capture gave_up attempts=30 error=boom');
      // Attempts were 500 ms apart: 30 attempts took 29 intervals of 5 ticks of 100 ms.
      expect(s.gate.lastFirstCaptureAttemptMs - START_MS).toBeGreaterThanOrEqual(29 * 500);

      // From now on the distance gate decides.
      camera.failWith = null;
      // The first photo has been given up and no distance is covered, so this call leaves the
      // count at 30. Only the 5 m set next bring a dispatch, the 31st.
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(30);
      moveTo(s, 5, 5);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(31);
    });

    it('with the test fallback takes a photo every 100 ms whatever the distance', async () => {
      const s = await running({ config: config({ enableTestFallbackCapture: true }) });
      // The helper leaves the clock at some point after the first trigger, so the step is worked
      // out from the gate's own record to land exactly 100 ms after it. The odometer stays at 0
      // throughout, so no distance can be the cause of these photos. The 99 ms and then 1 ms that
      // follow check the exact edge.
      clock.advance(s.gate.lastTriggerMs + 100 - clock.now());
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(2);
      clock.advance(99);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(2);
      clock.advance(1);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(3);
    });

    it('moves the stake on by the distance covered until the shutter closed', async () => {
      const s = await running();
      events.length = 0;
      moveTo(s, 100, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0);
      // The trigger at 100 m gives 12.445, and 80 ms at 10 m/s add 0.8 m, or 0.0008 km.
      expect(events.find((e) => e.kind === 'done')!.stakeKm).toBeCloseTo(12.445 + 0.0008, 9);

      // Without a completion time the session cannot measure the shift and adds 0.50 m here, what
      // 50 ms at 10 m/s amount to. The log line confirms both the missing time and the distance
      // used.
      camera.completedAfterMs = null;
      events.length = 0;
      moveTo(s, 200, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0);
      expect(events.find((e) => e.kind === 'done')!.stakeKm).toBeCloseTo(12.545 + 0.0005, 9);
      expect(logs.texts('CapTime').some((t) => t.startsWith('shutter_refine completedMs=null deltaM=0.50 stake=12.5455'))).toBe(true);
    });

    it('never stores a stake below the last one on an ascending run', async () => {
      const s = await running();
      moveTo(s, 100, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      // Worked through: the second photo is stored from 100 m + 0.8 m, or 12.4458, and the third
      // would come from 90 m + 0.8 m, or 12.4358. As the third was taken later on an ascending
      // run, it is raised to the stake of the second. Both rows are kept, with equal stakes.
      moveTo(s, 90, 5); // a peer anchor pulled the distance back
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const stakes = (await rows(s)).map((r) => r.stake);
      expect(stakes[2]).toBe(stakes[1]);
      expect(logs.texts('PersistStake')[0]).toMatch(/^stake_persist_clamp raw=12\.4358 clamped=12\.4458 dir=up$/);
    });

    it('renames a photo to its ladder stake, with "_1" when that name is taken', async () => {
      const s = await running();
      // A photo of an earlier run already holds the ladder name of photo 1.
      expect(s.ladder.reserveName(`K012+350_${LON}_${LAT}`)).toBe(`K012+350${NAME_TAIL}`);
      // The trigger is at 6 m, so the camera writes to a file named 351. The nearest ladder place
      // is 5 m, or 350, and that name is reserved, hence the "_1". The measured stake is 6 m + 0.8
      // m, or 12.3518, which is stored to the metre as 12.352.
      moveTo(s, 6, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const folder = `${ROOT}/G105440300A/ViewImages/${STAMP}/01`;
      const second = (await rows(s))[1]!;
      expect(camera.targets[1]).toBe(`${folder}/K012+351${NAME_TAIL}`);
      expect(second.fileName).toBe(`K012+350_113.123456_23.5_1.jpg`);
      expect(second.filePath).toBe(`${folder}/${second.fileName}`);
      expect(await files.exists(camera.targets[1]!)).toBe(false);
      expect(await files.exists(second.filePath)).toBe(true);
      // The stored stake is the measured one (80 ms on at 10 m/s), not the ladder's.
      expect(second.stake).toBe(12.352);
    });

    // Naming by order of completion would swap the two later names, because the photo of the 10 m
    // place completes first. The 5.4 m and 10.4 m triggers lie a little past their places to show
    // that the name snaps to the ladder.
    it('names each photo by the ladder place of its trigger when captures complete out of order', async () => {
      const s = await running();
      camera.mode = 'manual';
      moveTo(s, 5.4, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => camera.waitingCount === 1);
      moveTo(s, 10.4, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => camera.waitingCount === 2);
      await camera.releaseNewestFirst();
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      // In trigger order (the row's time is the trigger's), whichever was stored first.
      const byTrigger = (await rows(s)).sort((a, b) => a.timestamp - b.timestamp);
      // The sort by time means something only if no two rows share a timestamp.
      expect(new Set(byTrigger.map((r) => r.timestamp)).size).toBe(3);
      expect(byTrigger.map((r) => r.fileName.slice(0, 8))).toEqual(['K012+345', 'K012+350', 'K012+355']);
    });

    it('keeps each stake between its neighbours by the time it was taken, however the stills complete', async () => {
      const s = await running();
      camera.mode = 'manual';
      for (const totalM of [5.4, 10.4, 15.4]) {
        moveTo(s, totalM, 5);
        s.tryCapture(snap(clock.now()));
        // The quotients 1.08, 2.08 and 3.08 round to 1, 2 and 3, the number of captures waiting
        // after each trigger. Each must have reached the camera before the vehicle moves on, or
        // its call time would be wrong.
        await runUntil(clock, () => camera.waitingCount === Math.round(totalM / 5), 1);
      }
      // The newest first: a completion order that lifted the older photos to its stake before.
      await camera.releaseNewestFirst();
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const byTime = (await rows(s)).sort((a, b) => a.timestamp - b.timestamp);
      // Each its own stake: its trigger's distance and the 80 ms (and the little the call took) at 10 m/s.
      expect(byTime[0]!.stake).toBe(12.345);
      byTime.slice(1).forEach((r, i) => {
        const own = 12.345 + (5.4 + 5 * i + 0.8) / 1000;
        // Rows hold the stake to the metre, so it can be up to 0.0005 km off either way. The wider
        // upper bound also leaves room for the few milliseconds between the trigger and the camera
        // call.
        expect(r.stake! - own, r.fileName).toBeGreaterThan(-0.0006);
        expect(r.stake! - own, r.fileName).toBeLessThan(0.0012);
      });
      expect(byTime.map((r) => r.fileName.slice(0, 8))).toEqual(['K012+345', 'K012+350', 'K012+355', 'K012+360']);
      // No clamp was logged: each stake is compared with its neighbours in time, so a newer photo
      // that was stored first does not lift the older ones.
      expect(logs.texts('PersistStake')).toEqual([]);
    });

    it.each([
      ['on time', 0],
      ['2 s late', 2000],
      ['5.5 s late', 5500],
    ])('a page that gets to its samples %s stores the stake and the time of the shutter', async (_name, lateMs) => {
      const s = await running();
      moveTo(s, 100, 5);
      // The sample that reached the capture distance was taken `lateMs` before the page got to it.
      const sampledAt = clock.now() - lateMs;
      // The snapshot's time is older than the clock by the lag while the odometer says 100 m, so
      // 100 m is where the vehicle was then and not where it is now. For 2000 ms the shutter
      // closes at 100 + 20 + 0.8 = 120.8 m, a stake of 12.4658.
      s.tryCapture(snap(sampledAt));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const row = (await rows(s))[1]!;
      // The vehicle drove on at 10 m/s from the sample to the shutter, 80 ms after the camera was asked.
      const atShutterM = 100 + (FIX_SPEED_MPS * (lateMs + 80)) / 1000;
      expect(row.stake).toBeCloseTo(12.345 + atShutterM / 1000, 3);
      // Index 1, because the first completion belongs to the photo the helper took.
      expect(row.timestamp).toBe(camera.completions[1]);
      // Named at the ladder place where the camera was asked, which the stake agrees with.
      const place = Math.round((100 + (FIX_SPEED_MPS * lateMs) / 1000) / 5) * 5;
      expect(row.fileName.startsWith(`K012+${String(345 + place).padStart(3, '0')}_`)).toBe(true);
    });

    it('carries a trigger without a fix speed on at the fused speed', async () => {
      const s = await running();
      moveTo(s, 100, 5);
      // The fix has no speed, so the odometer's 16 m/s must be used. One second of lag and 80 ms
      // of shutter make 1.08 s, or 17.28 m past the 100 m. The fixes' usual 10 m/s would come out
      // more than 6 m short.
      s.odometer.speedMps = 16;
      s.tryCapture(snap(clock.now() - 1000, { speed: null, accuracy: 30 }));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      expect((await rows(s))[1]!.stake).toBeCloseTo(12.345 + (100 + 16 * 1.08) / 1000, 3);
    });

    it('takes one photo, not several of one place, when a late page gets to several due points at once', async () => {
      const s = await running();
      events.length = 0;
      // Two seconds of samples reach the page at once: the capture distance is reached three times.
      clock.advance(2000);
      const from = clock.now() - 2000;
      for (let i = 1; i <= 3; i++) {
        s.odometer.totalDistanceM += 5;
        s.odometer.distanceSincePhotoM += 5;
        // The three samples are 500 ms apart but handled at one clock time. The first gets its
        // photo. The other two would put the camera on the same place again and are skipped, the
        // second with its due time 1000 ms back, as the log line shows.
        s.tryCapture(snap(from + i * 500));
      }
      expect(dispatches).toBe(2);
      expect(s.gate.doublesSkipped).toBe(2);
      expect(logs.texts('CapTime').some((t) => t.startsWith('double_skip count=1 sinceLastMs=0 dueAgoMs=1000 speed=10.00'))).toBe(true);
      // Live again: the next due point gives the next photo.
      moveTo(s, 20 + 20, 5);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(3);
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const stored = await rows(s);
      expect(stored).toHaveLength(3);
      expect(new Set(stored.map((r) => r.fileName.slice(0, 8))).size).toBe(3);
    });

    /**
     * Drives the session with readings from `fromMs` to `toMs` after `t0` (a fix every 100 ms, a
     * sample every 10 ms, the phone lying flat), the page getting to each `lagMs` after its time;
     * gives the odometer's total after each sample, by the sample's time.
     */
    async function driveLate(s: CaptureSession, t0: number, fromMs: number, toMs: number, lagMs: number, speedAt: (ms: number) => number) {
      const totals: { atMs: number; totalM: number }[] = [];
      let meters = 0;
      for (let ms = fromMs; ms <= toMs; ms += 10) {
        meters += (speedAt(ms) * 10) / 1000;
        // The step is worked out from the sample's own time, not fixed at 10 ms, so that fake time
        // passed elsewhere does not add up to a growing lag. The caller must choose t0 so that the
        // first target is not before the present clock.
        clock.advance(t0 + ms + lagMs - clock.now());
        // One degree of latitude is about 111,195 m, so the position moves north by the metres
        // driven and agrees with the speed given.
        const f = fix(t0 + ms, { speed: speedAt(ms), latitude: LAT + meters / 111_195 });
        // The fix goes in before the sample of the same time, so the distance noted after that
        // sample already includes it.
        if (ms % 100 === 0) s.onSessionGnssFix(f);
        s.onSensorSnapshot(sensorSnapshot(f, imuSample({ timestampMs: t0 + ms, accelZ: 9.81 }), 4));
        totals.push({ atMs: t0 + ms, totalM: s.odometer.totalDistanceM });
        // Lets stills be written and promises run without moving the clock, so that a photo's
        // shutter time still follows from the lag alone.
        await new Promise((r) => setImmediate(r));
      }
      return totals;
    }

    it("stores the odometer's distance at the shutter once a late page has got to the readings of that time", async () => {
      const s = await running();
      events.length = 0;
      // Speeding up from 10 m/s at 2 m/s², the readings reaching the page 2 s late.
      const t0 = clock.now() + 1000;
      const totals = await driveLate(s, t0, 0, 8000, 2000, (ms) => 10 + (2 * ms) / 1000);
      await runUntil(clock, () => s.pendingWork === 0);
      // The photos whose shutters the readings reach (the last ones' never come in).
      const done = events.filter((e) => e.kind === 'done' && e.triggerMs <= t0 + 5000);
      expect(done.length).toBeGreaterThan(5);
      // Finds the first sample at or after the given time, and one must exist. The filter above
      // makes sure of it: the last trigger kept is at 5000 ms, its shutter at 7080 ms, and the
      // readings go on to 8000 ms.
      const odometerAt = (ms: number) => totals.find((x) => x.atMs >= ms)!.totalM;
      for (const e of done) {
        // The camera was asked 2 s after the trigger's sample; its shutter closed 80 ms later.
        const atShutter = odometerAt(e.triggerMs + 2080);
        expect(e.stakeKm! * 1000 - 12345, `photo triggered at ${e.triggerMs - t0} ms`).toBeCloseTo(atShutter, 0);
        // Carried on at the trigger's speed it would have come out metres short.
        const carried = odometerAt(e.triggerMs) + (10 + (2 * (e.triggerMs - t0)) / 1000) * 2.08;
        // Accelerating at 2 m/s² for 2.08 s adds about 4.3 m to what the trigger's speed alone
        // would give. The check asks for more than 2 m, so it tells apart a stake read from the
        // odometer and one merely carried on.
        expect(atShutter - carried).toBeGreaterThan(2);
      }
    });

    it('takes a photo the full gate held up where the vehicle is when the gate lets it go', async () => {
      const s = await running();
      camera.mode = 'manual';
      camera.completedAfterMs = null;
      const t0 = clock.now() + 1000;
      // 10 m/s: six photos in the first three seconds fill the gate, two more seconds go by.
      await driveLate(s, t0, 0, 5000, 0, () => 10);
      expect(s.inFlight).toBe(6);
      // After 5 s the vehicle is at about 50 m, and the sixth photo was due at 30 m. Some 20 m
      // have therefore built up since the last photo that got through.
      const dueSinceM = s.odometer.distanceSincePhotoM;
      expect(dueSinceM).toBeGreaterThan(15);
      await runUntil(clock, () => camera.waitingCount === 6, 1);
      await camera.releaseAll();
      await runUntil(clock, () => s.inFlight === 0, 1);
      // Cleared after the release, so that the dispatch found below is the one made by the single
      // sample that follows the gate's opening.
      events.length = 0;
      const totals = await driveLate(s, t0, 5010, 5010, 0, () => 10);
      // A photo that is merely late by part of an interval is put back to its due point. One held
      // up by a full gate is not, as that would give it a place the vehicle left long ago.
      const dispatch = events.find((e) => e.kind === 'dispatch')!;
      // Where the vehicle is, not where the photo fell due 15 m and more before.
      expect(dispatch.stakeKm! * 1000 - 12345).toBeCloseTo(totals[0]!.totalM, 0);
    });

    it('keeps one photo of a place where a late page had the vehicle drive on while it stood', async () => {
      const s = await running();
      events.length = 0;
      // 10 m/s until t0, then standing; the page 2 s behind: the camera is asked for the photos due
      // in the last two seconds of driving after the vehicle has stopped, all of them at one place.
      const t0 = clock.now() + 3000;
      await driveLate(s, t0, -3000, 4000, 2000, (ms) => (ms <= 0 ? 10 : 0));
      await runUntil(clock, () => s.pendingWork === 0);
      const stored = (await rows(s)).sort((a, b) => a.timestamp - b.timestamp);
      const stakes = stored.map((r) => r.stake!);
      // 2.5 m is half of the 5 m capture distance: two photos closer than that would show one
      // place and share a ladder place.
      for (let i = 1; i < stakes.length; i++) expect(stakes[i]! - stakes[i - 1]!, stored[i]!.fileName).toBeGreaterThanOrEqual(0.0025);
      // The doubles are found only after the late readings show that the vehicle had stopped. By
      // then the stills exist, so they have to be removed again, file included, and a skip event
      // is reported in place of a stored photo.
      expect(events.filter((e) => e.kind === 'skip' && e.error === 'double_place').length).toBeGreaterThan(0);
      expect(logs.texts('CapTime').some((t) => t.startsWith('double_drop file='))).toBe(true);
      // The removed stills left no file behind: every photo on disk has its row.
      const folder = `${ROOT}/G105440300A/ViewImages/${STAMP}/01`;
      expect((await files.list(folder)).map((e) => e.name).sort()).toEqual(stored.map((r) => r.fileName).sort());
    });

    it.each([
      // [case, what happens, expected names (stake text), expected stakes of the rows]
      ['a failed capture between two good ones', 'fail-second', ['K012+345', 'K012+355'], [12.345, 12.355]],
      ['a first photo that needs its retry', 'retry-first', ['K012+345', 'K012+350'], [12.345, 12.35]],
      ['a gate that lets photos drop', 'drop', ['K012+345', 'K012+350', 'K012+375', 'K012+380'], [12.345, 12.35, 12.375, 12.38]],
      // Triggered 7.6 m after the 5 m photo: nearer the 15 m place than the 10 m one.
      ['a trigger more than half an interval past a ladder place', 'late', ['K012+345', 'K012+350', 'K012+360'], [12.345, 12.35, 12.358]],
    ] as const)('names, stakes and index lines agree after %s', async (_case, what, names, stakes) => {
      // A shutter time of 0 makes each stored stake that of its trigger, so the expected values
      // can be read straight off the distances passed to the helper.
      camera.completedAfterMs = 0;
      const s = session();
      await settled(clock, s.startSession());
      const take = async (totalM: number) => {
        moveTo(s, totalM, 5);
        s.tryCapture(snap(clock.now()));
        await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      };
      if (what === 'retry-first') camera.failWith = new Error('camera busy');
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0);
      if (what === 'retry-first') {
        camera.failWith = null;
        // The first photo may be tried again only 500 ms after the failed attempt.
        clock.advance(500);
        s.tryCapture(snap(clock.now()));
        await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      }
      if (what === 'fail-second') {
        camera.failWith = new Error('camera busy');
        // The failed photo at 5 m takes no name: the next one, at 10 m, is 355 and not 350. Names
        // come from the distance, not from a count of photos.
        await take(5);
        camera.failWith = null;
        await take(10);
      } else if (what === 'retry-first') {
        await take(5);
      } else if (what === 'late') {
        await take(5);
        // 12.6 m is 2.6 m past the 10 m place and 2.4 m before the 15 m one, so the name is 360.
        // The stake stays the measured 12.3576, stored as 12.358.
        await take(12.6);
      } else {
        await take(5);
        // Photos were due at 10 to 25 m but none was taken (the gate was full): the next one is at 30 m.
        await take(30);
        await take(35);
      }
      await settled(clock, s.completeDetection());
      const [task] = await db.listTasks();
      const stored = await db.listTaskPhotos(task!.taskId);
      expect(stored.map((r) => r.fileName.slice(0, 8))).toEqual(names);
      expect(stored.map((r) => r.stake)).toEqual(stakes);
      // The index is written when the run ends. In each line the second field is the stake text
      // without its "K" and the fourth the file name, so rows, names and index can be checked
      // against one another.
      const index = await files.readText(`${ROOT}/G105440300A/ViewImages/${STAMP}/fileindex.txt`);
      const lines = index.split('\r\n').filter(Boolean).map((l) => l.split('->'));
      expect(lines.map((l) => `K${l[1]}`)).toEqual(names);
      expect(lines.map((l) => l[3])).toEqual(stored.map((r) => r.fileName));
    });

    it('takes no photo without any position, says why, and tries again on the next event', async () => {
      const s = session();
      await settled(clock, s.startSession());
      // Neither the snapshot nor the sensor monitor has a position, and a photo's name needs
      // coordinates. The session reports a failure, counts no dispatch and gives the place back.
      s.tryCapture(snap(clock.now(), { latitude: null, longitude: null }));
      expect(dispatches).toBe(0);
      expect(s.lastError).toBe('GPS 未就绪：无法拼接文件名');
      expect(s.inFlight).toBe(0);
      expect(events[0]).toMatchObject({ kind: 'fail', stakeKm: 12.345, inFlight: 0, error: 'GPS 未就绪：无法拼接文件名' });
      // The first photo is still pending, so the wait of 500 ms between its attempts applies here
      // too.
      clock.advance(500);
      s.tryCapture(snap(clock.now()));
      expect(dispatches).toBe(1);
    });

    it('passes on a naming failure other than a missing position without keeping its place in flight', async () => {
      const reports = captureReportServices({ files, listTaskPhotos: (id) => db.listTaskPhotos(id) });
      const s = session({
        services: {
          reports: {
            ...reports,
            // Fails in the middle of naming, after the gate has let the photo through. The error
            // must reach the caller, but the place has to be given back first, or each such error
            // would leave one place fewer for the rest of the run.
            stakeText: () => {
              throw new RangeError('bad stake');
            },
          },
        },
      });
      await settled(clock, s.startSession());
      expect(() => s.tryCapture(snap(clock.now()))).toThrow('bad stake');
      expect(s.inFlight).toBe(0);
      expect(dispatches).toBe(0);
    });
  });

  describe('storing', () => {
    it('without calibration stores the photo as taken and logs the skip once', async () => {
      const s = await running();
      moveTo(s, 5, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      const stored = await rows(s);
      expect(stored.map((r) => r.fileSize)).toEqual([7, 7]); // "photo 1", "photo 2"
      expect(await files.exists(`${ROOT}/G105440300A/TopViewImages`)).toBe(false);
      expect(logs.texts('TopViewOverwrite').filter((t) => t.startsWith('未启用自动标定'))).toHaveLength(1);
      expect(stored[0]!.focusDistanceMeters).toBe(2);
      const task = await db.findTaskById(s.taskId!);
      // The run has not ended here: the mileage of 5 m is already in the task row while photos are
      // being stored.
      expect(task!.actualMileageKm).toBe(0.005);
    });

    it('replaces the photo by its top view and removes the temporary folder at the end', async () => {
      const warp = async (a: WarpArgs) => {
        await files.writeText(a.dstPath, 'top view bytes');
        return { filePath: a.dstPath };
      };
      const s = await running({ calibration: CALIBRATION, services: { topView: new TopViewService({ files, warp }) } });
      const [row] = await rows(s);
      // The top view takes over the path of the photo, so the row's path stays valid and only the
      // file's content and size change. The new content is 14 bytes against the photo's 7.
      expect(await files.readText(row!.filePath)).toBe('top view bytes');
      expect(row!.fileSize).toBe(14);
      expect(await files.exists(`${ROOT}/G105440300A/TopViewImages`)).toBe(true);
      await settled(clock, s.completeDetection());
      expect(await files.exists(`${ROOT}/G105440300A/TopViewImages`)).toBe(false);
      // The log counts 0 temporary files because the only top view had already taken the photo's
      // place before the folder was removed.
      expect(logs.texts('TopViewOverwrite').some((t) => t.startsWith('清理完成：TopViewImages 目录及 0 个临时文件已删除'))).toBe(true);
    });

    it('keeps the photo and still writes its row when no top view can be made', async () => {
      // The default warp gives null, which the session treats as a failed top view: the still
      // stays untouched and its row is written all the same.
      const s = await running({ calibration: CALIBRATION });
      const [row] = await rows(s);
      expect(await files.readText(row!.filePath)).toBe('photo 1');
      expect(logs.texts('TopViewOverwrite').some((t) => t.startsWith('覆盖失败：透视矫正失败'))).toBe(true);
    });

    it('shows a failed row write in lastError and keeps the counts', async () => {
      const s = await running();
      // Set only after the first photo is stored, so that just the writes for the second one fail.
      // The still was taken, hence a count of 2, and the failure is visible in lastError alone.
      phone.phone.router.faults.set('quarnel.host/sqlite', 'run', { kind: 'platformError', code: 'SQLITE_FULL', message: 'disk full' });
      moveTo(s, 5, 5);
      s.tryCapture(snap(clock.now()));
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      phone.phone.router.faults.clear();
      expect(s.captureCount).toBe(2);
      expect(s.lastError).toContain('disk full');
    });
  });

  describe('run control', () => {
    it('keeps the stake on the vehicle through a pause, with no photo, roughness or mileage for the paused stretch', async () => {
      const s = await running();
      const north = (m: number) => LAT + m / 111_195;
      let t = clock.now();
      // Each second a fix and a sample; the camera takes each photo when it is asked.
      const driveTo = async (from: number, to: number) => {
        // Each turn is one second and 10 m, in line with the speed of the fixes. The inner loop
        // gives the camera up to 20 turns of the event loop without moving the clock, so its
        // photos keep their times.
        for (let m = from; m <= to; m += 10) {
          t += 1000;
          clock.advance(1000);
          s.onSessionGnssFix(fix(t, { latitude: north(m) }));
          s.onSensorSnapshot(sensorSnapshot(fix(t, { latitude: north(m) }), imuSample({ timestampMs: t, accelX: 3, accelZ: 9.5, gyroZ: 0.5 }), 4));
          for (let i = 0; i < 20 && s.inFlight > 0; i++) await new Promise((r) => setImmediate(r));
        }
      };
      await driveTo(10, 100);
      await runUntil(clock, () => s.inFlight === 0 && s.pendingPersists === 0);
      // Noted once no capture is under way, so that what changes during the pause can come only
      // from the pause.
      const before = s.odometer.totalDistanceM;
      const photosBefore = dispatches;
      const iriBefore = s.odometer.iriEstimator.runningSegmentIri();
      const sinceBefore = s.odometer.distanceSincePhotoM;
      expect(before).toBeGreaterThan(80);
      s.pauseSession();
      expect(lines).toContain('paused captures=0 persist=0');
      // Fixes and samples keep coming while the session is paused, and about 500 m are driven. The
      // total distance must follow them, while the distance to the next photo and the roughness
      // gathered so far must stand still.
      await driveTo(110, 600);
      // The stake followed the vehicle 500 m on; no photo was due and no roughness was gathered.
      expect(s.currentStakeKm! - 12.345 - before / 1000).toBeGreaterThan(0.45);
      expect(dispatches).toBe(photosBefore);
      expect(s.odometer.distanceSincePhotoM).toBe(sinceBefore);
      expect(s.odometer.iriEstimator.runningSegmentIri()).toBe(iriBefore);
      s.resumeSession();
      expect(lines).toContain('resumed testFallback=false intervalM=5.0');
      await driveTo(610, 620);
      // On from the vehicle's place, and the next photos are taken there.
      expect(Math.abs(s.odometer.totalDistanceM - 620)).toBeLessThan(30);
      expect(dispatches).toBeGreaterThan(photosBefore);
      // The last photo's shutter lies past the last reading: it waits for readings that do not come.
      await runUntil(clock, () => s.pendingWork === 0);
      const last = (await rows(s)).at(-1)!;
      expect(last.stake! * 1000 - 12345).toBeGreaterThan(590);
      // The recorded mileage leaves the paused stretch out.
      expect(s.odometer.recordedDistanceM).toBeCloseTo(s.odometer.totalDistanceM - s.odometer.coastedDistanceM, 6);
      expect(s.odometer.coastedDistanceM).toBeGreaterThan(450);
      await settled(clock, s.completeDetection());
      const [task] = await db.listTasks();
      expect(task!.actualMileageKm! * 1000).toBeLessThan(s.odometer.totalDistanceM - 450);
    });

    it('ends an ascending run at its end stake only when asked to, once', async () => {
      // Ends at 2000 m: a metre before nothing happens, and at the exact stake the sink is called.
      // The second check right after must not call it again, since the condition still holds.
      const s = await running({ config: config({ startStake: 0, endStake: 2, autoEndAtDestination: true }) });
      s.odometer.totalDistanceM = 1999;
      s.checkAutoComplete();
      expect(autoCompletes).toBe(0);
      s.odometer.totalDistanceM = 2000;
      s.checkAutoComplete();
      s.checkAutoComplete();
      expect(autoCompletes).toBe(1);
      expect(lines.at(-1)).toBe('auto_complete up_destination triggered captures=1 in_flight=0 persist=0');

      // Drives past the same end stake without the option. The sink is shared by both sessions, so
      // the count staying at 1 shows that this one was not called.
      const without = await running({ config: config({ startStake: 0, endStake: 2 }) });
      without.odometer.totalDistanceM = 2500;
      without.checkAutoComplete();
      expect(autoCompletes).toBe(1);
    });

    it('ends a descending run at stake 0 whatever its end stake, freezing the odometer', async () => {
      // A descending stake is the start less the distance. At 2000 m it is 1, the configured end
      // stake, and the run goes on. Only at 3000 m is it 0.
      const s = await running({ config: config({ direction: '下行', startStake: 3, endStake: 1, autoEndAtDestination: true }) });
      s.odometer.totalDistanceM = 2000;
      s.checkAutoComplete();
      expect(autoCompletes).toBe(0);
      s.odometer.totalDistanceM = 3004;
      s.checkAutoComplete();
      expect(autoCompletes).toBe(1);
      // The vehicle was already 4 m past stake 0. The distance is set back to 3000 m and the
      // odometer frozen, so no later reading can take the stake below 0.
      expect(s.currentStakeKm).toBe(0);
      expect(s.odometer.frozen).toBe(true);
      expect(s.odometer.totalDistanceM).toBe(3000);

      // A descending run that starts at 0 would be at its end before it began, so it must not end
      // by itself however far it goes.
      const fromZero = await running({ config: config({ direction: '下行', startStake: 0, endStake: null }) });
      fromZero.odometer.totalDistanceM = 5000;
      fromZero.checkAutoComplete();
      expect(autoCompletes).toBe(1);
    });

    it('publishes stake anchors at most once a second', async () => {
      const anchors: JsonObject[] = [];
      const s = await running({ stakeAnchorSink: (a) => anchors.push(a) });
      s.onSensorSnapshot(snap(clock.now()));
      // One millisecond short of a second publishes nothing; the next millisecond does. The helper
      // triggered its photo directly and not through a sensor snapshot, so the first anchor is the
      // one sent just before.
      clock.advance(999);
      s.onSensorSnapshot(snap(clock.now()));
      expect(anchors).toHaveLength(1);
      clock.advance(1);
      s.onSensorSnapshot(snap(clock.now()));
      expect(anchors).toHaveLength(2);
      // Comparing arrays checks the order of the keys as well as their presence.
      expect([...anchors[0]!.keys()]).toEqual(['anchorMs', 'totalDistanceM', 'stakeKm', 'speedMps', 'accuracy']);
      expect(anchors[0]!.isReal('totalDistanceM')).toBe(true);
      expect(anchors[0]!.number('accuracy')).toBe(3);
    });

    it('applies front anchors on the rear phone and ignores unusable ones', async () => {
      const s = await running({ side: 'rear', dualDevice: true });
      // A negative distance and an anchor without one are ignored and leave the odometer at 0. A
      // distance given as text is a different matter: it breaks the message format and throws.
      s.applyStakeAnchor(new JsonObject([['totalDistanceM', real(-1)]]));
      s.applyStakeAnchor(new JsonObject([['speedMps', real(3)]]));
      expect(s.odometer.totalDistanceM).toBe(0);
      s.applyStakeAnchor(new JsonObject([['totalDistanceM', real(250)], ['speedMps', real(12)]]));
      expect(s.odometer.totalDistanceM).toBe(250);
      expect(s.currentStakeKm).toBeCloseTo(12.595, 9);
      expect(() => s.applyStakeAnchor(new JsonObject([['totalDistanceM', '300']]))).toThrow(JsonTypeError);
    });
  });

  describe('roughness', () => {
    /** A rough road under the wheels: the vertical jolts change from sample to sample. */
    const jolt = (i: number) => 9.81 + 1.4 * Math.sin(i * 2.1) + 0.6 * Math.cos(i * 0.77);
    const north = (m: number) => LAT + m / 111_195;

    /**
     * Drives on at `speed` m/s (0: standing): a sample every 10 ms, a fix every 100 ms at the
     * vehicle's place; after every fix the photos under way are let finish. `each` runs after
     * every sample.
     */
    function driver(s: CaptureSession) {
      // Time, place and sample number belong to the driver, so successive calls of drive and stand
      // carry on from one another. A second driver for the same session would start again at place
      // 0.
      let t = clock.now();
      let at = 0;
      let i = 0;
      const step = async (speed: number, each: () => void) => {
        t += 10;
        clock.advance(10);
        i++;
        at += speed * 0.01;
        const f = fix(t, { latitude: north(at), speed });
        if (i % 10 === 0) s.onSessionGnssFix(f);
        // A moving vehicle gets the changing jolts, a standing one a steady 9.81. Standing samples
        // thus carry no roughness and let the odometer see that the vehicle is still.
        s.onSensorSnapshot(sensorSnapshot(f, imuSample({ timestampMs: t, accelX: 0.1, accelY: 0.1, accelZ: speed > 0 ? jolt(i) : 9.81 }), 4));
        each();
        // Real time passes here while the fake clock stands still, so a photo finishes before the
        // next sample however slow the disk is. Without it the photos would complete at varying
        // distances and the runs could not be compared.
        for (let k = 0; k < 1000 && i % 10 === 0 && s.inFlight > 0; k++) await new Promise((r) => setTimeout(r, 0));
      };
      return {
        async drive(meters: number, speed: number, each: () => void = () => {}) {
          const until = at + meters;
          while (at < until) await step(speed, each);
        },
        async stand(ms: number, each: () => void = () => {}) {
          for (let k = 0; k < ms; k += 10) await step(0, each);
        },
      };
    }

    it.each([2.5, 5, 10])(
      'at %d m between photos every photo gets the value of the 10 m it was taken on, as at any other spacing',
      async (spacing) => {
        // The same drive at 10 m and at this spacing: the road's values do not depend on the photos.
        const values = async (captureDistanceMeters: number) => {
          const written: number[] = [];
          // The wrapper inherits everything from the real database and replaces only the roughness
          // update, noting how many rows each call covers before passing it on.
          const spy = Object.create(db) as TaskDatabase;
          spy.setPhotoIri = async (taskId, filePaths, iri) => {
            written.push(filePaths.length);
            await db.setPhotoIri(taskId, filePaths, iri);
          };
          const s = await running({ config: config({ captureDistanceMeters }), services: { database: spy } });
          // Every 10 m the run ends, with its value (null: too little measured; plain gain, so as stored).
          const segments: (number | null)[] = [];
          // The original method is bound before it is replaced on this one estimator. The
          // session's own calls then go through the wrapper, which records the value and returns
          // it unchanged.
          const est = s.odometer.estimator;
          const end = est.endIriSegment.bind(est);
          est.endIriSegment = () => {
            const v = end();
            segments.push(v);
            return v;
          };
          await driver(s).drive(120, 10);
          await settled(clock, s.completeDetection());
          const [task] = await db.listTasks();
          const photos = await db.listTaskPhotos(task!.taskId);
          // Both runs use the same database and the first task in its list is read, so the first
          // run's task has to go before the next run starts.
          await db.deleteTaskData(task!.taskId);
          return { segments, photos: photos.map((p) => p.iriPer10m!), rewrites: written };
        };
        const tens = await values(10);
        const run = await values(spacing);
        expect(run.segments.length).toBeGreaterThanOrEqual(12);
        expect(run.segments).toEqual(tens.segments);
        // The photos, in order, carry the values of the 10 m in order: each 10 m holds 10 / spacing
        // of them (the first one also the photo at the start, the last, ended by the finish, the
        // rest), all with that 10 m's value, which most of them got only once the 10 m had ended,
        // their rows rewritten then.
        const perSegment = 10 / spacing;
        let value = 0;
        const expected: number[] = [];
        // At 2.5 m spacing each 10 m holds 4 photos, and the first one 5 with the photo at the
        // start. The last segment takes whatever is left. A segment without a value repeats the
        // one before, starting from 0, and values are rounded to two decimals as in the rows.
        run.segments.forEach((v, k) => {
          value = v === null ? value : Math.round(v * 100) / 100;
          const n = k === 0 ? perSegment + 1 : k === run.segments.length - 1 ? run.photos.length - expected.length : perSegment;
          for (let j = 0; j < n; j++) expected.push(value);
        });
        expect(run.photos).toEqual(expected);
        // One statement for the rows of one 10 m.
        expect(run.rewrites.length).toBeGreaterThan(0);
        expect(run.rewrites.length).toBeLessThanOrEqual(run.segments.length);
        // At most one segment's photos, and the photo at the start, may be rewritten by one call.
        expect(Math.max(...run.rewrites)).toBeLessThanOrEqual(perSegment + 1);
      },
    );

    it('the live readout shows the last 10 m measured while moving, nothing while standing or paused', async () => {
      const s = await running();
      const d = driver(s);
      // Half of a 10 m segment: the vehicle moves, but no segment has ended that could give a
      // value.
      await d.drive(5, 10);
      // Moving, but no 10 m measured yet.
      expect(s.liveIri).toBeNull();
      await d.drive(40, 10);
      expect(s.liveIri).not.toBeNull();
      expect(s.liveIri).toBe(s.roughness.roadIri.lastIri);
      expect(s.iriPer10m).toBe(s.roughness.roadIri.lastIri);
      const shown: (number | null)[] = [];
      // A sample every 10 ms makes 300 entries, and the readout should go blank after about 100.
      // The checks leave out the 20 entries around that point, so the exact sample does not
      // matter.
      await d.stand(3000, () => shown.push(s.liveIri));
      // A second of standing samples and the readout says that nothing is measured.
      expect(shown.slice(0, 90).every((v) => v !== null)).toBe(true);
      expect(shown.slice(110).every((v) => v === null)).toBe(true);
      await d.drive(30, 10);
      expect(s.liveIri).not.toBeNull();
      s.pauseSession();
      expect(s.liveIri).toBeNull();
      // The last value stays for the rear's status and the developer panel.
      expect(s.iriPer10m).toBe(s.roughness.roadIri.lastIri);
    });
  });

  describe('the end', () => {
    it('waits for captures in flight and their rows, then writes the survey files and the mileage', async () => {
      const s = await running();
      camera.mode = 'manual';
      camera.completedAfterMs = null;
      for (let i = 1; i <= 3; i++) {
        moveTo(s, i * 5, 5);
        s.tryCapture(snap(clock.now()));
      }
      expect(s.inFlight).toBe(3);
      // The state changes at once, before the returned promise settles, while three captures are
      // still open. They have to be finished and stored, not dropped, so the final count is 4 with
      // the first photo.
      const done = s.completeDetection();
      expect(s.state).toBe('stopped');
      expect(lines).toContain('shutdown wait captures=3 persist=0');
      await runUntil(clock, () => camera.waitingCount === 3, 1);
      await camera.releaseAll();
      await settled(clock, done);
      expect(lines).toContain('shutdown drain done count=4');
      expect(s.taskId).toBeNull();
      expect(s.sessionDirectory).toBeNull();
      const [task] = await db.listTasks();
      expect(await db.listTaskPhotos(task!.taskId)).toHaveLength(4);
      expect(task!.actualMileageKm).toBe(0.015);
      const index = await files.readText(`${ROOT}/G105440300A/ViewImages/${STAMP}/fileindex.txt`);
      // The index lists the photos in the order of their stakes, and the mileage checked above is
      // the last trigger's 15 m. Each survey folder holds a single file for the run.
      expect(index.split('\r\n').filter(Boolean).map((l) => l.split('->')[1])).toEqual(['012+345', '012+350', '012+355', '012+360']);
      for (const f of ['LBIFile', 'IRI', 'HAFile', 'RIFile']) expect((await files.list(`${ROOT}/G105440300A/${f}`)).length).toBe(1);
    });

    it('writes no survey file for a run without photos but records its mileage', async () => {
      camera.mode = 'hang';
      const s = session();
      // No snapshot is ever passed in, so no photo is triggered. The distance is set by hand to
      // show that the mileage does not depend on photos: 42 m give 0.042 km.
      await settled(clock, s.startSession());
      s.odometer.totalDistanceM = 42;
      await settled(clock, s.completeDetection());
      const [task] = await db.listTasks();
      expect(task!.actualMileageKm).toBe(0.042);
      expect(await files.exists(`${ROOT}/G105440300A/ViewImages`)).toBe(false);
      expect(await files.exists(`${ROOT}/G105440300A/RIFile`)).toBe(false);
    });

    it('discards a run: waits for its captures, then deletes the task with its folder', async () => {
      const s = await running();
      camera.mode = 'manual';
      moveTo(s, 5, 5);
      s.tryCapture(snap(clock.now()));
      // The deletion waits for the capture under way, since its still and its row would otherwise
      // arrive after the folder and the task were gone. The log shows a count of 1 at the start
      // and 2 once drained.
      const gone = s.exitAndDiscard();
      await runUntil(clock, () => camera.waitingCount === 1, 1);
      await camera.releaseAll();
      await settled(clock, gone);
      expect(lines).toContain('exitAndDiscard start count=1');
      expect(lines).toContain('shutdown drain done count=2');
      expect(await db.listTasks()).toEqual([]);
      expect(await files.exists(`${ROOT}/G105440300A`)).toBe(false);
    });

    it('frees the place of a capture past its time limit, waits for it at the end, then ends the run cleanly', async () => {
      camera.mode = 'hang';
      const s = session();
      await settled(clock, s.startSession());
      s.tryCapture(snap(clock.now()));
      expect(s.inFlight).toBe(1);
      // The capture never answers, and the clock has to pass its time limit. Its place is then
      // free for other photos, but the capture is remembered as overdue and no failure is
      // reported, because the still may yet come.
      await runUntil(clock, () => s.inFlight === 0, 500);
      expect(s.gate.overdueCaptures).toBe(1);
      expect(kinds()).not.toContain('fail');
      const started = clock.now();
      await settled(clock, s.completeDetection());
      // The end allows the overdue capture 60 s more before it goes on without it. The task is
      // kept, as the run was completed and not discarded.
      expect(clock.now() - started).toBeGreaterThanOrEqual(60_000);
      expect(lines.some((l) => l.startsWith('shutdown: 1 capture(s) past their time limit have not answered after 60000ms'))).toBe(true);
      expect(s.state).toBe('stopped');
      expect(s.busy).toBe(false);
      expect(await db.listTasks()).toHaveLength(1);
    });

    it('keeps a photo that comes after its time limit, with the time it was taken and the stake of that time', async () => {
      const s = await running();
      camera.mode = 'manual';
      camera.completedAfterMs = null;
      moveTo(s, 5, 5);
      const triggerMs = clock.now();
      s.tryCapture(snap(triggerMs));
      await runUntil(clock, () => s.gate.overdueCaptures === 1, 500);
      expect(s.inFlight).toBe(0);
      clock.advance(2000);
      // The camera adds this delay to the time it was called, and reads it only on release. The
      // still therefore reports the present moment as its shutter time.
      camera.completedAfterMs = clock.now() - triggerMs;
      await camera.releaseAll();
      await runUntil(clock, () => s.gate.overdueCaptures === 0 && s.pendingPersists === 0);
      expect(s.captureCount).toBe(2);
      const late = (await rows(s))[1]!;
      expect(await files.exists(late.filePath)).toBe(true);
      expect(late.timestamp).toBe(triggerMs + camera.completedAfterMs);
      // 10 m/s for the time the shutter took; named at the place of that stake, 100 m on.
      expect(late.stake).toBeCloseTo(12.35 + (10 * camera.completedAfterMs) / 1e6, 4);
      expect(late.fileName.startsWith('K012+450_')).toBe(true);
      expect(logs.texts('CaptureSession').some((t) => t.includes('removed'))).toBe(false);
    });

    it.each(['front', 'rear'] as const)('%s: writes each row before its top view and, at the end, waits for every row and top view however long they take', async (side) => {
      const warps: Array<() => void> = [];
      const warp = (a: WarpArgs) =>
        new Promise<{ filePath: string }>((resolve) => {
          // Nothing is written until the test calls the entry, so it alone decides when a top view
          // is done.
          warps.push(() => void files.writeText(a.dstPath, 'top view bytes').then(() => resolve({ filePath: a.dstPath })));
        });
      const s = session({ side, calibration: CALIBRATION, services: { topView: new TopViewService({ files, warp }), buildMosaicPreview: async () => {} } });
      await settled(clock, s.startSession());
      s.tryCapture(snap(clock.now()));
      for (let i = 1; i <= 4; i++) {
        await runUntil(clock, () => s.inFlight === 0);
        moveTo(s, i * 5, 5);
        s.tryCapture(snap(clock.now()));
      }
      await runUntil(clock, () => s.pendingRows === 0 && s.inFlight === 0);
      // Every row is there while the top views still wait.
      expect((await rows(s)).map((r) => r.fileSize)).toEqual([7, 7, 7, 7, 7]);
      // Rows and top views are counted separately: no row is pending, yet all five top views are.
      // That order means a row exists even if its top view is slow or never made.
      expect(s.pendingTopViews).toBe(5);
      const pending: number[] = [];
      s.addListener(() => pending.push(s.pendingWork));
      const done = s.completeDetection();
      let over = false;
      void done.then(() => (over = true));
      // Two minutes of waiting give nothing up.
      for (let i = 0; i < 40; i++) await clock.advanceAsync(3000);
      expect(over).toBe(false);
      // Only a few top views are made at a time, so the next entry may appear only after an
      // earlier one has finished. Releasing them one by one lets the listener see the pending work
      // go down step by step.
      for (let n = 0; n < 5; n++) {
        await runUntil(clock, () => warps.length > 0);
        warps.shift()!();
        await runUntil(clock, () => s.pendingTopViews === 4 - n);
      }
      await settled(clock, done);
      expect(pending).toEqual(expect.arrayContaining([4, 3, 2, 1]));
      const [task] = await db.listTasks();
      const stored = await db.listTaskPhotos(task!.taskId);
      expect(stored.map((r) => r.fileSize)).toEqual([14, 14, 14, 14, 14]);
      // The rear phone keeps its photos under another folder than the front one. In both cases the
      // index has to list all five photos, and it is written after the last top view.
      const index = await files.readText(`${ROOT}/G105440300A/${side === 'rear' ? 'Images' : 'ViewImages'}/${STAMP}/fileindex.txt`);
      expect(index.split('\r\n').filter(Boolean)).toHaveLength(5);
    });

    it('queues the top view of every photo however many wait, making a few at a time, and gives none up', async () => {
      const asked: string[] = [];
      const warp = (a: WarpArgs) => {
        asked.push(a.srcPath);
        // Never settles, so the top views already started keep their slots and the rest must stay
        // queued. All 7 count as pending work, though the warp has been asked only as often as the
        // concurrency allows.
        return new Promise<null>(() => {});
      };
      const s = session({ calibration: CALIBRATION, services: { topView: new TopViewService({ files, warp }) } });
      await settled(clock, s.startSession());
      s.tryCapture(snap(clock.now()));
      for (let i = 1; i <= 6; i++) {
        await runUntil(clock, () => s.inFlight === 0);
        moveTo(s, i * 5, 5);
        s.tryCapture(snap(clock.now()));
      }
      await runUntil(clock, () => s.pendingRows === 0 && s.inFlight === 0);
      expect(await rows(s)).toHaveLength(7);
      expect(s.pendingTopViews).toBe(7);
      expect(asked).toHaveLength(TOP_VIEW_CONCURRENCY);
      expect(s.pendingWork).toBe(7);
    });

    it('gives up the top views still queued when the run is discarded: only those being made are waited for', async () => {
      const held: Array<() => void> = [];
      const warp = () => new Promise<null>((resolve) => held.push(() => resolve(null)));
      const s = session({ calibration: CALIBRATION, services: { topView: new TopViewService({ files, warp }) } });
      await settled(clock, s.startSession());
      s.tryCapture(snap(clock.now()));
      for (let i = 1; i <= 6; i++) {
        await runUntil(clock, () => s.inFlight === 0);
        moveTo(s, i * 5, 5);
        s.tryCapture(snap(clock.now()));
      }
      await runUntil(clock, () => s.pendingRows === 0 && s.inFlight === 0 && held.length === TOP_VIEW_CONCURRENCY);
      const gone = s.exitAndDiscard();
      // Only the top views being made are released. Had the session gone on with the queue, new
      // entries would appear in the emptied list and the discard would hang on them, so the list
      // staying empty shows that the queue was dropped.
      for (const release of held.splice(0)) release();
      await settled(clock, gone);
      expect(held).toHaveLength(0);
      expect(s.pendingTopViews).toBe(0);
      expect(await db.listTasks()).toHaveLength(0);
    });

    it('starts the rear mosaic preview without waiting for it', async () => {
      const started: string[] = [];
      const s = await running({
        side: 'rear',
        calibration: CALIBRATION,
        services: {
          buildMosaicPreview: (a) => {
            started.push(`${a.captureFolderName} ${a.frameLengthMeters}x${a.frameWidthMeters}`);
            // Never settles: if the end of the run waited for the preview, this test would run out
            // of steps.
            return new Promise(() => {});
          },
        },
      });
      await settled(clock, s.completeDetection());
      expect(started).toEqual([`${STAMP} 2.5x3`]);
      expect(await files.exists(`${ROOT}/G105440300A/Images/${STAMP}/fileindex.txt`)).toBe(true);
      expect(await files.exists(`${ROOT}/G105440300A/RIFile`)).toBe(false);
    });

    it('ignores a second shutdown while the first is under way', async () => {
      const s = await running();
      const first = s.completeDetection();
      // Awaited without moving the clock, so the second call has to return by itself and not wait
      // for the first. The task is still there afterwards: the completion already under way wins,
      // and the discard deletes nothing.
      await s.exitAndDiscard();
      await settled(clock, first);
      expect(await db.listTasks()).toHaveLength(1);
    });
  });

  it('throttles notifications on the snapshot path to one per 200 ms, showing the last change', async () => {
    const s = await running();
    let notified = 0;
    s.addListener(() => notified++);
    // Gets clear of the 200 ms window of any notification sent while the first photo was taken, so
    // that the first snapshot below notifies at once.
    clock.advance(500);
    for (let i = 0; i < 10; i++) {
      s.onSensorSnapshot(snap(clock.now()));
      clock.advance(10);
    }
    // Ten snapshots within 100 ms give one notification straight away. The other nine share a
    // single deferred one, which the next 200 ms bring, so the last change is not lost.
    expect(notified).toBe(1);
    clock.advance(200);
    expect(notified).toBe(2);
    // Less than 200 ms have passed since the deferred notification, yet this one comes at once:
    // fixes are not held back as snapshots are.
    s.onSessionGnssFix(fix(clock.now()));
    expect(notified).toBe(3);
  });
});
