/*
 * Drives a calibration session end to end with a hand-moved clock and a scripted sensor feed, so
 * that distances, pauses and notices come out at exact times. The helper class plays the car: it
 * advances the clock, then hands the feed a fix and a sample, and the feed passes them to whatever
 * the session has subscribed. Assertions read the session's passes, value count and error text,
 * and the feed's own counters. Clock, feed and car are shared by all tests and rebuilt before each
 * one, and a session hears nothing until it has been started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { ChannelFailure, PlatformError } from '../platform/errors';
import { IriCalibrationSession } from './calibrationSession';
import { SpeedNormalizedIriEstimator } from './estimator';
import { ScriptedCalibrationFeed } from '../../emulator/testing/scriptedCalibrationFeed';

/**
 * Far above zero, so the first throttled notice is due at once: the session's last notice time
 * starts at 0.
 */
const T0 = Date.UTC(2024, 2, 5, 1, 0, 0);

/** Jolts that differ from sample to sample: a rough road under a moving car. */
function roughAccel(i: number) {
  // Depends on the index alone, so a drive gives the same values every time it is run.
  return { accelX: 0.3 * Math.sin(i * 0.9), accelY: 0.2 * Math.cos(i * 1.3), accelZ: 9.81 + 1.4 * Math.sin(i * 2.1) + 0.6 * Math.cos(i * 0.77) };
}

class Drive {
  /**
   * Runs on across calls, so the rhythm of one fix every tenth step and the jolts do not restart
   * with each leg of a drive.
   */
  private i = 0;
  constructor(
    readonly feed: ScriptedCalibrationFeed,
    readonly clock: FakeClock,
  ) {}

  /**
   * Moves on `ms` in 10 ms inertial steps with a fix every 100 ms at `speedKmh` (no fixes for
   * null). `until` stops early once it holds.
   */
  run(ms: number, speedKmh: number | null, until?: () => boolean): void {
    for (let t = 0; t < ms; t += 10) {
      // The clock moves before anything is emitted, so a sample's timestamp and the session's own
      // reading of the time agree.
      this.clock.advance(10);
      const now = this.clock.now();
      this.i++;
      // The fix goes out before the sample of the same step, so that sample is already judged by
      // the new speed.
      if (speedKmh !== null && this.i % 10 === 0) this.feed.emitFix({ timestampMs: now, speed: speedKmh / 3.6 });
      this.feed.emitSample({ timestampMs: now, ...roughAccel(this.i) });
      // Checked after each sample, so the drive ends on the very sample that made the condition
      // true and no further value can slip in.
      if (until?.()) return;
    }
  }

  /** Drives at `speedKmh` until the pass holds `values` values, then stands until it closes. */
  pass(session: IriCalibrationSession, speedKmh: number, values: number): void {
    // The ten minutes are only a ceiling: 25 values at 25 km/h take about 36 s.
    this.run(600_000, speedKmh, () => session.currentPassValueCount >= values);
    expect(session.currentPassValueCount).toBe(values);
    // The standstill shows only with the next fix, up to 100 ms later, and then needs 2000 ms to
    // close the pass, so 2500 ms is enough.
    this.run(2500, 0, () => session.currentPassValueCount === 0);
  }
}

let clock: FakeClock;
let feed: ScriptedCalibrationFeed;
let drive: Drive;

beforeEach(() => {
  clock = new FakeClock(T0);
  feed = new ScriptedCalibrationFeed();
  drive = new Drive(feed, clock);
});

async function started(gain = 0.005, options = {}): Promise<IriCalibrationSession> {
  const session = new IriCalibrationSession(gain, { feed, clock, ...options });
  expect(await session.startIriCollection()).toBe(true);
  return session;
}

describe('passes', () => {
  it('a pass of 25 values keeps 21 after trimming 2 at each end and is accepted in its band', async () => {
    const session = await started();
    drive.pass(session, 25, 25);
    const [p] = session.passes;
    // Distance counts the values before trimming: 25 × 10 m = 250 m, although only 21 of them
    // enter the averages.
    expect(p).toMatchObject({ distanceMeters: 250, segmentCount: 25, trimmedCount: 4, reason: null });
    expect(p.sample).toMatchObject({ sampleCount: 21, band: 0 });
    expect(p.averageSpeedKmh).toBeCloseTo(25, 9);
    expect(p.averageIri).toBeGreaterThan(0);
    expect(p.sample!.averageIri).toBe(p.averageIri);
    expect(session.acceptedPassSamples()).toEqual([p.sample]);
    expect(session.totalDistanceM).toBeGreaterThan(250);
  });

  it('a pass of 5 values leaves no trace; 7 values are rejected as too short', async () => {
    const session = await started();
    // Five values are below the minimum of 6, so closing clears them without judging. Seven are
    // judged, and 7 × 10 m = 70 m fails the 100 m minimum.
    drive.pass(session, 40, 5);
    expect(session.passes).toEqual([]);
    drive.pass(session, 40, 7);
    expect(session.passes).toHaveLength(1);
    expect(session.passes[0]).toMatchObject({ sample: null, reason: '距离不足（70m < 100m）', segmentCount: 7, trimmedCount: 0 });
    expect(session.acceptedPassSamples()).toEqual([]);
  });

  it('records the mean speed over each value and rejects a pass outside the bands', async () => {
    const session = await started();
    // 32.4 km/h is 9 m/s, between the 20-30 and 35-45 bands; ten values make 100 m, so length is
    // not what rejects the pass.
    drive.pass(session, 32.4, 10);
    expect(session.passes[0].reason).toBe('均速 32.4 km/h 落在档间空隙（建议 20-30 / 35-45 / 50-60）');
  });

  it('standing 2 s with no values does not close a pass; after values, 2 s below 3 km/h does', async () => {
    const session = await started();
    // The stop time runs past 2 s here, but a pass closes only when it holds a value; driving off
    // sets the stop time back to 0.
    drive.run(3000, 0);
    expect(session.passes).toEqual([]);
    drive.run(600_000, 45, () => session.currentPassValueCount >= 10);
    // 199 samples of 10 ms make 1990 ms, and the one after brings the stop time to the 2000 ms
    // that closes the pass. At 2.5 km/h this covers about 1.4 m, too little for an eleventh value.
    drive.run(1990, 2.5);
    expect(session.currentPassValueCount).toBe(10);
    drive.run(10, 2.5);
    expect(session.currentPassValueCount).toBe(0);
    expect(session.passes).toHaveLength(1);
    expect(session.passes[0].time).toBe(clock.now());
  });

  it('the button closes the pass under way at once', async () => {
    const session = await started();
    drive.run(600_000, 50, () => session.currentPassValueCount >= 12);
    session.endIriPass();
    expect(session.passes[0]).toMatchObject({ segmentCount: 12, trimmedCount: 2 });
    expect(session.passes[0].sample?.band).toBe(2);
  });

  it('pausing and starting again keeps the pass under way', async () => {
    const session = await started();
    drive.run(600_000, 38, () => session.currentPassValueCount >= 4);
    await session.stopIriCollection();
    expect(session.collecting).toBe(false);
    expect(feed.listenerCount).toBe(0);
    // Nobody is subscribed, so this road is lost to the pass. After the restart the first sample
    // comes more than 2 s after the last one heard and only sets the time base.
    drive.run(5000, 38);
    expect(session.currentPassValueCount).toBe(4);
    expect(await session.startIriCollection()).toBe(true);
    drive.run(600_000, 38, () => session.currentPassValueCount >= 9);
    expect(session.currentPassValueCount).toBe(9);
  });

  it('a value is 10 m of the odometer’s road, as in a run, however much less distance the samples fed', async () => {
    const session = await started();
    const odometer = feed.odometers[0]!;
    // GNSS steps add 0.02 m to the odometer after every 0.1 m sample (fixes from the tenth on): it counts 120 % of what was fed.
    for (let i = 1; i <= 1200; i++) {
      clock.advance(10);
      if (i % 10 === 0) feed.emitFix({ timestampMs: clock.now(), speed: 10 });
      feed.emitSample({ timestampMs: clock.now(), ...roughAccel(i) });
      odometer.totalDistanceM += 0.02;
    }
    // The first nine samples have no fix and feed nothing; the other 1191 feed 0.1 m each, 119.1 m
    // in all. The odometer has 1200 × 0.02 = 24 m more. Counting fed metres would give 11 values
    // instead of 13.
    expect(session.passEstimator.totalDistance).toBeCloseTo(119.1, 6);
    expect(odometer.totalDistanceM).toBeCloseTo(143.1, 6);
    // Ends at 11.25, 21.25 … 141.25 m of the odometer; the first 10 m comes before 11 m were fed.
    expect(session.currentPassValueCount).toBe(13);
  });

  it('the validation session runs speed-normalised estimators with its beta and reference speed', () => {
    const session = new IriCalibrationSession(0.004, { feed, clock, beta: 1.2, anchorIri: 2.5, referenceSpeed: 40 / 3.6 });
    expect(session.passEstimator).toBeInstanceOf(SpeedNormalizedIriEstimator);
    expect(feed.odometers[0].estimator).toBeInstanceOf(SpeedNormalizedIriEstimator);
    // The two must be separate objects, because the odometer feeds its own estimator and the
    // session feeds the other; sharing one would count the road twice.
    expect(feed.odometers[0].estimator).not.toBe(session.passEstimator);
    expect((session.passEstimator as SpeedNormalizedIriEstimator).referenceSpeed).toBeCloseTo(11.111, 3);
    expect(session.passEstimator.gain).toBe(0.004);
    expect(session.passEstimator.segmentMeters).toBe(10);
  });
});

describe('speed sources', () => {
  it('a fix older than 2 s loses its speed and the passes get nothing, though its speed is still shown', async () => {
    const session = await started();
    drive.run(600_000, 30, () => session.currentPassValueCount >= 2);
    drive.run(2100, null); // fed until the last fix turned 2 s old
    const fed = session.passEstimator.totalDistance;
    const values = session.currentPassValueCount;
    drive.run(3000, null);
    expect(session.passEstimator.totalDistance).toBe(fed);
    expect(session.currentPassValueCount).toBe(values);
    // The displayed speed reads the stored fix, not the stripped copy. Being above 3 km/h, it also
    // keeps the stop time at 0, so the pass stays open.
    expect(session.currentSpeedKmh()).toBeCloseTo(30, 9); // the old fix still gives the speed
  });

  it('without any fix the speed is the odometer’s and no values accrue', async () => {
    const session = await started();
    feed.odometers[0].fusedSpeedMps = 10;
    // The first sample only sets the time base, so 499 intervals of 10 ms at 10 m/s make 49.9 m on
    // the odometer.
    for (let i = 0; i < 500; i++) {
      clock.advance(10);
      feed.emitSample({ timestampMs: clock.now(), accelX: 0, accelY: 0.1, accelZ: 9.81 });
    }
    expect(session.currentSpeedKmh()).toBeCloseTo(36, 9);
    expect(session.totalDistanceM).toBeGreaterThan(49);
    expect(session.passEstimator.totalDistance).toBe(0);
    expect(session.currentPassValueCount).toBe(0);
  });

  it('a sample more than 2 s after the previous one only sets the time base', async () => {
    const session = await started();
    feed.emitFix({ timestampMs: clock.now(), speed: 10 });
    feed.emitSample({ timestampMs: clock.now(), ...roughAccel(1) });
    // The 2.5 s gap is dropped instead of being credited as 25 m, but its timestamp is kept, so
    // the next sample spans 10 ms and feeds 10 m/s × 0.01 s = 0.1 m.
    clock.advance(2500);
    feed.emitFix({ timestampMs: clock.now(), speed: 10 });
    feed.emitSample({ timestampMs: clock.now(), ...roughAccel(2) });
    expect(session.passEstimator.totalDistance).toBe(0);
    clock.advance(10);
    feed.emitSample({ timestampMs: clock.now(), ...roughAccel(3) });
    expect(session.passEstimator.totalDistance).toBeCloseTo(0.1, 12);
  });
});

describe('start, stop and errors', () => {
  // The arrangements are functions because this table is built before any feed exists; each runs
  // inside its own test, on that test's feed.
  it.each([
    ['permission missing', () => (feed.permission = false), '需要定位权限以采集 GNSS 数据'],
    ['permission check fails', () => (feed.permission = new Error('no service')), '定位权限查询失败：no service'],
    ['host refuses with a message', () => (feed.startFailure = new PlatformError('SENSOR', '无陀螺仪')), '传感器启动失败：无陀螺仪'],
    ['host refuses with a code only', () => (feed.startFailure = new PlatformError('SENSOR_UNAVAILABLE')), '传感器启动失败：SENSOR_UNAVAILABLE'],
    ['another failure', () => (feed.startFailure = new ChannelFailure('bridge closed')), '传感器启动失败：bridge closed'],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const session = new IriCalibrationSession(0.005, { feed, clock });
    let notices = 0;
    session.addListener(() => notices++);
    expect(await session.startIriCollection()).toBe(false);
    expect(session.collecting).toBe(false);
    expect(session.errorText).toBe(text);
    expect(notices).toBe(1);
    expect(feed.listenerCount).toBe(0);
  });

  it('a later start clears the error; starting twice subscribes once', async () => {
    feed.permission = false;
    const session = new IriCalibrationSession(0.005, { feed, clock });
    await session.startIriCollection();
    feed.permission = true;
    // Both calls share the one pending start. The refused attempt before them stopped at the
    // permission check and never reached the host, hence a single start call in all.
    const [a, b] = await Promise.all([session.startIriCollection(), session.startIriCollection()]);
    expect([a, b]).toEqual([true, true]);
    expect(await session.startIriCollection()).toBe(true);
    expect(session.errorText).toBeNull();
    expect(feed.startCalls).toBe(1);
    // One subscription for fixes and one for samples.
    expect(feed.listenerCount).toBe(2);
  });

  it('stream errors set the error text and collection goes on', async () => {
    const session = await started();
    let notices = 0;
    session.addListener(() => notices++);
    feed.emitGnssError(new Error('fix lost'));
    expect(session.errorText).toBe('GNSS 流错误：fix lost');
    feed.emitImuError(new Error('overrun'));
    expect(session.errorText).toBe('IMU 流错误：overrun');
    expect(notices).toBe(2);
    expect(session.collecting).toBe(true);
    drive.run(600_000, 25, () => session.currentPassValueCount >= 1);
    expect(session.currentPassValueCount).toBe(1);
  });

  it('a stop while the host is still starting leaves the sensors off', async () => {
    feed.holdStart = true;
    const session = new IriCalibrationSession(0.005, { feed, clock });
    const start = session.startIriCollection();
    // Gives the start a turn to get past the permission check, so that the stop overtakes it while
    // it waits for the host.
    await Promise.resolve();
    await session.stopIriCollection();
    feed.finishStart();
    expect(await start).toBe(false);
    expect(session.collecting).toBe(false);
    expect(feed.listenerCount).toBe(0);
    // The overtaken start switches the sensors off without waiting for the result, so this gives
    // that call a turn to finish.
    await Promise.resolve();
    expect(feed.monitoring).toBe(false);
  });

  it('stop notifies only when it was collecting and ignores a failing stopMonitoring', async () => {
    const session = await started();
    feed.stopMonitoring = async () => {
      throw new Error('already off');
    };
    let notices = 0;
    session.addListener(() => notices++);
    await session.stopIriCollection();
    await session.stopIriCollection();
    expect(notices).toBe(1);
  });

  it('dispose stops the sensors and silences the session', async () => {
    const session = await started();
    session.dispose();
    // Disposing does not wait for the stop it begins, which awaits the two cancellations in turn
    // before it switches monitoring off; hence two turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(feed.listenerCount).toBe(0);
    expect(feed.stopCalls).toBe(1);
    expect(session.isDisposed).toBe(true);
  });
});

describe('change notices', () => {
  let session: IriCalibrationSession;
  let notices: number;
  beforeEach(async () => {
    session = await started();
    notices = 0;
    // Added after the start, so the start's own notice is not counted.
    session.addListener(() => notices++);
  });
  afterEach(() => session.dispose());

  it('throttles sample and fix notices to one per 200 ms', () => {
    // The first sample only sets the time base, so notices fall at 20, 220, 420, 620 and 820 ms;
    // the next would be due at 1020 ms.
    drive.run(1000, 0);
    expect(notices).toBe(5);
  });

  it('notifies at once for every recorded value', () => {
    drive.run(600_000, 45, () => session.currentPassValueCount >= 3);
    const before = notices;
    drive.run(600_000, 45, () => session.currentPassValueCount >= 4);
    expect(notices - before).toBeGreaterThanOrEqual(1);
    // One value takes 800 ms at 45 km/h. Its immediate notice does not move the throttle, so
    // throttled ones come on top; allowing 1000 ms gives at most 1 + 5.
    expect(notices - before).toBeLessThanOrEqual(1 + Math.ceil(1000 / 200));
  });
});
