// The state of the web-editing page: one operation at a time through the bridge, its outcome kept
// for display while the page is shown, and the texts the page shows.

import { ChangeNotifier, errorText, formatFixed } from '../core';
import type { LaunchBridgeAction } from '../app';
import {
  WebEditBridgeError,
  type WebEditBridge,
  type WebEditExportSummary,
  type WebEditImportSummary,
  type WebEditTaskResult,
} from './webEditBridge';

export const WEB_EDIT_TEXTS = {
  title: '网页病害编辑',
  exporting: '正在导出检评快照…',
  applying: '正在应用网页修改…',
  keepConnected: '请保持手机解锁、USB 连接不断开',
  retry: '重试',
  intro: '通过 USB 连接电脑后，在电脑网页端批量编辑已检评路线的病害。',
  exportButton: '导出检评数据（网页加载用）',
  importButton: '应用网页修改（回写手机）',
  close: '关闭',
  failedPrefix: '执行失败：',
} as const;

/**
 * Only these two calls are used, so any object that has both can drive the page.
 */
type Bridge = Pick<WebEditBridge, 'exportSnapshot' | 'applyEditPackets'>;

export class WebEditPageState extends ChangeNotifier {
  busy = false;
  mode: LaunchBridgeAction | null = null;
  errorText: string | null = null;
  exportSummary: WebEditExportSummary | null = null;
  importSummary: WebEditImportSummary | null = null;
  /**
   * Only leave() changes this, and nothing sets it back, so a state that was left cannot show
   * results again.
   */
  private shown = true;

  constructor(private readonly bridge: Bridge) {
    super();
  }

  /** The page is gone: results that arrive later are dropped. */
  leave(): void {
    this.shown = false;
  }

  /**
   * The promise resolves even when the bridge fails, because the failure ends up in the errorText
   * field. Old results are cleared before the first notification, so listeners never see them
   * beside the new busy state.
   */
  async runWebEditAction(action: LaunchBridgeAction): Promise<void> {
    this.busy = true;
    this.mode = action;
    this.errorText = null;
    this.exportSummary = null;
    this.importSummary = null;
    this.notifyListeners();
    try {
      if (action === 'export') {
        const s = await this.bridge.exportSnapshot();
        if (this.shown) this.exportSummary = s;
      } else {
        const s = await this.bridge.applyEditPackets();
        if (this.shown) this.importSummary = s;
      }
    } catch (e) {
      if (this.shown) {
        // Bridge errors carry a text that is shown as it is; other errors get the failure prefix.
        // The called errorText is the imported function, not the field.
        this.errorText = e instanceof WebEditBridgeError ? e.message : WEB_EDIT_TEXTS.failedPrefix + errorText(e);
      }
    }
    // After leave() busy stays true and no listener is called.
    if (this.shown) {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

export function exportDoneText(s: WebEditExportSummary): string {
  return `导出完成：${s.taskCount} 条已检评路线`;
}

/** The skipped tasks: the first five and "…" after them when there are more; none without any. */
export function skippedText(skipped: readonly string[]): string | null {
  if (skipped.length === 0) return null;
  // With 7 skipped tasks the heading says 7, five lines follow, then "…"; with exactly 5 there is
  // no "…".
  return `已跳过 ${skipped.length} 条：\n${skipped.slice(0, 5).join('\n')}${skipped.length > 5 ? '\n…' : ''}`;
}

export function importDoneText(s: WebEditImportSummary): string {
  return `应用完成：成功 ${s.results.filter((r) => r.ok).length} / ${s.results.length} 条路线`;
}

/**
 * Null, NaN and the infinities become "--".
 */
function two(v: number | null): string {
  return v === null || !Number.isFinite(v) ? '--' : formatFixed(v, 2);
}

export function resultLine(r: WebEditTaskResult): string {
  // An empty route code also falls back to the task id.
  const label = r.routeCode ? r.routeCode : r.taskId;
  if (!r.ok) return `✗ ${label}：${r.message}`;
  // DR alone decides whether the bracket appears. One DR value is enough, and the absent side then
  // reads "--".
  const metrics =
    r.drBefore !== null || r.drAfter !== null
      ? `（DR ${two(r.drBefore)} → ${two(r.drAfter)}，PCI ${two(r.pciBefore)} → ${two(r.pciAfter)}）`
      : '';
  return `✓ ${label}：${r.message}${metrics}`;
}
