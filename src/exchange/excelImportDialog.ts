// The state of the Excel import dialog: the picked file, its refusal text and the two busy states
// (uploading, saving the template), which exclude each other. After every await the dialog checks
// that it is still shown before it changes anything.

import { ChangeNotifier, logError } from '../core';
import { HostFileError } from '../host';
import { IMPORT_SERVICE_TAG, validateExcelFile, type PickedExcelFile } from './excelImport';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';

export const EXCEL_DIALOG_TEXTS = {
  title: '模板下载与表格上传',
  templateHint: '请先下载官方 Excel 模板，严格按照模板格式填写数据',
  template: '下载 Excel 模板',
  fileHint: '仅支持.xls、.xlsx 格式，文件大小≤10MB',
  pick: '选择文件',
  upload: '确定上传',
  uploading: '上传中…',
  parsingPrefix: '本地解析 ',
  clear: '清空当前路线表',
  uploaded: '上传成功',
  uploadFailed: '上传失败，请重试',
  templateSavedPrefix: '模板已保存至：',
  templateFailed: '模板下载失败，请重试',
  clearTitle: '清空当前路线表',
  clearText: '将清空当前项目下已导入的全部路线数据，清空后不可恢复。已采集的检测数据不受影响，确定清空吗？',
  clearCancel: '取消',
  clearConfirm: '确认清空',
  clearedEmpty: '当前路线表为空',
} as const;

/** Reasons listed in the dialog when rows were left out; the log has all of them. */
export const MAX_LISTED_SKIPS = 3;

/** "已导入 n 条，跳过 m 行：…" with the first reasons; null when no row was left out. */
export function skippedRowsText(result: RouteImportResult): string | null {
  const skipped = result.skippedRows ?? [];
  if (skipped.length === 0) return null;
  const more = skipped.length > MAX_LISTED_SKIPS ? ' 等' : '';
  return `已导入 ${result.importedCount} 条，跳过 ${skipped.length} 行：${skipped.slice(0, MAX_LISTED_SKIPS).join('；')}${more}`;
}

export function clearedText(removed: number): string {
  return removed < 1 ? EXCEL_DIALOG_TEXTS.clearedEmpty : `已清空当前路线表（${removed} 条路线）`;
}

export interface ExcelImportDialogDeps {
  pickExcelFile(): Promise<PickedExcelFile | null>;
  /** `onProgress` hears how far the phone's own parse is (0 to 1), when the upload falls back to it. */
  importFile(file: PickedExcelFile, onProgress?: (fraction: number) => void): Promise<RouteImportResult>;
  downloadTemplate(): Promise<string>;
  showToast(message: string, long?: boolean): Promise<void>;
  /** Asks the clearing question; true only for 确认清空. */
  confirmClear(): Promise<boolean>;
  /** Closes the dialog (it is then no longer shown). */
  close(): void;
  onRoutesImported(result: RouteImportResult): Promise<void> | void;
  onClearRouteTable(): Promise<number>;
}

export class ExcelImportDialogController extends ChangeNotifier {
  pickedFile: PickedExcelFile | null = null;
  uploading = false;
  downloadingTemplate = false;
  errorText: string | null = null;
  /**
   * Set when an upload imported its routes but left rows out: the dialog stays open and says so
   * instead of a plain success, until the next pick.
   */
  skippedText: string | null = null;
  /** Whole percent of the phone's own parse while it runs during an upload; null otherwise. */
  parsePercent: number | null = null;
  /** False once the dialog has closed. */
  shown = true;

  constructor(private readonly deps: ExcelImportDialogDeps) {
    super();
  }

  get busy(): boolean {
    return this.uploading || this.downloadingTemplate;
  }

  get canUpload(): boolean {
    return this.pickedFile !== null && this.errorText === null && this.skippedText === null && !this.busy;
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  close(): void {
    if (this.busy) return;
    this.shown = false;
    this.deps.close();
  }

  async pick(): Promise<void> {
    if (this.busy) return;
    let file: PickedExcelFile | null;
    try {
      file = await this.deps.pickExcelFile();
    } catch (e) {
      if (!(e instanceof HostFileError)) throw e;
      if (!this.shown) return;
      this.errorText = e.message;
      this.changed();
      return;
    }
    if (file === null || !this.shown) return;
    this.pickedFile = file;
    this.skippedText = null;
    this.errorText = validateExcelFile(file.fileName, file.size);
    this.changed();
  }

  async upload(): Promise<void> {
    const file = this.pickedFile;
    if (file === null || !this.canUpload) return;
    this.uploading = true;
    this.parsePercent = null;
    this.changed();
    const onProgress = (fraction: number) => {
      const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
      if (!this.shown || !this.uploading || percent === this.parsePercent) return;
      this.parsePercent = percent;
      this.changed();
    };
    let result: RouteImportResult;
    try {
      result = await this.deps.importFile(file, onProgress);
    } catch (e) {
      if (!this.shown) return;
      this.parsePercent = null;
      if (!(e instanceof ExcelImportException)) logError(IMPORT_SERVICE_TAG, '[upload] 导入失败', e);
      this.errorText = e instanceof ExcelImportException ? e.message : EXCEL_DIALOG_TEXTS.uploadFailed;
      this.uploading = false;
      this.changed();
      return;
    }
    if (!this.shown) return;
    this.uploading = false;
    this.parsePercent = null;
    const skipped = skippedRowsText(result);
    if (skipped !== null) {
      // The routes that were read are taken; the dialog stays to say which rows were not.
      this.skippedText = skipped;
      this.changed();
      await this.deps.onRoutesImported(result);
      return;
    }
    this.shown = false;
    this.deps.close();
    await this.deps.showToast(EXCEL_DIALOG_TEXTS.uploaded);
    await this.deps.onRoutesImported(result);
  }

  async downloadTemplate(): Promise<void> {
    if (this.busy) return;
    this.downloadingTemplate = true;
    this.changed();
    try {
      const path = await this.deps.downloadTemplate();
      await this.deps.showToast(`${EXCEL_DIALOG_TEXTS.templateSavedPrefix}${path}`, true);
    } catch (e) {
      logError('ExcelTemplateService', '[downloadTemplate] 保存失败', e);
      await this.deps.showToast(EXCEL_DIALOG_TEXTS.templateFailed);
    }
    if (!this.shown) return;
    this.downloadingTemplate = false;
    this.changed();
  }

  async clearRouteTable(): Promise<void> {
    if (this.busy) return;
    const yes = await this.deps.confirmClear();
    if (!yes || !this.shown) return;
    const removed = await this.deps.onClearRouteTable();
    if (!this.shown) return;
    await this.deps.showToast(clearedText(removed));
  }
}
