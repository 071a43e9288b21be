import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { PREFERENCES_CHANNEL, type PreferenceKind, type PreferenceValue, type PreferencesDamageReport } from '../../src/platform/preferences';
import type { SimPhone } from '../phone/simPhone';
import { writeFileAtomic } from './files';

/** The phone's preference file, in its data folder (outside the app-visible roots). */
export const PREFERENCES_FILE = 'shared_prefs.json';
/** The last version of the file known to be good, written after every change. */
export const PREFERENCES_BACKUP_FILE = 'shared_prefs.json.bak';

interface Entry {
  kind: PreferenceKind;
  value: PreferenceValue;
}

// File form: {"version":1,"entries":[{"key","kind","value"}]}. The kind tag keeps an int apart from
// a double that happens to be whole; entries are a list so no key can clash with object members.
const VERSION = 1;
const KINDS: ReadonlySet<string> = new Set(['string', 'bool', 'int', 'double', 'stringList']);
// JSON has no NaN or infinities; a double holding one is written as this text.
const NON_FINITE: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

function fitsKind(kind: PreferenceKind, value: unknown): value is PreferenceValue {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

function kindArg(kind: unknown): PreferenceKind {
  if (typeof kind !== 'string' || !KINDS.has(kind)) {
    throw new PlatformError('INVALID_ARGUMENT', `Unknown preference kind: ${String(kind)}`);
  }
  return kind as PreferenceKind;
}

function keyArg(key: unknown): string {
  if (typeof key !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'A preference key must be a text');
  return key;
}

function encodeFile(entries: Map<string, Entry>): string {
  const list = [...entries].map(([key, e]) => ({
    key,
    kind: e.kind,
    value: e.kind === 'double' && !Number.isFinite(e.value as number) ? String(e.value) : e.value,
  }));
  return `${JSON.stringify({ version: VERSION, entries: list }, null, 2)}\n`;
}

/** Reads the file; entries that cannot be understood are dropped and reported in `bad`. */
function decodeFile(text: string): { entries: Map<string, Entry>; bad: number } {
  const entries = new Map<string, Entry>();
  const root = JSON.parse(text) as { version?: unknown; entries?: unknown };
  if (root === null || typeof root !== 'object' || root.version !== VERSION || !Array.isArray(root.entries)) {
    throw new Error('not a preference file of version 1');
  }
  let bad = 0;
  for (const raw of root.entries as Array<Record<string, unknown> | null>) {
    const key = raw?.key;
    const kind = raw?.kind;
    let value = raw?.value;
    if (kind === 'double' && typeof value === 'string' && value in NON_FINITE) value = NON_FINITE[value];
    if (typeof key !== 'string' || typeof kind !== 'string' || !KINDS.has(kind) || !fitsKind(kind as PreferenceKind, value)) {
      bad++;
      continue;
    }
    entries.set(key, { kind: kind as PreferenceKind, value });
  }
  return { entries, bad };
}

function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return null;
  }
}

/** The entries of a backup that reads cleanly, else null. */
function cleanBackup(text: string | null): Map<string, Entry> | null {
  if (text === null) return null;
  try {
    const decoded = decodeFile(text);
    return decoded.bad === 0 ? decoded.entries : null;
  } catch {
    return null;
  }
}

/**
 * Answers the preferences channel from one JSON file per phone. The file is read on first use and
 * after `reload`; every change is written (atomically) before the call returns, and the in-memory
 * copy changes only once the write has succeeded. After each change the same content goes to a
 * backup file; a main file that is damaged (or gone) is restored from a backup that reads cleanly,
 * and the damaged copy is kept aside.
 */
export function installPreferences(phone: SimPhone): void {
  const file = path.join(phone.dataDir, PREFERENCES_FILE);
  const backup = path.join(phone.dataDir, PREFERENCES_BACKUP_FILE);
  let cache: Map<string, Entry> | null = null;
  // What the last reading found damaged, until the app has told the user.
  let damage: PreferencesDamageReport | null = null;

  const load = (): Map<string, Entry> => {
    if (cache) return cache;
    const text = readIfThere(file);
    if (text === null) {
      const saved = cleanBackup(readIfThere(backup));
      if (saved !== null) {
        writeFileAtomic(file, encodeFile(saved));
        console.warn(`W/Preferences: file missing, restored from backup=${backup} entries=${saved.size}`);
        return (cache = saved);
      }
      return (cache = new Map());
    }
    let decoded: { entries: Map<string, Entry>; bad: number };
    try {
      decoded = decodeFile(text);
    } catch (e) {
      decoded = { entries: new Map(), bad: -1 };
      console.warn(`W/Preferences: unreadable file=${file} | ${String(e)}`);
    }
    if (decoded.bad !== 0) {
      // Keep what could not be read beside the file rather than overwrite it with the next change.
      const aside = `${file}.corrupt-${Date.now()}`;
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      const saved = cleanBackup(readIfThere(backup));
      const report = (restored: PreferencesDamageReport['restored']): PreferencesDamageReport => ({
        file: PREFERENCES_FILE,
        keptAs: path.basename(aside),
        restored,
        lostEntries: decoded.bad,
      });
      if (saved !== null) {
        writeFileAtomic(file, encodeFile(saved));
        damage = report('backup');
        console.warn(`W/Preferences: restored from backup=${backup} entries=${saved.size} kept=${aside}`);
        return (cache = saved);
      }
      damage = report(decoded.entries.size > 0 ? 'partly' : 'none');
      writeFileAtomic(file, encodeFile(decoded.entries));
      console.warn(`W/Preferences: dropped unreadable entries count=${decoded.bad < 0 ? 'all' : decoded.bad} kept=${aside}`);
    }
    return (cache = decoded.entries);
  };

  const change = (apply: (next: Map<string, Entry>) => void): void => {
    const next = new Map(load());
    apply(next);
    fs.mkdirSync(phone.dataDir, { recursive: true });
    const text = encodeFile(next);
    writeFileAtomic(file, text);
    cache = next;
    try {
      writeFileAtomic(backup, text);
    } catch (e) {
      // The change itself is stored; the backup catches up with the next one.
      console.warn(`W/Preferences: backup not written file=${backup} | ${String(e)}`);
    }
  };

  phone.router.register(PREFERENCES_CHANNEL, {
    get(args) {
      const key = keyArg(args?.key);
      const kind = kindArg(args?.kind);
      const entry = load().get(key);
      return entry && entry.kind === kind ? entry.value : null;
    },
    set(args) {
      const key = keyArg(args?.key);
      const kind = kindArg(args?.kind);
      const value: unknown = args?.value;
      if (!fitsKind(kind, value)) {
        throw new PlatformError('INVALID_ARGUMENT', `Value of "${key}" is not of kind ${kind}`);
      }
      change((next) => next.set(key, { kind, value: Array.isArray(value) ? [...value] : value }));
      return null;
    },
    remove(args) {
      const key = keyArg(args?.key);
      if (!load().has(key)) return false;
      change((next) => next.delete(key));
      return true;
    },
    getKeys() {
      return [...load().keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
    clear() {
      change((next) => next.clear());
      return null;
    },
    reload() {
      cache = null;
      load();
      return null;
    },
    getDamageReport() {
      load();
      return damage === null ? null : { ...damage };
    },
    acknowledgeDamageReport() {
      damage = null;
      return null;
    },
  });
  phone.onDispose(() => {
    cache = null;
  });
}
