import type { SimPhone } from '../phone/simPhone';
import { installDatabase } from './database';
import { installFiles } from './files';
import { installFolders } from './folders';
import { installPreferences } from './preferences';
import { installSecureStorage } from './secureStorage';

/** Registers every general facility (storage, database, sockets, HTTP) on a phone. */
export function installFacilities(phone: SimPhone): void {
  installDatabase(phone);
  installPreferences(phone);
  installSecureStorage(phone);
  installFiles(phone);
  installFolders(phone);
}
