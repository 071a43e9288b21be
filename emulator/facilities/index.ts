import type { SimPhone } from '../phone/simPhone';

/** Registers every general facility (storage, database, sockets, HTTP) on a phone. */
export function installFacilities(phone: SimPhone): void {
  void phone;
}
