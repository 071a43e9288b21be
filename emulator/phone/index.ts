import { installCamera } from './camera';
import { installDevice } from './device';
import { installLocation } from './location';
import { installLaunchAction } from './launchAction';
import type { SimPhone } from './simPhone';

/** Registers the phone's native channels (device, camera, sensors, …) on its router. */
export function installNativeChannels(phone: SimPhone): void {
  installDevice(phone);
  installLaunchAction(phone);
  installCamera(phone);
  installLocation(phone);
}
