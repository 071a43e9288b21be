/*
 * Gathers the installers of the simulated phone's native side, so that one call runs them in turn
 * on the same phone.
 */
import { installCamera } from './camera';
import { installDevice } from './device';
import { installLocation } from './location';
import { installMap } from './map';
import { installLaunchAction } from './launchAction';
import { installImage } from './image';
import { installRecognizer } from './recognizer';
import { installLiveRecognizer } from './liveRecognizer';
import type { SimPhone } from './simPhone';

/** Registers the phone's native channels (device, camera, sensors, …) on its router. */
export function installNativeChannels(phone: SimPhone): void {
  installDevice(phone);
  installLaunchAction(phone);
  installCamera(phone);
  installRecognizer(phone);
  installLiveRecognizer(phone);
  installLocation(phone);
  installMap(phone);
  // The returned maker can be dropped here: thumbnailsOf gives the same one for this phone later.
  installImage(phone);
}
