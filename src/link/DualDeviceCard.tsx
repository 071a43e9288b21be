/*
 * Draws the card for the link between two phones, and the help dialog that explains it. The card
 * keeps no state: status, names, role labels and the hotspot and retry flags come in as props, and
 * taps on hotspot and refresh go back out through callbacks. Only the help button is handled here,
 * by opening a dialog on the app's global navigator. The texts are exported constants, and the
 * connection status selects the chip label, the peer icon and whether the peer's name is shown.
 */
import { AppDialog, navigatorKey, showAppDialog, type DualDeviceCardProps, type PeerConnectionStatus } from '../app';
import './DualDeviceCard.css';

export const DUAL_DEVICE_TITLE = '远程画面预览';
/**
 * The label names what a tap is for, not the current state: while the hotspot is on, the button
 * offers to turn it off.
 */
export const HOTSPOT_ON_LABEL = '关闭热点';
export const HOTSPOT_OFF_LABEL = '打开热点';
export const LOCAL_CAPTION = '本机设备';
export const REMOTE_CAPTION = '连接设备';
export const HELP_TITLE = '远程画面预览说明';
/**
 * Each line also serves as its React key in the dialog, so no two lines may be identical.
 */
export const HELP_LINES = [
  '作用：双机协同检测时，前摄手机可实时查看后摄手机回传的路面画面，便于确认对端拍摄状态；',
  '前提：两台手机均安装OrlimoApp，后摄设备需连接前摄设备发出的热点；',
  '步骤1：前摄设备点击「打开热点」，按提示前往系统设置开启个人热点；',
  '步骤2：后摄设备连接该热点，本卡片状态显示「已连接」即连接成功；',
  '步骤3：前摄设备进入检测任务，即可同时查看前、后摄实时画面并开展双端检测。',
] as const;
export const HELP_CLOSE = '知道了';

/**
 * The Record type makes the compiler demand a label for each status. An exhausted reconnect reads
 * the same as a plain disconnect, but the chip's CSS class still carries the raw status, so the
 * two can be styled apart.
 */
export const STATUS_LABELS: Record<PeerConnectionStatus, string> = {
  connected: '已连接',
  connecting: '连接中',
  disconnected: '未连接',
  reconnectExhausted: '未连接',
};

/** The other phone's name as the card shows it: only while connected, else "--". */
export function remoteNameShown(status: PeerConnectionStatus, name: string | null): string {
  // With status "connecting" and a known name the result is "--", so a name kept from an earlier
  // link is not shown as current. A null or empty name gives "--" even while connected.
  return status === 'connected' && name !== null && name !== '' ? name : '--';
}

export function showDualDeviceHelp(): Promise<void> {
  // The navigator is reached through a global key, which has no state while no navigator is
  // mounted. The call then resolves at once without showing anything.
  const navigator = navigatorKey.currentState;
  if (!navigator) return Promise.resolve();
  // The builder receives the dialog's own route, so the button closes exactly this dialog. The
  // trailing then discards whatever value the dialog yields.
  return showAppDialog<void>(
    navigator,
    (route) => (
      <AppDialog title={HELP_TITLE} actions={[{ label: HELP_CLOSE, onTap: () => route.close(), primary: true }]} testId="dual-device-help">
        {HELP_LINES.map((line) => (
          <p key={line} className="dual-device-help__line">
            {line}
          </p>
        ))}
      </AppDialog>
    ),
    { name: 'DualDeviceHelpDialog' },
  ).then(() => undefined);
}

/**
 * The diagonal stroke marks a phone that is not connected. The shapes take their colour from
 * currentColor, so the CSS class on the svg can recolour them, and screen readers skip the icon.
 */
function PhoneIcon({ connected }: { connected: boolean }) {
  return (
    <svg className={`dual-device-card__icon${connected ? ' dual-device-card__icon--on' : ''}`} viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
      <rect x="6" y="2" width="12" height="20" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="12" cy="18.5" r="1.1" fill="currentColor" />
      {connected ? null : <path d="M4 4 L20 20" stroke="currentColor" strokeWidth="1.6" />}
    </svg>
  );
}

/** The home tab's card of the two-phone link: both phones, the link state and the hotspot entry. */
export function DualDeviceCard(p: DualDeviceCardProps) {
  // Only the exact status "connected" counts, so "connecting" still shows the peer icon struck
  // through. The own phone's icon is always drawn as connected. The refresh and hotspot buttons do
  // not depend on this value: they follow retryOffered and switchEnabled, which the caller
  // decides.
  const connected = p.status === 'connected';
  return (
    <div className="dual-device-card" data-testid="dual-device-card">
      <div className="dual-device-card__head">
        <span className="dual-device-card__title">{DUAL_DEVICE_TITLE}</span>
        <button type="button" className="dual-device-card__info" aria-label={HELP_TITLE} data-testid="dual-device-help-button" onClick={() => void showDualDeviceHelp()}>
          i
        </button>
        <span className="dual-device-card__spacer" />
        {p.switchEnabled ? (
          <button type="button" className="dual-device-card__hotspot" data-testid="hotspot-button" onClick={p.onHotspotSettings}>
            {p.hotspotOn ? HOTSPOT_ON_LABEL : HOTSPOT_OFF_LABEL}
          </button>
        ) : null}
      </div>
      <div className="dual-device-card__tiles">
        <div className="dual-device-card__tile">
          <PhoneIcon connected />
          {p.ownRoleLabel ? <span className="dual-device-card__badge">{p.ownRoleLabel}</span> : null}
          <span className="dual-device-card__model" data-testid="own-model">
            {p.ownModel}
          </span>
          <span className="dual-device-card__caption">{LOCAL_CAPTION}</span>
        </div>
        <div className="dual-device-card__tile">
          <PhoneIcon connected={connected} />
          {p.retryOffered ? (
            <button type="button" className="dual-device-card__refresh" aria-label="刷新" data-testid="link-refresh" onClick={p.onRetry}>
              ⟳
            </button>
          ) : null}
          {p.peerRoleLabel ? <span className="dual-device-card__badge">{p.peerRoleLabel}</span> : null}
          <span className="dual-device-card__model" data-testid="peer-model">
            {remoteNameShown(p.status, p.peerModel)}
          </span>
          <span className="dual-device-card__caption">
            {REMOTE_CAPTION}
            <span className={`dual-device-card__chip dual-device-card__chip--${p.status}`} data-testid="link-status">
              <span className="dual-device-card__dot" />
              {STATUS_LABELS[p.status]}
            </span>
          </span>
        </div>
      </div>
    </div>
  );
}
