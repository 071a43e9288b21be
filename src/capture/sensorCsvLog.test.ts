/*
 * Checks the line formats and the queueing of the sensor CSV log, mostly on a storage kept in
 * memory. A logged line waits in the log's queue, moves to the sink's pending list on a tick and
 * reaches the written map when the sink is flushed. Time is a fake clock, so ticks happen only
 * when a test advances it. The last group writes real files through the test phone and calls the
 * tick itself.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { AppFolders } from '../platform/folders';
import { Files } from '../platform/files';
import {
  csvNumber,
  gnssCsvLine,
  imuCsvLine,
  platformSensorLogStorage,
  SensorCsvLog,
  sensorLogStamp,
  type AppendSink,
  type SensorLogStorage,
} from './sensorCsvLog';
import { GnssFix, imuSample } from './sensorRecords';

/**
 * Months count from zero, so 2 is March. The date is built in local time, as the log formats it,
 * so the expected texts hold in any time zone.
 */
const T0 = new Date(2024, 2, 5, 7, 8, 9, 12).getTime();
let clock: FakeClock;
let written: Map<string, string[]>;
let flushes: number;
/**
 * Path of the file whose next flush throws; it is cleared on use, so one flush fails and later
 * ones work.
 */
let failNextFlush: string | null;
let log: SensorCsvLog;

function memoryStorage(): SensorLogStorage {
  return {
    logsDirectory: async () => '/logs',
    createDirectory: async () => {},
    openAppendSink: async (path): Promise<AppendSink> => {
      const lines: string[] = [];
      written.set(path, lines);
      // Lines stay here until a flush succeeds, so a failed flush loses them as a failed write
      // would.
      let pending: string[] = [];
      return {
        add: (t) => void pending.push(t),
        flush: async () => {
          flushes++;
          if (failNextFlush === path) {
            failNextFlush = null;
            pending = [];
            throw new Error('disk full');
          }
          lines.push(...pending);
          pending = [];
        },
        close: async () => {},
      };
    },
  };
}

const GNSS = '/logs/sensor/gnss_20240305_070809_012.csv';
const IMU = '/logs/sensor/imu_20240305_070809_012.csv';
/**
 * The index shifts the time by i ms, which lets a test recognise a line by its second field.
 */
const fix = (i: number) => new GnssFix({ timestampMs: T0 + i, latitude: 30, longitude: 106, accuracy: 3, speed: 1, satelliteCount: 7 });
/**
 * The index is also gyroZ, the fifth field of the line.
 */
const sample = (i: number) => imuSample({ timestampMs: T0 + i, gyroZ: i });

beforeEach(async () => {
  clock = new FakeClock(T0);
  written = new Map();
  flushes = 0;
  failNextFlush = null;
  log = new SensorCsvLog(memoryStorage(), clock);
});
afterEach(() => log.dispose());

async function open(): Promise<void> {
  // The capture has to be on first, because openSensorCsvLogs returns at once while it is off.
  log.setSensorLogCapture(true);
  await log.openSensorCsvLogs(T0);
}

describe('line formats', () => {
  it('writes nine GNSS fields and eight IMU fields with their decimals', () => {
    const f = new GnssFix({ timestampMs: T0, latitude: 29.60123456, longitude: 106.5, speed: 16.666, accuracy: 3.456, satelliteCount: 18 });
    // The time of writing comes first, then that of the fix. The absent altitude leaves an empty
    // field before the speed, which is rounded from 16.666 to 16.67.
    expect(gnssCsvLine(f, T0 + 1)).toBe('2024-03-05T07:08:09.013,2024-03-05T07:08:09.012,29.6012346,106.5000000,,16.67,3.46,18,false');
    expect(gnssCsvLine(new GnssFix({ timestampMs: 0 }), T0)).toBe('2024-03-05T07:08:09.012,,,,,,,0,true');
    const s = imuSample({ timestampMs: T0, gyroX: -0.00004, gyroY: 0.12346, accelZ: 9.80676 });
    // The first reading, -0.00004, rounds to zero at four decimals and must lose its minus sign.
    expect(imuCsvLine(s, T0)).toBe('2024-03-05T07:08:09.012,2024-03-05T07:08:09.012,0.0000,0.1235,0.0000,0.0000,0.0000,9.8068');
    expect(csvNumber(-0.00000004, 7)).toBe('0.0000000');
    expect(csvNumber(null, 2)).toBe('');
    expect(sensorLogStamp(T0)).toBe('20240305_070809_012');
  });
});

describe('SensorCsvLog', () => {
  it('queues nothing and creates no file while the capture is off', async () => {
    await log.openSensorCsvLogs(T0);
    log.logGnssCsvLine(fix(1));
    await clock.advanceAsync(400);
    expect([written.size, log.gnssQueueLength, log.gnssFile]).toEqual([0, 0, null]);
  });

  it('writes queued lines every 200 ms in batches of at most 256 per file', async () => {
    await open();
    expect([log.gnssFile, log.imuFile]).toEqual([GNSS, IMU]);
    for (let i = 0; i < 600; i++) log.logImuCsvLine(sample(i));
    log.logGnssCsvLine(fix(0));
    await clock.advanceAsync(200);
    // The first tick takes 256 of the 600 samples and leaves 344. The next two take 256 and 88.
    // The single fix goes out in the same tick, since each queue has its own batch.
    expect([written.get(IMU)!.length, written.get(GNSS)!.length, log.imuQueueLength]).toEqual([256, 1, 344]);
    await clock.advanceAsync(400);
    expect(written.get(IMU)!.length).toBe(600);
    expect(written.get(IMU)![599]!.endsWith(',599.0000,0.0000,0.0000,0.0000\n')).toBe(true);
  });

  it('refuses lines beyond 4000 and marks the 1st and every 100th refusal', async () => {
    await open();
    for (let i = 0; i < 4000; i++) log.logGnssCsvLine(fix(i));
    expect([log.gnssQueueLength, log.gnssDropCount]).toEqual([4000, 0]);
    log.logGnssCsvLine(fix(4000));
    // The first refusal removes the oldest line and appends a marker, so the length stays at the
    // limit.
    expect([log.gnssQueueLength, log.gnssDropCount]).toEqual([4000, 1]);
    // Refusals 2 to 99 are only counted; the 100th, below, swaps another old line for a marker.
    for (let i = 0; i < 98; i++) log.logGnssCsvLine(fix(5000 + i));
    expect(log.gnssDropCount).toBe(99);
    log.logGnssCsvLine(fix(6000));
    expect([log.gnssQueueLength, log.gnssDropCount]).toEqual([4000, 100]);
    // Drain the queue: the two oldest lines gave way to two markers at the end.
    await clock.advanceAsync(200 * 16);
    // Sixteen ticks are enough: fifteen full batches hold 3840 lines and the last one writes 160.
    const lines = written.get(GNSS)!;
    expect(lines).toHaveLength(4000);
    expect(lines[0]!.split(',')[1]).toBe('2024-03-05T07:08:09.014');
    expect(lines.slice(-2)).toEqual([
      '2024-03-05T07:08:09.012,,drop,drop,drop,drop,drop,drop,drop,drop\n',
      '2024-03-05T07:08:09.012,,drop,drop,drop,drop,drop,drop,drop,drop\n',
    ]);
  });

  it('drops the batch in hand on a write error and goes on with the next tick', async () => {
    await open();
    for (let i = 0; i < 3; i++) log.logImuCsvLine(sample(i));
    // The three lines have left the queue by the time the flush throws, so they are not tried
    // again and only sample 3 reaches the file.
    failNextFlush = IMU;
    await clock.advanceAsync(200);
    log.logImuCsvLine(sample(3));
    await clock.advanceAsync(200);
    expect(written.get(IMU)!.map((l) => l.split(',')[4])).toEqual(['3.0000']);
  });

  it('switching off writes at most 256 more lines of each queue, closes and discards the rest', async () => {
    await open();
    for (let i = 0; i < 300; i++) log.logGnssCsvLine(fix(i));
    log.setSensorLogCapture(false);
    // The switch returns nothing to await; advancing by 0 lets the close it started run to its
    // end. Of 300 lines, 256 are written and 44 discarded.
    await clock.advanceAsync(0);
    expect(written.get(GNSS)!).toHaveLength(256);
    expect([log.gnssQueueLength, log.gnssFile, log.capture]).toEqual([0, null, false]);
    log.logGnssCsvLine(fix(1));
    expect(log.gnssQueueLength).toBe(0);
    // The timer keeps running but does nothing while off.
    const before = flushes;
    // Five ticks pass, and each returns before it touches a sink.
    await clock.advanceAsync(1000);
    expect(flushes).toBe(before);
  });
});

describe('on the phone', () => {
  let phone: ReturnType<typeof createTestPhone>;
  beforeEach(() => {
    phone = createTestPhone();
  });
  afterEach(() => phone.dispose());

  it('appends to real files in the logs folder of the external storage', async () => {
    const files = new Files(phone.transport);
    const real = new SensorCsvLog(platformSensorLogStorage(files, new AppFolders(phone.transport)), clock);
    try {
      real.setSensorLogCapture(true);
      await real.openSensorCsvLogs(T0);
      real.logGnssCsvLine(fix(0));
      real.logGnssCsvLine(fix(1));
      // Called directly, because the fake clock is not advanced here and the timer would not fire.
      await real.flushTick();
      await real.closeSensorCsvLogs();
      const path = '/storage/emulated/0/Android/data/com.merovan.quarnel/files/logs/sensor/gnss_20240305_070809_012.csv';
      const text = fs.readFileSync(phone.phone.storage.toDisk(path), 'utf8');
      // Two lines, each ending in a newline, split into three parts, the last one empty.
      expect(text.split('\n')).toHaveLength(3);
      // No sample was logged, but opening the pair already created this file.
      expect(await files.readText(path.replace('gnss_', 'imu_'))).toBe('');
    } finally {
      // The shared afterEach disposes only the in-memory log, so this one must stop its own timer,
      // even after a failed check.
      real.dispose();
    }
  });
});
