/*
 * Checks how a box in image pixels becomes a length or an area on the road, and then a short
 * label. The first group tests the pure steps alone: cutting to the frame, the polygon area, and
 * refusing unusable values. The second runs them together through the real ground projection, with
 * cameras simple enough to work out the expected metres by hand. The last checks that the label
 * uses the calibration of the side the box came from.
 */
import { describe, expect, it } from 'vitest';
import { type CameraCalibration, projectImagePointToGround } from '../camera';
import {
  boxPixelRect,
  createMeasurementLabel,
  damageMeasurement,
  measureRecognitionBox,
  measurementLabel,
  polygonArea,
} from './boxMeasurement';

// Looking straight down from 1 m with f = 1000 px: 1000 px on the image are 1 m on the road.
function calibration(over: Partial<CameraCalibration> = {}): CameraCalibration {
  // The image size equals the 1920 x 1080 frame of most cases, so pixels need no scaling there.
  // Overrides are spread last and win over these defaults.
  return {
    frameWidthMeters: 3,
    frameLengthMeters: 2.5,
    deviceHeightMeters: 1,
    pitchDegrees: 90,
    rollDegrees: 0,
    yawDegrees: 0,
    fx: 1000,
    fy: 1000,
    cx: 960,
    cy: 540,
    imageWidth: 1920,
    imageHeight: 1080,
    corners: [],
    fitInside: true,
    calibratedAtMs: 0,
    ...over,
  };
}

/**
 * Id 1 is not among the length classes 0, 3, 4 and 7, so it is measured in ㎡; id 0 below is one of
 * them and gives metres.
 */
const AREA = 1;
const CRACK = 0;

describe('box rectangle', () => {
  it('takes the corners in any order and cuts the box to the frame', () => {
    expect(boxPixelRect([300, 400, 100, 200], 1920, 1080)).toEqual({ left: 100, top: 200, width: 200, height: 200 });
    expect(boxPixelRect([100, 200, 300, 400], 1920, 1080)).toEqual(boxPixelRect([300, 400, 100, 200], 1920, 1080));
    // The right edge 2500 is cut to 1920, leaving a width of 1920 - 1800 = 120, and the top -50 is
    // raised to 0.
    expect(boxPixelRect([1800, -50, 2500, 100], 1920, 1080)).toEqual({ left: 1800, top: 0, width: 120, height: 100 });
  });

  // Each row has a second pair of brackets because it.each spreads a row into arguments. The first
  // box lies right of the frame, so both x values are cut to 1920 and no width is left. Infinity
  // must be refused before the cut, which would otherwise turn it into the frame edge.
  it.each([
    [[2000, 10, 2100, 20]],
    [[10, 10, 10, 20]],
    [[1, 2, 3]],
    [[1, 2, Number.NaN, 4]],
    [[1, 2, Number.POSITIVE_INFINITY, 4]],
  ])('has nothing for %j', (corners) => {
    expect(boxPixelRect(corners, 1920, 1080)).toBeNull();
  });

  it('polygon areas by the shoelace formula, either winding', () => {
    const rect = [
      { x: 0, y: 0 },
      { x: 1.5, y: 0 },
      { x: 1.5, y: 0.4 },
      { x: 0, y: 0.4 },
    ];
    // Two of the four cross products are 1.5 * 0.4 = 0.6, so the sum is 1.2 and half of it 0.6.
    // The reversed order sums to -1.2, hence the absolute value.
    expect(polygonArea(rect)).toBeCloseTo(0.6, 12);
    expect(polygonArea([...rect].reverse())).toBeCloseTo(0.6, 12);
    expect(polygonArea([{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }])).toBe(0);
  });

  it('a measurement needs a finite value above 0', () => {
    expect(damageMeasurement('m', 1.2)).toEqual({ value: 1.2, unit: 'm' });
    for (const v of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(damageMeasurement('㎡', v)).toBeNull();
  });
});

describe('measuring a recognition box', () => {
  // 1500 x 400 px around the image centre: 1.5 m by 0.4 m on the road.
  const box = [210, 340, 1710, 740];

  it('an area class gets the ground area, a length class the longer diagonal', () => {
    expect(measureRecognitionBox(box, calibration(), AREA, 1920, 1080)?.value).toBeCloseTo(0.6, 9);
    expect(measureRecognitionBox(box, calibration(), AREA, 1920, 1080)?.unit).toBe('㎡');
    const crack = measureRecognitionBox(box, calibration(), CRACK, 1920, 1080);
    expect(crack?.unit).toBe('m');
    // The diagonal is about 1.552 m, longer than either side of the box.
    expect(crack?.value).toBeCloseTo(Math.hypot(1.5, 0.4), 9);
  });

  it('scales a frame of the same aspect into the calibration image', () => {
    const big = box.map((v) => v * 2);
    expect(measureRecognitionBox(big, calibration({ imageWidth: 3840, imageHeight: 2160, cx: 1920, cy: 1080, fx: 2000, fy: 2000 }), AREA, 3840, 2160)?.value).toBeCloseTo(0.6, 9);
    // The 1920 px frame is half the calibration image, so x = 210 is projected as 420. Without
    // that scaling the box would measure a quarter of the area.
    expect(measureRecognitionBox(box, calibration({ imageWidth: 3840, imageHeight: 2160, cx: 1920, cy: 1080, fx: 2000, fy: 2000 }), AREA, 1920, 1080)?.value).toBeCloseTo(0.6, 9);
  });

  it('refuses a frame of another orientation or shape than the calibration image', () => {
    // The image aspect 0.5625 is below 1 and the frame's 1.78 above it, so the product of their
    // distances from 1 is negative.
    expect(measureRecognitionBox(box, calibration({ imageWidth: 1080, imageHeight: 1920 }), AREA, 1920, 1080)).toBeNull();
    const wide = calibration({ imageWidth: 1500, imageHeight: 1000, cx: 750, cy: 500 });
    // The aspects are 1.5 and 4, and 2.5 / 4 passes the limit of 0.6; in the next case 2 / 3.5
    // stays below it.
    expect(measureRecognitionBox([100, 100, 200, 200], wide, AREA, 4000, 1000)).toBeNull(); // 0.625
    expect(measureRecognitionBox([100, 100, 200, 200], wide, AREA, 3500, 1000)).not.toBeNull(); // 0.571
  });

  it('has nothing for empty frames or images, boxes outside the frame, and corners above the horizon', () => {
    expect(measureRecognitionBox(box, calibration(), AREA, 0, 1080)).toBeNull();
    expect(measureRecognitionBox(box, calibration({ imageHeight: 0 }), AREA, 1920, 1080)).toBeNull();
    expect(measureRecognitionBox([2000, 10, 2100, 20], calibration(), AREA, 1920, 1080)).toBeNull();
    // Pitched 10° down, the horizon crosses the image near y = 364.
    const shallow = calibration({ pitchDegrees: 10 });
    // One corner that misses the road is enough to refuse the box: here the two at y = 100 do,
    // although the two at y = 900 lie below the horizon.
    expect(measureRecognitionBox([800, 100, 1100, 900], shallow, AREA, 1920, 1080)).toBeNull();
    expect(measureRecognitionBox([800, 600, 1100, 900], shallow, AREA, 1920, 1080)).not.toBeNull();
  });

  it('a tilted, rolled camera gives a trapezoid whose longer diagonal is the crack length', () => {
    const c = calibration({ pitchDegrees: 40, rollDegrees: 5, deviceHeightMeters: 1.2 });
    // The corners go round the box in the order the measurement uses, so points 0 and 2, and 1 and
    // 3, are the diagonals.
    const g = [
      [600, 500],
      [1300, 500],
      [1300, 1000],
      [600, 1000],
    ].map(([x, y]) => projectImagePointToGround(c.cx, c.cy, c.deviceHeightMeters, c.fx, c.fy, c.pitchDegrees, c.rollDegrees, x!, y!)!);
    const d13 = Math.hypot(g[2]!.x - g[0]!.x, g[2]!.y - g[0]!.y);
    const d24 = Math.hypot(g[3]!.x - g[1]!.x, g[3]!.y - g[1]!.y);
    // If the diagonals were equal, the next check could not tell the longer from the shorter.
    expect(Math.abs(d13 - d24)).toBeGreaterThan(0.01);
    expect(measureRecognitionBox([600, 500, 1300, 1000], c, CRACK, 1920, 1080)?.value).toBeCloseTo(Math.max(d13, d24), 12);
  });
});

describe('box labels', () => {
  const rect = { x1: 210, y1: 340, x2: 1710, y2: 740 };

  it('writes two decimals and the unit, with the calibration of the box source', () => {
    const front = calibration();
    const rear = calibration({ deviceHeightMeters: 2 });
    const label = createMeasurementLabel((source) => (source === 'front' ? front : rear));
    expect(label({ ...rect, classId: AREA }, 1920, 1080, 'front')).toBe('0.60㎡');
    expect(label({ ...rect, classId: CRACK }, 1920, 1080, 'front')).toBe('1.55m');
    // Twice the camera height doubles both sides to 3 m and 0.8 m, so the area is four times 0.60.
    expect(label({ ...rect, classId: AREA }, 1920, 1080, 'rear')).toBe('2.40㎡');
  });

  it('has no label without a calibration of that source or without a measurement', () => {
    expect(measurementLabel({ ...rect, classId: AREA }, 1920, 1080, 'rear', (s) => (s === 'front' ? calibration() : null))).toBeNull();
    expect(measurementLabel({ ...rect, classId: AREA }, 0, 1080, 'front', () => calibration())).toBeNull();
  });
});
