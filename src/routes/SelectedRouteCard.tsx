// The card of the selected route over the map: its name and state, its facts and the actions on it.

import { useNotified } from '../core';
import type { ScreenContext } from '../app';
import type { RouteOverlayStore } from './overlayStore';
import { formatStakeLabel, overlayDisplayColor, type RouteOverlay } from './overlays';
import './routes.css';

/** The smaller and the larger stake as labels, or "--" when either is missing. */
export function formatStakeRangeText(o: Pick<RouteOverlay, 'minStakeKm' | 'maxStakeKm'>): string {
  const a = o.minStakeKm;
  const b = o.maxStakeKm;
  // Null and undefined both count as missing, but a stake of 0 is a real value and passes, which a
  // plain truthiness test would drop.
  if (a === undefined || b === undefined || a === null || b === null) return '--';
  // Sorting here lets an overlay whose minStakeKm is 8 and maxStakeKm is 3 still read from 3 to 8.
  return `${formatStakeLabel(Math.min(a, b))} ~ ${formatStakeLabel(Math.max(a, b))}`;
}

/**
 * Gives a packed ARGB number, not CSS text, so SelectedRouteCard passes the result through argbCss
 * before using it as a style.
 */
export function routeCardColor(o: Pick<RouteOverlay, 'routeCode' | 'colorArgb'>): number {
  return overlayDisplayColor(o);
}

/**
 * Takes the four bytes out of the number, alpha from the top one, and turns alpha into the
 * fraction CSS expects: 0x80FF0000 becomes rgba(255, 0, 0, 0.502). The masks also give right bytes
 * for a colour held as a negative 32-bit number.
 */
function argbCss(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(((argb >>> 24) & 0xff) / 255).toFixed(3)})`;
}

/**
 * The card keeps no state of its own: what it shows and what its buttons do come in here, and
 * StoreRouteCard fills them from the store.
 */
export interface SelectedRouteCardProps {
  overlay: RouteOverlay;
  /**
   * Greys the dot in place of the route's own colour and switches the state badge.
   */
  completed: boolean;
  current: boolean;
  locked: boolean;
  onToggleLock: () => void;
  /**
   * Kept apart from onDeselect because StoreRouteCard hides the card for one and clears the
   * selection for the other.
   */
  onClose: () => void;
  onDeselect: () => void;
  onLocate: () => void;
  onDelete: () => void;
}

function RouteInfoItem({ label, value }: { label: string; value: string }) {
  return (
    <span className="route-info-item">
      <span className="route-info-item__label">{label}</span>
      {'  '}
      <b>{value}</b>
    </span>
  );
}

/**
 * Missing mileage or width still takes its place as "--", while a missing end point or maintenance
 * unit leaves its item out. A mileage of 0 is shown as "0.000 km", because the test is against
 * null and not for truth.
 */
export function SelectedRouteCard(p: SelectedRouteCardProps) {
  const o = p.overlay;
  return (
    <div className="selected-route-card" data-testid="selected-route-card">
      <div className="selected-route-card__header">
        <span className="selected-route-card__dot" style={{ background: p.completed ? '#9e9e9e' : argbCss(routeCardColor(o)) }} />
        <span className="selected-route-card__name">{o.routeName || o.routeCode}</span>
        {p.current ? <span className="route-card-badge route-card-badge--blue">当前检测</span> : null}
        <span className={`route-card-badge ${p.completed ? 'route-card-badge--grey' : 'route-card-badge--amber'}`}>{p.completed ? '已完成' : '未完成'}</span>
        <button
          type="button"
          className={`selected-route-card__lock${p.locked ? ' selected-route-card__lock--on' : ''}`}
          title={p.locked ? '已锁定：点地图空白不会取消选中' : '未锁定：点地图空白将取消选中'}
          onClick={p.onToggleLock}
        >
          {p.locked ? '🔒' : '🔓'}
        </button>
        <button type="button" className="selected-route-card__close" aria-label="close" onClick={p.onClose}>
          ✕
        </button>
      </div>
      <div className="selected-route-card__facts">
        <RouteInfoItem label="路线编码" value={o.routeCode} />
        <RouteInfoItem label="桩号范围" value={formatStakeRangeText(o)} />
        <RouteInfoItem label="里程" value={o.mileageKm != null ? `${o.mileageKm.toFixed(3)} km` : '--'} />
        <RouteInfoItem label="路面宽度" value={o.roadWidthM != null ? `${o.roadWidthM.toFixed(1)} m` : '--'} />
        {o.startPointName ? <RouteInfoItem label="起点" value={o.startPointName} /> : null}
        {o.endPointName ? <RouteInfoItem label="终点" value={o.endPointName} /> : null}
      </div>
      {o.maintenanceUnit ? <div className="selected-route-card__unit">{`管养单位：${o.maintenanceUnit}`}</div> : null}
      <div className="selected-route-card__actions">
        <button type="button" className="selected-route-card__delete" onClick={p.onDelete}>
          删除
        </button>
        <button type="button" onClick={p.onDeselect}>
          取消选中
        </button>
        <button type="button" onClick={p.onLocate}>
          定位到路线
        </button>
      </div>
    </div>
  );
}

/** The card of the store's selected route, shown while the store shows its card. */
export function StoreRouteCard({ store, screen }: { store: RouteOverlayStore; screen: ScreenContext }) {
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render.
  useNotified(store);
  const o = store.selectedRoute();
  // Selection and card visibility are separate: automatic matching selects a route with showCard
  // false, so a selected route alone is not enough to draw the card.
  if (!o || !store.routeCardVisible) return null;
  return (
    <SelectedRouteCard
      overlay={o}
      completed={store.isRouteCompleted(o)}
      current={store.findCurrentRouteOverlay() === o.routeCode}
      locked={store.selectionLocked}
      onToggleLock={() => store.toggleSelectionLock()}
      onClose={() => store.hideRouteCard()}
      onDeselect={() => store.clearRouteSelection()}
      onLocate={() => void store.focusRouteOverlay(o.routeCode)}
      onDelete={() => void store.confirmDeleteSelectedRoute(screen)}
    />
  );
}
