// Automatic route and stake matching: while the task form is set up, every good GNSS fix is
// matched against the imported overlays; a confident match fills the form's route, interval,
// grade, material and direction, and the stakes passed afterwards reverse the interval when the
// vehicle drives against it. The page gives the form through `AutoMatchPage`.

import { devLog, getClock, type Clock } from '../core';
import { normalizePavementMaterial, normalizeTechnicalGrade, type GnssFix } from '../capture';
import {
  PolylineIndexCache,
  distanceToRouteMeters,
  fillFromEndpointLabels,
  findNearestRouteCandidate,
  matchSegmentStake,
  type PolylineIndexSource,
  type RouteMatchCandidate,
  type SegmentStakeMatch,
} from './polylineIndex';
import { mergeContiguousSegments, parseRouteCode, type LibraryRoute, type StakeSegment } from './routeLibrary';
import type { RouteOverlay } from './overlays';

const LOG_TAG = 'AutoMatch';
const MAX_ACCURACY_M = 20;
/**
 * Counted between fixes that passed the accuracy test, whether or not they matched a route.
 */
const MIN_INTERVAL_MS = 1000;
/**
 * Farther from the route than this, a fix gives no stake and adds no sample.
 */
const STAKE_MATCH_M = 20;
const LEAVE_ROUTE_M = 20;
/**
 * The matched route is left once it is more than this much farther away than the new candidate,
 * even inside the 20 m above: 16 m against 10 m switches, 14 m against 10 m does not.
 */
const LEAVE_ROUTE_MARGIN_M = 5;
const STEP_IGNORED_M = 2;
const JUMP_M = 25;
const MAX_SAMPLES = 32;
const DECIDED_NET_M = 15;
/**
 * One metre, the smallest difference the three decimals of a stake text can show.
 */
const SHORTEST_INTERVAL_KM = 0.001;

export interface TravelDirectionEstimate {
  /** true: stakes decreasing (下行); false: increasing; null: not decided. */
  readonly isDown: boolean | null;
  /**
   * Signed, newest kept sample minus the oldest: positive while stakes rise.
   */
  readonly netChangeMeters: number;
  /**
   * True just for the sample that caused the restart; the next estimate is false again.
   */
  readonly stakeJump: boolean;
  readonly sampleCount: number;
}

/**
 * Judges the direction by the net stake change over a window of samples and not by single steps,
 * so a short roll backwards does not turn it. The samples belong to one route; another route, or a
 * long step against the trend, starts the window again.
 */
export class TravelDirectionTracker {
  routeCode: string | null = null;
  stakeSamplesKm: number[] = [];

  reset(): void {
    this.routeCode = null;
    this.stakeSamplesKm = [];
  }

  current(): TravelDirectionEstimate {
    const s = this.stakeSamplesKm;
    if (s.length === 0) return { isDown: null, netChangeMeters: 0, stakeJump: false, sampleCount: 0 };
    const net = (s[s.length - 1]! - s[0]!) * 1000;
    // Stakes 10.000 to 9.980 give a net of -20 m, so down; 10.000 to 10.010 is only 10 m and stays
    // undecided.
    const isDown = net !== 0 && Math.abs(net) >= DECIDED_NET_M ? net < 0 : null;
    return { isDown, netChangeMeters: net, stakeJump: false, sampleCount: s.length };
  }

  track(match: SegmentStakeMatch, routeCode: string): TravelDirectionEstimate {
    const k = match.stakeKm;
    const fresh = (jump: boolean): TravelDirectionEstimate => ({ isDown: null, netChangeMeters: 0, stakeJump: jump, sampleCount: 1 });
    // A stake that is not a number must not enter the window, where it would spoil each later net.
    // The samples stay as they were.
    if (!Number.isFinite(k)) return { isDown: null, netChangeMeters: 0, stakeJump: false, sampleCount: this.stakeSamplesKm.length };
    if (this.routeCode !== routeCode) {
      this.routeCode = routeCode;
      this.stakeSamplesKm = [k];
      return fresh(false);
    }
    const s = this.stakeSamplesKm;
    if (s.length === 0) {
      this.stakeSamplesKm = [k];
      return fresh(false);
    }
    const last = s[s.length - 1]!;
    const step = (k - last) * 1000;
    // The dropped stake does not become the reference, so slow driving still counts as soon as it
    // is 2 m from the last stored sample.
    if (Math.abs(step) < STEP_IGNORED_M) return this.current();
    // The trend leaves the new step out. With one sample it is 0, so a second sample is never
    // taken for a jump, however far off. With 10 and 10.02 stored, 9.95 is a step of -70 m against
    // +20 m and restarts the window.
    const trend = (last - s[0]!) * 1000;
    if (trend !== 0 && Math.sign(step) !== Math.sign(trend) && Math.abs(step) > JUMP_M) {
      this.stakeSamplesKm = [k];
      return fresh(true);
    }
    s.push(k);
    // Dropping the oldest sample moves the point the net is measured from, so a long drive one way
    // stops outweighing a later turn.
    if (s.length > MAX_SAMPLES) s.splice(0, s.length - MAX_SAMPLES);
    return this.current();
  }
}

/** The stake text of the form: three decimals, trailing zeros and point dropped. */
export function formatStakeKmText(km: number): string {
  // 12.3456 rounds to 12.346. 10 becomes "10.000", then "10.", then "10": the point stops the run
  // of zeros, so the zero before it survives.
  const t = km.toFixed(3);
  return t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
}

/** A single grade or material; merged ones ("一级/二级") and blanks give null. */
export function singleLabelOrNone(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' || t.includes('/') ? null : t;
}

/** The interval of a route that holds the stake, from the library's intervals or the overlay's own range. */
export function chooseSegmentForStake(overlay: RouteOverlay, route: LibraryRoute | null, stakeKm: number | null): StakeSegment | null {
  // Merging first means that 0 to 1 and 1 to 4 count as one interval from 0 to 4, which is then
  // taken without looking at the stake.
  const intervals = route ? mergeContiguousSegments(route.segments) : [];
  if (intervals.length === 1) return intervals[0]!;
  if (intervals.length === 0) {
    const a = overlay.minStakeKm;
    const b = overlay.maxStakeKm;
    if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b)) return null;
    const s: { startStakeKm: number; endStakeKm: number; technicalGrade?: string; pavementMaterial?: string } = { startStakeKm: a, endStakeKm: b };
    // With no interval to carry them, grade and material come from the route itself.
    if (route?.technicalGrade !== undefined) s.technicalGrade = route.technicalGrade;
    if (route?.pavementMaterial !== undefined) s.pavementMaterial = route.pavementMaterial;
    return s;
  }
  if (stakeKm === null || !Number.isFinite(stakeKm)) return intervals[0]!;
  // Intervals may run downwards, so their ends are sorted for the test. Both ends count as inside,
  // and at a shared end the earlier interval wins.
  const inside = intervals.find((s) => Math.min(s.startStakeKm, s.endStakeKm) <= stakeKm && stakeKm <= Math.max(s.startStakeKm, s.endStakeKm));
  if (inside) return inside;
  let best = intervals[0]!;
  let bestGap = Infinity;
  for (const s of intervals) {
    // Outside every interval the distance to the nearer end decides: stake 2.4 is 1.4 km from 0 to
    // 1 and 0.6 km from 3 to 4, so the second wins. On a tie the first one stays.
    const gap = Math.min(Math.abs(stakeKm - s.startStakeKm), Math.abs(stakeKm - s.endStakeKm));
    if (gap < bestGap) {
      bestGap = gap;
      best = s;
    }
  }
  return best;
}

/**
 * Builds a new interval with the labels of the old one, so the interval passed in is left
 * unchanged.
 */
function withStakes(s: StakeSegment, startStakeKm: number, endStakeKm: number): StakeSegment {
  const out: { startStakeKm: number; endStakeKm: number; technicalGrade?: string; pavementMaterial?: string } = { startStakeKm, endStakeKm };
  if (s.technicalGrade !== undefined) out.technicalGrade = s.technicalGrade;
  if (s.pavementMaterial !== undefined) out.pavementMaterial = s.pavementMaterial;
  return out;
}

/**
 * Needs lo no larger than hi, which is why the callers sort the segment ends first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const km3 = (v: number) => v.toFixed(3);

/** What matching needs of the detection page and its task form. */
export interface AutoMatchPage {
  readonly shown: boolean;
  readonly phase: 'config' | 'detecting';
  readonly isRearRole: boolean;
  readonly overlayStore: PolylineIndexSource & { selectRouteOverlay(code: string | null, showCard?: boolean): void };
  /** The form's direction: true is 下行. */
  readonly isRoadDown: boolean;
  findLibraryRoute(code: string): LibraryRoute | null;
  /** One update of the form's level, grade, material and direction (only the given ones). */
  updateForm(patch: { adminLevel?: string; technicalGrade?: string; pavementMaterial?: string; isRoadDown?: boolean }): void;
  /** Sets the route number and region texts with the suggestion listener detached. */
  setRouteFieldsWithoutSuggestions(routeNumber: string, region: string): void;
  /** Sets a stake text without counting as the user's typing. */
  setFieldTextQuietly(field: 'startStake' | 'endStake', text: string): void;
  dismissRouteSuggestions(): void;
  /**
   * Called once, after the other form writes of a fill or a flip, so the page sees the finished
   * values.
   */
  onRouteFormChanged(): void;
}

/**
 * Keeps one matched route from fix to fix. While the nearest route is the matched one, a fix only
 * moves the tracker and may reverse the interval; a switch to another route refills the form.
 */
export class AutoMatcher {
  private enabled = false;
  /**
   * While this is null, the next confident candidate is taken without comparing it with a route to
   * leave.
   */
  private matched: string | null = null;
  private lastMatchMs = 0;
  private readonly cache = new PolylineIndexCache();
  readonly tracker = new TravelDirectionTracker();
  /**
   * The last stake found within 20 m. A later fix too far away leaves it in place, so it may be
   * older than the present fix; its readers go by that fix's estimate first.
   */
  private lastStakeMatch: SegmentStakeMatch | null = null;
  /**
   * Holds back direction flips until a newly matched route fills the form and clears it.
   */
  private stakesEdited = false;

  constructor(
    private readonly page: AutoMatchPage,
    private readonly clock: Clock = getClock(),
  ) {}

  get autoMatchEnabled(): boolean {
    return this.enabled;
  }
  get matchedRouteCode(): string | null {
    return this.matched;
  }

  /** The user's switch; switching on matches the latest fix at once. */
  setEnabled(enabled: boolean, latestFix: GnssFix | null = null): void {
    this.enabled = enabled;
    this.matched = null;
    // With the time back at 0 and the old match gone, the latest fix passed to onFix below is not
    // stopped by the one-second gap. These resets must therefore come before that call.
    this.lastMatchMs = 0;
    if (!enabled) this.cache.clear();
    this.tracker.reset();
    this.lastStakeMatch = null;
    if (enabled && latestFix) this.onFix(latestFix);
  }

  /** The user typed a stake or flipped the direction since the last route switch. */
  get stakesEditedByUser(): boolean {
    return this.stakesEdited;
  }

  /** The user typed into a stake field or flipped the direction. */
  noteStakesEditedByUser(): void {
    this.stakesEdited = true;
  }

  /** The page closes. */
  dispose(): void {
    this.cache.clear();
    this.matched = null;
  }

  onFix(fix: Pick<GnssFix, 'latitude' | 'longitude' | 'accuracy'>): void {
    if (!this.enabled) return;
    const page = this.page;
    // Pausing also forgets the route and its samples, so the first good fix afterwards matches and
    // fills the form as new.
    if (!page.shown || page.phase === 'detecting' || page.isRearRole) {
      this.matched = null;
      this.tracker.reset();
      this.lastStakeMatch = null;
      return;
    }
    const { latitude, longitude, accuracy } = fix;
    if (latitude == null || longitude == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    if (accuracy == null || !Number.isFinite(accuracy) || accuracy > MAX_ACCURACY_M) return;
    const now = this.clock.now();
    if (now - this.lastMatchMs < MIN_INTERVAL_MS) return;
    // The slot is taken only after the checks above, so a poor fix does not delay the next good
    // one. A fix that then finds no route has still used it.
    this.lastMatchMs = now;
    const index = this.cache.indexFor(page.overlayStore);
    if (index.segments.length === 0) return;
    const candidate = findNearestRouteCandidate(index, latitude, longitude);
    if (!candidate) return;
    const code = candidate.overlay.routeCode;
    // Staying on the matched route asks for no confidence. The estimate is null when the fix lies
    // more than 20 m from the route, and then nothing changes.
    if (code === this.matched) {
      const e = this.matchStakeOnRoute(code, latitude, longitude);
      if (e) this.applyDirectionFlip(e);
      return;
    }
    if (!candidate.confident) return;
    if (this.matched !== null) {
      const d = distanceToRouteMeters(index, this.matched, latitude, longitude);
      // A null distance counts as having left the route. Otherwise one of the two limits must be
      // passed, which stops the form from jumping between roads that run side by side.
      if (!(d === null || d > LEAVE_ROUTE_M || d > candidate.distanceMeters + LEAVE_ROUTE_MARGIN_M)) return;
    }
    // Set even if the form cannot be filled below, so a route whose code does not parse is
    // selected once and not on each fix.
    this.matched = code;
    this.applyMatchedRoute(candidate, latitude, longitude);
  }

  private applyMatchedRoute(candidate: RouteMatchCandidate, latitude: number, longitude: number): void {
    const page = this.page;
    const code = candidate.overlay.routeCode;
    // Selects without asking for the card, and before the code is parsed, so that a route with an
    // unusual code is still highlighted.
    page.overlayStore.selectRouteOverlay(code, false);
    const parts = parseRouteCode(code);
    if (!parts) return;
    const route = page.findLibraryRoute(code);
    page.dismissRouteSuggestions();
    const patch: { adminLevel: string; technicalGrade?: string; pavementMaterial?: string } = { adminLevel: parts.adminLevel };
    // Without a library route grade and material stay out of the patch. With one, the route's
    // values go in first, and fillStakeFields may then replace them with those of the chosen
    // interval.
    if (route) {
      patch.technicalGrade = normalizeTechnicalGrade(route.technicalGrade);
      patch.pavementMaterial = normalizePavementMaterial(route.pavementMaterial);
    }
    page.updateForm(patch);
    page.setRouteFieldsWithoutSuggestions(parts.routeNumber, parts.regionCode);
    // The stakes are about to be replaced, so earlier edits no longer protect them.
    this.stakesEdited = false;
    // Has to run before stakesForTravelDirection, which reads the lastStakeMatch set here. On a
    // route just switched to this is usually the first sample, so the direction is still
    // undecided.
    const e = this.matchStakeOnRoute(code, latitude, longitude);
    const s = chooseSegmentForStake(candidate.overlay, route, candidate.stakeKm);
    if (!s) {
      page.onRouteFormChanged();
      return;
    }
    const [chosen, direction] = this.stakesForTravelDirection(s, code, e, latitude, longitude);
    this.fillStakeFields(chosen, direction);
  }

  /**
   * With a decided direction the interval runs from the vehicle's stake to the segment end ahead:
   * at 5.618 between 3 and 8, going up, it is 5.618 to 8. Otherwise the endpoint labels give the
   * interval, and the null direction lets fillStakeFields read it from their order.
   */
  private stakesForTravelDirection(
    s: StakeSegment,
    code: string,
    e: TravelDirectionEstimate | null,
    latitude: number,
    longitude: number,
  ): [StakeSegment, boolean | null] {
    const m = this.lastStakeMatch;
    if (m && e && e.isDown !== null) {
      const lo = Math.min(m.segmentStartKm, m.segmentEndKm);
      const hi = Math.max(m.segmentStartKm, m.segmentEndKm);
      const start = clamp(m.stakeKm, lo, hi);
      const end = e.isDown ? lo : hi;
      // Within a metre of the end ahead there is no interval left to fill, so the endpoint labels
      // are used instead.
      if (Math.abs(start - end) >= SHORTEST_INTERVAL_KM) return [withStakes(s, start, end), e.isDown];
      devLog(LOG_TAG, `travel_fill_fallback_endpoint route=${code} start=${km3(start)}（已位于段端，回退近/远标签口径）`);
    }
    return [this.endpointFallbackSegment(s, code, latitude, longitude), null];
  }

  private endpointFallbackSegment(s: StakeSegment, code: string, latitude: number, longitude: number): StakeSegment {
    const labels = fillFromEndpointLabels(this.cache.indexFor(this.page.overlayStore), code, latitude, longitude);
    // The nearer end comes first: 2600 m along a 5 km road from K3 to K8 the labels give 8 to 3.
    // Without labels the chosen interval stays as it is.
    return labels ? withStakes(s, labels.startStakeKm, labels.endStakeKm) : s;
  }

  /** Puts an interval into the form; also used when the user picks a library route. */
  fillStakeFields(s: StakeSegment, direction: boolean | null = null): void {
    const page = this.page;
    page.setFieldTextQuietly('startStake', formatStakeKmText(s.startStakeKm));
    page.setFieldTextQuietly('endStake', formatStakeKmText(s.endStakeKm));
    const g = singleLabelOrNone(s.technicalGrade);
    const m = singleLabelOrNone(s.pavementMaterial);
    // A direction passed in wins. Otherwise 8 to 3 means down and 3 to 8 up, while equal stakes
    // say nothing and leave the form's direction alone.
    const dir = direction ?? (s.startStakeKm > s.endStakeKm ? true : s.startStakeKm < s.endStakeKm ? false : null);
    const patch: { technicalGrade?: string; pavementMaterial?: string; isRoadDown?: boolean } = {};
    // A merged label such as "一级/二级" came back as null above, so the form keeps the grade it has.
    if (g !== null) patch.technicalGrade = normalizeTechnicalGrade(g);
    if (m !== null) patch.pavementMaterial = normalizePavementMaterial(m);
    if (dir !== null && dir !== page.isRoadDown) patch.isRoadDown = dir;
    page.updateForm(patch);
    page.onRouteFormChanged();
  }

  /**
   * Besides returning the estimate it stores the match and feeds the tracker. A fix over 20 m from
   * the route does neither, so the samples wait for the next near one.
   */
  private matchStakeOnRoute(code: string, latitude: number, longitude: number): TravelDirectionEstimate | null {
    const m = matchSegmentStake(this.cache.indexFor(this.page.overlayStore), code, latitude, longitude);
    if (!m || m.distanceMeters > STAKE_MATCH_M) return null;
    this.lastStakeMatch = m;
    const e = this.tracker.track(m, code);
    // Only logged here: the restarted estimate is undecided, so it cannot flip the form.
    if (e.stakeJump) {
      const lo = Math.min(m.segmentStartKm, m.segmentEndKm);
      const hi = Math.max(m.segmentStartKm, m.segmentEndKm);
      devLog(LOG_TAG, `travel_stake_jump route=${code} stake=${km3(m.stakeKm)} segment=${km3(lo)}~${km3(hi)}`);
    }
    return e;
  }

  /**
   * Reverses the form only for a decided direction that differs from the form's, and not once the
   * user has edited the stakes. Grade and material are left alone.
   */
  private applyDirectionFlip(e: TravelDirectionEstimate): void {
    const page = this.page;
    if (e.isDown === null || e.isDown === page.isRoadDown || this.stakesEdited) return;
    const m = this.lastStakeMatch;
    if (!m) return;
    const lo = Math.min(m.segmentStartKm, m.segmentEndKm);
    const hi = Math.max(m.segmentStartKm, m.segmentEndKm);
    // The vehicle's stake becomes the new start and the end ahead the new end. For a form reading
    // 8 to 3 with the vehicle going up at 5.618, that gives 5.618 to 8.
    const start = clamp(m.stakeKm, lo, hi);
    const end = e.isDown ? lo : hi;
    // Too close to the end ahead, nothing is written and the form keeps its old direction; a later
    // fix can still flip it.
    if (Math.abs(start - end) < SHORTEST_INTERVAL_KM) return;
    devLog(
      LOG_TAG,
      `travel_direction_flip to=${e.isDown ? 'down' : 'up'} net=${e.netChangeMeters.toFixed(1)}m start=${km3(start)} end=${km3(end)} samples=${e.sampleCount}`,
    );
    page.updateForm({ isRoadDown: e.isDown });
    page.setFieldTextQuietly('startStake', formatStakeKmText(start));
    page.setFieldTextQuietly('endStake', formatStakeKmText(end));
    page.onRouteFormChanged();
  }
}
