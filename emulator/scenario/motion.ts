/**
 * The vehicle's motion over the whole drive, worked out once when a scenario is loaded: distance,
 * speed and acceleration every 10 ms from a speed controller that follows the speed profile,
 * brakes ahead of lower limits and stops, and dwells at each stop; and the vertical acceleration
 * the phone feels: a quarter-car model driven over a road profile whose IRI is the one each of the
 * scenario's stretches states, with the wheel's vibration carried into the body through the
 * suspension's rubber mounts and the phone's holder ringing on top of the body's motion.
 */
import type { RoughnessStretch, SpeedStretch, Stop, VehicleModel } from './definition';
import { Random } from './random';
import { goldenCarStrokes, strokeIri } from './roughness';

/** Time step of the motion tables, seconds. */
export const MOTION_STEP_S = 0.01;
/** Spacing of the road profile, metres (the 250 mm smoothing of the IRI covers five samples). */
export const PROFILE_STEP_M = 0.05;
/** The profile wanders back towards 0 over this distance (keeps very long waves bounded). */
const PROFILE_LEAK_M = 40;
/** Rounds of rescaling each stretch towards its stated IRI (the car carries motion across stretch ends). */
const PROFILE_FIT_ROUNDS = 4;
const SUBSTEPS = 10;
/** The drive has at most this many hours of motion (guards against a profile that never ends). */
const MAX_DRIVE_S = 6 * 3600;
const SPEED_TIME_CONSTANT_S = 0.6;
/**
 * Share of the wheel's acceleration that reaches the body's floor through the rubber mounts of the
 * suspension (structure-borne vibration; the quarter car's body mass alone would filter it out).
 */
const MOUNT_TRANSMISSION = 0.25;
/** The phone holder's own resonance: a stiff clamp on a windscreen arm, lightly damped. */
const HOLDER_HZ = 60;
const HOLDER_DAMPING_RATIO = 0.05;
const MIN_CREEP_MPS = 0.05;

export interface MotionTables {
  readonly count: number;
  readonly durationS: number;
  readonly distance: Float64Array;
  readonly speed: Float64Array;
  readonly acceleration: Float64Array;
  readonly vertical: Float64Array;
}

function speedLimitAt(profile: readonly SpeedStretch[], s: number): number {
  let v = profile[0]!.speedKmh;
  for (const p of profile) {
    if (p.fromMeters <= s) v = p.speedKmh;
    else break;
  }
  return v / 3.6;
}

/** Where each roughness stretch starts and ends on a route of this length (empty stretches left out). */
export function roughnessStretches(lengthMeters: number, roughness: readonly RoughnessStretch[]): { from: number; to: number; iri: number }[] {
  const list = roughness.length > 0 ? roughness : [{ fromMeters: 0, iri: 2 }];
  const out: { from: number; to: number; iri: number }[] = [];
  for (let k = 0; k < list.length; k++) {
    // The first stretch's IRI also holds before its start.
    const from = k === 0 ? 0 : Math.min(lengthMeters, list[k]!.fromMeters);
    const to = k + 1 < list.length ? Math.min(lengthMeters, list[k + 1]!.fromMeters) : lengthMeters;
    if (to > from) out.push({ from, to, iri: list[k]!.iri });
  }
  return out;
}

/**
 * Road elevation every `PROFILE_STEP_M` along the route. The shape is a white slope process (the
 * n⁻² displacement spectrum of real roads); each stretch's slopes are scaled so that the golden
 * car's IRI over the stretch is the IRI the scenario states for it.
 */
export function roadProfile(lengthMeters: number, roughness: readonly RoughnessStretch[], random: Random): Float64Array {
  const n = Math.ceil(lengthMeters / PROFILE_STEP_M) + 2;
  const slopes = new Float64Array(n);
  for (let i = 1; i < n; i++) slopes[i] = random.gaussian();
  const stretches = roughnessStretches(lengthMeters, roughness);
  const stretchOf = new Int32Array(n);
  for (let i = 0, k = 0; i < n; i++) {
    while (k + 1 < stretches.length && i * PROFILE_STEP_M >= stretches[k + 1]!.from) k++;
    stretchOf[i] = k;
  }
  const scale = stretches.map(() => 1e-3);
  const z = new Float64Array(n);
  const build = () => {
    let level = 0;
    for (let i = 1; i < n; i++) {
      level = level * (1 - PROFILE_STEP_M / PROFILE_LEAK_M) + scale[stretchOf[i]!]! * slopes[i]!;
      z[i] = level;
    }
  };
  for (let round = 0; round < PROFILE_FIT_ROUNDS; round++) {
    build();
    const strokes = goldenCarStrokes(z, PROFILE_STEP_M);
    stretches.forEach((st, k) => {
      const measured = strokeIri(strokes, PROFILE_STEP_M, st.from, st.to);
      scale[k] = st.iri <= 0 ? 0 : measured > 0 ? scale[k]! * (st.iri / measured) : scale[k]!;
    });
  }
  build();
  return z;
}

function profileAt(z: Float64Array, s: number): number {
  const x = Math.max(0, s / PROFILE_STEP_M);
  const i = Math.min(Math.floor(x), z.length - 2);
  const f = Math.min(1, x - i);
  return z[i]! + (z[i + 1]! - z[i]!) * f;
}

/**
 * Runs the speed controller and the suspension over the whole drive. The drive ends when the
 * vehicle stands at the end of the route.
 */
export function computeMotion(
  lengthMeters: number,
  profile: readonly SpeedStretch[],
  stops: readonly Stop[],
  vehicle: VehicleModel,
  road: Float64Array,
): MotionTables {
  const dt = MOTION_STEP_S;
  const capacity = Math.ceil(MAX_DRIVE_S / dt);
  let distance = new Float64Array(4096);
  let speed = new Float64Array(4096);
  let acceleration = new Float64Array(4096);
  let vertical = new Float64Array(4096);
  const grow = () => {
    const next = distance.length * 2;
    const g = (a: Float64Array) => {
      const b = new Float64Array(next);
      b.set(a);
      return b;
    };
    distance = g(distance);
    speed = g(speed);
    acceleration = g(acceleration);
    vertical = g(vertical);
  };

  // Stopping points: the scenario's stops, then the end of the route.
  const targets = [...stops.filter((st) => st.atMeters < lengthMeters), { atMeters: lengthMeters, seconds: Infinity, reason: 'end' }];
  let target = 0;
  let dwell = 0;
  let s = 0;
  let v = 0;
  // Braking is planned with a little less than the vehicle can do, so it never runs short.
  const planDecel = vehicle.decelerationMps2 * 0.85;
  // Quarter car state (body and wheel displacement and velocity).
  let zs = road[0]!;
  let vs = 0;
  let zu = road[0]!;
  let vu = 0;
  // The phone on its holder, relative to the body (displacement and velocity).
  let xh = 0;
  let vh = 0;
  const wh = 2 * Math.PI * HOLDER_HZ;
  const { sprungMassKg: ms, unsprungMassKg: mu, springNpm: ks, tyreNpm: kt, damperNspm: cs } = vehicle;

  // Entry 0 is the vehicle standing at the start; entry i is the state i steps later.
  distance[0] = 0;
  speed[0] = 0;
  acceleration[0] = 0;
  vertical[0] = 0;
  let i = 1;
  for (;;) {
    if (i >= distance.length) grow();
    let a = 0;
    const stopAt = targets[target]!;
    if (dwell > 0) {
      dwell -= dt;
      v = 0;
      if (dwell <= 0) target++;
    } else {
      const toStop = stopAt.atMeters - s;
      let cap = Math.min(speedLimitAt(profile, s), Math.sqrt(2 * planDecel * Math.max(toStop, 0)));
      for (const p of profile) {
        if (p.fromMeters <= s) continue;
        const ahead = p.fromMeters - s;
        if (ahead > (v * v) / (2 * planDecel) + 50) break;
        cap = Math.min(cap, Math.sqrt((p.speedKmh / 3.6) ** 2 + 2 * planDecel * ahead));
      }
      a = Math.min(vehicle.accelerationMps2, Math.max(-vehicle.decelerationMps2, (cap - v) / SPEED_TIME_CONSTANT_S));
      let nv = Math.max(0, v + a * dt);
      // Never stall short of a stop: creep the last millimetres.
      if (toStop > 0) nv = Math.max(nv, Math.min(MIN_CREEP_MPS, toStop / dt));
      let ns = s + ((v + nv) / 2) * dt;
      if (ns >= stopAt.atMeters - 1e-3) {
        ns = stopAt.atMeters;
        nv = 0;
        dwell = stopAt.seconds;
        if (dwell <= 0) target++;
      }
      // What the accelerometer feels; the last step into a stop is not allowed a spike.
      a = Math.min(vehicle.accelerationMps2, Math.max(-vehicle.decelerationMps2, (nv - v) / dt));
      s = ns;
      v = nv;
    }

    // NOTE: the suspension runs on 1 ms substeps: the wheel hop mode is near 11 Hz and the holder
    // rings at 60 Hz. The accelerometer takes the value at the end of the step, without filtering
    // off what lies above half its rate, as a phone's does.
    const h = dt / SUBSTEPS;
    const prevS = distance[i - 1]!;
    let phoneAccel = 0;
    for (let k = 1; k <= SUBSTEPS; k++) {
      const zr = profileAt(road, prevS + ((s - prevS) * k) / SUBSTEPS);
      const fs = ks * (zs - zu) + cs * (vs - vu);
      const as = -fs / ms;
      const au = (fs - kt * (zu - zr)) / mu;
      vs += as * h;
      vu += au * h;
      zs += vs * h;
      zu += vu * h;
      const floor = as + MOUNT_TRANSMISSION * au;
      const ah = -wh * wh * xh - 2 * HOLDER_DAMPING_RATIO * wh * vh - floor;
      vh += ah * h;
      xh += vh * h;
      phoneAccel = floor + ah;
    }

    distance[i] = s;
    speed[i] = v;
    acceleration[i] = a;
    vertical[i] = phoneAccel;
    i++;
    if (dwell === Infinity || target >= targets.length || i >= capacity) break;
  }
  return {
    count: i,
    durationS: (i - 1) * dt,
    distance: distance.subarray(0, i),
    speed: speed.subarray(0, i),
    acceleration: acceleration.subarray(0, i),
    vertical: vertical.subarray(0, i),
  };
}
