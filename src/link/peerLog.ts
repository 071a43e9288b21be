// The link's diagnostics: every line goes to the developer log and, while capture is on, into a
// bounded queue that a timer writes to "peer/peer_<stamp>.log" below the logs folder in batches.

import { LOG_ERROR, LOG_INFO, LOG_WARNING, devLog, getClock, type Clock, type LogLevel, type TimerHandle } from '../core';
import { setSensorLogCapture } from '../capture';
import { Files, getLogsDirectory, joinPath, openAppendSink, type AppendSink } from '../platform';

export const PEER_LOG_QUEUE_LIMIT = 800;
export const PEER_LOG_BATCH_LINES = 64;
export const PEER_LOG_FLUSH_MS = 800;
const NOISY_KEEP_EVERY = 50;
const UDP_SAMPLE_EVERY = 25;

/** Where the peer log goes; the default reaches the host through the files and folders channels. */
export interface PeerLogStorage {
  logsDirectory(): Promise<string>;
  createDirectory(path: string): Promise<void>;
  openAppendSink(path: string): Promise<AppendSink>;
}

export function platformPeerLogStorage(): PeerLogStorage {
  return {
    logsDirectory: () => getLogsDirectory(),
    createDirectory: (path) => new Files().createDirectory(path, true),
    openAppendSink: (path) => openAppendSink(path),
  };
}

/** Two digits, zero-padded. */
export function padTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "INFO" below 900, "WARN" from 900 to 999, "ERROR" from 1000. */
export function peerLogLevelLabel(level: number): string {
  return level >= 1000 ? 'ERROR' : level >= 900 ? 'WARN' : 'INFO';
}

/** Local yyyy-MM-dd HH:mm:ss.SSS (the clock has no microseconds, so none are written). */
export function peerLogTime(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${d.getFullYear()}-${padTwoDigits(d.getMonth() + 1)}-${padTwoDigits(d.getDate())}`;
  const time = `${padTwoDigits(d.getHours())}:${padTwoDigits(d.getMinutes())}:${padTwoDigits(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** "peer_" + yyyyMMdd + "_" + HHmmss + "_" + milliseconds + ".log", in local time. */
export function peerLogFileNameFor(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${d.getFullYear()}${padTwoDigits(d.getMonth() + 1)}${padTwoDigits(d.getDate())}`;
  const time = `${padTwoDigits(d.getHours())}${padTwoDigits(d.getMinutes())}${padTwoDigits(d.getSeconds())}`;
  return `peer_${date}_${time}_${String(d.getMilliseconds()).padStart(3, '0')}.log`;
}

export class PeerLogCapture {
  private on = false;
  private readonly queue: string[] = [];
  private flushing = false;
  private droppedCount = 0;
  private noisyCount = 0;
  private startMs: number | null = null;
  private fileName: string | null = null;
  private sink: AppendSink | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly storage: PeerLogStorage = platformPeerLogStorage(),
    private readonly clock: Clock = getClock(),
  ) {}

  get captureOn(): boolean {
    return this.on;
  }
  get queued(): readonly string[] {
    return this.queue;
  }
  get dropped(): number {
    return this.droppedCount;
  }
  get isFlushing(): boolean {
    return this.flushing;
  }

  private logStartMs(): number {
    this.startMs ??= this.clock.now();
    return this.startMs;
  }

  peerLogFileName(): string {
    this.fileName ??= peerLogFileNameFor(this.logStartMs());
    return this.fileName;
  }

  private line(tag: string, level: number, text: string): string {
    return `${peerLogTime(this.clock.now())} [${tag}/${peerLogLevelLabel(level)}] ${text}`;
  }

  /** True when the line stays out of the file (frame lines are kept one in 50). */
  isNoisyPeerLogLine(text: string): boolean {
    if (text.includes('First preview frame')) return false;
    if (text === 'tryAutoConnectAsRear') return true;
    if (text.includes('wifiLinkedToPeerHotspot=')) return true;
    if (text === 'client isConnected') return true;
    if (text.includes(' TX frame=') || text.includes(' RX frame=')) {
      this.noisyCount += 1;
      return this.noisyCount % NOISY_KEEP_EVERY !== 0;
    }
    return false;
  }

  appendPeerLogLine(tag: string, text: string, level = 0): void {
    if (!this.on) return;
    if (this.isNoisyPeerLogLine(text)) return;
    const line = this.line(tag, level, text);
    if (this.queue.length < PEER_LOG_QUEUE_LIMIT) {
      this.queue.push(line);
      this.ensureTimer();
      if (this.queue.length >= PEER_LOG_BATCH_LINES) this.startFlush();
      return;
    }
    this.droppedCount += 1;
    if (this.droppedCount === 1 || this.droppedCount % 100 === 0) {
      this.queue.shift();
      this.queue.push(this.line('_system', LOG_WARNING, `dropped ${this.droppedCount} peer log lines (queue full)`));
    }
  }

  private startFlush(): void {
    this.flushPeerLog().catch(() => undefined);
  }

  private ensureTimer(): void {
    this.timer ??= this.clock.setInterval(() => this.startFlush(), PEER_LOG_FLUSH_MS);
  }

  async flushPeerLog(force = false): Promise<void> {
    if (!this.on && !force) return;
    if (this.flushing) return;
    if (this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue.splice(0, PEER_LOG_BATCH_LINES);
    try {
      const sink = await this.openPeerLogFile();
      for (const l of batch) sink.add(`${l}\n`);
      await sink.flush();
    } catch {
      // A batch that cannot be written is lost; the next one tries again.
    } finally {
      this.flushing = false;
    }
  }

  async openPeerLogFile(): Promise<AppendSink> {
    if (this.sink) return this.sink;
    const folder = joinPath(await this.storage.logsDirectory(), 'peer');
    await this.storage.createDirectory(folder);
    const sink = await this.storage.openAppendSink(joinPath(folder, this.peerLogFileName()));
    sink.add(`${this.line('_system', LOG_INFO, `--- peer log session started ${peerLogTime(this.logStartMs())} ---`)}\n`);
    this.sink = sink;
    return sink;
  }

  async closePeerLog(): Promise<void> {
    const sink = this.sink;
    if (!sink) return;
    this.sink = null;
    await sink.flush().catch(() => undefined);
    await sink.close().catch(() => undefined);
  }

  /** Switches capture; switching off writes one last batch and closes the file. */
  async setPeerLogCapture(enabled: boolean): Promise<void> {
    if (enabled === this.on) return;
    if (enabled) {
      this.on = true;
      this.ensureTimer();
      this.appendPeerLogLine('_system', 'peer log file capture enabled');
      return;
    }
    this.appendPeerLogLine('_system', 'peer log file capture disabled');
    this.on = false;
    await this.flushPeerLog(true);
    await this.closePeerLog();
  }

  /** Stops the timer (tests; the process-wide capture keeps its timer for the process). */
  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

let shared: PeerLogCapture | null = null;

export function peerLogCapture(): PeerLogCapture {
  shared ??= new PeerLogCapture();
  return shared;
}

/** Replaces the process-wide capture (tests). */
function setPeerLogCaptureInstance(capture: PeerLogCapture | null): void {
  shared?.dispose();
  shared = capture;
}

export function appendPeerLogLine(tag: string, text: string, level = 0): void {
  shared?.appendPeerLogLine(tag, text, level);
}

export function setPeerLogCapture(enabled: boolean): Promise<void> {
  return peerLogCapture().setPeerLogCapture(enabled);
}

let developerLogOn = false;

/** The process-wide developer log setting (the detection settings' log switch). */
export function isDeveloperLogEnabled(): boolean {
  return developerLogOn;
}

/** Sets the developer log setting and switches the peer log and the sensor logs with it. */
export async function setDeveloperLogCapture(enabled: boolean): Promise<void> {
  developerLogOn = enabled;
  setSensorLogCapture(enabled);
  await setPeerLogCapture(enabled);
}

// ---- the link's log functions ----

function line(tag: string, level: LogLevel, text: string, error?: unknown, stack?: string | null): void {
  devLog(tag, text, { level, error, stack: stack ?? undefined });
  const fileText = error !== undefined && error !== null ? `${text} | ${errorNameAndMessage(error)}` : text;
  appendPeerLogLine(tag, fileText, level);
}

/** The log file's form of an error: "Name: message" (the name alone without a message). */
function errorNameAndMessage(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export const logPeerTcp = (text: string): void => line('PeerTCP', LOG_INFO, text);
export const logPeerTcpWarn = (text: string): void => line('PeerTCP', LOG_WARNING, text);
export const logPeerTcpError = (text: string, error?: unknown, stackTrace?: string | null): void =>
  line('PeerTCP', LOG_ERROR, text, error, stackTrace);
export const logSession = (side: 'front' | 'rear', text: string): void => logPeerTcp(`Sess[${side}] ${text}`);
export const logRearSession = (text: string): void => logPeerTcpWarn(`Sess[rear] ${text}`);

export const logPeerUdp = (text: string): void => line('PeerUDP', LOG_INFO, text);
export const logPeerUdpWarn = (text: string): void => line('PeerUDP', LOG_WARNING, text);
/** The file line always carries " | " and the error. */
export const logPeerUdpError = (text: string, error: unknown, stackTrace?: string | null): void =>
  line('PeerUDP', LOG_ERROR, text, error ?? 'null', stackTrace);

let udpSampleCounter = 0;
/** Written only on every 25th call (one counter for sent and received frame lines). */
export function logPeerUdpSampled(text: string): void {
  udpSampleCounter += 1;
  if (udpSampleCounter % UDP_SAMPLE_EVERY === 0) logPeerUdp(text);
}
/** Puts the sampling counter back to 0 (tests). */
function resetPeerUdpSampling(): void {
  udpSampleCounter = 0;
}

export const logPeerPq = (text: string): void => line('PeerPQ', LOG_INFO, text);
export const logPeerPqWarn = (text: string): void => line('PeerPQ', LOG_WARNING, text);
export const logPeerPqError = (text: string, error?: unknown, stackTrace?: string | null): void =>
  line('PeerPQ', LOG_ERROR, text, error, stackTrace);

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  setPeerLogCaptureInstance,
  resetPeerUdpSampling,
};
