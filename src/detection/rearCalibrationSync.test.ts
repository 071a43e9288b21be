/*
 * Drives both ends of the rear calibration protocol without a camera or a network. A fake link
 * records what each side sends and can refuse acknowledgements, while a fake page holds real frame
 * calibration controllers, so the frame geometry under test is genuine. Rear tests feed control
 * messages to the handler registered on attach and read the published statuses; front tests assign
 * a status to the link and inspect the mirror controller, the toasts and the sent commands. All
 * timing comes from one fake clock, recreated before each test, so periodic publishing moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock, JsonObject, parseJsonObject } from '../core';
import { FrameCalibrationController, calibrationToJson, type CameraCalibration } from '../camera';
import type { CalibrationProvenance } from './pageTypes';
import { CALIBRATION_STATUS_PERIOD_MS, REAR_CALIBRATION_TEXTS, RearCalibrationSync, buildCalibrationStatus, type CalibrationLinkPort, type RearCalibrationHost } from './rearCalibrationSync';
import { captureLogs, toPlainJson, type CapturedLogs } from '../core/testing';

/**
 * The principal point is the exact middle of the 1920 by 1080 image that syncCalibrationInputs
 * passes along: 1920 / 2 = 960 and 1080 / 2 = 540.
 */
const INTRINSICS = { fx: 800, fy: 800, cx: 960, cy: 540 };
/**
 * Scales the sample below: G·cos 30° is about 8.49 and G·sin 30° about 4.90, so the vector's
 * length is still G, as for a phone at rest.
 */
const G = 9.80665;
/** The phone tilted 30 degrees towards the road. */
const LEVEL_DOWN = { timestampMs: 1000, accelX: G * Math.cos(Math.PI / 6), accelY: 0, accelZ: G * Math.sin(Math.PI / 6) };

class FakeStatus extends ChangeNotifier {
  private v: JsonObject | null = null;
  get value(): JsonObject | null {
    return this.v;
  }
  /**
   * Notifies on each assignment, with no check for an equal value, so a test can deliver a status
   * simply by assigning it and look at the mirror on the next line.
   */
  set value(v: JsonObject | null) {
    this.v = v;
    this.notifyListeners();
  }
}

class FakePort implements CalibrationLinkPort {
  /**
   * Payloads are kept as plain JSON, converted at the time of the call, so they compare directly
   * with object literals.
   */
  readonly sent: Array<{ payload: Record<string, unknown>; wait: boolean }> = [];
  readonly statuses: JsonObject[] = [];
  readonly calibrationStatus = new FakeStatus();
  handler: ((p: JsonObject) => void) | null = null;
  /**
   * How many awaited sends are still to be rejected. Sends that do not wait neither fail nor use
   * up this count.
   */
  failAcks = 0;
  async sendCalibrationControl(payload: JsonObject, waitForAck = false): Promise<void> {
    // Recorded before the possible throw, so refused attempts count too; the retry test relies on
    // this when it expects two sends per push.
    this.sent.push({ payload: toPlainJson(payload) as Record<string, unknown>, wait: waitForAck });
    if (waitForAck && this.failAcks > 0) {
      this.failAcks--;
      throw new Error('后摄命令无响应');
    }
  }
  sendCalibrationStatus(payload: JsonObject): void {
    this.statuses.push(payload);
  }
  /**
   * Holds a single handler, which tests call directly in place of an incoming message. It is null
   * until attach has run.
   */
  registerControlledHandlers(h: { calibrationControl?(p: JsonObject): void }): () => void {
    this.handler = h.calibrationControl ?? null;
    return () => (this.handler = null);
  }
  actions(): unknown[] {
    return this.sent.map((s) => s.payload.action);
  }
}

/**
 * The defaults describe a connected front phone showing the rear's camera with its panel closed.
 * Opening the panel is then the one change needed for calibration mode to be wanted.
 */
class FakeHost implements RearCalibrationHost {
  isRearRole = false;
  isDetecting = false;
  calibrationPanelOpen = false;
  rearPreviewIsMain = true;
  isLinkConnected = true;
  rearSettings = { captureDistanceMeters: 5.0, deviceHeightMeters: 1.8 };
  ownCalibration: FrameCalibrationController;
  remoteCalibration: FrameCalibrationController;
  rearProvenance: CalibrationProvenance = 'none';
  toasts: string[] = [];
  stored: CameraCalibration[] = [];
  inputsSynced = 0;
  constructor(clock: FakeClock) {
    // Both controllers read the fake clock, which is what lets a test compare lastRemoteUpdateMs
    // with clock.now() exactly.
    this.ownCalibration = new FrameCalibrationController(false, () => clock.now());
    this.remoteCalibration = new FrameCalibrationController(true, () => clock.now());
  }
  /**
   * Supplies the intrinsics and image size without which buildCalibrationStatus reports ready as
   * false. The counter shows whether a start got as far as touching the page.
   */
  syncCalibrationInputs(): void {
    this.inputsSynced++;
    this.ownCalibration.setCameraGeometry(INTRINSICS, 1920, 1080);
  }
  async storeSideCalibration(_side: 'front' | 'rear', c: CameraCalibration): Promise<void> {
    this.stored.push(c);
  }
  toast(m: string): void {
    this.toasts.push(m);
  }
  rebuild(): void {}
}

let clock: FakeClock;
let logs: CapturedLogs;
beforeEach(() => {
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The role is set before any message arrives, because handleCalibrationControl returns at once on
 * a phone that is not the rear. Intrinsics are still unset here; a start, or a direct
 * syncCalibrationInputs call, brings them in.
 */
function rearSide() {
  const host = new FakeHost(clock);
  host.isRearRole = true;
  const port = new FakePort();
  const sync = new RearCalibrationSync(host, port, clock);
  sync.attach();
  host.ownCalibration.updateLiveAttitude(LEVEL_DOWN, 0);
  return { host, port, sync };
}

function frontSide() {
  const host = new FakeHost(clock);
  const port = new FakePort();
  const sync = new RearCalibrationSync(host, port, clock);
  sync.attach();
  return { host, port, sync };
}

/** A status as a ready rear sends it, from a rear controller of its own. */
function readyStatus(): JsonObject {
  const { host } = rearSide();
  host.syncCalibrationInputs();
  host.ownCalibration.updateLiveAttitude({ ...LEVEL_DOWN, timestampMs: 5000 }, 0);
  // Passing through JSON text gives the front a parsed object, as it would get from a peer. It is
  // also a fresh one for each call, so tests may delete or change its keys freely.
  return parseJsonObject(JSON.stringify(toPlainJson(buildCalibrationStatus(host.ownCalibration))));
}

describe('the rear status publisher', () => {
  it('publishes at once and every 100 ms after a start, stops on stop, and stops by itself once detecting', () => {
    const { host, port } = rearSide();
    port.handler!(JsonObject.from({ action: 'start', fixedFrame: true, frameWidthMeters: 2.7, frameLengthMeters: 2.5, deviceHeightMeters: 1.5 }));
    // This first status comes from the direct publish in the start, not from the interval, whose
    // first tick is due a full period later.
    expect(port.statuses).toHaveLength(1);
    clock.advance(CALIBRATION_STATUS_PERIOD_MS - 1);
    expect(port.statuses).toHaveLength(1);
    clock.advance(1);
    expect(port.statuses).toHaveLength(2);
    clock.advance(300);
    // Three more ticks in 300 ms on top of the two already sent: 2 + 3 = 5.
    expect(port.statuses).toHaveLength(5);
    const last = toPlainJson(port.statuses.at(-1)!) as Record<string, unknown>;
    expect(last).toMatchObject({ active: true, ready: true, fx: 800, imageWidth: 1920, frameWidthMeters: 2.7, deviceHeightMeters: 1.5 });
    // The order of the keys is checked as well as their values, so moving the first set calls in
    // buildCalibrationStatus breaks this.
    expect(Object.keys(last).slice(0, 3)).toEqual(['active', 'ready', 'fx']);
    expect(last.corners).toHaveLength(4);
    port.handler!(JsonObject.from({ action: 'stop' }));
    clock.advance(1000);
    expect(port.statuses).toHaveLength(5);
    expect(host.ownCalibration.sizeLocked).toBe(false);

    port.handler!(JsonObject.from({ action: 'start' }));
    expect(port.statuses).toHaveLength(6);
    host.isDetecting = true;
    // This tick finds detection running, sends nothing and cancels its own timer. Resetting
    // isDetecting afterwards cannot revive it, even though no stop was received and
    // calibrationActive is still true.
    clock.advance(100);
    host.isDetecting = false;
    clock.advance(1000);
    // Publishing stays off until the next start.
    expect(port.statuses).toHaveLength(6);
  });

  it('a start without fixedFrame sets the height and publishes but leaves the frame size alone', () => {
    const { host, port } = rearSide();
    const before = [host.ownCalibration.targetWidthMeters, host.ownCalibration.targetLengthMeters];
    port.handler!(JsonObject.from({ action: 'start', deviceHeightMeters: 1.4 }));
    // The payload's 1.4 wins over the 1.8 in the host's rear settings, which applies only when the
    // field is absent.
    expect(host.ownCalibration.deviceHeightMeters).toBe(1.4);
    expect([host.ownCalibration.targetWidthMeters, host.ownCalibration.targetLengthMeters]).toEqual(before);
    expect(host.ownCalibration.sizeLocked).toBe(false);
    expect(port.statuses).toHaveLength(1);
  });
});

describe('calibration_control on the rear', () => {
  it('only logs what it cannot read (a link warning, no error), leaving the state as it was', () => {
    const { host, port } = rearSide();
    // Comes back with the controller cleared again, so the frozen value checked below can only
    // have come from the freeze message.
    const good = readyCalibration(host);
    port.handler!(JsonObject.from({ action: 'freeze', calibration: calibrationToJson(good) }));
    expect(host.ownCalibration.frozenCalibration).toEqual(good);
    const noFx = toPlainJson(calibrationToJson(good)) as Record<string, unknown>;
    delete noFx.fx;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'freeze', calibration: noFx }, 'calibration freeze payload invalid: '],
      [{ action: 'freeze' }, 'calibration freeze payload invalid: '],
      [{}, 'calibration_control unknown action='],
      [{ action: 'spin' }, 'calibration_control unknown action=spin'],
      [{ action: 'reshape', trapezoid: { cx: 'middle' } }, 'calibration reshape payload invalid: '],
    ];
    const trapezoidBefore = host.ownCalibration.trapezoid;
    for (const [payload, line] of cases) {
      expect(() => port.handler!(JsonObject.from(payload)), JSON.stringify(payload)).not.toThrow();
      // Compares only the start of the line, since the text after it depends on the error raised
      // while decoding.
      expect(logs.texts('PeerTCP').some((t) => t.startsWith(line))).toBe(true);
    }
    // Decoding finishes before the controller is touched, so a bad freeze or reshape leaves the
    // earlier calibration and frame in place.
    expect(host.ownCalibration.frozenCalibration).toEqual(good);
    expect(host.ownCalibration.trapezoid).toEqual(trapezoidBefore);
    // A reshape without a trapezoid object is not a message for the page at all: nothing, not even a line.
    expect(() => port.handler!(JsonObject.from({ action: 'reshape' }))).not.toThrow();
    port.handler!(JsonObject.from({ action: 'clear' }));
    expect(host.ownCalibration.frozenCalibration).toBeNull();
  });

  it('does nothing on a phone that is not the rear', () => {
    const { host, port } = frontSide();
    port.handler!(JsonObject.from({ action: 'start' }));
    expect(port.statuses).toHaveLength(0);
    // The role check comes before anything else, so not even the camera inputs are synchronised.
    expect(host.inputsSynced).toBe(0);
  });
});

/**
 * Computes a calibration on the host's own controller and leaves that controller unfrozen. The
 * result has to be read before clearCalibration, which resets frozenCalibration to null.
 */
function readyCalibration(host: FakeHost): CameraCalibration {
  host.syncCalibrationInputs();
  host.ownCalibration.updateLiveAttitude({ ...LEVEL_DOWN, timestampMs: 9000 }, 0);
  expect(host.ownCalibration.computeCalibration()).toBe(true);
  const c = host.ownCalibration.frozenCalibration!;
  host.ownCalibration.clearCalibration();
  return c;
}

describe('the front side', () => {
  it('announces calibration mode once per change, locking the mirror at 2.7 m by the rear capture distance', () => {
    const { host, port, sync } = frontSide();
    sync.syncRearCalibrationMode();
    // With the panel closed the wanted mode is off, which equals the initial modeSent, so there is
    // no change to announce and no needless stop.
    expect(port.sent).toHaveLength(0);
    host.calibrationPanelOpen = true;
    sync.syncRearCalibrationMode();
    sync.syncRearCalibrationMode();
    expect(port.sent).toEqual([
      { payload: { action: 'start', fixedFrame: true, frameWidthMeters: 2.7, frameLengthMeters: 5.0, deviceHeightMeters: 1.8 }, wait: false },
    ]);
    expect(host.remoteCalibration.sizeLocked).toBe(true);
    expect([host.remoteCalibration.targetWidthMeters, host.remoteCalibration.targetLengthMeters]).toEqual([2.7, 5.0]);
    // Force repeats the start although the mode is unchanged, for a rear that has to be told
    // again.
    sync.syncRearCalibrationMode(true);
    expect(port.actions()).toEqual(['start', 'start']);
    host.calibrationPanelOpen = false;
    sync.syncRearCalibrationMode();
    expect(port.actions()).toEqual(['start', 'start', 'stop']);
    expect(host.remoteCalibration.sizeLocked).toBe(false);
    host.calibrationPanelOpen = true;
    host.isDetecting = true;
    // Detecting makes the mode unwanted, and it was already announced as off. Force repeats only a
    // start, never a stop, so nothing is sent.
    sync.syncRearCalibrationMode(true);
    expect(port.actions()).toEqual(['start', 'start', 'stop']);
    host.isDetecting = false;
    sync.syncRearCalibrationMode();
    expect(port.actions()).toEqual(['start', 'start', 'stop', 'start']);
  });

  it('takes a ready status into the mirror with its defaults, and only the ready flag from one that is not', () => {
    const { host, port, sync } = frontSide();
    const status = readyStatus();
    // Removing these two fields exercises the fallbacks. The width becomes 2.7 because the rear is
    // linked and in the main view (it would be 3.0 otherwise), and the height becomes 1.6.
    status.delete('frameWidthMeters');
    status.delete('deviceHeightMeters');
    port.calibrationStatus.value = status;
    expect(sync.rearReady).toBe(true);
    const m = host.remoteCalibration;
    expect([m.targetWidthMeters, m.deviceHeightMeters]).toEqual([2.7, 1.6]);
    expect(m.intrinsics).toEqual(INTRINSICS);
    expect(m.trapezoid).not.toBeNull();
    expect(m.lastRemoteUpdateMs).toBe(clock.now());

    const other = new FakeHost(clock);
    const otherPort = new FakePort();
    new RearCalibrationSync(other, otherPort, clock).attach();
    const notReady = readyStatus();
    notReady.set('ready', false);
    otherPort.calibrationStatus.value = notReady;
    // The payload still carries full intrinsics; the mirror stays empty because the handler
    // returns right after recording the ready flag.
    expect(other.remoteCalibration.intrinsics).toBeNull();
    port.calibrationStatus.value = null;
    expect(sync.rearReady).toBe(false);
  });

  it('confirms only a frame inside the image, and a freeze the rear did not take leaves no frozen mirror', async () => {
    const { host, port, sync } = frontSide();
    port.calibrationStatus.value = readyStatus();
    // One refusal is enough here, as confirming does not retry. The mirror is frozen before the
    // send and cleared again when the send fails.
    port.failAcks = 1;
    await sync.confirmRearCalibration();
    expect(host.remoteCalibration.frozenCalibration).toBeNull();
    expect(host.toasts).toEqual([REAR_CALIBRATION_TEXTS.rearSyncFailed]);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('calibration freeze push failed: '))).toBe(true);

    await sync.confirmRearCalibration();
    expect(host.remoteCalibration.frozenCalibration).not.toBeNull();
    expect(host.rearProvenance).toBe('manual');
    // Only the second attempt was stored, since storing follows the rear's acknowledgement.
    expect(host.stored).toHaveLength(1);
    expect(host.toasts.at(-1)).toBe(REAR_CALIBRATION_TEXTS.rearDone);
    expect(port.sent.at(-1)).toMatchObject({ payload: { action: 'freeze' }, wait: true });

    // A frame reaching 3 px outside the image is refused; 1 px outside is accepted.
    for (const [px, refused] of [
      [3, true],
      [1, false],
    ] as const) {
      host.remoteCalibration.clearCalibration();
      port.calibrationStatus.value = readyStatus();
      host.toasts.length = 0;
      const t = host.remoteCalibration.trapezoid!;
      // Positions are fractions of the image width, so with the centre at 0.5 the bottom edge runs
      // past both sides by px / 1920. For 3 px the right end is 1.0015625 · 1920 = 1923; for 1 px
      // it is 1921, within the tolerance.
      host.remoteCalibration.trapezoid = { ...t, cx: 0.5, halfBottom: 0.5 + px / 1920 };
      await sync.confirmRearCalibration();
      expect(host.toasts.includes(REAR_CALIBRATION_TEXTS.outsideImage), `${px} px`).toBe(refused);
      expect(host.remoteCalibration.frozenCalibration !== null, `${px} px`).toBe(!refused);
    }
  });

  it('compares a reused rear calibration once with the rear intrinsics and drops it when they differ', () => {
    const { host, port, sync } = frontSide();
    const rear = rearSide();
    const c = readyCalibration(rear.host);
    // Focal lengths of 900 against the 800 in the rear's status make the reused calibration unfit
    // for that camera. The comparison runs only while rearProvenance is 'reuse'.
    host.remoteCalibration.applyFrozenCalibration({ ...c, fx: 900, fy: 900 });
    host.rearProvenance = 'reuse';
    port.calibrationStatus.value = readyStatus();
    expect(host.remoteCalibration.frozenCalibration).toBeNull();
    expect(host.rearProvenance).toBe('cleared');
    expect(host.toasts).toEqual([REAR_CALIBRATION_TEXTS.reuseMismatch]);
    expect(sync.rearReuseVerified).toBe(true);
    // No second comparison until the page reuses a calibration again.
    host.remoteCalibration.applyFrozenCalibration({ ...c, fx: 900, fy: 900 });
    host.rearProvenance = 'reuse';
    port.calibrationStatus.value = readyStatus();
    expect(host.remoteCalibration.frozenCalibration).not.toBeNull();
  });

  it('retries a push of the project calibration once before showing its failure text', async () => {
    const { host, port, sync } = frontSide();
    const rear = rearSide();
    host.remoteCalibration.applyFrozenCalibration(readyCalibration(rear.host));
    port.failAcks = 1;
    await sync.pushFrozenCalibrationToRear(REAR_CALIBRATION_TEXTS.pushFailedBeforeRun);
    // The first send is refused and the retry accepted, so there are two sends and no toast.
    expect(port.sent).toHaveLength(2);
    expect(host.toasts).toEqual([]);
    port.failAcks = 2;
    await sync.pushFrozenCalibrationToRear(REAR_CALIBRATION_TEXTS.pushFailedBeforeRun);
    // Both attempts are refused this time, adding two sends to the earlier two. The toast is the
    // text the caller passed in, shown once and only after the retry.
    expect(port.sent).toHaveLength(4);
    expect(host.toasts).toEqual([REAR_CALIBRATION_TEXTS.pushFailedBeforeRun]);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('rear calibration freeze push failed: '))).toBe(true);
  });
});
