import { describe, expect, it } from 'vitest';
import { IriEstimator, SpeedNormalizedIriEstimator } from './estimator';
import { RoadIriMeter } from './roadIri';

/** An estimator whose segments give the listed values in turn (null: too little measured). */
class ScriptedEstimator extends IriEstimator {
  readonly ends: number[] = [];
  constructor(private readonly values: (number | null)[]) {
    super(1, 10, { ownerEndsSegments: true });
  }
  override endIriSegment(): number | null {
    this.ends.push(this.ends.length);
    return this.values.shift() ?? null;
  }
}

/** Drives the meter from 0 to `toM` in steps of `stepM`, calling `at` after every step with the distance. */
function drive(meter: RoadIriMeter, toM: number, stepM: number, at: (d: number) => void = () => {}): void {
  for (let d = 0; d <= toM + 1e-9; d += stepM) {
    meter.advanceTo(d);
    at(d);
  }
}

describe('RoadIriMeter', () => {
  it('ends its 10 m at 1.25 m past whole tens; the first, begun at 0, runs on to 11.25 m', () => {
    const ends: number[] = [];
    let now = 0;
    const meter = new RoadIriMeter(new ScriptedEstimator([1, 2, 3, 4]), { onSegment: () => ends.push(now) });
    for (now = 0; now <= 42; now += 0.25) meter.advanceTo(now);
    expect(ends).toEqual([11.25, 21.25, 31.25, 41.25]);
    expect(meter.lastIri).toBe(4);
  });

  it.each([
    [2, true],
    [2.5, true],
    [3, false],
    [5, true],
    [7, false],
    [10, true],
    [15, true],
  ])(
    'with photos every %d m each photo gets the value of the 10 m its trigger lies on (clear of the ends: %s)',
    (spacing, clear) => {
      // Photos as the capture gate takes them: at the first sample past each spacing, the excess carried.
      const values = Array.from({ length: 100 }, (_, i) => i + 1);
      const meter = new RoadIriMeter(new ScriptedEstimator([...values]));
      const photos: { at: number; claim: ReturnType<RoadIriMeter['claim']> }[] = [];
      let since = 0;
      let last = 0;
      drive(meter, 600, 0.19, (d) => {
        since += d - last;
        last = d;
        if (photos.length === 0 || since >= spacing) {
          since = photos.length === 0 ? 0 : since % spacing;
          photos.push({ at: d, claim: meter.claim() });
        }
      });
      meter.interrupt();
      for (const p of photos) {
        expect(p.claim.settled).toBe(true);
        // The 10 m that holds the photo: k-th end at 11.25 + 10 (k - 1) m.
        const k = p.at < 11.25 ? 1 : Math.floor((p.at - 1.25) / 10) + 1;
        expect(p.claim.iri, `photo at ${p.at.toFixed(2)} m`).toBe(k);
        // Spacings that fit the tens (and so would put every photo on the same place of its 10 m)
        // never put one near an end, where a last sample more or less would move it.
        const fromEnd = (((p.at - 1.25) % 10) + 10) % 10;
        if (clear) expect(Math.min(fromEnd, 10 - fromEnd)).toBeGreaterThan(0.5);
      }
    },
  );

  it('a photo keeps the value measured before it when its own 10 m measured too little; 0 before any', () => {
    const meter = new RoadIriMeter(new ScriptedEstimator([null, 2.5, null]));
    const seen: number[] = [];
    const first = meter.claim((v) => seen.push(v));
    expect([first.iri, first.settled]).toEqual([0, false]);
    drive(meter, 12, 0.5);
    expect([first.iri, first.settled]).toEqual([0, true]);
    const second = meter.claim((v) => seen.push(v));
    meter.advanceTo(21.3);
    const third = meter.claim((v) => seen.push(v));
    expect(third.iri).toBe(2.5);
    meter.advanceTo(31.3);
    expect([second.iri, third.iri]).toEqual([2.5, 2.5]);
    expect(seen).toEqual([0, 2.5, 2.5]);
  });

  it('an interrupt ends the 10 m under way; the next begins where the distance goes on and runs at least 5 m', () => {
    const est = new ScriptedEstimator([1, 2, 3]);
    const meter = new RoadIriMeter(est);
    meter.advanceTo(0);
    meter.advanceTo(14);
    expect(est.ends).toHaveLength(1);
    const paused = meter.claim();
    meter.interrupt();
    expect([est.ends.length, paused.iri]).toEqual([2, 2]);
    // A second interrupt with nothing under way ends nothing.
    meter.interrupt();
    expect(est.ends).toHaveLength(2);
    // Resumed at 17.5 m: 21.25 m would be too near, so this 10 m ends at 31.25 m.
    meter.advanceTo(17.5);
    meter.advanceTo(31.2);
    expect(est.ends).toHaveLength(2);
    meter.advanceTo(31.3);
    expect(est.ends).toHaveLength(3);
  });

  it('a jump of the distance ends the 10 m under way once and skips what it passed over', () => {
    const est = new ScriptedEstimator([1, 2]);
    const meter = new RoadIriMeter(est);
    meter.advanceTo(3);
    meter.advanceTo(5000);
    expect(est.ends).toHaveLength(1);
    meter.advanceTo(5006.2);
    expect(est.ends).toHaveLength(1);
    meter.advanceTo(5011.25);
    expect(est.ends).toHaveLength(2);
    // Distances moved back or not numbers end nothing.
    meter.advanceTo(4000);
    meter.advanceTo(Number.NaN);
    expect(est.ends).toHaveLength(2);
  });

  it('gives a run’s values at the reference speed and a calibration drive’s raw', () => {
    const make = () => {
      const est = new SpeedNormalizedIriEstimator(1, 1, 10, 10, { ownerEndsSegments: true });
      est.totalDistance = 20;
      est.windowCount = 40;
      est.segmentSum = 0.037;
      // 10 m at 20 m/s: the factor is (10 / 20)^1 once the segment has ended.
      est.speedDistanceSum = 200;
      est.speedWeight = 10;
      return est;
    };
    const run = new RoadIriMeter(make());
    run.advanceTo(0);
    run.interrupt();
    expect(run.lastIri).toBeCloseTo(1.85, 12);
    const raw: (number | null)[] = [];
    const calibration = new RoadIriMeter(make(), { normalise: false, onSegment: (v) => raw.push(v) });
    calibration.advanceTo(0);
    calibration.interrupt();
    expect(raw[0]).toBeCloseTo(3.7, 12);
  });
});
