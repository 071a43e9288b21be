/*
 * Runs the Excel route import and the template download end to end against a local platform server
 * and a test phone. An import case sets the server's answer, lets the service upload a workbook
 * stored on the phone, and compares either the routes returned or the text of the refusal. Where
 * the upload gets no usable answer, the expected result comes from parsing the same workbook on
 * the phone. The server, the phone and the workbook files are shared by the cases, so server
 * answers, request log and preferences are reset before each one. The remaining cases check file
 * validation, size texts and where the template is saved.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { PlatformServer, type ExcelUpload, type PlatformFault } from '../../emulator/services/platformServer';
import { createTestPhone } from '../../emulator/testing';
import { SessionManager } from '../account';
import { loadApiEnvironment } from '../account/apiEnvironment';
import { createPlatformClient } from '../account/platformClients';
import { encodeUtf8 } from '../core';
import { HostFileError } from '../host';
import { AppFolders, Files, Preferences } from '../platform';
import {
  ExcelImportService,
  ExcelTemplateService,
  FILE_TEXTS,
  ImportApi,
  TEMPLATE_FILE_NAME,
  buildTemplateWorkbook,
  formatFileSize,
  validateExcelFile,
  type TemplateServiceDeps,
} from './excelImport';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';
import { ExcelLocalImportService, TEXT_OLD_XLS, parseXlsx } from './xlsxRouteParser';
import { expectLogged } from '../../tools/testLog';
import { resetApiEnvironment } from '../account/testing';

const phone = createTestPhone();
const files = new Files(phone.transport);
let server: PlatformServer;
let service: ExcelImportService;
let workbookPath = '';
let xlsPath = '';

/** The workbook the phone holds: one route, parsed locally into S001220000 0→1.2. */
const LOCAL_ROUTE = { routeCode: 'S001220000', segments: [{ startStakeKm: 0, endStakeKm: 1.2 }] };
/**
 * The snake_case form the server sends; the constant below is the same route as the service must
 * return it, so a field changed in one has to be changed in the other.
 */
const SERVER_ROUTE_JSON = { route_code: 'G001110000', segments: [{ start_stake_km: 1, end_stake_km: 2.5, technical_grade: '一级' }], technical_grade: '一级' };
const SERVER_ROUTE = { routeCode: 'G001110000', technicalGrade: '一级', segments: [{ startStakeKm: 1, endStakeKm: 2.5, technicalGrade: '一级' }] };

/** Zipped once: entries carry the time of zipping, so two zips a second apart differ. */
const WORKBOOK = localWorkbook();

/**
 * Builds the smallest workbook the cases need: one sheet, one header row and one data row. The
 * cell texts are inline, so the archive needs no shared string table. The stakes K0+000 and K1+200
 * are what the local parser turns into 0 and 1.2 km.
 */
function localWorkbook(): Uint8Array {
  const sheet =
    '<worksheet><sheetData><row><c t="inlineStr"><is><t>路线编号</t></is></c><c t="inlineStr"><is><t>起点桩号</t></is></c><c t="inlineStr"><is><t>终点桩号</t></is></c></row>' +
    '<row><c t="inlineStr"><is><t>S001220000</t></is></c><c t="inlineStr"><is><t>K0+000</t></is></c><c t="inlineStr"><is><t>K1+200</t></is></c></row></sheetData></worksheet>';
  return zipSync({ 'xl/worksheets/sheet1.xml': encodeUtf8(sheet) });
}

beforeAll(async () => {
  // These cases are about the upload and its answers, made without a login.
  server = await PlatformServer.start({ bearerRequired: false });
  // All three addresses lead to the local server, so whichever one is chosen the request stays on
  // this machine. The server has to be running first, because its url and key are read here.
  setBuildSettings(phone.phone, { platformAddress: server.url, platformDevAddress: server.url, legacyPlatformAddress: server.url, platformApiKey: server.apiKey });
  const docs = await new AppFolders(phone.transport).documents();
  workbookPath = `${docs}/picked/路线.xlsx`;
  xlsPath = `${docs}/picked/old.xls`;
  await files.createDirectory(`${docs}/picked`, true);
  await files.writeBytes(workbookPath, WORKBOOK);
  await files.writeBytes(xlsPath, new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0]));
});
afterAll(async () => {
  await server.close();
  await phone.dispose();
});
// The order matters: the API environment is reset and the preferences cleared before the
// environment is loaded again, so nothing chosen in an earlier case is read back. Emptying the
// request list makes the later request checks see this case alone.
beforeEach(async () => {
  server.clearFaults();
  server.setExcelImport(null);
  server.requests.length = 0;
  resetApiEnvironment();
  await new Preferences(phone.transport).clear();
  await loadApiEnvironment(phone.transport);
  const sessions = new SessionManager({ transport: phone.transport });
  const client = createPlatformClient({ transport: phone.transport, sessions });
  service = new ExcelImportService(new ImportApi(() => client), new ExcelLocalImportService(files));
});

type Outcome = { routes: RouteImportResult['routes']; count: number } | { refused: string };

/**
 * Folds both endings of an import into one value that a table row can state. Only
 * ExcelImportException counts as a refusal; any other error is thrown on and fails the case. The
 * size is a fixed 1, not the real length of the file.
 */
async function run(path = workbookPath, fileName = '路线.xlsx'): Promise<Outcome> {
  try {
    const r = await service.importFile({ path, fileName, size: 1 });
    return { routes: r.routes, count: r.importedCount };
  } catch (e) {
    if (e instanceof ExcelImportException) return { refused: e.message };
    throw e;
  }
}

const local: Outcome = { routes: [LOCAL_ROUTE], count: 1 };

describe('importFile against the platform server', () => {
  // Each row holds the case name, the server's answer, an optional fault and the expected outcome.
  // A null answer gives the 404. The first row shows that a fractional count is cut, 3.7 becoming
  // 3, and the third that a "routes" value which is not a list yields no routes and a count of 0.
  const cases: Array<[string, Parameters<PlatformServer['setExcelImport']>[0], PlatformFault | null, Outcome]> = [
    ['answer under "data"', { status: 200, body: { data: { routes: [SERVER_ROUTE_JSON], imported_count: 3.7 } } }, null, { routes: [SERVER_ROUTE], count: 3 }],
    ['answer at the top level', { status: 200, body: { routes: [SERVER_ROUTE_JSON], imported_count: 2 } }, null, { routes: [SERVER_ROUTE], count: 2 }],
    ['answer without routes', { status: 200, body: { data: null, routes: 'none' } }, null, { routes: [], count: 0 }],
    ['endpoint not offered (404)', null, null, local],
    ['empty 200 answer', { status: 200 }, null, local],
    ['connection dropped', { status: 200, body: { routes: [] } }, { path: '/api/v2/detection-imports/excel', drop: true }, local],
    ['401 that no session can cure', { status: 401, body: { detail: 'expired' } }, null, local],
    ['400 with a detail text', { status: 400, body: { detail: '第3行 路线编号为空' } }, null, { refused: '第3行 路线编号为空' }],
    ['500 without a body', { status: 500 }, null, { refused: '请求失败' }],
  ];
  /** The lines each failure leaves in the developer log: the request's, then the service's choice. */
  const UPLOAD = 'W/ImportApi: [importExcel] 请求异常: filename=路线.xlsx, error=POST ';
  const LOCAL = 'W/ExcelImportService: [importFile] 网络不可达或导入接口未上线';
  // The keys must equal the case names above letter for letter: a name without an entry gets no
  // log check, which is intended for the three cases that succeed on the server's answer.
  const logged: Record<string, string[]> = {
    'endpoint not offered (404)': [`${UPLOAD}`, `${LOCAL}(404)，转本地解析: Not Found`],
    'empty 200 answer': [`${LOCAL}(无响应)，转本地解析: 导入响应为空`],
    'connection dropped': [`${UPLOAD}`, `${LOCAL}(无响应)，转本地解析: POST `],
    '401 that no session can cure': [`${UPLOAD}`, `${LOCAL}(无响应)，转本地解析: POST `],
    '400 with a detail text': [`${UPLOAD}`, 'W/ExcelImportService: [importFile] 后端校验失败: 第3行 路线编号为空'],
    '500 without a body': [`${UPLOAD}`, 'W/ExcelImportService: [importFile] 后端校验失败: 请求失败'],
  };
  it.each(cases)('%s', async (name, answer, fault, expected) => {
    server.setExcelImport(answer);
    // The dropped connection wins over the 200 answer set just before, so that case ends in local
    // parsing.
    if (fault) server.addFault(fault);
    expect(await run()).toEqual(expected);
    // Shows that the upload was tried even where the result came from the phone. The check is a
    // minimum, so a repeated request does not fail it.
    expect(server.requestsTo('/api/v2/detection-imports/excel').length).toBeGreaterThanOrEqual(1);
    for (const line of logged[name] ?? []) expectLogged(line, 1);
  });

  it('uploads the file bytes under "file" with its name and type, with the API key', async () => {
    let seen: ExcelUpload | null = null;
    // Passing a function instead of a fixed answer lets the case keep the upload the server
    // received.
    server.setExcelImport((u) => {
      seen = u;
      return { status: 200, body: { data: { routes: [], imported_count: 0 } } };
    });
    await run();
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and would still take the variable to be null.
    const u = seen as ExcelUpload | null;
    expect(u?.field).toBe('file');
    expect(u?.fileName).toBe('路线.xlsx');
    expect(u?.contentType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(new Uint8Array(u!.bytes)).toEqual(WORKBOOK);
    expect(server.requestsTo('/api/v2/detection-imports/excel')[0]!.headers['x-api-key']).toBe(server.apiKey);
  });

  it('refuses an old .xls with its own text when the server is not there', async () => {
    // The reset before each case leaves the endpoint answering 404, so the file goes to the local
    // parser, whose own text must reach the caller unchanged.
    expect(await run(xlsPath, 'old.xls')).toEqual({ refused: TEXT_OLD_XLS });
    expectLogged('W/ImportApi: [importExcel] 请求异常: filename=old.xls, error=POST ', 1);
    expectLogged('W/ExcelImportService: [importFile] 网络不可达或导入接口未上线(404)，转本地解析: Not Found', 1);
  });
});

describe('file checks', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass and one more is too large.
  // The ending is matched without regard to case, and a bare "xlsx" without a dot is no ending.
  it.each<[string, number, string | null]>([
    ['路线.XLSX', 100, null],
    ['a.xls', 10_485_760, null],
    ['a.xlsx', 10_485_761, FILE_TEXTS.tooLarge],
    ['a.xlsx', 0, FILE_TEXTS.empty],
    ['a.csv', 100, FILE_TEXTS.wrongFormat],
    ['xlsx', 100, FILE_TEXTS.wrongFormat],
  ])('%s of %i bytes', (name, size, text) => {
    expect(validateExcelFile(name, size)).toBe(text);
  });

  // Units step by 1024 and differ in decimals: 1536 / 1024 gives 1.5 with one place, while
  // 10,485,760 bytes give 10.00 with two.
  it.each<[number, string]>([
    [812, '812 B'],
    [1536, '1.5 KB'],
    [10_485_760, '10.00 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

describe('template', () => {
  // Ties the template to the parser: if the headings of either change alone, a filled-in template
  // could no longer be imported.
  it('carries the header row the local parser recognises', () => {
    expect(parseXlsx(buildTemplateWorkbook()).routes.map((r) => r.routeCode)).toEqual(['G001110000']);
  });

  it('asks for the permission once after PERMISSION_DENIED, then saves into the private folder', async () => {
    const calls: string[] = [];
    const template = buildTemplateWorkbook();
    const external = (await new AppFolders(phone.transport).external()) ?? '';
    const deps: TemplateServiceDeps = {
      loadTemplate: async () => template,
      saveFileToDownloads: async (name) => {
        calls.push(`save ${name}`);
        // Fails on every call, so the retry after the permission is granted fails too and the
        // private folder is reached.
        throw new HostFileError('缺少存储权限', true);
      },
      ensureStoragePermission: async () => {
        calls.push('permission');
        return true;
      },
      externalStorageDirs: async () => [external],
      // A value that would show up in the returned path if this folder were chosen over the
      // external one.
      documentsDir: async () => 'unused',
      files,
    };
    const path = await new ExcelTemplateService(deps).downloadTemplate();
    // The exact list proves the order and that the permission is not asked for a second time after
    // the retry fails.
    expect(calls).toEqual([`save ${TEMPLATE_FILE_NAME}`, 'permission', `save ${TEMPLATE_FILE_NAME}`]);
    expect(path).toBe(`${external}/templates/${TEMPLATE_FILE_NAME}`);
    expect(await files.readBytes(path)).toEqual(template);
    expectLogged('W/ExcelTemplateService: [downloadTemplate] 公共目录保存失败，退存App私有目录: 缺少存储权限', 1);
  });

  it('saves through the host when it can, and passes other failures on', async () => {
    const saved: string[] = [];
    const base: TemplateServiceDeps = {
      loadTemplate: async () => new Uint8Array([1, 2, 3]),
      saveFileToDownloads: async (name) => (saved.push(name), `/Download/${name}`),
      ensureStoragePermission: async () => false,
      externalStorageDirs: async () => null,
      documentsDir: async () => 'unused',
      files,
    };
    expect(await new ExcelTemplateService(base).downloadTemplate()).toBe(`/Download/${TEMPLATE_FILE_NAME}`);
    // A TypeError is not a HostFileError, so it must reach the caller instead of leading to the
    // private folder.
    const broken = { ...base, saveFileToDownloads: async () => Promise.reject(new TypeError('boom')) };
    await expect(new ExcelTemplateService(broken).downloadTemplate()).rejects.toThrow('boom');
  });
});
