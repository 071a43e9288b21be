import { MethodChannel, callChannel } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/** The kinds a preference value has; a value keeps its kind, so an int never reads back as a double. */
export type PreferenceKind = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export type PreferenceValue = string | boolean | number | string[];

/**
 * The phone's key-value preferences. Every value is stored with its kind; reading a key as another
 * kind than it was written with gives null, as does a missing key. Writes reach the host's file
 * before the call returns. A damaged file loses only the entries that cannot be read; the host
 * keeps a copy of it beside the new one.
 *
 * Refusals: "INVALID_ARGUMENT" for a key that is not a text, a value that does not match
 * its kind (an "int" must pass `Number.isInteger`, a "stringList" must hold only texts) or an
 * unknown kind.
 */
export type PreferencesApi = {
  /** The value under `key` when it has `kind`; null otherwise. */
  get(args: { key: string; kind: PreferenceKind }): PreferenceValue | null;
  /** Stores `value` with `kind`, replacing whatever `key` held before (of any kind). */
  set(args: { key: string; kind: PreferenceKind; value: PreferenceValue }): null;
  /** Removes `key`; true when it was there. */
  remove(args: { key: string }): boolean;
  /** Every key, sorted by UTF-16 code units. */
  getKeys(args: null): string[];
  /** Removes every key. */
  clear(args: null): null;
  /** Drops the host's in-memory copy and reads the file again. */
  reload(args: null): null;
  /** What the host found damaged when it read the file, until acknowledged; null when nothing was. */
  getDamageReport(args: null): PreferencesDamageReport | null;
  /** The user has been told: the report goes. */
  acknowledgeDamageReport(args: null): null;
};

/** A preference file that could not be read as a whole. */
export interface PreferencesDamageReport {
  /** The damaged file's name. */
  file: string;
  /** The name of the copy kept of it, beside it in the app's data folder. */
  keptAs: string;
  /** "backup": every entry came back from the backup; "partly": the readable entries were kept; "none": nothing could be read. */
  restored: 'backup' | 'partly' | 'none';
  /** Entries that could not be read (-1: the whole file). */
  lostEntries: number;
}

export const PREFERENCES_CHANNEL = callChannel<PreferencesApi>('quarnel.host/preferences', {
  get: true,
  set: true,
  remove: true,
  getKeys: true,
  clear: true,
  reload: true,
  getDamageReport: true,
  acknowledgeDamageReport: true,
});

/** Typed access to the phone's preferences; holds no cache, so every read sees the host's state. */
export class Preferences {
  private readonly channel: MethodChannel<PreferencesApi>;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(PREFERENCES_CHANNEL, transport);
  }

  getString(key: string): Promise<string | null> {
    return this.get(key, 'string') as Promise<string | null>;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('set', { key, kind: 'string', value });
  }

  getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'bool') as Promise<boolean | null>;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.channel.invokeMethod('set', { key, kind: 'bool', value });
  }

  getInt(key: string): Promise<number | null> {
    return this.get(key, 'int') as Promise<number | null>;
  }

  /** Refused with "INVALID_ARGUMENT" unless `Number.isInteger(value)`. */
  async setInt(key: string, value: number): Promise<void> {
    await this.channel.invokeMethod('set', { key, kind: 'int', value });
  }

  getDouble(key: string): Promise<number | null> {
    return this.get(key, 'double') as Promise<number | null>;
  }

  async setDouble(key: string, value: number): Promise<void> {
    await this.channel.invokeMethod('set', { key, kind: 'double', value });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.get(key, 'stringList') as Promise<string[] | null>;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.channel.invokeMethod('set', { key, kind: 'stringList', value: [...value] });
  }

  /** True when the key was there. */
  remove(key: string): Promise<boolean> {
    return this.channel.invokeMethod('remove', { key });
  }

  getKeys(): Promise<string[]> {
    return this.channel.invokeMethod('getKeys', null);
  }

  async clear(): Promise<void> {
    await this.channel.invokeMethod('clear', null);
  }

  /** Makes the host read its file again (after something outside the app changed it). */
  async reload(): Promise<void> {
    await this.channel.invokeMethod('reload', null);
  }

  /** What the host found damaged in the preference file, until acknowledged. */
  getDamageReport(): Promise<PreferencesDamageReport | null> {
    return this.channel.invokeMethod('getDamageReport', null);
  }

  async acknowledgeDamageReport(): Promise<void> {
    await this.channel.invokeMethod('acknowledgeDamageReport', null);
  }

  private get(key: string, kind: PreferenceKind): Promise<PreferenceValue | null> {
    return this.channel.invokeMethod('get', { key, kind });
  }
}
