import { formatFixed } from '../core';

// Library routes as the task form takes them: an imported or chosen route fills the route code
// and, from its stake segments, the stakes.

export interface StakeSegment {
  readonly startKm: number;
  readonly endKm: number;
  readonly technicalGrade: string | null;
  readonly pavementMaterial: string | null;
}

export interface LibraryRoute {
  readonly routeCode: string;
  readonly segments: readonly StakeSegment[];
  readonly technicalGrade: string | null;
  readonly pavementMaterial: string | null;
}

export interface RouteCodeParts {
  readonly level: string;
  readonly number: string;
  readonly region: string;
}

/** The parts of a 10-character route code, or null for any other text. */
export function parseRouteCode(code: string): RouteCodeParts | null {
  const c = code.trim();
  if (c.length !== 10 || !'GSXYCZ'.includes(c[0]!)) return null;
  const number = c.slice(1, 4);
  const region = c.slice(4);
  if (!/^[A-Za-z0-9]{3}$/.test(number) || !/^\d{6}$/.test(region)) return null;
  return { level: c[0]!, number, region };
}

function joinDistinct(values: ReadonlyArray<string | null>): string | null {
  const seen: string[] = [];
  for (const v of values) if (v && !seen.includes(v)) seen.push(v);
  return seen.length === 0 ? null : seen.join('/');
}

/** Touching segments (within 1e-9 km, either way round) become one interval; their values are joined with "/". */
export function mergeContiguousSegments(segments: readonly StakeSegment[]): StakeSegment[] {
  if (segments.length <= 1) return segments.map((s) => ({ ...s }));
  const out: StakeSegment[] = [];
  let group: StakeSegment[] = [segments[0]!];
  let start = segments[0]!.startKm;
  let end = segments[0]!.endKm;
  const close = () =>
    out.push({
      startKm: start,
      endKm: end,
      technicalGrade: joinDistinct(group.map((g) => g.technicalGrade)),
      pavementMaterial: joinDistinct(group.map((g) => g.pavementMaterial)),
    });
  for (const s of segments.slice(1)) {
    if (Math.abs(s.startKm - end) <= 1e-9) {
      end = s.endKm;
      group.push(s);
    } else if (Math.abs(s.endKm - start) <= 1e-9) {
      start = s.startKm;
      group.push(s);
    } else {
      close();
      group = [s];
      start = s.startKm;
      end = s.endKm;
    }
  }
  close();
  return out;
}

/** Kilometres with at most three decimals, trailing zeros and point removed: 12.5 → "12.5", 3 → "3". */
export function stakeFieldText(km: number): string {
  return formatFixed(km, 3).replace(/\.?0+$/, '');
}

/** A segment value applies only when it is one value (not empty, no "/"). */
export function singleValue(v: string | null): string | null {
  return v && !v.includes('/') ? v : null;
}
