// The Excel route import's services: the platform's import endpoint, the decision between the
// upload and the phone's own parser, the file checks of the dialog, and the template workbook.

import { errorText, JsonObject, JsonReal, isJsonObject, logInfo, logWarning } from '../core';
import { ApiException, platformClient, toApiException } from '../account';
import { HostFileError, saveFileToDownloads as hostSaveFileToDownloads } from '../host';
import { AppFolders, Files, HttpError, MultipartForm, type HttpClient } from '../platform';
import { XlsxStyle, buildXlsx, cell, excelExportService } from '../reports';
import { libraryRouteFromJson, type LibraryRoute } from '../routes';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';
import { ExcelLocalImportService } from './xlsxRouteParser';

/**
 * These tags name the log source. The dialog controller reuses IMPORT_SERVICE_TAG for its own
 * upload errors, so a changed value also moves those lines in the log.
 */
export const IMPORT_API_TAG = 'ImportApi';
export const IMPORT_SERVICE_TAG = 'ExcelImportService';
export const TEMPLATE_TAG = 'ExcelTemplateService';

export const EXCEL_IMPORT_PATH = '/api/v2/detection-imports/excel';
export const EMPTY_ANSWER_TEXT = '导入响应为空';
/**
 * This is 10 × 1024 × 1024. A file of exactly this size still passes, because validateExcelFile
 * refuses only what is larger.
 */
export const MAX_EXCEL_BYTES = 10_485_760;
/**
 * The connect limit is short so that an unreachable server fails after 8 seconds instead of
 * holding up the dialog. Sending and receiving each get ten minutes, since a large workbook on a
 * slow line needs far longer than the connection itself.
 */
const IMPORT_CONNECT_TIMEOUT_MS = 8_000;
const IMPORT_TRANSFER_TIMEOUT_MS = 600_000;

export const FILE_TEXTS = {
  wrongFormat: '文件格式错误：仅支持 .xls、.xlsx 格式的 Excel 文件',
  empty: '文件不可用，请重新选择',
  tooLarge: '文件大小超过限制：最大支持 10MB',
} as const;

export const TEMPLATE_FILE_NAME = 'Orlimo检测信息导入模板.xlsx';
const TEMPLATE_FOLDER = 'templates';

/** The user text that refuses the file, or null when it may be uploaded. */
export function validateExcelFile(fileName: string, size: number): string | null {
  // Lower-casing first lets "A.XLSX" pass. The name alone is judged here; the content of the file
  // is not opened.
  const lower = fileName.toLowerCase();
  // The name is checked before the size, so an empty "a.csv" is refused for its format and not as
  // unusable.
  if (!lower.endsWith('.xls') && !lower.endsWith('.xlsx')) return FILE_TEXTS.wrongFormat;
  if (size < 1) return FILE_TEXTS.empty;
  if (size > MAX_EXCEL_BYTES) return FILE_TEXTS.tooLarge;
  return null;
}

/** "812 B", "1.5 KB", "10.00 MB". */
export function formatFileSize(bytes: number): string {
  // The unit is chosen before rounding: 1536 gives "1.5 KB", and 1,048,575 is still below the next
  // limit and gives "1024.0 KB".
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/**
 * Keys are lower case and carry no dot, the form in which contentTypeOf looks them up.
 */
const CONTENT_TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
};

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // Without the test for -1, slice(0) would return the whole name, and a file called just "xlsx"
  // would pass for one with that extension. "a.b.XLSX" gives "xlsx".
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The answer of the import endpoint: "data" when it is an object, else the top level. */
export function routeImportResultFromJson(body: JsonObject): RouteImportResult {
  const data = body.get('data');
  const holder = isJsonObject(data) ? data : body;
  const rawRoutes = holder.get('routes');
  const routes: LibraryRoute[] = [];
  // Entries that are not objects are dropped without notice, so the list can be shorter than the
  // reported count.
  if (Array.isArray(rawRoutes)) for (const r of rawRoutes) if (isJsonObject(r)) routes.push(libraryRouteFromJson(r));
  const count = holder.get('imported_count');
  // A number in the body may be a plain number or a JsonReal wrapper. Anything else, such as the
  // string "5" or a missing key, counts as 0.
  const n = typeof count === 'number' ? count : count instanceof JsonReal ? count.value : 0;
  // NaN and infinite counts become 0, and a fraction is cut, so 3.9 gives 3.
  return { importedCount: Number.isFinite(n) ? Math.trunc(n) : 0, routes };
}

/** The client of the platform's import endpoint; keeps no state. */
export class ImportApi {
  private static shared: ImportApi | null = null;

  static get instance(): ImportApi {
    ImportApi.shared ??= new ImportApi();
    return ImportApi.shared;
  }

  /**
   * The client is passed as a function and asked for at each import, so an instance held for a
   * long time is not tied to the client that existed when it was built.
   */
  constructor(private readonly client: () => HttpClient = platformClient) {}

  async importExcel(path: string, fileName: string): Promise<RouteImportResult> {
    logInfo(IMPORT_API_TAG, `[importExcel] 请求参数: filename=${fileName}`);
    const form = new MultipartForm({ field: 'file', path, filename: fileName, contentType: contentTypeOf(fileName) });
    let body: unknown;
    try {
      const response = await this.client().post(EXCEL_IMPORT_PATH, form, {
        connectTimeoutMs: IMPORT_CONNECT_TIMEOUT_MS,
        sendTimeoutMs: IMPORT_TRANSFER_TIMEOUT_MS,
        receiveTimeoutMs: IMPORT_TRANSFER_TIMEOUT_MS,
        responseType: 'json',
      });
      body = response.body;
    } catch (e) {
      // A cancelled request leaves unconverted. importFile relies on that to tell it from a
      // network failure, after which it would start the local parse the user no longer wants.
      if (e instanceof HttpError && e.kind === 'cancel') throw e;
      logWarning(IMPORT_API_TAG, `[importExcel] 请求异常: filename=${fileName}, error=${errorText(e)}`, e);
      throw toApiException(e);
    }
    // These checks stand after the try block, so their ApiException is thrown as it is and does
    // not pass through toApiException.
    if (body === null || body === undefined || body === '') throw new ApiException(EMPTY_ANSWER_TEXT);
    if (!isJsonObject(body)) throw new ApiException(EMPTY_ANSWER_TEXT);
    const result = routeImportResultFromJson(body);
    logInfo(IMPORT_API_TAG, `[importExcel] 响应成功: imported_count=${result.importedCount}, routes=${result.routes.length}`);
    return result;
  }
}

export interface PickedExcelFile {
  readonly path: string;
  readonly fileName: string;
  readonly size: number;
}

/** Upload first; the phone's own parser when the server cannot be reached or lacks the endpoint. */
export class ExcelImportService {
  private static shared: ExcelImportService | null = null;

  static get instance(): ExcelImportService {
    ExcelImportService.shared ??= new ExcelImportService();
    return ExcelImportService.shared;
  }

  constructor(
    private readonly api: ImportApi = ImportApi.instance,
    private readonly local: ExcelLocalImportService = ExcelLocalImportService.instance,
  ) {}

  /** `onProgress` hears how far the phone's own parse is (0 to 1) when it runs. */
  async importFile(file: PickedExcelFile, onProgress?: (fraction: number) => void): Promise<RouteImportResult> {
    try {
      return await this.api.importExcel(file.path, file.fileName);
    } catch (e) {
      if (e instanceof ApiException) {
        // A null status means no answer came, and 404 means the endpoint is not there. Any other
        // status, for example 422, is the server's verdict on the file and must not be bypassed by
        // parsing locally.
        if (e.statusCode === null || e.statusCode === 404) {
          const status = e.statusCode === null ? '无响应' : String(e.statusCode);
          logWarning(IMPORT_SERVICE_TAG, `[importFile] 网络不可达或导入接口未上线(${status})，转本地解析: ${e.detail ?? e.message}`);
          // Whatever the local parser throws goes straight to the caller; there is no further
          // fallback after it.
          return this.local.importFromXlsx(file.path, onProgress);
        }
        // The detail is preferred as the more specific text. This string becomes the exception's
        // message, which the dialog shows unchanged.
        const text = e.detail !== null && e.detail !== '' ? e.detail : e.message;
        logWarning(IMPORT_SERVICE_TAG, `[importFile] 后端校验失败: ${text}`);
        throw new ExcelImportException(text);
      }
      if (e instanceof HttpError && e.kind !== 'cancel') {
        logWarning(IMPORT_SERVICE_TAG, `[importFile] 网络不可达，转本地解析: ${e.message}`);
        return this.local.importFromXlsx(file.path, onProgress);
      }
      throw e;
    }
  }
}

/** The template workbook: the header row the local parser recognises and one example row. */
export function buildTemplateWorkbook(): Uint8Array {
  // The headings, the example values and the column widths below belong together by position, five
  // of each. A new column needs an entry in all three.
  const head = ['路线编号', '起点桩号', '终点桩号', '技术等级', '路面类型'];
  return buildXlsx([
    {
      name: '路线导入',
      rows: [head.map((h) => cell(h, XlsxStyle.header)), ['G001110000', 'K0+000', 'K1+500', '一级', '沥青'].map((v) => cell(v))],
      columnWidths: [16, 14, 14, 12, 12],
      merges: [],
      frozenRows: 1,
    },
  ]);
}

export interface TemplateServiceDeps {
  loadTemplate(): Promise<Uint8Array>;
  saveFileToDownloads(fileName: string, bytes: Uint8Array): Promise<string>;
  ensureStoragePermission(): Promise<boolean>;
  externalStorageDirs(): Promise<string[] | null>;
  documentsDir(): Promise<string>;
  files: Files;
}

function defaultTemplateDeps(): TemplateServiceDeps {
  // One export service object serves both the permission and the storage functions below.
  const exports = excelExportService();
  return {
    loadTemplate: async () => buildTemplateWorkbook(),
    saveFileToDownloads: hostSaveFileToDownloads,
    ensureStoragePermission: () => exports.ensureStoragePermission(),
    externalStorageDirs: () => exports.externalStorageDirs(),
    documentsDir: () => new AppFolders().documents(),
    files: new Files(),
  };
}

/** Saves the template into Downloads, or into the app's own "templates" folder when it cannot. */
export class ExcelTemplateService {
  private static shared: ExcelTemplateService | null = null;

  static get instance(): ExcelTemplateService {
    ExcelTemplateService.shared ??= new ExcelTemplateService();
    return ExcelTemplateService.shared;
  }

  private readonly deps: () => TemplateServiceDeps;

  constructor(deps?: TemplateServiceDeps) {
    // Given dependencies are used as they are. Otherwise the defaults are built at the first
    // download and kept in this variable, so creating the service does not touch the export
    // service or the file layer.
    let built: TemplateServiceDeps | null = deps ?? null;
    this.deps = () => (built ??= defaultTemplateDeps());
  }

  /**
   * Tries Downloads, then Downloads again after a granted permission, then the private folder. The
   * returned string says where the file went, and the dialog shows it to the user.
   */
  async downloadTemplate(): Promise<string> {
    const d = this.deps();
    const bytes = await d.loadTemplate();
    let first: HostFileError;
    try {
      return await d.saveFileToDownloads(TEMPLATE_FILE_NAME, bytes);
    } catch (e) {
      // Only a HostFileError means that Downloads refused the file. Other errors are passed on, so
      // a fault elsewhere is not hidden by the fallback.
      if (!(e instanceof HostFileError)) throw e;
      first = e;
    }
    // The user is asked for permission only when the failure says it would help. A denial goes on
    // to the private folder.
    if (first.needsPermission && (await d.ensureStoragePermission())) {
      try {
        return await d.saveFileToDownloads(TEMPLATE_FILE_NAME, bytes);
      } catch (e) {
        // A second HostFileError is swallowed because the fallback below handles it; the log line
        // still names the first one.
        if (!(e instanceof HostFileError)) throw e;
      }
    }
    logWarning(TEMPLATE_TAG, `[downloadTemplate] 公共目录保存失败，退存App私有目录: ${first.message}`);
    const external = await d.externalStorageDirs();
    // The list may be null or empty, and in both cases the documents folder is used.
    const base = external && external.length > 0 ? external[0]! : await d.documentsDir();
    const folder = `${base}/${TEMPLATE_FOLDER}`;
    await d.files.createDirectory(folder, true);
    const path = `${folder}/${TEMPLATE_FILE_NAME}`;
    await d.files.writeBytes(path, bytes);
    return path;
  }
}
