import { installFacilities } from './facilities';
import { SimPhone, type SimPhoneOptions } from './phone/simPhone';

/** A simulated phone with every channel it answers installed. */
export function createPhone(options: SimPhoneOptions): SimPhone {
  const phone = new SimPhone(options);
  installFacilities(phone);
  return phone;
}
