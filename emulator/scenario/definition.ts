/**
 * A scenario file: the route of a simulated drive (a WGS-84 polyline whose corners are rounded
 * into arcs), its speed profile and stops, the road's roughness and damage, how the phone is
 * mounted, and how the GNSS receiver fares in the open and in tunnels.
 */
import { asNumber, asObject, parseJsonObject, type JsonObject, type JsonValue } from '../../src/core/json';

export type Range = readonly [number, number];

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the arc that rounds this corner; the route's default when absent. */
  readonly radiusMeters: number | null;
}

export interface SpeedStretch {
  readonly fromMeters: number;
  readonly speedKmh: number;
}

export interface Stop {
  readonly atMeters: number;
  readonly seconds: number;
  readonly reason: string;
}

export interface RoughnessStretch {
  readonly fromMeters: number;
  /** International roughness index of the stretch, m/km. */
  readonly iri: number;
}

export interface SpeedDropout {
  /** A spell without a reported speed starts every this many seconds… */
  readonly everySeconds: number;
  /** …and lasts this long. */
  readonly durationSeconds: number;
}

export interface GnssConditions {
  /** Reported accuracy radius, metres (it wanders between the two). */
  readonly accuracyMeters: Range;
  /** Standard deviation of the position error (east and north each), metres. */
  readonly errorSigmaMeters: number;
  /** How slowly the position error wanders, seconds. */
  readonly errorTimeConstantS: number;
  readonly satellites: Range;
  /** Mobile signal level 0..5. */
  readonly signalLevel: number;
  readonly speedDropout: SpeedDropout | null;
}

export interface OpenSkyGnss extends GnssConditions {
  /** Time from the start of monitoring to the first fix. */
  readonly firstFixSeconds: number;
  /** Standard deviation of the reported speed, m/s. */
  readonly speedNoiseMps: number;
}

export interface Tunnel extends GnssConditions {
  readonly name: string;
  readonly fromMeters: number;
  readonly toMeters: number;
  /** No fix at all over the first metres inside (the receiver loses the sky). */
  readonly entryOutageMeters: number;
}

export interface DamagePatch {
  readonly id: string;
  /** What the damage is ("crack", "pothole", "patch", …); the recognizer maps it to its classes. */
  readonly kind: string;
  /** Where it starts along the route, metres. */
  readonly atMeters: number;
  readonly lengthMeters: number;
  /** Centre offset from the lane centre, metres, positive to the left. */
  readonly lateralMeters: number;
  readonly widthMeters: number;
  /** 0..1. */
  readonly severity: number;
}

export interface Mounting {
  /** The camera's look below the horizon, degrees (0 ahead, 90 straight down). */
  readonly pitchDegrees: number;
  /** Rotation about the optical axis, degrees. */
  readonly rollDegrees: number;
  /** Landscape side: "right" has the phone's x axis pointing up. */
  readonly side: 'left' | 'right';
  readonly heightMeters: number;
}

export interface VehicleModel {
  readonly accelerationMps2: number;
  readonly decelerationMps2: number;
  /** Quarter car: sprung and unsprung mass (kg), spring and tyre stiffness (N/m), damping (N·s/m). */
  readonly sprungMassKg: number;
  readonly unsprungMassKg: number;
  readonly springNpm: number;
  readonly tyreNpm: number;
  readonly damperNspm: number;
}

export interface ScenarioDefinition {
  readonly name: string;
  readonly description: string;
  readonly seed: number;
  readonly routeName: string;
  readonly points: readonly RoutePoint[];
  readonly cornerRadiusMeters: number;
  readonly altitudeMeters: number;
  /** The road's stake at the start of the route, km, and which way stakes run. */
  readonly startStakeKm: number;
  readonly direction: string;
  readonly speedProfile: readonly SpeedStretch[];
  readonly stops: readonly Stop[];
  readonly roughness: readonly RoughnessStretch[];
  readonly damage: readonly DamagePatch[];
  readonly mounting: Mounting;
  /**
   * How a rear phone is mounted: higher up on the back of the vehicle, so that the rear camera's
   * wide frame fits its picture. The front mounting when the scenario names none.
   */
  readonly rearMounting: Mounting;
  readonly vehicle: VehicleModel;
  readonly gnss: OpenSkyGnss;
  readonly tunnels: readonly Tunnel[];
}

export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
}

function fail(message: string): never {
  throw new ScenarioError(message);
}

function range(o: JsonObject, key: string, fallback: Range): Range {
  const v = o.optList(key);
  if (v === undefined) return fallback;
  if (v.length !== 2) fail(`${o.path}.${key}: expected [min, max]`);
  const lo = asNumber(v[0], `${o.path}.${key}[0]`);
  const hi = asNumber(v[1], `${o.path}.${key}[1]`);
  if (!(lo <= hi)) fail(`${o.path}.${key}: min above max`);
  return [lo, hi];
}

function objects(o: JsonObject, key: string): JsonObject[] {
  return (o.optList(key) ?? []).map((v: JsonValue, i) => asObject(v, `${o.path}.${key}[${i}]`));
}

function positive(value: number, what: string): number {
  if (!(value > 0) || !Number.isFinite(value)) fail(`${what} must be above 0`);
  return value;
}

function nonNegative(value: number, what: string): number {
  if (!(value >= 0) || !Number.isFinite(value)) fail(`${what} must be 0 or more`);
  return value;
}

function conditions(o: JsonObject | undefined, fallback: GnssConditions): GnssConditions {
  if (!o) return fallback;
  const dropout = o.optObject('speedDropout');
  return {
    accuracyMeters: range(o, 'accuracyMeters', fallback.accuracyMeters),
    errorSigmaMeters: nonNegative(o.optNumber('errorSigmaMeters') ?? fallback.errorSigmaMeters, 'errorSigmaMeters'),
    errorTimeConstantS: positive(o.optNumber('errorTimeConstantS') ?? fallback.errorTimeConstantS, 'errorTimeConstantS'),
    satellites: range(o, 'satellites', fallback.satellites),
    signalLevel: o.optInt('signalLevel') ?? fallback.signalLevel,
    speedDropout: dropout
      ? {
          everySeconds: positive(dropout.number('everySeconds'), 'speedDropout.everySeconds'),
          durationSeconds: nonNegative(dropout.number('durationSeconds'), 'speedDropout.durationSeconds'),
        }
      : fallback.speedDropout,
  };
}

const OPEN_SKY: OpenSkyGnss = {
  firstFixSeconds: 1.5,
  accuracyMeters: [2.5, 4.5],
  errorSigmaMeters: 1.2,
  errorTimeConstantS: 40,
  speedNoiseMps: 0.08,
  satellites: [16, 22],
  signalLevel: 4,
  speedDropout: null,
};

const TUNNEL_GNSS: GnssConditions = {
  accuracyMeters: [18, 35],
  errorSigmaMeters: 4,
  errorTimeConstantS: 25,
  satellites: [0, 3],
  signalLevel: 1,
  speedDropout: null,
};

/** Reads and checks a scenario; every mistake is a ScenarioError or a JsonTypeError naming its place. */
export function parseScenario(input: string | JsonObject): ScenarioDefinition {
  const root = typeof input === 'string' ? parseJsonObject(input) : input;
  const route = root.object('route');
  const points = route.list('points').map((v, i): RoutePoint => {
    const p = asObject(v, `$.route.points[${i}]`);
    return { latitude: p.number('latitude'), longitude: p.number('longitude'), radiusMeters: p.optNumber('radiusMeters') ?? null };
  });
  if (points.length < 2) fail('$.route.points: a route needs at least two points');
  for (const p of points) {
    if (!(Math.abs(p.latitude) < 85 && Math.abs(p.longitude) <= 180)) fail('$.route.points: position out of range');
  }

  const speedProfile = objects(root, 'speedProfile').map((o) => ({
    fromMeters: nonNegative(o.number('fromMeters'), 'speedProfile.fromMeters'),
    speedKmh: positive(o.number('speedKmh'), 'speedProfile.speedKmh'),
  }));
  if (speedProfile.length === 0 || speedProfile[0]!.fromMeters !== 0) fail('$.speedProfile must start at 0 m');
  const stops = objects(root, 'stops').map((o) => ({
    atMeters: nonNegative(o.number('atMeters'), 'stops.atMeters'),
    seconds: nonNegative(o.number('seconds'), 'stops.seconds'),
    reason: o.optString('reason') ?? '',
  }));
  const roughness = objects(root, 'roughness').map((o) => ({
    fromMeters: nonNegative(o.number('fromMeters'), 'roughness.fromMeters'),
    iri: nonNegative(o.number('iri'), 'roughness.iri'),
  }));
  const damage = objects(root, 'damage').map((o, i) => ({
    id: o.optString('id') ?? `d${i + 1}`,
    kind: o.string('kind'),
    atMeters: nonNegative(o.number('atMeters'), 'damage.atMeters'),
    lengthMeters: positive(o.number('lengthMeters'), 'damage.lengthMeters'),
    lateralMeters: o.optNumber('lateralMeters') ?? 0,
    widthMeters: positive(o.optNumber('widthMeters') ?? 0.3, 'damage.widthMeters'),
    severity: Math.min(1, Math.max(0, o.optNumber('severity') ?? 0.5)),
  }));

  const readMounting = (key: string, fallback: Mounting | null): Mounting => {
    const m = root.optObject(key);
    const side = m?.optString('side') ?? fallback?.side ?? 'right';
    if (side !== 'left' && side !== 'right') fail(`$.${key}.side must be "left" or "right"`);
    return {
      pitchDegrees: m?.optNumber('pitchDegrees') ?? fallback?.pitchDegrees ?? 30,
      rollDegrees: m?.optNumber('rollDegrees') ?? fallback?.rollDegrees ?? 0,
      side,
      heightMeters: positive(m?.optNumber('heightMeters') ?? fallback?.heightMeters ?? 1.2, `${key}.heightMeters`),
    };
  };
  const mounting = readMounting('mounting', null);
  const rearMounting = readMounting('rearMounting', mounting);
  const v = root.optObject('vehicle');
  const vehicle: VehicleModel = {
    accelerationMps2: positive(v?.optNumber('accelerationMps2') ?? 1.2, 'vehicle.accelerationMps2'),
    decelerationMps2: positive(v?.optNumber('decelerationMps2') ?? 1.8, 'vehicle.decelerationMps2'),
    sprungMassKg: positive(v?.optNumber('sprungMassKg') ?? 300, 'vehicle.sprungMassKg'),
    unsprungMassKg: positive(v?.optNumber('unsprungMassKg') ?? 40, 'vehicle.unsprungMassKg'),
    springNpm: positive(v?.optNumber('springNpm') ?? 20000, 'vehicle.springNpm'),
    tyreNpm: positive(v?.optNumber('tyreNpm') ?? 180000, 'vehicle.tyreNpm'),
    damperNspm: positive(v?.optNumber('damperNspm') ?? 1500, 'vehicle.damperNspm'),
  };

  const g = root.optObject('gnss');
  const open = conditions(g, OPEN_SKY);
  const gnss: OpenSkyGnss = {
    ...open,
    firstFixSeconds: nonNegative(g?.optNumber('firstFixSeconds') ?? OPEN_SKY.firstFixSeconds, 'gnss.firstFixSeconds'),
    speedNoiseMps: nonNegative(g?.optNumber('speedNoiseMps') ?? OPEN_SKY.speedNoiseMps, 'gnss.speedNoiseMps'),
  };
  const tunnels = objects(root, 'tunnels').map((o): Tunnel => {
    const from = nonNegative(o.number('fromMeters'), 'tunnels.fromMeters');
    const to = o.number('toMeters');
    if (!(to > from)) fail('$.tunnels: toMeters must lie beyond fromMeters');
    return {
      ...conditions(o, TUNNEL_GNSS),
      name: o.optString('name') ?? '',
      fromMeters: from,
      toMeters: to,
      entryOutageMeters: nonNegative(o.optNumber('entryOutageMeters') ?? 0, 'tunnels.entryOutageMeters'),
    };
  });

  return {
    name: root.string('name'),
    description: root.optString('description') ?? '',
    seed: root.optInt('seed') ?? 1,
    routeName: route.optString('name') ?? '',
    points,
    cornerRadiusMeters: positive(route.optNumber('cornerRadiusMeters') ?? 250, 'route.cornerRadiusMeters'),
    altitudeMeters: route.optNumber('altitudeMeters') ?? 0,
    startStakeKm: root.optObject('stake')?.optNumber('startKm') ?? 0,
    direction: root.optObject('stake')?.optString('direction') ?? '上行',
    speedProfile: [...speedProfile].sort((a, b) => a.fromMeters - b.fromMeters),
    stops: [...stops].sort((a, b) => a.atMeters - b.atMeters),
    roughness: [...roughness].sort((a, b) => a.fromMeters - b.fromMeters),
    damage: [...damage].sort((a, b) => a.atMeters - b.atMeters),
    mounting,
    rearMounting,
    vehicle,
    gnss,
    tunnels: [...tunnels].sort((a, b) => a.fromMeters - b.fromMeters),
  };
}
