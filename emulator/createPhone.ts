/*
 * Builds a phone and runs three installers on that same instance, one after another, so callers
 * receive it with facilities, native channels and build settings in place.
 */
import { installFacilities } from './facilities';
import { installNativeChannels } from './phone';
import { SimPhone, type SimPhoneOptions } from './phone/simPhone';
import { installBuildSettings } from './services/buildSettings';

/** A simulated phone with every channel it answers installed. */
export function createPhone(options: SimPhoneOptions): SimPhone {
  const phone = new SimPhone(options);
  installFacilities(phone);
  installNativeChannels(phone);
  installBuildSettings(phone);
  return phone;
}
