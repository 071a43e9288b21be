// The assessment-centre tab ("检评中心"): the assessed routes of one project, their reports in
// three report tabs with the Excel exports, and the deletion of results or whole tasks. The state
// lives in AssessmentCenterController for as long as the main shell.

import { createElement, useEffect, useMemo, useRef } from 'react';
import { errorText, logWarning, useNotified } from '../core';
import {
  AppDialog,
  BusyIndicator,
  EmptyState,
  formatStakeSpaced,
  PageScaffold,
  SvgIcon,
  showAppDialog,
  useNavigator,
  useNeighbourServices,
  type AssessmentCenterHandle,
  type TabPageProps,
  type TaskListKit,
} from '../app';
import { showToast } from '../host';
import { Files } from '../platform';
import { ProjectStore, TaskDatabase, loadProjectFilterMemory, photoStakeSpansOf, saveProjectFilterMemory, type TaskRecord } from '../store';
import { ASSESSMENT_CENTER_TEXTS, ASSESSMENT_TABS, AssessmentCenterController, type CenterConfirm } from './assessmentCenterState';
import { excelExportService, type ReportExportKind } from './excelExport';
import { DetailReportTab, ProjectInfoTab, ReportExportButton, SummaryReportTab } from './reportPager';
import { fixed2OrDash, formatDateMinute } from './reportText';
import { stakeRangeOf } from './taskReport';
import './assessmentCenter.css';

export const ASSESSMENT_CENTER_TITLE = '检评中心';

/**
 * Gives event handlers a way to start async work without awaiting it. A rejection ends up in the
 * log under `what` and goes no further, so the user sees nothing of it from here. The promise is
 * made before this function runs, so an error thrown synchronously while making it is not caught.
 */
function run(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logWarning('AssessCenter', `${what} failed: ${errorText(e)}`));
}

/** Material, direction and the covered stake range; " - --" without a positive mileage. */
export function assessedRouteDescription(task: TaskRecord): string {
  // A null range leaves no stakes to format, so the text ends in the dash form: material "M" and
  // direction "D" give "M - D - --". Otherwise both ends are formatted alike and joined with "~".
  const range = stakeRangeOf(task);
  const stakes = range === null ? ' - --' : ` - ${formatStakeSpaced(range.startStakeKm)}~${formatStakeSpaced(range.endStakeKm)}`;
  return `${task.pavementMaterial} - ${task.direction}${stakes}`;
}

/** An index as the card shows it: two decimals, "--" when missing, not finite or negative. */
export function indexText(v: number | null): string {
  // Zero passes all three checks and is shown as a number, while -1, NaN and null all become "--".
  // The null check comes first so that the later ones work on a plain number.
  return v === null || !Number.isFinite(v) || v < 0 ? '--' : fixed2OrDash(v);
}

/**
 * Which callbacks are used depends on `selectionMode`: `onToggle` when it is on, `onOpenDetails`
 * and `onDelete` when it is off. `selected` likewise has no effect outside selection mode.
 */
export interface AssessedRouteCardProps {
  kit: TaskListKit;
  task: TaskRecord;
  selectionMode: boolean;
  selected: boolean;
  onToggle: () => void;
  onOpenDetails: () => void;
  onDelete: () => void;
}

export function AssessedRouteCard({ kit, task, selectionMode, selected, onToggle, onOpenDetails, onDelete }: AssessedRouteCardProps) {
  const { AssessmentStatusChip, DeviceBadge, CardMetricsRow, CardActionButton } = kit;
  // The content is built once and placed in one of two wrappers below, so both modes show the same
  // task data. Selection mode adds the tick icon and leaves out the footer actions.
  const body = (
    <>
      <div className="task-card__head">
        {selectionMode ? <SvgIcon asset={selected ? 'assets/data/ic_task_selected.svg' : 'assets/data/ic_task_unselect.svg'} size={20} /> : null}
        <span className="task-card__title">{task.routeCode}</span>
        {task.isDualDevice ? <DeviceBadge device={task.deviceType} /> : null}
        <span className="task-card__spacer" />
        <AssessmentStatusChip status={task.assessmentStatus} />
      </div>
      <div className="task-card__desc">{assessedRouteDescription(task)}</div>
      <CardMetricsRow
        cells={[
          { value: indexText(task.damageRate), label: 'DR破损率', unit: '%' },
          { value: indexText(task.pci), label: 'PCI损坏状况', unit: null },
          { value: indexText(task.rqi), label: 'RQI行驶质量', unit: null },
        ]}
      />
      <div className="task-card__foot">
        <span className="task-card__date">{formatDateMinute(task.createdAt)}</span>
        {selectionMode ? null : (
          <span className="task-card__actions">
            <CardActionButton label="病害" onTap={onOpenDetails} testId="card-damage" />
            <CardActionButton label="删除" destructive onTap={onDelete} testId="card-delete" />
          </span>
        )}
      </div>
    </>
  );
  // In selection mode the whole card is one button that toggles the task. HTML does not allow a
  // button inside a button, so the footer actions must stay out of `body` in this mode.
  if (selectionMode) {
    return (
      <button type="button" className="task-card task-card--selectable" data-testid="assessed-route-card" data-task-id={task.taskId} aria-pressed={selected} onClick={onToggle}>
        {body}
      </button>
    );
  }
  return (
    <div className="task-card" data-testid="assessed-route-card" data-task-id={task.taskId}>
      {body}
    </div>
  );
}

/**
 * Keyed by tab index. Tab 0, the route list, has no entry because it has no export button of its
 * own. The page looks entries up without a check, so a further report tab needs an entry here as
 * well.
 */
const EXPORTS: Readonly<Record<number, { label: string; kind: ReportExportKind }>> = {
  1: { label: '导出明细表', kind: 'allDetail' },
  2: { label: '导出汇总表', kind: 'summary' },
  3: { label: '导出项目信息', kind: 'ledger' },
};

/**
 * Asks before a deletion and resolves to the answer. Each button closes the route with its own
 * boolean, and tapping the barrier is disabled so that a stray tap does not count as an answer.
 */
async function confirmDialog(navigator: ReturnType<typeof useNavigator>, c: CenterConfirm): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    navigator,
    (route) => (
      <AppDialog
        title={c.title}
        testId="confirm-dialog"
        actions={[
          { label: '取消', onTap: () => route.close(false), testId: 'confirm-no' },
          { label: '确认删除', onTap: () => route.close(true), primary: true, testId: 'confirm-yes' },
        ]}
      >
        {c.message}
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'ConfirmDialog' },
  );
  // The comparison with true turns a result without a value into a refusal, so deletion needs the
  // explicit confirm button.
  return answer === true;
}

/**
 * Draws the tab from the fields of one controller and hands user actions back to it. The component
 * keeps no list, selection or tab state itself; state that must survive a render belongs in the
 * controller.
 */
export function AssessmentCenterPage({ pageKey, active }: TabPageProps<AssessmentCenterHandle>) {
  const services = useNeighbourServices();
  const navigator = useNavigator();
  // The empty dependency list means these callbacks keep the `services`, `navigator` and `active`
  // of the first render. Later changes of `active` reach the controller through the effect further
  // down, not through this constructor.
  const controller = useMemo(
    () =>
      new AssessmentCenterController(
        {
          db: TaskDatabase.instance,
          // The error callback logs a failure together with the id of the task whose photo stakes
          // could not be read.
          photoStakeSpans: (ids) => photoStakeSpansOf(TaskDatabase.instance, ids, (id, e) => logWarning('AssessCenter', `photo stakes failed taskId=${id}: ${errorText(e)}`)),
          projects: ProjectStore.instance,
          files: new Files(),
          loadFilterMemory: (scope) => loadProjectFilterMemory(scope),
          saveFilterMemory: (scope, id) => saveProjectFilterMemory(scope, id),
          showToast: (m) => run(showToast(m), 'toast'),
          confirm: (c) => confirmDialog(navigator, c),
          openDamageDetails: async (task) => {
            const { DamageDetailsPage } = services.assessment;
            if (DamageDetailsPage) {
              // Awaiting here keeps the returned promise pending until `showPage` settles, so
              // whatever the controller does after opening the details waits for that too. The
              // return then keeps the placeholder page from opening as well.
              await navigator.showPage((route) => createElement(DamageDetailsPage, { taskId: task.taskId, route }), { name: 'DamageDetailsPage' });
              return;
            }
            // Without the damage pages in this build the page says so.
            await navigator.showPage(
              (route) => (
                <PageScaffold title={task.effectiveRouteCode || task.routeCode} onBack={() => route.close()} testId="damage-details-page">
                  <EmptyState icon="assets/icons/ic_empty_report.svg" title="病害详情暂未开放" />
                </PageScaffold>
              ),
              { name: 'DamageDetailsPage' },
            );
          },
          openWebEdit: async () => {
            const { WebEditPage } = services.webEdit;
            await navigator.show({ kind: 'dialog', name: 'WebEditPage', build: (route) => createElement(WebEditPage, { mode: null, route }) });
          },
          exportReports: (page, kind) => excelExportService().exportFromPage(page, kind),
        },
        active,
      ),
    // The state lives as long as the shell that made this page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The controller stays the same object across renders, so React cannot notice changes in its
  // fields by comparing references. This hook ties the page to the controller's notifications.
  useNotified(controller);

  // Publishes the controller as the handle through which the holder of `pageKey` reaches this tab.
  // It is declared before the effect that calls `start`, and effects run in order, so the handle
  // is already set when the controller starts.
  useEffect(() => {
    pageKey.current = controller;
    return () => {
      // Clears the handle if it still points to this controller. If another page instance has put
      // its own there in the meantime, that one must survive this clean-up.
      if (pageKey.current === controller) pageKey.current = null;
    };
  }, [pageKey, controller]);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // The constructor already received the first value of `active`, so the first run of this effect
  // is skipped. Mounted with true, the page makes no call; when the value turns false,
  // `onPageUpdated(false)` follows.
  const firstActive = useRef(true);
  useEffect(() => {
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    controller.onPageUpdated(active);
  }, [active, controller]);

  // The list kit is optional. Without it the header falls back to a plain heading, and the filter
  // bar, tab bar, route cards and batch bar are not drawn.
  const kit = services.dataCenter.listKit;
  const c = controller;
  const listed = c.listedTasks;
  const header = kit ? (
    <kit.DataCenterHeader title={ASSESSMENT_CENTER_TITLE}>
      <button type="button" className="web-edit-action" data-testid="web-edit-action" onClick={() => run(c.openWebEdit(), 'web edit')}>
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
        </svg>
        网页编辑
      </button>
    </kit.DataCenterHeader>
  ) : (
    <h1 className="data-header__title">{ASSESSMENT_CENTER_TITLE}</h1>
  );

  // The cases are tested in order: no selected project wins over every tab, then tab 0 shows the
  // route list or its empty text, and the remaining tabs show a report.
  let content;
  if (c.selectedProjectId === null) {
    content = <div className="assess-center__empty">{ASSESSMENT_CENTER_TEXTS.noProject}</div>;
  } else if (c.tabIndex === 0) {
    content =
      listed.length === 0 ? (
        <div className="assess-center__empty">{ASSESSMENT_CENTER_TEXTS.noRoutes}</div>
      ) : (
        <div className={`assess-center__list${c.selectionMode ? ' assess-center__list--selecting' : ''}`} data-testid="assessed-route-list">
          {kit
            ? listed.map((task) => (
                <AssessedRouteCard
                  key={task.taskId}
                  kit={kit}
                  task={task}
                  selectionMode={c.selectionMode}
                  selected={c.selectedTaskIds.has(task.taskId)}
                  onToggle={() => c.toggleTaskSelection(task.taskId)}
                  onOpenDetails={() => run(c.reopenAfterDetail(task), 'details')}
                  onDelete={() => run(c.deleteTaskFromAssessmentCentre(task), 'delete')}
                />
              ))
            : null}
        </div>
      );
  } else {
    // Index 1 gives the detail report, 2 the summary and anything else the project information.
    // The order must match `EXPORTS`: on tab 2 the summary report appears with the "summary"
    // export.
    const Tab = c.tabIndex === 1 ? DetailReportTab : c.tabIndex === 2 ? SummaryReportTab : ProjectInfoTab;
    const exp = EXPORTS[c.tabIndex]!;
    // `c.reportKey` is the React key of the report, so a new value discards the mounted tab with
    // its local state and builds a fresh one. The export button appears once there is at least one
    // listed task.
    content = (
      <div className="assess-center__report" data-testid="report-tab">
        <div className="assess-center__report-scroll">
          <Tab key={c.reportKey} tasks={listed} />
        </div>
        {listed.length > 0 ? <ReportExportButton label={exp.label} busy={c.exporting} onTap={() => run(c.exportReports(exp.kind), 'export')} /> : null}
      </div>
    );
  }

  // Loading replaces the filter, tabs and content, but not the header or the batch bar. During
  // selection `onTabChanged` is null, which withholds tab switching, and selection can be entered
  // from tab 0 alone, where the cards can show it. The batch bar exports the "selectedDetail"
  // kind, which no report tab uses, and its delete goes through a different controller method than
  // the delete on a single card.
  return (
    <div className="tab-page data-center assess-center" data-testid="assessment-center-page" data-active={active} data-reloads={c.reloads} data-loading={c.loading}>
      {header}
      {c.loading ? (
        <div className="tab-page__loading" data-testid="assessment-center-loading">
          <BusyIndicator />
        </div>
      ) : (
        <div className="data-center__content">
          {kit ? <kit.ProjectFilterBar value={c.selectedProjectId} onSelected={(id) => c.selectProjectFilter(id)} /> : null}
          {kit ? (
            <kit.CenterTabBar
              labels={ASSESSMENT_TABS}
              selectedIndex={c.tabIndex}
              onTabChanged={c.selectionMode ? null : (i) => c.selectTab(i)}
              selectionMode={c.selectionMode}
              allSelected={c.allListedSelected}
              onEnterSelection={c.tabIndex === 0 ? () => c.enterSelectionMode() : null}
              onCancelSelection={() => c.exitSelectionMode()}
              onToggleSelectAll={() => c.toggleSelectAll()}
              onSearch={null}
              searchActive={false}
            />
          ) : null}
          {content}
        </div>
      )}
      {c.selectionMode && kit ? (
        <kit.BatchActionBar
          selectedCount={c.selectedTaskIds.size}
          onDelete={() => run(c.deleteAssessmentResults(), 'delete results')}
          onExport={() => run(c.exportReports('selectedDetail'), 'export')}
          busy={c.exporting}
        />
      ) : null}
    </div>
  );
}
