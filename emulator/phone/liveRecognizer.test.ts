/*
 * Runs the live recogniser through the phone's camera channel, from yoloInit to the rows it
 * returns, against a camera world whose road patches each test chooses. Frames reach it in two
 * ways: from the preview stream, whose newest result is polled, or as one JPEG passed in the call.
 * In a row the box takes indexes 0 to 3, the score 4 and the class 5, so the tests compare row[5].
 * A model must be loaded before either way works, and the stream also needs an open camera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraChannel } from '../../src/camera';
import { CAMERA_CHANNEL, type LiveRecognitionResultMap } from '../../src/platform/native/camera';
import { permissionsOf } from '../facilities/permissions';
import { createTestPhone, type TestPhone } from '../testing';
import { cameraOf, staticRoadWorld, type CameraWorld } from './camera';
import { liveRecognizerOf } from './liveRecognizer';

let t: TestPhone;
const call = (method: string, args: unknown) => t.phone.router.handleCall(CAMERA_CHANNEL.name, method, args) as Promise<unknown>;

/** The static road (pitched 20° down) with the given patches in place of its own. */
function worldWith(patches: Array<{ id: string; kind: string; polygon: Array<{ x: number; y: number }> }>): CameraWorld {
  const w = staticRoadWorld({ pitchDegrees: 20 });
  return { viewAt: (ms) => ({ ...w.viewAt(ms), road: { ...w.viewAt(ms).road, patches } }) };
}
/**
 * h is half the side: square(3.2, 0.9, 0.15) spans x 3.05 to 3.35 and y 0.75 to 1.05.
 */
const square = (x: number, y: number, h: number) => [
  { x: x - h, y: y - h },
  { x: x + h, y: y - h },
  { x: x + h, y: y + h },
  { x: x - h, y: y + h },
];

async function openCamera(world: CameraWorld): Promise<void> {
  cameraOf(t.phone).world = world;
  await new CameraChannel(t.transport).initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: 15, previewQuality: 'p720', shutterSpeedDenominator: 0 });
}

/**
 * Polls in real time, up to 200 tries 25 ms apart, because yoloStartFront returns before any frame
 * has been decoded and the take answers null until then.
 */
async function firstFrontResult(): Promise<LiveRecognitionResultMap> {
  for (let i = 0; i < 200; i++) {
    const r = (await call('yoloTakeFrontResults', null)) as LiveRecognitionResultMap | null;
    if (r) return r;
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error('no front result');
}

beforeEach(() => {
  t = createTestPhone();
  permissionsOf(t.phone).set('camera', 'granted');
});
afterEach(() => t.dispose());

describe('live recognition on the simulated phone', () => {
  it('refuses to start without a model or a camera, and finds the pothole in its own preview frames', async () => {
    // The model is checked before the camera, so with both absent the error names the model; once
    // yoloInit succeeds, the same call gets as far as the camera check.
    await expect(call('yoloStartFront', null)).rejects.toThrow(/no model/);
    expect(await call('yoloInit', { token: 3 })).toEqual({ code: 0 });
    await expect(call('yoloStartFront', null)).rejects.toThrow(/camera is not open/);
    await openCamera(worldWith([{ id: 'p', kind: 'pothole', polygon: square(3.2, 0.9, 0.15) }]));
    await call('yoloStartFront', null);
    const r = await firstFrontResult();
    // The front counter is raised before it is stored, so a streamed result starts at 1; 0 marks a
    // handed JPEG.
    expect(r.seq).toBeGreaterThan(0);
    expect(r.width).toBeGreaterThan(0);
    expect(r.results.map((row) => row[5])).toEqual([1]);
    await call('yoloStopFront', null);
    expect(liveRecognizerOf(t.phone).frontRunning).toBe(false);
  });

  it('reads a handed JPEG from its pixels only: a clean road gives nothing, a joint and a patch give their classes', async () => {
    await call('yoloInit', { token: 4 });
    await openCamera(worldWith([]));
    const clean = await cameraOf(t.phone).renderPreviewFrame();
    expect(await call('yoloDetectJpeg', { jpeg: clean!.jpeg })).toMatchObject({ seq: 0, width: clean!.width, results: [] });
    cameraOf(t.phone).world = worldWith([
      { id: 'j', kind: 'joint', polygon: square(3.0, -0.8, 0.25) },
      { id: 'p', kind: 'pothole', polygon: square(3.0, 0.8, 0.2) },
    ]);
    const damaged = await cameraOf(t.phone).renderPreviewFrame();
    const r = (await call('yoloDetectJpeg', { jpeg: damaged!.jpeg })) as LiveRecognitionResultMap;
    expect(r.results.map((row) => row[5]).sort()).toEqual([1, 4]);
    // An empty array is still a Uint8Array, so it is the length check that refuses it, before any
    // decoding.
    await expect(call('yoloDetectJpeg', { jpeg: new Uint8Array() })).rejects.toThrow(/bytes/);
  });
});
