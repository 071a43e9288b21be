/*
 * Checks the reference counting of KeepAlive against an emulated phone, from the call through the
 * device channel to the notification the phone ends up showing. One phone and one DeviceHost serve
 * the whole file, while each test gets its own KeepAlive and log capture. A test makes start,
 * update and stop calls, then compares the calls the phone recorded, the notification state and
 * the log texts. Some tests first plant a fault in the phone's router to make a host call fail or
 * answer late.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone } from '../../emulator/testing';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { DEVICE_CHANNEL } from '../platform/native/device';
import { DeviceHost } from './device';
import { KeepAlive } from './keepAlive';

const t = createTestPhone();
afterAll(() => t.dispose());
const sim = deviceOf(t.phone);
const host = new DeviceHost(t.transport);
let keepAlive: KeepAlive;
let logs: CapturedLogs;

/**
 * The device channel can carry other methods too, so the trace is narrowed to these three and an
 * unrelated call cannot break the exact comparisons.
 */
const KEEP_ALIVE_METHODS = new Set(['taskKeepAliveStart', 'taskKeepAliveUpdate', 'taskKeepAliveStop']);
/** The keep-alive calls that reached the phone, in order. */
const trace = () => sim.calls.filter((c) => KEEP_ALIVE_METHODS.has(c.method)).map((c) => [c.method, c.args]);

// A new KeepAlive starts at count 0 and not held. Using the shared instance instead would carry
// holders from one test into the next.
beforeEach(() => {
  keepAlive = new KeepAlive(() => host);
  logs = captureLogs();
});
// The phone outlives each test, so its recorded calls and planted faults must be cleared here. A
// fault left behind would make the next test's start fail.
afterEach(() => {
  logs.restore();
  sim.reset();
  t.phone.router.faults.clear();
});

const fusion = { title: '数据融合服务 · G1501', text: '对端正在拉取数据…' };
const job = { title: '数据检评 · G1501 上行', text: '准备中…' };

describe('keep-alive notification', () => {
  // The count goes 1, 2, 1. The second start finds the notification held and only logs, and the
  // stop returns early because one holder remains.
  it('two starts and one stop: the host is started once and not stopped', async () => {
    await keepAlive.start(fusion);
    await keepAlive.start(job);
    await keepAlive.stop();
    expect(trace()).toEqual([['taskKeepAliveStart', fusion]]);
    expect(keepAlive.refCount).toBe(1);
    expect(keepAlive.held).toBe(true);
    expect(logs.texts('BgKeepAlive')).toEqual(['keep-alive already held refCount=2', 'keep-alive still held refCount=1']);
  });

  it('a stop without a holder keeps the count at 0 and still tells the host', async () => {
    await keepAlive.stop({ resultTitle: '数据检评完成' });
    expect(keepAlive.refCount).toBe(0);
    // The omitted resultText arrives as an explicit null, because stop fills in each missing text
    // before calling the host.
    expect(trace()).toEqual([['taskKeepAliveStop', { resultTitle: '数据检评完成', resultText: null }]]);
  });

  it('an update before any start makes no host call', async () => {
    await keepAlive.update(job);
    expect(trace()).toEqual([]);
  });

  it('a job that comes while the fusion server holds it only changes the texts, and its result is dropped', async () => {
    await keepAlive.start(fusion);
    await keepAlive.start(job); // shows nothing new
    await keepAlive.update({ title: job.title, text: '12/30' });
    expect(sim.notification).toEqual({ active: true, title: job.title, text: '12/30' });
    // The count drops from 2 to 1 here, so stop returns before any host call and these result
    // texts go nowhere. The final stop passes none, which is why finalNotices stays empty.
    await keepAlive.stop({ resultTitle: '数据检评完成', resultText: 'G1501 上行（成功）' });
    expect(sim.notification.active).toBe(true);
    await keepAlive.stop();
    expect(trace()).toEqual([
      ['taskKeepAliveStart', fusion],
      ['taskKeepAliveUpdate', { title: job.title, text: '12/30' }],
      ['taskKeepAliveStop', { resultTitle: null, resultText: null }],
    ]);
    expect(sim.notification.active).toBe(false);
    expect(sim.finalNotices).toEqual([]);
  });

  it('the last holder out ends the notification with its result texts', async () => {
    await keepAlive.start(job);
    await keepAlive.stop({ resultTitle: '数据检评完成', resultText: 'G1501 上行（成功）' });
    expect(sim.finalNotices).toEqual([{ title: '数据检评完成', text: 'G1501 上行（成功）' }]);
    expect(keepAlive.held).toBe(false);
  });

  it('a failed start still counts as held, so the later stop reaches the host', async () => {
    // Calls answered by a fault do not show up in the phone's recorded calls, so the trace below
    // holds only the stop. The two failures are visible through the log alone, as KeepAlive
    // catches them and its promises still resolve.
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'taskKeepAliveStart', { kind: 'platformError', code: 'NO_CHANNEL', message: 'notifications off' });
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'taskKeepAliveUpdate', { kind: 'missing' });
    await keepAlive.start(job);
    expect(keepAlive.held).toBe(true);
    await keepAlive.update(job);
    await keepAlive.stop();
    expect(trace()).toEqual([['taskKeepAliveStop', { resultTitle: null, resultText: null }]]);
    expect(logs.texts('BgKeepAlive')).toEqual([
      'keep-alive start failed: PlatformError: notifications off',
      'keep-alive update failed: MissingPluginError: No implementation found for method taskKeepAliveUpdate on channel com.merovan.quarnel/device',
    ]);
  });

  it('changes the count before the host answers, so a stop right after a start ends it', async () => {
    // The delay keeps the start call pending while the stop is issued. Neither promise is awaited
    // until both counts have been read.
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'taskKeepAliveStart', { kind: 'delay', ms: 20 });
    const started = keepAlive.start(job);
    // An async method runs synchronously up to its first await, so the count and the held flag
    // have already changed when start returns its promise.
    expect([keepAlive.refCount, keepAlive.held]).toEqual([1, true]);
    const stopped = keepAlive.stop();
    expect([keepAlive.refCount, keepAlive.held]).toEqual([0, false]);
    await Promise.all([started, stopped]);
    // Sorting the names makes the check independent of which call the phone records first, since
    // the start is delayed and the stop is not.
    expect(trace().map(([m]) => m).sort()).toEqual(['taskKeepAliveStart', 'taskKeepAliveStop']);
  });
});
