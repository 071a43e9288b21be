// Route codes: an administrative level letter, a three-character route number and a six-digit
// region code. Kept apart from the library so that background workers can check codes without
// the library's storage.

export interface RouteCodeParts {
  readonly adminLevel: string;
  readonly routeNumber: string;
  readonly regionCode: string;
}

export interface AdminLevelOption {
  readonly label: string;
  readonly letter: string;
}

export const ADMIN_LEVEL_OPTIONS: readonly AdminLevelOption[] = [
  { label: '国 (G)', letter: 'G' },
  { label: '省 (S)', letter: 'S' },
  { label: '县 (X)', letter: 'X' },
  { label: '乡 (Y)', letter: 'Y' },
  { label: '村 (C)', letter: 'C' },
  { label: '专用道路 (Z)', letter: 'Z' },
];

const ROUTE_NUMBER = /^[A-Za-z0-9]{3}$/;
const REGION_CODE = /^[0-9]{6}$/;

export function parseRouteCode(text: string): RouteCodeParts | null {
  const t = text.trim();
  if (t.length !== 10) return null;
  const adminLevel = t[0]!;
  if (!ADMIN_LEVEL_OPTIONS.some((o) => o.letter === adminLevel)) return null;
  const routeNumber = t.slice(1, 4);
  const regionCode = t.slice(4, 10);
  if (!ROUTE_NUMBER.test(routeNumber) || !REGION_CODE.test(regionCode)) return null;
  return { adminLevel, routeNumber, regionCode };
}
