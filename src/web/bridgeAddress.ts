import { BRIDGE_PATH, TOKEN_PARAM } from '../platform/bridgeProtocol';
import { PHONE_DOWNLOADS_PATH } from '../platform/phoneScreen';

/** Where the launch token is kept for the tab, so a reload keeps working if the address lost it. */
export const TOKEN_STORAGE_KEY = 'quarnel.bridgeToken';

interface PageLocation {
  readonly protocol: string;
  readonly host: string;
  readonly search: string;
}

interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The launch token of the page at `location`: the one in the address (the one `npm start`
 * prints), else the one this tab was opened with; null without either.
 */
export function launchTokenOf(location: Pick<PageLocation, 'search'>, storage: TabStorage | null): string | null {
  let token = new URLSearchParams(location.search).get(TOKEN_PARAM);
  try {
    if (token) storage?.setItem(TOKEN_STORAGE_KEY, token);
    else token = storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
  } catch {
    // Storage may be switched off; the address alone still works.
  }
  return token;
}

/** The bridge endpoint for the page at `location`; without a token an address the bridge refuses, which the page then says. */
export function bridgeUrlOf(location: PageLocation, storage: TabStorage | null): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const token = launchTokenOf(location, storage);
  const query = token ? `?${TOKEN_PARAM}=${encodeURIComponent(token)}` : '';
  return `${scheme}://${location.host}${BRIDGE_PATH}${query}`;
}

/** The address at which the bridge serves one file of the phone's downloads folder. */
export function downloadUrlOf(fileName: string, token: string | null): string {
  const query = token ? `?${TOKEN_PARAM}=${encodeURIComponent(token)}` : '';
  return `${PHONE_DOWNLOADS_PATH}${encodeURIComponent(fileName)}${query}`;
}
