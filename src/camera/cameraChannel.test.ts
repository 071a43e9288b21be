/*
 * Drives CameraChannel end to end against a simulated phone: a call goes through the phone's
 * transport to the simulated camera, which records it and replies. The first group pins the
 * argument maps sent, the second checks what the replies turn into, and the third injects faults
 * to see which wrappers soften a failure and which pass it on. The phone, its camera and the
 * channel are module variables rebuilt before each test, so recorded calls and hardware changes do
 * not leak between tests. Most control calls are made after an opening, because the host refuses
 * them on a closed camera.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf, type SimCamera } from '../../emulator/phone/camera';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChannelFailure, MissingPluginError, PHONE_ROOTS, PlatformError } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { ArgumentError } from './argumentError';
import { CameraChannel } from './cameraChannel';
import { CameraReplyError } from './cameraReplies';
import { DEFAULT_EXPOSURE_CAPABILITIES } from './cameraSettings';
import { readJpegSize } from './topView';

const CAM = CAMERA_CHANNEL.name;

/**
 * Assigned in beforeEach, so these are still undefined while the describe bodies build their case
 * tables. Tables must therefore reach them through closures and not read them directly.
 */
let t: TestPhone;
let sim: SimCamera;
let camera: CameraChannel;

beforeEach(() => {
  t = createTestPhone();
  sim = cameraOf(t.phone);
  // Stills complete without the simulated delay, which keeps the capture tests quick.
  sim.hardware.captureLatencyMs = 0;
  // Opening is rejected with PERMISSION_DENIED unless this is granted; the permission test sets it
  // back to denied.
  permissionsOf(t.phone).set('camera', 'granted');
  // A still aimed at a folder that does not exist fails with ENOENT, so the documents folder has
  // to be on disk before a capture can target it.
  fs.mkdirSync(t.phone.storage.diskRoot('documents'), { recursive: true });
  // The transport is passed explicitly; without it the channel would use the app's default
  // transport and miss this phone.
  camera = new CameraChannel(t.transport);
});

// The arrow returns the promise of dispose, so the runner waits for the phone to shut down before
// the next test starts.
afterEach(() => t.dispose());

/**
 * Opens with automatic exposure (iso null, shutter 0) at 1440 unless told otherwise. The overrides
 * are spread last, so a test names just the options it cares about.
 */
const open = (over: Partial<Parameters<CameraChannel['initializeCamera']>[0]> = {}) =>
  camera.initializeCamera({
    resolution: 1440,
    headless: false,
    iso: null,
    previewFps: 15,
    previewQuality: 'p1080',
    shutterSpeedDenominator: 0,
    ...over,
  });

/** The last recorded call's argument map as ordered entries (key order is part of the contract). */
function lastArgs(method: string): Array<[string, unknown]> | null {
  // Null comes back both when the method was not called and when it was called with null
  // arguments. A caller that has to tell these apart must also check the number of calls, as the
  // table test does.
  const calls = sim.callsOf(method);
  const a = calls[calls.length - 1];
  // Entries come out in insertion order, and comparing arrays is order-sensitive, whereas toEqual
  // on two objects would accept the keys in any order.
  return a === null || a === undefined ? null : Object.entries(a as object);
}

describe('argument maps the host receives', () => {
  // An expected value of null means the method is sent with no argument map at all; an empty array
  // means an empty map was sent.
  const cases: Array<{ name: string; needsOpen: boolean; run: () => Promise<unknown>; method: string; expected: Array<[string, unknown]> | null }> = [
    {
      name: 'initializeCamera, automatic exposure, p1080',
      needsOpen: false,
      // A 1440 short side becomes a 2560 by 1440 capture. With iso null there is no iso key in the
      // map, just isoAuto true.
      run: () => open(),
      method: 'initializeCamera',
      expected: [
        ['width', 2560],
        ['height', 1440],
        ['shutterAuto', true],
        ['shutterSpeedDenominator', 0],
        ['isoAuto', true],
        ['previewFps', 15],
        ['headless', false],
        ['previewWidth', 1920],
        ['previewHeight', 1080],
        ['previewDisabled', false],
        ['meteringClamp1080', false],
      ],
    },
    {
      name: 'initializeCamera, fixed shutter and ISO, preview off, headless',
      needsOpen: false,
      // The iso key appears right after isoAuto and before previewFps, because the exposure keys
      // are spread into the map as one block. Preview quality none gives a 0 by 0 size together
      // with previewDisabled true.
      run: () => open({ resolution: 1080, iso: 400, shutterSpeedDenominator: 500, previewQuality: 'none', headless: true, previewFps: 10 }),
      method: 'initializeCamera',
      expected: [
        ['width', 1920],
        ['height', 1080],
        ['shutterAuto', false],
        ['shutterSpeedDenominator', 500],
        ['isoAuto', false],
        ['iso', 400],
        ['previewFps', 10],
        ['headless', true],
        ['previewWidth', 0],
        ['previewHeight', 0],
        ['previewDisabled', true],
        ['meteringClamp1080', false],
      ],
    },
    {
      name: 'initializeCamera, maximum quality with the metering clamp',
      needsOpen: false,
      // Quality max is sent as 100000 on both sides, a size beyond the capture itself, and the
      // host answers with the largest preview it can deliver.
      run: () => open({ resolution: 2160, previewQuality: 'max', meteringClamp1080: true }),
      method: 'initializeCamera',
      expected: [
        ['width', 3840],
        ['height', 2160],
        ['shutterAuto', true],
        ['shutterSpeedDenominator', 0],
        ['isoAuto', true],
        ['previewFps', 15],
        ['headless', false],
        ['previewWidth', 100000],
        ['previewHeight', 100000],
        ['previewDisabled', false],
        ['meteringClamp1080', true],
      ],
    },
    {
      name: 'updateCameraPreviewSize none',
      needsOpen: true,
      // The second parameter is left out here, so this row also pins its default:
      // meteringClamp1080 is sent as false and not omitted.
      run: () => camera.updateCameraPreviewSize('none'),
      method: 'updateCameraPreviewSize',
      expected: [
        ['width', 0],
        ['height', 0],
        ['disabled', true],
        ['meteringClamp1080', false],
      ],
    },
    {
      name: 'updateCameraPreviewSize max, clamped metering',
      needsOpen: true,
      run: () => camera.updateCameraPreviewSize('max', true),
      method: 'updateCameraPreviewSize',
      expected: [
        ['width', 100000],
        ['height', 100000],
        ['disabled', false],
        ['meteringClamp1080', true],
      ],
    },
    {
      name: 'updateCameraPreviewSize p360',
      needsOpen: true,
      run: () => camera.updateCameraPreviewSize('p360'),
      method: 'updateCameraPreviewSize',
      expected: [
        ['width', 640],
        ['height', 360],
        ['disabled', false],
        ['meteringClamp1080', false],
      ],
    },
    {
      name: 'updateCameraResolution 4K',
      needsOpen: true,
      run: () => camera.updateCameraResolution(2160),
      method: 'updateCameraResolution',
      expected: [
        ['width', 3840],
        ['height', 2160],
      ],
    },
    {
      name: 'updateCameraPreviewSettings automatic',
      needsOpen: true,
      // Same exposure block as in initializeCamera: null and 0 turn both values automatic, and the
      // shutter denominator is still sent as 0 while iso is left out.
      run: () => camera.updateCameraPreviewSettings(null, 0),
      method: 'updateCameraPreviewSettings',
      expected: [
        ['shutterAuto', true],
        ['shutterSpeedDenominator', 0],
        ['isoAuto', true],
      ],
    },
    {
      name: 'updateCameraPreviewSettings fixed',
      needsOpen: true,
      run: () => camera.updateCameraPreviewSettings(800, 1000),
      method: 'updateCameraPreviewSettings',
      expected: [
        ['shutterAuto', false],
        ['shutterSpeedDenominator', 1000],
        ['isoAuto', false],
        ['iso', 800],
      ],
    },
    {
      name: 'updateCameraFocus hyperfocal',
      needsOpen: true,
      // The distance travels with the hyperfocal mode too, so the host receives 2.6 next to the
      // mode name.
      run: () => camera.updateCameraFocus('hyperfocal', 2.6),
      method: 'updateCameraFocus',
      expected: [
        ['focusMode', 'hyperfocal'],
        ['focusDistanceMeters', 2.6],
      ],
    },
    {
      name: 'updateCameraFocus automatic goes as fixed',
      needsOpen: true,
      // The host has no automatic mode to receive from this wrapper; it gets the mode fixed with
      // the distance the caller worked out, here 2.4.
      run: () => camera.updateCameraFocus('defaultAuto', 2.4),
      method: 'updateCameraFocus',
      expected: [
        ['focusMode', 'fixed'],
        ['focusDistanceMeters', 2.4],
      ],
    },
    {
      name: 'updateCameraPreviewFrameRate',
      needsOpen: true,
      run: () => camera.updateCameraPreviewFrameRate(10),
      method: 'updateCameraPreviewFrameRate',
      expected: [['previewFps', 10]],
    },
    {
      name: 'updateCameraZoom',
      needsOpen: true,
      run: () => camera.updateCameraZoom(0.8),
      method: 'updateCameraZoom',
      expected: [['ratio', 0.8]],
    },
    {
      name: 'restartCameraPreview forced',
      needsOpen: true,
      run: () => camera.restartCameraPreview(true),
      method: 'restartCameraPreview',
      expected: [['force', true]],
    },
    {
      name: 'capturePhoto without a path',
      needsOpen: true,
      // Leaving the path out sends an empty map, with no targetPath key set to null or undefined.
      run: () => camera.capturePhoto(),
      method: 'capturePhoto',
      expected: [],
    },
    {
      name: 'capturePhoto with a path',
      needsOpen: true,
      // The path is the phone's own path and goes out unchanged; translating it to a disk location
      // is the host's job.
      run: () => camera.capturePhoto(`${PHONE_ROOTS.documents}/shot.jpg`),
      method: 'capturePhoto',
      expected: [['targetPath', `${PHONE_ROOTS.documents}/shot.jpg`]],
    },
    { name: 'getCameraExposureOptions', needsOpen: false, run: () => camera.getCameraExposureOptions(), method: 'getCameraExposureOptions', expected: null },
    { name: 'getCameraZoomCapabilities', needsOpen: false, run: () => camera.getCameraZoomCapabilities(), method: 'getCameraZoomCapabilities', expected: null },
    { name: 'releaseCamera', needsOpen: true, run: () => camera.releaseCamera(), method: 'releaseCamera', expected: null },
  ];

  it.each(cases)('$name', async ({ needsOpen, run, method, expected }) => {
    // Rows for control calls need an open camera. The others either open it themselves or ask for
    // capabilities, which works while it is closed.
    if (needsOpen) await open();
    await run();
    // Each initializeCamera row has needsOpen false, so every current row expects one call. A row
    // that opened first and then initialised again would count two, which is what the condition
    // allows for.
    expect(sim.callsOf(method)).toHaveLength(needsOpen && method === 'initializeCamera' ? 2 : 1);
    expect(lastArgs(method)).toEqual(expected);
  });

  // The size lookup throws before the channel is used, and because the wrappers are async the
  // throw arrives as a rejection.
  it('refuses an unsupported resolution before anything is sent', async () => {
    const e = await open({ resolution: 720 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ArgumentError);
    expect((e as ArgumentError).message).toBe('Supported values: 1080, 1440, 2160');
    expect((e as ArgumentError).invalidValue).toBe(720);
    await open();
    await expect(camera.updateCameraResolution(1200)).rejects.toBeInstanceOf(ArgumentError);
    // Two refused resolutions surround one valid opening. Seeing just that opening in the record
    // proves neither 720 nor 1200 reached the host.
    expect(sim.calls.map((c) => c.method)).toEqual(['initializeCamera']);
  });
});

describe('replies of the simulated camera', () => {
  // The steps build on each other: the 4K capture size set midway is still in force when the zoom
  // is checked, so their order matters.
  it('reports the preview it can deliver, with intrinsics of the capture size and zoom', async () => {
    // The limit is below the requested 1920 by 1080, so the reply must carry 1280 by 720 and not
    // echo the request.
    sim.hardware.maxPreviewWidth = 1280;
    sim.hardware.maxPreviewHeight = 720;
    const info = await open({ previewQuality: 'p1080' });
    expect(info).toMatchObject({ previewWidth: 1280, previewHeight: 720, rotation: 0 });
    const k = info.intrinsics!;
    // The focal length scales with the capture width: 4.73 / 0.0016 is 2956.25, and times 2560 /
    // 4000 that gives 1892.
    expect(k.fx).toBeCloseTo((4.73 / 0.0016) * (2560 / 4000), 6);
    expect(k.fy).toBe(k.fx);
    // Half of the 2560 capture width is 1280. The principal point may sit slightly off centre,
    // hence a tolerance and not an exact value.
    expect(Math.abs(k.cx - 1280)).toBeLessThan(20);

    const none = await camera.updateCameraPreviewSize('none');
    expect([none.previewWidth, none.previewHeight]).toEqual([0, 0]);
    const max = await camera.updateCameraPreviewSize('max');
    expect([max.previewWidth, max.previewHeight]).toEqual([1280, 720]);

    const fourK = await camera.updateCameraResolution(2160);
    // Going from 2560 to 3840 wide is a factor of 1.5, so the focal length grows from 1892 to
    // 2838.
    expect(fourK.intrinsics!.fx).toBeCloseTo(k.fx * 1.5, 6);

    // The wrapper turns failures into null, so the assertion operator hides a failed zoom until
    // the next line reads a property of it.
    const zoom = (await camera.updateCameraZoom(0.7))!;
    expect(zoom.zoomRatio).toBeCloseTo(0.7);
    expect(zoom.capabilities).toEqual({ supported: true, minRatio: 0.6, maxRatio: 1.0 });
    expect([zoom.captureWidth, zoom.captureHeight]).toEqual([3840, 2160]);
    // Zoom multiplies the focal length: 2838 times 0.7 is 1986.6, while the capture size stays
    // 3840 by 2160.
    expect(zoom.intrinsics!.fx).toBeCloseTo(fourK.intrinsics!.fx * 0.7, 6);
    // The wide lens has its own principal point.
    expect(zoom.intrinsics!.cx).not.toBeCloseTo(fourK.intrinsics!.cx, 1);
    // Out of range is clamped by the host.
    expect((await camera.updateCameraZoom(0.2))!.zoomRatio).toBe(0.6);
  });

  it('offers exposure lists unlike the defaults, and the defaults when it cannot tell', async () => {
    const caps = await camera.getCameraExposureOptions();
    expect(caps.shutterDenominators).toEqual([50, 100, 125, 250, 500, 1000, 2000, 4000, 8000]);
    expect(caps.hyperfocalMeters).toBe(2.6);
    sim.hardware.exposure = null;
    // toBe compares identity: the shared default object itself is returned, so callers must not
    // modify it.
    expect(await camera.getCameraExposureOptions()).toBe(DEFAULT_EXPOSURE_CAPABILITIES);
  });

  it('has no zoom on a phone with one lens', async () => {
    // With the main lens alone the reply has equal limits of 1.0 and supported false, the same
    // values the wrapper falls back to on a failure.
    sim.hardware.lenses = sim.hardware.lenses.filter((l) => l.id === 'main');
    expect(await camera.getCameraZoomCapabilities()).toEqual({ supported: false, minRatio: 1.0, maxRatio: 1.0 });
  });

  it('gives every opening a new texture and restarts only a stalled preview unless forced', async () => {
    const a = await open();
    // The second opening happens without a release in between and still succeeds, with a texture
    // id one higher.
    const b = await open();
    expect(b.textureId).toBe(a.textureId + 1);
    expect((await camera.restartCameraPreview(false)).action).toBe('none');
    sim.hardware.previewStalled = true;
    // Unforced, the same call that answered none a moment ago now acts because the preview has
    // stalled. The restart keeps the texture id of the latest opening, so a view showing it need
    // not switch.
    const r = await camera.restartCameraPreview(false);
    expect(r.action).not.toBe('none');
    expect(r.preview.textureId).toBe(b.textureId);
  });

  // The same closed camera gives three outcomes, depending on the wrapper: the settings call
  // rejects, release resolves, and zoom answers null because it swallows the error.
  it('refuses control calls with the camera closed, and a closed release is harmless', async () => {
    const e = await camera.updateCameraPreviewSettings(null, 0).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('CAMERA_NOT_INITIALIZED');
    await expect(camera.releaseCamera()).resolves.toBeUndefined();
    expect(await camera.updateCameraZoom(0.8)).toBeNull();
  });

  it('refuses without the camera permission', async () => {
    permissionsOf(t.phone).set('camera', 'denied');
    await expect(open()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('writes a still of the capture size where asked, and in the temporary folder otherwise', async () => {
    await open({ resolution: 1080 });
    const target = `${PHONE_ROOTS.documents}/a.jpg`;
    const shot = await camera.capturePhoto(target);
    expect(shot.filePath).toBe(target);
    expect(Number.isInteger(shot.stillCaptureCompletedMs)).toBe(true);
    // The result holds a phone path, so it has to be mapped to the real disk before the file can
    // be read.
    const bytes = fs.readFileSync(t.phone.storage.toDisk(target));
    expect(readJpegSize(bytes)).toEqual({ width: 1920, height: 1080 });

    const free = await camera.capturePhoto();
    expect(free.filePath.startsWith(`${PHONE_ROOTS.temp}/`)).toBe(true);
    expect(fs.existsSync(t.phone.storage.toDisk(free.filePath))).toBe(true);

    // The host does not create missing parent folders for a requested target.
    const missingFolder = await camera.capturePhoto(`${PHONE_ROOTS.documents}/no/such/b.jpg`).catch((x: unknown) => x);
    expect((missingFolder as PlatformError).code).toBe('ENOENT');
    // A path that belongs to none of the phone's roots is refused with its own code, distinct from
    // the missing-folder one.
    const outside = await camera.capturePhoto('/etc/passwd').catch((x: unknown) => x);
    expect((outside as PlatformError).code).toBe('PATH_OUTSIDE_ROOTS');
  });
});

describe('failures reaching the wrappers', () => {
  const platform = { kind: 'platformError', code: 'CAMERA_ERROR', message: 'boom' } as const;
  // The calls are closures because camera does not exist yet when this table is built.
  const softened: Array<{ method: string; call: () => Promise<unknown>; fallback: unknown }> = [
    { method: 'getCameraExposureOptions', call: () => camera.getCameraExposureOptions(), fallback: DEFAULT_EXPOSURE_CAPABILITIES },
    { method: 'getCameraZoomCapabilities', call: () => camera.getCameraZoomCapabilities(), fallback: { supported: false, minRatio: 1.0, maxRatio: 1.0 } },
    { method: 'updateCameraZoom', call: () => camera.updateCameraZoom(0.8), fallback: null },
    { method: 'releaseCamera', call: () => camera.releaseCamera(), fallback: undefined },
  ];

  it.each(softened)('$method falls back on a platform error, a missing method and a wrong reply', async ({ method, call, fallback }) => {
    await open();
    // The three faults cover the ways a call can go wrong: the host reports an error, the method
    // is absent, or the reply has the wrong shape. Release does not read its reply, so for it the
    // text reply simply counts as success.
    for (const fault of [platform, { kind: 'missing' } as const, { kind: 'wrongReply', value: 'text' } as const]) {
      t.phone.router.faults.set(CAM, method, fault);
      expect(await call()).toEqual(fallback);
    }
  });

  it('exposure options without maxAutoIso read as the defaults', async () => {
    t.phone.router.faults.set(CAM, 'getCameraExposureOptions', {
      kind: 'wrongReply',
      value: { shutterDenominators: [100], isoValues: [100], defaultShutterDenominator: 100 },
    });
    const caps = await camera.getCameraExposureOptions();
    // The reply did carry a default shutter of 100, yet 800 comes back. One missing key discards
    // that value too, so a partial reply is not merged with the defaults.
    expect([caps.defaultShutterDenominator, caps.maxAutoIso]).toEqual([800, 6400]);
  });

  // A null wrongText marks wrappers that await the call without reading the reply. The first three
  // rows share one text because they share one parser.
  const passed: Array<{ method: string; call: () => Promise<unknown>; wrongText: string | null }> = [
    { method: 'initializeCamera', call: () => open(), wrongText: 'Invalid native camera init response' },
    { method: 'updateCameraPreviewSize', call: () => camera.updateCameraPreviewSize('p720'), wrongText: 'Invalid native camera init response' },
    { method: 'updateCameraResolution', call: () => camera.updateCameraResolution(1080), wrongText: 'Invalid native camera init response' },
    { method: 'restartCameraPreview', call: () => camera.restartCameraPreview(false), wrongText: 'Invalid camera preview restart response' },
    { method: 'capturePhoto', call: () => camera.capturePhoto(), wrongText: 'Invalid capture result' },
    { method: 'updateCameraPreviewSettings', call: () => camera.updateCameraPreviewSettings(null, 0), wrongText: null },
    { method: 'updateCameraFocus', call: () => camera.updateCameraFocus('fixed2m', 2), wrongText: null },
    { method: 'updateCameraPreviewFrameRate', call: () => camera.updateCameraPreviewFrameRate(15), wrongText: null },
  ];

  it.each(passed)('$method passes the failure on, keeping its kind', async ({ method, call, wrongText }) => {
    await open();
    t.phone.router.faults.set(CAM, method, platform);
    await expect(call()).rejects.toMatchObject({ name: 'PlatformError', code: 'CAMERA_ERROR' });
    t.phone.router.faults.set(CAM, method, { kind: 'missing' });
    await expect(call()).rejects.toBeInstanceOf(MissingPluginError);
    t.phone.router.faults.set(CAM, method, { kind: 'wrongReply', value: 'text' });
    // Wrappers that ignore the reply resolve normally even when it is nonsense; the parsing ones
    // must reject with their exact text.
    if (wrongText === null) {
      await expect(call()).resolves.toBeUndefined();
    } else {
      // Catching the rejection as a value lets both its class and its full message be checked. Had
      // the call resolved, the class check would fail on the result.
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(CameraReplyError);
      expect((e as Error).message).toBe(wrongText);
    }
  });

  it('a capture result with an empty path fails with its own text', async () => {
    await open();
    // The reply has the right shape but an empty path, so it gets past the shape check and fails
    // on the path check, with a different message from the text reply above.
    t.phone.router.faults.set(CAM, 'capturePhoto', { kind: 'wrongReply', value: { filePath: '' } });
    await expect(camera.capturePhoto()).rejects.toThrow('Capture result missing filePath');
  });

  it('a dropped channel is neither a platform error nor a missing method', async () => {
    // The override replaces the focus handler alone; opening the camera afterwards still reaches
    // the simulated one.
    t.phone.router.override(CAMERA_CHANNEL, {
      updateCameraFocus: () => {
        // A plain Error thrown by the host handler has no platform code, and the caller sees it as
        // a ChannelFailure.
        throw new Error('host crashed');
      },
    });
    await open();
    await expect(camera.updateCameraFocus('fixed2m', 2)).rejects.toBeInstanceOf(ChannelFailure);
  });
});
