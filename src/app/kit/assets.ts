// The app's own pictures and icons under assets/, addressed by the paths the screens use
// ("assets/icons/ic_arrow_down.svg"). The build gives each file its URL.

const files = import.meta.glob('../../../assets/**/*.{svg,png,jpg}', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

// The weather icons come from the published icon package, shipped as "assets/qweather-icons/…".
const weatherIcons = import.meta.glob('../../../node_modules/qweather-icons/icons/*-fill.svg', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

const byPath = new Map<string, string>();
for (const [key, url] of Object.entries(files)) byPath.set(key.replace(/^(\.\.\/)+/, ''), url);
for (const [key, url] of Object.entries(weatherIcons)) byPath.set(`assets/qweather-icons/${key.slice(key.lastIndexOf('/') + 1)}`, url);

/** The URL of an asset; a path the app does not ship gives an empty text (nothing is drawn). */
export function assetUrl(path: string): string {
  return byPath.get(path) ?? '';
}

export function hasAsset(path: string): boolean {
  return byPath.has(path);
}

/** Every asset path the app ships, sorted. */
export function assetPaths(): string[] {
  return [...byPath.keys()].sort();
}
