/*
 * Checks the encrypted store through its client and by reading or editing its files directly.
 * Values pass from `SecureStorage` over the test phone's transport to the handler, which seals
 * each one under the key file beside the store. The handler keeps entries and key in memory once
 * loaded, so tests that damage or remove a file open a second phone on the same folder to have it
 * noticed. Damage must surface as an error and not as an absent value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStorage } from '../../src/platform/secureStorage';
import { createTestPhone, type TestPhone } from '../testing';
import { SECURE_STORAGE_FILE, SECURE_STORAGE_KEY_FILE } from './secureStorage';

const opened: TestPhone[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of opened.splice(0).reverse()) await p.dispose();
});

function phone(dataDir?: string): { tp: TestPhone; store: SecureStorage } {
  const tp = createTestPhone({ dataDir });
  opened.push(tp);
  return { tp, store: new SecureStorage(tp.transport) };
}

const SECRET = 'session-payload-3f9a7c1e';

describe('SecureStorage', () => {
  it('stores values encrypted, with a private key file, and reads them after a restart', async () => {
    const { tp, store } = phone();
    await store.write('auth_session_payload_v1', SECRET);
    await store.write('auth_session_payload_v1', `${SECRET}-2`);
    await store.write('other', '令牌');
    const file = path.join(tp.dataDir, SECURE_STORAGE_FILE);
    const onDisk = fs.readFileSync(file);
    // The updated value contains the first one as its beginning, so this one search covers both
    // writes.
    expect(onDisk.includes(SECRET)).toBe(false);
    expect(onDisk.includes(Buffer.from('令牌'))).toBe(false);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(tp.dataDir, SECURE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    await tp.phone.dispose();

    const again = phone(tp.dataDir).store;
    expect(await again.read('auth_session_payload_v1')).toBe(`${SECRET}-2`);
    expect(await again.read('missing')).toBeNull();
    expect([...(await again.readAll())]).toEqual([
      ['auth_session_payload_v1', `${SECRET}-2`],
      ['other', '令牌'],
    ]);
    await again.delete('other');
    // Deleting an absent key returns quietly without saving the file.
    await again.delete('other');
    expect(await again.read('other')).toBeNull();
  });

  it('uses a fresh IV for each write of the same value', async () => {
    const { tp, store } = phone();
    await store.write('k', SECRET);
    const first = JSON.parse(fs.readFileSync(path.join(tp.dataDir, SECURE_STORAGE_FILE), 'utf8')).entries[0];
    await store.write('k', SECRET);
    const second = JSON.parse(fs.readFileSync(path.join(tp.dataDir, SECURE_STORAGE_FILE), 'utf8')).entries[0];
    // Under one key, AES-GCM gives the same ciphertext for the same text and IV, so a reused IV
    // would show that two values are equal, and would also break the mode's guarantees.
    expect(second.iv).not.toBe(first.iv);
    expect(second.data).not.toBe(first.data);
  });

  it('refuses a tampered or moved entry without resetting it; writing the key replaces it', async () => {
    const { tp, store } = phone();
    await store.write('a', SECRET);
    await store.write('b', 'kept');
    await tp.phone.dispose();
    const file = path.join(tp.dataDir, SECURE_STORAGE_FILE);
    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    const data = Buffer.from(content.entries[0].data, 'base64');
    // Flipping one bit keeps the Base64 and the length valid, so the file still loads and the
    // failure comes from the authentication tag of this entry alone.
    data[0] ^= 1;
    content.entries[0].data = data.toString('base64');
    // Sealed values are bound to their key: b's value moved under "c" must not open.
    content.entries.push({ ...content.entries[1], key: 'c' });
    fs.writeFileSync(file, JSON.stringify(content));

    const again = phone(tp.dataDir).store;
    for (const key of ['a', 'c']) {
      await expect(again.read(key)).rejects.toMatchObject({ name: 'PlatformError', code: 'SECURE_STORAGE_CORRUPT' });
    }
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warnings.push(String(m)));
    // readAll leaves the damaged entries out and lists the rest.
    expect([...(await again.readAll())]).toEqual([['b', 'kept']]);
    // Entries are visited in key order, so the warnings come as "a" then "c", with "b" opened in
    // between.
    expect(warnings).toEqual([
      'W/SecureStorage: readAll skipped key=a | Stored value of "a" failed its integrity check',
      'W/SecureStorage: readAll skipped key=c | Stored value of "c" failed its integrity check',
    ]);
    expect(await again.read('b')).toBe('kept');
    // A write seals the new value without opening the old one, so damage under the same key does
    // not block it.
    await again.write('a', 'new');
    expect(await again.read('a')).toBe('new');
  });

  it('refuses every call on an unreadable store file until deleteAll', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tp, store } = phone();
    await store.write('a', SECRET);
    const file = path.join(tp.dataDir, SECURE_STORAGE_FILE);
    fs.writeFileSync(file, '{"version":1,"entries":[{"key":"a"');
    // The first phone still holds the entries in memory and would not notice the broken file.
    const fresh = phone(tp.dataDir).store;
    await expect(fresh.read('a')).rejects.toMatchObject({ code: 'SECURE_STORAGE_CORRUPT' });
    await expect(fresh.write('b', 'x')).rejects.toMatchObject({ code: 'SECURE_STORAGE_CORRUPT' });
    // A write loads the store before sealing anything, so the refusal comes before the file could
    // be overwritten.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"entries":[{"key":"a"');
    // This call skips loading, which lets it work on an unreadable file. It removes the key file
    // too, so the next write makes a new key.
    await fresh.deleteAll();
    expect(await fresh.read('a')).toBeNull();
    await fresh.write('b', 'x');
    expect(await fresh.read('b')).toBe('x');
  });

  it('refuses entries it cannot open once the key file is gone', async () => {
    const { tp, store } = phone();
    await store.write('a', SECRET);
    await tp.phone.dispose();
    fs.rmSync(path.join(tp.dataDir, SECURE_STORAGE_KEY_FILE));
    const again = phone(tp.dataDir).store;
    // Two paths lead to this same error: first there is no key file at all, and after the write
    // below a new key exists whose id differs from the `kid` stored with "a".
    const missing = { code: 'SECURE_STORAGE_CORRUPT', message: 'Stored value of "a" cannot be read: its key is missing', details: { reason: 'keyMissing' } };
    await expect(again.read('a')).rejects.toMatchObject(missing);
    // A write makes a new key; the old entry still says its key is missing, not that it is damaged.
    await again.write('b', 'x');
    expect(await again.read('b')).toBe('x');
    await expect(again.read('a')).rejects.toMatchObject(missing);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect([...(await again.readAll())]).toEqual([['b', 'x']]);
  });
});
