import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { FakeClock, JsonObject } from '../core';
import { PeerLinkCoordinator } from './peerLinkCoordinator';
import { REAR_STATUS_MIN_INTERVAL_MS } from './rearStatusSender';
import { captureLogs, type CapturedLogs } from '../core/testing';

// The rear's run status over a real loopback link: the rear page offers a report on every sensor
// sample; the front receives at most ten a second, always the latest, and a change of run state
// at once.

let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let frontLink: PeerLinkCoordinator;
let rearLink: PeerLinkCoordinator;
let received: JsonObject[];

async function until(test: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/** Real I/O settles on real time (the link's own timers run on the fake clock). */
const settle = () => new Promise((r) => setTimeout(r, 80));
const status = (state: string, captureCount: number) => JsonObject.from({ state, captureCount, currentStakeKm: 12 + captureCount / 1000, iriPer10m: 2.5 });

beforeEach(async () => {
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  frontLink = new PeerLinkCoordinator({ transport: front.transport, clock });
  rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock });
  received = [];
  frontLink.registerControllerHandlers({ sessionStatus: (p) => void received.push(p) });
  await frontLink.initialize(null);
  await rearLink.initialize(null);
  await clock.advanceAsync(3000);
  await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
});
afterEach(async () => {
  logs.restore();
  await rearLink.shutdown();
  await frontLink.shutdown();
  await rear.dispose();
  await front.dispose();
});

describe('the rear run status over the link', () => {
  it('carries at most one report per interval of a flood, and the last one is the latest offered', async () => {
    // One report every 5 ms for 2 s of phone time: 400 offered.
    rearLink.sendSessionStatus(status('running', 0));
    for (let i = 1; i <= 400; i++) {
      await clock.advanceAsync(5);
      rearLink.sendSessionStatus(status('running', i));
    }
    await clock.advanceAsync(REAR_STATUS_MIN_INTERVAL_MS);
    await until(() => received.at(-1)?.optInt('captureCount') === 400, 'the latest report');
    await settle();
    // 2 s at ten a second, plus the first report and the one held back at the end.
    expect(received.length).toBeGreaterThanOrEqual(15);
    expect(received.length).toBeLessThanOrEqual(2000 / REAR_STATUS_MIN_INTERVAL_MS + 2);
    // Nothing arrives out of order, and the front's mirror holds the latest.
    const counts = received.map((p) => p.optInt('captureCount') ?? -1);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(frontLink.rearStatus.captureCount).toBe(400);
    // The heartbeat went on beside the reports.
    expect(frontLink.rearRegistered).toBe(true);
  });

  it.each([
    ['paused', 'running', 'paused'],
    ['stopped', 'running', 'stopped'],
    ['resumed', 'paused', 'running'],
  ])('sends a run %s at once, even right after another report', async (_what, before, after) => {
    rearLink.sendSessionStatus(status(before, 10));
    await until(() => received.length === 1, 'the first report');
    // Within the interval: a plain report waits, the new state does not.
    rearLink.sendSessionStatus(status(before, 11));
    rearLink.sendSessionStatus(status(after, 12));
    await until(() => received.length === 2, 'the state change');
    expect(received[1]!.optString('state')).toBe(after);
    expect(received[1]!.optInt('captureCount')).toBe(12);
    expect(frontLink.rearStatus.runState).toBe(after);
    // The report it replaced is not sent after it.
    await clock.advanceAsync(REAR_STATUS_MIN_INTERVAL_MS * 3);
    await settle();
    expect(received).toHaveLength(2);
  });

  it.each([
    ['a report', [2]],
    ['the latest of several reports', [2, 3, 4]],
  ])('holds %s offered within the interval back for its rest, then sends it without a further offer', async (_what, counts) => {
    rearLink.sendSessionStatus(status('running', 1));
    await until(() => received.length === 1, 'the first report');
    for (const count of counts) {
      await clock.advanceAsync(20);
      rearLink.sendSessionStatus(status('running', count));
    }
    await settle();
    expect(received).toHaveLength(1);
    await clock.advanceAsync(REAR_STATUS_MIN_INTERVAL_MS - 20 * counts.length);
    await until(() => received.length === 2, 'the held report');
    expect(received[1]!.optInt('captureCount')).toBe(counts.at(-1));
    expect(frontLink.rearStatus.captureCount).toBe(counts.at(-1));
    // The reports it replaced are not sent after it.
    await clock.advanceAsync(REAR_STATUS_MIN_INTERVAL_MS * 3);
    await settle();
    expect(received).toHaveLength(2);
  });
});
