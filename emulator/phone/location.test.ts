/*
 * Tests the location host, the drive control and the phone clock stream on a fake host clock, so
 * the number and times of readings are exact. Before each test a host on that clock replaces the
 * phone's default one, and the typed channels then reach its handlers. Advancing the clock fires
 * the host's ticker, which produces whatever is due in phone time and hands it to the listeners.
 * Calls made directly on t.phone.location skip the channel handlers, and with them the count of
 * starts that belong to the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FollowingClock, type Clock } from '../../src/core';
import { PHONE_CLOCK_CHANNEL } from '../../src/platform/phoneClock';
import { applyPhoneClockReading } from '../../src/web/phoneClock';
import { EventChannel, MethodChannel } from '../../src/platform/channel';
import {
  GNSS_EVENTS_CHANNEL,
  IMU_EVENTS_CHANNEL,
  LOCATION_CHANNEL,
  type HostGnssFixMap,
  type HostImuSampleMap,
  type LocationApi,
} from '../../src/platform/native/location';
import { SCENARIO_CONTROL_CHANNEL, type ScenarioControlApi } from '../scenario/controlChannel';
import { createTestPhone, type TestPhone } from '../testing';
import { installLocation } from './location';

/**
 * Phone time starts equal to the host clock, so expected timestamps are written as T0 plus elapsed
 * phone milliseconds.
 */
const T0 = 1_709_596_800_000;
let t: TestPhone;
let clock: FakeClock;
let location: MethodChannel<LocationApi>;
let control: MethodChannel<ScenarioControlApi>;
/**
 * Both intervals are whole numbers inside the host's ranges (20 to 10000 and 5 to 1000), so they
 * are used as given and not clamped.
 */
const ARGS = { gnssIntervalMs: 100, imuIntervalMs: 10 };

beforeEach(() => {
  t = createTestPhone();
  clock = new FakeClock(T0);
  installLocation(t.phone, { clock });
  location = new MethodChannel(LOCATION_CHANNEL, t.transport);
  control = new MethodChannel(SCENARIO_CONTROL_CHANNEL, t.transport);
});
afterEach(() => t.dispose());

/**
 * Collects readings in delivery order. The sinks belong to the host installed at that moment, so a
 * test that installs another host must do so before calling this.
 */
function listen() {
  const fixes: HostGnssFixMap[] = [];
  const samples: HostImuSampleMap[] = [];
  const g = new EventChannel(GNSS_EVENTS_CHANNEL, t.transport).receiveBroadcastStream().listen((f) => fixes.push(f));
  const i = new EventChannel(IMU_EVENTS_CHANNEL, t.transport).receiveBroadcastStream().listen((s) => samples.push(s));
  return { fixes, samples, cancel: () => (g.cancel(), i.cancel()) };
}

describe('the location host', () => {
  it('stops the monitoring a page started when that page goes or a reload replaces it, and only that', async () => {
    const page = { callApp: async () => null };
    t.phone.router.attachApp(page);
    await location.invokeMethod('startMonitoring', ARGS);
    await location.invokeMethod('startMonitoring', ARGS);
    await location.invokeMethod('stopMonitoring', null);
    // This start goes round the channel, so the app does not own it. The host now counts 2 starts,
    // of which 1 is the app's.
    t.phone.location.startMonitoring(ARGS);
    expect(t.phone.location.monitoringCount).toBe(2);
    // The new page replaces the old one, which stops the app's one open start: 2 becomes 1, and
    // the direct start survives.
    t.phone.router.attachApp({ callApp: async () => null });
    expect(t.phone.location.monitoringCount).toBe(1);
    await location.invokeMethod('startMonitoring', ARGS);
    t.phone.router.attachApp(null);
    expect(t.phone.location.monitoringCount).toBe(1);
  });

  it('produces samples every 10 ms and fixes every 100 ms after the first fix, in phone time', async () => {
    const l = listen();
    await location.invokeMethod('startMonitoring', ARGS);
    clock.advance(3000);
    // 3000 ms at one sample per 10 ms, the first one interval after the start and the last at T0 +
    // 3000.
    expect(l.samples).toHaveLength(300);
    expect(l.samples[0]!.timestampMs).toBe(T0 + 10);
    // The first fix comes 1.5 s after the start.
    expect(l.fixes).toHaveLength(16);
    expect(l.fixes[0]!.timestampMs).toBe(T0 + 1500);
    // Nobody started the drive here: autoStart defaults to true, so the first monitoring start
    // sets an idle drive going.
    expect(t.phone.scenario.state).toBe('driving');
    expect(l.fixes[15]!.speed!).toBeGreaterThan(2);
  });

  it('delivers every reading of a host that fell 5 s behind, late and each with its own time', async () => {
    // The host's timers held for 5 s, as a host kept from its loop.
    let held = false;
    // While held, callbacks are dropped but now() keeps moving and the intervals stay scheduled,
    // so the first tick after release finds all the missed time due at once.
    const stalling: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(() => held || fn(), ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      setInterval: (fn, ms) => clock.setInterval(() => held || fn(), ms),
      clearInterval: (h) => clock.clearInterval(h),
    };
    installLocation(t.phone, { clock: stalling });
    const l = listen();
    await location.invokeMethod('startMonitoring', ARGS);
    clock.advance(2000);
    const before = l.samples.length;
    const fixesBefore = l.fixes.length;
    held = true;
    clock.advance(5000);
    held = false;
    // A single tick makes up 5010 ms, which is 501 samples. The gap is well under the host's 60 s
    // catch-up limit, so nothing is skipped.
    clock.advance(10);
    const late = l.samples.slice(before);
    expect(late).toHaveLength(501);
    expect(late.every((s, i) => s.timestampMs! === l.samples[before - 1]!.timestampMs! + 10 * (i + 1))).toBe(true);
    // The last fix before the stall was at T0 + 2000, so those due run from T0 + 2100 to T0 +
    // 7000.
    expect(l.fixes.length - fixesBefore).toBe(50);
  });

  it('keeps producing until every start has been balanced by a stop', async () => {
    const l = listen();
    await location.invokeMethod('startMonitoring', ARGS);
    await location.invokeMethod('startMonitoring', ARGS);
    await location.invokeMethod('stopMonitoring', null);
    clock.advance(100);
    expect(l.samples).toHaveLength(10);
    await location.invokeMethod('stopMonitoring', null);
    // One stop too many must leave the count at 0. If it fell to -1, the next start would only
    // bring it back to 0 and production would not begin.
    await location.invokeMethod('stopMonitoring', null);
    clock.advance(100);
    expect([l.samples.length, t.phone.location.monitoringCount]).toEqual([10, 0]);
    await location.invokeMethod('startMonitoring', ARGS);
    clock.advance(100);
    // Begin sets the next due time from the present, so the 100 ms spent stopped are not filled
    // in: 10 + 10, not 30.
    expect(l.samples).toHaveLength(20);
  });

  it('refuses bad intervals and a missing permission', async () => {
    // Only a value that is not a whole number is refused; a whole number out of range is clamped,
    // so a gnssIntervalMs of 5 would become 20.
    await expect(location.invokeMethod('startMonitoring', { gnssIntervalMs: 100.5, imuIntervalMs: 10 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    t.phone.location.permissionGranted = false;
    await expect(location.invokeMethod('startMonitoring', ARGS)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Both refusals are thrown before the count is raised, so a failed start needs no stop.
    expect(t.phone.location.monitoringCount).toBe(0);
  });

  it('answers the latest fix and sample with the signal level', async () => {
    // Before any monitoring both readings are empty maps, not null, while the signal level is
    // still worked out from the drive's pose.
    expect(await location.invokeMethod('getLatestSnapshot', null)).toEqual({ gnss: {}, imu: {}, mobileSignalLevel: 4 });
    await location.invokeMethod('startMonitoring', ARGS);
    clock.advance(2000);
    const s = (await location.invokeMethod('getLatestSnapshot', null))!;
    expect(s.gnss!.timestampMs).toBe(T0 + 2000);
    expect(s.imu!.timestampMs).toBe(T0 + 2000);
  });
});

describe('the drive control channel', () => {
  it('starts, pauses, speeds up and loads scenarios', async () => {
    expect(await control.invokeMethod('list', null)).toContain('default');
    expect((await control.invokeMethod('start', null)).state).toBe('driving');
    clock.advance(10_000);
    expect((await control.invokeMethod('status', null)).distanceMeters).toBeGreaterThan(50);
    expect((await control.invokeMethod('pause', null)).state).toBe('paused');
    expect((await control.invokeMethod('setSpeed', { factor: 8 })).speedFactor).toBe(8);
    expect((await control.invokeMethod('load', { name: 'default' })).state).toBe('idle');
    await expect(control.invokeMethod('setSpeed', { factor: -1 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // This name fails the plain-name check, so no file is looked for. The next one passes it and
    // fails on loading, hence the different code.
    await expect(control.invokeMethod('load', { name: '../secret' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(control.invokeMethod('load', { name: 'nowhere' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('makes the phone produce samples for phone time, several per tick when sped up', async () => {
    const l = listen();
    await control.invokeMethod('setSpeed', { factor: 5 });
    await location.invokeMethod('startMonitoring', ARGS);
    clock.advance(100);
    // 100 host ms at factor 5 are 500 phone ms. The ticker still runs every 10 host ms, so each
    // tick yields 5 samples.
    expect(l.samples).toHaveLength(50);
    // Samples made in the same tick must keep their own due times, 10 ms apart, and not share the
    // time of the tick.
    const gaps = l.samples.slice(1).map((s, i) => s.timestampMs! - l.samples[i]!.timestampMs!);
    expect(new Set(gaps)).toEqual(new Set([10]));
    l.cancel();
  });
});

describe("the phone's clock for a page", () => {
  it('keeps a page clock on the phone clock, rate and timers, across speed, pause and restart', async () => {
    // The page's clock runs on the same host clock as the phone, as a page on the same machine.
    const page = new FollowingClock(clock);
    const stream = new EventChannel(PHONE_CLOCK_CHANNEL, t.transport).receiveBroadcastStream();
    let readings = 0;
    const sub = stream.listen((r) => {
      readings++;
      applyPhoneClockReading(page, r, clock.now());
    });
    await Promise.resolve();
    const phone = () => t.phone.scenario.phoneNowMs();
    const fired: number[] = [];
    // Sets its next timer from the moment it fires, so one late firing would show up as a gap
    // other than 1000.
    const tick = () => {
      fired.push(page.now());
      page.setTimeout(tick, 1000);
    };
    page.setTimeout(tick, 1000);
    // Each step is a label, the control call and the host time to run after it. The pause comes
    // while the factor is still 5, to show that it halts the vehicle and not the phone's clock.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['start', () => control.invokeMethod('start', null), 3000],
      ['speed 5', () => control.invokeMethod('setSpeed', { factor: 5 }), 60_000],
      ['pause', () => control.invokeMethod('pause', null), 7000],
      ['speed 1', () => control.invokeMethod('setSpeed', { factor: 1 }), 5000],
      ['restart', () => control.invokeMethod('restart', null), 2000],
    ];
    for (const [name, act, hostMs] of steps) {
      await act();
      for (let i = 0; i < hostMs; i += 100) clock.advance(100);
      // The clocks are compared at the end of each step, with 1 ms allowed for rounding; the name
      // tells which step failed.
      expect(Math.abs(page.now() - phone()), name).toBeLessThanOrEqual(1);
    }
    sub.cancel();
    // One reading at the listen, one per change; a tick each phone second, 300 + 35 + 5 + 5 + 3 + 2 s.
    expect(readings).toBe(1 + steps.length);
    // Host time multiplied by the factor in force: 3000, 60,000 × 5, 7000 × 5 during the pause,
    // 5000, then 2000, which makes 345,000 ms. The restart does not set phone time back.
    expect(phone() - T0).toBe(3000 + 300_000 + 35_000 + 5000 + 2000);
    expect(fired).toHaveLength(345);
    // The spacing must hold across the speed changes too, so a timer already waiting has to follow
    // the new rate.
    for (let i = 1; i < fired.length; i++) expect(fired[i]! - fired[i - 1]!).toBe(1000);
  });
});
