// What the detection page makes of the dual-phone link: the banner shown while a link it has seen
// is down, the rear capture distance kept to the values the rear offers, and the notice when the
// rear phone ended a run by itself.

/** The capture distances the rear phone offers, in the order a snap scans them. */
export const REAR_CAPTURE_DISTANCES = [2.0, 2.5, 5.0] as const;
export const REAR_RECONNECT_ATTEMPTS = 22;
export const REAR_FALLBACK_NAME = '后摄设备';

export const BANNER_TEXTS = {
  rearTitle: '与前摄连接已断开',
  rearExhausted: '自动重连超时，请检查前摄设备（回前台/热点开启）后重试',
  retry: '重试',
  reconnectNow: '立即重连',
  frontTitle: '后摄连接已断开',
  frontWaiting: '等待后摄设备自动重连…',
  restartListening: '重启监听',
} as const;

/**
 * The nearest offered distance to `metres`, or null when it is one of them already. A tie goes to
 * the larger distance (2.25 becomes 2.5).
 */
export function snapCaptureDistance(metres: number): number | null {
  if ((REAR_CAPTURE_DISTANCES as readonly number[]).includes(metres)) return null;
  let best: number = REAR_CAPTURE_DISTANCES[0];
  for (const d of REAR_CAPTURE_DISTANCES) if (Math.abs(d - metres) <= Math.abs(best - metres)) best = d;
  return best;
}

export interface PeerDisconnectBanner {
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  readonly action: () => void;
  /** Automatic reconnection is in progress (the message shows a spinner). */
  readonly busy: boolean;
}

export interface BannerInputs {
  readonly linkSeen: boolean;
  readonly isLinkConnected: boolean;
  readonly isRearRole: boolean;
  readonly hotspotOn: boolean;
  readonly reconnectAttempt: number;
  readonly reconnectExhausted: boolean;
  readonly restartRearReconnect: () => void;
  readonly recoverLinkManually: () => void;
}

/** The banner for a link this page has seen and lost, or null. */
export function buildPeerDisconnectBanner(i: BannerInputs): PeerDisconnectBanner | null {
  if (!i.linkSeen || i.isLinkConnected) return null;
  const T = BANNER_TEXTS;
  if (i.isRearRole) {
    return i.reconnectExhausted
      ? { title: T.rearTitle, message: T.rearExhausted, actionLabel: T.retry, action: i.restartRearReconnect, busy: false }
      : {
          title: T.rearTitle,
          message: `正在自动重连（${i.reconnectAttempt}/${REAR_RECONNECT_ATTEMPTS}）…`,
          actionLabel: T.reconnectNow,
          action: i.restartRearReconnect,
          busy: true,
        };
  }
  if (i.hotspotOn) return { title: T.frontTitle, message: T.frontWaiting, actionLabel: T.restartListening, action: i.recoverLinkManually, busy: false };
  return null;
}

/**
 * The rear's auto-stop notice: the toast text when `reason` is new since the last one shown
 * (null when nothing is to be shown).
 */
export function rearAutoStopNotice(reason: string | null, lastShown: string | null, rearModel: string | null): string | null {
  if (reason === null || reason === '' || reason === lastShown) return null;
  const name = rearModel !== null && rearModel.trim() !== '' ? rearModel : REAR_FALLBACK_NAME;
  return `${name}：${reason}`;
}
