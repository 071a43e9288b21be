/*
 * Runs the export service against a simulated phone and checks what the user ends up with: the
 * file on disk, the toast, the log and the page's busy flag. The service under test uses the real
 * host, folder and file classes over the phone's transport, while reports, projects, the clock and
 * normally the permission are test doubles. Faults set on the phone's router drive the path from
 * Downloads to the fallback folder. The phones are shared by the whole file, so the main one is
 * cleaned after each test.
 */
import fs from 'node:fs';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { decodeUtf8 } from '../core';
import { DeviceHost } from '../host';
import { AppFolders, Files, PHONE_ROOTS, setDefaultTransport, type PermissionStatus } from '../platform';
import { DEVICE_CHANNEL } from '../platform/native/device';
import { UNASSIGNED_PROJECT_ID, type Project, type TaskRecord } from '../store';
import {
  EXCEL_EXPORT_TAG,
  ExcelExportService,
  ExportFailure,
  type ExcelExportDeps,
  type ReportExportKind,
  type ReportExportPage,
} from './excelExport';
import { sampleReport, sampleTask } from './reports.fixtures';
import type { TaskReport } from './taskReport';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Month index 2 is March, so file names carry 20240305_0807, without the seconds. As the clock
 * stands still, two exports of the same kind and project get the same name.
 */
const AT_0807 = new Date(2024, 2, 5, 8, 7, 42).getTime();

const t: TestPhone = createTestPhone();
const noExternal: TestPhone = createTestPhone({ hasExternal: false });
afterAll(async () => {
  await t.dispose();
  await noExternal.dispose();
});
/**
 * Toasts, host calls and the permission state are read from the main phone only; the one without
 * external storage has its own device.
 */
const sim = deviceOf(t.phone);

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // A fault or a withdrawn permission left behind would send the next test's file to the fallback
  // folder.
  t.phone.router.faults.clear();
  sim.reset();
  // Every test starts with empty output folders.
  for (const folder of [PHONE_ROOTS.downloads, `${PHONE_ROOTS.external}/reports`, `${PHONE_ROOTS.documents}/reports`]) {
    // With a fixed clock, a leftover file would make the next export of that name end in "(1)".
    // The force option accepts a folder that was never created.
    fs.rmSync(diskPath(t, folder), { recursive: true, force: true });
  }
  fs.rmSync(diskPath(noExternal, `${PHONE_ROOTS.documents}/reports`), { recursive: true, force: true });
});

/**
 * Stands in for the screen. It keeps the whole sequence of busy changes, so a test can tell a flag
 * that was set and released once from one that was never touched. By default nothing is selected
 * and no project is chosen.
 */
class FakePage implements ReportExportPage {
  exportBusy = false;
  isShown = true;
  readonly busyChanges: boolean[] = [];
  constructor(
    readonly routes: TaskRecord[],
    readonly selectedTaskIds: ReadonlySet<string> = new Set(),
    readonly selectedProjectId: string | null = null,
  ) {}
  setExportBusy(busy: boolean): void {
    this.exportBusy = busy;
    this.busyChanges.push(busy);
  }
}

/**
 * What a test may change. A task id mapped to null in reports means a route without a report,
 * while an id that is not in the map gets the sample report. In permission, status is the state
 * before asking and answer the result of asking.
 */
interface Setup {
  phone?: TestPhone;
  reports?: Map<string, TaskReport | null>;
  permission?: { status: PermissionStatus; answer: PermissionStatus; onRequest?: () => void };
  projects?: Project[];
  over?: Partial<ExcelExportDeps>;
}

/**
 * Builds a service on the given phone, the main one by default, and returns it with a list that
 * grows by one entry per permission request. The overrides are spread last, so a key set to
 * undefined removes the default double instead of keeping it.
 */
function service(setup: Setup = {}) {
  const phone = setup.phone ?? t;
  const host = new DeviceHost(phone.transport);
  const requests: number[] = [];
  const perm = setup.permission ?? { status: 'granted', answer: 'granted' };
  const svc = new ExcelExportService({
    // Looks up with has because null is a meaningful entry; a plain fallback with ?? would replace
    // it by the sample report.
    buildForTask: async (task) => (setup.reports?.has(task.taskId) ? setup.reports.get(task.taskId)! : sampleReport({ task })),
    saveFileToDownloads: (name, bytes) => host.saveFileToDownloads(name, bytes),
    showToast: (message, long) => host.showToast(message, long),
    storagePermission: {
      status: async () => perm.status,
      request: async () => {
        requests.push(1);
        // Runs before the answer is returned, so a test can grant the permission on the phone
        // first, and the service's second attempt to save then finds it.
        perm.onRequest?.();
        return perm.answer;
      },
    },
    folders: new AppFolders(phone.transport),
    files: new Files(phone.transport),
    listProjects: () => setup.projects ?? [],
    now: () => AT_0807,
    ...setup.over,
  });
  return { svc, requests };
}

/**
 * Ids follow the position, t1, t2 and so on, which is how tests select a route or take its report
 * away.
 */
function routes(...codes: string[]): TaskRecord[] {
  return codes.map((code, i) => sampleTask({ taskId: `t${i + 1}`, routeCode: code }));
}

/**
 * The service works with paths as the phone sees them; reading a result with fs needs the matching
 * place on the test machine's disk.
 */
function diskPath(phone: TestPhone, appPath: string): string {
  return phone.phone.storage.toDisk(appPath);
}

/**
 * An xlsx file is a zip archive whose xl/workbook.xml lists the sheets, so the names come back in
 * workbook order. They are raw attribute text, with XML entities left as they are.
 */
function sheetNames(bytes: Uint8Array): string[] {
  const workbook = decodeUtf8(unzipSync(bytes)['xl/workbook.xml']!);
  return [...workbook.matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]!);
}

describe('exportFileName', () => {
  const { svc } = service();
  // Forbidden characters are removed, not replaced: "a/b:c" becomes "abc". Outer spaces go and
  // inner ones stay. When nothing remains, as in the third row, the project part is dropped
  // together with its underscore, just as for null.
  it.each<[string, string | null, string]>([
    ['检评汇总表', '城区道路', '检评汇总表_城区道路_20240305_0807.xlsx'],
    ['检评汇总表', null, '检评汇总表_20240305_0807.xlsx'],
    ['检评汇总表', ' /\\:*?"<>| ', '检评汇总表_20240305_0807.xlsx'],
    ['项目信息台账', '  城区 道路  ', '项目信息台账_城区 道路_20240305_0807.xlsx'],
    ['检评明细表', 'a/b:c', '检评明细表_abc_20240305_0807.xlsx'],
  ])('%s with project %j', (prefix, project, expected) => {
    expect(svc.exportFileName(prefix, project)).toBe(expected);
  });
});

describe('exports with the simulated phone', () => {
  it('saves into Downloads and shows a long toast with the path', async () => {
    const { svc } = service();
    const page = new FakePage(routes('G107', 'S203'));
    await svc.exportFromPage(page, 'summary');
    const path = `${PHONE_ROOTS.downloads}/检评汇总表_20240305_0807.xlsx`;
    expect(sim.toasts).toEqual([{ message: `汇总表已导出（2 条路线）：${path}`, long: true }]);
    expect(sheetNames(fs.readFileSync(diskPath(t, path)))).toEqual(['评定汇总表']);
    expect(page.busyChanges).toEqual([true, false]);
  });

  it('asks for the permission when the host lacks it, then saves into Downloads', async () => {
    // This is the phone's own state, which makes the host refuse the save. The permission double
    // below is separate and must be set to match, and onRequest brings the two together again.
    sim.state.storagePermissionGranted = false;
    const { svc, requests } = service({
      permission: { status: 'denied', answer: 'granted', onRequest: () => (sim.state.storagePermissionGranted = true) },
    });
    await svc.exportFromPage(new FakePage(routes('G107')), 'allDetail');
    expect(requests).toHaveLength(1);
    // The first call is refused, the second follows the granted request.
    expect(sim.callsOf('saveFileToDownloads')).toHaveLength(2);
    const path = `${PHONE_ROOTS.downloads}/检评明细表(全部路线)_20240305_0807.xlsx`;
    expect(sim.toasts).toEqual([{ message: `明细表已导出（1 条路线合并）：${path}`, long: true }]);
    expect(fs.existsSync(diskPath(t, path))).toBe(true);
  });

  it('falls back to the reports folder when the permission is refused, without asking twice', async () => {
    sim.state.storagePermissionGranted = false;
    const { svc, requests } = service({ permission: { status: 'denied', answer: 'permanentlyDenied' } });
    await svc.exportFromPage(new FakePage(routes('G107')), 'ledger');
    expect(requests).toHaveLength(1);
    // After a refusal the save is not tried again; the file goes straight to the app's own folder.
    expect(sim.callsOf('saveFileToDownloads')).toHaveLength(1);
    const path = `${PHONE_ROOTS.external}/reports/项目信息台账_20240305_0807.xlsx`;
    expect(sim.toasts).toEqual([{ message: `项目信息台账已导出（1 条路线）：${path}`, long: true }]);
    expect(sheetNames(fs.readFileSync(diskPath(t, path)))).toEqual(['项目信息']);
    expect(logs.texts(EXCEL_EXPORT_TAG)).toEqual(['[save] 公共目录保存失败，退存App私有目录: 缺少存储权限']);
  });

  it('falls back when the host refuses otherwise, and keeps an earlier file of the same minute', async () => {
    // An error other than a missing permission must not lead to a permission request, which the
    // empty request list below confirms.
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'saveFileToDownloads', { kind: 'platformError', code: 'IO', message: '磁盘已满' });
    const { svc, requests } = service();
    await svc.exportFromPage(new FakePage(routes('G107')), 'summary');
    // Same minute, same name: the second file must get "(1)" rather than overwrite the first. The
    // differing route counts show which toast belongs to which export.
    await svc.exportFromPage(new FakePage(routes('G107', 'S2')), 'summary');
    expect(requests).toHaveLength(0);
    const folder = `${PHONE_ROOTS.external}/reports`;
    expect(sim.toasts.map((x) => x.message)).toEqual([
      `汇总表已导出（1 条路线）：${folder}/检评汇总表_20240305_0807.xlsx`,
      `汇总表已导出（2 条路线）：${folder}/检评汇总表_20240305_0807(1).xlsx`,
    ]);
    expect(fs.readdirSync(diskPath(t, folder))).toEqual(expect.arrayContaining(['检评汇总表_20240305_0807.xlsx', '检评汇总表_20240305_0807(1).xlsx']));
    expect(logs.texts(EXCEL_EXPORT_TAG)[0]).toBe('[save] 公共目录保存失败，退存App私有目录: 保存文件失败：磁盘已满');
  });

  it('asks the phone for its storage permission when none is given', async () => {
    // Without a permission double the service asks through the platform's default transport, so
    // that has to point at this phone. It is global, hence the reset to null in the finally block.
    setDefaultTransport(t.transport);
    try {
      const perms = permissionsOf(t.phone);
      sim.state.storagePermissionGranted = false;
      perms.answerWith('storage', 'granted');
      // The explicit undefined overrides the granted double that service() would supply.
      const { svc } = service({ over: { storagePermission: undefined } });
      const path = await svc.saveReportFile('z.xlsx', new Uint8Array([9]));
      expect(path).toBe(`${PHONE_ROOTS.downloads}/z.xlsx`);
      expect(perms.dialogsShown).toEqual(['storage']);

      // Withdrawn again, because the first save ended with the permission granted and would
      // otherwise need no second question.
      sim.state.storagePermissionGranted = false;
      perms.answerWith('storage', 'permanentlyDenied');
      const second = await svc.saveReportFile('w.xlsx', new Uint8Array([9]));
      expect(second).toBe(`${PHONE_ROOTS.external}/reports/w.xlsx`);
    } finally {
      // The phone is shared, so the refusing answer must not outlast this test, even when an
      // expectation fails.
      permissionsOf(t.phone).answerWith('storage', 'granted');
      setDefaultTransport(null);
    }
  });

  it('falls back when the permission cannot be asked for', async () => {
    sim.state.storagePermissionGranted = false;
    // Both calls reject, as if the permission service were absent. The service has to treat that
    // as a refusal: it logs the failure and still writes the file.
    const failing = { status: () => Promise.reject(new Error('no permission service')), request: () => Promise.reject(new Error('x')) };
    const { svc } = service({ over: { storagePermission: failing } });
    const path = await svc.saveReportFile('y.xlsx', new Uint8Array([7]));
    expect(path).toBe(`${PHONE_ROOTS.external}/reports/y.xlsx`);
    expect(logs.texts(EXCEL_EXPORT_TAG)).toEqual(['event=storage_permission_failed', '[save] 公共目录保存失败，退存App私有目录: 缺少存储权限']);
  });

  it('falls back when the host lacks the method', async () => {
    // Here the phone has no such method at all, unlike the platformError fault above, and the log
    // line asks for an app update instead of naming a cause.
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'saveFileToDownloads', { kind: 'missing' });
    const { svc } = service();
    await svc.exportFromPage(new FakePage(routes('G107')), 'summary');
    expect(sim.toasts[0]!.message).toBe(`汇总表已导出（1 条路线）：${PHONE_ROOTS.external}/reports/检评汇总表_20240305_0807.xlsx`);
    expect(logs.texts(EXCEL_EXPORT_TAG)).toEqual(['[save] 公共目录保存失败，退存App私有目录: 当前版本不支持保存文件，请更新App']);
  });

  it('uses the documents folder on a phone without external storage', async () => {
    // Faults belong to one phone's router, so this one has to be set on the phone without external
    // storage.
    noExternal.phone.router.faults.set(DEVICE_CHANNEL.name, 'saveFileToDownloads', { kind: 'missing' });
    const { svc } = service({ phone: noExternal });
    const path = await svc.saveReportFile('x.xlsx', new Uint8Array([1, 2, 3]));
    expect(path).toBe(`${PHONE_ROOTS.documents}/reports/x.xlsx`);
    expect([...fs.readFileSync(diskPath(noExternal, path))]).toEqual([1, 2, 3]);
  });

  it('lists skipped routes after the path and leaves them out of the workbook', async () => {
    const list = routes('G1', 'X2', 'S3');
    // The route code and the effective code differ on purpose: the toast must name the skipped
    // route by the effective one, X2_002.
    const skipped = sampleTask({ taskId: 't2', routeCode: 'X2', effectiveRouteCode: 'X2_002' });
    list[1] = skipped;
    const { svc } = service({ reports: new Map([['t2', null]]) });
    await svc.exportFromPage(new FakePage(list, new Set(['t1', 't2', 't3'])), 'selectedDetail');
    const path = `${PHONE_ROOTS.downloads}/检评明细表_20240305_0807.xlsx`;
    expect(sim.toasts).toEqual([{ message: `已导出 2 条路线明细表：${path}\n已跳过无报表路线：X2_002`, long: true }]);
    // All three routes were selected, but only the two with a report get a sheet, in list order.
    expect(sheetNames(fs.readFileSync(diskPath(t, path)))).toEqual(['G1', 'S3']);
  });
});

describe('export messages and the busy flag', () => {
  it.each<[ReportExportKind, string, string]>([
    ['selectedDetail', '请先选择要导出的路线', '所选路线均无有效检评报表，无法导出'],
    ['allDetail', '当前项目暂无已检评路线，无法导出', '当前项目无有效检评报表，无法导出'],
    ['summary', '当前项目暂无已检评路线，无法导出', '当前项目无有效检评报表，无法导出'],
    ['ledger', '当前项目暂无已检评路线，无法导出', '当前项目无有效检评报表，无法导出'],
  ])('%s: no routes and no report give short toasts and write nothing', async (kind, noRoutes, noReport) => {
    const { svc } = service({ reports: new Map([['t1', null]]) });
    // A selected-detail export fails when nothing is selected, even though the page lists a route;
    // the other kinds take all listed routes, so they need an empty list to fail.
    await svc.exportFromPage(new FakePage(kind === 'selectedDetail' ? routes('G1') : []), kind);
    await svc.exportFromPage(new FakePage(routes('G1'), new Set(['t1'])), kind);
    expect(sim.toasts).toEqual([
      { message: noRoutes, long: false },
      { message: noReport, long: false },
    ]);
    expect(sim.callsOf('saveFileToDownloads')).toHaveLength(0);
  });

  it('runs only the first of two exports pressed in quick succession', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first export stops here until release is called, which keeps it in progress while the
    // second is pressed.
    const { svc } = service({ over: { buildForTask: async (task) => (await gate, sampleReport({ task })) } });
    const page = new FakePage(routes('G1'));
    const first = svc.exportFromPage(page, 'summary');
    const second = svc.exportFromPage(page, 'ledger');
    // The second call has to finish while the gate is still closed. If it started building
    // reports, this await would never return.
    await second;
    expect(sim.toasts).toEqual([]);
    release();
    await first;
    expect(sim.toasts.map((x) => x.message)).toEqual([`汇总表已导出（1 条路线）：${PHONE_ROOTS.downloads}/检评汇总表_20240305_0807.xlsx`]);
    expect(page.busyChanges).toEqual([true, false]);
  });

  it('shows the general failure on an unexpected error and leaves a closed page alone', async () => {
    const { svc } = service({ over: { buildForTask: async () => Promise.reject(new Error('disk gone')) } });
    const page = new FakePage(routes('G1'));
    const run = svc.exportFromPage(page, 'summary');
    // The page closes while the export is still running. The failure toast must appear all the
    // same, but the busy flag of a closed page is not set back, so only the first change is
    // recorded.
    page.isShown = false;
    await run;
    expect(sim.toasts).toEqual([{ message: '导出失败，请重试', long: false }]);
    expect(page.busyChanges).toEqual([true]);
    expect(logs.records.some((r) => r.tag === EXCEL_EXPORT_TAG && r.error === 'Error: disk gone')).toBe(true);
  });

  it('passes on other errors of the fallback write as the general failure', async () => {
    t.phone.router.faults.set(DEVICE_CHANNEL.name, 'saveFileToDownloads', { kind: 'missing' });
    const files = new Files(t.transport);
    // Only writeBytes is replaced; the other members are still found through the prototype. As the
    // Downloads method is missing too, both ways to save the file fail.
    const { svc } = service({ over: { files: Object.assign(Object.create(files) as Files, { writeBytes: () => Promise.reject(new Error('EIO')) }) } });
    await svc.exportFromPage(new FakePage(routes('G1')), 'summary');
    expect(sim.toasts).toEqual([{ message: '导出失败，请重试', long: false }]);
  });

  it('raises ExportFailure from the workbook export itself', async () => {
    const { svc } = service();
    // Called directly, the export rejects with ExportFailure; it is exportFromPage that turns
    // failures into toasts. Of the two texts passed in, the error must carry the second.
    await expect(svc.exportReportWorkbook(() => [], 'none', 'empty', 'p', null, [])).rejects.toEqual(new ExportFailure('empty'));
  });
});

describe('project of an export', () => {
  const project: Project = { id: 'p1', name: '城区道路', createdAtMs: new Date(2024, 0, 2, 9, 30).getTime() };

  it('takes the selected project for the file name and the ledger', async () => {
    const { svc } = service({ projects: [project] });
    // The route carries another project name, so the expected file name can only come from the
    // project found by its id.
    const list = routes('G1').map((r) => ({ ...r, projectName: '别的名字' }));
    await svc.exportFromPage(new FakePage(list, new Set(), 'p1'), 'ledger');
    const path = `${PHONE_ROOTS.downloads}/项目信息台账_城区道路_20240305_0807.xlsx`;
    expect(sim.toasts[0]!.message).toBe(`项目信息台账已导出（1 条路线）：${path}`);
    const sheet = decodeUtf8(unzipSync(fs.readFileSync(diskPath(t, path)))['xl/worksheets/sheet1.xml']!);
    expect(sheet).toContain('<t xml:space="preserve">城区道路</t>');
    // The creation time is written in local time, to the minute, matching the local date the
    // project was built from.
    expect(sheet).toContain('<t xml:space="preserve">2024-01-02 09:30</t>');
  });

  it('falls back to the first listed route\'s project name, not the selection\'s', async () => {
    const { svc } = service({ projects: [project] });
    // Only the second route is selected, yet the file is named after the first one's project. The
    // unassigned id counts as no project, which is why the name has to come from the routes.
    const list = [sampleTask({ taskId: 'a', projectName: '老城区' }), sampleTask({ taskId: 'b', projectName: '新区' })];
    expect(svc.findSelectedProject(UNASSIGNED_PROJECT_ID)).toBeNull();
    expect(svc.findSelectedProject(null)).toBeNull();
    expect(svc.findSelectedProject('p1')).toEqual(project);
    await svc.exportFromPage(new FakePage(list, new Set(['b']), UNASSIGNED_PROJECT_ID), 'selectedDetail');
    expect(sim.toasts[0]!.message).toContain(`/检评明细表_老城区_20240305_0807.xlsx`);
  });
});

describe('ensureStoragePermission', () => {
  // The columns are the status before asking, the answer, the expected result and the number of
  // requests. In the first row the answer "denied" is never reached, because a granted status
  // needs no question. A limited answer is enough to go on, and a permanently denied status is
  // still asked once.
  it.each<[PermissionStatus, PermissionStatus, boolean, number]>([
    ['granted', 'denied', true, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'limited', true, 1],
    ['denied', 'denied', false, 1],
    ['permanentlyDenied', 'permanentlyDenied', false, 1],
  ])('status %s, answer %s', async (status, answer, expected, asked) => {
    const { svc, requests } = service({ permission: { status, answer } });
    expect(await svc.ensureStoragePermission()).toBe(expected);
    expect(requests).toHaveLength(asked);
  });
});
