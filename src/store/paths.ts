// Path texts of the phone's storage as the store compares and confines them.

/**
 * An absolute app path in one spelling: "." and empty segments dropped, ".." applied (never above
 * "/"), no trailing "/". A relative path is taken from "/".
 */
export function normalizeAppPath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/** True when `path` (normalised) is `root` itself or lies below it. */
export function isWithin(path: string, root: string): boolean {
  const p = normalizeAppPath(path);
  const r = normalizeAppPath(root);
  if (r === '/') return true;
  return p === r || p.startsWith(`${r}/`);
}
