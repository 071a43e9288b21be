/*
 * Drives a SensorMonitor against a scripted location host, a fake clock and in-memory CSV storage,
 * and checks which fixes, snapshots and host calls come out. A test sets the host's latest answer
 * or emits fixes and samples, moves the clock, then reads the arrays filled by the listeners. The
 * variables below are shared by the tests and rebuilt before each one, so a change to permission,
 * satellite count or log switch lasts for one test. Listeners are in place only after a start has
 * passed its first tick and startMonitoring, so streamed readings come after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLocationHost } from '../../emulator/scenario/scriptedLocationHost';
import { FakeClock } from '../core';
import { LOCATION_CHANNEL } from '../platform/native/location';
import { SensorChannels } from './sensorChannels';
import { SensorCsvLog, type AppendSink, type SensorLogStorage } from './sensorCsvLog';
import { LOCATION_PERMISSION_REQUIRED_TEXT, SensorMonitor, type SignalSource } from './sensorMonitor';
import type { GnssFix, SensorSnapshot } from './sensorRecords';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Midnight UTC on 5 March 2024. The CSV names expected further down read 080000, so they hold only
 * where local time is eight hours ahead of UTC.
 */
const T0 = 1_709_596_800_000;
let clock: FakeClock;
let host: ScriptedLocationHost;
let logs: CapturedLogs;
let signals: SignalSource & { satellites: number; level: number; ensured: number };
let permission: boolean;
let detectionLog: boolean;
let files: Map<string, string>;
let csv: SensorCsvLog;
let fixes: Array<{ fix: GnssFix; level: number }>;
let snapshots: SensorSnapshot[];
let monitor: SensorMonitor;

/**
 * Moves the clock by 0 ms, so pending promise chains get their turn while timestamps and timers
 * stay where they are.
 */
const flush = () => clock.advanceAsync(0);

function memoryStorage(): SensorLogStorage {
  return {
    logsDirectory: async () => '/logs',
    createDirectory: async () => {},
    openAppendSink: async (path): Promise<AppendSink> => {
      // Opening creates the entry at once but keeps text already there, so a path shows up in the
      // map before its first line is written.
      files.set(path, files.get(path) ?? '');
      let buffered = '';
      return {
        add: (text) => void (buffered += text),
        flush: async () => {
          // Text reaches the map only here; emptying the buffer afterwards keeps a second flush
          // from writing the same lines twice.
          files.set(path, files.get(path)! + buffered);
          buffered = '';
        },
        close: async () => {},
      };
    },
  };
}

beforeEach(() => {
  clock = new FakeClock(T0);
  host = new ScriptedLocationHost();
  logs = captureLogs();
  signals = {
    satellites: 9,
    level: 3,
    ensured: 0,
    ensureSignalMonitoring: async () => void signals.ensured++,
    getGpsSatelliteCount: async () => signals.satellites,
    getMobileSignalLevel: async () => signals.level,
  };
  permission = true;
  detectionLog = false;
  files = new Map();
  csv = new SensorCsvLog(memoryStorage(), clock);
  fixes = [];
  snapshots = [];
  monitor = new SensorMonitor({
    channels: new SensorChannels(host.transport, clock),
    clock,
    csvLog: csv,
    signals,
    // Read through a closure at each call, so a test can flip the variable after the monitor is
    // built.
    locationPermissionGranted: async () => permission,
    isDetectionLogEnabled: () => detectionLog,
  });
});

// The teardown goes first because it still uses the CSV log when the detection log is on. It is
// harmless for a monitor that never started: without a successful startMonitoring it sends the
// host no stop.
afterEach(async () => {
  await monitor.teardownSensorMonitor();
  csv.dispose();
  logs.restore();
});

async function start(): Promise<void> {
  const p = monitor.startSensorMonitor(
    (s) => snapshots.push(s),
    (fix, level) => fixes.push({ fix, level }),
  );
  await flush();
  await p;
}

/**
 * Reads the clock when called, so a fix built after an advance is newer. It leaves out the
 * satellite count, which makes the monitor fill in its own polled one; extra is spread last and
 * overrides any default.
 */
const at = (lat: number, extra: Record<string, unknown> = {}) => ({ timestampMs: clock.now(), latitude: lat, longitude: 106, accuracy: 4, speed: 12, ...extra });

describe('starting and stopping', () => {
  it('refuses without the location permission before any host call, and tries again later', async () => {
    permission = false;
    await expect(start()).rejects.toThrow(LOCATION_PERMISSION_REQUIRED_TEXT);
    expect(host.calls).toEqual([]);
    expect(monitor.isStarted).toBe(false);
    permission = true;
    // Works because the failed start clears its pending promise when it settles; otherwise this
    // call would get the same rejection back.
    await start();
    expect(monitor.isStarted).toBe(true);
  });

  it('starts in order: signal watch, a tick, monitoring, streams, a forced poll, then the 1 s timer', async () => {
    host.latest = { gnss: at(30, { satelliteCount: 0 }) };
    await start();
    expect(signals.ensured).toBe(1);
    // The first tick's poll comes before startMonitoring; the forced poll after the subscriptions.
    expect(host.calls.map((c) => c.method)).toEqual(['getLatestSnapshot', 'startMonitoring', 'getLatestSnapshot']);
    expect([host.gnssListeners, host.imuListeners]).toEqual([1, 1]);
    // The tick hands the host's fix on; the forced poll hands the same fix on again.
    expect(fixes.map((f) => [f.fix.latitude, f.fix.satelliteCount, f.level])).toEqual([
      [30, 9, 3],
      [30, 9, 3],
    ]);
    // The tick comes 1000 ms after the last fix, past the 200 ms limit, so it asks the host a
    // third time.
    await clock.advanceAsync(1000);
    expect(host.count('getLatestSnapshot')).toBe(3);
  });

  it('does nothing when started again and keeps the first listeners', async () => {
    await start();
    const other: SensorSnapshot[] = [];
    await monitor.startSensorMonitor((s) => other.push(s), () => {});
    host.sample({ timestampMs: clock.now(), accelZ: 9.8 });
    expect([snapshots.length, other.length, host.count('startMonitoring')]).toEqual([1, 0, 1]);
  });

  it('gives back its own start only once, however often it is torn down', async () => {
    await start();
    host.fix(at(30));
    await monitor.teardownSensorMonitor();
    await monitor.stopSensorMonitor();
    expect(host.count('stopMonitoring')).toBe(1);
    expect([host.gnssListeners, host.imuListeners, monitor.lastFix]).toEqual([0, 0, null]);
    // Teardown clears the last fix but leaves the last coordinates and the satellite count
    // readable.
    expect(monitor.lastLatitude).toBe(30);
    expect(monitor.satelliteCount).toBe(9);
  });

  it('raises a refused startMonitoring after the first tick, subscribed to nothing', async () => {
    host.router.faults.set(LOCATION_CHANNEL.name, 'startMonitoring', { kind: 'platformError', code: 'GPS_OFF', message: 'off' });
    await expect(start()).rejects.toMatchObject({ code: 'GPS_OFF' });
    expect([monitor.isStarted, host.gnssListeners]).toEqual([false, 0]);
    await monitor.teardownSensorMonitor();
    // The monitor notes its start only after the host accepts it, so a refused one leaves nothing
    // to give back.
    expect(host.count('stopMonitoring')).toBe(0);
  });

  it('undoes a start that a teardown overtook while the host was starting', async () => {
    host.router.faults.set(LOCATION_CHANNEL.name, 'startMonitoring', { kind: 'delay', ms: 20 });
    const p = monitor.startSensorMonitor(() => {}, () => {});
    await flush();
    // At this point the host has not answered, so the teardown has no start to return. It only
    // bumps the generation; the waiting start sees that on resuming and sends the stop itself.
    await monitor.teardownSensorMonitor();
    // Real time, not the fake clock: 40 ms outlasts the host's 20 ms delay.
    await new Promise((r) => setTimeout(r, 40));
    await p;
    expect([host.count('startMonitoring'), host.count('stopMonitoring'), host.gnssListeners]).toEqual([1, 1, 0]);
  });
});

describe('fixes and snapshots', () => {
  it('completes a fix without satellite count from the poll and keeps a reported one', async () => {
    await start();
    host.fix(at(30));
    host.fix(at(30.1, { satelliteCount: 12 }));
    expect(fixes.map((f) => f.fix.satelliteCount)).toEqual([9, 12]);
  });

  // With the fix at T0, the sample at 900 ms is within the limit, and so is the one at exactly
  // 1500 ms because the comparison is strict. At 1501 ms both samples poll, since no new fix has
  // arrived between them: 1 + 2 = 3.
  it('polls on samples only once the fix stream has been silent for more than 1500 ms', async () => {
    await start();
    host.fix(at(30));
    const polls = host.count('getLatestSnapshot');
    await clock.advanceAsync(900);
    host.sample({ timestampMs: clock.now() });
    await clock.advanceAsync(600);
    host.sample({ timestampMs: clock.now() });
    await flush();
    expect(host.count('getLatestSnapshot') - polls).toBe(1); // the 1 s tick's, which is past 200 ms
    await clock.advanceAsync(1);
    host.sample({ timestampMs: clock.now() });
    host.sample({ timestampMs: clock.now() });
    await flush();
    expect(host.count('getLatestSnapshot') - polls).toBe(3);
  });

  it("counts the silence by the readings' own times, and takes no polled fix from ahead of the samples a late page has", async () => {
    await start();
    host.fix(at(30));
    const handed = fixes.length;
    const polls = host.count('getLatestSnapshot');
    // The page is behind: three seconds pass while it gets to samples of the fix's own second.
    await clock.advanceAsync(3000);
    // These samples are 10 to 50 ms after the fix by their own times, so none counts as silence
    // although the clock is 3000 ms on.
    for (let i = 1; i <= 5; i++) host.sample({ timestampMs: T0 + i * 10 });
    await flush();
    // Only the 1 s ticks polled, and the host's fix of three seconds on waits for the stream.
    host.latest = { gnss: at(30.001) };
    // The fourth tick gets a fix stamped T0 + 3000, but the newest sample is T0 + 50. Anything
    // beyond T0 + 250 is dropped unless the poll is forced.
    await clock.advanceAsync(1000);
    expect(fixes).toHaveLength(handed);
    expect(host.count('getLatestSnapshot') - polls).toBe(4);
    // Once the samples are that far on, a silence is one.
    host.sample({ timestampMs: clock.now() });
    await flush();
    expect(fixes).toHaveLength(handed + 1);
  });

  it('hands a polled fix on once, again only when forced, and not within 200 ms of a fix', async () => {
    await start();
    const fix = at(30.5, { timestampMs: T0 - 10 });
    host.latest = { gnss: fix };
    await clock.advanceAsync(300);
    await monitor.pollLatestFix();
    // Stopped by the 200 ms limit before it reaches the host, as the clock has not moved since the
    // first poll handed its fix on.
    await monitor.pollLatestFix();
    expect(fixes).toHaveLength(1);
    await monitor.pollLatestFix(true);
    expect(fixes).toHaveLength(2);
    const polls = host.count('getLatestSnapshot');
    await monitor.pollLatestFix();
    expect(host.count('getLatestSnapshot')).toBe(polls);
    // A snapshot without a position ends the poll.
    host.latest = { gnss: { timestampMs: clock.now(), accuracy: 3 } };
    await monitor.pollLatestFix(true);
    expect(fixes).toHaveLength(2);
  });

  it('pairs samples with the last fix and strips its speed after 2 s', async () => {
    await start();
    host.sample({ timestampMs: clock.now(), accelZ: 9.8 });
    const before = snapshots[0]!;
    expect(before.gnss.fields()).toMatchObject({ timestampMs: clock.now(), satelliteCount: 9, latitude: null, speed: null });
    expect(before.inTunnelMode).toBe(true);
    host.fix(at(30, { accuracy: 6, speed: 0.5 }));
    host.sample({ timestampMs: clock.now() });
    expect([snapshots[1]!.gnss.speed, snapshots[1]!.inTunnelMode, snapshots[1]!.mobileSignalLevel]).toEqual([0.5, true, 3]);
    await clock.advanceAsync(2500);
    // The sample is 2500 ms newer than the fix, so the snapshot loses the speed of 0.5.
    host.sample({ timestampMs: clock.now() });
    const late = snapshots[snapshots.length - 1]!;
    expect([late.gnss.speed, late.inTunnelMode]).toEqual([null, false]);
  });

  it('re-sends the last fix with a newly polled satellite count', async () => {
    signals.satellites = 0;
    await start();
    host.fix(at(30));
    expect(fixes[0]!.fix.satelliteCount).toBe(0);
    signals.satellites = 14;
    // The tick polls 14 while the last fix still carries 0, so that fix goes out again with the
    // new count. It then holds 14, which keeps later ticks from repeating it.
    await clock.advanceAsync(1000);
    expect(fixes.map((f) => f.fix.satelliteCount)).toEqual([0, 14]);
  });

  it('survives a fix listener that throws on a polled fix', async () => {
    host.latest = { gnss: at(30) };
    const p = monitor.startSensorMonitor(
      () => {},
      () => {
        throw new Error('screen bug');
      },
    );
    await flush();
    await expect(p).resolves.toBeUndefined();
    expect(logs.texts('SensorMonitor')).toContain('fix listener failed');
    // The fix is stored before the listener runs, so the throw does not lose it.
    expect(monitor.lastFix?.latitude).toBe(30);
  });

  it('logs a failing fallback poll instead of rejecting', async () => {
    await start();
    host.router.faults.set(LOCATION_CHANNEL.name, 'getLatestSnapshot', { kind: 'missing' });
    await clock.advanceAsync(2000);
    host.sample({ timestampMs: clock.now() });
    await flush();
    expect(logs.texts('SensorMonitor')).toContain('latest snapshot poll failed');
    expect(monitor.isStarted).toBe(true);
  });
});

describe('sensor CSV logs', () => {
  it('opens a pair of files at the start while the detection log is on and writes both streams', async () => {
    detectionLog = true;
    csv.setSensorLogCapture(true);
    await start();
    expect([...files.keys()]).toEqual(['/logs/sensor/gnss_20240305_080000_000.csv', '/logs/sensor/imu_20240305_080000_000.csv']);
    host.fix(at(30));
    host.sample({ timestampMs: clock.now(), accelZ: 9.8 });
    // Lines are queued when logged and show in the map only after a sink flush, hence the wait.
    await clock.advanceAsync(200);
    expect(files.get('/logs/sensor/gnss_20240305_080000_000.csv')).toBe(
      '2024-03-05T08:00:00.000,2024-03-05T08:00:00.000,30.0000000,106.0000000,,12.00,4.00,9,false\n',
    );
    // One line ending in a newline splits into two parts, the second empty.
    expect(files.get('/logs/sensor/imu_20240305_080000_000.csv')!.split('\n')).toHaveLength(2);
    await monitor.teardownSensorMonitor();
    expect(csv.gnssFile).toBeNull();
  });
});
