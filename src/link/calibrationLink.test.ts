// The rear calibration protocol between two real link coordinators over the phones' loopback:
// the front's page model drives the rear's frame, the rear's status comes back into the mirror.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { FakeClock, JsonObject } from '../core';
import { FrameCalibrationController, type CameraCalibration } from '../camera';
import { RearCalibrationSync, type RearCalibrationHost } from '../detection/rearCalibrationSync';
import type { CalibrationProvenance } from '../detection/pageTypes';
import { PeerLinkCoordinator } from './peerLinkCoordinator';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Standard gravity in m/s², used to build an accelerometer reading for a phone at rest.
 */
const G = 9.80665;
/**
 * Camera intrinsics in pixels; the principal point (960, 540) is the centre of the 1920 by 1080
 * frame set below.
 */
const INTRINSICS = { fx: 800, fy: 800, cx: 960, cy: 540 };

/**
 * Polls in real time, every 5 ms, because messages cross the loopback outside the fake clock's
 * control. The what text serves only to name the condition in the timeout error.
 */
async function until(test: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Drops readonly from the host's fields, so that the test can flip flags such as
 * calibrationPanelOpen as a page would.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A stand-alone page model for either side. Both controllers read the shared fake clock, and
 * toasts and stored calibrations are collected in arrays instead of being shown or saved.
 */
function host(clock: FakeClock, rear: boolean): Mutable<RearCalibrationHost> & { toasts: string[]; stored: CameraCalibration[] } {
  return {
    isRearRole: rear,
    isDetecting: false,
    calibrationPanelOpen: false,
    rearPreviewIsMain: true,
    isLinkConnected: true,
    rearSettings: { captureDistanceMeters: 2.5, deviceHeightMeters: 1.5 },
    ownCalibration: new FrameCalibrationController(false, () => clock.now()),
    remoteCalibration: new FrameCalibrationController(true, () => clock.now()),
    rearProvenance: 'none' as CalibrationProvenance,
    toasts: [],
    stored: [],
    syncCalibrationInputs() {
      // Gives the own camera its geometry. The front's mirror gets none here, so intrinsics that
      // turn up there must have come over the link.
      this.ownCalibration.setCameraGeometry(INTRINSICS, 1920, 1080);
    },
    async storeSideCalibration(_side, c) {
      this.stored.push(c);
    },
    toast(m) {
      this.toasts.push(m);
    },
    rebuild() {},
  };
}

let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let frontLink: PeerLinkCoordinator;
let rearLink: PeerLinkCoordinator;

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  frontLink = new PeerLinkCoordinator({ transport: front.transport, clock });
  rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock });
});
// Both links are shut down before the phones they run on are disposed of, since each link uses its
// phone's transport.
afterEach(async () => {
  logs.restore();
  await rearLink.shutdown();
  await frontLink.shutdown();
  await rear.dispose();
  await front.dispose();
});

describe('calibrating the rear frame over the link', () => {
  it('starts the rear publishing, mirrors its frame on the front, freezes it on the rear, and only logs an unreadable freeze', async () => {
    await frontLink.initialize(null);
    await rearLink.initialize(null);
    // Coordinator timers move only when the fake clock does, so it is advanced first; the
    // real-time wait after it covers the delivery of the messages.
    await clock.advanceAsync(3000);
    await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');

    const f = host(clock, false);
    const r = host(clock, true);
    const frontSync = new RearCalibrationSync(f, frontLink, clock);
    const rearSync = new RearCalibrationSync(r, rearLink, clock);
    frontSync.attach();
    rearSync.attach();
    // Gravity split over two axes as for a phone tilted by 30 degrees: about 8.49 on X and 4.90 on
    // Z, which together have the length G.
    r.ownCalibration.updateLiveAttitude({ timestampMs: 1000, accelX: G * Math.cos(Math.PI / 6), accelY: 0, accelZ: G * Math.sin(Math.PI / 6) }, 0);

    f.calibrationPanelOpen = true;
    // The call takes no argument, so the panel flag on the host has to be set before it.
    frontSync.syncRearCalibrationMode();
    await until(() => rearSync.publishing, 'rear publishing');
    expect(r.ownCalibration.sizeLocked).toBe(true);
    // In order width, length and height. The 2.5 and 1.5 equal the capture distance and device
    // height in rearSettings; the width of 2.7 has no counterpart in the host.
    expect([r.ownCalibration.targetWidthMeters, r.ownCalibration.targetLengthMeters, r.ownCalibration.deviceHeightMeters]).toEqual([2.7, 2.5, 1.5]);
    await until(() => frontSync.rearReady, 'ready status on the front');
    expect(f.remoteCalibration.intrinsics).toEqual(INTRINSICS);
    expect(f.remoteCalibration.trapezoid).toEqual(r.ownCalibration.trapezoid);
    // Ten statuses a second while the mode is on.
    const before = frontLink.calibrationStatus.value;
    await clock.advanceAsync(100);
    // Compared by identity, so a new status object counts even if its contents equal the last one.
    await until(() => frontLink.calibrationStatus.value !== before, 'next status');

    await frontSync.confirmRearCalibration();
    expect(f.toasts).toEqual(['后摄标定完成，本任务检测期间固定不变']);
    // The acknowledgement comes after the rear applied the freeze.
    expect(r.ownCalibration.frozenCalibration).toEqual(f.remoteCalibration.frozenCalibration);
    expect(f.rearProvenance).toBe('manual');

    // An unreadable freeze is logged on the rear and acknowledged like any other: the front is not told.
    const answered = await frontLink
      .sendCalibrationControl(JsonObject.from({ action: 'freeze', calibration: { version: 1 } }), true)
      .catch((e: unknown) => e);
    // The catch turns a rejection into a value, so undefined here shows that the command did not
    // fail.
    expect(answered).toBeUndefined();
    // The rejected payload leaves the earlier freeze in force on the rear.
    expect(r.ownCalibration.frozenCalibration).toEqual(f.remoteCalibration.frozenCalibration);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('calibration freeze payload invalid: '))).toBe(true);

    f.calibrationPanelOpen = false;
    frontSync.syncRearCalibrationMode();
    await until(() => !rearSync.publishing, 'rear stopped');
    // Leaving the mode also releases the size lock that publishing had set.
    expect(r.ownCalibration.sizeLocked).toBe(false);
    frontSync.dispose();
    rearSync.dispose();
  });
});
