// The three report tabs of the assessment centre: a pager that builds the report of every route,
// then the detail sections, the summary table or the information cards of those reports, with a
// card for each route that has none; and the floating export button.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatFixed, logWarning } from '../core';
import { BusyIndicator, SvgIcon } from '../app';
import { COLLECTION_DEVICE_LABELS, type TaskRecord } from '../store';
import { buildDetailRows, summaryRowTexts } from './reportSheets';
import { captureTimeRangeText, formatEpochMsMinute, mileageText, stakeRangeText } from './reportText';
import { DETAIL_COLUMNS, MissingReportCard, ReportSectionHeader, ReportTable, SUMMARY_COLUMNS, detailRowTexts } from './reportTable';
import { buildForTask, type ReportInfo, type TaskReport } from './taskReport';

/**
 * The pager shows this only when it was given no tasks at all; a route without a report gets its
 * own card instead.
 */
export const NO_REPORTS_TEXT = '请先完成检评，生成报表数据';

/**
 * Result of one load: each requested task ends up in exactly one of the two lists, and both keep
 * the task order.
 */
export interface ReportPagerData {
  readonly reports: readonly TaskReport[];
  readonly missingTasks: readonly TaskRecord[];
}

/**
 * Compares the id and the assessment results, not the whole record. The pager relies on this to
 * decide whether to rebuild, so an edit to a field not listed here, such as the direction, does
 * not count as a change. A new field that should trigger a rebuild has to be added to the
 * comparison.
 */
export function sameTaskSnapshot(x: TaskRecord, y: TaskRecord): boolean {
  if (x === y) return true;
  return (
    x.taskId === y.taskId &&
    x.damageRate === y.damageRate &&
    x.pci === y.pci &&
    x.rqi === y.rqi &&
    x.damageTotal === y.damageTotal &&
    x.damagedImageCount === y.damagedImageCount &&
    x.assessedAt === y.assessedAt
  );
}

/**
 * Compares position by position, so the same tasks in another order count as different. The length
 * check comes first and keeps b[i] within range.
 */
export function sameTaskLists(a: readonly TaskRecord[], b: readonly TaskRecord[]): boolean {
  return a.length === b.length && a.every((t, i) => sameTaskSnapshot(t, b[i]!));
}

/** Two decimals, the sign kept; "--" for a value that is not finite. */
export function signedFixed2OrDash(x: number | null | undefined): string {
  // Only missing and non-finite values become dashes; zero and negatives are real readings here,
  // for example -1.234 gives "-1.23".
  if (x === null || x === undefined || !Number.isFinite(x)) return '--';
  return formatFixed(x, 2);
}

/**
 * Joins the device label and the single or dual suffix without a space: a rear camera used in a
 * pair reads 后摄（双机）.
 */
export function deviceInfoText(info: Pick<ReportInfo, 'deviceType' | 'isDualDevice'>): string {
  return `${COLLECTION_DEVICE_LABELS[info.deviceType]}${info.isDualDevice ? '（双机）' : '（单机）'}`;
}

/** Builds every route's report at once; routes without one come back apart, in task order. */
export async function loadReportData(tasks: readonly TaskRecord[], build: (t: TaskRecord) => Promise<TaskReport | null> = (t) => buildForTask(t)): Promise<ReportPagerData> {
  // The catch sits on each build, not on the whole batch, so one failing route becomes null and
  // counts as missing while the others still load. Promise.all keeps the input order whichever
  // build finishes first.
  const results = await Promise.all(tasks.map((t) => build(t).catch(() => null)));
  const reports: TaskReport[] = [];
  const missingTasks: TaskRecord[] = [];
  // results[i] belongs to tasks[i], which is how a null finds its task again: for a, b, c with
  // null for b, reports holds a and c, and missingTasks holds b.
  results.forEach((r, i) => (r ? reports.push(r) : missingTasks.push(tasks[i]!)));
  return { reports, missingTasks };
}

/**
 * pageBuilder is called only with data that has at least one report or missing task, so pages need
 * no empty state of their own.
 */
export interface ReportPagerProps {
  tasks: readonly TaskRecord[];
  emptyText: string;
  pageBuilder: (data: ReportPagerData) => ReactNode;
  build?: (t: TaskRecord) => Promise<TaskReport | null>;
}

/**
 * Moves between three views: the busy indicator while a load runs, the page once data holds an
 * entry, and emptyText otherwise. The second effect starts the loads, and the two refs carry facts
 * between renders without causing one.
 */
export function ReportPager({ tasks, emptyText, pageBuilder, build }: ReportPagerProps) {
  // The starting values already match the tasks, so the first paint shows the indicator or the
  // empty text without waiting for the effect.
  const [loading, setLoading] = useState(tasks.length > 0);
  const [data, setData] = useState<ReportPagerData | null>(tasks.length > 0 ? null : { reports: [], missingTasks: [] });
  const shown = useRef(true);
  // The list of the last load that was started, kept in a ref because changing it must not render
  // again.
  const loadedFor = useRef<readonly TaskRecord[] | null>(null);
  useEffect(() => {
    // Set again on every mount, not just through the initial value: React's strict mode runs the
    // effect, its cleanup and the effect again on the same ref, which would otherwise stay false
    // and drop every result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // A parent may pass a new array with equal content, or a new build function, on any render.
    // Comparing content keeps that from restarting the load and flashing the indicator.
    if (loadedFor.current !== null && sameTaskLists(loadedFor.current, tasks)) return;
    // Recorded before the load finishes, so an equal list arriving meanwhile does not start a
    // second one.
    loadedFor.current = tasks;
    if (tasks.length === 0) {
      setLoading(false);
      setData({ reports: [], missingTasks: [] });
      return;
    }
    setLoading(true);
    // An undefined build selects the default parameter of loadReportData, which is buildForTask.
    loadReportData(tasks, build)
      .then((d) => {
        // The user can leave the tab while reports are still being built; the late result is then
        // dropped.
        if (!shown.current) return;
        setData(d);
        setLoading(false);
      })
      .catch((e: unknown) => logWarning('AssessCenter', `reports failed: ${String(e)}`));
  }, [tasks, build]);
  if (loading) {
    return (
      <div className="report-pager__loading" data-testid="report-pager-loading">
        <BusyIndicator />
      </div>
    );
  }
  // Missing tasks alone are enough to show the page, since their cards are its content.
  if (data && (data.reports.length > 0 || data.missingTasks.length > 0)) return <>{pageBuilder(data)}</>;
  return (
    <div className="assess-center__empty" data-testid="report-pager-empty">
      {emptyText}
    </div>
  );
}

// ---- the pages ----

export function NoTrackNotice() {
  return <div className="no-track">缺少有效行驶轨迹</div>;
}

/**
 * A report can exist without kilometre rows; the header is still drawn then, with the notice in
 * place of the table.
 */
export function RouteDetailSection({ report }: { report: TaskReport }) {
  const rows = buildDetailRows(report.kmRows, report.task, report.technicalGrade, report.recognitionWidthMeters);
  const s = report.summary;
  return (
    <section className="report-section" data-testid="route-detail-section">
      <ReportSectionHeader title={s.routeCode} chip1={s.direction} chip2={s.pavementMaterial} />
      {rows.length === 0 ? <NoTrackNotice /> : <ReportTable columns={DETAIL_COLUMNS} rows={rows.map(detailRowTexts)} testId="detail-table" />}
    </section>
  );
}

/**
 * Sections are keyed by task id because two tasks may share a route code. All reports come first
 * and the missing cards follow, so the page does not interleave them in task order.
 */
export function DetailReportPage({ data }: { data: ReportPagerData }) {
  return (
    <div className="report-page" data-testid="detail-report-page">
      {data.reports.map((r) => (
        <RouteDetailSection key={r.task.taskId} report={r} />
      ))}
      {data.missingTasks.map((t) => (
        <MissingReportCard key={t.taskId} task={t} />
      ))}
    </div>
  );
}

/**
 * All routes share one table, one row each. It is left out when there are no reports, so that no
 * bare header stands above the missing cards.
 */
export function SummaryReportPage({ data }: { data: ReportPagerData }) {
  return (
    <div className="report-page" data-testid="summary-report-page">
      {data.reports.length > 0 ? <ReportTable columns={SUMMARY_COLUMNS} rows={data.reports.map((r) => summaryRowTexts(r.summary))} testId="summary-table" /> : null}
      {data.missingTasks.map((t) => (
        <MissingReportCard key={t.taskId} task={t} />
      ))}
    </div>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row" data-testid="info-row">
      <span className="info-row__label">{label}</span>
      <span className="info-row__value">{value}</span>
    </div>
  );
}

/**
 * For text fields only: null and the empty string become dashes, anything else passes unchanged.
 */
const orDash = (v: string | null) => (v === null || v === '' ? '--' : v);

/** The fifteen label and value pairs of a route's information card. */
export function reportInfoRows(info: ReportInfo): [string, string][] {
  // ReportInfoCard uses the labels as React keys, so they must stay distinct.
  return [
    ['项目名称', orDash(info.projectName)],
    ['路线编号', info.routeCode],
    ['检测方向', info.direction],
    ['路面类型', info.pavementMaterial],
    ['检测时间', captureTimeRangeText(info)],
    ['检评时间', info.assessedAtMs === null ? '--' : formatEpochMsMinute(info.assessedAtMs)],
    ['桩号范围', stakeRangeText(info)],
    ['检测里程', mileageText(info)],
    ['设备信息', deviceInfoText(info)],
    ['评定标准', orDash(info.assessmentStandard)],
    ['采集分辨率', orDash(info.resolutionLabel)],
    ['识别算法', orDash(info.recognitionAlgorithm)],
    ['采集图片数', String(info.imageTotal)],
    ['病害图片数', String(info.damagedImageTotal)],
    ['病害总数', String(info.damageTotal)],
  ];
}

/** The calibration section: its sub-title and rows from the first record, or none. */
export function calibrationRows(info: ReportInfo): { title: string; rows: [string, string][] } {
  // Only the first record is detailed while the title counts them all: with two records it reads 共
  // 2 份 above the values of the first.
  const list = info.calibrations;
  const k = list[0];
  if (!k) return { title: '标定参数', rows: [] };
  const f = signedFixed2OrDash;
  return {
    title: `标定参数（共 ${list.length} 份）`,
    rows: [
      ['画面宽度(m)', f(k.frameWidthMeters)],
      ['画面长度(m)', f(k.frameLengthMeters)],
      ['设备高度(m)', f(k.deviceHeightMeters)],
      ['俯仰角(°)', f(k.pitchDegrees)],
      ['横滚角(°)', f(k.rollDegrees)],
      ['偏航角(°)', f(k.yawDegrees)],
      ['相机内参', `fx ${f(k.fx)} / fy ${f(k.fy)}`],
      ['主点坐标', `cx ${f(k.cx)} / cy ${f(k.cy)}`],
      ['图像尺寸(px)', `${k.imageWidth} × ${k.imageHeight}`],
    ],
  };
}

/**
 * Empty calibration rows are the signal for the 无标定参数 line; the subtitle is shown either way.
 */
export function ReportInfoCard({ report }: { report: TaskReport }) {
  const info = report.info;
  const calibration = calibrationRows(info);
  return (
    <section className="report-info-card" data-testid="report-info-card">
      <ReportSectionHeader title={info.routeCode} chip1={info.direction} chip2={info.pavementMaterial} />
      {reportInfoRows(info).map(([label, value]) => (
        <InfoRow key={label} label={label} value={value} />
      ))}
      <div className="report-info-card__subtitle">{calibration.title}</div>
      {calibration.rows.length === 0 ? (
        <div className="report-info-card__none">无标定参数</div>
      ) : (
        calibration.rows.map(([label, value]) => <InfoRow key={label} label={label} value={value} />)
      )}
    </section>
  );
}

export function ProjectInfoPage({ data }: { data: ReportPagerData }) {
  return (
    <div className="report-page" data-testid="project-info-page">
      {data.reports.map((r) => (
        <ReportInfoCard key={r.task.taskId} report={r} />
      ))}
      {data.missingTasks.map((t) => (
        <MissingReportCard key={t.taskId} task={t} />
      ))}
    </div>
  );
}

/**
 * The arrow is new on each render but is not a dependency of the loading effect, so it causes no
 * reload. Each tab mounts its own pager and builds its reports separately.
 */
export function DetailReportTab({ tasks }: { tasks: readonly TaskRecord[] }) {
  return <ReportPager tasks={tasks} emptyText={NO_REPORTS_TEXT} pageBuilder={(d) => <DetailReportPage data={d} />} />;
}

export function SummaryReportTab({ tasks }: { tasks: readonly TaskRecord[] }) {
  return <ReportPager tasks={tasks} emptyText={NO_REPORTS_TEXT} pageBuilder={(d) => <SummaryReportPage data={d} />} />;
}

export function ProjectInfoTab({ tasks }: { tasks: readonly TaskRecord[] }) {
  return <ReportPager tasks={tasks} emptyText={NO_REPORTS_TEXT} pageBuilder={(d) => <ProjectInfoPage data={d} />} />;
}

/**
 * Holds no state: the caller sets busy for as long as its export runs.
 */
export function ReportExportButton({ label, onTap, busy }: { label: string; onTap: () => void; busy: boolean }) {
  return (
    <button
      type="button"
      className={`report-export${busy ? ' report-export--busy' : ''}`}
      data-testid="report-export-button"
      aria-busy={busy}
      onClick={() => {
        // The button is not disabled while busy, so it can keep focus; taps are dropped here
        // instead, which prevents a second export from starting.
        if (!busy) onTap();
      }}
    >
      {busy ? <BusyIndicator size={16} /> : <SvgIcon asset="assets/data/ic_task_export.svg" size={18} tint="currentColor" />}
      <span>{label}</span>
    </button>
  );
}
