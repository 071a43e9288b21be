// A map view of its own for the browser cases: drawn in a fixed box over the page, answering the
// same calls as the phone's view, with its events kept in a list instead of sent to the phone.

import { PlatformError } from '../../platform/errors';
import type { DeviceMapApi } from '../../platform/native/map';
import { PageMapScreen } from './pageMap';

export interface MapContractHook {
  open(start: { latitude: number; longitude: number; zoom: number }): Promise<boolean>;
  call(method: keyof DeviceMapApi, args: unknown): { ok: true; reply: unknown } | { ok: false; code: string };
  observe(): Promise<unknown>;
  /** The page position of a map position. */
  point(latitude: number, longitude: number): { x: number; y: number } | null;
  events(): string[];
  close(): void;
}

/** What a browser case reads from a drawn map: what it shows, where a position is, its pixels. */
export interface DrawnMapProbe {
  observe(): Promise<unknown>;
  /** The page position of a map position (null while nothing is drawn). */
  point(latitude: number, longitude: number): { x: number; y: number } | null;
  /** The drawn colour [r, g, b, a] at a map position. */
  colourAt(latitude: number, longitude: number): number[] | null;
}

export function drawnMapProbe(screenOf: () => PageMapScreen | null): DrawnMapProbe {
  const surfaceOf = () => screenOf()?.attachedBox?.querySelector<HTMLElement>('.drawn-map') ?? null;
  const point = (latitude: number, longitude: number) => {
    const drawn = screenOf()?.drawnMap;
    const surface = surfaceOf();
    if (!drawn || !surface) return null;
    const p = drawn.project(latitude, longitude);
    const r = surface.getBoundingClientRect();
    // the phone frame may be scaled to fit the window
    const scale = surface.offsetWidth > 0 ? r.width / surface.offsetWidth : 1;
    return { x: r.left + p.x * scale, y: r.top + p.y * scale };
  };
  return {
    observe: async () => (await screenOf()?.snapshot()) ?? null,
    point,
    colourAt(latitude, longitude) {
      const drawn = screenOf()?.drawnMap;
      const canvas = surfaceOf()?.querySelector('canvas');
      if (!drawn || !canvas) return null;
      const p = drawn.project(latitude, longitude);
      const ratio = canvas.width / (canvas.clientWidth || canvas.width);
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(canvas, 0, 0);
      return [...ctx.getImageData(Math.round(p.x * ratio), Math.round(p.y * ratio), 1, 1).data];
    },
  };
}

export function mapContractHook(): MapContractHook {
  let screen: PageMapScreen | null = null;
  let box: HTMLElement | null = null;
  let events: string[] = [];
  return {
    async open(start) {
      this.close();
      events = [];
      box = document.createElement('div');
      box.dataset.testid = 'map-contract-box';
      Object.assign(box.style, { position: 'fixed', left: '0', top: '0', width: '400px', height: '400px', zIndex: '100000' });
      document.body.append(box);
      const rendered = new Promise<void>((resolve) => {
        screen = new PageMapScreen({
          routeTapped: (code) => events.push(`routeTapped:${code}`),
          mapTapped: () => events.push('mapTapped'),
          panned: () => events.push('panned'),
          rendered: () => {
            events.push('rendered');
            resolve();
          },
        });
      });
      await screen!.attach(box, { initialLat: start.latitude, initialLng: start.longitude, initialZoom: start.zoom, mapType: 'normal' });
      if (screen!.fallback) return false;
      await rendered;
      return true;
    },
    call(method, args) {
      try {
        return { ok: true, reply: screen!.apply(method, args) };
      } catch (e) {
        return { ok: false, code: e instanceof PlatformError ? e.code : String(e) };
      }
    },
    async observe() {
      return (await screen?.snapshot()) ?? null;
    },
    point(latitude, longitude) {
      const drawn = screen?.drawnMap;
      if (!drawn || !box) return null;
      const p = drawn.project(latitude, longitude);
      const r = box.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    events() {
      return [...events];
    },
    close() {
      screen?.detach();
      box?.remove();
      screen = null;
      box = null;
    },
  };
}
