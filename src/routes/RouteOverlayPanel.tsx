// The route library panel over the detection map: the imported routes with search, a completion
// filter and a legend, and a settings view for importing the map app's CSV files, the coordinate
// system, the stake labels and clearing all route data. It rebuilds whenever the store notifies.

import { useEffect, useRef, useState } from 'react';
import { useNotified } from '../core';
import type { ScreenContext } from '../app';
import { overlayDisplayColor, type RouteOverlay } from './overlays';
import type { RouteListFilter, RouteOverlayStore } from './overlayStore';
import { askDeleteRoute } from './routeDeleteDialog';
import './routes.css';

export const CLEAR_ROUTE_DATA_TITLE = '清除路线数据';
export const CLEAR_ROUTE_DATA_MESSAGE = '将清除已导入的路线轨迹/标签及本地缓存，地图上的路线会一并移除。';
/**
 * Used when the store holds no overlay at all; `ROUTE_LIST_NO_MATCH_TEXT` is for overlays that
 * exist but are hidden by the search or the filter.
 */
export const ROUTE_LIST_EMPTY_TEXT = '尚未导入路线数据\n右上角【设置】导入 CSV';
export const ROUTE_LIST_NO_MATCH_TEXT = '无匹配路线';

/**
 * The values go to the store unchanged and also serve as React keys, so they must stay distinct.
 */
const FILTER_CHIPS: readonly { label: string; value: RouteListFilter }[] = [
  { label: '全部', value: 'all' },
  { label: '未完成', value: 'pending' },
  { label: '已完成', value: 'completed' },
];

/**
 * Grey marks a completed route in the tile's dot, its status mark and the legend alike, so
 * changing it here keeps the three in step.
 */
const COMPLETED_GREY = '#9e9e9e';
/**
 * Used by the legend bar only; the dot of an uncompleted route takes its colour from
 * `overlayDisplayColor` instead.
 */
const PENDING_BLUE = '#2196f3';
const PENDING_AMBER = '#ff9f0a';

/**
 * Turns a packed 0xAARRGGBB number into a CSS colour. Alpha is scaled from 0–255 to 0–1:
 * 0x80FF9F0A has alpha 128 / 255 and gives `rgba(255, 159, 10, 0.502)`. The masks keep each
 * channel in 0–255, also when the number arrives as a negative 32-bit integer.
 */
function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/** Asks before clearing; only a yes while the panel is still shown clears, then returns to the list. */
export async function confirmClearRouteData(
  store: Pick<RouteOverlayStore, 'clearAllRouteData'>,
  screen: ScreenContext,
  stillShown: () => boolean,
  backToList: () => void,
  ask: (screen: ScreenContext, title: string, message: string) => Promise<boolean> = (s, t, m) => askDeleteRoute(s, t, m, '取消', '清除'),
): Promise<void> {
  // Starts as no, and only an exact `true` changes it. A dialog that fails is treated like a
  // refusal, so an error while asking can never lead to data being cleared.
  let yes = false;
  try {
    yes = (await ask(screen, CLEAR_ROUTE_DATA_TITLE, CLEAR_ROUTE_DATA_MESSAGE)) === true;
  } catch {
    yes = false;
  }
  // The panel may have been unmounted while the question was open, so `stillShown` is called after
  // the answer rather than before asking. A yes that arrives too late clears nothing.
  if (!yes || !stillShown()) return;
  await store.clearAllRouteData();
  // Checked a second time because the clearing is awaited as well. If the panel went away
  // meanwhile, the data is gone but `backToList` is not called on the unmounted panel.
  if (stillShown()) backToList();
}

/**
 * Holds no state: the caller says which chip is selected, and the look follows once the store has
 * changed and the panel renders again. `aria-pressed` tells assistive technology the same as the
 * style class.
 */
function PanelChoiceChip({ label, selected, onClick, compact = false }: { label: string; selected: boolean; onClick: () => void; compact?: boolean }) {
  return (
    <button
      type="button"
      className={`panel-chip${selected ? ' panel-chip--selected' : ''}${compact ? ' panel-chip--compact' : ''}`}
      aria-pressed={selected}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * The panel computes all the flags, so the tile needs no access to the store. `selected` and
 * `current` are separate: a route can carry both, one or neither. Completion wins over the route's
 * own colour, so a finished route gets a grey dot whatever `overlayDisplayColor` would say.
 */
function RouteListTile({ o, completed, selected, current, onTap }: { o: RouteOverlay; completed: boolean; selected: boolean; current: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`route-tile${selected ? ' route-tile--selected' : ''}`} data-testid="route-tile" data-code={o.routeCode} onClick={onTap}>
      <span className="route-tile__dot" style={{ background: completed ? COMPLETED_GREY : argbCss(overlayDisplayColor(o)) }} />
      <span className="route-tile__text">
        <span className="route-tile__code">{o.routeCode}</span>
        {o.routeName ? <span className="route-tile__name">{o.routeName}</span> : null}
      </span>
      {current ? <span className="route-tile__badge">当前</span> : null}
      <span className="route-tile__status" style={{ color: completed ? COMPLETED_GREY : PENDING_AMBER }} aria-label={completed ? '已完成' : '未完成'}>
        {completed ? '✔' : '●'}
      </span>
    </button>
  );
}

/**
 * While busy, the status gives way to the parsing text and the button is disabled, so a second
 * import cannot be started from here. Both import rows receive the same busy flag, so both show
 * the parsing text whichever file is being read.
 */
function CsvImportRow({ title, status, imported, busy, onClick }: { title: string; status: string; imported: boolean; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`csv-import-row${imported ? ' csv-import-row--imported' : ''}`} disabled={busy} onClick={onClick}>
      <span className="csv-import-row__icon" aria-hidden>
        ⇪
      </span>
      <span className="csv-import-row__text">{`${title} · ${busy ? '解析中…' : status}`}</span>
      <span aria-hidden>›</span>
    </button>
  );
}

export function RouteOverlayPanel({ store, screen, onClose }: { store: RouteOverlayStore; screen: ScreenContext; onClose: () => void }) {
  // The values below are plain reads of the store, not React state. Without this subscription,
  // imports, selections and filter changes would not appear until something else caused a render.
  useNotified(store);
  // The view switch lives in the panel and is lost on unmount, whereas the list filter, coordinate
  // system and label visibility belong to the store and outlast the panel.
  const [settingsShown, setSettingsShown] = useState(false);
  // Kept here rather than in the list view, so the typed text survives a visit to the settings and
  // still agrees with the query held by the store.
  const [search, setSearch] = useState('');
  // A ref and not state, because `confirmClearRouteData` reads it after awaiting: a state value
  // captured by the click handler would still be the old one, while the ref gives the value of
  // that moment.
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup below sets this to false, and React may run the effect again on the same
    // component, for a changed store or in strict mode. Without setting it back, the clear button
    // would then ask and do nothing.
    shown.current = true;
    // a new panel shows an empty field, so the list must not keep filtering by an old query
    store.setRouteSearchQuery('');
    return () => {
      shown.current = false;
    };
  }, [store]);
  const busy = store.importBusy;
  // Looks at all overlays regardless of search and filter. It decides which empty text is right
  // and whether the clear button has anything to act on.
  const anyOverlay = store.overlays.size > 0;
  const filtered = store.filteredRouteOverlays();
  // With no selected route this is null, which equals no tile's route code, so no tile is
  // highlighted. The current route is handled the same way.
  const selectedCode = store.selectedRoute()?.routeCode ?? null;
  const currentCode = store.matchedRoute()?.routeCode ?? null;
  // The sum only decides whether the note appears; the note prints both counts. With 2 skipped
  // track rows and 0 label rows the sum is 2, so it shows, including the zero.
  const skipped = store.trackSkippedRows + store.labelSkippedRows;
  return (
    <div className="route-overlay-panel" data-testid="route-overlay-panel">
      <div className="route-overlay-panel__header">
        <span className="route-overlay-panel__title">{`路线库（${store.visibleRouteCount}）`}</span>
        <button type="button" className={`panel-text-button${settingsShown ? ' panel-text-button--accent' : ''}`} onClick={() => setSettingsShown(!settingsShown)}>
          {settingsShown ? '返回列表' : '设置'}
        </button>
        <button type="button" className="panel-close-button" aria-label="关闭" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="route-overlay-panel__divider" />
      {settingsShown ? (
        <div className="route-overlay-panel__settings">
          <CsvImportRow
            title="轨迹 CSV"
            status={store.trackRouteCount === 0 ? '未导入' : `已导入 ${store.trackRouteCount} 条路线`}
            imported={store.trackRouteCount >= 1}
            busy={busy}
            onClick={() => void store.importOvitalCsv(true)}
          />
          <CsvImportRow
            title="标签 CSV"
            status={store.labelRowCount === 0 ? '未导入（可选）' : `已导入 ${store.labelRowCount} 条路段`}
            imported={store.labelRowCount >= 1}
            busy={busy}
            onClick={() => void store.importOvitalCsv(false)}
          />
          {skipped > 0 ? <div className="panel-note">{`已跳过异常行：轨迹 ${store.trackSkippedRows} / 标签 ${store.labelSkippedRows}`}</div> : null}
          <div className="panel-caption">数据坐标系（路线整体偏移数百米时切换）</div>
          <div className="panel-chip-row">
            <PanelChoiceChip label="GCJ-02 直传" selected={store.coordSystem === 'gcj02'} onClick={() => void store.setCoordSystem('gcj02')} />
            <PanelChoiceChip label="WGS-84 转换" selected={store.coordSystem === 'wgs84'} onClick={() => void store.setCoordSystem('wgs84')} />
          </div>
          <div className="panel-caption">起终点桩号标签（低缩放自动隐藏防重叠）</div>
          <div className="panel-chip-row">
            <PanelChoiceChip label="显示" selected={store.labelVisible} onClick={() => void store.setLabelVisible(true)} />
            <PanelChoiceChip label="隐藏" selected={!store.labelVisible} onClick={() => void store.setLabelVisible(false)} />
          </div>
          <button
            type="button"
            className="panel-clear-button"
            disabled={busy || !anyOverlay}
            onClick={() => void confirmClearRouteData(store, screen, () => shown.current, () => setSettingsShown(false))}
          >
            清除全部路线数据
          </button>
          {store.labelOnlyCount > 0 ? <div className="panel-note">{`另有 ${store.labelOnlyCount} 条路段仅有标签无轨迹（不画线）`}</div> : null}
        </div>
      ) : (
        <>
          <div className="route-overlay-panel__search">
            <input
              type="search"
              placeholder="路线编码 / 名称"
              value={search}
              onChange={(e) => {
                // The text is stored twice on purpose: the local copy drives the controlled input,
                // the store's copy drives `filteredRouteOverlays`. Dropping the first would freeze
                // the field, dropping the second would leave the list unfiltered.
                setSearch(e.target.value);
                store.setRouteSearchQuery(e.target.value);
              }}
            />
            <div className="panel-chip-row">
              {FILTER_CHIPS.map((c) => (
                <PanelChoiceChip key={c.value} label={c.label} compact selected={store.listFilter === c.value} onClick={() => store.setRouteListFilter(c.value)} />
              ))}
            </div>
          </div>
          <div className="route-overlay-panel__list">
            {!anyOverlay ? (
              <div className="panel-empty">{ROUTE_LIST_EMPTY_TEXT}</div>
            ) : filtered.length === 0 ? (
              <div className="panel-empty">{ROUTE_LIST_NO_MATCH_TEXT}</div>
            ) : (
              filtered.map((o) => (
                <RouteListTile
                  key={o.routeCode}
                  o={o}
                  completed={store.isRouteCompleted(o)}
                  selected={selectedCode === o.routeCode}
                  current={currentCode === o.routeCode}
                  onTap={() => void store.focusRouteOverlay(o.routeCode)}
                />
              ))
            )}
          </div>
          <div className="route-overlay-panel__legend">
            <button type="button" className={`stake-label-toggle${store.labelVisible ? ' stake-label-toggle--on' : ''}`} onClick={() => void store.setLabelVisible(!store.labelVisible)}>
              {store.labelVisible ? '🏷 ' : '⊘ '}桩号标签
            </button>
            <span className="legend-item">
              <span className="legend-item__bar" style={{ background: PENDING_BLUE }} />
              未完
            </span>
            <span className="legend-item">
              <span className="legend-item__bar" style={{ background: COMPLETED_GREY }} />
              已完
            </span>
          </div>
        </>
      )}
    </div>
  );
}
