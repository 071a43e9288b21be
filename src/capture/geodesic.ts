// The distance rule belongs to the routes subsystem; capture keeps this name for its callers.
export { geodesicDistanceMeters, haversineDistanceMeters, vincentyDistanceMeters } from '../routes';
export type { GeoPoint } from '../routes';
