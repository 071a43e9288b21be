// The data centre: what other subsystems may use.

import type { DataCenterServices } from '../app';
import { DataCenterPage } from './DataCenterPage';
import { formatStorageSize } from './formatStorageSize';

export { DataCenterPage, formatStorageSize };

export function dataCenterServices(): DataCenterServices {
  return { DataCenterPage, formatStorageSize };
}
