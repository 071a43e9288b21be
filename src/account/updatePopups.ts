// How often the update prompts may appear: once a day per kind, never for a version put off.

import { getClock, isJsonObject, logWarning, parseJson, stringifyJson, type Clock } from '../core';
import { AppFolders, Files, Preferences, defaultTransport, joinPath, type Transport } from '../platform';

export type UpdatePopupKind = 'optionalUpdate' | 'versionCheckFailed';

/**
 * One file holds a single date and the kinds shown on it. If it is lost, the prompts merely count
 * as not shown today.
 */
export const POPUP_RECORD_FILE = 'update_popup_daily_record.json';
export const IGNORED_VERSION_KEY = 'app_update_ignored_version';

export interface PopupOptions {
  transport?: Transport;
  clock?: Clock;
}

/** The local date as yyyy-MM-dd (the year not padded). */
export function localDateText(epochMs: number): string {
  // Local getters make the day change at the user's midnight, not at UTC midnight. getMonth counts
  // from 0, so March is 2, plus 1 and padded gives "03".
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function recordPath(transport: Transport): Promise<string> {
  return joinPath(await new AppFolders(transport).temp(), POPUP_RECORD_FILE);
}

/** The kinds recorded for today; empty for a missing, unreadable or older record. */
async function kindsToday(transport: Transport, today: string): Promise<string[]> {
  try {
    const path = await recordPath(transport);
    const files = new Files(transport);
    if (!(await files.exists(path))) return [];
    const text = await files.readText(path);
    if (text.trim() === '') return [];
    const o = parseJson(text);
    // A record with another date counts as empty, which starts a new day without deleting the
    // file.
    if (!isJsonObject(o) || o.get('date') !== today) return [];
    const kinds = o.get('kinds');
    return Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    // A failed read lets the prompt appear again instead of stopping the caller.
    return [];
  }
}

/**
 * Only reads the record; the caller must call markPopupShown once the prompt has appeared.
 */
export async function popupShownToday(kind: UpdatePopupKind, options: PopupOptions = {}): Promise<boolean> {
  const transport = options.transport ?? defaultTransport();
  const today = localDateText((options.clock ?? getClock()).now());
  return (await kindsToday(transport, today)).includes(kind);
}

/** Puts `kind` first in today's record; a record of another day is replaced. Failures are ignored. */
export async function markPopupShown(kind: UpdatePopupKind, options: PopupOptions = {}): Promise<void> {
  const transport = options.transport ?? defaultTransport();
  const today = localDateText((options.clock ?? getClock()).now());
  try {
    // Today's other kinds are read first and kept, as the whole file is rewritten. With
    // "optionalUpdate" recorded, marking "versionCheckFailed" writes both, the new one first.
    const kinds = [kind, ...(await kindsToday(transport, today)).filter((k) => k !== kind)];
    await new Files(transport).writeTextAtomic(await recordPath(transport), stringifyJson({ date: today, kinds: [...new Set(kinds)] }));
  } catch (e) {
    logWarning('AppUpdate', 'popup record not written', e);
  }
}

export async function isIgnoredVersion(version: string, transport: Transport = defaultTransport()): Promise<boolean> {
  if (version === '') return false;
  try {
    // Compared for exact equality, so putting off one version does not silence the prompt for the
    // next.
    return (await new Preferences(transport).getString(IGNORED_VERSION_KEY)) === version;
  } catch {
    // If the preference cannot be read, the version counts as not put off.
    return false;
  }
}

/**
 * There is one key, so a newly ignored version replaces the previous one. A failed write is logged
 * and not thrown, which lets the dialog's later button still close it.
 */
export async function ignoreUpdateVersion(version: string, transport: Transport = defaultTransport()): Promise<void> {
  if (version === '') return;
  try {
    await new Preferences(transport).setString(IGNORED_VERSION_KEY, version);
  } catch (e) {
    logWarning('AppUpdate', 'ignored version not stored', e);
  }
}
