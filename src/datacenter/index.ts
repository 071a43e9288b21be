// The data centre: what other subsystems may use.

import type { DataCenterServices } from '../app';
import { DataCenterPage } from './DataCenterPage';
import { formatStorageSize } from './formatStorageSize';

export { DataCenterPage, formatStorageSize };
export { DataCenterController, DATA_TAB_TAG, DATA_CENTER_TEXTS } from './dataCenterState';
export type { DataCenterDeps, DataCenterUi, BatchResultArgs, ConfirmArgs } from './dataCenterState';
export {
  AssessmentStatusChip,
  DeviceBadge,
  CardActionButton,
  CardMetricsRow,
  FusionTaskCard,
  BatchActionBar,
  TabBarIconButton,
  CenterTabBar,
  StorageStatusCard,
  DataCenterHeader,
  BatchResultContent,
  batchResultRows,
  showBatchResultDialog,
  storageFractionOf,
  DATA_ICONS,
} from './listComponents';
export type { MetricCell, BatchResultInput, BatchResultRow } from './listComponents';
export { StatusChipStrip, ToggleChip, SearchSortSheet, ProjectFilterBar, openSearchSortSheet, projectFilterOptions, showsEndFade } from './searchSort';
export {
  STATUS_TABS,
  UNASSIGNED_PROJECT,
  DEFAULT_SEARCH_SORT,
  displayRouteCode,
  filterTasks,
  formatMileage,
  formatDateMinute,
  projectFilterLabel,
  isKnownProjectId,
  emptyListText,
} from './taskList';
export type { SearchSortState, DataSearchSortField, StatusTabSpec } from './taskList';

export function dataCenterServices(): DataCenterServices {
  return { DataCenterPage, formatStorageSize };
}
