/**
 * A location host for tests, answering from a script: the test pushes fix and sample events, sets
 * what getLatestSnapshot answers and reads every call. It sits behind the same in-process
 * transport as the emulator, so values cross the channel codec as they would from a phone.
 */
import { HostRouter, type HostEventSink } from '../host/router';
import { InProcessTransport } from '../../src/platform/inProcessTransport';
import {
  GNSS_EVENTS_CHANNEL,
  IMU_EVENTS_CHANNEL,
  LOCATION_CHANNEL,
  type HostSensorSnapshotMap,
  type StartMonitoringArgs,
} from '../../src/platform/native/location';

export class ScriptedLocationHost {
  readonly router = new HostRouter();
  readonly transport: InProcessTransport;
  readonly calls: Array<{ method: string; args: unknown }> = [];
  /** What getLatestSnapshot answers next. */
  latest: HostSensorSnapshotMap | null | unknown = null;
  gnssListens = 0;
  imuListens = 0;
  private readonly gnssSinks = new Set<HostEventSink<unknown>>();
  private readonly imuSinks = new Set<HostEventSink<unknown>>();

  constructor() {
    this.router.register(LOCATION_CHANNEL, {
      startMonitoring: (args: StartMonitoringArgs) => {
        this.calls.push({ method: 'startMonitoring', args });
        return null;
      },
      stopMonitoring: () => {
        this.calls.push({ method: 'stopMonitoring', args: null });
        return null;
      },
      getLatestSnapshot: () => {
        this.calls.push({ method: 'getLatestSnapshot', args: null });
        return this.latest as HostSensorSnapshotMap | null;
      },
    });
    this.router.registerStream(GNSS_EVENTS_CHANNEL, (_a, sink) => {
      this.gnssListens++;
      const s = sink as HostEventSink<unknown>;
      this.gnssSinks.add(s);
      return () => this.gnssSinks.delete(s);
    });
    this.router.registerStream(IMU_EVENTS_CHANNEL, (_a, sink) => {
      this.imuListens++;
      const s = sink as HostEventSink<unknown>;
      this.imuSinks.add(s);
      return () => this.imuSinks.delete(s);
    });
    this.transport = new InProcessTransport(this.router);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  get gnssListeners(): number {
    return this.gnssSinks.size;
  }

  get imuListeners(): number {
    return this.imuSinks.size;
  }

  fix(value: unknown): void {
    for (const s of [...this.gnssSinks]) s.data(value);
  }

  sample(value: unknown): void {
    for (const s of [...this.imuSinks]) s.data(value);
  }

  failGnss(code: string, message: string): void {
    for (const s of [...this.gnssSinks]) s.error(code, message);
  }
}
