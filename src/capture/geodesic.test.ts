/*
 * Checks the distance functions against geographiclib as an independent reference, from steps of a
 * few metres to nearly half the globe. It also pins the cases around the formula: a pair that does
 * not converge, identical points, and the plain sphere.
 */
import geographiclib from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { geodesicDistanceMeters, haversineDistanceMeters, vincentyDistanceMeters } from './geodesic';

const WGS84 = geographiclib.Geodesic.WGS84;
/**
 * The sign comes from d alone and covers minutes and seconds: -37, 57, 3.7203 becomes about
 * -37.951. So d must not be 0.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('geodesic distance', () => {
  it.each([
    ['Flinders Peak – Buninyong', dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
    ['one odometer step', 29.6012, 106.5487, 29.60121, 106.54879],
    ['across the equator', -1.5, 100, 2.25, 101.75],
    ['a long north-south line', 10, 20, 60, 20],
    ['across the date line', 50, 179.5, 51, -179.5],
    ['half way round the globe', 0, 0, 0.5, 170],
  ])('matches geographiclib: %s', (_name, lat1, lng1, lat2, lng2) => {
    const expected = WGS84.Inverse(lat1, lng1, lat2, lng2).s12!;
    const got = vincentyDistanceMeters(lat1, lng1, lat2, lng2)!;
    // Up to 100 km the limit is 0.1 mm; beyond that it grows with distance, to 5 mm at 5000 km.
    expect(Math.abs(got - expected)).toBeLessThan(Math.max(1e-4, expected * 1e-9));
  });

  it('gives the paper value for Flinders Peak – Buninyong', () => {
    const d = vincentyDistanceMeters(dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839))!;
    expect(d).toBeCloseTo(54972.271, 3);
  });

  it('falls back to the haversine distance when the iteration does not converge', () => {
    expect(vincentyDistanceMeters(0, 0, 0.5, 179.7)).toBeNull();
    const fallback = geodesicDistanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 });
    expect(fallback).toBe(haversineDistanceMeters(0, 0, 0.5, 179.7));
    // The sphere is within half a percent of the ellipsoid even there.
    expect(Math.abs(fallback / WGS84.Inverse(0, 0, 0.5, 179.7).s12! - 1)).toBeLessThan(0.005);
  });

  it('gives 0 for identical points', () => {
    // Equal inputs make sinSqSigma exactly 0, so the loop returns before dividing by sinSigma.
    expect(vincentyDistanceMeters(29.6, 106.5, 29.6, 106.5)).toBe(0);
    expect(geodesicDistanceMeters({ latitude: 91, longitude: 500 }, { latitude: 91, longitude: 500 })).toBe(0);
  });

  it('computes the haversine on a 6371 km sphere', () => {
    expect(haversineDistanceMeters(0, 0, 0, 1)).toBeCloseTo((6.371e6 * Math.PI) / 180, 6);
  });
});
