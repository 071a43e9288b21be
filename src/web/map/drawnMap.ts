// The map drawn with MapLibre GL in the box the page gives the phone's map view. Loaded on the
// first showing of a map, so the page's first load stays small.

import { LngLatBounds, Map as GlMap, Marker, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { MapRouteItem } from '../../platform/native/map';
import type { MapVehicle, MapViewCamera } from './mapModel';
import { BASE_STYLE_NAMES, buildMapStyle, OVERLAY_LAYER_ID, positionsOf, type MapStyleInput } from './mapStyles';

setWorkerUrl(workerUrl);

/**
 * The host's map zooms count 256-pixel tiles, MapLibre's 512-pixel ones: the same scale is one
 * zoom step lower here.
 */
const GL_ZOOM_OFFSET = 1;

/** Stake labels show from this (host) zoom on, so that they do not crowd a wide view. */
export const STAKE_LABEL_MIN_ZOOM = 14;
/** At most this many stake labels are drawn at once. */
const MAX_STAKE_LABELS = 200;

/** A tap this close to a line (in screen pixels) lands on it. */
export const TAP_TOLERANCE_PX = 10;

export interface DrawnMapHandlers {
  onRouteTap(routeCode: string): void;
  onBlankTap(): void;
  onPan(): void;
  onRendered(): void;
  onError(message: string): void;
}

export interface DrawnMapStart {
  latitude: number;
  longitude: number;
  /** In the host's zoom steps. */
  zoom: number;
}

/** What the drawn map shows, read back from the map itself. */
export interface DrawnMapSnapshot {
  routeCodes: string[];
  selected: string[];
  current: string[];
  vehicle: { latitude: number; longitude: number; heading: number } | null;
  /** The stake label texts drawn, sorted. */
  stakeLabels: string[];
  center: { latitude: number; longitude: number };
  bearing: number;
  satellite: boolean;
  /** In the host's zoom steps. */
  zoom: number;
}

export class NoWebGlError extends Error {
  constructor() {
    super('WebGL is not available');
    this.name = 'NoWebGlError';
  }
}

/** True when the browser can give a WebGL context. */
export function webGlAvailable(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) !== null;
  } catch {
    return false;
  }
}

function vehicleElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'drawn-map-vehicle';
  el.dataset.testid = 'map-vehicle';
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('width', '32');
  svg.setAttribute('height', '32');
  const halo = document.createElementNS(svgNs, 'circle');
  halo.setAttribute('cx', '16');
  halo.setAttribute('cy', '16');
  halo.setAttribute('r', '14');
  halo.setAttribute('fill', 'rgba(30, 136, 229, 0.22)');
  const arrow = document.createElementNS(svgNs, 'path');
  arrow.setAttribute('d', 'M16 4 L25 26 L16 21 L7 26 Z');
  arrow.setAttribute('fill', '#1e88e5');
  arrow.setAttribute('stroke', '#ffffff');
  arrow.setAttribute('stroke-width', '2');
  arrow.setAttribute('stroke-linejoin', 'round');
  svg.append(halo, arrow);
  el.append(svg);
  return el;
}

const norm = (deg: number) => ((deg % 360) + 360) % 360;

export class DrawnMap {
  private readonly map: GlMap;
  private vehicleMarker: Marker | null = null;
  private vehicleHeading = 0;
  private satellite = false;
  private labelRoutes: readonly MapRouteItem[] = [];
  private labelsShown = true;
  private labelMarkers: Marker[] = [];

  private constructor(container: HTMLElement, start: DrawnMapStart, style: MapStyleInput, handlers: DrawnMapHandlers) {
    this.satellite = style.satellite;
    this.map = new GlMap({
      container,
      style: buildMapStyle(style),
      center: [start.longitude, start.latitude],
      zoom: start.zoom - GL_ZOOM_OFFSET,
      attributionControl: false,
      // pixels stay readable after a frame, for screenshots and checks of what was drawn
      canvasContextAttributes: { preserveDrawingBuffer: true },
      fadeDuration: 0,
    });
    this.map.once('load', () => handlers.onRendered());
    this.map.on('error', (e) => handlers.onError(e.error instanceof Error ? e.error.message : String(e.error)));
    this.map.on('moveend', () => this.refreshStakeLabels());
    this.map.on('dragstart', (e) => {
      if (e.originalEvent) handlers.onPan();
    });
    this.map.on('click', (e) => {
      const { x, y } = e.point;
      const hits = this.map.getLayer(OVERLAY_LAYER_ID)
        ? this.map.queryRenderedFeatures(
            [
              [x - TAP_TOLERANCE_PX, y - TAP_TOLERANCE_PX],
              [x + TAP_TOLERANCE_PX, y + TAP_TOLERANCE_PX],
            ],
            { layers: [OVERLAY_LAYER_ID] },
          )
        : [];
      const code = hits.map((f) => f.properties?.routeCode).find((c): c is string => typeof c === 'string' && c !== '');
      if (code !== undefined) handlers.onRouteTap(code);
      else handlers.onBlankTap();
    });
  }

  /** Draws a map in `container`; throws `NoWebGlError` where the browser has no WebGL. */
  static create(container: HTMLElement, start: DrawnMapStart, style: MapStyleInput, handlers: DrawnMapHandlers): DrawnMap {
    if (!webGlAvailable()) throw new NoWebGlError();
    return new DrawnMap(container, start, style, handlers);
  }

  draw(style: MapStyleInput): void {
    this.satellite = style.satellite;
    this.map.setStyle(buildMapStyle(style), { diff: true });
  }

  /**
   * Stake labels at the ends of the lines, as page text over the map (a map style would need
   * downloaded glyphs for text). Only the ones in view, and none in a wide view.
   */
  setStakeLabels(routes: readonly MapRouteItem[], shown: boolean): void {
    this.labelRoutes = routes;
    this.labelsShown = shown;
    this.refreshStakeLabels();
  }

  private refreshStakeLabels(): void {
    for (const m of this.labelMarkers) m.remove();
    this.labelMarkers = [];
    if (!this.labelsShown || this.map.getZoom() + GL_ZOOM_OFFSET < STAKE_LABEL_MIN_ZOOM) return;
    const bounds = this.map.getBounds();
    for (const r of this.labelRoutes) {
      const n = r.points.length;
      for (const [text, lat, lng] of [
        [r.startStakeLabel, r.points[0], r.points[1]],
        [r.endStakeLabel, r.points[n - 2], r.points[n - 1]],
      ] as const) {
        if (!text || lat === undefined || lng === undefined || !bounds.contains([lng, lat])) continue;
        if (this.labelMarkers.length >= MAX_STAKE_LABELS) return;
        const el = document.createElement('div');
        el.className = 'drawn-map-stake-label';
        el.textContent = text;
        this.labelMarkers.push(new Marker({ element: el, anchor: 'bottom', offset: [0, -6] }).setLngLat([lng, lat]).addTo(this.map));
      }
    }
  }

  moveCamera(camera: MapViewCamera): void {
    const options: { bearing: number; center?: [number, number] } = { bearing: camera.bearing };
    if (camera.center) options.center = [camera.center.longitude, camera.center.latitude];
    this.map.jumpTo(options);
  }

  /** Shows the lines whole, around the camera's centre. */
  focus(lines: readonly MapRouteItem[], camera: MapViewCamera): void {
    const bounds = new LngLatBounds();
    for (const l of lines) for (const p of positionsOf(l.points)) bounds.extend(p);
    const fit = bounds.isEmpty() ? undefined : this.map.cameraForBounds(bounds, { padding: 48, bearing: camera.bearing });
    const zoom = fit?.zoom;
    this.map.jumpTo({ bearing: camera.bearing, ...(camera.center ? { center: [camera.center.longitude, camera.center.latitude] } : {}), ...(zoom !== undefined ? { zoom } : {}) });
  }

  setVehicle(vehicle: MapVehicle | null): void {
    if (!vehicle || vehicle.latitude === null || vehicle.longitude === null) {
      this.vehicleMarker?.remove();
      this.vehicleMarker = null;
      return;
    }
    if (vehicle.heading !== null) this.vehicleHeading = norm(vehicle.heading);
    this.vehicleMarker ??= new Marker({ element: vehicleElement(), rotationAlignment: 'map', pitchAlignment: 'map' }).setLngLat([vehicle.longitude, vehicle.latitude]).addTo(this.map);
    this.vehicleMarker.setLngLat([vehicle.longitude, vehicle.latitude]).setRotation(this.vehicleHeading);
  }

  /** The screen point of a map position, in pixels from the map's top-left corner. */
  project(latitude: number, longitude: number): { x: number; y: number } {
    const p = this.map.project([longitude, latitude]);
    return { x: p.x, y: p.y };
  }

  /** Resolves once the map has drawn everything it was given (or after `timeoutMs`). */
  settled(timeoutMs = 3000): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      if (this.map.loaded() && !this.map.isMoving() && this.map.isStyleLoaded()) {
        this.map.once('idle', done);
        this.map.triggerRepaint();
      } else this.map.once('idle', done);
    });
  }

  snapshot(): DrawnMapSnapshot {
    const codes = (layer: string, flag?: 'selected' | 'current'): string[] => {
      if (!this.map.getLayer(layer)) return [];
      const found = this.map.queryRenderedFeatures({ layers: [layer] });
      const out = new Set<string>();
      for (const f of found) {
        if (flag && f.properties?.[flag] !== true) continue;
        if (typeof f.properties?.routeCode === 'string') out.add(f.properties.routeCode);
      }
      return [...out].sort();
    };
    const c = this.map.getCenter();
    const v = this.vehicleMarker?.getLngLat();
    return {
      routeCodes: codes(OVERLAY_LAYER_ID),
      selected: codes('route-highlight', 'selected'),
      current: codes('route-highlight', 'current'),
      vehicle: v ? { latitude: v.lat, longitude: v.lng, heading: this.vehicleHeading } : null,
      stakeLabels: this.labelMarkers.map((m) => m.getElement().textContent ?? '').sort(),
      center: { latitude: c.lat, longitude: c.lng },
      bearing: norm(this.map.getBearing()),
      satellite: this.map.getStyle()?.name === BASE_STYLE_NAMES.satellite && this.satellite,
      zoom: this.map.getZoom() + GL_ZOOM_OFFSET,
    };
  }

  remove(): void {
    for (const m of this.labelMarkers) m.remove();
    this.vehicleMarker?.remove();
    this.map.remove();
  }
}
