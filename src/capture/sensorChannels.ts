/**
 * The app's side of the location channel and of the two sensor event channels: start and stop of
 * the host's monitoring, the latest snapshot, and two cached broadcast streams of fixes and
 * samples that several parts of the app (a run, the weather strip, the calibration drive) share.
 */
import { errorText, errorTextWithName, getClock, logError, type Clock } from '../core';
import { EventChannel, MethodChannel, type EventStream, type StreamSubscription } from '../platform/channel';
import { PlatformError } from '../platform/errors';
import {
  GNSS_EVENTS_CHANNEL,
  IMU_EVENTS_CHANNEL,
  LOCATION_CHANNEL,
  type LocationApi,
} from '../platform/native/location';
import { defaultTransport } from '../platform/runtime';
import type { Transport } from '../platform/transport';
import { debugPrint } from './debugOutput';
import {
  gnssFixFromMap,
  imuSampleFromMap,
  sensorSnapshotFromChannel,
  type GnssFix,
  type ImuSample,
  type SensorSnapshot,
} from './sensorRecords';

export const GNSS_INTERVAL_MS = 100;
export const IMU_INTERVAL_MS = 10;

export interface SensorStreamListener<T> {
  onData: (value: T) => void;
  /** Never called by the sensor streams (their errors go to the debug output); kept for symmetry. */
  onError?: (error: Error) => void;
}

/**
 * A broadcast stream of read records over one host event stream. Events the reader refuses and
 * failures of the host stream are printed with the stream's prefix and not passed on; later events
 * are delivered as usual. The host stream is listened to while at least one listener is; after the
 * host ended it, the next listener starts it again.
 */
export class SensorStream<T> {
  private readonly listeners = new Set<SensorStreamListener<T>>();
  private source: StreamSubscription | null = null;

  constructor(
    private readonly events: EventStream<unknown>,
    private readonly read: (value: unknown) => T,
    private readonly errorPrefix: string,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, options: Omit<SensorStreamListener<T>, 'onData'> = {}): StreamSubscription {
    const listener: SensorStreamListener<T> = { onData, ...options };
    this.listeners.add(listener);
    if (this.source === null) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    const ended = () => {
      this.source = null;
    };
    this.source = this.events.listen((raw) => this.deliver(raw), {
      onError: (e) => {
        ended();
        debugPrint(this.errorPrefix + errorTextWithName(e));
      },
      onDone: ended,
    });
  }

  private stop(): void {
    const s = this.source;
    this.source = null;
    s?.cancel();
  }

  private deliver(raw: unknown): void {
    let value: T;
    try {
      value = this.read(raw);
    } catch (e) {
      debugPrint(this.errorPrefix + errorTextWithName(e));
      return;
    }
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l.onData(value);
      } catch (e) {
        // One failing listener must not starve the others (or the host stream).
        logError('SensorChannels', 'listener failed', e);
      }
    }
  }
}

export class SensorChannels {
  private readonly location: MethodChannel<LocationApi>;
  private readonly gnssEvents: EventChannel<null, unknown>;
  private readonly imuEvents: EventChannel<null, unknown>;
  private gnss: SensorStream<GnssFix> | null = null;
  private imu: SensorStream<ImuSample> | null = null;

  constructor(
    transport: Transport = defaultTransport(),
    private readonly clock: Clock = getClock(),
  ) {
    this.location = new MethodChannel(LOCATION_CHANNEL, transport);
    this.gnssEvents = new EventChannel<null, unknown>(GNSS_EVENTS_CHANNEL, transport);
    this.imuEvents = new EventChannel<null, unknown>(IMU_EVENTS_CHANNEL, transport);
  }

  /** Asks for a fix every 100 ms and a sample every 10 ms; any failure reaches the caller. */
  async startMonitoring(): Promise<void> {
    await this.location.invokeMethod('startMonitoring', {
      gnssIntervalMs: GNSS_INTERVAL_MS,
      imuIntervalMs: IMU_INTERVAL_MS,
    });
  }

  /**
   * Never fails. Both cached streams are forgotten afterwards, so the next request builds new
   * ones; listeners of the old ones keep them until they cancel.
   */
  async stopMonitoring(): Promise<void> {
    try {
      await this.location.invokeMethod('stopMonitoring', null);
    } catch {
      // Stopping is best effort: the host may already have stopped or gone.
    } finally {
      this.gnss = null;
      this.imu = null;
    }
  }

  /** The host's latest state, or null; a refusal by the host is printed and gives null. */
  async getLatestSnapshot(): Promise<SensorSnapshot | null> {
    let result: unknown;
    try {
      result = await this.location.invokeMethod('getLatestSnapshot', null);
    } catch (e) {
      if (e instanceof PlatformError) {
        debugPrint(`getLatestSnapshot failed: ${errorText(e)}`);
        return null;
      }
      throw e;
    }
    if (typeof result !== 'object' || result === null || Array.isArray(result) || result instanceof Uint8Array) {
      return null;
    }
    return sensorSnapshotFromChannel(result as Record<string, unknown>, this.clock);
  }

  gnssEventStream(): SensorStream<GnssFix> {
    this.gnss ??= new SensorStream(
      this.gnssEvents.receiveBroadcastStream(null),
      (v) => gnssFixFromMap(v, this.clock),
      'GNSS EventChannel error: ',
    );
    return this.gnss;
  }

  imuEventStream(): SensorStream<ImuSample> {
    this.imu ??= new SensorStream(
      this.imuEvents.receiveBroadcastStream(null),
      (v) => imuSampleFromMap(v, this.clock),
      'IMU EventChannel error: ',
    );
    return this.imu;
  }
}

let shared: SensorChannels | null = null;

/** The process-wide channels (on the default transport), created on first use. */
export function sensorChannels(): SensorChannels {
  shared ??= new SensorChannels();
  return shared;
}

/** Replaces the process-wide channels (tests, or a start-up that wires its own transport). */
export function setSensorChannels(channels: SensorChannels | null): void {
  shared = channels;
}
