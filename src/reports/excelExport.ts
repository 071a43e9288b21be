// The Excel exports of the assessment centre: build the reports of the chosen routes, write the
// workbook, save it to the public Downloads folder through the host or, failing that, to the
// app's own "reports" folder, and tell the user in a toast. One busy flag per page keeps a second
// export from starting while one runs.

import { getClock, kv, logError, logWarning } from '../core';
import { HostFileError, saveFileToDownloads, showToast } from '../host';
import { AppFolders, isPermissionAllowed, Permissions, type Files, type PermissionStatus } from '../platform';
import { UNASSIGNED_PROJECT_ID, projectStore, type Project, type TaskRecord } from '../store';
import { displayRouteCode } from './reportText';
import { buildAllRoutesDetailSheet, buildLedgerSheet, buildRouteDetailSheets, buildSummarySheet } from './reportSheets';
import { buildForTask, type TaskReport } from './taskReport';
import { reportFiles, uniqueFilePath } from './uniqueFilePath';
import { buildXlsx, type XlsxSheet } from './xlsx';

export const EXCEL_EXPORT_TAG = 'AssessmentExcelExportService';
export const EXPORT_FAILED_TEXT = '导出失败，请重试';
export const SKIPPED_ROUTES_PREFIX = '\n已跳过无报表路线：';
/** The project filter's key for routes without a project. */
export const REPORTS_FOLDER_NAME = 'reports';

const NO_ROUTES_IN_PROJECT = '当前项目暂无已检评路线，无法导出';
const NO_REPORT_IN_PROJECT = '当前项目无有效检评报表，无法导出';

/** A successful export. */
export interface ExportOutcome {
  /** Where the file went, as the host or the fallback reported it. */
  readonly path: string;
  /** Routes in the workbook (those with a report). */
  readonly exportedCount: number;
  /** Displayed codes of the routes without a report, in route order. */
  readonly skippedRouteCodes: readonly string[];
}

/** An export that ended with a finished user message. Any other error is unexpected. */
export class ExportFailure extends Error {
  override readonly name = 'ExportFailure';
}

/** What the ledger needs of the project besides the reports. */
export interface ExportProject {
  readonly createdAtMs: number | null;
  readonly name: string | null;
}

export type SheetBuilder = (reports: readonly TaskReport[], project: ExportProject) => XlsxSheet[];

export type ReportExportKind = 'selectedDetail' | 'allDetail' | 'summary' | 'ledger';

export interface ReportExport {
  /** Only the routes selected on the page, instead of all routes it lists. */
  readonly selectedOnly: boolean;
  readonly filePrefix: string;
  readonly noRoutesMessage: string;
  readonly noReportMessage: string;
  readonly sheets: SheetBuilder;
  successText(count: number): string;
}

/** The four exports of the assessment centre, by button. */
export const REPORT_EXPORTS: Readonly<Record<ReportExportKind, ReportExport>> = {
  // "批量导出" on the route list's selection bar.
  selectedDetail: {
    selectedOnly: true,
    filePrefix: '检评明细表',
    noRoutesMessage: '请先选择要导出的路线',
    noReportMessage: '所选路线均无有效检评报表，无法导出',
    sheets: (reports) => buildRouteDetailSheets(reports),
    successText: (n) => `已导出 ${n} 条路线明细表`,
  },
  // "导出明细表" on the detail tab.
  allDetail: {
    selectedOnly: false,
    filePrefix: '检评明细表(全部路线)',
    noRoutesMessage: NO_ROUTES_IN_PROJECT,
    noReportMessage: NO_REPORT_IN_PROJECT,
    sheets: (reports) => [buildAllRoutesDetailSheet(reports)],
    successText: (n) => `明细表已导出（${n} 条路线合并）`,
  },
  // "导出汇总表" on the summary tab.
  summary: {
    selectedOnly: false,
    filePrefix: '检评汇总表',
    noRoutesMessage: NO_ROUTES_IN_PROJECT,
    noReportMessage: NO_REPORT_IN_PROJECT,
    sheets: (reports) => [buildSummarySheet(reports)],
    successText: (n) => `汇总表已导出（${n} 条路线）`,
  },
  // "导出项目信息" on the project tab.
  ledger: {
    selectedOnly: false,
    filePrefix: '项目信息台账',
    noRoutesMessage: NO_ROUTES_IN_PROJECT,
    noReportMessage: NO_REPORT_IN_PROJECT,
    sheets: (reports, project) => [buildLedgerSheet(reports, project.createdAtMs, project.name)],
    successText: (n) => `项目信息台账已导出（${n} 条路线）`,
  },
};

/** What an export needs of the assessment-centre page. */
export interface ReportExportPage {
  /** Shared by the page's four export buttons. */
  readonly exportBusy: boolean;
  /** Sets the flag and redraws (the export button shows the busy state). */
  setExportBusy(busy: boolean): void;
  /** False once the page has been closed. */
  readonly isShown: boolean;
  /** The assessed routes the page lists, in list order. */
  readonly routes: readonly TaskRecord[];
  readonly selectedTaskIds: ReadonlySet<string>;
  /** The project filter: a project id, the unassigned key, or null. */
  readonly selectedProjectId: string | null;
}

/** The platform's storage permission. */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Asks the user once and answers the resulting status. */
  request(): Promise<PermissionStatus>;
}

/** Everything outside the export's own logic, replaceable in tests. */
export interface ExcelExportDeps {
  buildForTask(task: TaskRecord): Promise<TaskReport | null>;
  saveFileToDownloads(fileName: string, bytes: Uint8Array): Promise<string>;
  showToast(message: string, long: boolean): Promise<void>;
  storagePermission: StoragePermission;
  folders: Pick<AppFolders, 'documents' | 'external'>;
  files: Files;
  listProjects(): readonly Project[];
  now(): number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// Characters that no file system on the phone or a PC accepts in a name.
const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|]/g;

export class ExcelExportService {
  private static shared: ExcelExportService | null = null;

  static get instance(): ExcelExportService {
    ExcelExportService.shared ??= new ExcelExportService();
    return ExcelExportService.shared;
  }

  private readonly given: Partial<ExcelExportDeps>;
  private defaults: ExcelExportDeps | null = null;

  constructor(deps: Partial<ExcelExportDeps> = {}) {
    this.given = deps;
  }

  // The real facilities are made on first use, so a service can be created before the transport.
  private get deps(): ExcelExportDeps {
    this.defaults ??= {
      buildForTask: this.given.buildForTask ?? ((task) => buildForTask(task)),
      saveFileToDownloads: this.given.saveFileToDownloads ?? saveFileToDownloads,
      showToast: this.given.showToast ?? showToast,
      storagePermission: this.given.storagePermission ?? platformStoragePermission(),
      folders: this.given.folders ?? new AppFolders(),
      files: this.given.files ?? reportFiles(),
      listProjects: this.given.listProjects ?? (() => projectStore().listProjects()),
      now: this.given.now ?? (() => getClock().now()),
    };
    return this.defaults;
  }

  /**
   * The handler of an export button: takes the page's routes (or its selection) as they are now
   * and runs the export. Returns when the toast has been shown; never raises.
   */
  exportFromPage(page: ReportExportPage, kind: ReportExportKind): Promise<void> {
    const chosen = REPORT_EXPORTS[kind];
    const routes = chosen.selectedOnly ? page.routes.filter((t) => page.selectedTaskIds.has(t.taskId)) : [...page.routes];
    return this.runReportExport(
      page,
      async () => {
        const project = this.findSelectedProject(page.selectedProjectId);
        const projectName = this.exportProjectName(project, page.routes);
        const info: ExportProject = { createdAtMs: project?.createdAtMs ?? null, name: projectName };
        return this.exportReportWorkbook(
          (reports) => chosen.sheets(reports, info),
          chosen.noReportMessage,
          chosen.noRoutesMessage,
          chosen.filePrefix,
          projectName,
          routes,
        );
      },
      chosen.successText,
    );
  }

  /** The project chosen in the page's filter; none for "all" or the routes without a project. */
  findSelectedProject(selectedProjectId: string | null): Project | null {
    if (selectedProjectId == null || selectedProjectId === '' || selectedProjectId === UNASSIGNED_PROJECT_ID) return null;
    return this.deps.listProjects().find((p) => p.id === selectedProjectId) ?? null;
  }

  /** The project's name, else the project name stored on the first listed route. */
  exportProjectName(project: Project | null, allRoutes: readonly TaskRecord[]): string | null {
    if (project) return project.name;
    return allRoutes[0]?.projectName ?? null;
  }

  /** Runs one export for the page and shows its outcome. Never raises. */
  async runReportExport(page: ReportExportPage, run: () => Promise<ExportOutcome>, successText: (count: number) => string): Promise<void> {
    // Checked and set before the first await, so a second press in the same turn sees the flag.
    if (page.exportBusy) return;
    page.setExportBusy(true);
    try {
      let message: string;
      let long = false;
      try {
        const outcome = await run();
        message = `${successText(outcome.exportedCount)}：${outcome.path}`;
        if (outcome.skippedRouteCodes.length > 0) message += SKIPPED_ROUTES_PREFIX + outcome.skippedRouteCodes.join('、');
        long = true;
      } catch (e) {
        if (e instanceof ExportFailure) {
          message = e.message;
        } else {
          logError(EXCEL_EXPORT_TAG, '[export] failed', e);
          message = EXPORT_FAILED_TEXT;
        }
      }
      await this.toast(message, long);
    } finally {
      if (page.isShown) page.setExportBusy(false);
    }
  }

  private async toast(message: string, long: boolean): Promise<void> {
    try {
      await this.deps.showToast(message, long);
    } catch (e) {
      logError(EXCEL_EXPORT_TAG, kv({ event: 'toast_failed' }), e);
    }
  }

  /** Builds, writes and saves one workbook. Raises ExportFailure or an unexpected error. */
  async exportReportWorkbook(
    buildSheets: (reports: readonly TaskReport[]) => XlsxSheet[],
    noReportMessage: string,
    noRoutesMessage: string,
    filePrefix: string,
    projectName: string | null,
    routes: readonly TaskRecord[],
  ): Promise<ExportOutcome> {
    if (routes.length === 0) throw new ExportFailure(noRoutesMessage);
    const built = await Promise.all(routes.map((task) => this.deps.buildForTask(task)));
    const reports: TaskReport[] = [];
    const skippedRouteCodes: string[] = [];
    built.forEach((report, i) => {
      if (report) reports.push(report);
      else skippedRouteCodes.push(displayRouteCode(routes[i]!));
    });
    if (reports.length === 0) throw new ExportFailure(noReportMessage);
    const bytes = buildXlsx(buildSheets(reports));
    const path = await this.saveReportFile(this.exportFileName(filePrefix, projectName), bytes);
    return { path, exportedCount: reports.length, skippedRouteCodes };
  }

  /** prefix[_project]_yyyyMMdd_HHmm.xlsx in local time. */
  exportFileName(prefix: string, projectName: string | null): string {
    const d = new Date(this.deps.now());
    const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}`;
    const cleaned = projectName == null ? '' : projectName.replace(FILE_NAME_FORBIDDEN, '').trim();
    const projectPart = cleaned === '' ? '' : `_${cleaned}`;
    return `${prefix}${projectPart}_${stamp}.xlsx`;
  }

  /**
   * Saves into Downloads through the host; asks for the storage permission at most once when the
   * host lacks it; falls back to the app's reports folder when the host cannot save.
   */
  async saveReportFile(fileName: string, bytes: Uint8Array): Promise<string> {
    const { saveFileToDownloads: save } = this.deps;
    let first: HostFileError;
    try {
      return await save(fileName, bytes);
    } catch (e) {
      if (!(e instanceof HostFileError)) throw e;
      first = e;
    }
    if (first.needsPermission && (await this.permissionGrantedForSave())) {
      try {
        return await save(fileName, bytes);
      } catch (e) {
        if (!(e instanceof HostFileError)) throw e;
      }
    }
    logWarning(EXCEL_EXPORT_TAG, `[save] 公共目录保存失败，退存App私有目录: ${first.message}`);
    return this.saveToAppReports(fileName, bytes);
  }

  // A permission service that fails must not lose the export: the file still goes to the fallback.
  private async permissionGrantedForSave(): Promise<boolean> {
    try {
      return await this.ensureStoragePermission();
    } catch (e) {
      logWarning(EXCEL_EXPORT_TAG, kv({ event: 'storage_permission_failed' }), e);
      return false;
    }
  }

  /**
   * Writes into "reports" under the app's external folder (or its documents folder). A name that
   * is taken gets "(1)", "(2)", … so an earlier export of the same minute is kept.
   */
  async saveToAppReports(fileName: string, bytes: Uint8Array): Promise<string> {
    const { files, folders } = this.deps;
    const external = await this.externalStorageDirs();
    const base = external && external.length > 0 ? external[0]! : await folders.documents();
    const folder = `${base}/${REPORTS_FOLDER_NAME}`;
    await files.createDirectory(folder, true);
    const path = await uniqueFilePath(`${folder}/${fileName}`, files);
    await files.writeBytes(path, bytes);
    return path;
  }

  /** The app's folders on external storage; none when the phone has none. */
  async externalStorageDirs(): Promise<string[] | null> {
    const dir = await this.deps.folders.external();
    return dir == null ? null : [dir];
  }

  /** True when the storage permission is granted, or granted (also limited) on one request. */
  async ensureStoragePermission(): Promise<boolean> {
    const { storagePermission } = this.deps;
    if ((await storagePermission.status()) === 'granted') return true;
    return isPermissionAllowed(await storagePermission.request());
  }
}

/** The phone's storage permission through the permissions channel. */
function platformStoragePermission(): StoragePermission {
  let permissions: Permissions | null = null;
  const channel = () => (permissions ??= new Permissions());
  return {
    status: () => channel().status('storage'),
    request: async () => (await channel().request(['storage'])).get('storage') ?? 'denied',
  };
}

export function excelExportService(): ExcelExportService {
  return ExcelExportService.instance;
}
