/*
 * Drives the recognition frame controller and its geometry helpers with synthetic accelerometer
 * samples and a clock moved by hand. A pitch in degrees is turned into a gravity vector, the
 * controller turns that back into an attitude and projects its target frame, and the assertions
 * read the resulting trapezoid, road sizes and error text. Cases that need a working frame start
 * from a controller that already has intrinsics, a picture size and a 30 degree pitch. Where a
 * call must be refused, toBe checks that the very same trapezoid object is still in place, while
 * toEqual compares values only.
 */
import { describe, expect, it } from 'vitest';
import { trapezoid, type Trapezoid } from './calibration';
import {
  FRAME_CALIBRATION_MESSAGES as M,
  FrameCalibrationController,
  bottomEdgeCandidate,
  distanceToSegment,
  pointInPolygon,
  type AttitudeSample,
} from './frameCalibration';

const G = 9.80665;
/**
 * Pixel units for a 1920 x 1080 picture with the principal point at its centre, so at zero pitch
 * the horizon lies at y 540.
 */
const INTRINSICS = { fx: 800, fy: 800, cx: 960, cy: 540 };

/**
 * Gravity of length G as seen at the given pitch and roll in degrees; 30 and 0 give about (8.49,
 * 0, 4.90). The signs must agree with the accelerometer conversions the controller calls.
 */
function sample(t: number, pitch: number, roll = 0): AttitudeSample {
  const p = (pitch * Math.PI) / 180;
  const r = (roll * Math.PI) / 180;
  return { timestampMs: t, accelX: G * Math.cos(p) * Math.cos(r), accelY: -G * Math.cos(p) * Math.sin(r), accelZ: G * Math.sin(p) };
}

/** A controller with a fake clock, notifications counted. */
function make(remote = false) {
  // Far above 1500 ms, so a remote controller that never got a status counts as stale.
  const clock = { now: 1_700_000_000_000 };
  const c = new FrameCalibrationController(remote, () => clock.now);
  let notified = 0;
  c.addListener(() => notified++);
  return { c, clock, notified: () => notified };
}

/**
 * The geometry call projects nothing because no attitude is known yet; the sample at 1000 ms makes
 * the first projection and is the time base for later samples. Its yaw is 12.
 */
function ready(remote = false) {
  const m = make(remote);
  m.c.setCameraGeometry(INTRINSICS, 1920, 1080);
  m.c.updateLiveAttitude(sample(1000, 30), 12);
  return m;
}

describe('FrameCalibrationController live frame', () => {
  it('has no trapezoid and the default sizes until geometry and attitude are known', () => {
    const { c } = make();
    // Without intrinsics the attitude is stored but no projection happens, so the later geometry
    // call can project at once.
    c.updateLiveAttitude(sample(1000, 30), null);
    expect(c.trapezoid).toBeNull();
    expect([c.effectiveFrameWidthMeters, c.effectiveFrameLengthMeters]).toEqual([3.0, 2.5]);
    c.setCameraGeometry(INTRINSICS, 1920, 1080);
    expect(c.trapezoid).not.toBeNull();
    expect(c.liveSize!.width).toBeCloseTo(3.0, 1);
    expect(c.liveSize!.length).toBeCloseTo(2.5, 1);
  });

  it('re-projects at most every 65 ms of sample time and only after 0.15 degree of change', () => {
    const { c } = ready();
    // The rows run in order on one controller, so each is judged against the last accepted row:
    // 1140 is 74 ms after 1066, and there the roll alone moves by 0.2.
    const cases: Array<[number, number, number, boolean]> = [
      // timestamp, pitch, roll, re-projected
      [1050, 34, 0, false], // 50 ms after the last one
      [1066, 30.1, 0.1, false], // 66 ms but both moved less than 0.15
      [1066, 30.2, 0, true],
      [1100, 33, 0, false],
      [1140, 30.2, 0.2, true],
    ];
    for (const [t, pitch, roll, moved] of cases) {
      const before = c.lastProjectionMs;
      c.updateLiveAttitude(sample(t, pitch, roll), null);
      expect(c.lastProjectionMs !== before, `sample at ${t}`).toBe(moved);
    }
  });

  it('stores clamped targets: setTargetFrameSize(30, 0.4) gives length 20 and width 0.5', () => {
    const { c } = ready();
    // Length comes first here, whereas fitTrapezoidToTargetSize takes the width first.
    c.setTargetFrameSize(30, 0.4);
    expect([c.targetLengthMeters, c.targetWidthMeters]).toEqual([20, 0.5]);
    expect(c.sizeLocked).toBe(true);
  });
});

describe('fitTrapezoidToTargetSize', () => {
  it('reaches a reachable size within 1 cm and keeps the frame fixed', () => {
    const { c } = ready();
    expect(c.fitTrapezoidToTargetSize(2.0, 3.0)).toBe(true);
    expect(Math.abs(c.liveSize!.width - 2.0)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(c.liveSize!.length - 3.0)).toBeLessThanOrEqual(0.01);
    expect(c.trapezoidFixed).toBe(true);
    // attitude no longer moves a fixed frame
    const t = c.trapezoid;
    // One second and 3 degrees later, so the time and angle limits both let it through; only the
    // fixed flag holds the frame.
    c.updateLiveAttitude(sample(2000, 33), null);
    expect(c.trapezoid).toEqual(t);
  });

  it('refuses out-of-range, frozen and locked cases without changing anything', () => {
    const { c } = ready();
    const t = c.trapezoid;
    expect(c.fitTrapezoidToTargetSize(0.4)).toBe(false);
    expect(c.fitTrapezoidToTargetSize(null, null)).toBe(false);
    expect(c.trapezoid).toBe(t);
    // Setting a target locks the size, and the lock alone refuses the next fit.
    c.setTargetFrameSize(2.5, 3);
    expect(c.fitTrapezoidToTargetSize(2)).toBe(false);
    c.unlockFrameSize();
    // Unlocked again, so the refusal that follows comes from the frozen calibration.
    expect(c.computeCalibration()).toBe(true);
    expect(c.fitTrapezoidToTargetSize(2)).toBe(false);
  });

  it('keeps partial progress when the limits stop the fit', () => {
    const { c } = ready();
    // From about 3 m the wanted factor is 19 / 3, roughly 6.3, which is capped at 4 and then eased
    // towards 1 until a step is allowed.
    const before = c.liveSize!.width;
    // far wider than half widths of 0.6 allow at this attitude
    expect(c.fitTrapezoidToTargetSize(19)).toBe(false);
    expect(c.liveSize!.width).toBeGreaterThan(before);
    expect(c.trapezoid!.halfBottom).toBeLessThanOrEqual(0.6 + 1e-9);
    expect(c.trapezoidFixed).toBe(true);
  });
});

describe('computeCalibration', () => {
  it('refuses in order: attitude, intrinsics, stale remote, no trapezoid', () => {
    const { c } = make(true);
    expect(c.computeCalibration()).toBe(false);
    expect(c.errorText).toBe(M.attitudeNotReady);
    c.updateLiveAttitude(sample(1000, 30), null);
    expect(c.computeCalibration()).toBe(false);
    expect(c.errorText).toBe(M.noIntrinsics);
    // A zero height is refused with the same text as missing intrinsics.
    c.setCameraGeometry(INTRINSICS, 1920, 0);
    expect(c.computeCalibration()).toBe(false);
    expect(c.errorText).toBe(M.noIntrinsics);
    c.setCameraGeometry(INTRINSICS, 1920, 1080);
    // Everything else is present now, but no remote status ever arrived, so its time is still 0.
    expect(c.computeCalibration()).toBe(false);
    expect(c.errorText).toBe(M.remoteStale);
  });

  it('refuses an unprojectable frame', () => {
    const { c } = ready();
    c.updateLiveAttitude(sample(5000, 0.2), null); // the frame's top lies above the horizon
    // The top edge at 0.1 is y 108, well above a horizon near y 537 at 0.2 degrees. setTrapezoid
    // takes it unchecked; the refusal comes when it is measured.
    c.setTrapezoid(trapezoid(0.5, 0.1, 0.9, 0.2, 0.4));
    expect(c.computeCalibration()).toBe(false);
    expect(c.errorText).toBe(M.notProjectable);
  });

  it('on the remote controller a status 1.6 s old is stale and one 1.4 s old is not', () => {
    for (const [ageMs, ok] of [
      [1600, false],
      [1400, true],
    ] as const) {
      const { c, clock } = make(true);
      const t = trapezoid(0.5, 0.4, 0.9, 0.1, 0.3);
      c.applyRemoteCalibrationStatus({ pitch: 30, roll: 0, intrinsics: INTRINSICS, imageWidth: 1920, imageHeight: 1080, width: 3, length: 2.5, deviceHeight: 1.2, liveSize: null, trapezoid: t, corners: null });
      // The status was stamped with this same clock, so advancing it ages the status; the limit is
      // 1500 ms.
      clock.now += ageMs;
      expect(c.computeCalibration()).toBe(ok);
      expect(c.errorText).toBe(ok ? null : M.remoteStale);
    }
  });

  it('a locked size is stored as the calibrated size; the yaw and the time go in too', () => {
    const { c, clock } = ready();
    c.setTargetFrameSize(5.0, 2.7);
    // Reshapes the frame after the lock, so the measured size and the locked target differ.
    c.setTrapezoid(trapezoid(0.5, 0.45, 0.9, 0.1, 0.3));
    expect(c.computeCalibration()).toBe(true);
    const f = c.frozenCalibration!;
    expect([f.frameWidthMeters, f.frameLengthMeters, f.yawDegrees, f.calibratedAtMs]).toEqual([2.7, 5.0, 12, clock.now]);
    expect(c.liveSize!.width).not.toBeCloseTo(2.7, 1);
  });

  it('a status during a drag updates attitude and sizes but not the trapezoid', () => {
    const { c } = make(true);
    const t1 = trapezoid(0.5, 0.4, 0.9, 0.1, 0.3);
    const status = { pitch: 30, roll: 0, intrinsics: INTRINSICS, imageWidth: 1920, imageHeight: 1080, width: 3, length: 2.5, deviceHeight: 1.2, liveSize: null, corners: null };
    c.applyRemoteCalibrationStatus({ ...status, trapezoid: t1 });
    // The flag is set directly, as no controller method turns it on.
    c.dragging = true;
    c.applyRemoteCalibrationStatus({ ...status, pitch: 31, width: 4, trapezoid: trapezoid(0.4, 0.4, 0.9, 0.1, 0.3) });
    expect(c.trapezoid).toBe(t1);
    expect([c.pitchDegrees, c.targetWidthMeters]).toEqual([31, 4]);
  });

  it('clearCalibration projects afresh and lets attitude move the frame again', () => {
    const { c } = ready();
    // Moves the centre to about 0.6 and fixes the frame, so a centre back at 0.5 proves a new
    // projection.
    c.moveFrameCenter(0.1);
    c.computeCalibration();
    c.clearCalibration();
    expect(c.frozenCalibration).toBeNull();
    expect(c.trapezoidFixed).toBe(false);
    expect(c.trapezoid!.cx).toBeCloseTo(0.5, 1);
    const t = c.trapezoid;
    c.updateLiveAttitude(sample(9000, 33), null);
    expect(c.trapezoid).not.toEqual(t);
  });
});

describe('hand edits', () => {
  const T: Trapezoid = trapezoid(0.5, 0.3, 0.8, 0.1, 0.3);

  it('bottom edge keeps the sides on their lines and stops at 0.97', () => {
    // The sides widen by (0.3 - 0.1) / 0.5 = 0.4 per unit of height, so 0.1 lower adds 0.04 to the
    // half width.
    const a = bottomEdgeCandidate(T, 0.1)!;
    expect(a.yBottom).toBeCloseTo(0.9, 9);
    expect(a.halfBottom).toBeCloseTo(0.34, 9);
    // 0.9 + 0.2 is held at 0.97, so only 0.07 counts: 0.34 + 0.4 * 0.07 = 0.368.
    const b = bottomEdgeCandidate(a, 0.2)!;
    expect(b.yBottom).toBeCloseTo(0.97, 9);
    expect(b.halfBottom).toBeCloseTo(0.368, 9);
  });

  it('left edge by d equals right edge by -d; a right drag stops halfTop at 0.6 while halfBottom grows', () => {
    const a = ready().c;
    const b = ready().c;
    a.dragLeftEdge(0.05);
    b.dragRightEdge(-0.05);
    expect(a.trapezoid).toEqual(b.trapezoid);
    const c = ready().c;
    // Adding 0.1 to both half widths would give 0.65 and 0.2; each is limited on its own, so only
    // the top one stops.
    c.setTrapezoid(trapezoid(0.5, 0.5, 0.9, 0.55, 0.1));
    c.dragRightEdge(0.1);
    expect(c.trapezoid!.halfTop).toBeCloseTo(0.6, 9);
    expect(c.trapezoid!.halfBottom).toBeCloseTo(0.2, 9);
  });

  it('ignores an edit whose road width leaves 0.5..20 m, edge drags while locked, and every edit while frozen', () => {
    const { c } = ready();
    c.setTrapezoid(trapezoid(0.5, 0.5, 0.9, 0.06, 0.08));
    const narrow = c.trapezoid;
    c.dragRightEdge(-0.03); // would measure under 0.5 m
    expect(c.trapezoid).toBe(narrow);
    // From here the lock blocks edge drags, while moving the centre still works.
    c.setTargetFrameSize(2.5, 2.7);
    const locked = c.trapezoid;
    c.dragTopEdge(0.05);
    c.dragBottomEdge(0.05);
    expect(c.trapezoid).toBe(locked);
    c.moveFrameCenter(0.05);
    expect(c.trapezoid!.cx).toBeCloseTo(locked!.cx + 0.05, 9);
    c.computeCalibration();
    const frozen = c.trapezoid;
    for (const d of ['moveFrameCenter', 'dragTopEdge', 'dragLeftEdge'] as const) c[d](0.02);
    expect(c.trapezoid).toBe(frozen);
  });
});

describe('hitTestFrame', () => {
  // (0.5, 0.3, 0.8, 0.2, 0.3) on 1000 x 1000 px: top edge y 300 from x 300 to 700
  function hit(p: { x: number; y: number }, locked = false) {
    const { c } = ready();
    c.setTrapezoid(trapezoid(0.5, 0.3, 0.8, 0.2, 0.3));
    // Set directly, because setTargetFrameSize would also refit the trapezoid and shift the pixel
    // positions below.
    if (locked) c.sizeLocked = true;
    return c.hitTestFrame(p, 1000, 1000);
  }

  it.each([
    [{ x: 500, y: 320 }, false, 'topEdge'], // 20 px inside, near the top edge
    [{ x: 500, y: 276 }, false, 'topEdge'], // 24 px outside
    [{ x: 500, y: 550 }, false, 'body'],
    [{ x: 500, y: 270 }, false, null], // 30 px outside
    [{ x: 500, y: 815 }, false, 'bottomEdge'],
    [{ x: 500, y: 320 }, true, 'body'], // locked: only the body
    [{ x: 500, y: 290 }, true, null],
  ] as const)('touch %o locked=%s grabs %s', (p, locked, target) => {
    expect(hit(p, locked)).toBe(target);
  });

  it('on equal distances the top edge wins over the left edge', () => {
    const { c } = ready();
    c.setTrapezoid(trapezoid(0.5, 0.3, 0.8, 0.2, 0.2)); // a rectangle: corner (300, 300)
    // The touch is 10 px from both edges, so the order in which edges are tried decides.
    expect(c.hitTestFrame({ x: 310, y: 310 }, 1000, 1000)).toBe('topEdge');
    expect(c.hitTestFrame({ x: 310, y: 310 }, 0, 1000)).toBeNull();
  });

  it('geometry helpers', () => {
    // Both ends coincide, so the distance to that point is taken: a 3-4-5 triangle.
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
    expect(distanceToSegment({ x: 5, y: 3 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(3);
    // The foot of the perpendicular lies beyond x 10, so the distance is to the end point.
    expect(distanceToSegment({ x: 13, y: 4 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(5);
    const square = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    expect([pointInPolygon({ x: 5, y: 5 }, square), pointInPolygon({ x: 15, y: 5 }, square)]).toEqual([true, false]);
  });
});
