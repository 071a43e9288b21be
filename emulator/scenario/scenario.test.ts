/*
 * Tests the simulated drive from its definition up to what a phone would report. A parsed
 * definition becomes a drive with a route, a motion and a road profile; poses taken from it by
 * time feed the simulated sensors, whose samples go on to the app's roughness estimator, while the
 * controller turns clock time into drive time. Most tests read one shared default drive, and the
 * others build their own from a small definition or the calibration scenario. Geometry and
 * roughness are checked against separate calculations, a geodesic library and a quarter-car model
 * written out below.
 */
import geographiclib from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core';
import { IriEstimator } from '../../src/roughness/estimator';
import { DriveController } from './controller';
import { parseScenario, ScenarioError } from './definition';
import { ScenarioDrive } from './drive';
import { listScenarios, loadScenario, readScenario } from './files';
import { PhoneSensors, STANDARD_GRAVITY } from './phoneSensors';
import { angleDifference } from './route';
import { defaultCameraHardware, intrinsicsFor } from '../phone/camera';
import { projectFrameToImage, projectionFitsImage } from '../../src/camera';

const WGS84 = geographiclib.Geodesic.WGS84;
const drive = loadScenario('default');

/**
 * A valid definition that tests spread and override, so a refusal comes from the field they
 * changed. Its legs run about 333 m north and 385 m east, and 36 km/h is 10 m/s.
 */
const SMALL = {
  name: 'small',
  seed: 3,
  route: {
    cornerRadiusMeters: 100,
    points: [
      { latitude: 30, longitude: 104 },
      { latitude: 30.003, longitude: 104 },
      { latitude: 30.003, longitude: 104.004 },
    ],
  },
  speedProfile: [{ fromMeters: 0, speedKmh: 36 }],
  stops: [{ atMeters: 200, seconds: 5 }],
  tunnels: [{ fromMeters: 400, toMeters: 500, entryOutageMeters: 20 }],
};

describe('scenario files', () => {
  it('lists the default scenario', () => {
    expect(listScenarios()).toContain('default');
    expect(drive.definition.tunnels).toHaveLength(1);
    expect(drive.definition.stops[0]!.reason).toBe('收费站');
  });

  // The spread is shallow: the one-point case replaces the whole route, corner radius included.
  it.each([
    ['one point', { ...SMALL, route: { points: [{ latitude: 30, longitude: 104 }] } }],
    ['a speed profile not from 0 m', { ...SMALL, speedProfile: [{ fromMeters: 5, speedKmh: 30 }] }],
    ['a tunnel that ends before it starts', { ...SMALL, tunnels: [{ fromMeters: 500, toMeters: 400 }] }],
    ['a mounting side that does not exist', { ...SMALL, mounting: { side: 'up' } }],
    ['a zero speed', { ...SMALL, speedProfile: [{ fromMeters: 0, speedKmh: 0 }] }],
  ])('refuses %s', (_name, def) => {
    expect(() => parseScenario(JSON.stringify(def))).toThrow(ScenarioError);
  });

  it('mounts the rear phone of the default road so that the fixed 2.7 m rear frame fits its picture at every capture distance', () => {
    const { mounting, rearMounting } = readScenario();
    const k = intrinsicsFor(defaultCameraHardware(), 1920, 1080, 1);
    // A projection can fail outright, so its ok flag is tested before asking whether the frame
    // lies inside the picture.
    const fits = (m: typeof mounting, frameLengthMeters: number) => {
      const p = projectFrameToImage({ imageWidth: 1920, imageHeight: 1080, ...k, deviceHeightMeters: m.heightMeters, pitchDegrees: m.pitchDegrees, rollDegrees: m.rollDegrees, frameWidthMeters: 2.7, frameLengthMeters });
      return p.ok && projectionFitsImage(p);
    };
    for (const length of [5, 2.5, 2]) {
      expect(fits(rearMounting, length), `rear frame 2.7 × ${length} m`).toBe(true);
      // The front phone's low mounting could not hold that frame.
      expect(fits(mounting, length), `front mounting, 2.7 × ${length} m`).toBe(false);
    }
    // The rear phone rides on it; the front keeps its own mounting.
    expect(loadScenario('default', 'rear').definition.mounting).toEqual(rearMounting);
    expect(loadScenario('default', 'front').definition.mounting).toEqual(mounting);
    // A scenario that names no rear mounting mounts both phones alike.
    expect(parseScenario(JSON.stringify(SMALL)).rearMounting).toEqual(parseScenario(JSON.stringify(SMALL)).mounting);
  });

  it('names the place of a value of the wrong type', () => {
    // The message must carry the list index and field name, so that an author can find the bad
    // value in a long file.
    expect(() => parseScenario(JSON.stringify({ ...SMALL, stops: [{ atMeters: '200', seconds: 5 }] }))).toThrow(/stops\[0\]\.atMeters/);
  });
});

describe('the route', () => {
  it('is as long as the geodesic length of its centre line and keeps its heading continuous', () => {
    let geodesic = 0;
    let maxTurnPerMeter = 0;
    let previous = drive.positionAt(0);
    // Sampling every 2 m leaves out a remainder of less than 2 m at the end of the road. The
    // tolerance below amounts to half a metre per kilometre.
    for (let s = 2; s <= drive.routeLengthMeters; s += 2) {
      const p = drive.positionAt(s);
      geodesic += WGS84.Inverse(previous.latitude, previous.longitude, p.latitude, p.longitude).s12!;
      // The change of direction is divided by the 2 m between samples to give radians per metre. A
      // 220 m bend gives about 0.00455, under the limit of 0.005.
      maxTurnPerMeter = Math.max(maxTurnPerMeter, Math.abs(angleDifference(drive.route.directionAt(s), drive.route.directionAt(s - 2))) / 2);
      previous = p;
    }
    expect(Math.abs(geodesic / drive.routeLengthMeters - 1)).toBeLessThan(5e-4);
    // No kink: the sharpest bend (220 m radius) turns by 1/220 rad per metre.
    expect(maxTurnPerMeter).toBeLessThan(1 / 200);
    // The compass heading and the plane's direction agree.
    const mid = drive.positionAt(1000);
    // The azimuth of a one-metre chord stands in for the tangent at 1000 m. Both angles go through
    // angleDifference, so a full turn between their conventions does not matter.
    const azimuth = WGS84.Inverse(mid.latitude, mid.longitude, drive.positionAt(1001).latitude, drive.positionAt(1001).longitude).azi1!;
    expect(Math.abs(angleDifference((azimuth * Math.PI) / 180, (mid.headingDegrees * Math.PI) / 180))).toBeLessThan(0.002);
  });

  it('rounds a right-angle corner into an arc of the given radius turning left', () => {
    const d = new ScenarioDrive(parseScenario(JSON.stringify(SMALL)));
    const legs = 0.003 * 111_000;
    // The arc replaces 100 m of each leg with a quarter circle of about 157 m. Counting both legs
    // as 333 m gives a lower bound of about 618 m; the east leg is really longer.
    expect(d.routeLengthMeters).toBeGreaterThan(2 * legs - 2 * 100 + (Math.PI / 2) * 100 - 5);
    // The arc begins one radius before the corner, at about 233 m, and one more metre lands inside
    // it.
    const arcStart = d.route.at(legs - 100 + 1);
    // North then east is a right turn: negative curvature.
    expect(arcStart.curvature).toBeCloseTo(-1 / 100, 6);
    expect(d.positionAt(0).headingDegrees).toBeCloseTo(0, 6);
    expect(d.positionAt(d.routeLengthMeters).headingDegrees).toBeCloseTo(90, 1);
  });
});

describe('the motion', () => {
  it('keeps to the limits, dwells at the stop and ends standing at the end of the route', () => {
    const m = drive.motion;
    let maxSpeed = 0;
    for (let i = 0; i < m.count; i++) maxSpeed = Math.max(maxSpeed, m.speed[i]!);
    expect(maxSpeed * 3.6).toBeLessThan(70.01);
    // The dwell is measured from this moment: the car must still stand at 3100 m after 19.9 s and
    // be moving again after 21 s.
    const stopAt = drive.timeAtDistance(3100);
    expect(drive.poseAt(stopAt + 1).stopped).toBe(true);
    expect(drive.poseAt(stopAt + 19.9).distanceMeters).toBe(3100);
    expect(drive.poseAt(stopAt + 21).speedMps).toBeGreaterThan(0);
    // A time past the end of the drive gives the final standing pose instead of running off the
    // route.
    const end = drive.poseAt(drive.durationS + 50);
    expect([end.distanceMeters, end.speedMps]).toEqual([drive.routeLengthMeters, 0]);
    expect(drive.poseAt(100).tunnel?.name).toBe('龙王洞隧道');
    expect(drive.stakeAt(1000)).toBeCloseTo(13.0, 9);
    expect(drive.damageBetween(1200, 1215).map((d) => d.id)).toEqual(['p1']);
  });
});

/**
 * The reference quarter car written out here on its own: the golden car's equations per unit
 * sprung mass, integrated by fourth-order Runge-Kutta over the profile (straight between its
 * samples, after a 250 mm moving average) at 80 km/h; IRI = the mean of |body - wheel velocity|
 * divided by the speed, in m/km.
 */
function referenceIri(z: Float64Array, dx: number, from: number, to: number): number {
  // These are the tyre stiffness, suspension stiffness, damping and wheel mass, each divided by
  // the sprung mass.
  const k1 = 653;
  const k2 = 63.3;
  const c = 6.0;
  const mu = 0.15;
  const v = 80 / 3.6;
  // The moving average spans this many samples, for example 5 at a 0.05 m step. The minimum of one
  // keeps a coarse profile from dividing by zero.
  const base = Math.max(1, Math.round(0.25 / dx));
  const i0 = Math.round(from / dx);
  const i1 = Math.round(to / dx);
  const y: number[] = [];
  for (let i = i0; i <= i1; i++) {
    let sum = 0;
    // The window is centred on the sample, and indices are clamped so that the profile's first and
    // last heights repeat beyond its ends.
    for (let j = 0; j < base; j++) sum += z[Math.min(Math.max(i - Math.floor(base / 2) + j, 0), z.length - 1)]!;
    y.push(sum / base);
  }
  // Body and wheel start on the road, already moving at the mean slope of the first 11 m, which
  // keeps the start-up swing small. A rise of 11 mm there gives a slope of 0.001 and 0.022 m/s.
  // The stretch must be longer than 11 m, or the slope is not a number.
  const lead = Math.round(11 / dx);
  const slope = (y[lead]! - y[0]!) / (lead * dx);
  let x = [y[0]!, slope * v, y[0]!, slope * v];
  // The state holds body height, body velocity, wheel height and wheel velocity, in that order,
  // and the result is their rates of change. The suspension force pulls the body down and pushes
  // the wheel up; the tyre ties the wheel to the road.
  const f = (s: number[], road: number): number[] => {
    const spring = k2 * (s[0]! - s[2]!) + c * (s[1]! - s[3]!);
    return [s[1]!, -spring, s[3]!, (spring - k1 * (s[2]! - road)) / mu];
  };
  // Each profile step is split into four, because the light wheel on its stiff tyre moves much
  // faster than the body. At 0.05 m and 80 km/h a sub-step lasts about 0.56 ms.
  const sub = 4;
  const h = dx / v / sub;
  let stroke = 0;
  for (let i = 0; i + 1 < y.length; i++) {
    for (let k = 0; k < sub; k++) {
      // The road height is interpolated at a fraction of the profile step. The second sub-step,
      // for example, reads it at 0.25, twice at 0.375, and at 0.5.
      const r = (q: number) => y[i]! + (y[i + 1]! - y[i]!) * q;
      const a = f(x, r(k / sub));
      const b = f(x.map((xi, j) => xi + (h / 2) * a[j]!), r((k + 0.5) / sub));
      const cc = f(x.map((xi, j) => xi + (h / 2) * b[j]!), r((k + 0.5) / sub));
      const d = f(x.map((xi, j) => xi + h * cc[j]!), r((k + 1) / sub));
      x = x.map((xi, j) => xi + (h / 6) * (a[j]! + 2 * b[j]! + 2 * cc[j]! + d[j]!));
    }
    stroke += Math.abs(x[1]! - x[3]!) / v;
  }
  // Velocity over speed is a plain ratio, so the mean is multiplied by 1000 to get m/km: 0.0025
  // becomes an IRI of 2.5.
  return (stroke / (y.length - 1)) * 1000;
}

describe('the road profile', () => {
  it('has on every stretch the IRI the scenario states, within 5 %, by the reference quarter car', () => {
    const r = drive.definition.roughness;
    expect(r.length).toBeGreaterThan(3);
    for (let k = 0; k < r.length; k++) {
      // A stretch lasts until the next one begins, and the last runs to the end of the route.
      const to = k + 1 < r.length ? r[k + 1]!.fromMeters : drive.routeLengthMeters;
      const iri = referenceIri(drive.roadProfile, drive.roadProfileStepMeters, r[k]!.fromMeters, to);
      expect(Math.abs(iri / r[k]!.iri - 1), `stretch from ${r[k]!.fromMeters} m: ${iri} against ${r[k]!.iri}`).toBeLessThan(0.05);
    }
  });

  it('shakes the body more on a rougher stretch at the same speed, and not at all on a flat road', () => {
    const rms = (from: number, to: number) => {
      let sum = 0;
      let n = 0;
      for (let t = drive.timeAtDistance(from); t < drive.timeAtDistance(to); t += 0.01, n++) sum += drive.poseAt(t).verticalAccelerationMps2 ** 2;
      return Math.sqrt(sum / n);
    };
    // Both at 70 km/h: IRI 2.0 from 200 m, IRI 3.2 from 800 m.
    const smooth = rms(300, 780);
    // Both windows stay 20 m clear of the change at 800 m. The stated IRI values differ by a
    // factor of 1.6, and the limits below leave room around it because body acceleration need not
    // scale exactly with IRI.
    const rough = rms(820, 1300);
    expect(rough / smooth).toBeGreaterThan(1.3);
    expect(rough / smooth).toBeLessThan(2.2);
    const flat = new ScenarioDrive(parseScenario(JSON.stringify({ ...SMALL, roughness: [{ fromMeters: 0, iri: 0 }] })));
    let most = 0;
    // The absolute value also turns a negative zero into zero, which the strict comparison below
    // would otherwise reject.
    for (let i = 0; i < flat.motion.count; i++) most = Math.max(most, Math.abs(flat.motion.vertical[i]!));
    expect(most).toBe(0);
  });
});

describe('the phone sensors', () => {
  const sensors = new PhoneSensors(drive);

  it('measure gravity along the mounted axes at rest: 30° down in landscape', () => {
    const s = sensors.imuSample(drive.standingPoseAt(0), 0);
    expect(Math.hypot(s.accelX, s.accelY, s.accelZ)).toBeCloseTo(STANDARD_GRAVITY, 0);
    // With the phone pitched 30° down, gravity splits into about 8.5 m/s² along x and 4.9 m/s²
    // along z, and the angle between them gives the pitch back. A precision of 0 digits allows
    // half a degree.
    expect((Math.atan2(s.accelZ, s.accelX) * 180) / Math.PI).toBeCloseTo(30, 0);
    expect(Math.abs(s.accelY)).toBeLessThan(0.2);
  });

  it('turn about the gravity axis at speed times curvature', () => {
    const t = drive.timeAtDistance(640);
    const pose = drive.poseAt(t);
    expect(Math.abs(pose.curvature)).toBeGreaterThan(0);
    // The pose is held while the sample time advances by 10 ms, so averaging 200 samples reduces
    // sensor noise without changing the expected turn rate.
    let sum = 0;
    for (let i = 0; i < 200; i++) {
      const s = sensors.imuSample(pose, i * 10);
      // Projecting the gyro onto the measured gravity direction gives the turn rate whatever the
      // mounting angles are. At 19.4 m/s on a 220 m bend it would be about 0.088 rad/s.
      sum += (s.gyroX * s.accelX + s.gyroY * s.accelY + s.gyroZ * s.accelZ) / Math.hypot(s.accelX, s.accelY, s.accelZ);
    }
    expect(sum / 200).toBeCloseTo(pose.speedMps * pose.curvature, 2);
  });

  it('shake the phone so that its roughness reading on an even road grows as a power of the speed', () => {
    // The calibration road (IRI 2.5) driven at one steady speed; 100 samples a second fed to the
    // app's estimator at the reference gain, as the phone streams them.
    const even = readScenario('calibration-passes');
    const reading = (kmh: number) => {
      // A single speed and no stops leave speed as the one thing that differs between the runs.
      const d = new ScenarioDrive({ ...even, speedProfile: [{ fromMeters: 0, speedKmh: kmh }], stops: [] });
      const phone = new PhoneSensors(d);
      const est = new IriEstimator(0.005, 10);
      const values: number[] = [];
      let last = 0;
      let previous = 0;
      for (let t = 0.01; t < d.timeAtDistance(2300); t += 0.01) {
        const pose = d.poseAt(t);
        // The estimator takes the distance covered since the previous sample, so the previous
        // distance must be updated after every feed.
        est.feedIriSample(phone.imuSample(pose, t * 1000), pose.distanceMeters - previous, 0.01, pose.speedMps);
        previous = pose.distanceMeters;
        // A reading is collected when the estimate changes, not on every sample, and the first 300
        // m are left out so that pulling away does not count. Without any reading the mean is not
        // a number and the comparisons fail.
        if (est.lastIri !== last && pose.distanceMeters > 300) values.push(est.lastIri);
        last = est.lastIri;
      }
      return values.reduce((a, b) => a + b, 0) / values.length;
    };
    const speeds = [25, 40, 55, 70];
    const r = speeds.map(reading);
    for (let k = 1; k < r.length; k++) expect(r[k]!, `${speeds[k]} km/h against ${speeds[k - 1]} km/h: ${r.join(', ')}`).toBeGreaterThan(r[k - 1]! * 1.1);
    // The power law through the two calibration speeds reads the speeds between and beyond them.
    const beta = Math.log(r[2]! / r[0]!) / Math.log(55 / 25);
    // The exponent is the slope between the 25 and 55 km/h readings on logarithmic scales. If the
    // reading grew 2.2 times, as the speed does, it would be 1.
    expect(beta).toBeGreaterThan(0.5);
    expect(beta).toBeLessThan(1.5);
    // 40 km/h lies between the two fitted speeds and must agree within 10 %. 70 km/h lies beyond
    // them, so it is allowed 15 %.
    expect(Math.abs((r[0]! * (40 / 25) ** beta) / r[1]! - 1), `40 km/h: ${r[1]}`).toBeLessThan(0.1);
    expect(Math.abs((r[0]! * (70 / 25) ** beta) / r[3]! - 1), `70 km/h: ${r[3]}`).toBeLessThan(0.15);
  });

  it('give no fix before the first fix or in the tunnel portal, and weak fixes inside', () => {
    // This test uses its own sensors, because the start of monitoring sets when the first fix may
    // come: none after 1 s, one after 1.6 s.
    const gps = new PhoneSensors(drive);
    gps.beginMonitoring(0);
    expect(gps.gnssFix(drive.poseAt(0), 1000)).toBeNull();
    const open = gps.gnssFix(drive.poseAt(30), 1600)!;
    expect(open.accuracy!).toBeLessThanOrEqual(4.5);
    expect(open.speed!).toBeGreaterThan(0);
    // Just past the tunnel entry there is no fix at all, while further in, at 1700 m, fixes return
    // with poor accuracy and few satellites.
    expect(gps.gnssFix(drive.poseAt(drive.timeAtDistance(1460)), 5000)).toBeNull();
    const inside = gps.gnssFix(drive.poseAt(drive.timeAtDistance(1700)), 6000)!;
    expect(inside.accuracy!).toBeGreaterThan(10);
    expect(inside.satelliteCount!).toBeLessThanOrEqual(3);
    expect(gps.signalLevel(drive.poseAt(drive.timeAtDistance(1700)))).toBe(1);
    // A spell without speed: the first 0.5 s of every 12 s.
    expect(gps.gnssFix(drive.poseAt(drive.timeAtDistance(1800)), 12_000_100)!.speed).toBeUndefined();
  });
});

describe('the drive controller', () => {
  it('runs the drive in the phone time of its clock, faster with a speed factor, and holds while paused', () => {
    const clock = new FakeClock(1_000_000);
    const c = new DriveController(drive, clock);
    expect(c.state).toBe('idle');
    clock.advance(5000);
    // Phone time follows the clock even before the start, but the drive stays at its beginning.
    expect([c.phoneNowMs(), c.pose().distanceMeters]).toEqual([1_005_000, 0]);
    c.start();
    clock.advance(10_000);
    expect(c.pose().driveTimeS).toBeCloseTo(10, 9);
    c.setSpeedFactor(4);
    clock.advance(1000);
    // The speed factor stretches phone time as well: 1 s of clock adds 4 s, so 1,015,000 becomes
    // 1,019,000 and the drive goes from 10 s to 14 s.
    expect(c.phoneNowMs()).toBe(1_019_000);
    expect(c.pose().driveTimeS).toBeCloseTo(14, 9);
    c.pause();
    const held = c.pose();
    clock.advance(3000);
    expect([c.state, c.pose().distanceMeters, c.pose().speedMps]).toEqual(['paused', held.distanceMeters, 0]);
    // Phone time kept running four times as fast during the pause, so the 3 s added 12 s and the
    // drive resumes at 1,031,000. This is why 1,035,000 maps to 18 s of drive time below.
    c.start();
    clock.advance(2000);
    // The drive time at any earlier phone time: standing before the start, 4× faster, held while paused.
    expect(
      [1_004_000, 1_010_000, 1_018_500, 1_020_000, 1_030_000, 1_035_000].map((t) => Math.round(c.driveTimeAtPast(t) * 1000) / 1000),
    ).toEqual([0, 5, 13.5, 14, 14, 18]);
    // This moment falls within the pause, so the pose is the one held at 14 s.
    expect(c.poseAtPast(1_022_000)).toMatchObject({ distanceMeters: drive.poseAt(14).distanceMeters, stakeKm: drive.poseAt(14).stakeKm });
    clock.advance(1_000_000);
    expect(c.state).toBe('finished');
    expect(c.status()).toMatchObject({ state: 'finished', distanceMeters: drive.routeLengthMeters, speedKmh: 0 });
    c.restart();
    expect([c.state, c.pose().distanceMeters]).toEqual(['idle', 0]);
    // A factor of zero is refused with an error, while one that is too large is lowered to 50.
    expect(() => c.setSpeedFactor(0)).toThrow(RangeError);
    c.setSpeedFactor(1000);
    expect(c.speedFactor).toBe(50);
  });
});
