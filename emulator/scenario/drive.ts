/**
 * A loaded scenario: what the simulated vehicle does at any moment of the drive. Everything here
 * is a pure function of the drive time (seconds of driving since the start, pauses excluded) or
 * of the distance along the route, so the phone's sensors, the camera and the recognizer can all
 * ask about the same drive without sharing state.
 */
import type { DamagePatch, GnssConditions, ScenarioDefinition, Tunnel } from './definition';
import { computeMotion, MOTION_STEP_S, PROFILE_STEP_M, roadProfile, type MotionTables } from './motion';
import { Random } from './random';
import { RoutePath, type RoutePosition } from './route';

export interface VehiclePose {
  /** Seconds of driving since the start. */
  readonly driveTimeS: number;
  /** Metres along the route. */
  readonly distanceMeters: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeMeters: number;
  /** Compass heading of the road, degrees clockwise from north. */
  readonly headingDegrees: number;
  readonly speedMps: number;
  /** Along the direction of travel, m/s². */
  readonly accelerationMps2: number;
  /** Towards the left, m/s² (v²·curvature). */
  readonly lateralAccelerationMps2: number;
  /** The vertical acceleration the phone on its holder feels from the road, m/s² (gravity not included). */
  readonly verticalAccelerationMps2: number;
  /** About the vertical, rad/s, positive turning left. */
  readonly yawRateRadPerSec: number;
  /** 1/m, positive when the road bends left. */
  readonly curvature: number;
  /** The road's stake under the vehicle, km. */
  readonly stakeKm: number;
  readonly roughnessIri: number;
  readonly tunnel: Tunnel | null;
  readonly stopped: boolean;
}

export class ScenarioDrive {
  readonly definition: ScenarioDefinition;
  readonly route: RoutePath;
  readonly motion: MotionTables;
  /** The road's elevation (m) every `roadProfileStepMeters` from the start of the route. */
  readonly roadProfile: Float64Array;
  readonly roadProfileStepMeters = PROFILE_STEP_M;
  private readonly descending: boolean;

  constructor(definition: ScenarioDefinition) {
    this.definition = definition;
    this.route = new RoutePath(definition.points, definition.cornerRadiusMeters);
    this.roadProfile = roadProfile(this.route.lengthMeters, definition.roughness, new Random(definition.seed ^ 0x5eed));
    this.motion = computeMotion(this.route.lengthMeters, definition.speedProfile, definition.stops, definition.vehicle, this.roadProfile);
    this.descending = definition.direction === '下行';
  }

  get name(): string {
    return this.definition.name;
  }

  get routeLengthMeters(): number {
    return this.route.lengthMeters;
  }

  /** Seconds from the start until the vehicle stands at the end of the route. */
  get durationS(): number {
    return this.motion.durationS;
  }

  /** The vehicle `driveTimeS` seconds into the drive (held at the end afterwards). */
  poseAt(driveTimeS: number): VehiclePose {
    const m = this.motion;
    const x = Math.min(Math.max(driveTimeS, 0), m.durationS) / MOTION_STEP_S;
    const i = Math.min(Math.floor(x), m.count - 1);
    const j = Math.min(i + 1, m.count - 1);
    const f = x - i;
    const lerp = (a: Float64Array) => a[i]! + (a[j]! - a[i]!) * f;
    const s = lerp(m.distance);
    const v = lerp(m.speed);
    // Acceleration and vertical motion are per step (they are what that step felt).
    return this.build(driveTimeS, s, v, m.acceleration[i]!, m.vertical[i]!);
  }

  /** The vehicle standing still where it is `driveTimeS` into the drive (a paused drive). */
  standingPoseAt(driveTimeS: number): VehiclePose {
    const p = this.poseAt(driveTimeS);
    return this.build(driveTimeS, p.distanceMeters, 0, 0, 0);
  }

  private build(t: number, s: number, v: number, a: number, vertical: number): VehiclePose {
    const at: RoutePosition = this.route.at(s);
    return {
      driveTimeS: t,
      distanceMeters: s,
      latitude: at.latitude,
      longitude: at.longitude,
      altitudeMeters: this.definition.altitudeMeters,
      headingDegrees: at.headingDegrees,
      speedMps: v,
      accelerationMps2: a,
      lateralAccelerationMps2: v * v * at.curvature,
      verticalAccelerationMps2: vertical,
      yawRateRadPerSec: v * at.curvature,
      curvature: at.curvature,
      stakeKm: this.stakeAt(s),
      roughnessIri: this.roughnessAt(s),
      tunnel: this.tunnelAt(s),
      stopped: v === 0,
    };
  }

  positionAt(distanceMeters: number): RoutePosition {
    return this.route.at(distanceMeters);
  }

  /** The road's stake at a distance along the route, km. */
  stakeAt(distanceMeters: number): number {
    const d = this.definition;
    return this.descending ? d.startStakeKm - distanceMeters / 1000 : d.startStakeKm + distanceMeters / 1000;
  }

  roughnessAt(distanceMeters: number): number {
    let iri = this.definition.roughness[0]?.iri ?? 0;
    for (const r of this.definition.roughness) {
      if (r.fromMeters <= distanceMeters) iri = r.iri;
      else break;
    }
    return iri;
  }

  tunnelAt(distanceMeters: number): Tunnel | null {
    for (const t of this.definition.tunnels) if (distanceMeters >= t.fromMeters && distanceMeters < t.toMeters) return t;
    return null;
  }

  /** The receiver's conditions at a distance: the tunnel's inside one, else the open sky's. */
  gnssAt(distanceMeters: number): { conditions: GnssConditions; outage: boolean } {
    const t = this.tunnelAt(distanceMeters);
    if (t === null) return { conditions: this.definition.gnss, outage: false };
    return { conditions: t, outage: distanceMeters < t.fromMeters + t.entryOutageMeters };
  }

  /** Damage patches that overlap the stretch [fromMeters, toMeters] of the route, in order. */
  damageBetween(fromMeters: number, toMeters: number): DamagePatch[] {
    const lo = Math.min(fromMeters, toMeters);
    const hi = Math.max(fromMeters, toMeters);
    return this.definition.damage.filter((d) => d.atMeters <= hi && d.atMeters + d.lengthMeters >= lo);
  }

  /** The first drive time at which the vehicle has covered `distanceMeters` (the end when never). */
  timeAtDistance(distanceMeters: number): number {
    const d = this.motion.distance;
    let lo = 0;
    let hi = this.motion.count - 1;
    if (d[hi]! < distanceMeters) return this.durationS;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (d[mid]! >= distanceMeters) hi = mid;
      else lo = mid + 1;
    }
    return lo * MOTION_STEP_S;
  }
}
