/*
 * Pins the exact text of the survey series files and the number helpers behind them. The file
 * tests pass hand-made photos and their distances along the run through a builder and compare
 * whole strings or split rows, so a changed cell, separator or rounding shows up. The gap test
 * also feeds IRI rows through the report reader, which ties the written cells to the means
 * computed from them. The helper tests cover nearest-photo ties, radius limits, the cleaning of
 * fixes, interpolation and the nudging of equal values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHaFileText,
  buildIriFileText,
  buildLbiFileText,
  buildRiFileText,
  cleanPhotoPositions,
  curveRadiusCell,
  interpolateAtPosition,
  nearestPositionIndex,
  nudgeRepeatedValues,
  IRI_HEADER,
  type SurveyPhoto,
} from './surveyFiles';
import { meanIri } from './formulas';
import { parseIriRows } from './resultFiles';

/**
 * Nullable fields default to null and sensor readings to 0, so a test states only what it relies
 * on. An all-zero acceleration is not neutral in the RI file: it gives |0 - 9.8| = 9.8.
 */
function photo(over: Partial<SurveyPhoto>): SurveyPhoto {
  return {
    timestamp: 1000,
    stake: null,
    latitude: null,
    longitude: null,
    speed: null,
    iriPer10m: null,
    accelX: 0,
    accelY: 0,
    accelZ: 0,
    gyroZ: 0,
    pitchDegrees: null,
    rollDegrees: null,
    ...over,
  };
}

// Four photos 5 m apart from K12+345, ascending; marks fall at offsets 0, 5 and 15.
const PHOTOS: SurveyPhoto[] = [
  photo({ timestamp: 1000, stake: 12.345, latitude: 23.1, longitude: 113.2, speed: 10, iriPer10m: 2.125, accelZ: 9.81, gyroZ: 0.01, pitchDegrees: 1 }),
  photo({ timestamp: 1500, stake: 12.35, latitude: 23.1, longitude: 113.2, speed: 0.4, accelX: 3, accelY: 4, gyroZ: 0.0005, rollDegrees: -2 }),
  photo({ timestamp: 2000, stake: 12.355, latitude: 23.1001, longitude: 113.2002, speed: 12, gyroZ: 0.01 }),
  photo({ timestamp: 2500, stake: 12.36, latitude: 23.1002, longitude: 113.2004, iriPer10m: 3, accelZ: 9.8, gyroZ: -0.02, pitchDegrees: 0 }),
];
/**
 * Paired with PHOTOS by index. The last entry is also the run length, so it decides where the
 * marks end.
 */
const POSITIONS = [0, 5, 10, 15];

describe('survey series files', () => {
  // The second row has sqrt(3² + 4²) = 5 and |5 - 9.8| = 4.8. The photo at 10 m is nearest to no
  // mark, so the time jumps from 0.5 to 1.5 s and its speed of 12 never appears. A null speed is
  // written as 0.00, not as an empty cell.
  it('writes the RI file byte for byte', () => {
    expect(buildRiFileText(12345, PHOTOS, POSITIONS, 1)).toBe(
      '时长,起点桩号(km),左加速度(m/s²),右加速度(m/s²),速度(m/s)\r\n' +
        '0.000,12.345,0.0100,,10.00\r\n' +
        '0.500,12.350,4.8000,,0.40\r\n' +
        '1.500,12.360,0.0000,,0.00\r\n',
    );
  });

  // A null pitch or roll leaves its cell empty, while a pitch of 0 is a real reading and gives
  // 0.00. The last mark has no radius because its null speed counts as 0.
  it('writes the HA file with the 10 m yaw window, empty radius below 0.5 m/s and the slopes', () => {
    // Mark 0 averages |gyroZ| of the photos at 0, 5 and 10 m: 0.0205 / 3; radius 10 / that.
    expect(buildHaFileText(12345, PHOTOS, POSITIONS, 1)).toBe(
      '起点桩号(km),平区半径(m),纵坡(%),横坡(%)\r\n' + '12.345,1463.4,1.75,\r\n' + '12.350,,,-3.49\r\n' + '12.360,,0.00,\r\n',
    );
  });

  it('measures the HA grade from the calibration pitch when the run has one; the roll stays as it is', () => {
    // A phone tilted 30° down on a level road, then 31° (1° uphill): 0 % and tan 1° = 1.75 %.
    const tilted = [photo({ stake: 12.345, pitchDegrees: 30, rollDegrees: -2 }), photo({ stake: 12.35, pitchDegrees: 31 })];
    expect(buildHaFileText(12345, tilted, [0, 5], 1, 30)).toBe(
      '起点桩号(km),平区半径(m),纵坡(%),横坡(%)\r\n' + '12.345,,0.00,-3.49\r\n' + '12.350,,1.75,\r\n',
    );
    // Without a reference the pitch itself is the grade: tan 30° = 57.74 %.
    expect(buildHaFileText(12345, tilted, [0, 5], 1, null)).toBe(
      '起点桩号(km),平区半径(m),纵坡(%),横坡(%)\r\n' + '12.345,,57.74,-3.49\r\n' + '12.350,,60.09,\r\n',
    );
  });

  // 2.125 is exact in binary, so this is a true tie, which rounding half to even would turn into
  // 2.12. The second photo shows that a missing IRI empties both IRI cells but keeps the speed.
  it('writes the IRI file with five cells per row, the IRI twice and halves away from zero', () => {
    expect(buildIriFileText(12345, PHOTOS, POSITIONS, 1)).toBe(
      '起点桩号(km),IRI_左(m/km),IRI_右(m/km),IRI(m/km),速度(m/s)\r\n' +
        '12.345,2.13,,2.13,10.00\r\n' +
        '12.350,,,,0.40\r\n' +
        '12.360,3.00,,3.00,0.00\r\n',
    );
  });

  // The second photo repeats the first fix, so the line runs from the first to the third photo.
  // Its stake 12.350 lies halfway between 12.345 and 12.355, which gives 113.2001 and 23.10005.
  // Longitude is written before latitude.
  it('writes the LBI file with a repeated fix moved onto the line to the next fix by its stake', () => {
    expect(buildLbiFileText(12345, PHOTOS, POSITIONS, 1)).toBe(
      '起点桩号(km),经度,纬度\r\n' + '12.345,113.200000,23.100000\r\n' + '12.350,113.200100,23.100050\r\n' + '12.360,113.200400,23.100200\r\n',
    );
  });

  it('gives a single photo one row (offset 0) in every file', () => {
    const one = [PHOTOS[0]!];
    // Only the four parameters the builders share are passed; the fifth is the reference pitch in
    // the HA builder but the reach in RI and IRI.
    for (const build of [buildRiFileText, buildHaFileText, buildIriFileText, buildLbiFileText]) {
      const lines = build(12345, one, [0], 1).split('\r\n');
      expect(lines).toHaveLength(3); // header, one row, the empty piece after the last CRLF
      expect(lines[2]).toBe('');
    }
  });

  it('leaves the value cells of a mark empty when no photo lies within one capture distance; the reader counts it in no mean', () => {
    // Photos every 10 m from K12+000, then a pause: none from 20 m to 80 m.
    const at = [0, 10, 20, 80, 90];
    // The IRI is 2 before the pause and 8 after it, so each row tells which side its photo came
    // from.
    const photos = at.map((m, i) =>
      photo({ timestamp: 1000 + i * 500, stake: 12 + m / 1000, speed: 12, iriPer10m: i < 3 ? 2 : 8, accelZ: 9.9, gyroZ: 0.01, pitchDegrees: 1, rollDegrees: 1 }),
    );
    const rows = (text: string) => text.split('\r\n').slice(1, -1);
    const iri = rows(buildIriFileText(12000, photos, at, 1, 10));
    // The mark at 30 m is exactly 10 m from the photo at 20 m and still gets its values; the one
    // at 40 m is 20 m away and gets none.
    expect(iri).toEqual([
      '12.000,2.00,,2.00,12.00',
      '12.010,2.00,,2.00,12.00',
      '12.020,2.00,,2.00,12.00',
      '12.030,2.00,,2.00,12.00',
      '12.040,,,,',
      '12.050,,,,',
      '12.060,,,,',
      '12.070,8.00,,8.00,12.00',
      '12.080,8.00,,8.00,12.00',
      '12.090,8.00,,8.00,12.00',
    ]);
    const read = parseIriRows(`${IRI_HEADER}\r\n${iri.join('\r\n')}\r\n`);
    expect(read.map((r) => r.iri)).toEqual([2, 2, 2, 2, null, null, null, 8, 8, 8]);
    // Four marks of 2 and three of 8 make 32 over 7 marks. Without a reach all ten count: the mark
    // at 50 m ties between 20 and 80 m and takes the first photo, so six marks of 2 and four of 8
    // give 44 / 10.
    expect(meanIri(read)).toBeCloseTo(32 / 7, 12);
    // Without the reach the pause's marks took the values of the photos at its ends.
    expect(meanIri(parseIriRows(buildIriFileText(12000, photos, at, 1)))).toBeCloseTo(4.4, 12);
    expect(rows(buildRiFileText(12000, photos, at, 1, 10))[5]).toBe(',12.050,,,');
    // The reach is the sixth argument here, after the reference pitch.
    expect(rows(buildHaFileText(12000, photos, at, 1, null, 10))[5]).toBe('12.050,,,');
    expect(rows(buildHaFileText(12000, photos, at, 1, null, 10))[3]).toBe('12.030,1200.0,1.75,1.75');
    // Positions made from stakes in km: 10 m read as 10.000000000001 is still one capture distance.
    const fromStakes = at.map((m) => Math.abs(12 + m / 1000 - 12) * 1000);
    expect(rows(buildIriFileText(12000, photos, fromStakes, 1, 10))[3]).toBe('12.030,2.00,,2.00,12.00');
  });

  it('counts marks down on a descending run and signs stakes below K0', () => {
    const photos = [0, 1, 2, 3].map((i) => photo({ timestamp: 1000 + i * 500 }));
    const stakes = (start: number, positions: number[]) =>
      buildIriFileText(start, photos, positions, -1)
        .split('\r\n')
        .slice(1, -1)
        .map((r) => r.split(',')[0]);
    // The start always gets a row, even off the 10 m grid; after it come the multiples of 10 m,
    // here at offsets 5 and 15.
    expect(stakes(12345, [0, 5, 10, 15])).toEqual(['12.345', '12.340', '12.330']);
    expect(stakes(12340, [0, 5, 10, 15])).toEqual(['12.340', '12.330']);
    // A descending run without a start stake runs below K0: signed, not "0.990".
    expect(stakes(0, [0, 5, 10, 15])).toEqual(['0.000', '-0.010']);
  });
});

describe('survey helpers', () => {
  it('picks the first of equally near positions', () => {
    expect(nearestPositionIndex([0, 10, 20], 5)).toBe(0);
    expect(nearestPositionIndex([0, 10, 20], 16)).toBe(2);
    expect(nearestPositionIndex([], 3)).toBe(-1);
  });

  // The 0.002 row sits on the limit itself, which already counts as hardly turning.
  it.each([
    [10, 0.01, '1000.0'],
    [0.4, 0.05, ''],
    [10, 0.0005, ''],
    [10, 0.002, ''],
    [0.51, 0.00005, ''], // 10200 m is past the 10000 m limit
    [Number.NaN, 0.01, ''],
    [Infinity, 0.01, ''],
  ])('curve radius of %s m/s at %s rad/s is "%s"', (v, w, text) => {
    expect(curveRadiusCell(v, w)).toBe(text);
  });

  it('moves repeated fixes between two distinct fixes onto the line by stake; (0, 0) is no fix', () => {
    // The anchors are the first and fifth photos. The third and fourth are out of stake order on
    // purpose: by stake they lie at 0.75 and 0.5 of the line, by index they would lie at 0.5 and
    // 0.75.
    const cleaned = cleanPhotoPositions([
      photo({ stake: 1.0, latitude: 30, longitude: 110 }),
      photo({ stake: 1.001, latitude: 30, longitude: 110 }),
      photo({ stake: 1.003, latitude: 0, longitude: 0 }),
      photo({ stake: 1.002, latitude: 30, longitude: 110 }),
      photo({ stake: 1.004, latitude: 30.004, longitude: 110.008 }),
      photo({ stake: 1.005, latitude: null, longitude: null }),
    ]);
    expect(cleaned[1]!.latitude).toBeCloseTo(30.001, 9);
    expect(cleaned[1]!.longitude).toBeCloseTo(110.002, 9);
    expect(cleaned[2]!.latitude).toBeCloseTo(30.003, 9);
    expect(cleaned[3]!.longitude).toBeCloseTo(110.004, 9);
    // After the last fix: extrapolated from the last two fixes by stake.
    expect(cleaned[5]!.latitude).toBeCloseTo(30.005, 9);
    expect(cleaned[5]!.longitude).toBeCloseTo(110.01, 9);
  });

  it('extrapolates before the first fix and leaves photos without a stake as they are', () => {
    const cleaned = cleanPhotoPositions([
      photo({ stake: 2.0, latitude: 0, longitude: 0 }),
      photo({ stake: 2.002, latitude: 40.002, longitude: 100.004 }),
      photo({ stake: null, latitude: 0, longitude: 0 }),
      photo({ stake: 2.003, latitude: 40.003, longitude: 100.006 }),
    ]);
    // The stake 2.000 lies two anchor spacings before 2.002, so t = -2 and the latitude is 40.002
    // - 2 x 0.001.
    expect(cleaned[0]!.latitude).toBeCloseTo(40.0, 9);
    expect(cleaned[0]!.longitude).toBeCloseTo(100.0, 9);
    expect(cleaned[2]).toEqual({ latitude: 0, longitude: 0 });
  });

  it('leaves positions as read with fewer than two distinct fixes', () => {
    const raw = [photo({ stake: 1, latitude: 30, longitude: 110 }), photo({ stake: 1.005, latitude: 30, longitude: 110 })];
    // The early return also skips the nudge, so the two fixes stay equal although their stakes
    // differ.
    expect(cleanPhotoPositions(raw)).toEqual([
      { latitude: 30, longitude: 110 },
      { latitude: 30, longitude: 110 },
    ]);
  });

  it('interpolates inside, extrapolates beyond the ends and takes the first of equal positions', () => {
    expect(interpolateAtPosition([0, 10], [1, 2], 5)).toBe(1.5);
    expect(interpolateAtPosition([0, 10], [1, 2], 20)).toBe(3);
    expect(interpolateAtPosition([0, 10], [1, 2], -10)).toBe(0);
    // At equal positions a point on them takes the first value, while one beyond them takes the
    // last, which avoids dividing by zero.
    expect(interpolateAtPosition([5, 5], [1, 2], 5)).toBe(1);
    expect(interpolateAtPosition([5, 5], [1, 2], 9)).toBe(2);
    expect(interpolateAtPosition([3], [7], 100)).toBe(7);
    expect(interpolateAtPosition([], [], 1)).toBeNull();
  });

  it('separates values that round to the same 1e-6 from the one before, alternating along a run', () => {
    // Each value is compared with its already adjusted neighbour: the second moves up to …574, so
    // the third no longer rounds the same and stays.
    const v = nudgeRepeatedValues([113.1234561, 113.1234564, 113.1234562, 113.2]);
    expect(v.map((x) => x.toFixed(7))).toEqual(['113.1234561', '113.1234574', '113.1234562', '113.2000000']);
  });

  it('gives two LBI marks at one interpolated longitude a second one 0.000001 larger', () => {
    // Two photos at the same position but 10 m apart: both marks interpolate to the same point.
    const photos = [
      photo({ stake: 0, latitude: 30, longitude: 110 }),
      photo({ stake: 0.01, latitude: 30, longitude: 110 }),
    ];
    const rows = buildLbiFileText(0, photos, [0, 10], 1).split('\r\n');
    expect(rows[1]).toBe('0.000,110.000000,30.000000');
    // Latitudes and longitudes are nudged as separate columns, so both move here.
    expect(rows[2]).toBe('0.010,110.000001,30.000001');
  });
});
