// The route library (路线表) of a project: route codes with their stake intervals, kept as JSON in
// the preferences, one key per project. One process-wide holder keeps the last project loaded.

import { JsonObject, JsonReal, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../core';
import { Preferences } from '../platform';
import { projectStore } from '../store';

/** One stake interval of a route; the end may lie below the start (written against the stakes). */
export interface StakeSegment {
  /** Kilometres. */
  readonly startStakeKm: number;
  readonly endStakeKm: number;
  /**
   * Absent, never empty, when read from the stored form. After mergeContiguousSegments it may hold
   * several grades joined by "/".
   */
  readonly technicalGrade?: string;
  readonly pavementMaterial?: string;
}

/**
 * The grade and material here belong to the route as a whole; they are stored and merged apart
 * from those of its segments.
 */
export interface LibraryRoute {
  /**
   * The identity of a route in a merge, compared exactly, with case and blanks counting.
   */
  readonly routeCode: string;
  readonly segments: readonly StakeSegment[];
  readonly technicalGrade?: string;
  readonly pavementMaterial?: string;
}

export { ADMIN_LEVEL_OPTIONS, parseRouteCode, type AdminLevelOption, type RouteCodeParts } from './routeCodes';

export const ROUTE_LIBRARY_KEY = 'detection_route_library';
export const ROUTE_LIBRARY_PROJECT_PREFIX = 'detection_route_library__p_';
export const LAST_ROUTE_REGION_KEY = 'last_route_region';

/**
 * A thousandth of a millimetre: enough to absorb floating-point rounding where two stakes should
 * be equal. Only the joining of intervals uses it; merge compares stakes exactly.
 */
const SEGMENT_TOLERANCE_KM = 1e-9;
const MAX_SUGGESTIONS = 5;

/**
 * Undefined, null and blank ids all become null, meaning no project. Ids must pass through here
 * before they are compared or made into a key, or " P1 " and "P1" would be two libraries.
 */
export function normalizeProjectId(projectId?: string | null): string | null {
  const t = projectId?.trim() ?? '';
  return t === '' ? null : t;
}

/**
 * Expects a normalised id: null gives the key without a project, "P1" gives
 * "detection_route_library__p_P1".
 */
export function routeLibraryPrefsKey(projectId: string | null): string {
  return projectId === null ? ROUTE_LIBRARY_KEY : ROUTE_LIBRARY_PROJECT_PREFIX + projectId;
}

// ---- stored form ----

export function stakeSegmentToJson(s: StakeSegment): JsonObject {
  const o = new JsonObject();
  o.set('start_stake_km', s.startStakeKm).set('end_stake_km', s.endStakeKm);
  // An absent attribute is left out of the stored object instead of being written as null.
  if (s.technicalGrade !== undefined) o.set('technical_grade', s.technicalGrade);
  if (s.pavementMaterial !== undefined) o.set('pavement_material', s.pavementMaterial);
  return o;
}

export function libraryRouteToJson(r: LibraryRoute): JsonObject {
  const o = new JsonObject();
  o.set('route_code', r.routeCode).set('segments', r.segments.map(stakeSegmentToJson));
  if (r.technicalGrade !== undefined) o.set('technical_grade', r.technicalGrade);
  if (r.pavementMaterial !== undefined) o.set('pavement_material', r.pavementMaterial);
  return o;
}

/**
 * Raised for a stored value of the wrong type. readStoredRouteLibrary turns it into an empty
 * library; direct callers of the two exported FromJson functions receive it.
 */
class StoredFormError extends Error {}

/** A grade or material: kept trimmed when it is text with something in it; anything else is none. */
function optionalAttribute(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * A missing or null stake counts as 0, but text such as "1.2" throws, which makes the whole stored
 * library unreadable.
 */
function stakeOf(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return v;
  // Unwrapped so that the comparisons and arithmetic on stakes work on plain numbers.
  if (v instanceof JsonReal) return v.value;
  throw new StoredFormError('a stake is not a number');
}

export function stakeSegmentFromJson(o: JsonObject): StakeSegment {
  return withOptional(
    { startStakeKm: stakeOf(o.get('start_stake_km')), endStakeKm: stakeOf(o.get('end_stake_km')) },
    optionalAttribute(o.get('technical_grade')),
    optionalAttribute(o.get('pavement_material')),
  );
}

export function libraryRouteFromJson(o: JsonObject): LibraryRoute {
  const code = o.get('route_code');
  // A missing or null code passes as "" and is filtered out later, at the cost of that route
  // alone; a code of another type throws and costs the whole library.
  if (code !== undefined && code !== null && typeof code !== 'string') throw new StoredFormError('route_code is not text');
  const rawSegments = o.get('segments');
  const segments: StakeSegment[] = [];
  // Anything but an array reads as no segments, while an array with an item that is not an object
  // is refused.
  if (Array.isArray(rawSegments)) {
    for (const s of rawSegments) {
      if (!isJsonObject(s)) throw new StoredFormError('a segment is not an object');
      segments.push(stakeSegmentFromJson(s));
    }
  }
  return withOptional(
    { routeCode: typeof code === 'string' ? code : '', segments },
    optionalAttribute(o.get('technical_grade')),
    optionalAttribute(o.get('pavement_material')),
  );
}

/**
 * Copies the base and adds only the attributes that have a value, so an absent one has no key at
 * all. The copy is shallow: a segments array inside it is shared with the base.
 */
function withOptional<T extends object>(base: T, technicalGrade: string | undefined, pavementMaterial: string | undefined): T {
  const out: T & { technicalGrade?: string; pavementMaterial?: string } = { ...base };
  if (technicalGrade !== undefined) out.technicalGrade = technicalGrade;
  if (pavementMaterial !== undefined) out.pavementMaterial = pavementMaterial;
  return out;
}

/** The stored text as routes; anything unreadable gives an empty library. */
export function readStoredRouteLibrary(text: string | null): LibraryRoute[] {
  if (text === null || text === '') return [];
  try {
    const v = parseJson(text);
    if (!Array.isArray(v)) return [];
    const routes: LibraryRoute[] = [];
    for (const item of v) {
      // One item of the wrong kind discards the routes already read as well; a library is never
      // returned in part.
      if (!isJsonObject(item)) return [];
      routes.push(libraryRouteFromJson(item));
    }
    return routes.filter((r) => r.routeCode !== '');
  } catch {
    // Catches malformed JSON and StoredFormError alike.
    return [];
  }
}

export function writeStoredRouteLibrary(routes: readonly LibraryRoute[]): string {
  return stringifyJson(routes.map(libraryRouteToJson));
}

// ---- the holder ----

function compareCodeUnits(a: string, b: string): number {
  // Compares UTF-16 code units, not by locale, so the stored order does not depend on the phone's
  // language.
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface RouteLibraryOptions {
  prefs?: Pick<Preferences, 'getString' | 'setString' | 'remove'>;
  selectedProjectId?: () => string | null;
}

/**
 * Holds one project's routes at a time. The route list is replaced, never changed in place, so a
 * list returned earlier keeps its contents. find and search look only at what is held, so a load
 * or merge has to come first.
 */
export class RouteLibrary {
  private static shared: RouteLibrary | null = null;

  static get instance(): RouteLibrary {
    RouteLibrary.shared ??= new RouteLibrary();
    return RouteLibrary.shared;
  }

  private routes: LibraryRoute[] = [];
  private projectId: string | null = null;
  /**
   * Needed beside projectId because null is a valid id: without it the first load without a
   * project would pass for one already done.
   */
  private loaded = false;
  private prefsOverride: RouteLibraryOptions['prefs'];
  private prefsDefault: Preferences | null = null;
  private readonly selectedProjectId: () => string | null;

  constructor(options: RouteLibraryOptions = {}) {
    this.prefsOverride = options.prefs;
    this.selectedProjectId = options.selectedProjectId ?? (() => projectStore().selectedProject()?.id ?? null);
  }

  /**
   * The default Preferences object is made at first use, so building the holder does not create
   * it.
   */
  private get prefs(): NonNullable<RouteLibraryOptions['prefs']> {
    if (this.prefsOverride) return this.prefsOverride;
    this.prefsDefault ??= new Preferences();
    return this.prefsDefault;
  }

  /** The routes of the last project loaded. */
  get heldRoutes(): readonly LibraryRoute[] {
    return this.routes;
  }

  async load(projectId?: string | null): Promise<readonly LibraryRoute[]> {
    const id = normalizeProjectId(projectId);
    // Switching from P1 to P2 and back reads P1 again, since only the last project is kept.
    if (this.loaded && this.projectId === id) return this.routes;
    let routes: LibraryRoute[];
    try {
      routes = readStoredRouteLibrary(await this.prefs.getString(routeLibraryPrefsKey(id)));
    } catch {
      // A failed read counts as loaded and empty; the same project is not read again until another
      // one has been loaded.
      routes = [];
    }
    this.routes = routes;
    this.projectId = id;
    this.loaded = true;
    return routes;
  }

  /**
   * Adds the incoming routes to the project's stored ones by code, then holds and writes the
   * sorted result. The write happens even when nothing was added.
   */
  async merge(incoming: readonly LibraryRoute[], projectId?: string | null): Promise<readonly LibraryRoute[]> {
    const id = normalizeProjectId(projectId);
    await this.load(id);
    const index = new Map<string, LibraryRoute>();
    for (const r of this.routes) index.set(r.routeCode, r);
    for (const r of incoming) {
      if (r.routeCode === '') continue;
      const held = index.get(r.routeCode);
      if (!held) {
        // A new route is taken as it is, so intervals repeated within it stay.
        index.set(r.routeCode, r);
        continue;
      }
      // A copy, because the held list may already be in a caller's hands.
      const segments = [...held.segments];
      for (const s of r.segments) {
        // Only the two stakes are compared: if 0–1 is held, an incoming 0–1 with another grade is
        // dropped along with that grade. Checking against the growing list also drops repeats
        // within the incoming route.
        if (!segments.some((x) => x.startStakeKm === s.startStakeKm && x.endStakeKm === s.endStakeKm)) segments.push(s);
      }
      // Held values win; incoming ones only fill gaps.
      index.set(r.routeCode, withOptional({ routeCode: held.routeCode, segments }, held.technicalGrade ?? r.technicalGrade, held.pavementMaterial ?? r.pavementMaterial));
    }
    const merged = [...index.values()].sort((a, b) => compareCodeUnits(a.routeCode, b.routeCode));
    // Memory is updated before the write, so if the write fails the call rejects while the merged
    // routes stay held.
    this.routes = merged;
    this.projectId = id;
    this.loaded = true;
    await this.prefs.setString(routeLibraryPrefsKey(id), writeStoredRouteLibrary(merged));
    return merged;
  }

  async clear(projectId?: string | null): Promise<number> {
    const id = normalizeProjectId(projectId);
    // Loading first gives the count to return and makes this the held project, in place of any
    // other.
    await this.load(id);
    const count = this.routes.length;
    this.routes = [];
    try {
      await this.prefs.remove(routeLibraryPrefsKey(id));
    } catch {
      // The holder is already empty; a key left behind is read again only after another project.
    }
    return count;
  }

  clearSelectedProject(): Promise<number> {
    return this.clear(this.selectedProjectId());
  }

  /**
   * Only the argument is trimmed: a code stored as " R " is not found by "R".
   */
  find(routeCode: string): LibraryRoute | null {
    const code = routeCode.trim();
    if (code === '') return null;
    return this.routes.find((r) => r.routeCode === code) ?? null;
  }

  /**
   * Reads a code by position: G001110101 is level G, number 001 and region 110101. Blank parts are
   * not tested.
   */
  search(levelLetter: string, numberPrefix: string, regionPrefix: string): LibraryRoute[] {
    const level = levelLetter.trim();
    const num = numberPrefix.trim();
    const region = regionPrefix.trim();
    // A level alone would match too broadly, so a number or region prefix is required.
    if (num === '' && region === '') return [];
    const out: LibraryRoute[] = [];
    for (const r of this.routes) {
      const c = r.routeCode;
      if (c.length !== 10) continue;
      if (level !== '' && c[0] !== level) continue;
      // Only three characters are compared, so a number prefix longer than that matches nothing.
      if (num !== '' && !c.slice(1, 4).startsWith(num)) continue;
      if (region !== '' && !c.slice(4, 10).startsWith(region)) continue;
      out.push(r);
      // The first matches in held order win, which after a merge is the order of the codes.
      if (out.length === MAX_SUGGESTIONS) break;
    }
    return out;
  }
}

/**
 * These functions look up the shared holder when called, so it is not created on import.
 */
export const loadRouteLibrary = (projectId?: string | null) => RouteLibrary.instance.load(projectId);
export const mergeIntoRouteLibrary = (routes: readonly LibraryRoute[], projectId?: string | null) => RouteLibrary.instance.merge(routes, projectId);
export const clearRouteLibrary = (projectId?: string | null) => RouteLibrary.instance.clear(projectId);
export const clearSelectedProjectRouteLibrary = () => RouteLibrary.instance.clearSelectedProject();
export const findLibraryRoute = (routeCode: string) => RouteLibrary.instance.find(routeCode);
export const searchRouteLibrary = (level: string, numberPrefix: string, regionPrefix: string) =>
  RouteLibrary.instance.search(level, numberPrefix, regionPrefix);

// ---- route codes and intervals ----


/** Joins intervals that continue each other (in either stake direction) into one. */
export function mergeContiguousSegments(segments: readonly StakeSegment[]): StakeSegment[] {
  // With nothing to join, the copies keep grades and materials untouched, not even trimmed.
  if (segments.length <= 1) return segments.map((s) => ({ ...s }));
  const out: StakeSegment[] = [];
  // The running interval from s to e, with the distinct grades and materials met so far; it
  // reaches the output only through emit.
  let s = 0;
  let e = 0;
  let grades: string[] = [];
  let materials: string[] = [];
  const addTo = (list: string[], v: string | undefined) => {
    const t = v?.trim() ?? '';
    if (t !== '' && !list.includes(t)) list.push(t);
  };
  const start = (seg: StakeSegment) => {
    s = seg.startStakeKm;
    e = seg.endStakeKm;
    grades = [];
    materials = [];
    addTo(grades, seg.technicalGrade);
    addTo(materials, seg.pavementMaterial);
  };
  const emit = () => {
    const joined = (list: string[]) => (list.length === 0 ? undefined : list.join('/'));
    out.push(withOptional({ startStakeKm: s, endStakeKm: e }, joined(grades), joined(materials)));
  };
  start(segments[0]!);
  // Each segment is compared with the running interval only, so input order matters: 0–1, 2–3, 1–2
  // gives 0–1 and 1–3, because 0–1 was already emitted when 1–2 arrived.
  for (const seg of segments.slice(1)) {
    const a = seg.startStakeKm;
    const b = seg.endStakeKm;
    // Continuing at the end moves e: 0–1 then 1–2.5 gives 0–2.5, and 5–4 then 4–3 gives 5–3.
    // Otherwise a segment ending at the start moves s: 1–2 then 0–1 gives 0–2.
    if (Math.abs(a - e) <= SEGMENT_TOLERANCE_KM) e = b;
    else if (Math.abs(b - s) <= SEGMENT_TOLERANCE_KM) s = a;
    else {
      emit();
      start(seg);
      continue;
    }
    // Reached only when the interval was extended; start has already collected the attributes of a
    // segment that opens a new one.
    addTo(grades, seg.technicalGrade);
    addTo(materials, seg.pavementMaterial);
  }
  // The last running interval is still pending when the loop ends.
  emit();
  return out;
}
