/*
 * Exercises the bridge between the link and the controlled page from both roles, and the mirror
 * that holds the rear's status. A stub coordinator records outgoing messages in sent, a fake clock
 * drives the polls and timeouts, and captured logs confirm the branch taken. These are rebuilt
 * before each test. The stub starts as the controlled side, so the front's test has to switch the
 * role before it calls the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, JsonObject, real } from '../core';
import { ControlledPageBridge, type BridgeCoordinator, type ControlledPageHost } from './controlledPageBridge';
import { StateError, kindPrefixedErrorText } from './peerCommands';
import type { PeerMessage } from './peerMessage';
import { RearStatusMirror, parseRearVitals } from './rearStatusMirror';
import { captureLogs, type CapturedLogs } from '../core/testing';

const NOW = 1_750_000_000_000;

let clock: FakeClock;
let logs: CapturedLogs;
let sent: PeerMessage[];
/**
 * The role is writable here so that a test can turn the same bridge into the front's side.
 */
let coordinator: BridgeCoordinator & { role: 'none' | 'controller' | 'controlled' };
let bridge: ControlledPageBridge;

beforeEach(() => {
  clock = new FakeClock(NOW);
  logs = captureLogs();
  sent = [];
  coordinator = {
    role: 'controlled',
    rearRegistered: false,
    hasRearClient: true,
    sendToPeer: (m) => sent.push(m),
    // Records like the plain send and resolves at once, so a reliable command counts as
    // acknowledged immediately.
    sendReliableCommand: async (m) => {
      sent.push(m);
    },
    notifyListeners: () => {},
  };
  bridge = new ControlledPageBridge(coordinator, clock);
});
afterEach(() => logs.restore());

/**
 * Waits for one real timer turn, which lets promise callbacks already due run without moving the
 * fake clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('resolveSyncDelay', () => {
  // The relative delay wins when it is a non-negative integer. Otherwise the start time minus now
  // is used: 2000 ms ahead stays 2000, 300 ms past becomes 0, and 4000 ms ahead is put down to
  // differing clocks and replaced by 600.
  const cases: Array<[string, Record<string, unknown>, number | string]> = [
    ['600 as given', { syncDelayMs: 600 }, 600],
    ['0 as given', { syncDelayMs: 0 }, 0],
    ['9000 capped at 5000', { syncDelayMs: 9000 }, 5000],
    ['-5 falls back to a start 2000 ms ahead', { syncDelayMs: -5, scheduledStartEpochMs: NOW + 2000 }, 2000],
    ['a start 4000 ms ahead is taken as skew', { scheduledStartEpochMs: NOW + 4000 }, 600],
    ['a start 300 ms past is now', { scheduledStartEpochMs: NOW - 300 }, 0],
    ['a real syncDelayMs is not a delay', { syncDelayMs: real(600) }, 'Bad state: sync_resume_detection 缺少 syncDelayMs'],
    ['-5 without a start fails', { syncDelayMs: -5 }, 'Bad state: sync_resume_detection 缺少 syncDelayMs'],
  ];
  it.each(cases)('%s', (_name, payload, expected) => {
    // The cast to never only satisfies the type checker, as the rows mix integers and real values.
    const map = new JsonObject(Object.entries(payload) as Array<[string, never]>);
    // The error's message holds the bare text. The "Bad state: " prefix belongs to the
    // kind-prefixed form, so it is stripped before comparing.
    if (typeof expected === 'number') expect(bridge.resolveSyncDelay(map)).toBe(expected);
    else expect(() => bridge.resolveSyncDelay(map)).toThrow(expect.objectContaining({ message: expected.replace('Bad state: ', '') }));
    // Picks out the skew row, the one that expects 600 without having been given syncDelayMs.
    if (expected === 600 && !payload.syncDelayMs) expect(logs.texts('PeerTCP')).toContain('sync_resume wall-clock skew 4000ms → use 600ms relative');
  });
});

describe('queued commands and the page', () => {
  it('applies a queued form and only the later of two session controls when the page is ready; a queued start is not replayed', async () => {
    await bridge.applyControlledForm(new JsonObject([['routeNumber', '319']]));
    await bridge.handleSessionControl('pause');
    // Replaces the queued pause: there is room for one waiting session control, so the page will
    // see only the cancel.
    await bridge.handleSessionControl('cancel');
    expect(logs.texts('PeerTCP')).toContain('apply_form queued (page not on stack)');
    expect(logs.texts('PeerTCP')).toContain('session control queued: cancel');
    const seen: string[] = [];
    // Set directly, so that a start is waiting when the page reports ready. The handler below
    // would record "start" if it were replayed.
    bridge.queuedStartConfig = new JsonObject();
    bridge.registerControlledPageHandlers({
      applyForm: (p) => {
        seen.push(`form ${p.string('routeNumber')}`);
      },
      sessionControl: async (t) => {
        seen.push(t);
      },
      startDetection: async () => {
        seen.push('start');
      },
    });
    // Registering the handlers does not by itself complete the replay; the ready call is awaited
    // before the result is checked.
    await bridge.onControlledPageReady();
    // The form comes before the session control, and both queues are empty afterwards.
    expect(seen).toEqual(['form 319', 'cancel']);
    expect(bridge.queuedForm).toBeNull();
    expect(bridge.queuedSessionControl).toBeNull();
    // Once mounted, a command goes straight to the page.
    await bridge.handleSessionControl('resume');
    expect(seen).toEqual(['form 319', 'cancel', 'resume']);
  });

  it('counts open pages, and opens the controlled page only when none is open and the gate allows it', async () => {
    const pushed: string[] = [];
    // Read by checkAccess at the time of each call, so changing it later alters the gate of the
    // host already installed.
    let allow = true;
    const host: ControlledPageHost = {
      hasNavigator: true,
      checkAccess: async () => allow,
      pushControlledPage: () => {
        pushed.push('page');
        return true;
      },
      popControlledPage: () => true,
    };
    bridge.host = host;
    // One page now counts as open, so the next request pushes nothing although the gate would
    // allow it.
    bridge.countPageMount();
    await bridge.openControlledPage();
    expect(pushed).toEqual([]);
    bridge.releasePageRef();
    // A release more than there were mounts: the count stops at 0 instead of going to -1, which
    // would upset later checks for an open page.
    bridge.releasePageRef();
    expect(bridge.openPageCount).toBe(0);
    allow = false;
    await bridge.openControlledPage();
    expect(pushed).toEqual([]);
    allow = true;
    await bridge.openControlledPage();
    expect(pushed).toEqual(['page']);
    expect(logs.texts('PeerTCP')).toContain('Navigating to controlled detection page');
  });

  it('closing the page finishes a run in progress first', async () => {
    const order: string[] = [];
    // The comma expression records the pop and then returns true, the result the host has to give.
    bridge.host = { hasNavigator: true, checkAccess: async () => true, pushControlledPage: () => true, popControlledPage: () => (order.push('pop'), true) };
    bridge.registerControlledPageHandlers({ finishBeforeClose: async () => void order.push('finish') });
    await bridge.onControlledPageReady();
    await bridge.closeControlledPage();
    expect(order).toEqual(['finish', 'pop']);
  });
});

describe('the synchronised start on the rear', () => {
  it('waits for the start slot up to 120 polls of 100 ms, then fails as unregistered', async () => {
    let failure: unknown = null;
    // The catch is attached at once, so the rejection is already handled when it arrives during
    // the clock advance, and the variable shows when that happened.
    const start = bridge.startControlledDetection(new JsonObject(), 0).catch((e: unknown) => (failure = e));
    // 119 polls of 100 ms make 11,900 ms, at which point the wait must still be going on. The next
    // 100 ms complete the 12,000.
    await clock.advanceAsync(11_900);
    expect(failure).toBeNull();
    await clock.advanceAsync(100);
    await start;
    expect(kindPrefixedErrorText(failure)).toBe('Bad state: 后摄 start_detection 处理器未注册');
    expect(logs.texts('PeerTCP')).toContain('Controlled page handlers not ready after wait (~12s)');
  });

  it('acknowledges once the start job is launched, reports prep done, and resumes after the delay', async () => {
    // Replaced by the promise's resolver once startDetection is called, which lets the test decide
    // when the prep ends.
    let finishPrep: () => void = () => {};
    const resumed: number[] = [];
    const start = bridge.startControlledDetection(new JsonObject([['routeNumber', '319']]), 0);
    // Three polls pass with no handler registered; the one after registration finds it.
    await clock.advanceAsync(300);
    bridge.registerControlledPageHandlers({
      startDetection: () => new Promise<void>((r) => (finishPrep = r)),
      syncResume: async (d) => void resumed.push(d),
    });
    await clock.advanceAsync(100);
    await start;
    // The start has resolved while the prep is still running, so no report may have gone out yet.
    expect(sent.map((m) => m.type)).toEqual([]);
    // The resume waits for the prep (at most 2 s).
    const resume = bridge.scheduleSyncResume(600);
    // 500 ms lies within the 2 s limit, so the resume is still waiting when the prep finishes.
    await clock.advanceAsync(500);
    finishPrep();
    await resume;
    expect(sent.map((m) => m.type)).toEqual(['detection_prep_done']);
    // The handler gets the full 600 ms: the 500 ms spent waiting for the prep are not deducted.
    expect(resumed).toEqual([600]);
    expect(logs.texts('PeerTCP')).toContain('sync_resume scheduled in 600ms (relative)');
  });

  // Covers the ways in which a prep can go wrong: it hangs, it is replaced by a newer one, or it
  // reports an error.
  it('fails a resume whose prep does not finish within 2 s, and reports a failed prep with its text', async () => {
    bridge.registerControlledPageHandlers({
      startDetection: () => new Promise<void>(() => {}),
      syncResume: async () => {},
    });
    await bridge.startControlledDetection(new JsonObject(), 0);
    let failure: unknown = null;
    const resume = bridge.scheduleSyncResume(600).catch((e: unknown) => (failure = e));
    // The prep promise never settles, so only the time limit can end this wait.
    await clock.advanceAsync(2000);
    await resume;
    expect(kindPrefixedErrorText(failure)).toMatch(/^Bad state: 后摄 prep 未完成: TimeoutException/);
    // A second start replaces the pending prep, which fails.
    const old = bridge.prepCompletion!;
    // The earlier completion was fetched just before this call, because prepCompletion refers to
    // the new prep from here on.
    bridge.beginRearPrep();
    await expect(old.promise).rejects.toThrow('后摄 prep 被新任务取代');
    bridge.reportPrepFailed(new Error('需要相机权限才能开始检测'));
    expect(sent.at(-1)?.type).toBe('detection_prep_failed');
    // A plain Error is sent with the prefix "Exception: ", where a StateError gives "Bad state: ".
    expect(sent.at(-1)?.payload.string('message')).toBe('Exception: 需要相机权限才能开始检测');
  });

  it('tells the front when the resume itself fails after its acknowledgement', async () => {
    bridge.registerControlledPageHandlers({ startDetection: async () => {}, syncResume: async () => Promise.reject(new StateError('后摄 session 未处于 paused')) });
    // Resolves although the handler rejects, because the command counts as accepted by then. The
    // failure can reach the front only as a separate session_status message.
    await bridge.scheduleSyncResume(0);
    // The rejection is dealt with after the awaited call has returned, so its message needs one
    // more turn to appear.
    await flush();
    const status = sent.find((m) => m.type === 'session_status');
    expect(status?.payload.string('error')).toBe('后摄同步恢复失败: Bad state: 后摄 session 未处于 paused');
  });
});

describe('the front side', () => {
  it('fails waiting for a prep never begun, times out after 8 s, and mirrors the rear prep', async () => {
    coordinator.role = 'controller';
    // Waiting is valid only after sendStartDetection, which begins the prep on the front's side.
    await expect(bridge.awaitRearPrep()).rejects.toThrow('后摄 prep 未开始');
    await bridge.sendStartDetection(new JsonObject([['routeNumber', '319']]));
    expect(sent[0]!.type).toBe('start_detection');
    // The caller gave no start time, yet the message carries the key with the value 0.
    expect(sent[0]!.payload.int('scheduledStartEpochMs')).toBe(0);
    let failure: unknown = null;
    const wait = bridge.awaitRearPrep().catch((e: unknown) => (failure = e));
    // One millisecond short of the 8000 ms limit; the single step below crosses it.
    await clock.advanceAsync(7999);
    expect(failure).toBeNull();
    await clock.advanceAsync(1);
    await wait;
    expect((failure as Error).name).toBe('TimeoutException');
    // Starts a fresh prep, since the previous one has already ended in a timeout.
    await bridge.sendStartDetection(new JsonObject());
    const ok = bridge.awaitRearPrep();
    // Settles the front's own wait. With the controller role it sends nothing, as the list of
    // messages below confirms.
    bridge.reportPrepDone();
    await expect(ok).resolves.toBeUndefined();
    // The front sends no prep reports of its own.
    expect(sent.map((m) => m.type)).toEqual(['start_detection', 'start_detection']);
  });
});

describe('RearStatusMirror', () => {
  // Most rows pair a valid state, paused, with one value of the wrong kind. If keys were applied
  // one by one before the check, the state would change and give it away.
  it.each<[string, JsonObject]>([
    ['a count written as a real', new JsonObject([['state', 'paused'], ['captureCount', real(3)]])],
    ['a state that is a number', new JsonObject([['state', 2], ['captureCount', 3]])],
    ['a roughness that is a text', new JsonObject([['state', 'paused'], ['iriPer10m', '2.5']])],
    ['an error that is a number', new JsonObject([['state', 'paused'], ['error', 7]])],
    ['a battery level written as a real', new JsonObject([['state', 'paused'], ['batteryPercent', real(50)]])],
    ['a stake that is a text', new JsonObject([['state', 'paused'], ['currentStakeKm', 'K12']])],
  ])('fails a whole status with %s and applies nothing of it', (_name, payload) => {
    const m = new RearStatusMirror();
    m.applyRearSessionStatus(new JsonObject([['state', 'running'], ['captureCount', 4], ['error', 'x'], ['batteryPercent', 80]]));
    // Counts notifications from here on, so the baseline status above is not included; a refused
    // status must leave this at 0.
    let notified = 0;
    m.addListener(() => notified++);
    expect(() => m.applyRearSessionStatus(payload)).toThrow(/session_status\./);
    expect([m.runState, m.captureCount, m.error, m.vitals.batteryPercent, notified]).toEqual(['running', 4, 'x', 80, 0]);
    // Unknown values (null) are not of a wrong kind.
    m.applyRearSessionStatus(new JsonObject([['state', 'paused'], ['currentStakeKm', null], ['captureCount', 5]]));
    expect([m.runState, m.captureCount]).toEqual(['paused', 5]);
  });

  it('applies each key on its own and resets to defaults', () => {
    const m = new RearStatusMirror();
    m.applyRearSessionStatus(new JsonObject([['state', 'running'], ['captureCount', 4], ['iriPer10m', real(2.5)], ['error', 'x']]));
    expect([m.runState, m.captureCount, m.iriPer10m, m.error]).toEqual(['running', 4, 2.5, 'x']);
    // An unrecognised state leaves running in place while the count moves on to 5. The error is
    // cleared because this status does not carry one.
    m.applyRearSessionStatus(new JsonObject([['state', 'unknown'], ['captureCount', 5]]));
    expect([m.runState, m.captureCount, m.error]).toEqual(['running', 5, null]);
    // Vitals missing from the status take their defaults: 0 bytes available and no temperature.
    m.applyRearSessionStatus(new JsonObject([['batteryPercent', 50]]));
    expect(m.vitals).toEqual({ batteryPercent: 50, availableBytes: 0, temperatureCelsius: null });
    // Parsing vitals alone is lenient: a real where whole bytes are expected gives the default 0
    // instead of an error, and an absent battery level reads -1.
    expect(parseRearVitals(new JsonObject([['temperatureCelsius', real(38)], ['availableBytes', real(1)]]))).toEqual({
      temperatureCelsius: 38,
      batteryPercent: -1,
      availableBytes: 0,
    });
    // Returns to the values of a rear that has reported nothing, with -1 marking an unknown
    // battery level.
    m.resetRearStatus();
    expect([m.runState, m.captureCount, m.iriPer10m, m.vitals.batteryPercent]).toEqual(['stopped', 0, 0, -1]);
  });
});
