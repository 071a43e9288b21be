// The phone's map view on the page that stands in for the phone's screen: it keeps the same
// state the phone keeps (every map call the phone accepted comes here too) and draws it with
// MapLibre in the box the app gives the native view. Where the browser has no WebGL the box
// shows a plain notice instead, and the rest of the app goes on as before.

import { logInfo, logWarning } from '../../core';
import type { DeviceMapApi } from '../../platform/native/map';
import type { BaseRoadLine } from '../../platform/mapScreen';
import { MapView, type MapViewCamera } from './mapModel';
import type { MapStyleInput } from './mapStyles';
import type { DrawnMap, DrawnMapSnapshot } from './drawnMap';
import './pageMap.css';

export const MAP_VIEW_TYPE = 'com.merovan.quarnel/mapview';
export const MAP_FALLBACK_TEXT = '此设备无法绘制地图（WebGL 不可用）';
const TAG = 'MapView';

/** Where the drawn map's events go: to the phone (and from there to the app), or to a test. */
export interface PageMapEvents {
  routeTapped(routeCode: string): void;
  mapTapped(): void;
  panned(): void;
  rendered(): void;
}

/** The native view's creation parameters the page wrote on the view's box. */
export interface MapCreation {
  initialLat: number;
  initialLng: number;
  initialZoom: number;
  mapType: 'normal' | 'satellite';
}

export function parseCreationParams(text: string | null | undefined): MapCreation | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.initialLat !== 'number' || typeof v.initialLng !== 'number') return null;
    return {
      initialLat: v.initialLat,
      initialLng: v.initialLng,
      initialZoom: typeof v.initialZoom === 'number' ? v.initialZoom : 17,
      mapType: v.mapType === 'satellite' ? 'satellite' : 'normal',
    };
  } catch {
    return null;
  }
}

type DrawnMapModule = typeof import('./drawnMap');
let drawnMapModule: Promise<DrawnMapModule> | null = null;
function loadDrawnMap(): Promise<DrawnMapModule> {
  drawnMapModule ??= import('./drawnMap');
  return drawnMapModule;
}

export class PageMapScreen {
  readonly model = new MapView();
  private baseRoads: BaseRoadLine[] = [];
  private box: HTMLElement | null = null;
  private surface: HTMLElement | null = null;
  private drawn: DrawnMap | null = null;
  private attachSeq = 0;
  private lastCamera: MapViewCamera | null = null;
  private observer: MutationObserver | null = null;
  private hidden = false;
  /** Map calls were taken while hidden and not drawn yet. */
  private stale = false;
  /** Whether the box shows the plain notice because nothing can be drawn. */
  fallback = false;

  constructor(
    private readonly events: PageMapEvents,
    private readonly fetchBaseRoads: () => Promise<BaseRoadLine[]> = async () => [],
  ) {}

  /** One map call the phone accepted; answers as the phone's view does. */
  apply(method: keyof DeviceMapApi, args: unknown): unknown {
    const reply = this.model.handle(method, args);
    if (this.drawn && this.hidden) {
      // Not on screen: nothing is drawn; the map catches up when it shows again.
      this.stale = true;
      return reply;
    }
    if (this.drawn) {
      if (method === 'amapSetRouteOverlays' || method === 'amapUpdateRouteSelection' || method === 'amapClearRouteOverlays' || method === 'amapSetMapType') {
        this.drawn.draw(this.styleInput());
        this.drawn.setStakeLabels(this.model.state.routes, this.model.state.showStakeLabels);
      }
      if (method === 'amapFocusRoute' && reply === true) {
        const code = this.model.state.focused[this.model.state.focused.length - 1];
        this.drawn.focus(this.model.state.routes.filter((r) => r.routeCode === code), this.model.state.camera);
        const cam = this.model.state.camera;
        this.lastCamera = { center: cam.center ? { ...cam.center } : null, bearing: cam.bearing };
      }
      if (method === 'amapUpdateLocation') this.drawn.setVehicle(this.model.state.vehicle);
      this.syncCamera();
    }
    return reply;
  }

  /** Whether the map's box is out of sight (its page covered by another, or the tab hidden). */
  get isHidden(): boolean {
    return this.hidden;
  }

  private setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden || !this.drawn || !this.stale) return;
    this.stale = false;
    this.drawn.draw(this.styleInput());
    this.drawn.setStakeLabels(this.model.state.routes, this.model.state.showStakeLabels);
    this.drawn.setVehicle(this.model.state.vehicle);
    this.syncCamera();
  }

  private styleInput(): MapStyleInput {
    const s = this.model.state;
    return { satellite: s.satellite, baseRoads: this.baseRoads, routes: s.routes, selectedId: s.selectedId, currentId: s.currentId };
  }

  private syncCamera(): void {
    const cam = this.model.state.camera;
    const last = this.lastCamera;
    const centreMoved = !last || last.center?.latitude !== cam.center?.latitude || last.center?.longitude !== cam.center?.longitude;
    if (!centreMoved && last.bearing === cam.bearing) return;
    this.lastCamera = { center: cam.center ? { ...cam.center } : null, bearing: cam.bearing };
    // a centre that did not move stays where the user may have panned the map to
    this.drawn?.moveCamera({ center: centreMoved ? cam.center : null, bearing: cam.bearing });
  }

  /** Draws the map into `box`, replacing any map drawn before. */
  async attach(box: HTMLElement, creation: MapCreation): Promise<void> {
    this.detach();
    const seq = ++this.attachSeq;
    this.box = box;
    this.model.state.satellite = creation.mapType === 'satellite';
    this.model.state.camera.center = { latitude: creation.initialLat, longitude: creation.initialLng };
    try {
      const [mod, roads] = await Promise.all([loadDrawnMap(), this.fetchBaseRoads().catch(() => [] as BaseRoadLine[])]);
      if (seq !== this.attachSeq) return;
      this.baseRoads = roads;
      // the map draws into a layer of its own that fills the box, whatever the box's layout
      const surface = document.createElement('div');
      surface.className = 'drawn-map';
      box.append(surface);
      this.surface = surface;
      const start = { latitude: creation.initialLat, longitude: creation.initialLng, zoom: creation.initialZoom };
      this.drawn = mod.DrawnMap.create(surface, start, this.styleInput(), {
        onRouteTap: (code) => this.events.routeTapped(code),
        onBlankTap: () => this.events.mapTapped(),
        onPan: () => {
          this.model.userPanned();
          this.events.panned();
        },
        onRendered: () => this.events.rendered(),
        onError: (message) => logWarning(TAG, `drawError message=${message}`),
      });
      this.lastCamera = null;
      this.drawn.setVehicle(this.model.state.vehicle);
      this.drawn.setStakeLabels(this.model.state.routes, this.model.state.showStakeLabels);
      this.syncCamera();
      logInfo(TAG, `drawn=true routes=${this.model.state.routes.length} satellite=${this.model.state.satellite}`);
    } catch (e) {
      if (seq !== this.attachSeq) return;
      this.drawn = null;
      this.showFallback(box);
      logWarning(TAG, `drawn=false reason=${e instanceof Error && e.name === 'NoWebGlError' ? 'no-webgl' : 'error'}`, e);
    }
  }

  private showFallback(box: HTMLElement): void {
    this.fallback = true;
    const note = document.createElement('div');
    note.className = 'drawn-map-fallback';
    note.dataset.testid = 'map-fallback';
    note.textContent = MAP_FALLBACK_TEXT;
    box.append(note);
  }

  detach(): void {
    this.attachSeq++;
    this.drawn?.remove();
    this.drawn = null;
    this.surface?.remove();
    this.surface = null;
    this.fallback = false;
    this.box?.querySelector('.drawn-map-fallback')?.remove();
    this.box = null;
  }

  get attachedBox(): HTMLElement | null {
    return this.box;
  }

  get drawnMap(): DrawnMap | null {
    return this.drawn;
  }

  /** What the drawn map shows, once it has drawn what it was given; null while nothing is drawn. */
  async snapshot(): Promise<DrawnMapSnapshot | null> {
    if (!this.drawn) return null;
    await this.drawn.settled();
    return this.drawn?.snapshot() ?? null;
  }

  /** Follows the page: draws into the native map view's box while the app shows one. */
  watch(root: HTMLElement): void {
    const check = () => {
      const box = root.querySelector<HTMLElement>(`[data-view-type="${MAP_VIEW_TYPE}"]`);
      this.setHidden(box !== null && isOutOfSight(box));
      if (box === this.box) return;
      if (!box) {
        this.detach();
        return;
      }
      const creation = parseCreationParams(box.dataset.creationParams);
      if (!creation) return;
      this.attach(box, creation).catch((e: unknown) => logWarning(TAG, 'attach failed', e));
    };
    this.observer?.disconnect();
    this.observer = new MutationObserver(check);
    // Pages pushed over the map's page and popped again change these.
    this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'data-state', 'inert'] });
    document.addEventListener('visibilitychange', check);
    check();
  }
}

/** A box is out of sight when the tab is hidden or a page (not a dialog) lies over its page. */
export function isOutOfSight(box: HTMLElement): boolean {
  if (typeof document !== 'undefined' && document.hidden) return true;
  const route = box.closest('.route');
  if (!route) return false;
  if (route.getAttribute('aria-hidden') === 'true') return true;
  for (let n = route.nextElementSibling; n; n = n.nextElementSibling) {
    if (n.classList.contains('route--page') && n.getAttribute('data-state') !== 'leaving') return true;
  }
  return false;
}
