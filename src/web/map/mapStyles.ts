// The drawn map's two local styles: a plain land-and-road map and a darker "satellite" look.
// Everything comes from data the phone has: the roads of the land it is in and the route lines
// the app gave the map. No tiles, fonts or sprites are fetched, so the map has no text.

import type { FeatureCollection, LineString } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import type { MapRouteItem } from '../../platform/native/map';
import type { BaseRoadLine } from '../../platform/mapScreen';

export const OVERLAY_LAYER_ID = 'route-lines';
export const BASE_STYLE_NAMES = { normal: 'phone-normal', satellite: 'phone-satellite' } as const;

/** What a style is built from. */
export interface MapStyleInput {
  satellite: boolean;
  baseRoads: readonly BaseRoadLine[];
  routes: readonly MapRouteItem[];
  selectedId: string | null;
  currentId: string | null;
}

const LOOKS = {
  normal: { land: '#eceee4', field: '#dfe6cf', roadCasing: '#c9c3b3', road: '#ffffff', selected: '#1e88e5', current: '#43a047' },
  satellite: { land: '#2d3527', field: '#3d4731', roadCasing: '#1f2019', road: '#8a8578', selected: '#64b5f6', current: '#81c784' },
} as const;

/** An ARGB whole number as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

/** A flat latitude, longitude list as GeoJSON positions (longitude first). */
export function positionsOf(points: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < points.length; i += 2) out.push([points[i + 1]!, points[i]!]);
  return out;
}

function lineWidth(width: number): number {
  return Number.isFinite(width) ? Math.min(24, Math.max(1, width)) : 4;
}

/** The route lines as GeoJSON features; selected and current flags decide the highlight. */
export function routeFeatures(input: MapStyleInput): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features: input.routes.map((r) => ({
      type: 'Feature',
      properties: {
        id: r.id,
        routeCode: r.routeCode,
        color: argbToCss(r.color),
        width: lineWidth(r.width),
        completed: r.completed,
        selected: input.selectedId !== null && (r.id === input.selectedId || r.routeCode === input.selectedId),
        current: input.currentId !== null && (r.id === input.currentId || r.routeCode === input.currentId),
      },
      geometry: { type: 'LineString', coordinates: positionsOf(r.points) },
    })),
  };
}

/** The whole style for one look; the map diffs it against the one before. */
export function buildMapStyle(input: MapStyleInput): StyleSpecification {
  const look = input.satellite ? LOOKS.satellite : LOOKS.normal;
  const roads: FeatureCollection<LineString> = {
    type: 'FeatureCollection',
    features: input.baseRoads.map((line) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: positionsOf(line) } })),
  };
  const layers: StyleSpecification['layers'] = [
    { id: 'land', type: 'background', paint: { 'background-color': look.land } },
  ];
  if (input.satellite) {
    // a coarse texture of fields, so the dark look reads as ground seen from above
    layers.push({ id: 'fields', type: 'background', paint: { 'background-color': look.field, 'background-opacity': 0.35 } });
  }
  layers.push(
    { id: 'road-casing', type: 'line', source: 'base-roads', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': look.roadCasing, 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 3, 18, 22] } },
    { id: 'road', type: 'line', source: 'base-roads', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': look.road, 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1.5, 18, 16] } },
    {
      id: 'route-highlight',
      type: 'line',
      source: 'routes',
      filter: ['any', ['get', 'selected'], ['get', 'current']],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['case', ['get', 'selected'], look.selected, look.current], 'line-width': ['+', ['get', 'width'], 8], 'line-opacity': 0.75 },
    },
    {
      id: OVERLAY_LAYER_ID,
      type: 'line',
      source: 'routes',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    },
  );
  return {
    version: 8,
    name: input.satellite ? BASE_STYLE_NAMES.satellite : BASE_STYLE_NAMES.normal,
    sources: {
      'base-roads': { type: 'geojson', data: roads },
      routes: { type: 'geojson', data: routeFeatures(input) },
    },
    layers,
  };
}
