// Failures of link commands and the text form of errors the link shows or sends.

/** The failure of a command or request sent over the link. */
export class PeerCommandError extends Error {
  override readonly name = 'PeerCommandError';
  constructor(
    message: string,
    readonly attempt = 1,
    readonly timedOut = false,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** A failure of the phone's own state (shown as "Bad state: " + text). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The wait of one attempt ran out; its own text is never shown. */
export class PeerWaitTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * The text form of an error as the link shows and sends it: a command failure's own message, else
 * its kind first ("Bad state: …", "TimeoutException: …", "Exception: …").
 */
export function kindPrefixedErrorText(e: unknown): string {
  if (e instanceof PeerCommandError) return e.message;
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof PeerWaitTimeout) return `TimeoutException: ${e.message}`;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

export const REAR_NOT_LINKED = '后摄未连接';
export const REAR_TCP_UNAVAILABLE = '后摄 TCP 连接不可用';
export const REAR_DISCONNECTED = '后摄已断开';
export const HEARTBEAT_TIMEOUT = '心跳超时';
export const RESUME_PROBE_FAILED = '回前台链路探测失败';
export const RESUME_PROBE_SEND_FAILED = '回前台探测发送失败';
export const FRONT_NOT_LINKED = '前摄未连接';
export const FRONT_TCP_UNAVAILABLE = '前摄 TCP 连接不可用';
export const FRONT_DISCONNECTED = '前摄已断开';

export const REQUEST_ATTEMPTS = 3;
export const FRONT_TO_REAR_WAIT_MS = 3000;
export const REAR_TO_FRONT_WAIT_MS = 15_000;
export const RETRY_GAP_MS = 600;
export const HANDLED_IDS_KEPT = 64;

/** The two directions differ only in these texts, the wait and the way out. */
export interface RequestDirection {
  notLinked: string;
  tcpUnavailable: string;
  failedWithoutMessage: string;
  waitTimeoutText: string;
  noReply: (type: string) => string;
  failed: (type: string) => string;
  logPrefix: string;
}

export const FRONT_TO_REAR: RequestDirection = {
  notLinked: REAR_NOT_LINKED,
  tcpUnavailable: REAR_TCP_UNAVAILABLE,
  failedWithoutMessage: '后摄执行失败',
  waitTimeoutText: '后摄命令无响应',
  noReply: (t) => `后摄命令无响应（${t}）`,
  failed: (t) => `后摄命令失败（${t}）`,
  logPrefix: 'Reliable TX',
};

export const REAR_TO_FRONT: RequestDirection = {
  notLinked: FRONT_NOT_LINKED,
  tcpUnavailable: FRONT_TCP_UNAVAILABLE,
  failedWithoutMessage: '前摄执行失败',
  waitTimeoutText: '前摄命令无响应',
  noReply: (t) => `前摄命令无响应（${t}）`,
  failed: (t) => `前摄命令失败（${t}）`,
  logPrefix: 'Reliable TX(controller)',
};

/** The last request ids handled, most recent last, without repeats. */
export class HandledRequestIds {
  private readonly ids: string[] = [];
  constructor(private readonly limit = HANDLED_IDS_KEPT) {}
  has(id: string): boolean {
    return this.ids.includes(id);
  }
  remember(id: string): void {
    const at = this.ids.indexOf(id);
    if (at >= 0) this.ids.splice(at, 1);
    this.ids.push(id);
    while (this.ids.length > this.limit) this.ids.shift();
  }
  get list(): readonly string[] {
    return this.ids;
  }
}
