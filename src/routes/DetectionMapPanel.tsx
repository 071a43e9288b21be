// The detection screen's map panel: the map area (or its placeholder while there is nothing to
// show), the column of round map controls and the my-location button, all driven by the page's
// map controller.

import { useEffect, useRef, useState } from 'react';
import { useNotified } from '../core';
import { DEFAULT_CAMERA_ZOOM } from './mapBridge';
import { wgs84ToGcj02 } from './overlays';
import type { DetectionMapController } from './detectionMapController';
import './routes.css';

export const MAP_KEY_MISSING_TITLE = '地图 Key 未配置';
export const MAP_KEY_MISSING_TEXT =
  '请联系管理员在 android/key.properties 中填写 amapAndroidKey，完成后重新构建安装包即可使用高德地图。\n\n点击右下角「转换」按钮可切回相机预览。';
/**
 * Pairs of title and hint; MapWaitingPlaceholder takes them apart by position.
 */
export const MAP_WAITING_TEXTS = {
  waiting: ['正在获取当前位置', '等待有效 GPS 信号，收到后自动加载地图'],
  timedOut: ['定位获取超时', '请检查系统定位是否开启，或移至开阔区域\n获取到位置后将自动加载地图'],
} as const;
/**
 * Each text names the present state first and then what a tap does, so headingUp is shown while
 * rotation is on.
 */
export const ROTATE_TOOLTIPS = { northUp: '正北朝上，点按开启跟随旋转', headingUp: '跟随行进方向旋转，点按切回正北' } as const;
/**
 * The order here is the order in the layer menu. MapLayerButton compares the values with its own
 * normal and satellite strings.
 */
export const MAP_LAYERS = [
  { value: 'normal', label: '标准地图' },
  { value: 'satellite', label: '卫星图' },
] as const;

/** What the map view is built from, taken from the controller each time it changes. */
export interface NativeMapViewConfig {
  readonly keyConfigured: boolean;
  readonly myLocationEnabled: boolean;
  /**
   * Latitude and longitude are both null without a fresh fix and both numbers with one.
   */
  readonly initialLat: number | null;
  readonly initialLng: number | null;
  readonly initialZoom: number;
  readonly satellite: boolean;
  /**
   * Changes only the words of the waiting placeholder; a later fix still brings up the map.
   */
  readonly fixWaitTimedOut: boolean;
}

/**
 * Reads the controller without changing it, so it can run on every render. The fix is converted
 * from WGS-84 to GCJ-02; where the conversion gives null, the raw coordinates are used, so a fresh
 * fix always yields a position. The zoom comes from the cached camera, or the default if there is
 * none.
 */
export function nativeMapViewConfig(c: DetectionMapController): NativeMapViewConfig {
  const fix = c.freshFixOrNull();
  const g = fix ? wgs84ToGcj02(fix.latitude, fix.longitude) : null;
  return {
    keyConfigured: c.keyConfigured,
    myLocationEnabled: c.locationPermissionGranted,
    initialLat: fix ? (g?.latitude ?? fix.latitude) : null,
    initialLng: fix ? (g?.longitude ?? fix.longitude) : null,
    initialZoom: c.cachedCamera?.zoom ?? DEFAULT_CAMERA_ZOOM,
    satellite: c.satellite,
    fixWaitTimedOut: c.fixWaitTimedOut,
  };
}

/** The creation parameters of the native map view. */
export function nativeMapCreationParams(cfg: NativeMapViewConfig, lat: number, lng: number): Record<string, unknown> {
  // The position comes as separate arguments because the config's own may be null; the caller has
  // already ruled that out.
  return {
    initialZoom: cfg.initialZoom,
    myLocationEnabled: cfg.myLocationEnabled,
    initialLat: lat,
    initialLng: lng,
    mapType: cfg.satellite ? 'satellite' : 'normal',
  };
}

function MapWaitingPlaceholder({ timedOut }: { timedOut: boolean }) {
  const [title, hint] = timedOut ? MAP_WAITING_TEXTS.timedOut : MAP_WAITING_TEXTS.waiting;
  return (
    <div className="map-waiting" data-testid="map-waiting">
      <div className="map-waiting__spinner" aria-hidden />
      <div className="map-waiting__title">{title}</div>
      <div className="map-waiting__hint">{hint}</div>
    </div>
  );
}

function MapKeyMissingNotice() {
  return (
    <div className="map-key-missing" data-testid="map-key-missing">
      <div className="map-key-missing__icon" aria-hidden>
        🗺
      </div>
      <div className="map-key-missing__title">{MAP_KEY_MISSING_TITLE}</div>
      <div className="map-key-missing__text">{MAP_KEY_MISSING_TEXT}</div>
    </div>
  );
}

/**
 * The map area: the notice without a key, the waiting placeholder until a fresh fix, then the
 * host's native map, created once one frame after the first position is known.
 */
export function NativeMapView({ config }: { config: NativeMapViewConfig }) {
  // The lazy initialiser runs once per mount, so the key stays the same over re-renders and a new
  // mount takes a new one from the current time.
  const [viewKey] = useState(() => `amap-android-view-${Date.now()}`);
  // The position and parameters the map is created with. Once set they stay fixed, so later fixes
  // or a layer change do not alter the creation parameters.
  const [initial, setInitial] = useState<{ lat: number; lng: number; params: Record<string, unknown> } | null>(null);
  const [ready, setReady] = useState(false);
  // Lets the frame callback see whether the component is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Takes the first known position only. The config is a new object on every render of the
    // panel, so this effect runs often, and the check on initial makes the repeats harmless.
    if (ready || initial !== null || config.initialLat === null || config.initialLng === null) return;
    setInitial({ lat: config.initialLat, lng: config.initialLng, params: nativeMapCreationParams(config, config.initialLat, config.initialLng) });
  }, [config, ready, initial]);
  useEffect(() => {
    if (initial === null || ready) return;
    // the view is created after the next frame, and only while it is still shown
    const frame = requestAnimationFrame(() => {
      if (shown.current) setReady(true);
    });
    // Drops a pending frame on unmount or when the dependencies change, so no state is set for a
    // view that has gone.
    return () => cancelAnimationFrame(frame);
  }, [initial, ready]);
  let body;
  // The order of the cases matters: a missing key wins even when a position is known. Between
  // taking the position and the next frame the area stays empty, and without a position the
  // waiting placeholder shows.
  if (!config.keyConfigured) body = <MapKeyMissingNotice />;
  else if (ready && initial) {
    body = (
      <div
        className="native-map-view"
        data-testid="native-map-view"
        data-view-type="com.merovan.quarnel/mapview"
        data-view-key={viewKey}
        data-creation-params={JSON.stringify(initial.params)}
      />
    );
  } else if (initial) body = null;
  else body = <MapWaitingPlaceholder timedOut={config.fixWaitTimedOut} />;
  return <div className="native-map-area">{body}</div>;
}

/**
 * A stateless round button. The tooltip is also its accessible name, since the icon is hidden from
 * screen readers; active affects only the styling.
 */
export function MapControlButton({
  icon,
  tooltip,
  onClick,
  active = false,
  testId,
}: {
  icon: string;
  tooltip: string;
  onClick: () => void;
  active?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`map-control-button${active ? ' map-control-button--active' : ''}`}
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      onClick={onClick}
    >
      <span aria-hidden>{icon}</span>
    </button>
  );
}

/**
 * Keeps just the open state of the menu; the chosen layer belongs to the caller and comes back
 * through satellite. The menu closes on a second press of the button or on a choice.
 */
function MapLayerButton({ satellite, onChoose }: { satellite: boolean; onChoose: (satellite: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const current = satellite ? 'satellite' : 'normal';
  return (
    <div className="map-layer-button">
      <MapControlButton icon={satellite ? '🛰' : '▦'} tooltip="图层" onClick={() => setOpen(!open)} testId="map-layer-button" />
      {open ? (
        <div className="map-layer-menu" role="menu">
          {MAP_LAYERS.map((l) => (
            <button
              key={l.value}
              type="button"
              role="menuitemradio"
              aria-checked={l.value === current}
              className={`map-layer-menu__item${l.value === current ? ' map-layer-menu__item--current' : ''}`}
              onClick={() => {
                // Choosing the layer already in use is reported too, so onChoose has to accept an
                // unchanged value.
                setOpen(false);
                onChoose(l.value === 'satellite');
              }}
            >
              {l.value === current ? '✓ ' : ''}
              {l.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Everything the controls show comes in as props and every press goes out as a callback, so the
 * panel decides what a press does.
 */
export interface DetectionMapControlsProps {
  hasSelection: boolean;
  navRotateMode: boolean;
  satellite: boolean;
  routePanelOpen: boolean;
  onDeselect: () => void;
  onToggleRotation: () => void;
  onSetSatellite: (satellite: boolean) => void;
  onToggleRoutePanel: () => void;
}

/**
 * With no route selected, an empty slot takes the place of the deselect button in the column.
 */
export function DetectionMapControls(p: DetectionMapControlsProps) {
  return (
    <div className="map-controls" data-testid="map-controls">
      {p.hasSelection ? (
        <MapControlButton icon="✕" tooltip="取消选中路线" onClick={p.onDeselect} />
      ) : (
        <div className="map-control-slot" />
      )}
      <MapControlButton
        icon={p.navRotateMode ? '➤' : 'N'}
        tooltip={p.navRotateMode ? ROTATE_TOOLTIPS.headingUp : ROTATE_TOOLTIPS.northUp}
        active={p.navRotateMode}
        onClick={p.onToggleRotation}
        testId="map-rotate-button"
      />
      <MapLayerButton satellite={p.satellite} onChoose={p.onSetSatellite} />
      <MapControlButton icon="☰" tooltip="路线筛选" active={p.routePanelOpen} onClick={p.onToggleRoutePanel} testId="map-route-panel-button" />
    </div>
  );
}

/** The whole panel: map area, controls and the my-location button. */
export function DetectionMapPanel({
  controller,
  hasSelection = false,
  onDeselect = () => {},
  routePanel,
  routeCard,
}: {
  /**
   * The one source of the map's state; this component itself keeps only whether the route panel is
   * open.
   */
  controller: DetectionMapController;
  hasSelection?: boolean;
  onDeselect?: () => void;
  /** The route library panel, drawn over the map's right side while open. */
  routePanel?: (close: () => void) => React.ReactNode;
  /** The selected route's card, when one is shown. */
  routeCard?: React.ReactNode;
}) {
  // Re-renders the panel whenever the controller notifies. Without it the config below would stay
  // as first built and a new fix would never reach the map area.
  useNotified(controller);
  // The button toggles this even when no routePanel is given; shifting the controls and drawing
  // the panel both need the two together, so nothing moves for a panel that is not there.
  const [routePanelOpen, setRoutePanelOpen] = useState(false);
  // Built afresh on each render, so a fix that has gone stale since turns the position back to
  // null. A map already created is not affected, as NativeMapView keeps its own first position.
  const config = nativeMapViewConfig(controller);
  return (
    <div className="detection-map-panel" data-testid="detection-map">
      <NativeMapView config={config} />
      <div className={`map-control-column${routePanelOpen && routePanel ? ' map-control-column--shifted' : ''}`}>
        <DetectionMapControls
          hasSelection={hasSelection}
          navRotateMode={controller.navRotateMode}
          satellite={controller.satellite}
          routePanelOpen={routePanelOpen}
          onDeselect={onDeselect}
          onToggleRotation={() => void controller.setNavRotateMode(!controller.navRotateMode)}
          onSetSatellite={(s) => controller.setSatelliteMap(s)}
          onToggleRoutePanel={() => setRoutePanelOpen(!routePanelOpen)}
        />
        <MapControlButton icon="◎" tooltip="我的位置" onClick={() => void controller.recenterOnVehicle()} testId="map-my-location" />
      </div>
      {routeCard ? <div className={`map-route-card-slot${routePanelOpen && routePanel ? ' map-route-card-slot--shifted' : ''}`}>{routeCard}</div> : null}
      {routePanelOpen && routePanel ? <div className="map-route-panel-slot">{routePanel(() => setRoutePanelOpen(false))}</div> : null}
    </div>
  );
}
