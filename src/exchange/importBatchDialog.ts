// The dialog state of one batch import: pending → importing → done, never back. Progress and the
// result are applied only while the dialog is shown.

import { ChangeNotifier, errorText, logWarning, kv } from '../core';
import { IMPORT_BATCH_TAG, countOutcomes, type ImportBatchManager, type ImportBatchManifest, type ImportBatchResult } from './batchImport';

export const IMPORT_DIALOG_TEXTS = {
  pendingTitle: '发现待导入路线',
  importingTitle: '正在导入路线',
  doneTitle: '导入完成',
  cancel: '取消',
  start: '开始导入',
  close: '知道了',
  keepOpen: '导入中请保持页面开启，勿退出或锁屏',
  notRun: '导入未执行：',
  failuresHead: '失败明细（前 10 条）：\n',
  resultFile: '完整结果见 files/tasks/import_result.json',
} as const;

export type ImportDialogPhase = 'pending' | 'importing' | 'done';

export const MAX_LISTED_FAILURES = 10;

export function pendingText(manifest: ImportBatchManifest): string {
  return (
    `检测到 ${manifest.routes.size} 条已融合路线待导入，将全部归属到项目「${manifest.projectName}」。\n\n` +
    '导入只登记路线（编码/桩号/照片记录），不改动融合数据本身；导入完成后即可在数据中心查看并发起检评。'
  );
}

export function importingText(manifest: ImportBatchManifest): string {
  return `批次：${manifest.batchId}\n归属项目：${manifest.projectName}`;
}

/** The done state's lines: the counts (or why nothing ran) and the failures shown in the error colour. */
export function doneTexts(result: ImportBatchResult): { summary: string | null; error: string | null } {
  if (result.abortedReason !== null) return { summary: IMPORT_DIALOG_TEXTS.notRun, error: result.abortedReason };
  let summary =
    `成功导入：${countOutcomes(result, 'imported')} 条\n跳过（已存在）：${countOutcomes(result, 'skipped')} 条\n` +
    `失败：${countOutcomes(result, 'failed')} 条`;
  const unstaked = result.results.reduce((n, r) => n + (r.unstakedPhotoCount ?? 0), 0);
  if (unstaked > 0) summary += `\n${unstaked} 张照片文件名无桩号，未计入起止桩号与里程`;
  const failed = result.results.filter((r) => r.outcome === 'failed');
  if (failed.length === 0) return { summary, error: null };
  const lines = failed.slice(0, MAX_LISTED_FAILURES).map((r) => `${r.routeDir}：${r.error ?? ''}`);
  return { summary, error: IMPORT_DIALOG_TEXTS.failuresHead + lines.join('\n') };
}

export class ImportBatchDialogController extends ChangeNotifier {
  importing = false;
  done = 0;
  total = 0;
  currentRoute = '';
  result: ImportBatchResult | null = null;
  /** False once the dialog has closed; nothing is applied after that. */
  shown = true;
  private started = false;

  constructor(
    readonly manifest: ImportBatchManifest,
    private readonly manager: ImportBatchManager,
  ) {
    super();
  }

  get phase(): ImportDialogPhase {
    if (this.result !== null) return 'done';
    return this.importing ? 'importing' : 'pending';
  }

  get title(): string {
    const p = this.phase;
    return p === 'pending' ? IMPORT_DIALOG_TEXTS.pendingTitle : p === 'importing' ? IMPORT_DIALOG_TEXTS.importingTitle : IMPORT_DIALOG_TEXTS.doneTitle;
  }

  /** Bar fraction: 0 while the total is below 1. */
  get fraction(): number {
    return this.total < 1 ? 0 : Math.min(1, this.done / this.total);
  }

  /** The dialog may close (back or its button) except while a run is under way. */
  get canClose(): boolean {
    return this.phase !== 'importing';
  }

  /** "开始导入": one run per dialog. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.importing = true;
    this.notifyListeners();
    let result: ImportBatchResult;
    try {
      result = await this.manager.runImportBatch((done, total, routeDir) => {
        if (!this.shown) return;
        this.done = done;
        this.total = total;
        this.currentRoute = routeDir;
        this.notifyListeners();
      });
    } catch (e) {
      // The run failed as a whole (the tasks folder was lost): the dialog leaves the importing
      // state and shows why, so the user can close it.
      logWarning(IMPORT_BATCH_TAG, kv({ event: 'batch_failed', reason: errorText(e) }), e);
      result = {
        batchId: this.manifest.batchId,
        projectName: this.manifest.projectName,
        results: [],
        startedAtMs: 0,
        finishedAtMs: 0,
        abortedReason: errorText(e),
      };
    }
    if (!this.shown) return;
    this.importing = false;
    this.result = result;
    this.notifyListeners();
  }
}
