// camera_update both ways: the front's payloads, the rear's application of each member, the
// exposure capabilities answer, the rear's queue, and two linked phones in-process.

import { afterEach, describe, expect, it } from 'vitest';
import { cameraOf } from '../../emulator/phone/camera';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { FakeClock, JsonObject, real, type JsonValue } from '../core';
import {
  AUTO_ISO,
  AUTO_SHUTTER,
  CameraSettings,
  ExposureCapabilities,
  RESOLUTION_OPTIONS,
  isoOptionFromValue,
  shutterOptionFromDenominator,
  type ZoomState,
} from '../camera';
import { CameraUpdateQueue, PeerLinkCoordinator } from '../link';
import { ProjectStore } from '../store';
import { DetectionPageState } from './detectionPageState';
import {
  applyCameraUpdate,
  cameraSettingsPayload,
  readRearExposureCapabilities,
  rearExposureChoices,
  type RearCameraUpdateTarget,
} from './rearCameraSync';
import { resetCameraOwnerEpoch } from './testing';
import { captureLogs, toPlainJson, type CapturedLogs } from '../core/testing';

/**
 * Builds a payload whose member order is the literal's own order, because Object.entries returns
 * string keys as they were written. The payload order test depends on this.
 */
const obj = (o: Record<string, JsonValue>) => new JsonObject(Object.entries(o));

describe('the front’s full camera_update', () => {
  // The distance of 3 m is passed in both cases but reaches the payload only for a fixed focus
  // setting, so the first case expects no focusDistanceMeters. A ratio of exactly 1.0 is left out
  // in the same way.
  const base = { includePreviewQuality: true, previewFps: 10, focusDistanceMeters: 3, rearZoomRatio: 1.0 };
  it.each([
    {
      name: 'automatic values, preview quality included, zoom 1.0 left out',
      settings: new CameraSettings(),
      opts: base,
      want: { resolution: 1440, shutterSpeedDenominator: 0, isoAuto: true, previewFps: 10, focusDistanceSetting: 'default', previewQuality: 'p1080' },
    },
    {
      name: 'fixed ISO and focus, zoom sent, quality left out',
      settings: new CameraSettings({ resolution: RESOLUTION_OPTIONS[2], shutterSpeed: shutterOptionFromDenominator(800), iso: isoOptionFromValue(400), focusDistanceSetting: 'fixed3m' }),
      opts: { ...base, includePreviewQuality: false, rearZoomRatio: 0.6 },
      want: { resolution: 2160, shutterSpeedDenominator: 800, isoAuto: false, iso: 400, previewFps: 10, focusDistanceSetting: '3m', focusDistanceMeters: 3, zoomRatio: 0.6 },
    },
  ])('$name', ({ settings, opts, want }) => {
    const p = cameraSettingsPayload(settings, opts);
    // Comparing the key lists checks the member order, which toEqual on the two objects below
    // would ignore. It also catches an extra or missing member.
    expect([...p.keys()]).toEqual(Object.keys(want));
    expect(toPlainJson(p)).toEqual(want);
  });
});

/** A rear page stand-in that records what was applied, in order. */
function recordingTarget(settings = new CameraSettings()) {
  // Both arrays are shared between the closures below and the returned object, so a test reads
  // them directly after the update. Page operations go into calls as short labels, while
  // zoom_state payloads go into sent.
  const calls: string[] = [];
  const sent: JsonObject[] = [];
  let zoom = 1.0;
  const t: RearCameraUpdateTarget & { calls: string[]; sent: JsonObject[]; zoom(): number } = {
    rearSettings: settings,
    calls,
    sent,
    // A function rather than a plain property, since the local variable changes later and a
    // property would keep the starting 1.0.
    zoom: () => zoom,
    applyRearPreviewQuality: async (q) => void calls.push(`quality:${q}`),
    syncRearCameraState: () => void calls.push('syncState'),
    applyResolution: async () => void calls.push('resolution'),
    applyCameraParameters: async () => void calls.push('parameters'),
    applyPreviewFrameRate: async () => void calls.push('frameRate'),
    // Leaves no label in calls, so the expected lists show nothing between the previous step and
    // 'zoom:…'. The stored ratio is read through zoom() instead.
    setRearZoomRatio: (r) => {
      zoom = r;
    },
    // Returns a state that is neither null nor without intrinsics, so applyCameraUpdate goes on to
    // send zoom_state and to apply the intrinsics. That is why 'intrinsics' follows each zoom
    // label.
    updateCameraZoom: async (r): Promise<ZoomState> => {
      calls.push(`zoom:${r}`);
      return { zoomRatio: r, captureWidth: 4000, captureHeight: 3000, capabilities: { supported: true, minRatio: 0.6, maxRatio: 2 }, intrinsics: { fx: 1, fy: 1, cx: 2, cy: 2 } };
    },
    // Kept apart from calls, so the answer to a zoom has to be checked through sent; the call
    // lists don't reveal it.
    sendZoomState: (p) => void sent.push(p),
    applyCameraIntrinsics: () => void calls.push('intrinsics'),
    // Reads the setting at the moment of the call, so the label proves that the new focus was
    // stored in the set before it was applied.
    applyFocusSetting: async (s) => void calls.push(`focus:${s.focusDistanceSetting}`),
  };
  return t;
}

describe('the rear applying camera_update', () => {
  // Each row gives a payload, a check of the resulting rear set and the exact calls. 'syncState'
  // appears in every row because that step is unconditional, and only the quality step comes
  // before it. Take resolution 999: it differs from the current 1440, so it counts as changed and
  // 'resolution' is called, yet no option matches and the set keeps 1440. A lone "iso" is ignored
  // because a missing "isoAuto" reads as true.
  it.each([
    { name: 'shutter', payload: { shutterSpeedDenominator: 400 }, check: (s: CameraSettings) => expect(s.shutterSpeed.denominator).toBe(400), calls: ['syncState', 'parameters'] },
    { name: 'shutter 0 is automatic', payload: { shutterSpeedDenominator: 0 }, check: (s: CameraSettings) => expect(s.shutterSpeed).toBe(AUTO_SHUTTER), calls: ['syncState', 'parameters'] },
    { name: 'only "iso" 400 sets automatic ISO', payload: { iso: 400 }, check: (s: CameraSettings) => expect(s.iso).toBe(AUTO_ISO), calls: ['syncState', 'parameters'] },
    { name: '"isoAuto" false without "iso" sets 800', payload: { isoAuto: false }, check: (s: CameraSettings) => expect(s.iso.value).toBe(800), calls: ['syncState', 'parameters'] },
    { name: 'fixed ISO', payload: { isoAuto: false, iso: 1600 }, check: (s: CameraSettings) => expect(s.iso.value).toBe(1600), calls: ['syncState', 'parameters'] },
    { name: 'previewFps 60 is stored unclamped', payload: { previewFps: 60 }, check: (s: CameraSettings) => expect(s.previewFrameRateFps).toBe(60), calls: ['syncState', 'frameRate'] },
    { name: 'the same resolution is not applied again', payload: { resolution: 1440 }, check: (s: CameraSettings) => expect(s.resolution.shortSide).toBe(1440), calls: ['syncState'] },
    { name: 'a new resolution', payload: { resolution: 1080 }, check: (s: CameraSettings) => expect(s.resolution.shortSide).toBe(1080), calls: ['syncState', 'resolution'] },
    { name: 'an unknown resolution keeps the option', payload: { resolution: 999 }, check: (s: CameraSettings) => expect(s.resolution.shortSide).toBe(1440), calls: ['syncState', 'resolution'] },
    { name: 'preview quality', payload: { previewQuality: 'p720' }, check: (s: CameraSettings) => expect(s.previewQuality).toBe('p720'), calls: ['quality:p720', 'syncState'] },
    { name: 'an older quality key', payload: { previewQuality: 'p240' }, check: (s: CameraSettings) => expect(s.previewQuality).toBe('p360'), calls: ['quality:p360', 'syncState'] },
    { name: 'focus "3m" with 2.5 m focuses at 3 m', payload: { focusDistanceSetting: '3m', focusDistanceMeters: real(2.5) }, check: (s: CameraSettings) => expect(s.focusDistanceSetting).toBe('fixed3m'), calls: ['syncState', 'focus:fixed3m'] },
    { name: 'focus "1m" reads as automatic', payload: { focusDistanceSetting: '1m' }, check: (s: CameraSettings) => expect(s.focusDistanceSetting).toBe('defaultAuto'), calls: ['syncState', 'focus:defaultAuto'] },
    { name: 'zoom', payload: { zoomRatio: real(0.6) }, check: () => undefined, calls: ['syncState', 'zoom:0.6', 'intrinsics'] },
  ] as Array<{ name: string; payload: Record<string, JsonValue>; check: (s: CameraSettings) => void; calls: string[] }>)('$name', async ({ payload, check, calls }) => {
    // A fresh target for each row, since applyCameraUpdate writes into the settings object it is
    // given.
    const t = recordingTarget();
    await applyCameraUpdate(obj(payload), t);
    check(t.rearSettings as CameraSettings);
    // Compares the whole list, so an operation that the payload did not ask for fails the row just
    // as a missing one does.
    expect(t.calls).toEqual(calls);
  });

  it('applies a full payload in its fixed order and answers a zoom with zoom_state', async () => {
    const t = recordingTarget();
    // The members are deliberately in another order than the calls: previewQuality is next to last
    // here but is applied first, and the focus comes after the zoom. The order of application is
    // set by applyCameraUpdate and not by the payload.
    await applyCameraUpdate(
      obj({ resolution: 2160, shutterSpeedDenominator: 200, isoAuto: false, iso: 100, previewFps: 10, focusDistanceSetting: '2m', previewQuality: 'p360', zoomRatio: real(1.5) }),
      t,
    );
    expect(t.calls).toEqual(['quality:p360', 'syncState', 'resolution', 'parameters', 'frameRate', 'zoom:1.5', 'intrinsics', 'focus:fixed2m']);
    expect(t.zoom()).toBe(1.5);
    // toMatchObject checks only the listed members, so the payload may carry others as well.
    expect(toPlainJson(t.sent[0]!)).toMatchObject({ zoomRatio: 1.5, supported: true, intrinsics: { fx: 1, fy: 1, cx: 2, cy: 2 } });
  });
});

describe('the rear’s exposure capabilities on the front', () => {
  it('reads the answer, and refuses one that is not a map or lacks a member', () => {
    // hyperfocalMeters is absent here and reads as null, so it is optional, unlike the default
    // shutter and the highest automatic ISO.
    const c = readRearExposureCapabilities(obj({ shutterDenominators: [100, 200], isoValues: [100, 400], defaultShutterDenominator: 100, maxAutoIso: 3200 }));
    expect([c.shutterDenominators, c.isoValues, c.hyperfocalMeters]).toEqual([[100, 200], [100, 400], null]);
    // Missing lists are accepted and become empty, whereas the missing maxAutoIso two lines below
    // makes the answer incomplete.
    expect(readRearExposureCapabilities(obj({ defaultShutterDenominator: 100, maxAutoIso: 3200 })).isoValues).toEqual([]);
    expect(() => readRearExposureCapabilities([1])).toThrow('Invalid camera exposure capabilities response');
    expect(() => readRearExposureCapabilities(obj({ defaultShutterDenominator: 100 }))).toThrow('Camera exposure capabilities response incomplete');
    expect(() => readRearExposureCapabilities(obj({ isoValues: ['x'], defaultShutterDenominator: 1, maxAutoIso: 1 }))).toThrow();
  });

  // With 1000 and 2000 on offer, 1500 is 500 away from both and the tie goes to the lower value.
  // 1501 is 501 from one and 499 from the other, so it moves up to 2000.
  it.each([
    [1500, 1000],
    [1501, 2000],
    [2000, 2000],
  ])('a rear ISO of %i snaps to %i; automatic stays automatic', (iso, want) => {
    const caps = new ExposureCapabilities({ shutterDenominators: [250], isoValues: [1000, 2000], defaultShutterDenominator: 250, maxAutoIso: 3200 });
    // The settings name no shutter, so the set holds automatic, and toBe below expects that very
    // option object back instead of the only fixed value, 250.
    const choices = rearExposureChoices(caps, new CameraSettings({ iso: isoOptionFromValue(iso) }));
    expect(choices.iso.value).toBe(want);
    expect(choices.shutter).toBe(AUTO_SHUTTER);
    expect(choices.shutterChoices.map((o) => o.label)).toEqual(['自动', '250 1/X 秒']);
    expect(choices.isoChoices.map((o) => o.label)).toEqual(['自动', '1000', '2000']);
  });
});

describe('the rear’s camera_update queue', () => {
  // A zero timeout ends the current turn, so promise callbacks that are already waiting run before
  // the test goes on.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('keeps only the newest payload while no page is there, and applies it when the page comes', async () => {
    const logs = captureLogs();
    // Undefined plays the part of an absent page. The queue gets a function that reads this
    // variable, so assigning it later is enough for the queue to find the page.
    let slot: ((p: JsonObject) => Promise<void>) | undefined;
    const q = new CameraUpdateQueue(() => slot);
    // Each payload replaces the one before it: of 1080, 1440 and 2160 only the last survives,
    // although all three are logged as queued.
    for (const r of [1080, 1440, 2160]) q.receive(obj({ resolution: r }));
    expect(logs.texts('PeerTCP').filter((t) => t === 'camera_update queued (page not on stack)')).toHaveLength(3);
    logs.restore();
    const applied: number[] = [];
    slot = async (p) => void applied.push(p.int('resolution'));
    // Assigning the slot tells the queue nothing by itself; this call hands over the waiting
    // payload.
    q.replay();
    await tick();
    await tick();
    expect(applied).toEqual([2160]);
    expect(q.pendingCameraUpdate).toBeNull();
  });

  it('applies one at a time in arrival order; a failing apply is logged and the next still runs', async () => {
    const logs = captureLogs();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything below can call it.
    const gate = new Promise<void>((r) => (release = r));
    const q = new CameraUpdateQueue(() => async (p: JsonObject) => {
      const n = p.int('n');
      order.push(`start ${n}`);
      // Holds the first apply open, so the second payload arrives while it is still running.
      // 'start 2' must not appear until the gate opens.
      if (n === 1) await gate;
      // Throws after the start label and before the end label, which is why the expected order has
      // 'start 2' but no 'end 2'.
      if (n === 2) throw new Error('camera gone');
      order.push(`end ${n}`);
    });
    q.receive(obj({ n: 1 }));
    await tick();
    q.receive(obj({ n: 2 }));
    await tick();
    expect(order).toEqual(['start 1']);
    release();
    for (let i = 0; i < 6; i++) await tick();
    // Arrives after the failure, to show that a rejected apply does not block those that follow.
    q.receive(obj({ n: 3 }));
    for (let i = 0; i < 6; i++) await tick();
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
    expect(logs.texts('PeerTCP')).toContain('camera_update apply failed');
    logs.restore();
  });
});

describe('two linked phones', () => {
  let phones: { front: TestPhone; rear: TestPhone } | null = null;
  let links: PeerLinkCoordinator[] = [];
  const pages: DetectionPageState[] = [];
  let logs: CapturedLogs | null = null;

  afterEach(async () => {
    // Pages are closed first, then the links they use, then the phones beneath both. splice(0)
    // empties each array as it is read, so nothing is disposed twice by a later cleanup.
    for (const p of pages.splice(0)) p.disposePage();
    for (const l of links.splice(0)) await l.shutdown();
    if (phones) {
      await phones.rear.dispose();
      await phones.front.dispose();
    }
    phones = null;
    logs?.restore();
  });

  // Works with two times: the deadline is real time, while each round moves the fake clock by 20
  // ms and then pauses about 5 ms for real asynchronous work. The default 5000 ms therefore allows
  // roughly 1000 rounds, or 20 s of fake time.
  async function until(test: () => boolean, what: string, clock: FakeClock, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await clock.advanceAsync(20);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('a zoom and a rear ISO chosen on the front reach the rear phone’s camera; the rear answers the zoom', async () => {
    logs = captureLogs();
    resetCameraOwnerEpoch();
    phones = createTestPhonePair();
    const { front, rear } = phones;
    permissionsOf(rear.phone).set('camera', 'granted');
    permissionsOf(front.phone).set('camera', 'granted');
    // One clock serves both links and both pages, so a single advance moves the two phones
    // together.
    const clock = new FakeClock(1_750_000_000_000);
    const frontLink = new PeerLinkCoordinator({ transport: front.transport, clock, projects: new ProjectStore({ transport: front.transport, clock }) });
    const rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock, projects: new ProjectStore({ transport: rear.transport, clock }) });
    links = [rearLink, frontLink];
    await frontLink.initialize(null);
    await rearLink.initialize(null);
    await clock.advanceAsync(3000);
    // Waits for both directions, the front knowing its rear and the rear knowing its controller,
    // because the front page pushes nothing until a rear is registered.
    await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration', clock);

    const rearPage = new DetectionPageState('controlled', { transport: rear.transport, clock, coordinator: rearLink });
    pages.push(rearPage);
    rearPage.init();
    // Not awaited, since it is the until call below that keeps the clock moving while this runs.
    void rearPage.postFrameInit();
    await until(() => cameraOf(rear.phone).state !== null, 'the rear camera', clock);

    const frontPage = new DetectionPageState('none', { transport: front.transport, clock, coordinator: frontLink });
    pages.push(frontPage);
    frontPage.init();
    void frontPage.postFrameInit();
    await until(() => frontPage.pageCamera.cameraPreview !== null, 'the front camera', clock);

    // Goes straight through the link with a single member, so the rear applies a zoom and leaves
    // its other values alone.
    await frontLink.sendCameraUpdate(obj({ zoomRatio: real(0.6) }));
    await until(() => cameraOf(rear.phone).state?.zoomRatio === 0.6, 'the rear zoom', clock);
    // The front's own camera has to stay at 1.0; the ratio was meant for the rear only.
    expect(cameraOf(front.phone).state?.zoomRatio).toBe(1.0);
    await until(() => frontLink.zoomState.value !== null, 'zoom_state on the front', clock);
    expect(frontLink.zoomState.value?.get('zoomRatio')).toBeCloseTo(0.6);
    // The front takes the rear lens's range and ratio from the answer.
    expect(frontPage.zoomController!.capabilitiesFor('rear')).toMatchObject({ supported: true, minRatio: 0.6 });
    expect(frontPage.zoomController!.zoomRatioFor('rear')).toBeCloseTo(0.6);
    expect(frontPage.zoomController!.zoomRatioFor('front')).toBe(1.0);

    frontPage.settings.selectSettingsSide('rear');
    await until(() => frontPage.settings.rearExposureCapabilities !== null, 'the rear capabilities', clock);
    // The simulated rear camera offers its own ISO list, not the built-in one.
    expect(frontPage.settings.rearIsoChoices.map((o) => o.value)).toEqual([null, ...frontPage.settings.rearExposureCapabilities!.isoValues]);
    // A fixed value travels as isoAuto false together with iso 400; with iso alone the rear would
    // choose automatic.
    frontPage.settings.onSettingChosen('iso', isoOptionFromValue(400));
    await until(() => cameraOf(rear.phone).state?.iso === 400, 'the rear ISO', clock);
    expect(cameraOf(front.phone).state?.iso).toBeNull();
    expect(rearPage.settings.rearSettings.iso.value).toBe(400);
    // Opening the sheet on the rear side asks the rear again; a failing answer keeps the lists.
    const lists = frontPage.settings.rearIsoChoices;
    // Replaces the request on this one link with an answer that lacks maxAutoIso. Reading it
    // throws, and the query catches that and logs it before any new lists are applied.
    frontLink.requestExposureCapabilities = async () => new JsonObject([['defaultShutterDenominator', 100]]);
    frontPage.settings.openSettingsSheet();
    await until(() => logs!.texts('DetectionPage').some((t) => t.startsWith('后摄曝光能力查询失败: ')), 'the failed query', clock);
    // Checks for the same array object: a successful answer builds new arrays, so identity shows
    // that nothing was applied.
    expect(frontPage.settings.rearIsoChoices).toBe(lists);
  }, 20_000);
});
