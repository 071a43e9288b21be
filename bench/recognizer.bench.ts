import { performance } from 'node:perf_hooks';
import { buildCalibration, projectFrameToImage, TOP_VIEW_JPEG_QUALITY, topViewOutputSize } from '../src/camera';
import { defaultCameraHardware, intrinsicsFor, staticRoadWorld } from '../emulator/phone/camera';
import { decodeImage, encodeJpeg, warpQuad } from '../emulator/phone/imaging';
import { recognisePixels } from '../emulator/phone/recognizer';
import { renderRoadView } from '../emulator/phone/roadView';

// Recognizer benchmark: the time the simulated recognizer takes per photo (decoding the JPEG and
// finding the damage in its pixels, without the annotated copy) as a ratio of only decoding the
// same JPEG, both measured in this run, for stills of the smallest and the largest capture size
// and for the 2.4 x 2.0 m top view of the small one.

const ROUNDS = 15;
const FRAME = { frameWidthMeters: 2.4, frameLengthMeters: 2.0 };

/** The median time of `run`, milliseconds. */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await run();
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function photos(): Promise<Array<{ name: string; jpeg: Uint8Array; fw: number | null; fl: number | null }>> {
  const pose = { heightMeters: 1.2, pitchDegrees: 20, rollDegrees: 0 };
  const { road } = staticRoadWorld(pose).viewAt(0);
  const k = intrinsicsFor(defaultCameraHardware(), 1920, 1080, 1);
  const still = (await renderRoadView(road, { width: 1920, height: 1080, ...k, ...pose }, { quality: 90 })).jpeg;
  const view = { imageWidth: 1920, imageHeight: 1080, ...k, deviceHeightMeters: pose.heightMeters, pitchDegrees: pose.pitchDegrees, rollDegrees: 0, ...FRAME };
  const projection = projectFrameToImage(view);
  const calibration = buildCalibration({ ...view, calibratedAtMs: 0, corners: projection.corners, yawDegrees: 0 });
  // The warp the app asks for: the calibrated frame at the top views' scale and quality.
  const quad = calibration.corners.flatMap((c) => [c.nx * 1920, c.ny * 1080]);
  const g = topViewOutputSize(FRAME.frameLengthMeters, FRAME.frameWidthMeters);
  const top = await encodeJpeg(warpQuad(await decodeImage(still), quad, g.outWidth, g.outHeight), TOP_VIEW_JPEG_QUALITY);
  const k4 = intrinsicsFor(defaultCameraHardware(), 3840, 2160, 1);
  const still4k = (await renderRoadView(road, { width: 3840, height: 2160, ...k4, ...pose }, { quality: 90 })).jpeg;
  return [
    { name: 'still 1920x1080', jpeg: still, fw: null, fl: null },
    { name: 'still 3840x2160', jpeg: still4k, fw: null, fl: null },
    { name: `top view ${g.outWidth}x${g.outHeight}`, jpeg: top, fw: FRAME.frameWidthMeters, fl: FRAME.frameLengthMeters },
  ];
}

export default async function run(): Promise<void> {
  for (const p of await photos()) {
    let boxes = 0;
    const decode = await median(() => decodeImage(p.jpeg));
    const recognise = await median(async () => {
      boxes = recognisePixels(await decodeImage(p.jpeg), '沥青', p.fw, p.fl).boxes.length;
    });
    console.log(
      `recognizer ${p.name}: ${recognise.toFixed(1)} ms per photo (${boxes} boxes), decoding alone ${decode.toFixed(1)} ms: ` +
        `ratio ${(recognise / decode).toFixed(2)}x (goal at most 5x)`,
    );
  }
}
