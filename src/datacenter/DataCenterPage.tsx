// The data tab ("数据管理"): storage, the project filter, the status tabs with search and
// selection, the task cards and, in selection mode, the batch bar. The state lives in
// DataCenterController for as long as the main shell.

import { useEffect, useMemo, useRef } from 'react';
import { useNotified } from '../core';
import {
  BusyIndicator,
  appLifecycle,
  backgroundJobQueue,
  showJobResultsDialog,
  useNavigator,
  useNeighbourServices,
  type DataCenterHandle,
  type TabPageProps,
} from '../app';
import { AssessProgress, assessmentRunner, recomputeRqiSafely } from '../assessment';
import { promptPendingImportBatch } from '../exchange';
import { formatDateMinute } from '../reports';
import { getDeviceStorage, showToast } from '../host';
import { ProjectStore, RunJournal, TaskDatabase, loadProjectFilterMemory, saveProjectFilterMemory } from '../store';
import { openTaskGallery } from './TaskPhotoGallery';
import { pickAssessmentSources, showConfirmDialog, showMaterialMissingDialog } from './dataCenterDialogs';
import { background, type DataCenterUi } from './dataCenterDeps';
import { DataCenterController } from './dataCenterState';
import { BatchActionBar, CenterTabBar, DataCenterHeader, FusionTaskCard, StorageStatusCard, showBatchResultDialog } from './listComponents';
import { ProjectFilterBar, openSearchSortSheet } from './searchSort';
import { STATUS_TABS, emptyListText, formatMileage, hasActiveSearchSort, offersAssessment } from './taskList';
import './datacenter.css';

export const DATA_CENTER_TITLE = '数据管理';

/**
 * Keeps the order of STATUS_TABS, because the tab bar is given and reports a tab by its index.
 */
const TAB_LABELS = STATUS_TABS.map((t) => t.label);

/**
 * Makes one controller on the first render and draws straight from it on every render. Three
 * effects tie it to the page: the first publishes it through pageKey, the second starts and
 * disposes it, the third passes on changes of active. The render then hands its values down as
 * props and sends the callbacks back to it.
 */
export function DataCenterPage({ pageKey, active }: TabPageProps<DataCenterHandle>) {
  const services = useNeighbourServices();
  const navigator = useNavigator();
  const controller: DataCenterController = useMemo(() => {
    // The controller gets its dialogs as plain functions already bound to the navigator. The memo
    // has no dependencies, so navigator, services and active are those of the first render; later
    // values of active reach the controller through the last effect.
    const ui: DataCenterUi = {
      pickAssessmentSources: () => pickAssessmentSources(navigator),
      confirm: (a) => showConfirmDialog(navigator, a),
      showBatchResult: (a) => showBatchResultDialog(navigator, a),
      showMaterialMissing: (m) => showMaterialMissingDialog(navigator, m),
      openSearchSortSheet: (s) => openSearchSortSheet(navigator, s),
      // The dialog's promise goes to background with a label, as do the toast below and the async
      // actions of the buttons.
      showJobResults: (jobs) => background(showJobResultsDialog({ navigator, mounted: true }, jobs), 'job results'),
      // Only the task id and the title go along; the gallery loads the photos by itself.
      openGallery: (task, title) => openTaskGallery(navigator, task.taskId, title),
    };
    // The stores, the job queue and the link are looked up once, here. runAssessment,
    // interruptedRuns and observeLifecycle look theirs up at each call instead.
    return new DataCenterController(
      {
        db: TaskDatabase.instance,
        projects: ProjectStore.instance,
        jobs: backgroundJobQueue(),
        link: services.link.coordinator,
        fusion: services.link.fusion ?? null,
        progress: AssessProgress.instance,
        runAssessment: (photos, progress, isCanceled, task) => assessmentRunner().runAssessment(photos, progress, isCanceled, task),
        recomputeRqi: (task) => recomputeRqiSafely(task),
        interruptedRuns: () => new RunJournal().interruptedRuns(),
        // mounted is a getter so that the prompt sees the page's state at the moment it asks. It
        // also puts off the read of controller, which has no value until useMemo returns; reading
        // it while this object is being built would throw.
        promptImportBatch: (reloadTaskList): Promise<void> => promptPendingImportBatch({ context: { navigator, get mounted(): boolean { return controller.mounted; } }, reloadTaskList }),
        getDeviceStorage,
        showToast: (m) => background(showToast(m), 'toast'),
        loadFilterMemory: (scope) => loadProjectFilterMemory(scope),
        saveFilterMemory: (scope, id) => saveProjectFilterMemory(scope, id),
        observeLifecycle: (l) => appLifecycle().observe(l),
        ui,
      },
      active,
    );
    // The state lives as long as the shell that made this page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The controller stays the same object for the page's life, so its changes are invisible to
  // React. The change count behind useNotified is what makes the page render again.
  useNotified(controller);

  useEffect(() => {
    pageKey.current = controller;
    return () => {
      // Cleared only while it still holds this controller; if another page has put its own there,
      // that one must stay.
      if (pageKey.current === controller) pageKey.current = null;
    };
  }, [pageKey, controller]);

  // Effects run in order, so pageKey already holds the controller when init starts. The follow-up
  // step waits for a zero-delay timer and so runs after the present turn has ended.
  useEffect(() => {
    controller.initDataCenterPage();
    const frame = setTimeout(() => controller.afterFirstFrame(), 0);
    return () => {
      // The timer goes first, so that afterFirstFrame cannot run on a disposed controller.
      clearTimeout(frame);
      controller.disposeDataCenterPage();
    };
  }, [controller]);

  // The constructor already received the first value of active, but the effect below also runs on
  // mount. This flag skips that run: a page mounted with true and then hidden makes its first call
  // with false.
  const firstActive = useRef(true);
  useEffect(() => {
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    controller.onDataCenterPageUpdated(active);
  }, [active, controller]);

  // Loading and selection mode shape the tree independently. The batch bar stands outside the
  // loading branch, so it stays while a reload shows the spinner. In selection mode the tab bar
  // gets null in place of its handler, so it cannot switch the status tab under a selection.
  const c = controller;
  // Worked out once per render; the empty text and the cards both depend on this one result.
  const tasks = c.filteredTasks();
  // Unreadable tasks appear on the first status tab only, ahead of the cards. They do not count as
  // tasks in the emptiness check: with two unreadable tasks and no readable one, the list shows
  // two notes and the empty text.
  const showUnreadable = c.statusTabIndex === 0 && c.unreadableTasks.length > 0;
  return (
    <div
      className="tab-page data-center"
      data-testid="data-center-page"
      data-active={active}
      data-reloads={c.loadsStarted}
      data-loading={c.isLoading}
      data-selection={c.selectionMode}
    >
      <DataCenterHeader title={DATA_CENTER_TITLE} />
      {c.isLoading ? (
        <div className="tab-page__loading" data-testid="data-center-loading">
          <BusyIndicator />
        </div>
      ) : (
        <div className="data-center__content">
          <StorageStatusCard usedMb={c.storageUsedMb} totalMb={c.storageTotalMb} />
          <ProjectFilterBar store={ProjectStore.instance} value={c.projectFilterId} onSelected={(id) => c.onProjectFilterChosen(id)} />
          <CenterTabBar
            labels={TAB_LABELS}
            selectedIndex={c.statusTabIndex}
            onTabChanged={c.selectionMode ? null : (i) => c.selectStatusTab(i)}
            selectionMode={c.selectionMode}
            allSelected={c.allFilteredSelected()}
            onEnterSelection={() => c.enterSelectionMode()}
            onCancelSelection={() => c.exitSelectionMode()}
            onToggleSelectAll={() => c.toggleSelectAll()}
            onSearch={() => background(c.openSearchSortSheet(), 'search sheet')}
            searchActive={hasActiveSearchSort(c.searchSort)}
          />
          <div className={`data-center__list${c.selectionMode ? ' data-center__list--selecting' : ''}`} data-testid="data-center-list">
            {showUnreadable
              ? c.unreadableTasks.map((u, i) => (
                  <div key={`${u.taskId ?? 'unknown'}-${i}`} className="unreadable-task" data-testid="unreadable-task" role="note">
                    <span className="unreadable-task__title">无法读取的任务</span>
                    <span className="unreadable-task__id">{u.taskId ?? '（无任务编号）'}</span>
                    <span className="unreadable-task__reason">{u.reason}</span>
                  </div>
                ))
              : null}
            {tasks.length === 0 ? (
              <div className="data-center__empty" data-testid="data-center-empty">
                {emptyListText(c.projectFilterId, c.searchSort)}
              </div>
            ) : (
              tasks.map((task) => (
                <FusionTaskCard
                  key={task.taskId}
                  task={task}
                  dateText={formatDateMinute(task.createdAt)}
                  designMileageText={formatMileage(task.totalMileageKm)}
                  actualMileageText={formatMileage(task.actualMileageKm)}
                  photoCountText={c.photoCountFailed.has(task.taskId) ? '--' : String(task.photoCount)}
                  interruptedText={c.interruptedStatusOf(task.taskId)}
                  selectionMode={c.selectionMode}
                  selected={c.selectedTaskIds.has(task.taskId)}
                  assessing={c.assessingTaskIds.has(task.taskId)}
                  assessProgressText={c.assessProgressTexts.get(task.taskId) ?? null}
                  onToggleSelected={() => c.toggleTaskSelection(task.taskId)}
                  onOpenPhotos={() => background(c.openTaskGallery(task), 'gallery')}
                  onFuse={task.isDualDevice ? () => background(c.fuseRoute(task), 'fusion') : null}
                  onAssess={offersAssessment(task) ? () => background(c.assessSingleRoute(task), 'assessment') : null}
                  onDelete={() => background(c.confirmDeleteTask(task), 'delete')}
                />
              ))
            )}
          </div>
        </div>
      )}
      {c.selectionMode ? (
        <BatchActionBar
          selectedCount={c.selectedTaskIds.size}
          onFuse={() => background(c.runBatchFusion(), 'batch fusion')}
          onAssess={() => background(c.runBatchAssessment(), 'batch assessment')}
          onRecomputeRqi={() => background(c.recomputeRqiBatch(), 'rqi')}
          onDelete={() => background(c.deleteSelectedTasks(), 'batch delete')}
          busy={c.batchBusy}
        />
      ) : null}
    </div>
  );
}
