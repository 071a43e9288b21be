import type { SimPhone } from '../phone/simPhone';
import { installDatabase } from './database';

/** Registers every general facility (storage, database, sockets, HTTP) on a phone. */
export function installFacilities(phone: SimPhone): void {
  installDatabase(phone);
}
