import geographiclib from 'geographiclib-geodesic';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { IriEstimator } from '../roughness';
import { createDetectionConfig } from './detectionConfig';
import { HeadingIntegrator } from './heading';
import { accuracyWeight, gnssDistanceScale, Odometer } from './odometer';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { GnssFix, imuSample, stripStaleFixSpeed } from './sensorRecords';

const LAT = 29.6;
const LNG = 106.55;
/** The latitude `meters` north of the base point (exactly, on the ellipsoid). */
const north = (meters: number) => geographiclib.Geodesic.WGS84.Direct(LAT, LNG, 0, meters).lat2!;

let clock: FakeClock;
let logs: CapturedLogs;
let odo: Odometer;

function make(startStakeKm: number | null = null, descending = false): Odometer {
  return new Odometer({ startStakeKm, descending, captureDistanceMeters: 5, estimator: new IriEstimator(0.005, 5) });
}

interface FixSpec {
  /** Milliseconds after the previous fix (the clock moves too). */
  after?: number;
  /** Metres north of the base point; null for a fix without position. */
  at?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}

let fixTime = 0;
function fix(spec: FixSpec): GnssFix {
  fixTime += spec.after ?? 0;
  clock.advance(spec.after ?? 0);
  const at = spec.at === undefined ? 0 : spec.at;
  return new GnssFix({
    timestampMs: fixTime,
    latitude: at === null ? null : north(at),
    longitude: at === null ? null : LNG,
    speed: spec.speed === undefined ? 20 : spec.speed,
    accuracy: spec.accuracy === undefined ? 5 : spec.accuracy,
  });
}

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  fixTime = 1_000_000;
  logs = captureLogs();
  odo = make();
});

afterEach(() => logs.restore());

describe('GNSS steps', () => {
  type Case = {
    name: string;
    before?: (o: Odometer) => void;
    fixes: FixSpec[];
    total: number;
    log?: string;
    anchorAt?: number;
  };
  const cases: Case[] = [
    { name: 'the first fix only anchors', fixes: [{ at: 0 }], total: 0, anchorAt: 0 },
    { name: 'a fix 300 ms after the anchor changes nothing', fixes: [{ at: 0 }, { after: 300, at: 6 }], total: 0, anchorAt: 0 },
    { name: '20 m in 1 s at 20 m/s, accuracy 5 m', fixes: [{ at: 0 }, { after: 1000, at: 20 }], total: 19.6, anchorAt: 20 },
    {
      name: 'the same with 15 m already fused',
      fixes: [{ at: 0 }, { after: 1000, at: 20 }],
      before: (o) => (o.imuDistanceSinceGnssM = 15),
      total: 4.9,
    },
    { name: '85 m after 1 s at 20 m/s is refused', fixes: [{ at: 0 }, { after: 1000, at: 85 }], total: 0, anchorAt: 0 },
    {
      name: 'a long gap without speed passes the 40 m/s rule and is capped by the fused speed',
      fixes: [{ at: 0 }, { after: 5000, at: 70, speed: null }],
      before: (o) => (o.speedMps = 2),
      total: 9.8,
      log: 'gnss_gap_recovery gap=5.0s delta=70.0m total=9.8m',
    },
    { name: 'a fix without position changes nothing', fixes: [{ at: 0 }, { after: 1000, at: null }], total: 0, anchorAt: 0 },
    { name: 'accuracy 10 m scales by 0.55', fixes: [{ at: 0, accuracy: 10 }, { after: 1000, at: 20, accuracy: 10 }], total: 11 },
    { name: 'no accuracy is tunnel mode: no step, and the anchor stays on the trusted fix', fixes: [{ at: 0 }, { after: 1000, at: 20, accuracy: null }], total: 0, anchorAt: 0 },
    {
      name: 'a near-zero speed far from the anchor is a jump',
      fixes: [{ at: 0, speed: 0.1, accuracy: 4 }, { after: 1000, at: 25, speed: 0.1, accuracy: 4 }],
      total: 24.5,
      anchorAt: 25,
    },
    {
      name: 'a near-zero speed close to the anchor only re-anchors',
      fixes: [{ at: 0, speed: 0.1, accuracy: 4 }, { after: 1000, at: 11, speed: 0.1, accuracy: 4 }],
      total: 0,
      anchorAt: 11,
    },
  ];

  it.each(cases)('$name', (c) => {
    const [first, ...rest] = c.fixes;
    odo.applyGnssFix(fix(first!));
    c.before?.(odo);
    for (const f of rest) odo.applyGnssFix(fix(f));
    expect(odo.totalDistanceM).toBeCloseTo(c.total, 6);
    expect(odo.distanceSincePhotoM).toBeCloseTo(c.total, 6);
    if (c.anchorAt !== undefined) expect(odo.gnssAnchorLatitude).toBeCloseTo(north(c.anchorAt), 12);
    if (c.log) expect(logs.texts('SensorHealth')).toContain(c.log);
  });

  it('keeps to the road with a well-fused speed between fixes whose positions scatter', () => {
    // 2 km north at 20 m/s; each fix lies up to 1 m before or after the vehicle.
    let seed = 7;
    const scatter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
    const o = make();
    for (let ms = 0; ms <= 100_000; ms += 10) {
      const f = new GnssFix({ timestampMs: ms, latitude: north((20 * ms) / 1000 + (ms % 100 === 0 ? scatter() : 0)), longitude: LNG, speed: 20, accuracy: 3 });
      if (ms % 100 === 0) o.applyGnssFix(f);
      o.fuseImuSpeed(imuSample({ timestampMs: ms, accelZ: 9.81 }), f);
    }
    // Counting every step the scatter lengthens and none it shortens would come out some 70 m long.
    expect(Math.abs(o.totalDistanceM - 2000)).toBeLessThan(3);
  });

  it.each([
    [6, 0.98],
    [8, 0.98],
    [10, 0.55],
    [12, 0.55],
    [20, 0.35],
    [null, 0.8],
  ])('accuracy %s scales a GNSS step by %s', (accuracy, scale) => {
    expect(gnssDistanceScale(accuracy)).toBe(scale);
  });

  it('takes the fix speed, counts health and logs every 200 counts', () => {
    for (let i = 0; i < 100; i++) odo.applyGnssFix(fix({ after: 100, speed: null, accuracy: null }));
    expect(odo.speedNullCount).toBe(100);
    expect(odo.accuracyNullCount).toBe(100);
    expect(logs.texts('SensorHealth')).toEqual([
      'gnss_health speed_null=100 accuracy_null=100 accuracy_weak=0 untrusted_fallback_zero=0 stationary_branch_fused_zero=0',
    ]);
    odo.applyGnssFix(fix({ after: 100, speed: 7.5, accuracy: 30 }));
    expect([odo.speedMps, odo.accuracyWeakCount, odo.speedUpdatedAtMs]).toEqual([7.5, 1, clock.now()]);
  });

  it('keeps the last trusted anchor through inaccurate fixes and measures across them when a trusted one comes', () => {
    odo.applyGnssFix(fix({ at: 0 }));
    const anchoredAt = fixTime;
    odo.imuDistanceSinceGnssM = 8;
    for (let i = 1; i <= 20; i++) odo.applyGnssFix(fix({ after: 1000, at: 20 * i + 15, accuracy: 25 }));
    expect([odo.imuDistanceSinceGnssM, odo.gnssAnchorTimestampMs]).toEqual([8, anchoredAt]);
    expect(odo.gnssAnchorLatitude).toBeCloseTo(north(0), 12);
    // Dead reckoning counted 380 m of the 420 m driven: the first trusted fix adds the 40 m it
    // missed, but for what the accuracy of the step's two ends (5 m each) can explain.
    odo.imuDistanceSinceGnssM = 380;
    odo.applyGnssFix(fix({ after: 1000, at: 420 }));
    expect(odo.totalDistanceM).toBeCloseTo((40 - 10) * 0.98, 6);
    expect(odo.gnssAnchorLatitude).toBeCloseTo(north(420), 12);
    expect(logs.texts('SensorHealth')).toContain('gnss_gap_recovery gap=21.0s delta=420.0m total=29.4m');
    // Within that accuracy nothing is added.
    const again = make();
    again.applyGnssFix(fix({ after: 1000, at: 500 }));
    again.imuDistanceSinceGnssM = 92;
    again.applyGnssFix(fix({ after: 10_000, at: 600 }));
    expect(again.totalDistanceM).toBe(0);
  });

  it('counts all that dead reckoning missed across a gap of a few seconds, as across any step', () => {
    // A busy page's samples come too far apart to count (or a few weak fixes kept the anchor): of
    // 80 m in 4 s dead reckoning counted 62 m. Its two ends explain metres, not the 18 m missed;
    // left out for them, every such gap would put the stakes further behind the vehicle.
    odo.applyGnssFix(fix({ at: 0 }));
    odo.imuDistanceSinceGnssM = 62;
    odo.applyGnssFix(fix({ after: 4000, at: 80 }));
    expect(odo.totalDistanceM).toBeCloseTo(18 * 0.98, 6);
    expect(logs.texts('SensorHealth')).toContain('gnss_gap_recovery gap=4.0s delta=80.0m total=17.6m');
  });

  it('re-anchors on an accurate fix that is in tunnel mode only for its slow speed', () => {
    odo.applyGnssFix(fix({ at: 0 }));
    odo.imuDistanceSinceGnssM = 8;
    odo.applyGnssFix(fix({ after: 200, at: 4, speed: 0.5, accuracy: 4 }));
    expect(odo.imuDistanceSinceGnssM).toBe(0);
    expect(odo.gnssAnchorLatitude).toBeCloseTo(north(4), 12);
    expect(odo.gnssAnchorTimestampMs).toBe(fixTime);
  });

  it('carries how far the total ran ahead of the GNSS track through a stop', () => {
    const fused = (m: number) => {
      odo.addDistance(m);
      odo.imuDistanceSinceGnssM += m;
    };
    odo.applyGnssFix(fix({ at: 0 }));
    // The position error shrinks while the vehicle drives 25 m: GNSS says 20, the total is 5 m ahead.
    fused(25);
    odo.applyGnssFix(fix({ after: 1000, at: 20 }));
    expect(odo.totalDistanceM).toBe(25);
    expect(odo.imuDistanceSinceGnssM).toBeCloseTo(5, 6);
    // Creeping to a stop (tunnel mode by its speed), then standing: the anchor follows the fixes.
    odo.applyGnssFix(fix({ after: 500, at: 20.5, speed: 0.5, accuracy: 4 }));
    for (let i = 0; i < 10; i++) odo.applyGnssFix(fix({ after: 1000, at: 20.5 + (i % 3) * 0.2, speed: 0, accuracy: 4 }));
    expect(odo.imuDistanceSinceGnssM).toBeCloseTo(5, 6);
    // Off again: 10 m driven, and the error grows back, so GNSS says 14. The total was ahead by
    // more than that: nothing is counted a second time, and 1 m stays carried.
    fused(10);
    odo.applyGnssFix(fix({ after: 1000, at: 34.5 }));
    expect(odo.totalDistanceM).toBe(35);
    expect(odo.imuDistanceSinceGnssM).toBeCloseTo(1, 6);
    // A step longer than all that was carried counts what goes beyond it.
    fused(10);
    odo.applyGnssFix(fix({ after: 1000, at: 48.5 }));
    expect(odo.totalDistanceM).toBeCloseTo(45 + 3 * 0.98, 6);
  });
});

describe('fused speed', () => {
  const sample = (after: number, a: [number, number, number], gyroZ = 0) => {
    clock.advance(after);
    return imuSample({ timestampMs: clock.now(), accelX: a[0], accelY: a[1], accelZ: a[2], gyroZ });
  };
  // The default mounting: landscape, looking 30° down the road.
  const MOUNTED: [number, number, number] = [8.5, 0, 4.9];
  const mag = (m: number): [number, number, number] => [0, 0, m];

  it('ignores samples outside (0, 2] s and standing samples add nothing', () => {
    const f = new GnssFix({ timestampMs: 1, speed: 10, accuracy: 3 });
    odo.fuseImuSpeed(sample(0, MOUNTED), f);
    odo.fuseImuSpeed(sample(2500, MOUNTED), f);
    expect(odo.totalDistanceM).toBe(0);
    const standing = new GnssFix({ timestampMs: 1, speed: 0.2, accuracy: 3 });
    odo.fuseImuSpeed(sample(10, MOUNTED), standing);
    expect([odo.totalDistanceM, odo.speedMps]).toEqual([0, 0.2]);
    odo.fuseImuSpeed(sample(10, mag(9.3)), new GnssFix({ timestampMs: 1, accuracy: 3 }));
    expect([odo.speedMps, odo.stationaryFusedZeroCount]).toEqual([0, 1]);
  });

  // The phone's axes on that mount: gravity (up) is 0.866 x + 0.5 z, the road ahead 0.5 x - 0.866 z.
  const UP: [number, number, number] = [Math.cos(Math.PI / 6), 0, Math.sin(Math.PI / 6)];
  const AHEAD: [number, number, number] = [Math.sin(Math.PI / 6), 0, -Math.cos(Math.PI / 6)];
  const times = (k: number, v: [number, number, number]): [number, number, number] => [k * v[0], k * v[1], k * v[2]];

  it('blends the GNSS speed with the inertial guess by accuracy; gravity on the mount is no speed', () => {
    const f = new GnssFix({ timestampMs: 1, speed: 10, accuracy: 4 });
    odo.fuseImuSpeed(sample(0, MOUNTED), f);
    // No speed yet and no guess: the GNSS speed.
    odo.fuseImuSpeed(sample(10, MOUNTED), f);
    expect(odo.speedMps).toBeCloseTo(10, 12);
    expect(odo.totalDistanceM).toBeCloseTo(0.1, 12);
    expect(odo.imuDistanceSinceGnssM).toBeCloseTo(0.1, 12);
    expect(odo.estimator.totalDistance).toBeCloseTo(0.1, 12);
    // The 8.5 m/s² of gravity on the phone's x axis is not read as 0.43 m/s: the guess keeps the speed.
    odo.speedMps = 9;
    odo.fuseImuSpeed(sample(10, MOUNTED), f);
    expect(odo.speedMps).toBeCloseTo(0.88 * 10 + 0.12 * 9, 12);
    expect(accuracyWeight(2)).toBe(0.95);
  });

  it.each([
    // [what the phone feels besides gravity, yaw rate about the vertical, the guess]
    ['a push of 10 m/s² along the road', times(10, AHEAD), 0, 0.05 * 10],
    ['a push of 10 m/s² across the road', [0, 10, 0] as [number, number, number], 0, 0.05 * 10],
    ['a turn of 3 rad/s about the vertical (1.5 rad/s on the z axis)', [0, 0, 0] as [number, number, number], 3, 0.15 * 3],
  ])('the guess reads %s against gravity, not along the phone axes', (_name, force, yaw, guess) => {
    const f = new GnssFix({ timestampMs: 1, speed: 10, accuracy: 4 });
    const g = times(9.8, UP);
    odo.fuseImuSpeed(sample(0, g), f);
    odo.fuseImuSpeed(sample(10, g), f);
    clock.advance(10);
    const gyro = times(yaw, UP);
    odo.fuseImuSpeed(imuSample({ timestampMs: clock.now(), accelX: g[0] + force[0], accelY: g[1] + force[1], accelZ: g[2] + force[2], gyroX: gyro[0], gyroY: gyro[1], gyroZ: gyro[2] }), f);
    // The gravity estimate moves 3 % towards the push at once, so the push reads 97 % of itself.
    expect(Math.abs(odo.speedMps - (0.88 * 10 + 0.12 * guess))).toBeLessThan(0.12 * guess * 0.05);
  });

  it.each([
    ['vibration 0.01 at 10 m/s decays as slowly as a shaking phone', 9.81, 10, 10 * Math.exp(-0.02 * 0.01)],
    ['vibration 0.7 from standstill gives 0.7', 10.5, 0, 0.7],
    ['a strong shake from standstill is limited to 5', 16, 0, 5],
  ])('in tunnel mode without speed: %s', (_name, magnitude, speed, expected) => {
    const t = new GnssFix({ timestampMs: 1, accuracy: 30 });
    odo.fuseImuSpeed(sample(0, mag(magnitude)), t);
    odo.speedMps = speed;
    odo.fuseImuSpeed(sample(10, mag(magnitude)), t);
    expect(odo.speedMps).toBeCloseTo(expected, 12);
    // Without a GNSS speed the estimator gets speed 0 and takes nothing.
    expect(odo.estimator.totalDistance).toBe(0);
    expect(odo.totalDistanceM).toBeCloseTo(expected * 0.01, 12);
  });

  it('decays slowly while the phone shakes', () => {
    const t = new GnssFix({ timestampMs: 1, accuracy: 30 });
    odo.fuseImuSpeed(sample(0, mag(10.4)), t);
    odo.speedMps = 10;
    odo.fuseImuSpeed(sample(10, mag(10.4)), t);
    expect(odo.speedMps).toBeCloseTo(10 * Math.exp(-0.02 * 0.01), 12);
  });

  it('counts |a| 9.3 as standing only for a vehicle that stands, and a dead-slow decay gives 0', () => {
    const t = new GnssFix({ timestampMs: 1, accuracy: 30 });
    odo.fuseImuSpeed(sample(0, mag(9.3)), t);
    odo.speedMps = 10;
    // A moving vehicle's bump: the road, not a stop.
    odo.fuseImuSpeed(sample(10, mag(9.3)), t);
    expect(odo.speedMps).toBeCloseTo(10 * Math.exp(-0.02 * 0.01), 12);
    odo.speedMps = 0;
    odo.fuseImuSpeed(sample(10, mag(9.3)), t);
    expect([odo.speedMps, odo.stationaryFusedZeroCount]).toEqual([0, 1]);
    odo.speedMps = 0.29;
    odo.fuseImuSpeed(sample(10, mag(9.82)), t);
    expect([odo.speedMps, odo.untrustedFallbackZeroCount]).toEqual([0.29, 1]);
  });

  it('blends a degraded GNSS speed at half weight in tunnel mode', () => {
    const t = new GnssFix({ timestampMs: 1, accuracy: 30, speed: 12 });
    odo.fuseImuSpeed(sample(0, MOUNTED), t);
    odo.speedMps = 10;
    odo.fuseImuSpeed(sample(10, MOUNTED), t);
    expect(odo.speedMps).toBeCloseTo(0.175 * 12 + 0.825 * 10, 12);
  });

  it('forgets a speed not renewed for 5 s', () => {
    odo.applyGnssFix(fix({ at: 0, speed: 12, accuracy: 4 }));
    const noSpeed = new GnssFix({ timestampMs: 1, accuracy: 4 });
    odo.fuseImuSpeed(sample(0, mag(9.81)), noSpeed);
    odo.fuseImuSpeed(sample(4990, mag(9.81)), noSpeed);
    expect(odo.speedMps).toBe(12);
    odo.fuseImuSpeed(sample(10, mag(9.81)), noSpeed);
    expect(odo.speedMps).toBe(0);
  });
});

describe('an outage', () => {
  const V = 16.67;
  const OUTAGE_FROM_M = 300;
  const OUTAGE_TO_M = 900;

  interface Floor {
    /** |a| of sample i on the phone lying flat (the inertial guess then keeps the fused speed). */
    accel(i: number): number;
  }
  const smooth: Floor = { accel: () => 9.81 };
  // A moving vehicle's bumps dip below 9.4 m/s² now and then.
  const bumpy: Floor = { accel: (i) => [9.81, 9.2, 10.4, 9.6][i % 4]! };

  interface Outage {
    /** What the receiver reports inside: nothing at all, or fixes too inaccurate to measure from. */
    fixes: 'none' | 'inaccurate';
    /** Inside, the fixes carry no speed for these seconds out of every 12 (all of them for 12). */
    speedlessSeconds: number;
    /** How far the inaccurate positions lie off the road, metres. */
    offM: number;
  }

  /**
   * Drives north at 60 km/h through an outage, samples every 10 ms paired with the latest fix as
   * the sensor monitor pairs them (its speed dropped once it is 2 s old); gives the odometer's
   * error against the truth at the end of the outage and 100 m after it.
   */
  function driveThrough(outage: Outage, floor: Floor): { inside: number; after: number } {
    const o = make();
    const t0 = 1_000_000;
    let last: GnssFix | null = null;
    let inside = Number.NaN;
    const endMs = ((OUTAGE_TO_M + 100) / V) * 1000;
    for (let ms = 0, i = 0; ms <= endMs; ms += 10, i++) {
      const at = (V * ms) / 1000;
      const out = at >= OUTAGE_FROM_M && at < OUTAGE_TO_M;
      if (ms % 100 === 0 && !(out && outage.fixes === 'none')) {
        const speedless = out && ((ms / 1000) % 12) < outage.speedlessSeconds;
        last = new GnssFix({
          timestampMs: t0 + ms,
          latitude: north(at + (out ? outage.offM : 0)),
          longitude: LNG,
          speed: speedless ? null : V,
          accuracy: out ? 30 : 4,
        });
        o.applyGnssFix(last);
      }
      const sample = imuSample({ timestampMs: t0 + ms, accelZ: floor.accel(i) });
      const paired = last === null ? new GnssFix({ timestampMs: t0 + ms }) : stripStaleFixSpeed(last, t0 + ms - last.timestampMs)!;
      o.fuseImuSpeed(sample, paired);
      if (Number.isNaN(inside) && at >= OUTAGE_TO_M) inside = o.totalDistanceM - at;
    }
    return { inside, after: o.totalDistanceM - (V * endMs) / 1000 };
  }

  // The last column: how far off the stake may be at the end of the outage, as a share of the
  // distance driven in it; null where nothing measures the speed (a speed not renewed for 5 s is
  // forgotten, so dead reckoning gives up and only the rejoin counts).
  it.each([
    ['inaccurate fixes with speed, a speedless half second in every 12, smooth floor', { fixes: 'inaccurate', speedlessSeconds: 0.5, offM: 25 }, smooth, 0.02],
    ['the same on a bumpy floor', { fixes: 'inaccurate', speedlessSeconds: 0.5, offM: -25 }, bumpy, 0.02],
    ['inaccurate fixes without any speed, smooth floor', { fixes: 'inaccurate', speedlessSeconds: 12, offM: 25 }, smooth, null],
    ['no fix at all, smooth floor', { fixes: 'none', speedlessSeconds: 0, offM: 0 }, smooth, null],
  ] as const)('%s: dead reckoning keeps the distance it can and the first trusted fix rejoins the road', (_name, outage, floor, insideShare) => {
    const { inside, after } = driveThrough(outage, floor);
    const driven = OUTAGE_TO_M - OUTAGE_FROM_M;
    if (insideShare !== null) expect(Math.abs(inside), `error at the end of the outage ${inside.toFixed(1)} m`).toBeLessThanOrEqual(insideShare * driven);
    // What dead reckoning missed is counted, whatever the inaccurate fixes said: all of it but
    // what the accuracy of the step's two ends (4 m each) can explain and the 2 % a GNSS step leaves.
    expect(Math.abs(after), `error 100 m after the outage ${after.toFixed(1)} m`).toBeLessThanOrEqual(8 + Math.max(1, 0.025 * Math.abs(inside)));
    expect(logs.texts('SensorHealth').some((l) => l.startsWith('gnss_gap_recovery gap='))).toBe(true);
  });

  it('stops with a vehicle that stops inside, as its fixes say, and counts nothing while it stands', () => {
    const o = make();
    const inaccurate = (t: number, at: number, speed: number) =>
      new GnssFix({ timestampMs: t, latitude: north(at), longitude: LNG, speed, accuracy: 30 });
    o.applyGnssFix(new GnssFix({ timestampMs: 0, latitude: north(0), longitude: LNG, speed: 10, accuracy: 4 }));
    o.speedMps = 10;
    for (let t = 10; t <= 20_000; t += 10) {
      const f = inaccurate(t, 50, 0);
      if (t % 100 === 0) o.applyGnssFix(f);
      o.fuseImuSpeed(imuSample({ timestampMs: t, accelZ: 9.81 }), f);
    }
    expect(o.totalDistanceM).toBe(0);
    expect(o.speedMps).toBe(0);
  });
});

describe('stake, freeze and peer anchors', () => {
  it('shows a descending stake no lower than 0 and freezes at the start stake', () => {
    const d = make(3.0, true);
    d.addDistance(3500);
    expect(d.currentStakeKm()).toBe(0);
    const e = make(3.0, true);
    e.addDistance(3200);
    e.freezeOdometer();
    expect(e.totalDistanceM).toBe(3000);
    e.addDistance(50);
    e.applyPeerAnchor(10, 0, 4000);
    expect([e.totalDistanceM, e.currentStakeKm()]).toEqual([3000, 0]);
    const up = make(12.0, false);
    up.addDistance(345.6);
    up.freezeOdometer();
    up.addDistance(1);
    expect([up.frozen, up.currentStakeKm()]).toEqual([false, 12.3466]);
    expect(make().currentStakeKm()).toBeNull();
  });

  it('resyncs, halves small errors, snaps large ones and resyncs after a gap', () => {
    odo.addDistance(100);
    odo.applyPeerAnchor(null, 1000, 150);
    expect(odo.totalDistanceM).toBe(150);
    odo.applyPeerAnchor(10, 2000, 152);
    expect(odo.totalDistanceM).toBe(151);
    odo.applyPeerAnchor(10, 3000, 191);
    expect(odo.totalDistanceM).toBe(191);
    odo.applyPeerAnchor(10, 9000, 180);
    expect(odo.totalDistanceM).toBe(180);
    odo.applyPeerAnchor(10, 9500, -1);
    odo.applyPeerAnchor(10, 9600, Number.NaN);
    expect(odo.totalDistanceM).toBe(180);
    expect(logs.texts('PeerAnchor')).toEqual([
      'peer_anchor resync shift=50.00m anchor=150.0m local=150.0m',
      'peer_anchor snap error=40.00m',
      'peer_anchor resync shift=-11.00m anchor=180.0m local=180.0m',
    ]);
  });

  it('never shifts below zero', () => {
    odo.addDistance(30);
    odo.distanceSincePhotoM = 12;
    odo.shiftDistance(-100);
    expect([odo.totalDistanceM, odo.distanceSincePhotoM]).toEqual([0, 0]);
  });

  it('builds a run odometer from a config with a usable capture distance', () => {
    const o = Odometer.forRun(createDetectionConfig({ startStake: 5, direction: '下行', captureDistanceMeters: 0 }), new IriEstimator(0.005, 5));
    expect([o.startStakeKm, o.descending, o.captureDistanceMeters]).toEqual([5, true, 2]);
  });
});

describe('HeadingIntegrator', () => {
  it('integrates the rate about gravity and wraps into -180..180', () => {
    const h = new HeadingIntegrator();
    const rate = (10 * Math.PI) / 180;
    h.headingDegrees = 179;
    h.integrateHeading(0, 0, 0, 9.81, 0, 0, rate);
    expect(h.integrateHeading(200, 0, 0, 9.81, 0, 0, rate)).toBeCloseTo(-179, 10);
    // Mounted 30° down: the same turn shows on two gyro axes.
    h.resetHeading();
    h.integrateHeading(0, 8.5, 0, 4.9, rate * 0.866, 0, rate * 0.5);
    expect(h.integrateHeading(1000, 8.5, 0, 4.9, rate * 0.866, 0, rate * 0.5)).toBeCloseTo(10, 1);
    // Gaps outside (0, 2] s and a free fall leave it alone.
    expect(h.integrateHeading(4000, 8.5, 0, 4.9, rate, 0, rate)).toBeCloseTo(10, 1);
    expect(h.integrateHeading(4100, 0, 0, 0, rate, 0, rate)).toBeCloseTo(10, 1);
    expect(h.integrateHeading(4200, Number.NaN, 0, 9.8, 1, 1, 1)).toBeCloseTo(10, 1);
    // A wild rate from the host is wrapped at once instead of one turn at a time.
    expect(Math.abs(h.integrateHeading(4300, 0, 0, 9.81, 0, 0, 1e300))).toBeLessThanOrEqual(180);
    expect(Math.abs(h.integrateHeading(6300, 0, 0, 9.81, 0, 0, -9e305))).toBeLessThanOrEqual(180);
  });
});
