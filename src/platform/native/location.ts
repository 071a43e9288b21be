import { callChannel, eventChannel } from '../channel';

/**
 * One GNSS fix as the host sends it. The app reads these maps leniently (a member of the wrong
 * type counts as missing), so the members are optional here.
 */
export interface HostGnssFixMap {
  /** Epoch milliseconds of the fix. */
  timestampMs?: number;
  /** Degrees, WGS-84. */
  latitude?: number;
  longitude?: number;
  /** Metres. */
  altitude?: number;
  /** Ground speed, m/s. */
  speed?: number;
  /** Horizontal accuracy radius, metres. */
  accuracy?: number;
  /** Satellites used; 0 or absent means not known. */
  satelliteCount?: number;
}

/** One inertial sample: rad/s about and m/s² (gravity included) along the phone's own axes. */
export interface HostImuSampleMap {
  timestampMs?: number;
  gyroX?: number;
  gyroY?: number;
  gyroZ?: number;
  accelX?: number;
  accelY?: number;
  accelZ?: number;
}

/** The host's latest state; an entry the host has nothing for is an empty map. */
export interface HostSensorSnapshotMap {
  gnss?: HostGnssFixMap;
  imu?: HostImuSampleMap;
  /** Mobile network signal level 0 (none) to 5. */
  mobileSignalLevel?: number;
}

export interface StartMonitoringArgs {
  /** Requested time between fixes, whole milliseconds (the app asks for 100). */
  gnssIntervalMs: number;
  /** Requested time between inertial samples, whole milliseconds (the app asks for 10). */
  imuIntervalMs: number;
}

/**
 * The phone's GNSS receiver and inertial sensors ("com.merovan.quarnel/location").
 *
 * Monitoring is counted on the host: every successful `startMonitoring` must be balanced by one
 * `stopMonitoring`, and the host keeps producing fixes and samples while any start is unbalanced,
 * so one part of the app stopping does not end another part's streams. A stop with nothing
 * started does nothing.
 */
export type LocationApi = {
  /**
   * Starts (or keeps) monitoring. Refusals: "INVALID_ARGUMENT" when an interval is not a whole
   * number of milliseconds; "PERMISSION_DENIED" without the location permission; on a real phone
   * also whatever the location service reports.
   */
  startMonitoring(args: StartMonitoringArgs): null;
  /** Balances one start. */
  stopMonitoring(args: null): null;
  /** The last fix and sample the host has, with the signal level; null when it has no state. */
  getLatestSnapshot(args: null): HostSensorSnapshotMap | null;
};

export const LOCATION_CHANNEL = callChannel<LocationApi>('com.merovan.quarnel/location', {
  startMonitoring: true,
  stopMonitoring: true,
  getLatestSnapshot: true,
});

/** GNSS fixes while monitoring, about one every `gnssIntervalMs`. No listen arguments. */
export const GNSS_EVENTS_CHANNEL = eventChannel<null, HostGnssFixMap>('com.merovan.quarnel/location_events');

/** Inertial samples while monitoring, about one every `imuIntervalMs`. No listen arguments. */
export const IMU_EVENTS_CHANNEL = eventChannel<null, HostImuSampleMap>('com.merovan.quarnel/sensors');
