/**
 * The road's centre line: the scenario's polyline in a local plane, each corner rounded into a
 * circular arc, so the heading is continuous and the curvature (hence the yaw rate) is finite.
 */
import { LocalPlane, type LatLon } from './geo';
import type { RoutePoint } from './definition';

interface Element {
  readonly s0: number;
  readonly length: number;
  readonly x0: number;
  readonly y0: number;
  /** Direction at the start, radians, counter-clockwise from east. */
  readonly psi0: number;
  /** 1/m, positive turning left; 0 on a straight. */
  readonly kappa: number;
}

export interface RoutePosition {
  readonly east: number;
  readonly north: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Compass heading, degrees clockwise from north, 0..360. */
  readonly headingDegrees: number;
  /** 1/m, positive when the road bends left. */
  readonly curvature: number;
}

const TWO_PI = 2 * Math.PI;

export class RoutePath {
  readonly plane: LocalPlane;
  readonly lengthMeters: number;
  private readonly elements: Element[];

  constructor(points: readonly RoutePoint[], defaultRadius: number) {
    this.plane = new LocalPlane(points[0]!);
    const xy = points.map((p) => this.plane.toLocal(p));
    const elements: Element[] = [];
    let s = 0;
    let cursor = { x: xy[0]!.east, y: xy[0]!.north };
    const pushLine = (toX: number, toY: number) => {
      const len = Math.hypot(toX - cursor.x, toY - cursor.y);
      if (len > 1e-9) {
        elements.push({ s0: s, length: len, x0: cursor.x, y0: cursor.y, psi0: Math.atan2(toY - cursor.y, toX - cursor.x), kappa: 0 });
        s += len;
      }
      cursor = { x: toX, y: toY };
    };
    // Each corner may use at most half of each neighbouring leg, so arcs never overlap.
    for (let i = 1; i < xy.length - 1; i++) {
      const a = xy[i - 1]!;
      const p = xy[i]!;
      const b = xy[i + 1]!;
      const inLen = Math.hypot(p.east - a.east, p.north - a.north);
      const outLen = Math.hypot(b.east - p.east, b.north - p.north);
      if (inLen < 1e-9 || outLen < 1e-9) continue;
      const d1 = { x: (p.east - a.east) / inLen, y: (p.north - a.north) / inLen };
      const d2 = { x: (b.east - p.east) / outLen, y: (b.north - p.north) / outLen };
      const turn = Math.atan2(d1.x * d2.y - d1.y * d2.x, d1.x * d2.x + d1.y * d2.y);
      if (Math.abs(turn) < 1e-6) continue;
      if (Math.abs(turn) > Math.PI - 1e-3) throw new Error(`route turns back on itself at point ${i}`);
      const wanted = points[i]!.radiusMeters ?? defaultRadius;
      const half = Math.tan(Math.abs(turn) / 2);
      const tangent = Math.min(wanted * half, 0.5 * inLen, 0.5 * outLen);
      const radius = tangent / half;
      pushLine(p.east - d1.x * tangent, p.north - d1.y * tangent);
      const len = radius * Math.abs(turn);
      elements.push({ s0: s, length: len, x0: cursor.x, y0: cursor.y, psi0: Math.atan2(d1.y, d1.x), kappa: Math.sign(turn) / radius });
      s += len;
      cursor = { x: p.east + d2.x * tangent, y: p.north + d2.y * tangent };
    }
    const last = xy[xy.length - 1]!;
    pushLine(last.east, last.north);
    if (elements.length === 0) throw new Error('route has no length');
    this.elements = elements;
    this.lengthMeters = s;
  }

  /** The point `s` metres along the route (clamped to its ends). */
  at(s: number): RoutePosition {
    const d = Math.min(Math.max(s, 0), this.lengthMeters);
    const e = this.elementAt(d);
    const u = Math.min(d - e.s0, e.length);
    let x: number;
    let y: number;
    let psi: number;
    if (e.kappa === 0) {
      psi = e.psi0;
      x = e.x0 + u * Math.cos(psi);
      y = e.y0 + u * Math.sin(psi);
    } else {
      psi = e.psi0 + e.kappa * u;
      x = e.x0 + (Math.sin(psi) - Math.sin(e.psi0)) / e.kappa;
      y = e.y0 - (Math.cos(psi) - Math.cos(e.psi0)) / e.kappa;
    }
    const geo: LatLon = this.plane.toGeo({ east: x, north: y });
    let heading = (90 - (psi * 180) / Math.PI) % 360;
    if (heading < 0) heading += 360;
    return { east: x, north: y, latitude: geo.latitude, longitude: geo.longitude, headingDegrees: heading, curvature: e.kappa };
  }

  /** Direction of travel at `s` as an unwrapped angle (radians, counter-clockwise from east). */
  directionAt(s: number): number {
    const d = Math.min(Math.max(s, 0), this.lengthMeters);
    const e = this.elementAt(d);
    return e.psi0 + e.kappa * Math.min(d - e.s0, e.length);
  }

  private elementAt(s: number): Element {
    const els = this.elements;
    let lo = 0;
    let hi = els.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (els[mid]!.s0 <= s) lo = mid;
      else hi = mid - 1;
    }
    return els[lo]!;
  }
}

/** `a - b` brought into -π..π. */
export function angleDifference(a: number, b: number): number {
  let d = (a - b) % TWO_PI;
  if (d > Math.PI) d -= TWO_PI;
  if (d < -Math.PI) d += TWO_PI;
  return d;
}
