/*
 * Tests the preview pictures a rear phone streams to its peer, from both ends of the host stream.
 * The first suite opens the simulated camera and listens to the raw channel, checking pace,
 * picture format and the effect of switching the preview off. The second replaces the host's
 * stream with a hand-driven sink, so that `PeerPreview` can be fed good events, a bad one and an
 * error in a known order. Each test gets a fresh phone with the camera permission granted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraChannel } from '../../src/camera/cameraChannel';
import { RearCameraState } from '../../src/camera/rearCamera';
import { readJpegSize } from '../../src/camera/topView';
import { captureLogs, type CapturedLogs } from '../../src/core/testing';
import { EventChannel } from '../../src/platform';
import { PEER_PREVIEW_CHANNEL } from '../../src/platform/native/camera';
import { PeerPreview } from '../../src/link/peerPreview';
import { permissionsOf } from '../facilities/permissions';
import type { HostEventSink } from '../host/router';
import { createTestPhone, type TestPhone } from '../testing';

let t: TestPhone;
let camera: CameraChannel;

beforeEach(() => {
  t = createTestPhone({ role: 'rear' });
  permissionsOf(t.phone).set('camera', 'granted');
  camera = new CameraChannel(t.transport);
});
afterEach(() => t.dispose());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the simulated phone\'s peer preview stream', () => {
  it('sends the road view as JPEGs at the preview frame rate, nothing while the preview is off, and goes on after a re-open', async () => {
    const frames: Uint8Array[] = [];
    const sub = new EventChannel(PEER_PREVIEW_CHANNEL, t.transport).receiveBroadcastStream(null).listen((jpeg) => frames.push(jpeg as Uint8Array));
    try {
      await sleep(300);
      expect(frames).toHaveLength(0); // no camera yet
      const open = (fps: number) =>
        camera.initializeCamera({ resolution: 1080, headless: true, iso: null, previewFps: fps, previewQuality: 'p720', shutterSpeedDenominator: 0 });
      await open(10);
      // 10 per second: a loaded machine may send fewer, never more.
      const t0 = Date.now();
      while (frames.length < 9 && Date.now() - t0 < 15_000) await sleep(20);
      const tookMs = Date.now() - t0;
      expect(frames.length).toBeGreaterThanOrEqual(9);
      // Nine frames at 10 per second span eight gaps of 100 ms, about 800 ms; the bound of 700
      // leaves some room for timing. A stream that sent frames in a burst would fail here.
      expect(tookMs).toBeGreaterThanOrEqual(700);
      // 0xff 0xd8 is the marker that starts a JPEG.
      expect(frames.every((f) => f instanceof Uint8Array && f[0] === 0xff && f[1] === 0xd8)).toBe(true);
      expect(readJpegSize(frames[0]!)).toEqual({ width: 1280, height: 720 });

      await camera.updateCameraPreviewSize('none');
      // Frames already on their way may still arrive after the switch, so they are let in before
      // the count is taken.
      await sleep(150);
      const off = frames.length;
      await sleep(400);
      expect(frames.length).toBe(off);

      await camera.releaseCamera();
      await open(10);
      await sleep(500);
      expect(frames.length).toBeGreaterThan(off);
    } finally {
      sub.cancel();
    }
  });
});

describe('the rear link on the host stream', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it('takes bytes and byte lists, drops any other event with a warning; a host error ends the listening but not the active mark', async () => {
    let sink: HostEventSink<unknown> | null = null;
    t.phone.router.registerStream(PEER_PREVIEW_CHANNEL, (_args, s) => {
      sink = s as HostEventSink<unknown>;
      // Cancelling the stream clears the sink, so a non-null sink means the host is being listened
      // to.
      return () => (sink = null);
    });
    const state = new RearCameraState();
    state.cameraInitialised = true;
    state.previewInfo = { textureId: 1, previewWidth: 1280, previewHeight: 720, rotation: 0, intrinsics: null } as never;
    const p = new PeerPreview(
      {
        role: 'controlled',
        sendPeerCommand: async () => undefined,
        sendAck: () => undefined,
        rememberRequestId: () => undefined,
        linkedPeerAddress: () => null,
        controllerAddress: async () => '127.0.0.1',
        notifyListeners: () => undefined,
      },
      { transport: t.transport, state },
    );
    const got: number[][] = [];
    await p.startPreviewStream((jpeg) => got.push([...jpeg]));
    const deadline = Date.now() + 2000;
    // The listen call may reach the host only after `startPreviewStream` has resolved, so the sink
    // is polled for up to 2 s.
    while (!sink && Date.now() < deadline) await sleep(5);
    // The sink is assigned only inside a callback, which TypeScript's flow analysis does not see;
    // without the cast it would still treat the variable as null.
    const s = sink as HostEventSink<unknown> | null;
    if (!s) throw new Error('the host stream was never listened to');
    s.data(Uint8Array.of(1, 2));
    s.data([3, 4]);
    s.data('not a picture');
    await sleep(50);
    expect(got).toEqual([[1, 2], [3, 4]]);
    // The dropped text counts too: two pictures and one unexpected event make 3.
    expect(p.previewEventCount).toBe(3);
    expect(logs.records.some((r) => r.tag === 'PeerPQ' && r.level === 900 && r.text.includes('unexpected event type=string'))).toBe(true);
    expect(p.streamListening).toBe(true);
    s.error('CAMERA_ERROR', 'encoder hiccup');
    await sleep(50);
    expect(logs.records.some((r) => r.tag === 'PeerPQ' && r.level === 1000 && r.text === 'rear previewStream error')).toBe(true);
    expect(p.streamListening).toBe(false);
    // The error ends only the listening; the active mark stays until `stopPreviewStream` clears
    // it.
    expect(state.streamActive).toBe(true);
    await p.stopPreviewStream();
    expect(state.streamActive).toBe(false);
    expect(p.streamListening).toBe(false);
  });
});
