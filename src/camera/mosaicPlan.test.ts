/*
 * Checks the mosaic plan at each step: stakes become distances, distances are scaled to the
 * travelled length, each slot gets a photo, and the slots become spans, gaps, sheets and the
 * coverage index. One worked run goes through the whole chain, because each step takes the
 * previous step's output. The later groups test one function at a time on edge inputs, some with
 * hand-built slot plans that fix exactly which photo a slot names. The suite keeps no shared
 * mutable state, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from '../core';
import { ArgumentError } from './argumentError';
import {
  MOSAIC_MAX_WIDTH_PX,
  borrowedSlotCount,
  coveredSlotCount,
  formatIndexStake,
  missingSlotCount,
  photoPositionsFromStakes,
  planMosaic,
  planStakeSlots,
  scalePositionsToTotal,
  sliceFileName,
  stakeDirectionSign,
  stakeKmToMeters,
  writeCoverageIndex,
  type StakeSlotPlan,
} from './mosaicPlan';

/**
 * Compares distances as three-decimal text, since values such as 20/3 and differences of km stakes
 * have no exact binary form.
 */
const f3 = (v: number) => formatFixed(v, 3);

/** The worked run: stakes 1.000..1.015 km every 5 m, 20 m travelled, frame 3.0 x 2.5 m. */
function workedExample() {
  const stakes = [1.0, 1.005, 1.01, 1.015];
  const raw = photoPositionsFromStakes(stakes, 1.0, 5);
  // The last raw position is 15 m, so k = 20 / 15 = 4/3, inside 0.5..2 and therefore not clamped.
  const scaled = scalePositionsToTotal(raw, 20);
  // Slots and plan must both get the scaled positions; an imageIndex in the slots refers to an
  // entry of that same array.
  const slots = planStakeSlots(scaled.positions, 2.5, 5, 20);
  const plan = planMosaic(scaled.positions, slots, 2.5, 3.0, 20);
  return { raw, scaled, slots, plan };
}

/**
 * The order matters: the index writer looks a photo up by the slot's imageIndex, so entry i must
 * belong to position i.
 */
const photos = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'IMG_0004.jpg'].map((fileName) => ({ fileName }));

describe('the worked example', () => {
  it('places, scales, slots and plans the four photos', () => {
    const { raw, scaled, slots, plan } = workedExample();
    expect(raw.map(f3)).toEqual(['0.000', '5.000', '10.000', '15.000']);
    expect(scaled.k).toBeCloseTo(4 / 3, 12);
    expect(formatFixed(scaled.k, 4)).toBe('1.3333');
    expect(scaled.positions.map(f3)).toEqual(['0.000', '6.667', '13.333', '20.000']);
    // A 2.5 m footprint cannot fill a 5 m slot, so each slot is borrowed. Slot 1 (5..10) takes
    // photo 1 at 6.667, which covers only 5.417..7.917.
    expect(slots.slots).toEqual([
      { index: 0, startMeters: 0, imageIndex: 0, borrowed: true },
      { index: 1, startMeters: 5, imageIndex: 1, borrowed: true },
      { index: 2, startMeters: 10, imageIndex: 2, borrowed: true },
      { index: 3, startMeters: 15, imageIndex: 3, borrowed: true },
    ]);
    // Spans are position ± 1.25 m and are not cut to the run, so the first starts below 0 and the
    // last ends past 20.
    expect(plan.spans.map((s) => [s.imageIndex, f3(s.startMeters), f3(s.endMeters), s.overlapMeters])).toEqual([
      [0, '-1.250', '1.250', 0],
      [1, '5.417', '7.917', 0],
      [2, '12.083', '14.583', 0],
      [3, '18.750', '21.250', 0],
    ]);
    // Gaps come from slots without a photo, not from bare road between spans, so 1.250..5.417 is
    // not listed.
    expect(plan.gaps).toEqual([]);
    expect(plan.sheets).toEqual([{ index: 0, startMeters: 0, lengthMeters: 20, heightPx: 4000 }]);
    expect([plan.widthPx, plan.pixelsPerMeter]).toEqual([600, 200]);
    // A borrowed slot also counts as covered, so the covered and borrowed counts may overlap; only
    // covered and missing add up to the slot count.
    expect([coveredSlotCount(slots), missingSlotCount(slots), borrowedSlotCount(slots)]).toEqual([4, 0, 4]);
  });

  it('writes mosaic_index.txt byte for byte, ascending and descending', () => {
    const { slots } = workedExample();
    const up = writeCoverageIndex(stakeKmToMeters(1.0), photos, slots, stakeDirectionSign('上行', 1.02, 1.0));
    expect(Buffer.from(up, 'utf8').toString('hex')).toBe(
      Buffer.from(
        '序号,桩号,文件,覆盖状态\r\n' +
          '1,001+000,IMG_0001.jpg,借幅\r\n' +
          '2,001+005,IMG_0002.jpg,借幅\r\n' +
          '3,001+010,IMG_0003.jpg,借幅\r\n' +
          '4,001+015,IMG_0004.jpg,借幅\r\n',
        'utf8',
      ).toString('hex'),
    );
    // The direction text wins over the stakes, which rise from 1.0 to 1.02 here. With sign -1 the
    // second slot is 1000 - 5 = 995 m, written 000+995.
    const down = writeCoverageIndex(stakeKmToMeters(1.0), photos, slots, stakeDirectionSign('下行', 1.02, 1.0));
    expect(down).toBe(
      '序号,桩号,文件,覆盖状态\r\n' +
        '1,001+000,IMG_0001.jpg,借幅\r\n' +
        '2,000+995,IMG_0002.jpg,借幅\r\n' +
        '3,000+990,IMG_0003.jpg,借幅\r\n' +
        '4,000+985,IMG_0004.jpg,借幅\r\n',
    );
  });
});

describe('photoPositionsFromStakes', () => {
  it('uses index x interval without a start stake or without any stake', () => {
    // Without a start stake no distance can be measured, so even known stakes are ignored.
    expect(photoPositionsFromStakes([1.0, 1.5, 2.0], null, 5)).toEqual([0, 5, 10]);
    expect(photoPositionsFromStakes([null, null], 1.0, 4)).toEqual([0, 4]);
    expect(photoPositionsFromStakes([], 1.0, 4)).toEqual([]);
  });

  it('fills leading, trailing and inner unknowns', () => {
    // The known distances are 10 m at index 2 and 40 m at index 5. Index 3 gets 10 + 30 × 1/3 =
    // 20, and the ends copy their nearest known value.
    const got = photoPositionsFromStakes([null, null, 1.01, null, null, 1.04, null], 1.0, 5);
    expect(got.map(f3)).toEqual(['10.000', '10.000', '10.000', '20.000', '30.000', '40.000', '40.000']);
  });

  it('never moves a photo backwards and measures either direction from the start', () => {
    // The third stake lies 5 m from the start, behind the 10 m already reached, so it is raised to
    // 10.
    expect(photoPositionsFromStakes([1.0, 1.01, 1.005, 1.02], 1.0, 5).map(f3)).toEqual(['0.000', '10.000', '10.000', '20.000']);
    expect(photoPositionsFromStakes([5.0, 4.99, 4.98], 5.0, 5).map(f3)).toEqual(['0.000', '10.000', '20.000']);
  });
});

describe('scalePositionsToTotal', () => {
  // A clamped k wins over reaching the total: 100 / 10 would be 10, but k = 2 leaves the last
  // photo at 20 m. A last position of 0 skips scaling, as it cannot be a divisor.
  it.each([
    ['k clamped at 2', [0, 5, 10], 100, 2, [0, 10, 20]],
    ['k clamped at 0.5', [0, 5, 10], 1, 0.5, [0, 2.5, 5]],
    ['total not positive', [0, 5], 0, 1, [0, 5]],
    ['total NaN', [0, 5], NaN, 1, [0, 5]],
    ['last position 0', [0, 0], 20, 1, [0, 0]],
    ['empty', [], 20, 1, []],
  ])('%s', (_n, positions, total, k, expected) => {
    expect(scalePositionsToTotal(positions, total)).toEqual({ positions: expected, k });
  });
});

describe('planStakeSlots', () => {
  it('refuses a bad interval or total with the named argument', () => {
    const err = (fn: () => unknown) => {
      try {
        fn();
      } catch (e) {
        return e as ArgumentError;
      }
      // Placed after the try block, so the helper's own catch cannot swallow it and return it as
      // the expected error.
      throw new Error('did not throw');
    };
    for (const d of [0, -5, NaN, Infinity]) {
      const e = err(() => planStakeSlots([0], 2.5, d, 20));
      expect([e.name, e.argumentName, e.message]).toEqual(['ArgumentError', 'intervalMeters', '须为正数']);
    }
    for (const total of [-1, Infinity, NaN]) {
      const e = err(() => planStakeSlots([0], 2.5, 5, total));
      expect([e.argumentName, e.message]).toEqual(['totalMeters', '须为非负有限值']);
    }
  });

  it('bounds the slot count against a tiny interval or a distance glitch', () => {
    // 50 / 0.0001 asks for 500 000 slots; the count is checked before any slot is built.
    expect(() => planStakeSlots([0], 2.5, 0.0001, 50)).toThrow(ArgumentError);
    expect(() => planStakeSlots([0], 2.5, 5, 5e9)).toThrow(/超出上限/);
    // The limit itself is allowed; only a larger count is refused.
    expect(planStakeSlots([0], 2.5, 1, 200000).slots).toHaveLength(200000);
    // A frame length no recognition frame has (from a damaged calibration file) is refused too.
    expect(() => planStakeSlots([0], 5000, 5, 100)).toThrow(/识别框长度 5000m 超出上限 50m/);
    expect(planStakeSlots([0], 50, 5, 100).slots).toHaveLength(20);
  });

  it('gives one slot for a zero total and uses the interval as footprint when none is given', () => {
    // A zero total still yields slot 0, spanning the full 0..5 interval, which the photo's
    // -1.25..1.25 only partly covers.
    expect(planStakeSlots([0], 2.5, 5, 0).slots).toEqual([{ index: 0, startMeters: 0, imageIndex: 0, borrowed: true }]);
    // Footprint 5 m (the interval) centred on 2.5 covers slot 0 exactly: not borrowed.
    expect(planStakeSlots([2.5], NaN, 5, 5).slots[0]).toEqual({ index: 0, startMeters: 0, imageIndex: 0, borrowed: false });
  });

  it('chooses the photo nearest the centre, the lower index on a tie, and needs a strict overlap', () => {
    // Slot 0 (0..5, centre 2.5): photos at 1.5 and 3.5 are equally near; photo 0 stays.
    expect(planStakeSlots([1.5, 3.5], 2, 5, 5).slots[0]!.imageIndex).toBe(0);
    // A difference within 1e-9 is still a tie.
    expect(planStakeSlots([1.5, 3.5 - 5e-10], 2, 5, 5).slots[0]!.imageIndex).toBe(0);
    // Photo 1 is now 0.9 m from the centre against 1.0 m, a difference well beyond the tolerance,
    // so it replaces photo 0.
    expect(planStakeSlots([1.5, 3.4], 2, 5, 5).slots[0]!.imageIndex).toBe(1);
    // A footprint ending exactly at the slot start does not overlap it.
    const s = planStakeSlots([-1], 2, 5, 10).slots;
    expect(s.map((x) => x.imageIndex)).toEqual([null, null]);
    expect(s[0]!.borrowed).toBe(false);
  });

  it('rounds slot starts half away from zero', () => {
    // Only the stored start is rounded (2.5 to 3, 7.5 to 8); photo choice uses the unrounded slot
    // edges.
    expect(planStakeSlots([0], 2.5, 2.5, 10).slots.map((s) => s.startMeters)).toEqual([0, 3, 5, 8]);
  });
});

describe('planMosaic', () => {
  it('lists a trailing gap ending at the total and no zero-length gap', () => {
    // 23 / 5 rounds up to five slots, the last nominally ending at 25. Both photos are 2.5 m from
    // slot 0's centre, so the tie gives it photo 0.
    const slots = planStakeSlots([0, 5], 5, 5, 23);
    expect(slots.slots.map((s) => s.imageIndex)).toEqual([0, 1, null, null, null]);
    const plan = planMosaic([0, 5], slots, 5, 3, 23);
    // The open gap would end at 5 × 5 = 25 and is cut to the total, 23.
    expect(plan.gaps).toEqual([{ fromMeters: 10, toMeters: 23 }]);
    const exact: StakeSlotPlan = {
      intervalMeters: 5,
      slots: [
        { index: 0, startMeters: 0, imageIndex: 0, borrowed: false },
        { index: 1, startMeters: 5, imageIndex: null, borrowed: false },
      ],
    };
    // The gap opens at 5 and would be 1e-10 m long, below the 1e-9 tolerance, so it is dropped.
    expect(planMosaic([2.5], exact, 5, 3, 5 + 1e-10).gaps).toEqual([]);
    // A gap between photos closes at the start of the next slot that has one, here 2 × 5 = 10.
    const inner: StakeSlotPlan = { intervalMeters: 5, slots: [exact.slots[0]!, exact.slots[1]!, { index: 2, startMeters: 10, imageIndex: 0, borrowed: true }] };
    expect(planMosaic([2.5], inner, 5, 3, 15).gaps).toEqual([{ fromMeters: 5, toMeters: 10 }]);
  });

  it('limits the overlap to 0.5 m and to half the footprint; one span per slot of a photo', () => {
    const slots: StakeSlotPlan = {
      intervalMeters: 1,
      slots: [
        { index: 0, startMeters: 0, imageIndex: 0, borrowed: true },
        { index: 1, startMeters: 1, imageIndex: 1, borrowed: true },
        { index: 2, startMeters: 2, imageIndex: 1, borrowed: true },
        { index: 3, startMeters: 3, imageIndex: 9, borrowed: true },
      ],
    };
    // Photo 1 starts at 1.2 - 1.25 = -0.05 while photo 0 ends at 1.25; the 1.3 m overlap is
    // limited to 0.5. Slot 3 names photo 9, which has no position, so it adds no span.
    const plan = planMosaic([0, 1.2], slots, 2.5, 3, 4);
    expect(plan.spans.map((s) => [s.imageIndex, s.overlapMeters])).toEqual([
      [0, 0],
      [1, 0.5],
      [1, 0.5],
    ]);
    // Half the footprint is 0.3 m: photo 0 ends at 0.3 and photo 1 starts at 0, giving an overlap
    // of 0.3.
    const short = planMosaic([0, 0.3], { ...slots, slots: slots.slots.slice(0, 2) }, 0.6, 3, 4);
    expect(short.spans[1]!.overlapMeters).toBeCloseTo(0.3, 12);
  });

  it('cuts 120 m into three sheets with their slice names', () => {
    const slots = planStakeSlots([0], 5, 5, 120);
    // Sheets depend on the total alone, so one photo is enough: 120 / 50 rounds up to three, the
    // last holding the remaining 20 m at 200 px per metre.
    const plan = planMosaic([0], slots, 5, 3, 120);
    expect(plan.sheets).toEqual([
      { index: 0, startMeters: 0, lengthMeters: 50, heightPx: 10000 },
      { index: 1, startMeters: 50, lengthMeters: 50, heightPx: 10000 },
      { index: 2, startMeters: 100, lengthMeters: 20, heightPx: 4000 },
    ]);
    expect(plan.sheets.map((s) => sliceFileName(s))).toEqual(['slice_000_0-50m.jpg', 'slice_001_50-100m.jpg', 'slice_002_100-120m.jpg']);
    expect(sliceFileName({ index: 1, startMeters: 50, lengthMeters: 37, heightPx: 7400 }, 'png')).toBe('slice_001_50-87m.png');
  });

  it('keeps the sheet width between 1 px and the top-view cap', () => {
    const slots = planStakeSlots([0], 5, 5, 10);
    // 0.001 m × 200 rounds to 0 px, which the lower bound lifts to 1.
    expect(planMosaic([0], slots, 5, 0.001, 10).widthPx).toBe(1);
    expect(planMosaic([0], slots, 5, 1000, 10).widthPx).toBe(MOSAIC_MAX_WIDTH_PX);
  });

  it('gives the single empty sheet for a zero total', () => {
    // The height is 1 px rather than 0, so a sheet always has at least one row.
    const plan = planMosaic([0], planStakeSlots([0], 5, 5, 0), 5, 3, 0);
    expect(plan.sheets).toEqual([{ index: 0, startMeters: 0, lengthMeters: 0, heightPx: 1 }]);
  });
});

describe('stakes', () => {
  it('turns km into whole metres and picks the direction sign', () => {
    // Halves go away from zero on both sides: 1000.5 m becomes 1001 and -0.5 m becomes -1.
    expect([stakeKmToMeters(1.0005), stakeKmToMeters(-0.0005), stakeKmToMeters(12.345), stakeKmToMeters(null)]).toEqual([1001, -1, 12345, 0]);
    expect(stakeDirectionSign('下行', null, null)).toBe(-1);
    expect(stakeDirectionSign('上行', 1, 5)).toBe(1);
    // The end stake comes before the start stake in the arguments, so this run goes from 5 down to
    // 1.
    expect(stakeDirectionSign('', 1, 5)).toBe(-1);
    expect(stakeDirectionSign('', 5, 1)).toBe(1);
    expect(stakeDirectionSign('', null, 5)).toBe(1);
  });

  // Padding sets a minimum width only, so 1234 km keeps four digits. The minus stands before the
  // km group even when that group is 000.
  it.each([
    [12345, '012+345'],
    [1234500, '1234+500'],
    [0, '000+000'],
    [999, '000+999'],
    [-5, '-000+005'],
    [-1005, '-001+005'],
  ])('writes %s m as %s', (m, text) => {
    expect(formatIndexStake(m)).toBe(text);
  });

  it('writes the sign of stakes past K0 on a descending run', () => {
    const slots = planStakeSlots([0, 5], 5, 5, 10);
    const text = writeCoverageIndex(stakeKmToMeters(0.005), photos, slots, -1);
    // 5 - 5 gives exactly 0, which is written without a sign.
    expect(text.split('\r\n').slice(1, 3)).toEqual(['1,000+005,IMG_0001.jpg,借幅', '2,000+000,IMG_0002.jpg,借幅']);
    const past = writeCoverageIndex(stakeKmToMeters(0.003), photos, slots, -1);
    expect(past.split('\r\n')[2]).toBe('2,-000+002,IMG_0002.jpg,借幅');
  });

  it('marks slots without a photo and photos outside the list as MISSING', () => {
    const plan: StakeSlotPlan = {
      intervalMeters: 5,
      slots: [
        { index: 0, startMeters: 0, imageIndex: null, borrowed: false },
        { index: 1, startMeters: 5, imageIndex: 7, borrowed: false },
      ],
    };
    // The file name depends on finding the photo in the list, the state only on the slot. Index 7
    // is outside the four photos, so its line has MISSING beside the state of an unborrowed slot.
    expect(writeCoverageIndex(0, photos, plan, 1)).toBe('序号,桩号,文件,覆盖状态\r\n1,000+000,MISSING,缺失\r\n2,000+005,MISSING,正常\r\n');
  });
});
