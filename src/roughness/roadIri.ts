/**
 * Roughness over fixed 10 m of road, whatever the photo spacing: the owner's odometer distance ends
 * every 10 m segment of an estimator that leaves its segment ends to its owner, and each photo is
 * given the value of the 10 m it was taken on once that has been measured. A run and a calibration
 * drive measure the same way, so a run over the calibration road reads the calibration road's IRI.
 */
import { IriEstimator, SpeedNormalizedIriEstimator } from './estimator';

/** The length of road every roughness value stands for, metres. */
export const ROAD_SEGMENT_METERS = 10;

/** A photo's roughness. */
export interface RoadIriClaim {
  /**
   * The IRI to store (m/km): the last measured value when the photo was taken, then the value of
   * the photo's own 10 m once that has been measured. A 10 m where too little was measured (a
   * GNSS outage, the start of the drive) leaves the value it had.
   */
  readonly iri: number;
  /** The photo's 10 m has ended; `iri` no longer changes. */
  readonly settled: boolean;
}

class Claim implements RoadIriClaim {
  settled = false;

  constructor(
    public iri: number,
    private readonly onSettled: ((iri: number) => void) | undefined,
  ) {}

  settle(value: number | null): void {
    if (value !== null) this.iri = value;
    this.settled = true;
    this.onSettled?.(this.iri);
  }
}

export interface RoadIriMeterOptions {
  /** Readings scaled to the calibration's reference speed (a run's); false keeps them raw (a calibration drive's). */
  readonly normalise?: boolean;
  /** Every 10 m ended, with its value; null when too little was measured there. */
  readonly onSegment?: (iri: number | null) => void;
}

/**
 * Where the 10 m lie on the owner's distance: ends at 1.25 m + whole multiples of 10 m. Photos are
 * taken at whole multiples of the photo spacing from the start (whole metres, or 2.5 m), and none
 * of those lies on an end, where which 10 m a photo stands on would turn on the last sample.
 */
const GRID_OFFSET_METERS = 1.25;
/** A 10 m begun part way (the start, a resume) that would end sooner than this runs on to the next end. */
const SHORTEST_SEGMENT_METERS = ROAD_SEGMENT_METERS / 2;

export class RoadIriMeter {
  readonly estimator: IriEstimator;
  private readonly normalise: boolean;
  private readonly onSegment: ((iri: number | null) => void) | undefined;
  /** Where the 10 m under way ends on the owner's distance; null until the next distance is given. */
  private segmentEndM: number | null = null;
  private last: number | null = null;
  private claims: Claim[] = [];

  /** `estimator` must leave its segment ends to its owner (`ownerEndsSegments`). */
  constructor(estimator: IriEstimator, options: RoadIriMeterOptions = {}) {
    this.estimator = estimator;
    this.normalise = options.normalise ?? true;
    this.onSegment = options.onSegment;
  }

  /** The value of the last 10 m that was measured (m/km); null before the first. */
  get lastIri(): number | null {
    return this.last;
  }

  /**
   * The owner's odometer has reached `distanceM` (metres from its start): ends the 10 m under way
   * when the distance has passed its end. A jump of the distance (a peer anchor) passes over 10 m
   * that hold no photo and were not measured; they are skipped, and the 10 m under way ends with
   * what it measured.
   */
  advanceTo(distanceM: number): void {
    if (!Number.isFinite(distanceM)) return;
    const end = this.segmentEndM;
    if (end === null) {
      this.segmentEndM = nextSegmentEnd(distanceM);
      return;
    }
    if (distanceM < end) return;
    this.endSegment();
    this.segmentEndM = distanceM < end + ROAD_SEGMENT_METERS ? end + ROAD_SEGMENT_METERS : nextSegmentEnd(distanceM);
  }

  /**
   * Ends the 10 m under way here, as far as it was driven (a pause, the end of a run): the road
   * beyond is not the same stretch. The next one begins at the next distance given.
   */
  interrupt(): void {
    if (this.segmentEndM === null && this.claims.length === 0) return;
    this.endSegment();
    this.segmentEndM = null;
  }

  /**
   * A photo taken now, on the 10 m under way; `onSettled` is called once with the value of that
   * 10 m when it ends.
   */
  claim(onSettled?: (iri: number) => void): RoadIriClaim {
    const c = new Claim(this.last ?? 0, onSettled);
    this.claims.push(c);
    return c;
  }

  private endSegment(): void {
    const est = this.estimator;
    const raw = est.endIriSegment();
    // Right after the end the factor is the one of the segment's own mean speed.
    const factor = this.normalise && est instanceof SpeedNormalizedIriEstimator ? est.speedNormalizationFactor() : 1;
    const value = raw === null ? null : raw * factor;
    if (value !== null) this.last = value;
    const claims = this.claims;
    this.claims = [];
    for (const c of claims) c.settle(value);
    this.onSegment?.(value);
  }
}

/** The end of a 10 m begun at `startM`: the first end of the grid at least half a segment on. */
function nextSegmentEnd(startM: number): number {
  const k = Math.ceil((startM + SHORTEST_SEGMENT_METERS - GRID_OFFSET_METERS) / ROAD_SEGMENT_METERS);
  return GRID_OFFSET_METERS + k * ROAD_SEGMENT_METERS;
}
