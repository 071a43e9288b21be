/*
 * These tests run the diagnostics code on a fake clock, so two-second and one-second timers are
 * stepped by hand and no real time passes. The host is a stub that answers with fixed values, and
 * a small notifier stands in for a running session. The cases go from the pure value formats and
 * row builders to the local card's sampling, then to the rear status builder and the publisher
 * that sends it. Sensor data enters through a readout object, and results are read back as caption
 * and value rows or as the published status objects.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock } from '../core';
import { GnssFix, imuSample, sensorSnapshot } from '../capture';
import type { DevPanelStatus } from '../app';
import type { AppPerformanceSnapshot } from '../host';
import {
  LiveSensorReadout,
  LocalDiagnosticsCard,
  RearDevPanelPublisher,
  buildDevPanelStatus,
  footprintRows,
  formatMemory,
  formatSpeed,
  remoteStatusRows,
  roughnessCoefficientText,
  type HostMetrics,
  type RearStatusInputs,
} from './diagnostics';

/**
 * Returns a list and not a single value, so a missing row ([]) can be told apart from a row that
 * shows '--' (['--']), and a duplicated caption would show up as two entries.
 */
const valueOf = (rows: ReturnType<typeof remoteStatusRows>, caption: string) =>
  rows.flatMap((r) => (r !== 'divider' && r.caption === caption ? [r.value] : []));

const INTRINSICS = { fx: 1500, fy: 1500, cx: 960, cy: 540 };

describe('the value formats of the diagnostics cards', () => {
  // The formatters run while the table is built, so each case compares a finished text. For speed
  // 10, 10 × 3.6 gives 36.0 km/h; a total memory of 7821.6 rounds to 7822, and a total of 0 is
  // left out.
  it.each([
    [formatSpeed(10), '10.00 m/s (36.0 km/h)'],
    [formatSpeed(-1), '--'],
    [formatSpeed(undefined), '--'],
    [formatMemory(512.4, 0), '512 MB'],
    [formatMemory(512.4, 7821.6), '512 MB / 7822 MB'],
    [formatMemory(0, 8000), '--'],
    [roughnessCoefficientText({ roughnessGain: 0.0123, roughnessBeta: null }), '0.01230'],
    [roughnessCoefficientText({ roughnessGain: 0.0123, roughnessBeta: 1.5 }), '0.01230 β=1.50'],
    [roughnessCoefficientText(null), '--'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('a far edge above the horizon reads 天空 and an absent length 无 locally, 无穷 on the rear card', () => {
    // The width is set to 4 but footprintValid is false, so the width row must read '--' while the
    // near edge still shows its 1.50 m.
    const f = { focusMeters: 3.2, footprintWidthMeters: 4, nearEdgeMeters: 1.5, farEdgeMeters: null, footprintLengthMeters: null, footprintValid: false };
    expect(footprintRows(f, false)).toEqual([
      { caption: '对焦距离', value: '3.20 m' },
      { caption: '横向长度', value: '--' },
      { caption: '近边距离', value: '1.50 m' },
      { caption: '远边距离', value: '天空' },
      { caption: '纵向长度', value: '无' },
    ]);
    expect(footprintRows(f, true).at(-1)).toEqual({ caption: '纵向长度', value: '无穷' });
    // No footprint at all gives a single row, unlike a footprint whose values are absent.
    expect(footprintRows(null, false)).toEqual([{ caption: '对焦距离', value: '--' }]);
  });

  it('the rear card of a bare status shows neutral values and 1.20 m', () => {
    // Only these two fields are set, so each other row must come from its fallback. The three
    // dividers and the order of the values pin the card's layout as well.
    const rows = remoteStatusRows('后摄', { footprintValid: false, inTunnelMode: true });
    expect(rows.filter((r) => r === 'divider')).toHaveLength(3);
    expect(rows.filter((r) => r !== 'divider').map((r) => r.value)).toEqual([
      '后摄', '--', '--', '--', '--', '--', '0', '0 颗', '--', '--', '--', '--', '--', '--', '--', '--', '--', '1.20 m', '--', '--', '--', '天空', '无穷', '推算模式',
    ]);
  });
});

/**
 * Changing inTunnelMode here tells nobody; a test has to call notifyListeners itself before a card
 * can react.
 */
class FakeSession extends ChangeNotifier {
  inTunnelMode = false;
  constructor(
    readonly roughnessGain: number,
    readonly roughnessBeta: number | null,
  ) {
    super();
  }
}

/**
 * The optional counter goes up once per getAppPerformance call, which makes it a count of host
 * sampling rounds.
 */
function host(perf: Partial<AppPerformanceSnapshot>, fps: number, ip: string | null, calls?: { n: number }): HostMetrics {
  return {
    getAppPerformance: () => {
      if (calls) calls.n++;
      return Promise.resolve({ memoryPssMb: 0, memoryHeapMb: 0, deviceTotalMemoryMb: 0, cpuUsagePercent: 0, deviceTemperatureCelsius: 0, ...perf });
    },
    getActualPreviewFps: () => Promise.resolve(fps),
    getHotspotGatewayIp: () => Promise.resolve(ip),
  };
}

describe('the local card', () => {
  it('starts neutral, samples the host every 2 s and the sensors every 100 ms, and follows its session', async () => {
    const clock = new FakeClock(1_750_000_000_000);
    const readout = new LiveSensorReadout();
    const session = new FakeSession(0.0123, 1.5);
    const card = new LocalDiagnosticsCard(
      { readout, session: null, deviceHeightMeters: null, intrinsics: INTRINSICS, focusDistanceSetting: 'defaultAuto', resolution: 1080, focusDistanceMeters: 3, label: '前摄' },
      host({ memoryPssMb: 300.2, cpuUsagePercent: 12.34, deviceTemperatureCelsius: 36.6 }, 29.94, '192.168.43.1'),
      clock,
    );
    card.mount();
    // Mounting samples nothing, so these rows show the initial group values: the height is the
    // default, and with no footprint yet the near edge row does not exist.
    const first = card.rows();
    expect(valueOf(first, '模式')).toEqual(['正常模式']);
    expect(valueOf(first, 'IRI系数')).toEqual(['--']);
    expect(valueOf(first, '设备高度')).toEqual(['1.20 m']);
    expect(valueOf(first, '对焦距离')).toEqual(['--']);
    expect(valueOf(first, '近边距离')).toEqual([]);
    readout.updateReadoutFromFix(new GnssFix({ timestampMs: 1, latitude: 30.5, longitude: 114.25, speed: 10, accuracy: 3, satelliteCount: 11 }), 4);
    // Equal x and z acceleration with y at zero gives the 45.0° pitch checked below. The fix from
    // the line above is reused, so that call has to come first.
    readout.updateReadoutFromSnapshot(sensorSnapshot(readout.snapshot!.gnss, imuSample({ timestampMs: 2, accelX: 6.93, accelZ: 6.93 }), 4), 12.5);
    let positionChanges = 0;
    card.position.addListener(() => positionChanges++);
    // Three sensor ticks run here, at 100, 200 and 300 ms, and each builds a new position object
    // with the same content; only the first differs from the held null.
    await clock.advanceAsync(300);
    expect(positionChanges).toBe(1);
    // This brings the total to 2000 ms, the first tick of the host sampling.
    await clock.advanceAsync(1700);
    const rows = card.rows();
    expect(valueOf(rows, '内存')).toEqual(['300 MB']);
    expect(valueOf(rows, 'CPU')).toEqual(['12.3%']);
    expect(valueOf(rows, 'fps')).toEqual(['29.9 fps']);
    expect(valueOf(rows, 'ip')).toEqual(['192.168.43.1']);
    expect(valueOf(rows, '速度')).toEqual(['10.00 m/s (36.0 km/h)']);
    expect(valueOf(rows, '卫星')).toEqual(['11 颗']);
    expect(valueOf(rows, '俯仰角')).toEqual(['45.0°']);
    expect(valueOf(rows, '偏航角')).toEqual(['12.5°']);
    // Only the shape is checked, as the number belongs to the footprint estimator; '--' would not
    // match, so the footprint must be valid.
    expect(valueOf(rows, '横向长度')[0]).toMatch(/^\d+\.\d\d m$/);
    // The coefficient is expected without moving the clock, because attaching a session refreshes
    // the mode group at once.
    card.reconfigure({ ...{ readout, deviceHeightMeters: 1.2, intrinsics: INTRINSICS, focusDistanceSetting: 'defaultAuto' as const, resolution: 1080, focusDistanceMeters: 3, label: '前摄' }, session });
    expect(valueOf(card.rows(), 'IRI系数')).toEqual(['0.01230 β=1.50']);
    session.inTunnelMode = true;
    session.notifyListeners();
    expect(valueOf(card.rows(), '模式')).toEqual(['推算模式']);
    card.dispose();
    expect(session.hasListeners).toBe(false);
  });
});

function rearInputs(readout: LiveSensorReadout): RearStatusInputs {
  return { readout, statusTemperature: 38, deviceHeightMeters: 1.5, focusMeters: 3, focusDistanceSetting: 'defaultAuto', resolution: 1080, intrinsics: INTRINSICS, sessionInTunnelMode: null };
}

describe('the rear status', () => {
  it('without an inertial sample has no gyro, accel, pitch and roll, and its footprint uses pitch 0', () => {
    const readout = new LiveSensorReadout();
    const s = buildDevPanelStatus(rearInputs(readout), { performance: null, fps: null, hotspotIp: null });
    // Absent readings must be missing keys, not keys that hold null.
    expect(Object.keys(s).filter((k) => /^(gyro|accel|pitch|roll)/.test(k))).toEqual([]);
    expect(s.temperatureCelsius).toBe(38);
    expect(s.footprintValid).toBe(false);
    expect(s.inTunnelMode).toBe(false);
  });
});

describe('the rear developer-panel publisher', () => {
  it('publishes every second with the samples of an earlier tick, and sends exactly one disabled message', async () => {
    const clock = new FakeClock(0);
    let active = true;
    const published: DevPanelStatus[] = [];
    let disabled = 0;
    const calls = { n: 0 };
    const publisher = new RearDevPanelPublisher({
      clock,
      host: host({ memoryPssMb: 200 }, 25, '192.168.43.1', calls),
      isActive: () => active,
      isMounted: () => true,
      inputs: () => rearInputs(new LiveSensorReadout()),
      publish: (s) => published.push(s),
      sendDisabled: () => disabled++,
      isControlled: () => true,
      log: () => {},
    });
    publisher.startRearDevPanelPublisher();
    // The second start must find the running timer and change nothing; otherwise two statuses
    // would be counted below.
    publisher.startRearDevPanelPublisher();
    expect(published).toHaveLength(1);
    // The first status goes out before the host's promises can settle, so it carries no memory
    // value.
    expect(published[0]!.memoryPssMb).toBeUndefined();
    await clock.advanceAsync(1000);
    expect(published).toHaveLength(2);
    expect(published[1]!.memoryPssMb).toBe(200);
    expect(published[1]!.hotspotIp).toBe('192.168.43.1');
    await clock.advanceAsync(2000);
    expect(published).toHaveLength(4);
    active = false;
    // Starting while inactive acts as a stop and sends the disabled message; the explicit stop
    // after it finds no timer and sends nothing.
    publisher.startRearDevPanelPublisher();
    publisher.stopRearDevPanelPublisher();
    await clock.advanceAsync(3000);
    expect(disabled).toBe(1);
    expect(published).toHaveLength(4);
    // One round at the start and one at each of the three ticks makes four; the 3 s after the stop
    // add none.
    expect(calls.n).toBe(4);
  });

  it('never starts when not linked, so stopping sends nothing; overlapping samplings run one host round', async () => {
    const clock = new FakeClock(0);
    let disabled = 0;
    const calls = { n: 0 };
    let release: (p: AppPerformanceSnapshot) => void = () => {};
    const slow: HostMetrics = {
      ...host({}, 0, null),
      getAppPerformance: () => {
        calls.n++;
        // The promise stays open until the test calls release, which keeps the first round in
        // flight while the second is requested.
        return new Promise((r) => (release = r));
      },
    };
    let active = false;
    const publisher = new RearDevPanelPublisher({
      clock,
      host: slow,
      isActive: () => active,
      isMounted: () => true,
      inputs: () => rearInputs(new LiveSensorReadout()),
      publish: () => {},
      sendDisabled: () => disabled++,
      isControlled: () => true,
      log: () => {},
    });
    publisher.startRearDevPanelPublisher();
    publisher.stopRearDevPanelPublisher();
    expect(publisher.running).toBe(false);
    expect(disabled).toBe(0);
    active = true;
    const a = publisher.sampleDevPanelMetrics();
    const b = publisher.sampleDevPanelMetrics();
    expect(calls.n).toBe(1);
    release({ memoryPssMb: 1, memoryHeapMb: 0, deviceTotalMemoryMb: 0, cpuUsagePercent: 0, deviceTemperatureCelsius: 0 });
    await Promise.all([a, b]);
  });
});
