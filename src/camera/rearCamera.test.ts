/*
 * Checks how the rear camera is opened, by comparing the calls that reach a simulated phone, the
 * shared state object and the log lines. Each test gets a new phone with the camera permission
 * granted, a fresh state, and quality hooks that only record their names in one event list, so
 * their order can be compared. Most tests pass their hooks in directly. Those that register hooks
 * globally must unregister them in a finally block, or later tests would inherit them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf, type SimCamera } from '../../emulator/phone/camera';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { Permissions, PlatformError } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { CameraChannel } from './cameraChannel';
import type { PreviewQualityOption } from './cameraSettings';
import {
  CameraPermissionError,
  ensureCamera,
  platformCameraPermission,
  RearCameraHooksMissingError,
  RearCameraState,
  rearCameraHooks,
  setRearCameraHooks,
  type RearCameraHooks,
} from './rearCamera';

let t: TestPhone;
let sim: SimCamera;
let hooks: RearCameraHooks;
let logs: CapturedLogs;
/**
 * Emptied before each test rather than replaced; the recording hooks push into this same array.
 */
const events: string[] = [];

const OPTIONS = { iso: null, previewFps: 10, previewQuality: 'p720' as PreviewQualityOption, resolution: 1440, shutterSpeedDenominator: 0 };

beforeEach(() => {
  t = createTestPhone({ role: 'rear' });
  sim = cameraOf(t.phone);
  permissionsOf(t.phone).set('camera', 'granted');
  logs = captureLogs();
  events.length = 0;
  // The registered hooks come first and the entries below override them, binding camera and
  // permission to this test's phone.
  hooks = {
    ...rearCameraHooks(),
    camera: new CameraChannel(t.transport),
    state: new RearCameraState(),
    permission: platformCameraPermission(new Permissions(t.transport)),
    downgradeRearPreviewQuality: (q) => {
      events.push(`downgrade ${q}`);
      return null;
    },
    applyQuality: async () => {
      events.push('applyQuality');
    },
  };
});

afterEach(async () => {
  logs.restore();
  await t.dispose();
});

describe('ensureCamera', () => {
  it('opens the camera headless, records it, downgrades and applies the quality, in that order', async () => {
    await ensureCamera(OPTIONS, hooks);
    const s = hooks.state;
    expect(s.cameraInitialised).toBe(true);
    expect(s.previewInfo).toMatchObject({ textureId: 1, previewWidth: 1280, previewHeight: 720 });
    expect(s.pendingQuality).toBe('p720');
    // A release is sent before the opening even when nothing was open yet.
    expect(sim.calls.map((c) => c.method)).toEqual(['releaseCamera', 'initializeCamera']);
    const init = sim.callsOf('initializeCamera')[0] as Record<string, unknown>;
    expect(init).toMatchObject({ headless: true, meteringClamp1080: false, previewWidth: 1280, previewHeight: 720, previewFps: 10 });
    expect(events).toEqual(['downgrade p720', 'applyQuality']);
    expect(logs.texts('PeerPQ')).toEqual([
      'rear ensureCamera start res=1440 fps=10 quality=p720',
      'rear ensureCamera ok textureId=1 preview=1280.0x720.0',
    ]);
  });

  // The second call asks for p1080, yet the pending quality stays p720: an open camera ends the
  // call before its options are recorded.
  it('a second call logs its skip line and leaves the host alone', async () => {
    await ensureCamera(OPTIONS, hooks);
    const before = sim.calls.length;
    logs.clear();
    await ensureCamera({ ...OPTIONS, previewQuality: 'p1080' }, hooks);
    expect(sim.calls.length).toBe(before);
    expect(logs.texts('PeerPQ')).toEqual(['rear ensureCamera skip (already init)']);
    expect(hooks.state.pendingQuality).toBe('p720');
  });

  // The open flag alone is not enough to skip; without preview information the camera is opened
  // again, and texture id 2 shows that the preview is a new one.
  it('opens again when marked open without a preview', async () => {
    await ensureCamera(OPTIONS, hooks);
    hooks.state.previewInfo = null;
    await ensureCamera(OPTIONS, hooks);
    expect(sim.callsOf('initializeCamera')).toHaveLength(2);
    expect(hooks.state).toMatchObject({ cameraInitialised: true, previewInfo: { textureId: 2 } });
  });

  it('after a failed opening it stays closed, passes the error on, and a retry works', async () => {
    // Set to true beforehand so that the false expected below proves the failure resets it.
    hooks.state.streamActive = true;
    t.phone.router.faults.set(CAMERA_CHANNEL.name, 'initializeCamera', { kind: 'platformError', code: 'CAMERA_ERROR', message: 'busy' });
    // Turns the rejection into a value. If the call succeeded, `e` would be undefined and the next
    // check would fail.
    const e = await ensureCamera(OPTIONS, hooks).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    // The requested quality survives the failure although the rest of the state is reset, and
    // neither quality hook has run.
    expect(hooks.state).toMatchObject({ cameraInitialised: false, previewInfo: null, streamActive: false, pendingQuality: 'p720' });
    expect(events).toEqual([]);
    const failed = logs.records.find((r) => r.text === 'rear ensureCamera failed');
    expect(failed?.error).toContain('busy');

    t.phone.router.faults.clear();
    await ensureCamera(OPTIONS, hooks);
    expect(hooks.state.cameraInitialised).toBe(true);
    expect(events).toEqual(['downgrade p720', 'applyQuality']);
  });

  it('asks for the camera permission and fails without it', async () => {
    const perms = permissionsOf(t.phone);
    perms.set('camera', 'denied');
    // This call succeeds although the permission starts as denied: the dialog is shown, and the
    // simulated user grants it unless told otherwise.
    await ensureCamera(OPTIONS, hooks);
    expect(perms.dialogsShown).toEqual(['camera']);

    await t.dispose();
    t = createTestPhone({ role: 'rear' });
    // Camera and permission are tied to a phone's transport, so both are rebuilt for the new one.
    // The state must be new too, since the old one is marked open and would make the call skip.
    hooks = { ...hooks, camera: new CameraChannel(t.transport), state: new RearCameraState(), permission: platformCameraPermission(new Permissions(t.transport)) };
    permissionsOf(t.phone).answerWith('camera', 'denied');
    const e = await ensureCamera(OPTIONS, hooks).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CameraPermissionError);
    expect((e as Error).message).toBe('需要摄像头权限');
    // Looks up the new phone's camera, because `sim` still belongs to the disposed one. The empty
    // list shows that a refused permission stops the call before even the release.
    expect(cameraOf(t.phone).calls).toEqual([]);
  });

  it('uses registered hooks by default', () => {
    const state = new RearCameraState();
    setRearCameraHooks({ state });
    try {
      expect(rearCameraHooks().state).toBe(state);
    } finally {
      // Passing undefined removes the registration, after which the default state is a different
      // object.
      setRearCameraHooks({ state: undefined });
    }
    expect(rearCameraHooks().state).not.toBe(state);
  });

  // Each row gives the hooks to install and the names the error must list, in that order.
  it.each([
    ['neither quality hook', {}, ['downgradeRearPreviewQuality', 'applyQuality']],
    ['no applyQuality', { downgradeRearPreviewQuality: () => null }, ['applyQuality']],
  ])('refuses to open the camera with %s installed', async (_name, installed, missing) => {
    // Both hooks are cleared first, and `installed`, spread last, puts back only what the row
    // provides.
    setRearCameraHooks({ downgradeRearPreviewQuality: undefined, applyQuality: undefined, ...installed });
    try {
      // This phone's camera and state, with whatever quality hooks are registered.
      const bare: RearCameraHooks = { ...hooks, ...pickQualityHooks(rearCameraHooks()) };
      const e = await ensureCamera(OPTIONS, bare).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(RearCameraHooksMissingError);
      expect((e as RearCameraHooksMissingError).missing).toEqual(missing);
      // The missing hooks are noticed before anything is sent to the phone.
      expect(sim.calls).toEqual([]);
      expect(hooks.state.cameraInitialised).toBe(false);
    } finally {
      setRearCameraHooks({ downgradeRearPreviewQuality: undefined, applyQuality: undefined });
    }
  });
});

/**
 * Returns both keys even when a hook is undefined. Spread over the test's hooks, an undefined
 * value then replaces the recording function, where an absent key would leave it in place. The
 * registered camera and state are left out so that this phone's own stay in use.
 */
function pickQualityHooks(h: RearCameraHooks): Pick<RearCameraHooks, 'downgradeRearPreviewQuality' | 'applyQuality'> {
  return { downgradeRearPreviewQuality: h.downgradeRearPreviewQuality, applyQuality: h.applyQuality };
}
