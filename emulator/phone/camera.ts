import { CAMERA_CHANNEL } from '../../src/platform/native/camera';
import type { SimPhone } from './simPhone';

/** What the simulated camera hardware offers. */
export interface CameraHardware {
  rearCameraAvailable: boolean;
}

const hardware = new WeakMap<SimPhone, CameraHardware>();

/** The camera hardware of a phone; tests change it to simulate a phone without a back camera. */
export function cameraHardwareOf(phone: SimPhone): CameraHardware {
  let hw = hardware.get(phone);
  if (!hw) {
    hw = { rearCameraAvailable: true };
    hardware.set(phone, hw);
  }
  return hw;
}

/**
 * The camera channel of the simulated phone. Methods are added with `override`, so parts of the
 * channel installed from different places do not replace each other.
 */
export function installCamera(phone: SimPhone): void {
  phone.router.override(CAMERA_CHANNEL, {
    isRearCameraAvailable: () => cameraHardwareOf(phone).rearCameraAvailable,
  });
}
