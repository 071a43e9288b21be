// A disposed page leaves nothing of itself behind: no listener on the coordinator, the link, the
// map or the services it was given, no handler in their slots, and no timer on its clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChangeNotifier, FakeClock, JsonObject, type Disposer } from '../core';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { rearCameraHooks } from '../camera';
import type { CoordinatorPageHandlers, RemoteCaptureImage } from '../app';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { createDualRunSupport } from './dualStart';
import { StandInMapController, type ControlledRunHandlers, type DetectionPageLink, type RearRunStatus } from './pageSeams';
import { UNKNOWN_VITALS } from './pageTypes';
import type { ExpiryReason, RunSessionPort } from './sessionExpiry';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';

/** The newest payload of one kind, as the coordinator holds it. */
class Holder extends ChangeNotifier {
  /**
   * Nothing in this test gives it a payload, so the page's zoom listener, if ever called, returns
   * before it parses anything.
   */
  value: JsonObject | null = null;
}

/** A coordinator with every slot and holder the page fills or listens to. */
class SlotCoordinator extends TestCoordinator {
  readonly zoomState = new Holder();
  readonly calibrationStatus = new Holder();
  readonly cameraUpdates = { replay: () => undefined, pageGone: () => undefined };
  /**
   * Registrations are kept by identity, so the set's size after disposal is the number of handler
   * objects the page did not take back.
   */
  readonly handlers = new Set<CoordinatorPageHandlers>();
  readonly testCaptureSources = new Set<() => Promise<RemoteCaptureImage | null>>();
  qualityProvider: unknown = null;
  previewSubscribed = false;
  async sendCalibrationControl(): Promise<void> {}
  sendCalibrationStatus(): void {}
  registerControlledHandlers(h: CoordinatorPageHandlers): Disposer {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  registerTestCaptureSource(source: () => Promise<RemoteCaptureImage | null>): () => void {
    this.testCaptureSources.add(source);
    return () => this.testCaptureSources.delete(source);
  }
  /**
   * A single slot, not a list: the page withdraws its provider by setting null, and any other
   * value left here counts as held.
   */
  setPreviewQualityProvider(provider: unknown): void {
    this.qualityProvider = provider;
  }
  /**
   * Resolves at once and leaves previewSubscribed alone, so a linked front page gets through its
   * rear preparation without a rear phone.
   */
  async subscribePreview(): Promise<void> {}
  async unsubscribePreview(): Promise<void> {}
  async sendCameraUpdate(): Promise<void> {}
  async requestExposureCapabilities(): Promise<unknown> {
    return null;
  }
  clearDevPanelStatus(): void {}
}

class RearStatus extends ChangeNotifier implements RearRunStatus {
  runState: 'running' | 'paused' | 'stopped' = 'stopped';
  captureCount = 0;
  error: string | null = null;
  vitals = UNKNOWN_VITALS;
  autoStopReason: string | null = null;
}

/** A map that outlives the page: its listeners are the page's to remove. */
class KeptMap extends StandInMapController {
  /**
   * Skips whatever the base class does on disposal. Listeners are then gone only if the page
   * removed them itself, and a forgotten one still shows in hasListeners.
   */
  override dispose(): void {}
}

class Sessions extends ChangeNotifier implements RunSessionPort {
  expiryReason: ExpiryReason | null = null;
  captureActive = false;
  /**
   * Stores the flag without notifying, so a run's start or stop causes no listener call from here.
   */
  setCaptureActive(flag: boolean): void {
    this.captureActive = flag;
  }
}

class TestMode extends ChangeNotifier {
  enabled = false;
}

let tp: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;

beforeEach(() => {
  // Capture starts before the phone is built and ends after it is disposed, so log lines from both
  // steps are caught too.
  logs = captureLogs();
  clock = new FakeClock(1_700_000_000_000);
  tp = createTestPhone();
  for (const p of ['camera', 'location', 'phone'] as const) permissionsOf(tp.phone).set(p, 'granted');
  resetCameraOwnerEpoch();
});

afterEach(async () => {
  await tp.dispose();
  logs.restore();
});

/** Everything the page is given that could keep something of it. */
function surroundings(role: 'front' | 'rear') {
  const coordinator = new SlotCoordinator();
  if (role === 'rear') {
    // Roles are set before the page exists because it reads the link's state while opening;
    // attachLink takes its first linked and hotspot values from the coordinator.
    coordinator.role = 'controlled';
    coordinator.isConnectedAsRear = true;
  } else {
    coordinator.rearRegistered = true;
    coordinator.hotspotOn = true;
  }
  const rearStatus = new RearStatus();
  const runHandlers = new Set<ControlledRunHandlers>();
  const lifecycleListeners = new Set<(state: string) => void>();
  const link: DetectionPageLink = {
    countPageMount: () => undefined,
    releasePageRef: () => undefined,
    // The disposer wraps delete in void because Set.delete returns a boolean and the disposer is
    // meant to return nothing.
    registerControlledPageHandlers: (h) => {
      runHandlers.add(h);
      return () => void runHandlers.delete(h);
    },
    rearStatus,
  };
  // The map shares the page's clock, so a timer pending on the map's behalf would be counted under
  // timers as well.
  const map = new KeptMap(clock);
  const sessions = new Sessions();
  const testMode = new TestMode();
  const deps: DetectionPageDeps = {
    transport: tp.transport,
    clock,
    coordinator,
    link,
    mapController: map,
    sessions,
    internalTestMode: testMode,
    dualRun: createDualRunSupport(),
    observeLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      return () => void lifecycleListeners.delete(listener);
    },
  };
  // A function rather than an object, so each call reads the current state: once while the page is
  // open and once after its disposal.
  const heldOf = () => ({
    coordinator: coordinator.hasListeners,
    zoomState: coordinator.zoomState.hasListeners,
    calibrationStatus: coordinator.calibrationStatus.hasListeners,
    coordinatorHandlers: coordinator.handlers.size,
    testCaptureSources: coordinator.testCaptureSources.size,
    previewQualityProvider: coordinator.qualityProvider !== null,
    rearStatus: rearStatus.hasListeners,
    runHandlers: runHandlers.size,
    map: map.hasListeners,
    sessions: sessions.hasListeners,
    testMode: testMode.hasListeners,
    lifecycle: lifecycleListeners.size,
    timers: clock.pendingTimers,
  });
  return { deps, heldOf };
}

/**
 * Compared with toEqual, so it must name the same keys as heldOf. A new thing to watch needs an
 * entry in both.
 */
const nothingHeld = {
  coordinator: false,
  zoomState: false,
  calibrationStatus: false,
  coordinatorHandlers: 0,
  testCaptureSources: 0,
  previewQualityProvider: false,
  rearStatus: false,
  runHandlers: 0,
  map: false,
  sessions: false,
  testMode: false,
  lifecycle: 0,
  timers: 0,
};

/**
 * Moves the clock in steps of 50 ms, so promise work between steps can set timers that still fire
 * within the same call. 2,000 ms takes 40 steps; an uneven 120 ms would run three steps and reach
 * 150.
 */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) await clock.advanceAsync(50);
}

describe('a disposed page', () => {
  it.each([
    ['the front page of a linked pair', 'front'],
    ['the rear page', 'rear'],
  ] as const)('%s leaves no listener, handler or timer with the coordinator, the link, the map or the clock', async (_name, role) => {
    const { deps, heldOf } = surroundings(role);
    const page = new DetectionPageState(role === 'rear' ? 'controlled' : 'none', deps);
    page.init();
    // Kept as a promise and awaited only after the clock has moved: opening may wait on a timer,
    // and the fake clock stands still until advance is called.
    const ready = page.postFrameInit();
    await advance(2_000);
    await ready;
    // Open, the page listens and runs its timers (the device status, and the device guard of a run).
    page.run.startDetectionGuards();
    expect(page.run.deviceGuardTimer).not.toBeNull();
    // The open state is checked first, since a page that never registered anything would also pass
    // the final comparison.
    const open = heldOf();
    expect(open.coordinator).toBe(true);
    expect(open.map).toBe(true);
    expect(open.timers).toBeGreaterThan(0);
    // The three counts are added because the role decides which registrations a page makes; one of
    // any kind is enough.
    expect(open.runHandlers + open.coordinatorHandlers + open.testCaptureSources).toBeGreaterThan(0);
    // The rear page answers the rear camera's quality downgrades while it is open.
    const downgrade = rearCameraHooks().downgradeRearPreviewQuality;

    page.disposePage();
    // The release is asynchronous and may need the clock too, so the promise is taken right after
    // disposePage, time is advanced, and only then is it awaited.
    const released = pageReleased(page)!;
    await advance(2_000);
    await released;
    expect(heldOf()).toEqual(nothingHeld);
    // The hooks are reached through a function outside the page and outlive it. The check is by
    // identity: any other function may stand there, but not the one the open page had.
    if (role === 'rear') expect(rearCameraHooks().downgradeRearPreviewQuality).not.toBe(downgrade);
  });
});
