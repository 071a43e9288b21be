import type { BridgeState, BridgeStateListener } from '../platform/webSocketTransport';

/** What the connection notice needs of the transport. */
export interface ConnectionSource {
  readonly state: BridgeState;
  subscribe(listener: BridgeStateListener): () => void;
  retryNow(): void;
}

/** The button of a notice: try the connection again now, or load the page again. */
export type NoticeAction = { label: string; kind: 'retry' | 'reload' };

export interface NoticeView {
  readonly state: BridgeState;
  readonly title: string;
  readonly detail: string;
  readonly action: NoticeAction;
  /** A spinner while the transport keeps trying on its own. */
  readonly busy: boolean;
}

/**
 * How long a connecting or dropped state waits before it is drawn: a normal start or a quick
 * reconnect stays unseen, a bridge that is down is seen within a second. Input is blocked at once.
 */
export const NOTICE_DELAY_MS = 400;

/** The full-page notice of a state; null while the app may be used. */
export function noticeFor(state: BridgeState): NoticeView | null {
  switch (state) {
    case 'open':
    case 'closed':
      return null;
    case 'connecting':
      return {
        state,
        title: '正在连接模拟手机…',
        detail: '请确认 npm start 仍在运行',
        action: { label: '立即重试', kind: 'retry' },
        busy: true,
      };
    case 'dropped':
      return {
        state,
        title: '与模拟手机的连接已断开',
        detail: '正在重新连接…连接恢复前无法操作',
        action: { label: '立即重试', kind: 'retry' },
        busy: true,
      };
    case 'replaced':
      return {
        state,
        title: '已在其他窗口打开',
        detail: '这台模拟手机已在另一个浏览器窗口中使用，此窗口已停止。重新连接会让另一个窗口停止。',
        action: { label: '在此窗口重新连接', kind: 'reload' },
        busy: false,
      };
    case 'refused':
      return {
        state,
        title: '无法连接模拟手机',
        detail: '页面地址缺少有效的访问令牌，请打开 npm start 打印的完整地址',
        action: { label: '重新加载', kind: 'reload' },
        busy: false,
      };
  }
}

/** Whether the app below must take no input in this state (also before the notice is drawn). */
export function blocksInput(state: BridgeState): boolean {
  return noticeFor(state) !== null;
}
