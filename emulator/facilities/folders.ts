import fs from 'node:fs';
import { FOLDERS_CHANNEL } from '../../src/platform/folders';
import { PHONE_ROOTS, type PhoneRoot } from '../../src/platform/paths';
import type { SimPhone } from '../phone/simPhone';

/** Answers the folders channel; each folder is created on disk when it is asked for. */
export function installFolders(phone: SimPhone): void {
  const folder = (root: PhoneRoot): string => {
    fs.mkdirSync(phone.storage.diskRoot(root), { recursive: true });
    return PHONE_ROOTS[root];
  };
  phone.router.register(FOLDERS_CHANNEL, {
    documents: () => folder('documents'),
    external: () => (phone.storage.hasExternal ? folder('external') : null),
    temp: () => folder('temp'),
    downloads: () => folder('downloads'),
  });
}
