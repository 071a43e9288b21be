import { MethodChannel, callChannel } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/**
 * Secure key-value storage: texts encrypted at rest by the host.
 *
 * An entry that fails its integrity check (the file was changed or the key lost) is refused with
 * "SECURE_STORAGE_CORRUPT" on every read and is never reset by a read; writing or deleting that
 * key replaces it. A store file that cannot be read at all refuses every call the same way until
 * `deleteAll` removes it. "INVALID_ARGUMENT" for a key or a value that is not a text.
 */
export type SecureStorageApi = {
  /** The text under `key`, or null when there is none. */
  read(args: { key: string }): string | null;
  write(args: { key: string; value: string }): null;
  /** Removes `key`; nothing happens when it is missing. */
  delete(args: { key: string }): null;
  /** Every entry, sorted by key (UTF-16 code units). */
  readAll(args: null): Array<{ key: string; value: string }>;
  /** Removes every entry, also from a store that can no longer be read. */
  deleteAll(args: null): null;
};

export const SECURE_STORAGE_CHANNEL = callChannel<SecureStorageApi>('quarnel.host/secure_storage', {
  read: true,
  write: true,
  delete: true,
  readAll: true,
  deleteAll: true,
});

export class SecureStorage {
  private readonly channel: MethodChannel<SecureStorageApi>;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(SECURE_STORAGE_CHANNEL, transport);
  }

  read(key: string): Promise<string | null> {
    return this.channel.invokeMethod('read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', { key });
  }

  async readAll(): Promise<Map<string, string>> {
    const entries = await this.channel.invokeMethod('readAll', null);
    return new Map(entries.map((e) => [e.key, e.value]));
  }

  async deleteAll(): Promise<void> {
    await this.channel.invokeMethod('deleteAll', null);
  }
}
