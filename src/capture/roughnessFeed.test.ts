/*
 * Runs the real feed on an estimator whose segment results are scripted, so the expected figures
 * don't depend on any roughness calculation. A test queues a value, then moves the road past a 10
 * m boundary, and the feed picks that value up as the segment's result. Rewrites of stored rows
 * land in a plain array instead of a database. The queue must be filled before the road crosses
 * the boundary.
 */
import { describe, expect, it } from 'vitest';
import { IriCalibrationStore, IriEstimator } from '../roughness';
import { RoughnessFeed } from './roughnessFeed';

/** An estimator whose 10 m end with the values the test gives, in turn. */
class ScriptedEstimator extends IriEstimator {
  readonly values: (number | null)[] = [];

  constructor() {
    super(1, 10, { ownerEndsSegments: true });
  }

  /**
   * An empty queue yields null, the answer for a segment without a measured value.
   */
  override endIriSegment(): number | null {
    return this.values.shift() ?? null;
  }
}

/**
 * The preferences behind this store hold nothing, which is why the feed's beta is null below.
 */
const noCalibration = () => new IriCalibrationStore(() => ({ getString: async () => null, setString: async () => true }));

describe('the roughness feed', () => {
  function feed() {
    const estimator = new ScriptedEstimator();
    const writes: { taskId: string; paths: readonly string[]; iri: number }[] = [];
    const f = new RoughnessFeed(estimator, { pavementMaterial: '沥青' }, noCalibration(), (taskId, paths, iri) => writes.push({ taskId, paths, iri }));
    return { f, estimator, writes };
  }

  it('shows the last 10 m while samples are measured, nothing a second after the last one measured', () => {
    const { f, estimator } = feed();
    expect(f.beta).toBeNull();
    expect([f.liveIri, f.iriPer10m]).toEqual([null, 0]);
    f.sampled(1000, true, 0);
    estimator.values.push(2.5);
    f.sampled(1010, true, 11.25);
    expect([f.liveIri, f.iriPer10m]).toEqual([2.5, 2.5]);
    // Standing: samples come, the estimator takes none.
    f.sampled(2010, false, 11.25);
    // The last measured sample came at 1010, so at 2010 the gap is exactly 1000 ms and still
    // within the limit; 2011 makes it 1001 and blanks the live value.
    expect(f.liveIri).toBe(2.5);
    f.sampled(2011, false, 11.25);
    expect(f.liveIri).toBeNull();
    expect(f.iriPer10m).toBe(2.5);
    f.sampled(2020, true, 12);
    expect(f.liveIri).toBe(2.5);
    f.resetReadout();
    expect(f.iriPer10m).toBe(0);
  });

  it('rewrites together the rows of one 10 m written before it ended, when the value changed at two decimals', () => {
    const { f, estimator, writes } = feed();
    f.advanceTo(0);
    const a = f.photoIri();
    const b = f.photoIri();
    const same = f.photoIri();
    a.writing({ taskId: 't', filePath: 'a.jpg', written: Promise.resolve() }, 1.2);
    b.writing({ taskId: 't', filePath: 'b.jpg', written: Promise.resolve() }, 1.2);
    // 3.004 and the final 3.001 both round to 3.00, so this row is left alone, while the two rows
    // written with 1.2 are rewritten in a single call.
    same.writing({ taskId: 't', filePath: 'same.jpg', written: Promise.resolve() }, 3.004);
    estimator.values.push(3.001);
    f.advanceTo(11.25);
    expect(writes).toEqual([{ taskId: 't', paths: ['a.jpg', 'b.jpg'], iri: 3.001 }]);
    expect(a.iri).toBe(3.001);

    // A photo whose row is written after its 10 m ended has the value already.
    const late = f.photoIri();
    estimator.values.push(4);
    f.interrupt();
    late.writing({ taskId: 't', filePath: 'late.jpg', written: Promise.resolve() }, late.iri);
    expect(late.iri).toBe(4);
    f.advanceTo(30);
    estimator.values.push(5);
    f.advanceTo(50);
    expect(writes).toHaveLength(1);
  });
});
