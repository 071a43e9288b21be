/*
 * Sets up a phone by passing it to the install function of each facility in turn. Nothing is
 * returned or collected here, so a new facility needs just an import and a call; if one install
 * throws, those after it do not run.
 */
import type { SimPhone } from '../phone/simPhone';
import { installDatabase } from './database';
import { installFiles } from './files';
import { installFolders } from './folders';
import { installHttp } from './http';
import { installPermissions } from './permissions';
import { installPreferences } from './preferences';
import { installSecureStorage } from './secureStorage';
import { installSystem } from './system';
import { installTcp } from './tcp';
import { installUdp } from './udp';

/** Registers every general facility (storage, database, sockets, HTTP) on a phone. */
export function installFacilities(phone: SimPhone): void {
  installDatabase(phone);
  installPreferences(phone);
  installSecureStorage(phone);
  installFiles(phone);
  installFolders(phone);
  installPermissions(phone);
  installSystem(phone);
  installTcp(phone);
  installUdp(phone);
  installHttp(phone);
}
