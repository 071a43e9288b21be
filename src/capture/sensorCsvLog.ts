/**
 * Diagnostic CSV logs of every GNSS fix and inertial sample: "gnss_<stamp>.csv" and
 * "imu_<stamp>.csv" in the "sensor" folder of the app's logs folder, one pair per monitor start.
 * The sensor path only builds and queues a line; a 200 ms timer writes the queues out in batches,
 * and a full queue refuses lines and marks the loss, so memory stays bounded on slow storage.
 */
import {
  formatFixed,
  formatIsoLocal,
  formatStampUnderscore,
  getClock,
  logWarning,
  type Clock,
  type TimerHandle,
} from '../core';
import { AppFolders } from '../platform/folders';
import { Files } from '../platform/files';
import { FilesAppendSink, openAppendSink, resolveLogsDirectory, type AppendSink } from '../platform/appStorage';
import { joinPath } from '../platform/paths';
import type { GnssFix, ImuSample } from './sensorRecords';

export const SENSOR_LOG_QUEUE_LIMIT = 4000;
export const SENSOR_LOG_BATCH_LINES = 256;
export const SENSOR_LOG_FLUSH_MS = 200;
const DROP_MARK_EVERY = 100;

const GNSS_DROP_MARK = ',,drop,drop,drop,drop,drop,drop,drop,drop';
const IMU_DROP_MARK = ',,drop,drop,drop,drop,drop,drop';

export type { AppendSink };
export { FilesAppendSink };

/** Where the logs go; the default reaches the host through the files and folders channels. */
export interface SensorLogStorage {
  /** The app's logs folder (created when missing). */
  logsDirectory(): Promise<string>;
  /** Creates the folder with missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens the file for appending, creating it when missing. */
  openAppendSink(path: string): Promise<AppendSink>;
}

/**
 * The logs folder ("logs" in the app's external folder, or in its documents folder without
 * external storage), resolved once; sinks over the files channel.
 */
export function platformSensorLogStorage(filesChannel?: Files, foldersChannel?: AppFolders): SensorLogStorage {
  // The channels are reached on first use, so a logger can exist before the transport is set.
  let files = filesChannel ?? null;
  let folders = foldersChannel ?? null;
  const fs = () => (files ??= new Files());
  let logs: Promise<string> | null = null;
  return {
    logsDirectory: () => {
      logs ??= (async () => {
        folders ??= new AppFolders();
        return resolveLogsDirectory(folders, fs());
      })();
      // A failed lookup is tried again next time.
      logs.catch(() => {
        logs = null;
      });
      return logs;
    },
    createDirectory: (path) => fs().createDirectory(path, true),
    openAppendSink: (path) => openAppendSink(path, fs()),
  };
}

/** Local time of the start: year, month, day "_" hour, minute, second "_" milliseconds. */
export function sensorLogStamp(epochMs: number): string {
  const ms = new Date(epochMs).getMilliseconds();
  return `${formatStampUnderscore(epochMs)}_${String(ms).padStart(3, '0')}`;
}

/** Local ISO time without zone; 0 gives an empty field. */
export function isoTimeOrEmpty(epochMs: number): string {
  return epochMs === 0 ? '' : formatIsoLocal(epochMs);
}

/** Fixed decimals; absent gives an empty field; a rounded zero carries no minus sign. */
export function csvNumber(value: number | null, decimals: number): string {
  return value === null ? '' : formatFixed(value, decimals);
}

export function gnssCsvLine(fix: GnssFix, madeAtMs: number): string {
  return [
    isoTimeOrEmpty(madeAtMs),
    isoTimeOrEmpty(fix.timestampMs),
    csvNumber(fix.latitude, 7),
    csvNumber(fix.longitude, 7),
    csvNumber(fix.altitude, 2),
    csvNumber(fix.speed, 2),
    csvNumber(fix.accuracy, 2),
    String(fix.satelliteCount),
    fix.inTunnelMode ? 'true' : 'false',
  ].join(',');
}

export function imuCsvLine(sample: ImuSample, madeAtMs: number): string {
  return [
    isoTimeOrEmpty(madeAtMs),
    isoTimeOrEmpty(sample.timestampMs),
    csvNumber(sample.gyroX, 4),
    csvNumber(sample.gyroY, 4),
    csvNumber(sample.gyroZ, 4),
    csvNumber(sample.accelX, 4),
    csvNumber(sample.accelY, 4),
    csvNumber(sample.accelZ, 4),
  ].join(',');
}

/** A first-in first-out queue of lines that does not move its elements on every removal. */
class LineQueue {
  private items: string[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(line: string): void {
    this.items.push(line);
  }

  shift(): string | undefined {
    if (this.head >= this.items.length) return undefined;
    const line = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return line;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

interface LogChannel {
  readonly queue: LineQueue;
  readonly dropMark: string;
  sink: AppendSink | null;
  file: string | null;
  drops: number;
}

export class SensorCsvLog {
  private captureOn = false;
  private readonly gnss: LogChannel = { queue: new LineQueue(), dropMark: GNSS_DROP_MARK, sink: null, file: null, drops: 0 };
  private readonly imu: LogChannel = { queue: new LineQueue(), dropMark: IMU_DROP_MARK, sink: null, file: null, drops: 0 };
  private timer: TimerHandle | null = null;
  private flushing = false;

  constructor(
    private readonly storage: SensorLogStorage = platformSensorLogStorage(),
    private readonly clock: Clock = getClock(),
  ) {}

  get capture(): boolean {
    return this.captureOn;
  }
  get gnssFile(): string | null {
    return this.gnss.file;
  }
  get imuFile(): string | null {
    return this.imu.file;
  }
  get gnssDropCount(): number {
    return this.gnss.drops;
  }
  get imuDropCount(): number {
    return this.imu.drops;
  }
  get gnssQueueLength(): number {
    return this.gnss.queue.length;
  }
  get imuQueueLength(): number {
    return this.imu.queue.length;
  }

  setSensorLogCapture(enabled: boolean): void {
    if (enabled === this.captureOn) return;
    this.captureOn = enabled;
    if (enabled) {
      this.ensureTimer();
    } else {
      this.closeSensorCsvLogs().catch((e: unknown) => logWarning('SensorCsvLog', 'close after switch-off failed', e));
    }
  }

  /** Opens a new pair of files stamped with `now`; does nothing while the capture is off. */
  async openSensorCsvLogs(now: number): Promise<void> {
    if (!this.captureOn) return;
    const logs = await this.storage.logsDirectory();
    const dir = joinPath(logs, 'sensor');
    await this.storage.createDirectory(dir);
    const stamp = sensorLogStamp(now);
    const gnssFile = joinPath(dir, `gnss_${stamp}.csv`);
    const imuFile = joinPath(dir, `imu_${stamp}.csv`);
    // NOTE: files already open are replaced, not closed first.
    const gnssSink = await this.storage.openAppendSink(gnssFile);
    const imuSink = await this.storage.openAppendSink(imuFile);
    this.gnss.file = gnssFile;
    this.gnss.sink = gnssSink;
    this.imu.file = imuFile;
    this.imu.sink = imuSink;
    this.ensureTimer();
  }

  logGnssCsvLine(fix: GnssFix): void {
    if (!this.captureOn || this.gnss.sink === null) return;
    this.enqueue(this.gnss, gnssCsvLine(fix, this.clock.now()));
  }

  logImuCsvLine(sample: ImuSample): void {
    if (!this.captureOn || this.imu.sink === null) return;
    this.enqueue(this.imu, imuCsvLine(sample, this.clock.now()));
  }

  /** Writes at most one batch of each queue, closes both files and discards what still waits. */
  async closeSensorCsvLogs(): Promise<void> {
    await this.writeBatch(this.gnss, true);
    await this.writeBatch(this.imu, true);
    for (const ch of [this.gnss, this.imu]) {
      const sink = ch.sink;
      ch.sink = null;
      if (sink === null) continue;
      try {
        await sink.flush();
      } catch {
        // Closing goes on regardless.
      }
      try {
        await sink.close();
      } catch {
        // Same.
      }
    }
    for (const ch of [this.gnss, this.imu]) {
      ch.file = null;
      ch.queue.clear();
    }
  }

  /** One tick of the flush timer (exposed for tests). */
  async flushTick(): Promise<void> {
    if (!this.captureOn || this.flushing) return;
    this.flushing = true;
    try {
      await this.writeBatch(this.gnss, false);
      await this.writeBatch(this.imu, false);
    } finally {
      this.flushing = false;
    }
  }

  private enqueue(ch: LogChannel, line: string): void {
    if (ch.queue.length < SENSOR_LOG_QUEUE_LIMIT) {
      ch.queue.push(line);
      this.ensureTimer();
      return;
    }
    ch.drops++;
    if (ch.drops === 1 || ch.drops % DROP_MARK_EVERY === 0) {
      ch.queue.shift();
      ch.queue.push(isoTimeOrEmpty(this.clock.now()) + ch.dropMark);
    }
  }

  private async writeBatch(ch: LogChannel, force: boolean): Promise<void> {
    if (!force && !this.captureOn) return;
    const sink = ch.sink;
    if (sink === null) return;
    try {
      let written = 0;
      while (ch.queue.length > 0 && written < SENSOR_LOG_BATCH_LINES) {
        sink.add(`${ch.queue.shift()}\n`);
        written++;
      }
      await sink.flush();
    } catch {
      // A file-system error ends this batch; the next tick goes on with the following lines.
    }
  }

  private ensureTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => {
      this.flushTick().catch((e: unknown) => logWarning('SensorCsvLog', 'flush tick failed', e));
    }, SENSOR_LOG_FLUSH_MS);
  }

  /** Stops the timer; for tests and for a process that shuts down. */
  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

let shared: SensorCsvLog | null = null;

/** The process-wide sensor logger, created on first use. */
export function sensorCsvLog(): SensorCsvLog {
  shared ??= new SensorCsvLog();
  return shared;
}

export function setSensorCsvLog(log: SensorCsvLog | null): void {
  shared?.dispose();
  shared = log;
}

/** Switches the process-wide logger's capture (the developer-log switch calls this). */
export function setSensorLogCapture(enabled: boolean): void {
  sensorCsvLog().setSensorLogCapture(enabled);
}
