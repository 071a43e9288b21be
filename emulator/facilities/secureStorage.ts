import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { SECURE_STORAGE_CHANNEL } from '../../src/platform/secureStorage';
import type { SimPhone } from '../phone/simPhone';
import { writeFileAtomic } from './files';

/** Encrypted entries and their key, in the phone's data folder (outside the app-visible roots). */
export const SECURE_STORAGE_FILE = 'secure_storage.json';
export const SECURE_STORAGE_KEY_FILE = 'secure_storage.key';

// File form: {"version":1,"entries":[{"key","iv","tag","data","kid"}]}, iv/tag/data in Base64. Each
// value is sealed on its own with AES-256-GCM under a fresh 12-byte IV, with the entry's key bound in
// as associated data so a sealed value cannot be moved to another key. Key names are not secret.
// "kid" names the sealing key by a hash of it (absent in older files), so an entry sealed under a
// key file that has since been lost reads as "key missing", not as damage.
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
  kid?: string;
}

function keyIdOf(secret: Buffer): string {
  return createHash('sha256').update('quarnel.secure_storage.kid:').update(secret).digest().subarray(0, 9).toString('base64');
}

function keyMissing(key: string): PlatformError {
  return new PlatformError('SECURE_STORAGE_CORRUPT', `Stored value of "${key}" cannot be read: its key is missing`, { reason: 'keyMissing' });
}

function corrupt(message: string): PlatformError {
  return new PlatformError('SECURE_STORAGE_CORRUPT', message);
}

function textArg(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new PlatformError('INVALID_ARGUMENT', `${name} must be a text`);
  return value;
}

function aad(key: string): Buffer {
  return Buffer.from(`quarnel.secure_storage.v1:${key}`, 'utf8');
}

function seal(secret: Buffer, key: string, value: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad(key));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64'), kid: keyIdOf(secret) };
}

function open(secret: Buffer, key: string, sealed: Sealed): string {
  if (sealed.kid !== undefined && sealed.kid !== keyIdOf(secret)) throw keyMissing(key);
  const iv = Buffer.from(sealed.iv, 'base64');
  const tag = Buffer.from(sealed.tag, 'base64');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw corrupt(`Stored value of "${key}" is damaged`);
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad(key));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw corrupt(`Stored value of "${key}" failed its integrity check`);
  }
}

function isSealed(v: unknown): v is Sealed {
  const o = v as Record<string, unknown> | null;
  return o !== null && typeof o === 'object' && typeof o.iv === 'string' && typeof o.tag === 'string' && typeof o.data === 'string';
}

/**
 * Answers the secure storage channel. Nothing is ever written in the clear: the values are sealed
 * with a random key kept in a file only the owner may read. A damaged entry or file is refused,
 * never reset, so a reader cannot mistake damage for "nothing stored" and overwrite what is there.
 */
export function installSecureStorage(phone: SimPhone): void {
  const file = path.join(phone.dataDir, SECURE_STORAGE_FILE);
  const keyFile = path.join(phone.dataDir, SECURE_STORAGE_KEY_FILE);
  let entries: Map<string, Sealed> | null = null;
  let secret: Buffer | null = null;

  const load = (): Map<string, Sealed> => {
    if (entries) return entries;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return (entries = new Map());
    }
    const loaded = new Map<string, Sealed>();
    try {
      const root = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (root?.version !== VERSION || !Array.isArray(root.entries)) throw new Error('unknown layout');
      for (const e of root.entries as Array<Record<string, unknown> | null>) {
        if (typeof e?.key !== 'string' || !isSealed(e)) throw new Error('malformed entry');
        loaded.set(e.key, typeof e.kid === 'string' ? { iv: e.iv, tag: e.tag, data: e.data, kid: e.kid } : { iv: e.iv, tag: e.tag, data: e.data });
      }
    } catch (e) {
      console.warn(`W/SecureStorage: unreadable store file=${file} | ${String(e)}`);
      throw corrupt('Secure storage cannot be read; it stays as it is until deleteAll');
    }
    return (entries = loaded);
  };

  /** The sealing key; a new one is made only when there is none and `create` is set. */
  const key = (create: boolean): Buffer | null => {
    if (secret) return secret;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (!create) return null;
      bytes = randomBytes(KEY_BYTES);
      fs.mkdirSync(phone.dataDir, { recursive: true });
      fs.writeFileSync(keyFile, bytes, { mode: 0o600, flag: 'wx' });
      fs.chmodSync(keyFile, 0o600);
    }
    if (bytes.length !== KEY_BYTES) throw corrupt('The secure storage key is damaged');
    return (secret = bytes);
  };

  const save = (next: Map<string, Sealed>): void => {
    const list = [...next].map(([k, s]) => ({ key: k, ...s }));
    fs.mkdirSync(phone.dataDir, { recursive: true });
    writeFileAtomic(file, `${JSON.stringify({ version: VERSION, entries: list }, null, 2)}\n`, 0o600);
    entries = next;
  };

  const reveal = (k: string, sealed: Sealed): string => {
    const secretKey = key(false);
    if (!secretKey) throw keyMissing(k);
    return open(secretKey, k, sealed);
  };

  phone.router.register(SECURE_STORAGE_CHANNEL, {
    read(args) {
      const k = textArg(args?.key, 'key');
      const sealed = load().get(k);
      return sealed ? reveal(k, sealed) : null;
    },
    write(args) {
      const k = textArg(args?.key, 'key');
      const value = textArg(args?.value, 'value');
      const next = new Map(load());
      next.set(k, seal(key(true)!, k, value));
      save(next);
      return null;
    },
    delete(args) {
      const k = textArg(args?.key, 'key');
      const current = load();
      if (!current.has(k)) return null;
      const next = new Map(current);
      next.delete(k);
      save(next);
      return null;
    },
    readAll() {
      // One entry that cannot be opened is left out (and said in the log), not a failure of all.
      const out: Array<{ key: string; value: string }> = [];
      for (const [k, sealed] of [...load()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        try {
          out.push({ key: k, value: reveal(k, sealed) });
        } catch (e) {
          if (!(e instanceof PlatformError)) throw e;
          console.warn(`W/SecureStorage: readAll skipped key=${k} | ${e.message}`);
        }
      }
      return out;
    },
    deleteAll() {
      fs.rmSync(file, { force: true });
      fs.rmSync(keyFile, { force: true });
      secret?.fill(0);
      secret = null;
      entries = new Map();
      return null;
    },
  });
  phone.onDispose(() => {
    secret?.fill(0);
    secret = null;
    entries = null;
  });
}
