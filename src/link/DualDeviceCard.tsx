import type { DualDeviceCardProps, PeerConnectionStatus } from '../app';
import './DualDeviceCard.css';

const STATUS_TEXT: Record<PeerConnectionStatus, string> = {
  connected: '已连接',
  connecting: '连接中…',
  disconnected: '未连接',
  reconnectExhausted: '连接失败',
};

export const DUAL_DEVICE_TITLE = '双机协同';
export const HOTSPOT_LABEL = '个人热点';
export const RETRY_TEXT = '重试';

/** The home page's card of the two-phone link: the hotspot row, the state chip and both phones. */
export function DualDeviceCard(p: DualDeviceCardProps) {
  return (
    <div className="dual-device-card" data-testid="dual-device-card">
      <div className="dual-device-card__head">
        <span className="dual-device-card__title">{DUAL_DEVICE_TITLE}</span>
        <span className={`dual-device-card__chip dual-device-card__chip--${p.status}`} data-testid="link-status">
          {STATUS_TEXT[p.status]}
          {p.retryOffered ? (
            <button type="button" className="dual-device-card__retry" onClick={p.onRetry}>
              {RETRY_TEXT}
            </button>
          ) : null}
        </span>
      </div>
      <button type="button" className="dual-device-card__switch-row" disabled={!p.switchEnabled} onClick={p.onHotspotSettings}>
        <span>{HOTSPOT_LABEL}</span>
        <span className={`dual-device-card__switch${p.hotspotOn ? ' dual-device-card__switch--on' : ''}`} role="switch" aria-checked={p.hotspotOn} />
      </button>
      <div className="dual-device-card__phones">
        <div className="dual-device-card__phone">
          <span className="dual-device-card__role">{p.ownRoleLabel ?? '本机'}</span>
          <span className="dual-device-card__model" data-testid="own-model">
            {p.ownModel}
          </span>
        </div>
        <div className="dual-device-card__link-line" />
        <div className="dual-device-card__phone">
          <span className="dual-device-card__role">{p.peerRoleLabel ?? '对端'}</span>
          <span className="dual-device-card__model">{p.peerModel ?? '--'}</span>
        </div>
      </div>
    </div>
  );
}
