/**
 * The phone-like absolute paths the app sees, as on the device. The host maps them onto its own
 * storage; stored paths stay valid when that storage moves.
 */
export const PHONE_ROOTS = {
  documents: '/data/user/0/com.merovan.quarnel/files',
  temp: '/data/user/0/com.merovan.quarnel/cache',
  external: '/storage/emulated/0/Android/data/com.merovan.quarnel/files',
  downloads: '/storage/emulated/0/Download',
} as const;

export type PhoneRoot = keyof typeof PHONE_ROOTS;

/** Joins path segments with "/" and removes duplicate separators (no normalisation of ".."). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

/** Everything before the last segment ("" for a bare name). */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '';
  return i === 0 ? '/' : trimmed.slice(0, i);
}
