// The pieces of the task lists: card, status chip, device badge, card buttons and metrics, the
// floating batch bar, the tab bar with its icon buttons, the storage card, the page header and
// the batch summary dialog. Each is a pure view of the values and callbacks it is handed.

import type { ReactNode } from 'react';
import {
  AppDialog,
  BusyIndicator,
  SvgIcon,
  assetUrl,
  showAppDialog,
  useAppearance,
  type AppNavigator,
  type BatchActionBarProps,
  type CardActionButtonProps,
  type CenterTabBarProps,
  type MetricCell,
} from '../app';
import { ASSESSMENT_STATUS_LABELS, COLLECTION_DEVICE_LABELS, type AssessmentStatus, type CollectionDevice, type TaskRecord } from '../store';
import { formatStorageSize } from './formatStorageSize';
import { StatusChipStrip, ToggleChip } from './searchSort';
import { taskDescription } from './taskList';
import type { BatchResultArgs } from './dataCenterDeps';

/**
 * Turns task records, ready-made texts and callbacks into the markup of the data lists, keeping no
 * state of its own. The card passes one record down to the badge, chip, metrics and action buttons
 * and decides which actions appear, while the batch bar and the tab bar leave out buttons whose
 * optional callback is not given. The text "--" stands for an unknown value throughout: it loses
 * its unit, and as a photo count it brings up a warning. Action buttons that may not act are
 * marked with `aria-disabled` and refuse the tap in their handlers. Batch results are first turned
 * into rows and then drawn inside a dialog.
 */
export const DATA_ICONS = {
  fuse: 'assets/data/ic_task_fuse.svg',
  assess: 'assets/data/ic_task_assess.svg',
  delete: 'assets/data/ic_task_delete.svg',
  export: 'assets/data/ic_task_export.svg',
  selected: 'assets/data/ic_task_selected.svg',
  unselect: 'assets/data/ic_task_unselect.svg',
  search: 'assets/data/ic_task_search.svg',
  edit: 'assets/data/ic_task_edit.svg',
  cancel: 'assets/data/ic_task_cancel.svg',
} as const;
/**
 * Used by the page header only when the glass appearance is off.
 */
export const DATA_HEADER_BG = 'assets/data/data_header_bg.png';
/** Shown on a card whose photo table could not be read (its count shows "--"). */
export const PHOTO_RECORDS_UNREADABLE = '照片记录无法读取';

/**
 * Typed over the whole status union, so a new status does not compile until it has a tone here.
 * Pending and running share a tone, which leaves the label as the only thing telling them apart.
 */
const STATUS_TONES: Readonly<Record<AssessmentStatus, 'warning' | 'accent' | 'error'>> = {
  pending: 'warning',
  running: 'warning',
  assessed: 'accent',
  failed: 'error',
};

export function AssessmentStatusChip({ status }: { status: AssessmentStatus }) {
  return (
    <span className={`status-chip status-chip--${STATUS_TONES[status]}`} data-testid="assessment-status-chip">
      {ASSESSMENT_STATUS_LABELS[status]}
    </span>
  );
}

/**
 * `fused` overrides the device in both colour and text, so a fused run no longer shows which phone
 * recorded it.
 */
export function DeviceBadge({ device, fused = false }: { device: CollectionDevice; fused?: boolean }) {
  // An unfused rear device gives `success`; a front device, or any fused run, gives `accent`.
  const tone = fused || device === 'front' ? 'accent' : 'success';
  return (
    <span className={`device-badge device-badge--${tone}`} data-testid="device-badge">
      {fused ? '融合完成' : COLLECTION_DEVICE_LABELS[device]}
    </span>
  );
}

/**
 * Stays clickable in the DOM when disabled or busy, so that it can swallow the tap itself instead
 * of letting it through to what lies around it.
 */
export function CardActionButton({ label, destructive = false, enabled = true, busy = false, onTap, testId }: CardActionButtonProps) {
  // Empty strings are filtered out before joining: an enabled, idle, destructive button gets
  // "card-action card-action--destructive" with no stray spaces.
  const cls = ['card-action', destructive ? 'card-action--destructive' : '', enabled ? '' : 'card-action--disabled', busy ? 'card-action--busy' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={cls}
      data-testid={testId}
      aria-disabled={!enabled || busy}
      aria-busy={busy}
      onClick={(e) => {
        // Runs before the check below, so a tap on a disabled or busy button does not bubble up to
        // a handler on an enclosing element either.
        e.stopPropagation();
        // `aria-disabled` only informs assistive technology and does not block clicks, so this
        // condition is what keeps `onTap` from running.
        if (enabled && !busy) onTap();
      }}
    >
      {busy ? <BusyIndicator size={12} /> : null}
      {label}
    </button>
  );
}

/**
 * The label serves as the React key, so the three labels in a row must differ. A unit is drawn
 * only when it is not null and the value is not "--": "2.000" with km reads "2.000km", while "--"
 * stands alone.
 */
export function CardMetricsRow({ cells }: { cells: readonly [MetricCell, MetricCell, MetricCell] }) {
  return (
    <div className="card-metrics">
      {cells.map((c) => (
        <div key={c.label} className="card-metrics__cell">
          <div className="card-metrics__value">
            {c.value}
            {c.unit !== null && c.value !== '--' ? <span className="card-metrics__unit">{c.unit}</span> : null}
          </div>
          <div className="card-metrics__label">{c.label}</div>
        </div>
      ))}
    </div>
  );
}

export interface FusionTaskCardProps {
  task: TaskRecord;
  dateText: string;
  designMileageText: string;
  actualMileageText: string;
  /** The photo count as shown; "--" when it could not be read. */
  photoCountText: string;
  /** The run was cut off by a crash and completed on a later start: the status text, else null. */
  interruptedText?: string | null;
  selectionMode: boolean;
  /**
   * Read in selection mode only, for the check icon and the pressed state.
   */
  selected: boolean;
  /**
   * Makes the assess button busy, which blocks its taps even when `onAssess` is set.
   */
  assessing: boolean;
  /**
   * Replaces the assess label while `assessing` is true, such as "3/12"; with null the button
   * keeps its usual label and still shows as busy.
   */
  assessProgressText: string | null;
  onToggleSelected: () => void;
  onOpenPhotos: () => void;
  /**
   * Null disables the fuse button but does not hide it; whether it appears at all follows from the
   * task.
   */
  onFuse: (() => void) | null;
  /**
   * Null disables the assess button in the same way.
   */
  onAssess: (() => void) | null;
  onDelete: () => void;
}

/**
 * Offers one main action at a time: fusing for a two-phone run that is not fused yet, assessing
 * for every other run. The photo and delete buttons stand beside it outside selection mode.
 */
export function FusionTaskCard(p: FusionTaskCardProps) {
  const { task } = p;
  // Compared with null, not tested for truth, so a time of 0 still counts as fused.
  const fused = task.fusedAt !== null;
  // A single-phone run never asks for fusing: with `isDualDevice` false the card goes straight to
  // the assess button, whatever `fusedAt` holds.
  const showFuse = task.isDualDevice && !fused;
  // Built once for both wrappers below, so the card looks the same in and out of selection mode
  // except for the check icon and the action buttons.
  const body = (
    <>
      <div className="task-card__head">
        {p.selectionMode ? <SvgIcon asset={p.selected ? DATA_ICONS.selected : DATA_ICONS.unselect} size={20} className="task-card__check" /> : null}
        <span className="task-card__title" data-testid="task-card-title">
          {task.routeCode}
        </span>
        {task.isDualDevice ? <DeviceBadge device={task.deviceType} fused={fused} /> : null}
        <span className="task-card__spacer" />
        <AssessmentStatusChip status={task.assessmentStatus} />
      </div>
      <div className="task-card__desc">{taskDescription(task)}</div>
      {p.interruptedText ? (
        <div className="task-card__warning" data-testid="run-interrupted">
          {p.interruptedText}
        </div>
      ) : null}
      {p.photoCountText === '--' ? (
        <div className="task-card__warning" data-testid="photo-count-unreadable">
          {PHOTO_RECORDS_UNREADABLE}
        </div>
      ) : null}
      <CardMetricsRow
        cells={[
          { value: p.photoCountText, label: '图片数', unit: null },
          { value: p.designMileageText, label: '设计里程', unit: 'km' },
          { value: p.actualMileageText, label: '实际里程', unit: 'km' },
        ]}
      />
      <div className="task-card__foot">
        <span className="task-card__date">{p.dateText}</span>
        {p.selectionMode ? null : (
          <span className="task-card__actions">
            <CardActionButton label="原图" onTap={p.onOpenPhotos} testId="card-photos" />
            {showFuse ? (
              <CardActionButton label="融合" enabled={p.onFuse !== null} onTap={() => p.onFuse?.()} testId="card-fuse" />
            ) : (
              <CardActionButton
                label={p.assessing && p.assessProgressText !== null ? p.assessProgressText : '检评'}
                busy={p.assessing}
                enabled={p.onAssess !== null}
                onTap={() => p.onAssess?.()}
                testId="card-assess"
              />
            )}
            <CardActionButton label="删除" destructive onTap={p.onDelete} testId="card-delete" />
          </span>
        )}
      </div>
    </>
  );
  // The whole card becomes one button here. The body leaves out its action buttons in this mode,
  // which also keeps buttons from being nested inside a button, something HTML does not allow.
  if (p.selectionMode) {
    return (
      <button type="button" className="task-card task-card--selectable" data-testid="task-card" data-task-id={task.taskId} aria-pressed={p.selected} onClick={p.onToggleSelected}>
        {body}
      </button>
    );
  }
  // A plain container with no click handler: outside selection mode only the buttons inside it
  // react.
  return (
    <div className="task-card" data-testid="task-card" data-task-id={task.taskId}>
      {body}
    </div>
  );
}

/**
 * Deleting is the one action that is always listed; the others depend on their callbacks. A
 * missing callback removes a button, whereas an empty selection or a busy batch greys all of them
 * at once.
 */
export function BatchActionBar({ selectedCount, onFuse, onAssess, onExport, onRecomputeRqi, onDelete, busy }: BatchActionBarProps) {
  // With 2 selected and idle this is true; with 0 selected, or with 2 while busy, it is false.
  const enabled = selectedCount >= 1 && !busy;
  // The order of the pushes is the order on screen. Labels are used as React keys below, so a new
  // button needs a label of its own.
  const buttons: { label: string; icon: string; tone: string; onTap: () => void }[] = [];
  if (onFuse) buttons.push({ label: '批量融合', icon: DATA_ICONS.fuse, tone: 'accent', onTap: onFuse });
  if (onAssess) buttons.push({ label: '批量检评', icon: DATA_ICONS.assess, tone: 'success', onTap: onAssess });
  buttons.push({ label: '批量删除', icon: DATA_ICONS.delete, tone: 'error', onTap: onDelete });
  if (onExport) buttons.push({ label: '批量导出', icon: DATA_ICONS.export, tone: 'warning', onTap: onExport });
  // Shares the assess icon, so its label and tone are what set it apart from batch assessment.
  if (onRecomputeRqi) buttons.push({ label: '重算RQI', icon: DATA_ICONS.assess, tone: 'warning', onTap: onRecomputeRqi });
  return (
    <div className="batch-bar" data-testid="batch-action-bar" data-busy={busy}>
      <div className="batch-bar__count">
        <span className="batch-bar__number" data-testid="batch-selected-count">
          {selectedCount}
        </span>
        <span className="batch-bar__count-label">已选择</span>
      </div>
      <span className="batch-bar__divider" />
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className={`batch-bar__button batch-bar__button--${enabled ? b.tone : 'disabled'}`}
          aria-disabled={!enabled}
          onClick={() => {
            // The button is only marked `aria-disabled`, so the tap has to be refused here.
            if (enabled) b.onTap();
          }}
        >
          <SvgIcon asset={b.icon} size={22} tint="currentColor" />
          <span>{b.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shows an icon without text, so `label` is the only name a screen reader gets. The icon is tinted
 * with `currentColor` and thus follows the button's text colour, including in its active style.
 */
export function TabBarIconButton({ icon, onTap, active = false, testId, label }: { icon: string; onTap: () => void; active?: boolean; testId?: string; label: string }) {
  return (
    <button type="button" className={`tab-icon-button${active ? ' tab-icon-button--active' : ''}`} data-testid={testId} aria-label={label} onClick={onTap}>
      <SvgIcon asset={icon} size={20} tint="currentColor" />
    </button>
  );
}

/**
 * Selection mode replaces the whole bar: tabs, search and the edit button give way to select-all
 * and cancel, so the tab cannot be changed from here until selection ends.
 */
export function CenterTabBar(p: CenterTabBarProps) {
  if (p.selectionMode) {
    return (
      <div className="center-tab-bar center-tab-bar--selecting" data-testid="center-tab-bar">
        <ToggleChip label="全选" selected={p.allSelected} onTap={p.onToggleSelectAll} />
        <span className="center-tab-bar__spacer" />
        <TabBarIconButton icon={DATA_ICONS.cancel} onTap={p.onCancelSelection} label="取消选择" testId="data_tab_cancel_button" />
      </div>
    );
  }
  // The search and edit buttons appear only when their callbacks are given.
  return (
    <div className="center-tab-bar" data-testid="center-tab-bar">
      <StatusChipStrip labels={p.labels} selectedIndex={p.selectedIndex} onSelected={p.onTabChanged} />
      {p.onSearch ? <TabBarIconButton icon={DATA_ICONS.search} onTap={p.onSearch} active={p.searchActive} label="搜索与排序" testId="data_tab_search_button" /> : null}
      {p.onEnterSelection ? <TabBarIconButton icon={DATA_ICONS.edit} onTap={p.onEnterSelection} label="多选" testId="data_tab_edit_button" /> : null}
    </div>
  );
}

/** The used part of the storage bar in 0..1; 0 without a total. */
export function storageFractionOf(usedMb: number, totalMb: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals,
  // before anything is divided by it.
  if (!(totalMb > 0)) return 0;
  // Clamped at both ends: 300 of 1200 gives 0.25, 1500 of 1000 gives 1 instead of 1.5, and a
  // negative used size gives 0.
  return Math.min(1, Math.max(0, usedMb / totalMb));
}

/**
 * Only the bar is clamped. The text shows both sizes as they were given, so a used size above the
 * total stays readable there while the bar is simply full.
 */
export function StorageStatusCard({ usedMb, totalMb }: { usedMb: number; totalMb: number }) {
  return (
    <div className="storage-card" data-testid="storage-card">
      <div className="storage-card__title">存储状态</div>
      <div className="storage-card__row">
        <span>本地存储</span>
        <span className="storage-card__value" data-testid="storage-card-value">
          {`${formatStorageSize(usedMb)} / ${formatStorageSize(totalMb)}`}
        </span>
      </div>
      <div className="storage-card__bar">
        <div className="storage-card__bar-fill" style={{ width: `${storageFractionOf(usedMb, totalMb) * 100}%` }} />
      </div>
    </div>
  );
}

export function DataCenterHeader({ title, children }: { title: string; children?: ReactNode }) {
  const { glass } = useAppearance();
  // With glass on, no inline background is set, because an inline style would override what the
  // glass class defines.
  const style = glass ? undefined : { backgroundImage: `url("${assetUrl(DATA_HEADER_BG)}")` };
  return (
    <div className={`data-header${glass ? ' data-header--glass' : ''}`} style={style} data-testid="data-center-header">
      <div className="data-header__row">
        <h1 className="data-header__title">{title}</h1>
        {children}
      </div>
    </div>
  );
}

// ---- the batch summary ----

export interface BatchResultRow {
  label: string;
  count: number;
  tone: 'success' | 'error' | 'secondary' | 'warning';
  /**
   * Extra text shown after the count; null leaves the element out.
   */
  reason: string | null;
}

/** What the batch result dialog shows: the controller's own summary of a batch. */
export type BatchResultInput = BatchResultArgs;

/** The rows of the summary: 成功, 失败, 跳过 (with its reason only when something was skipped), 未执行 when any. */
export function batchResultRows(r: BatchResultInput): BatchResultRow[] {
  // These three rows are present even at a count of zero, so the summary keeps the same shape from
  // batch to batch.
  const rows: BatchResultRow[] = [
    { label: '成功', count: r.succeeded, tone: 'success', reason: null },
    { label: '失败', count: r.failed, tone: 'error', reason: null },
    { label: '跳过', count: r.skipped, tone: 'secondary', reason: r.skipped >= 1 ? r.skipReason : null },
  ];
  // The count is optional in the input; when it is absent it is taken as 0 and adds no row.
  const notRun = r.notExecuted ?? 0;
  // For 3 succeeded, 1 failed, 0 skipped and 2 not executed the result has four rows: the skipped
  // row has no reason, and this one comes last with its fixed text.
  if (notRun > 0) rows.push({ label: '未执行', count: notRun, tone: 'warning', reason: '连接中断，本次已中止' });
  return rows;
}

/**
 * Each row's label is both its React key and part of its test id, so rewording a label also
 * changes the id that tests look for. The line of failed routes depends on `failedNames` alone,
 * not on the failed count.
 */
export function BatchResultContent({ input }: { input: BatchResultInput }) {
  return (
    <div className="batch-result">
      {batchResultRows(input).map((row) => (
        <div key={row.label} className="batch-result__row" data-testid={`batch-result-${row.label}`}>
          <span className="batch-result__label">{row.label}</span>
          <span className={`batch-result__count batch-result__count--${row.tone}`}>{`${row.count} 条`}</span>
          {row.reason !== null ? <span className="batch-result__reason">{row.reason}</span> : null}
        </div>
      ))}
      {input.failedNames.length > 0 ? (
        <div className="batch-result__failed" data-testid="batch-result-failed">{`失败路线：${input.failedNames.join('、')}`}</div>
      ) : null}
    </div>
  );
}

/** The summary that closes a batch action; only "知道了" closes it. */
export async function showBatchResultDialog(navigator: AppNavigator, input: BatchResultInput): Promise<void> {
  // The barrier is made non-dismissible, so a tap beside the dialog cannot lose the summary
  // unread; the button closes the route itself. An error from showing the dialog passes on to the
  // caller.
  await showAppDialog<void>(
    navigator,
    (route) => (
      <AppDialog title={input.title} testId="batch-result-dialog" actions={[{ label: '知道了', onTap: () => route.close(), primary: true }]}>
        <BatchResultContent input={input} />
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'BatchResultDialog' },
  );
}
