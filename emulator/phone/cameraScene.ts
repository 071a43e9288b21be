// The simulated drive as the camera sees it: the road around the vehicle's position turned into
// the camera's road frame, the scenario's damage patches on it, and the camera's pose from the
// phone's mounting.

import { isTunnelFix } from '../../src/capture/sensorRecords';
import type { DriveController } from '../scenario/controller';
import type { DamagePatch } from '../scenario/definition';
import type { ScenarioDrive } from '../scenario/drive';
import type { CameraWorld, CameraWorldView, CentrePoint, DamagePatchView, GroundXY, LaneLine, RoadView } from './roadView';
import type { SimPhone } from './simPhone';

/** The vehicle drives in the middle of the outer lane of a two-lane carriageway. */
export const LANE_WIDTH_METERS = 3.75;
const BEHIND_METERS = 6;
const AHEAD_METERS = 160;

/** The road's lines, as offsets from the vehicle's lane centre, which the route follows (positive to the right). */
const LANE_LINES: readonly LaneLine[] = [
  { offsetMeters: LANE_WIDTH_METERS / 2 - 0.1, widthMeters: 0.15 },
  { offsetMeters: -LANE_WIDTH_METERS / 2, widthMeters: 0.15, dash: { onMeters: 6, periodMeters: 15 } },
  { offsetMeters: -1.5 * LANE_WIDTH_METERS + 0.1, widthMeters: 0.15, colour: '#e9c43a' },
];
const ROAD_RIGHT = LANE_WIDTH_METERS / 2;
const ROAD_LEFT = -1.5 * LANE_WIDTH_METERS;

interface Placement {
  east: number;
  north: number;
  /** Direction of travel, radians counter-clockwise from east. */
  psi: number;
}

function placement(drive: ScenarioDrive, s: number): Placement {
  const at = drive.route.at(s);
  return { east: at.east, north: at.north, psi: drive.route.directionAt(s) };
}

/** A route point `left` metres to the left of the route at `s`, in the camera's road frame. */
function toCamera(cam: Placement, drive: ScenarioDrive, s: number, left: number): GroundXY {
  const p = placement(drive, s);
  const e = p.east - Math.sin(p.psi) * left - cam.east;
  const n = p.north + Math.cos(p.psi) * left - cam.north;
  const forward = e * Math.cos(cam.psi) + n * Math.sin(cam.psi);
  const leftward = -e * Math.sin(cam.psi) + n * Math.cos(cam.psi);
  return { x: forward, y: -leftward };
}

function stepAt(d: number): number {
  return d < 30 ? 1 : d < 80 ? 2.5 : 5;
}

function patchPolygon(cam: Placement, drive: ScenarioDrive, p: DamagePatch): GroundXY[] {
  const s0 = p.atMeters;
  const s1 = p.atMeters + p.lengthMeters;
  const lo = p.lateralMeters - p.widthMeters / 2;
  const hi = p.lateralMeters + p.widthMeters / 2;
  if (p.kind === 'pothole') {
    // An ellipse inscribed in the patch's rectangle.
    return Array.from({ length: 20 }, (_, i) => {
      const a = (i / 20) * 2 * Math.PI;
      return toCamera(cam, drive, (s0 + s1) / 2 + (Math.cos(a) * p.lengthMeters) / 2, p.lateralMeters + (Math.sin(a) * p.widthMeters) / 2);
    });
  }
  const n = Math.max(1, Math.ceil(p.lengthMeters / 1));
  const alongRight: GroundXY[] = [];
  const alongLeft: GroundXY[] = [];
  for (let i = 0; i <= n; i++) {
    const s = s0 + ((s1 - s0) * i) / n;
    alongRight.push(toCamera(cam, drive, s, lo));
    alongLeft.push(toCamera(cam, drive, s, hi));
  }
  return [...alongRight, ...alongLeft.reverse()];
}

/** The road seen from `distanceMeters` along the drive's route. */
export function roadViewAt(drive: ScenarioDrive, distanceMeters: number): RoadView {
  const length = drive.routeLengthMeters;
  const cam = placement(drive, distanceMeters);
  const centreline: CentrePoint[] = [];
  const from = Math.max(0, distanceMeters - BEHIND_METERS);
  const to = Math.min(length, distanceMeters + AHEAD_METERS);
  for (let s = from; ; ) {
    const g = toCamera(cam, drive, s, 0);
    centreline.push({ x: g.x, y: g.y, s });
    if (s >= to) break;
    s = Math.min(to, s + stepAt(s - distanceMeters));
  }
  const patches: DamagePatchView[] = drive.damageBetween(from, to).map((p) => ({
    id: p.id,
    kind: p.kind,
    polygon: patchPolygon(cam, drive, p),
  }));
  const iri = drive.roughnessAt(distanceMeters);
  return {
    centreline,
    leftEdgeMeters: ROAD_LEFT,
    rightEdgeMeters: ROAD_RIGHT,
    laneLines: LANE_LINES.map((l) => ({ ...l })),
    patches,
    surfaceWear: Math.min(1, Math.max(0, (iri - 1) / 5)),
  };
}

/** The camera's view of the phone's drive, at phone time. */
export function driveCameraWorld(phone: SimPhone, controller: () => DriveController | undefined): CameraWorld {
  return {
    viewAt(timeMs: number): CameraWorldView {
      const c = controller()!;
      const pose = c.poseAt(timeMs);
      const m = c.drive.definition.mounting;
      return {
        pose: {
          heightMeters: m.heightMeters,
          pitchDegrees: m.pitchDegrees,
          rollDegrees: m.rollDegrees,
          headingDegrees: pose.headingDegrees,
          latitude: pose.latitude,
          longitude: pose.longitude,
          alongMeters: pose.distanceMeters,
        },
        road: roadViewAt(c.drive, pose.distanceMeters),
      };
    },
    sensorSnapshotAt(): Record<string, unknown> | null {
      const location = (phone as { location?: { getLatestSnapshot(): { gnss?: object; imu?: object; mobileSignalLevel?: number } | null } }).location;
      const snap = location?.getLatestSnapshot() ?? null;
      if (!snap) return null;
      const gnss = (snap.gnss ?? {}) as { accuracy?: number; speed?: number };
      return {
        gnss: snap.gnss ?? {},
        imu: snap.imu ?? {},
        mobileSignalLevel: snap.mobileSignalLevel ?? 0,
        inTunnelMode: isTunnelFix(gnss.accuracy ?? null, gnss.speed ?? null),
      };
    },
  };
}
