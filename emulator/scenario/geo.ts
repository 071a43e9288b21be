/**
 * A local east/north plane around one WGS-84 point, with the ellipsoid's radii of curvature at
 * that point. Over the few kilometres of a scenario its distances agree with geodesic ones to
 * better than 0.05 %.
 */
const A = 6378137;
const F = 1 / 298.257223563;
const E2 = F * (2 - F);
const DEG = Math.PI / 180;

export interface LatLon {
  latitude: number;
  longitude: number;
}

export interface EastNorth {
  east: number;
  north: number;
}

export class LocalPlane {
  private readonly metersPerDegLat: number;
  private readonly metersPerDegLon: number;

  constructor(readonly origin: LatLon) {
    const s = Math.sin(origin.latitude * DEG);
    const w = Math.sqrt(1 - E2 * s * s);
    const meridional = (A * (1 - E2)) / (w * w * w);
    const primeVertical = A / w;
    this.metersPerDegLat = meridional * DEG;
    this.metersPerDegLon = primeVertical * Math.cos(origin.latitude * DEG) * DEG;
  }

  toLocal(p: LatLon): EastNorth {
    return {
      east: (p.longitude - this.origin.longitude) * this.metersPerDegLon,
      north: (p.latitude - this.origin.latitude) * this.metersPerDegLat,
    };
  }

  toGeo(p: EastNorth): LatLon {
    return {
      latitude: this.origin.latitude + p.north / this.metersPerDegLat,
      longitude: this.origin.longitude + p.east / this.metersPerDegLon,
    };
  }
}
