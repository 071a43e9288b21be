import type { SimPhone } from '../phone/simPhone';
import { installDatabase } from './database';
import { installFiles } from './files';
import { installFolders } from './folders';
import { installPermissions } from './permissions';
import { installPreferences } from './preferences';
import { installSecureStorage } from './secureStorage';
import { installSystem } from './system';

/** Registers every general facility (storage, database, sockets, HTTP) on a phone. */
export function installFacilities(phone: SimPhone): void {
  installDatabase(phone);
  installPreferences(phone);
  installSecureStorage(phone);
  installFiles(phone);
  installFolders(phone);
  installPermissions(phone);
  installSystem(phone);
}
