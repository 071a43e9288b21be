// The data centre: what other subsystems may use.

import type { DataCenterServices } from '../app';
import { DataCenterPage } from './DataCenterPage';
import { formatStorageSize } from './formatStorageSize';
import { AssessmentStatusChip, BatchActionBar, CardActionButton, CardMetricsRow, CenterTabBar, DataCenterHeader, DeviceBadge } from './listComponents';
import { ProjectFilterBar } from './searchSort';
import { PhoneImage, openImageViewer } from './TaskPhotoGallery';
import { photoImageCache } from './imageCache';

/**
 * Gathers the data centre's public surface in two forms: plain re-exports for code that imports
 * from this folder, and a `DataCenterServices` object for code that is handed its parts at run
 * time. Both lead to the same components, so a change to one of them reaches both kinds of user.
 * The picture cache itself is not exported here; other code reaches it through the evict callback
 * alone.
 */
export { DataCenterPage, formatStorageSize };
export { DataCenterController } from './dataCenterState';
export { DATA_TAB_TAG, DATA_CENTER_TEXTS } from './dataCenterDeps';
export type { DataCenterDeps, DataCenterUi, BatchResultArgs, ConfirmArgs } from './dataCenterDeps';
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
export type { BatchResultInput, BatchResultRow } from './listComponents';
export { StatusChipStrip, ToggleChip, SearchSortSheet, ProjectFilterBar, openSearchSortSheet, projectFilterOptions, showsEndFade } from './searchSort';
export {
  STATUS_TABS,
  DEFAULT_SEARCH_SORT,
  filterTasks,
  formatMileage,
  projectFilterLabel,
  emptyListText,
} from './taskList';
export type { SearchSortState, DataSearchSortField, StatusTabSpec } from './taskList';

/**
 * Builds a new wrapper object on each call, while the components inside it stay the same
 * references.
 */
export function dataCenterServices(): DataCenterServices {
  // `evictCachedImage` looks the shared cache up when it is called, so building the services does
  // not create the cache. The cache key includes the width: evicting a path at null leaves its
  // small decodes in place, and each width needs its own call.
  return {
    DataCenterPage,
    formatStorageSize,
    listKit: { ProjectFilterBar, CenterTabBar, BatchActionBar, CardActionButton, AssessmentStatusChip, DeviceBadge, CardMetricsRow, DataCenterHeader },
    photoViewer: { open: openImageViewer, PhoneImage, evictCachedImage: (path, width) => photoImageCache().evict(path, width) },
  };
}
export { TaskPhotoGallery, ImageViewerPage, PhoneImage, openImageViewer, openTaskGallery } from './TaskPhotoGallery';
export {
  TaskPhotoGalleryState,
  emptyStakeIndex,
  formatFileSize,
  formatPhotoTime,
  parseFileIndex,
  photoCameraSourceOf,
  photoInfoTexts,
  photoStakeText,
  readFileIndexFolder,
  readStakeIndexFolders,
  rowsInView,
  scrollbarGeometry,
} from './gallery';
export type { PhotoCameraSource, StakeIndex, ScrollbarGeometry } from './gallery';
