import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCalibration, type CameraCalibration } from '../src/camera/calibration';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { createPhone } from './createPhone';
import type { PhoneRole, SimPhone } from './phone/simPhone';

export interface TestPhone {
  phone: SimPhone;
  transport: InProcessTransport;
  dataDir: string;
  /** Disposes the phone and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestPhoneOptions {
  role?: PhoneRole;
  hasExternal?: boolean;
  /** Reuse an existing data folder (to simulate a restart); it is then not removed on dispose. */
  dataDir?: string;
  /** The phone's own loopback address; a fresh one when absent. */
  linkAddress?: string;
  /** The address of the phone whose hotspot this one joined (a rear phone's front phone). */
  gatewayAddress?: string;
  /** Warps and camera drawings on worker threads, as a phone serving a running app does them. */
  pixelsOffThread?: boolean;
}

/**
 * A front and a rear phone on their own loopback addresses, the rear joined to the front's
 * hotspot (its gateway is the front's address).
 */
export function createTestPhonePair(): { front: TestPhone; rear: TestPhone } {
  const front = createTestPhone({ role: 'front' });
  const rear = createTestPhone({ role: 'rear', gatewayAddress: front.phone.linkAddress });
  return { front, rear };
}

/** A fresh simulated phone in a temp folder with the app's in-process transport connected to it. */
export function createTestPhone(options: TestPhoneOptions = {}): TestPhone {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-phone-'));
  const phone = createPhone({
    dataDir,
    role: options.role,
    hasExternal: options.hasExternal,
    linkAddress: options.linkAddress,
    gatewayAddress: options.gatewayAddress,
    pixelsOffThread: options.pixelsOffThread,
  });
  const transport = new InProcessTransport(phone.router);
  return {
    phone,
    transport,
    dataDir,
    async dispose() {
      await phone.dispose();
      if (owned) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A frozen rear calibration as an earlier dual run would have left it (1920 × 1080, by default a 3.5 × 2.5 m frame). */
export function sampleRearCalibration(
  calibratedAtMs: number,
  frame: { frameLengthMeters: number; frameWidthMeters: number } = { frameLengthMeters: 2.5, frameWidthMeters: 3.5 },
): CameraCalibration {
  return buildCalibration({
    calibratedAtMs,
    corners: [
      { x: 600, y: 400, nx: 0.31, ny: 0.37 },
      { x: 1300, y: 400, nx: 0.68, ny: 0.37 },
      { x: 1500, y: 1000, nx: 0.78, ny: 0.93 },
      { x: 400, y: 1000, nx: 0.21, ny: 0.93 },
    ],
    imageWidth: 1920,
    imageHeight: 1080,
    cx: 960,
    cy: 540,
    fx: 1500,
    fy: 1500,
    deviceHeightMeters: 1.5,
    ...frame,
    pitchDegrees: 50,
    rollDegrees: 0,
    yawDegrees: 0,
  });
}
