// The developer diagnostics of the detection page: the live sensor readout, the card rows with
// their value formats, the local card's sampling, and the rear phone's published status.

import { ChangeNotifier, formatFixed, type Clock, type TimerHandle } from '../core';
import type { DevPanelStatus } from '../app';
import { estimateCameraFootprint, pitchFromAccelerometer, rollFromAccelerometer, type CameraFootprint, type CameraIntrinsics, type FocusDistanceSetting } from '../camera';
import { imuSample, sensorSnapshot, type GnssFix, type SensorSnapshot } from '../capture';
import type { AppPerformanceSnapshot } from '../host';

/**
 * Stands in when no usable height is known, both in the height row and in the local card's
 * footprint estimate.
 */
export const DEFAULT_DEVICE_HEIGHT_METERS = 1.2;
export const PERF_REFRESH_MS = 2000;
export const LIVE_REFRESH_MS = 100;

// ---- the live sensor readout ----

/** The page's latest sensor state; both the local card and the rear's status read it. */
export class LiveSensorReadout {
  /**
   * Null until the first fix or snapshot arrives; consumers must treat that as no position and no
   * inertial data.
   */
  snapshot: SensorSnapshot | null = null;
  mobileSignalLevel = 0;
  satelliteCount = 0;
  headingDegrees: number | null = null;

  /** A snapshot of the fix with the last inertial sample (zeros stamped with the fix's time without one). */
  snapshotFromFix(fix: GnssFix, mobileSignalLevel: number): SensorSnapshot {
    // Keeping the last inertial sample means a position-only update does not wipe the motion rows.
    const imu = this.snapshot?.imu ?? imuSample({ timestampMs: fix.timestampMs });
    return sensorSnapshot(fix, imu, mobileSignalLevel);
  }

  updateReadoutFromFix(fix: GnssFix, mobileSignalLevel: number): void {
    // The new snapshot is built from the old one's inertial sample, so it is computed before the
    // field is replaced. The heading is left as it was, since a fix update does not bring one.
    this.snapshot = this.snapshotFromFix(fix, mobileSignalLevel);
    this.mobileSignalLevel = mobileSignalLevel;
    this.satelliteCount = fix.satelliteCount;
  }

  updateReadoutFromSnapshot(snapshot: SensorSnapshot, headingDegrees: number | null): void {
    this.snapshot = snapshot;
    this.mobileSignalLevel = snapshot.mobileSignalLevel;
    this.satelliteCount = snapshot.gnss.satelliteCount;
    // Taken as given, so a null here clears an earlier heading.
    this.headingDegrees = headingDegrees;
  }
}

// ---- formats ----

const DASH = '--';
/**
 * Rejects null, undefined, NaN and the infinities. Each formatter adds its own range on top, so
 * zero or a negative number may be a real value in one row and a missing one in another.
 */
const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function formatMemory(pss: number | null | undefined, total: number | null | undefined): string {
  // Zero counts as no reading, which also covers the all-zero sample the rear falls back to when a
  // host read fails.
  if (!present(pss) || pss <= 0) return DASH;
  const head = `${formatFixed(pss, 0)} MB`;
  return present(total) && total > 0 ? `${head} / ${formatFixed(total, 0)} MB` : head;
}
export function formatCpu(v: number | null | undefined): string {
  // Zero is a valid load and prints as 0.0%, unlike memory, temperature and frame rate, where it
  // becomes '--'.
  return present(v) ? `${formatFixed(v, 1)}%` : DASH;
}
export function formatTemperature(v: number | null | undefined): string {
  return present(v) && v > 0 ? `${formatFixed(v, 1)}°C` : DASH;
}
export function formatFps(v: number | null | undefined): string {
  return present(v) && v > 0 ? `${formatFixed(v, 1)} fps` : DASH;
}
export function formatIp(v: string | null | undefined): string {
  return v ? v : DASH;
}
export function formatDegreesCoordinate(v: number | null | undefined): string {
  // Negative values pass, as they are valid coordinates.
  return present(v) ? `${formatFixed(v, 6)}°` : DASH;
}
export function formatSpeed(v: number | null | undefined): string {
  // A negative speed means no reading, while standing still prints 0.00 m/s (0.0 km/h).
  return present(v) && v >= 0 ? `${formatFixed(v, 2)} m/s (${formatFixed(v * 3.6, 1)} km/h)` : DASH;
}
export function formatAccuracy(v: number | null | undefined): string {
  return present(v) && v >= 0 ? `${formatFixed(v, 1)} m` : DASH;
}
export function formatTriple(x: number | null | undefined, y: number | null | undefined, z: number | null | undefined): string {
  // All or nothing: one missing axis turns the whole triple into '--', so no partial vector is
  // shown.
  return present(x) && present(y) && present(z) ? [x, y, z].map((v) => formatFixed(v, 3)).join(', ') : DASH;
}
export function formatAngle(v: number | null | undefined): string {
  return present(v) ? `${formatFixed(v, 1)}°` : DASH;
}
export function formatHeight(v: number | null | undefined): string {
  // This row has no '--': a missing height prints the default as 1.20 m, while a height of 0
  // counts as present and prints 0.00 m.
  return `${formatFixed(present(v) ? v : DEFAULT_DEVICE_HEIGHT_METERS, 2)} m`;
}
export function formatMeters(v: number | null | undefined): string {
  return present(v) && v > 0 ? `${formatFixed(v, 2)} m` : DASH;
}

/** "0.01230", with " β=1.50" when the run uses a stored roughness calibration; "--" without a run. */
export function roughnessCoefficientText(session: { readonly roughnessGain: number; readonly roughnessBeta: number | null } | null): string {
  if (!session) return DASH;
  const k = formatFixed(session.roughnessGain, 5);
  // Tested against null and not for truthiness, so a β of 0 is still shown, as β=0.00.
  return session.roughnessBeta === null ? k : `${k} β=${formatFixed(session.roughnessBeta, 2)}`;
}

// ---- rows ----

export type DiagnosticsRow = { readonly caption: string; readonly value: string } | 'divider';

/** The footprint as a card shows it. */
export interface FootprintValues {
  readonly focusMeters: number | null;
  readonly footprintWidthMeters: number | null;
  readonly nearEdgeMeters: number | null;
  /**
   * Null is a result of its own, shown as 天空, and not a missing reading.
   */
  readonly farEdgeMeters: number | null;
  readonly footprintLengthMeters: number | null;
  /**
   * In the rows this gates the width only; the edges and the length are judged by their own
   * values.
   */
  readonly footprintValid: boolean;
}

export function footprintRows(f: FootprintValues | null, remote: boolean): DiagnosticsRow[] {
  if (!f) return [{ caption: '对焦距离', value: DASH }];
  // Null has to be caught before formatMeters, which would flatten it to '--' and lose the
  // difference from an unusable number such as 0.
  const length = f.footprintLengthMeters === null ? (remote ? '无穷' : '无') : formatMeters(f.footprintLengthMeters);
  return [
    { caption: '对焦距离', value: formatMeters(f.focusMeters) },
    { caption: '横向长度', value: f.footprintValid ? formatMeters(f.footprintWidthMeters) : DASH },
    { caption: '近边距离', value: formatMeters(f.nearEdgeMeters) },
    { caption: '远边距离', value: f.farEdgeMeters === null ? '天空' : formatMeters(f.farEdgeMeters) },
    { caption: '纵向长度', value: length },
  ];
}

/**
 * A null coefficient leaves the IRI row out, as on the rear card. The local card passes '--'
 * without a session, so its row stays in place.
 */
export function modeRows(inTunnelMode: boolean, coefficient: string | null): DiagnosticsRow[] {
  const rows: DiagnosticsRow[] = [{ caption: '模式', value: inTunnelMode ? '推算模式' : '正常模式' }];
  if (coefficient !== null) rows.push({ caption: 'IRI系数', value: coefficient });
  return rows;
}

/** Every row of the rear card, from the status the rear published. */
export function remoteStatusRows(label: string, s: DevPanelStatus): DiagnosticsRow[] {
  // Fields the rear left out are undefined here. Signal and satellites then read 0, and most
  // others '--'. An absent far edge or length is turned back into null, so it reads 天空 or 无穷,
  // which matches how buildDevPanelStatus omits null ones.
  return [
    { caption: '设备', value: label },
    { caption: '内存', value: formatMemory(s.memoryPssMb, s.deviceTotalMemoryMb) },
    { caption: 'CPU', value: formatCpu(s.cpuUsagePercent) },
    { caption: '温度', value: formatTemperature(s.temperatureCelsius) },
    { caption: 'fps', value: formatFps(s.actualPreviewFps ?? 0) },
    { caption: 'ip', value: formatIp(s.hotspotIp) },
    'divider',
    { caption: '移动信号', value: String(s.mobileSignalLevel ?? 0) },
    { caption: '卫星', value: `${s.satelliteCount ?? 0} 颗` },
    { caption: '经度', value: formatDegreesCoordinate(s.longitude) },
    { caption: '纬度', value: formatDegreesCoordinate(s.latitude) },
    { caption: '速度', value: formatSpeed(s.speedMetersPerSecond) },
    { caption: '精度', value: formatAccuracy(s.accuracyMeters) },
    'divider',
    { caption: '陀螺仪', value: formatTriple(s.gyroX, s.gyroY, s.gyroZ) },
    { caption: '加速度', value: formatTriple(s.accelX, s.accelY, s.accelZ) },
    { caption: '俯仰角', value: formatAngle(s.pitchDegrees) },
    { caption: '横滚角', value: formatAngle(s.rollDegrees) },
    { caption: '偏航角', value: formatAngle(s.yawDegrees) },
    { caption: '设备高度', value: formatHeight(s.deviceHeightMeters) },
    ...footprintRows(
      {
        focusMeters: s.focusMeters ?? null,
        footprintWidthMeters: s.footprintWidthMeters ?? null,
        nearEdgeMeters: s.nearEdgeMeters ?? null,
        farEdgeMeters: s.farEdgeMeters ?? null,
        footprintLengthMeters: s.footprintLengthMeters ?? null,
        footprintValid: s.footprintValid,
      },
      true,
    ),
    'divider',
    ...modeRows(s.inTunnelMode, null),
  ];
}

// ---- the local card ----

/** A value that notifies only when a new one differs from the held one. */
export class DistinctValue<T> extends ChangeNotifier {
  constructor(private held: T) {
    super();
  }
  get value(): T {
    return this.held;
  }
  set value(v: T) {
    // The refreshes build a fresh object on each tick, so an identity test would notify ten times
    // a second with nothing changed.
    if (sameValue(v, this.held)) return;
    // Stored before notifying, so a listener that reads value gets the new one.
    this.held = v;
    this.notifyListeners();
  }
}

/**
 * Compares by content, recursively: two separate arrays [1, 2, 3] are equal, as arrays are walked
 * by their index keys. NaN never equals itself, so a value holding NaN counts as changed each
 * time. Values must not contain cycles, or the recursion would not end.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export interface PerformanceGroup {
  /**
   * Null until the first host round has finished.
   */
  readonly performance: AppPerformanceSnapshot | null;
  readonly fps: number;
  readonly hotspotIp: string | null;
}
export interface PositionGroup {
  readonly longitude: number | null;
  readonly latitude: number | null;
  readonly speed: number | null;
  readonly accuracy: number | null;
}
export interface InertialGroup {
  readonly gyro: readonly [number, number, number];
  readonly accel: readonly [number, number, number];
}
export interface AttitudeGroup {
  readonly deviceHeightMeters: number;
  readonly pitch: number | null;
  readonly roll: number | null;
  readonly yaw: number | null;
}
export interface ModeGroup {
  readonly inTunnelMode: boolean;
  /**
   * Held as formatted text, so a change below the shown decimals does not notify: 0.012301 and
   * 0.012304 both give 0.01230.
   */
  readonly coefficient: string;
}

/** What a card's session offers: its tunnel flag, roughness gain and β, and its notifications. */
export interface DiagnosticsSession {
  readonly inTunnelMode: boolean;
  readonly roughnessGain: number;
  readonly roughnessBeta: number | null;
  /**
   * The returned function removes the listener; the card keeps it to detach when the session
   * changes or the card is disposed.
   */
  addListener(listener: () => void): () => void;
}

export interface LocalCardConfig {
  readonly readout: LiveSensorReadout;
  readonly session: DiagnosticsSession | null;
  readonly deviceHeightMeters: number | null;
  readonly intrinsics: CameraIntrinsics | null;
  readonly focusDistanceSetting: FocusDistanceSetting;
  /** Short side of the capture resolution. */
  readonly resolution: number;
  readonly focusDistanceMeters: number;
  readonly label: string;
}

export interface HostMetrics {
  getAppPerformance(): Promise<AppPerformanceSnapshot>;
  getActualPreviewFps(): Promise<number>;
  getHotspotGatewayIp(): Promise<string | null>;
}

/**
 * Picks the shown fields into a plain object, which DistinctValue then compares field by field
 * with the held one.
 */
export function footprintValuesOf(f: CameraFootprint): FootprintValues {
  return {
    focusMeters: f.focusMeters,
    footprintWidthMeters: f.footprintWidthMeters,
    nearEdgeMeters: f.nearEdgeMeters,
    farEdgeMeters: f.farEdgeMeters,
    footprintLengthMeters: f.footprintLengthMeters,
    footprintValid: f.footprintValid,
  };
}

/** The local card's seven groups, refreshed every 2 s (host metrics) and every 100 ms (sensors). */
export class LocalDiagnosticsCard {
  readonly perf = new DistinctValue<PerformanceGroup>({ performance: null, fps: 0, hotspotIp: null });
  readonly signal = new DistinctValue<{ readonly level: number; readonly satellites: number }>({ level: 0, satellites: 0 });
  readonly position = new DistinctValue<PositionGroup | null>(null);
  readonly inertial = new DistinctValue<InertialGroup | null>(null);
  readonly attitude = new DistinctValue<AttitudeGroup | null>(null);
  readonly footprint = new DistinctValue<FootprintValues | null>(null);
  readonly mode = new DistinctValue<ModeGroup>({ inTunnelMode: false, coefficient: DASH });

  private perfTimer: TimerHandle | null = null;
  private liveTimer: TimerHandle | null = null;
  private sessionOff: (() => void) | null = null;
  /**
   * The session now subscribed to. It can lag behind config.session before mounting, which is why
   * reconfigure compares against this field.
   */
  private session: DiagnosticsSession | null = null;
  private mounted = false;

  constructor(
    private config: LocalCardConfig,
    private readonly host: HostMetrics,
    private readonly clock: Clock,
  ) {}

  get groups(): readonly ChangeNotifier[] {
    return [this.perf, this.signal, this.position, this.inertial, this.attitude, this.footprint, this.mode];
  }

  mount(): void {
    // A second mount would overwrite the timer handles, and dispose could then no longer clear the
    // first pair.
    if (this.mounted) return;
    this.mounted = true;
    this.attachSession(this.config.session);
    // No sample is taken right away: host values first appear after 2 s and sensor values after
    // 100 ms.
    this.perfTimer = this.clock.setInterval(() => void this.refreshPerfPanel(), PERF_REFRESH_MS);
    this.liveTimer = this.clock.setInterval(() => this.refreshLiveValues(), LIVE_REFRESH_MS);
  }

  reconfigure(config: LocalCardConfig): void {
    this.config = config;
    // The timers keep running and read the new config on their next tick. Only the session needs
    // work here, and only when it is a different object. Before mounting, the config is just
    // stored and mount attaches its session.
    if (this.mounted && config.session !== this.session) this.attachSession(config.session);
  }

  dispose(): void {
    // Cleared first of all, so a host round still in flight finds it false and writes nothing. The
    // groups keep their last values.
    this.mounted = false;
    this.sessionOff?.();
    this.sessionOff = null;
    this.clock.clearInterval(this.perfTimer);
    this.clock.clearInterval(this.liveTimer);
    this.perfTimer = this.liveTimer = null;
  }

  private attachSession(session: DiagnosticsSession | null): void {
    // The old session must be dropped first, or its notifications would go on refreshing this
    // card.
    this.sessionOff?.();
    this.session = session;
    this.sessionOff = session ? session.addListener(() => this.refreshMode()) : null;
    // Run at once, because the new session may not notify for a long time and the row would keep
    // the old session's state.
    this.refreshMode();
  }

  refreshMode(): void {
    const s = this.session;
    // Neither timer touches this group; it changes only on attaching or on a session notification.
    // Without a session it reads as normal mode with '--'.
    this.mode.value = { inTunnelMode: s?.inTunnelMode ?? false, coefficient: roughnessCoefficientText(s) };
  }

  async refreshPerfPanel(): Promise<void> {
    // The group is written once all three reads have resolved, so a slow one holds back the other
    // two.
    const [performance, fps, ip] = await Promise.all([this.host.getAppPerformance(), this.host.getActualPreviewFps(), this.host.getHotspotGatewayIp()]);
    // The card may have been disposed while the reads were pending.
    if (!this.mounted) return;
    const held = this.perf.value;
    this.perf.value = { performance, fps: fps !== held.fps ? fps : held.fps, hotspotIp: ip !== held.hotspotIp ? ip : held.hotspotIp };
  }

  /**
   * Polls the shared readout instead of being pushed to, so sensor updates that arrive faster than
   * every 100 ms collapse into the latest one.
   */
  refreshLiveValues(): void {
    if (!this.mounted) return;
    const { readout } = this.config;
    const snap = readout.snapshot;
    const fix = snap?.gnss ?? null;
    this.position.value = fix ? { longitude: fix.longitude, latitude: fix.latitude, speed: fix.speed, accuracy: fix.accuracy } : null;
    this.signal.value = { level: readout.mobileSignalLevel, satellites: readout.satelliteCount };
    const imu = snap?.imu ?? null;
    // A readout that has only had a fix carries an inertial sample of zeros, so this group is then
    // set and its rows show 0.000 and not '--'.
    this.inertial.value = imu ? { gyro: [imu.gyroX, imu.gyroY, imu.gyroZ], accel: [imu.accelX, imu.accelY, imu.accelZ] } : null;
    // One height feeds both the attitude row and the footprint, so the two agree.
    const height = this.config.deviceHeightMeters ?? DEFAULT_DEVICE_HEIGHT_METERS;
    const pitch = imu ? pitchFromAccelerometer(imu.accelX, imu.accelY, imu.accelZ) : null;
    const roll = imu ? rollFromAccelerometer(imu.accelX, imu.accelY) : null;
    this.attitude.value = { deviceHeightMeters: height, pitch, roll, yaw: readout.headingDegrees };
    // Computed even before any sensor data, with the pitch taken as 0, so the footprint rows stop
    // being a single line after the first sensor tick.
    this.footprint.value = footprintValuesOf(
      estimateCameraFootprint({
        focusMeters: this.config.focusDistanceMeters,
        focusSetting: this.config.focusDistanceSetting,
        intrinsics: this.config.intrinsics,
        resolution: this.config.resolution,
        deviceHeightMeters: height,
        pitchDegrees: pitch ?? 0,
      }),
    );
  }

  /** The card's sections, each with the groups it shows; a section rebuilds only with its groups. */
  sections(): { readonly groups: readonly ChangeNotifier[]; readonly rows: () => DiagnosticsRow[] }[] {
    // The order here is the order on the card. Dividers belong to sections: the performance and
    // position rows end with one and the mode rows begin with one, which gives the same three
    // breaks as on the rear card.
    return [
      { groups: [this.perf], rows: () => this.performanceRows() },
      { groups: [this.signal], rows: () => this.signalRows() },
      { groups: [this.position], rows: () => this.positionRows() },
      { groups: [this.inertial], rows: () => this.inertialRows() },
      { groups: [this.attitude], rows: () => this.attitudeRows() },
      { groups: [this.footprint], rows: () => footprintRows(this.footprint.value, false) },
      { groups: [this.mode], rows: () => ['divider', ...modeRows(this.mode.value.inTunnelMode, this.mode.value.coefficient)] },
    ];
  }

  private performanceRows(): DiagnosticsRow[] {
    // Before the first host round the inner sample is null, and the optional reads below hand
    // undefined to the formatters, which answer '--'.
    const p = this.perf.value;
    const perf = p.performance;
    return [
      { caption: '设备', value: this.config.label },
      { caption: '内存', value: formatMemory(perf?.memoryPssMb, perf?.deviceTotalMemoryMb) },
      { caption: 'CPU', value: formatCpu(perf?.cpuUsagePercent) },
      { caption: '温度', value: formatTemperature(perf?.deviceTemperatureCelsius) },
      { caption: 'fps', value: formatFps(p.fps) },
      { caption: 'ip', value: formatIp(p.hotspotIp) },
      'divider',
    ];
  }
  private signalRows(): DiagnosticsRow[] {
    return [
      { caption: '移动信号', value: String(this.signal.value.level) },
      { caption: '卫星', value: `${this.signal.value.satellites} 颗` },
    ];
  }
  private positionRows(): DiagnosticsRow[] {
    const pos = this.position.value;
    return [
      { caption: '经度', value: formatDegreesCoordinate(pos?.longitude) },
      { caption: '纬度', value: formatDegreesCoordinate(pos?.latitude) },
      { caption: '速度', value: formatSpeed(pos?.speed) },
      { caption: '精度', value: formatAccuracy(pos?.accuracy) },
      'divider',
    ];
  }
  private inertialRows(): DiagnosticsRow[] {
    const inertial = this.inertial.value;
    return [
      { caption: '陀螺仪', value: inertial ? formatTriple(...inertial.gyro) : DASH },
      { caption: '加速度', value: inertial ? formatTriple(...inertial.accel) : DASH },
    ];
  }
  private attitudeRows(): DiagnosticsRow[] {
    // Before the first sensor tick this is null: the angles then read '--', but the height already
    // shows its default.
    const att = this.attitude.value;
    return [
      { caption: '俯仰角', value: formatAngle(att?.pitch) },
      { caption: '横滚角', value: formatAngle(att?.roll) },
      { caption: '偏航角', value: formatAngle(att?.yaw) },
      { caption: '设备高度', value: formatHeight(att?.deviceHeightMeters) },
    ];
  }

  /** Every row as it stands. */
  rows(): DiagnosticsRow[] {
    // Reads what the groups hold and samples nothing, so sensor values can be up to 100 ms old and
    // host values 2 s or more.
    return this.sections().flatMap((s) => s.rows());
  }
}

// ---- the rear phone's published status ----

/** What the rear's status is built from, besides the three host samples. */
export interface RearStatusInputs {
  readonly readout: LiveSensorReadout;
  /** The temperature of the page's own device status, used when no performance sample exists. */
  readonly statusTemperature: number | null;
  readonly deviceHeightMeters: number;
  readonly focusMeters: number;
  readonly focusDistanceSetting: FocusDistanceSetting;
  readonly resolution: number;
  readonly intrinsics: CameraIntrinsics | null;
  /** The running session's tunnel flag; null without a session. */
  readonly sessionInTunnelMode: boolean | null;
}

/**
 * Null fields mean that no round has finished since the publisher started or stopped. A read that
 * timed out leaves its fallback instead, which is 0 for the frame rate.
 */
export interface RearMetricsSamples {
  readonly performance: AppPerformanceSnapshot | null;
  readonly fps: number | null;
  readonly hotspotIp: string | null;
}

export function buildDevPanelStatus(inputs: RearStatusInputs, samples: RearMetricsSamples): DevPanelStatus {
  // Starts from the two required fields. Optional ones are added only when there is a value, so a
  // missing reading is a missing key in the published status.
  const s: { -readonly [K in keyof DevPanelStatus]: DevPanelStatus[K] } = { footprintValid: false, inTunnelMode: false };
  const perf = samples.performance;
  // The all-zero fallback is an object too and takes this branch, so the page's own temperature is
  // used only while there is no sample at all.
  if (perf) {
    s.memoryPssMb = perf.memoryPssMb;
    s.deviceTotalMemoryMb = perf.deviceTotalMemoryMb;
    s.cpuUsagePercent = perf.cpuUsagePercent;
    s.temperatureCelsius = perf.deviceTemperatureCelsius;
  } else if (inputs.statusTemperature !== null) {
    s.temperatureCelsius = inputs.statusTemperature;
  }
  // Compared with null so that a frame rate of 0 is still sent.
  if (samples.fps !== null) s.actualPreviewFps = samples.fps;
  if (samples.hotspotIp !== null) s.hotspotIp = samples.hotspotIp;
  const r = inputs.readout;
  s.mobileSignalLevel = r.mobileSignalLevel;
  s.satelliteCount = r.satelliteCount;
  const snap = r.snapshot;
  const fix = snap?.gnss ?? null;
  if (fix) {
    if (fix.longitude !== null) s.longitude = fix.longitude;
    if (fix.latitude !== null) s.latitude = fix.latitude;
    if (fix.speed !== null) s.speedMetersPerSecond = fix.speed;
    if (fix.accuracy !== null) s.accuracyMeters = fix.accuracy;
  }
  // Kept outside the block because the footprint below needs it as well; without an inertial
  // sample it stays null and the estimate uses 0.
  let pitch: number | null = null;
  const imu = snap?.imu ?? null;
  if (imu) {
    s.gyroX = imu.gyroX;
    s.gyroY = imu.gyroY;
    s.gyroZ = imu.gyroZ;
    s.accelX = imu.accelX;
    s.accelY = imu.accelY;
    s.accelZ = imu.accelZ;
    pitch = pitchFromAccelerometer(imu.accelX, imu.accelY, imu.accelZ);
    s.pitchDegrees = pitch;
    s.rollDegrees = rollFromAccelerometer(imu.accelX, imu.accelY);
  }
  // Independent of the snapshot: the heading lives on the readout and is sent whenever it is
  // known.
  if (r.headingDegrees !== null) s.yawDegrees = r.headingDegrees;
  s.deviceHeightMeters = inputs.deviceHeightMeters;
  s.focusMeters = inputs.focusMeters;
  const f = estimateCameraFootprint({
    focusMeters: inputs.focusMeters,
    focusSetting: inputs.focusDistanceSetting,
    intrinsics: inputs.intrinsics,
    resolution: inputs.resolution,
    deviceHeightMeters: inputs.deviceHeightMeters,
    pitchDegrees: pitch ?? 0,
  });
  s.footprintWidthMeters = f.footprintWidthMeters;
  s.nearEdgeMeters = f.nearEdgeMeters;
  // A null far edge or length is left out, and the receiving card reads that absence as 天空 or 无穷.
  if (f.farEdgeMeters !== null) s.farEdgeMeters = f.farEdgeMeters;
  if (f.footprintLengthMeters !== null) s.footprintLengthMeters = f.footprintLengthMeters;
  s.footprintValid = f.footprintValid;
  // The session's flag wins even when it is false, because ?? passes over only null and undefined.
  // The snapshot's flag counts only without a session, and false is the last resort.
  s.inTunnelMode = inputs.sessionInTunnelMode ?? snap?.inTunnelMode ?? false;
  return s;
}

/**
 * Longer than the one-second publishing period, so a hanging read spans more than one tick; the
 * ticks in between publish the older samples and start no new round.
 */
export const REAR_SAMPLE_TIMEOUT_MS = 2000;

export interface RearDevPanelDeps {
  readonly clock: Clock;
  /**
   * The conditions and inputs are functions, so they are asked afresh at each tick and a change of
   * settings or link takes effect without a restart.
   */
  readonly host: HostMetrics;
  /** The rear page runs as the rear, its rear settings have the panel on, and the link is up. */
  isActive(): boolean;
  /** The page is still open. */
  isMounted(): boolean;
  inputs(): RearStatusInputs;
  publish(status: DevPanelStatus): void;
  sendDisabled(): void;
  /** This phone is the controlled phone of the link now. */
  isControlled(): boolean;
  log(text: string): void;
}

/** The rear's publisher: one status a second while active, one disabled message when it stops. */
export class RearDevPanelPublisher {
  private timer: TimerHandle | null = null;
  private samples: RearMetricsSamples = { performance: null, fps: null, hotspotIp: null };
  /**
   * True from the start of a host round until it settles; it keeps slow rounds from piling up
   * behind the one-second timer.
   */
  private samplingInFlight = false;

  constructor(private readonly deps: RearDevPanelDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts or stops the publisher as the conditions now say. */
  startRearDevPanelPublisher(): void {
    if (!this.deps.isActive()) {
      this.stopRearDevPanelPublisher();
      return;
    }
    // Callers may repeat the start whenever a condition changes; a running timer is left alone, so
    // the rhythm is not reset.
    if (this.timer !== null) return;
    // The first status goes out before any host read, so the front need not wait for one; it holds
    // sensor values but no memory, CPU or frame rate yet.
    this.publishOnce();
    void this.sampleDevPanelMetrics();
    this.deps.log('Rear dev panel publisher started interval=1s');
    // Publishing comes before sampling, so each status carries the samples of an earlier round.
    // With quick reads, the status at 1 s holds what was read at 0 s.
    this.timer = this.deps.clock.setInterval(() => {
      this.publishOnce();
      void this.sampleDevPanelMetrics();
    }, 1000);
  }

  stopRearDevPanelPublisher(): void {
    // Remembered before the handle is cleared: only a publisher that was running announces its
    // end, so repeated stops send a single message.
    const had = this.timer !== null;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    // Dropped so that a later start does not publish readings from the previous run.
    this.samples = { performance: null, fps: null, hotspotIp: null };
    if (had && this.deps.isControlled()) this.deps.sendDisabled();
  }

  private publishOnce(): void {
    // The conditions can turn false between ticks. The tick then publishes nothing, but the timer
    // runs on until a start or stop call ends it.
    if (!this.deps.isActive()) return;
    this.deps.publish(buildDevPanelStatus(this.deps.inputs(), this.samples));
  }

  /** One host round at a time, each read bounded by 2 s with a neutral fallback. */
  async sampleDevPanelMetrics(): Promise<void> {
    if (!this.deps.isActive() || this.samplingInFlight) return;
    // Set before the first await, so a second call made in the same turn already sees it and
    // returns.
    this.samplingInFlight = true;
    try {
      // Races the read against a timer. Whichever settles first decides, and a later resolve of
      // the same promise has no effect. A rejection becomes the fallback as well, so one failed
      // read does not cost the round its other two values.
      const bounded = <T>(work: Promise<T>, fallback: T): Promise<T> =>
        new Promise<T>((resolve) => {
          const timer = this.deps.clock.setTimeout(() => resolve(fallback), REAR_SAMPLE_TIMEOUT_MS);
          work.then(
            (v) => {
              // A read that answers in 300 ms would otherwise leave its timer pending for another
              // 1.7 s.
              this.deps.clock.clearTimeout(timer);
              resolve(v);
            },
            () => {
              this.deps.clock.clearTimeout(timer);
              resolve(fallback);
            },
          );
        });
      const zeros: AppPerformanceSnapshot = { memoryPssMb: 0, memoryHeapMb: 0, deviceTotalMemoryMb: 0, cpuUsagePercent: 0, deviceTemperatureCelsius: 0 };
      // The reads run side by side, so a round with all three hanging ends after about 2 s and not
      // 6.
      const [performance, fps, hotspotIp] = await Promise.all([
        bounded(this.deps.host.getAppPerformance(), zeros),
        bounded(this.deps.host.getActualPreviewFps(), 0),
        bounded(this.deps.host.getHotspotGatewayIp(), null),
      ]);
      // Checked again after the wait: the publisher may have stopped and cleared the samples
      // meanwhile, and writing now would bring old readings back.
      if (this.deps.isMounted() && this.deps.isActive()) this.samples = { performance, fps, hotspotIp };
    } finally {
      // In a finally block because a flag left set after an exception would block all later
      // rounds.
      this.samplingInFlight = false;
    }
  }
}
