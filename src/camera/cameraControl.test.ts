/*
 * Checks how camera operations are routed either to this phone's own camera or over a link to the
 * rear phone, and what each route sends. Selection depends on the role, on whether a rear is
 * registered and on which settings object is passed. The remote control is tested against a fake
 * link that keeps payloads as JSON text, so key order and number format are pinned as well. The
 * local control runs against a simulated phone, where the recorded channel calls and the final
 * camera state are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { cameraOf } from '../../emulator/phone/camera';
import { createTestPhone } from '../../emulator/testing';
import { stringifyJson, type JsonObject } from '../core';
import { CameraChannel } from './cameraChannel';
import {
  LocalCameraControl,
  RemoteCameraControl,
  type CameraControlContext,
  type ZoomStateLink,
} from './cameraControl';
import { parseZoomState, zoomStateToJson } from './cameraReplies';
import { CameraSettings } from './cameraSettings';
import type { PeerPqLog } from './rearCamera';
import { activeCameraControl, activeCameraSettings, cameraControlFor, sendRemoteZoom, sendZoomState } from './testing';

/**
 * Marks the error as the link's own. The tests match its message, which must come through the
 * remote control unchanged.
 */
class LinkDown extends Error {}

/** A stand-in for the link: records payloads as sent text, or fails as a link without a rear does. */
function fakeLink(connected = true) {
  const sent: string[] = [];
  return {
    sent,
    // The payload is turned into text at the moment of sending, so the comparison also shows
    // whether a number is written as 3 or 3.0.
    sendCameraUpdate: async (payload: JsonObject) => {
      if (!connected) throw new LinkDown('后摄未连接');
      sent.push(stringifyJson(payload));
    },
  };
}

function fakePeerLog(): PeerPqLog & { lines: string[] } {
  const lines: string[] = [];
  // Levels share one list, with warnings and errors prefixed by W and E, so an unexpected one
  // would break an exact comparison of the lines.
  return { lines, info: (t) => lines.push(t), warn: (t) => lines.push(`W ${t}`), error: (t) => lines.push(`E ${t}`) };
}

describe('cameraControlFor', () => {
  // Both sets hold the same default values and differ just as objects, so a selection by value
  // could not tell them apart.
  const front = new CameraSettings();
  const rear = new CameraSettings();
  // No transport is needed: the channel looks for one when a call is made, and the selection tests
  // make none.
  const local = new LocalCameraControl(new CameraChannel(null));
  const remote = new RemoteCameraControl(async () => {});
  const ctx = (over: Partial<CameraControlContext>): CameraControlContext => ({
    isRearRole: false,
    rearSettings: rear,
    rearRegistered: false,
    local,
    remote,
    ...over,
  });

  // Remote is expected in a single row: the phone is not in the rear role, a rear is registered,
  // and the settings passed are the rear object itself. The other rows each break at least one of
  // these conditions.
  it.each([
    ['front phone, rear set, rear not registered', front, rear, ctx({}), 'local'],
    ['front phone, rear set, rear registered', rear, rear, ctx({ rearRegistered: true }), 'remote'],
    ['front phone, front set, rear registered', front, rear, ctx({ rearRegistered: true }), 'local'],
    ['rear phone, rear set', rear, rear, ctx({ isRearRole: true, rearRegistered: true }), 'local'],
    ['rear phone, front set', front, rear, ctx({ isRearRole: true, rearRegistered: true }), 'local'],
  ] as const)('%s', (_name, settings, _rear, c, expected) => {
    const picked = cameraControlFor(settings, c);
    expect(picked).toBe(expected === 'local' ? local : remote);
  });

  it('an unsettled rear set before registration reaches the front camera even with an equal-looking set', () => {
    // The rear set is told apart by identity, not by equal values.
    expect(cameraControlFor(new CameraSettings(), ctx({ rearRegistered: true }))).toBe(local);
  });

  it('falls back to a fresh local control when the page has not made its controls', () => {
    // Everything here calls for the remote control, but without one the choice falls back to a
    // local control and does not fail.
    expect(cameraControlFor(rear, ctx({ rearRegistered: true, remote: null }))).toBeInstanceOf(LocalCameraControl);
    expect(cameraControlFor(front, ctx({ local: null }))).toBeInstanceOf(LocalCameraControl);
  });

  it('active settings follow the role and the collection device', () => {
    const base = { isRearRole: false, collectionDevice: 'front' as const, frontSettings: front, rearSettings: rear };
    expect(activeCameraSettings(base)).toBe(front);
    expect(activeCameraSettings({ ...base, collectionDevice: 'rear' })).toBe(rear);
    // The collection device is still front in this case; the rear role takes precedence over it.
    expect(activeCameraSettings({ ...base, isRearRole: true })).toBe(rear);
    // Joins both decisions: the rear device selects the rear settings object, and that object with
    // a registered rear selects the remote control.
    expect(activeCameraControl({ ...base, ...ctx({ rearRegistered: true }), collectionDevice: 'rear' })).toBe(remote);
  });
});

describe('RemoteCameraControl payloads', () => {
  // Automatic and hyperfocal focus send just the setting name and drop the distance; a fixed
  // setting sends both, with 3 written as 3.0. The metering flag passed to the preview size is not
  // sent either.
  it.each([
    ['focus automatic', (c: RemoteCameraControl) => c.updateFocus('defaultAuto', 2.4), '{"focusDistanceSetting":"default"}'],
    ['focus hyperfocal', (c: RemoteCameraControl) => c.updateFocus('hyperfocal', 2.6), '{"focusDistanceSetting":"hyperfocal"}'],
    ['focus 3 m', (c: RemoteCameraControl) => c.updateFocus('fixed3m', 3), '{"focusDistanceSetting":"3m","focusDistanceMeters":3.0}'],
    ['exposure automatic', (c: RemoteCameraControl) => c.updatePreviewSettings(null, 0), '{"shutterSpeedDenominator":0,"isoAuto":true}'],
    ['exposure fixed', (c: RemoteCameraControl) => c.updatePreviewSettings(800, 500), '{"shutterSpeedDenominator":500,"isoAuto":false,"iso":800}'],
    ['preview size', (c: RemoteCameraControl) => c.updatePreviewSize('p720', true), '{"previewQuality":"p720"}'],
    ['resolution', (c: RemoteCameraControl) => c.updateResolution(2160), '{"resolution":2160}'],
  ])('%s', async (_name, op, expected) => {
    const link = fakeLink();
    await op(new RemoteCameraControl(link.sendCameraUpdate, fakePeerLog()));
    expect(link.sent).toEqual([expected]);
  });

  it('preview size and resolution answer the placeholder, with the peer-log lines around the send', async () => {
    const link = fakeLink();
    const log = fakePeerLog();
    const c = new RemoteCameraControl(link.sendCameraUpdate, log);
    // A remote operation has no preview of its own to describe, so it answers texture id -1, zero
    // sizes and no intrinsics. Callers must not treat this as a usable preview.
    const placeholder = { textureId: -1, previewWidth: 0, previewHeight: 0, rotation: 0, intrinsics: null };
    expect(await c.updatePreviewSize('p720')).toEqual(placeholder);
    expect(await c.updateResolution(1080)).toEqual(placeholder);
    // Both lines belong to the preview size; the resolution change writes nothing to the peer log.
    expect(log.lines).toEqual(['front remote updatePreviewSize TX p720', 'front remote updatePreviewSize ack p720']);
  });

  it('with the link down every operation fails with the link error and nothing is kept for later', async () => {
    const link = fakeLink(false);
    const log = fakePeerLog();
    const c = new RemoteCameraControl(link.sendCameraUpdate, log);
    for (const op of [() => c.updateFocus('fixed2m', 2), () => c.updatePreviewSettings(null, 0), () => c.updatePreviewSize('p360'), () => c.updateResolution(1440)]) {
      await expect(op()).rejects.toThrow('后摄未连接');
    }
    expect(link.sent).toEqual([]);
    // The TX line is written before the send and the ack after it succeeds, so a TX without an ack
    // in the log points to a failed send.
    expect(log.lines).toEqual(['front remote updatePreviewSize TX p360']);
  });

  it('sendRemoteZoom sends the ratio as a real', async () => {
    const link = fakeLink();
    await sendRemoteZoom(link, 1);
    await sendRemoteZoom(link, 0.65);
    // A whole ratio of 1 must still go out as 1.0, so the receiver sees a real number in both
    // cases.
    expect(link.sent).toEqual(['{"zoomRatio":1.0}', '{"zoomRatio":0.65}']);
  });
});

describe('zoom_state from the rear', () => {
  // maxRatio is given as the whole number 1 on purpose of the check below, where it has to be
  // written as 1.0.
  const state = parseZoomState({ zoomRatio: 0.8, captureWidth: 2560, captureHeight: 1440, supported: true, minRatio: 0.6, maxRatio: 1 });
  const link = (isControlled: boolean, hasTcpClient: boolean) => {
    const sent: string[] = [];
    const l: ZoomStateLink = { isControlled, hasTcpClient, sendOverClient: (m) => void sent.push(`${m.type} ${stringifyJson(m.payload)}`) };
    return { l, sent };
  };

  it('is sent only by the rear with a TCP client', () => {
    const ok = link(true, true);
    sendZoomState(ok.l, zoomStateToJson(state));
    expect(ok.sent).toEqual(['zoom_state {"zoomRatio":0.8,"captureWidth":2560,"captureHeight":1440,"supported":true,"minRatio":0.6,"maxRatio":1.0}']);
    // Each pair lacks one of the two conditions, which shows that neither is enough alone. The
    // send is skipped silently, without an error.
    for (const [c, h] of [[false, true], [true, false]] as const) {
      const other = link(c, h);
      sendZoomState(other.l, zoomStateToJson(state));
      expect(other.sent).toEqual([]);
    }
  });
});

describe('LocalCameraControl', () => {
  const phones: Array<{ dispose(): Promise<void> }> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its phones, so none is disposed a second time
    // after a later test.
    for (const p of phones.splice(0)) await p.dispose();
  });

  it('forwards each operation as one camera-channel call', async () => {
    const t = createTestPhone();
    phones.push(t);
    permissionsOf(t.phone).set('camera', 'granted');
    const channel = new CameraChannel(t.transport);
    // The control does not open the camera itself, so the channel must do it first for the later
    // operations to be accepted.
    await channel.initializeCamera({ resolution: 1440, headless: false, iso: null, previewFps: 15, previewQuality: 'p1080', shutterSpeedDenominator: 0 });
    const c = new LocalCameraControl(channel);
    await c.updateFocus('fixed4m', 4);
    await c.updatePreviewSettings(200, 125);
    const size = await c.updatePreviewSize('max', true);
    const res = await c.updateResolution(1080);
    // Max asks for 100000 by 100000 and the simulated phone answers with 1920 by 1080; unlike the
    // remote control, the local one returns this real reply.
    expect(size).toMatchObject({ previewWidth: 1920, previewHeight: 1080 });
    // A 1080 capture is 1920 wide, so its principal point lies near 960; the old 2560 width is not
    // told apart by this bound.
    expect(res.intrinsics?.cx).toBeGreaterThan(900);
    expect(cameraOf(t.phone).calls.map((x) => x.method)).toEqual([
      'initializeCamera',
      'updateCameraFocus',
      'updateCameraPreviewSettings',
      'updateCameraPreviewSize',
      'updateCameraResolution',
    ]);
    // The state shows the arguments arrived and were applied: fixed4m became the mode fixed at 4,
    // and the metering clamp set with the preview size outlived the resolution change.
    expect(cameraOf(t.phone).state).toMatchObject({ focusMode: 'fixed', focusDistanceMeters: 4, iso: 200, shutterSpeedDenominator: 125, meteringClamp1080: true, captureWidth: 1920 });
  });
});
