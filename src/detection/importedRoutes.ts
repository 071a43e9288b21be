// The route library's routes as the task form takes them, and back: the form keeps its own
// shape of a route (kilometre fields named startKm/endKm, absent texts as null).

import type { LibraryRoute as StoredRoute, StakeSegment as StoredSegment } from '../routes';
import type { LibraryRoute, StakeSegment } from './routeSelection';

export function toFormRoute(r: StoredRoute): LibraryRoute {
  return {
    routeCode: r.routeCode,
    segments: r.segments.map(
      (s): StakeSegment => ({ startKm: s.startStakeKm, endKm: s.endStakeKm, technicalGrade: s.technicalGrade ?? null, pavementMaterial: s.pavementMaterial ?? null }),
    ),
    technicalGrade: r.technicalGrade ?? null,
    pavementMaterial: r.pavementMaterial ?? null,
  };
}

function optional(grade: string | null, material: string | null): { technicalGrade?: string; pavementMaterial?: string } {
  return { ...(grade !== null ? { technicalGrade: grade } : {}), ...(material !== null ? { pavementMaterial: material } : {}) };
}

export function toStoredRoute(r: LibraryRoute): StoredRoute {
  return {
    routeCode: r.routeCode,
    segments: r.segments.map((s): StoredSegment => ({ startStakeKm: s.startKm, endStakeKm: s.endKm, ...optional(s.technicalGrade, s.pavementMaterial) })),
    ...optional(r.technicalGrade, r.pavementMaterial),
  };
}
