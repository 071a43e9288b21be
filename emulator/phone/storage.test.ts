/*
 * Checks that the camera and the perspective warp refuse a destination that a link carries out of
 * the phone's storage, while the same calls succeed for ordinary paths. The accepted still doubles
 * as the source picture for both warps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CameraChannel } from '../../src/camera/cameraChannel';
import { MethodChannel } from '../../src/platform/channel';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { DEVICE_CHANNEL } from '../../src/platform/native/device';
import { permissionsOf } from '../facilities/permissions';
import { createTestPhone } from '../testing';
import { cameraOf } from './camera';

// The writers outside the files channel (the camera's stills, the top-view warp) keep to the
// phone's storage by where a path really leads, as the files channel does.

const tp = createTestPhone();
/**
 * Lies in the system's temp folder as the link's target and must stay empty to the end.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-writers-outside-'));
afterAll(async () => {
  await tp.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('writers of the simulated phone', () => {
  it('refuses a still and a warp whose folder is a link leading out, and writes nothing there', async () => {
    const docs = tp.phone.storage.diskRoot('documents');
    fs.mkdirSync(docs, { recursive: true });
    // By its text, documents/out/still.jpg stays below the documents root; only following `out`
    // shows that it ends in `outside`.
    fs.symlinkSync(outside, path.join(docs, 'out'));
    permissionsOf(tp.phone).set('camera', 'granted');
    cameraOf(tp.phone).hardware.captureLatencyMs = 0;
    const camera = new CameraChannel(tp.transport);
    await camera.initializeCamera({ resolution: 1080, headless: true, iso: null, previewFps: 15, previewQuality: 'none', shutterSpeedDenominator: 0 });

    await expect(camera.capturePhoto(`${PHONE_ROOTS.documents}/out/still.jpg`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    const inside = `${PHONE_ROOTS.documents}/still.jpg`;
    // Shows that the camera itself works, so the refusal above comes from the path.
    await camera.capturePhoto(inside);

    const device = new MethodChannel(DEVICE_CHANNEL, tp.transport);
    const warp = (dstPath: string) =>
      device.invokeMethod('warpPerspective', {
        srcPath: inside,
        dstPath,
        quadPoints: [0, 0, 100, 0, 100, 100, 0, 100],
        outWidth: 32,
        outHeight: 32,
        jpegQuality: 80,
      } as never);
    await expect(warp(`${PHONE_ROOTS.documents}/out/top.jpg`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    // Differs from the refused warp only in its destination.
    await warp(`${PHONE_ROOTS.documents}/top.jpg`);
    expect(fs.existsSync(path.join(docs, 'top.jpg'))).toBe(true);
    // A rejected call could still have left a file behind, so the folder itself is read.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
