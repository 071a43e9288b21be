/*
 * Renders one road view through both canvas routes of `renderRoadView` and compares the JPEG
 * bytes. Calls without `encodeOnThisThread` get a new canvas and serve as the reference; calls
 * with it share canvases kept per output size, so the order of the renders is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { defaultCameraHardware, intrinsicsFor, staticRoadWorld } from './camera';
import { renderRoadView, type CameraView } from './roadView';

describe('renderRoadView', () => {
  const { pose, road } = staticRoadWorld().viewAt(0);
  const view = (width: number, height: number, pitchDegrees = pose.pitchDegrees): CameraView => ({
    width,
    height,
    ...intrinsicsFor(defaultCameraHardware(), width, height, 1),
    heightMeters: pose.heightMeters,
    pitchDegrees,
    rollDegrees: pose.rollDegrees,
  });

  it('draws the same bytes when it encodes on its own thread with a kept canvas as with a fresh one', async () => {
    const cam = view(1920, 1080);
    const fresh = await renderRoadView(road, cam, { quality: 90 });
    // The kept canvas has held other views (another pose, a scaled preview) before this one.
    await renderRoadView(road, view(1920, 1080, 12), { quality: 90, encodeOnThisThread: true });
    // At 640x360 this uses a different kept canvas from the full-size one and leaves a scale of
    // 1/3 on it; unless reset, the later preview would be drawn at 1/9.
    await renderRoadView(road, cam, { quality: 70, outWidth: 640, outHeight: 360, encodeOnThisThread: true });
    const kept = await renderRoadView(road, cam, { quality: 90, encodeOnThisThread: true });
    // Two empty patch lists would also compare equal below.
    expect(kept.patches.length).toBeGreaterThan(0);
    expect(Buffer.from(kept.jpeg).equals(Buffer.from(fresh.jpeg))).toBe(true);
    expect(kept.patches).toEqual(fresh.patches);
    // A scaled preview frame, drawn on a kept canvas that drew another frame just before.
    const small = { quality: 70, outWidth: 640, outHeight: 360 };
    const freshFrame = await renderRoadView(road, cam, small);
    const keptFrame = await renderRoadView(road, cam, { ...small, encodeOnThisThread: true });
    expect(Buffer.from(keptFrame.jpeg).equals(Buffer.from(freshFrame.jpeg))).toBe(true);
    // Counter-check: a changed pitch must change the bytes, or the equalities above would prove
    // little.
    const other = await renderRoadView(road, view(1920, 1080, 12), { quality: 90, encodeOnThisThread: true });
    expect(Buffer.from(other.jpeg).equals(Buffer.from(fresh.jpeg))).toBe(false);
  });
});
