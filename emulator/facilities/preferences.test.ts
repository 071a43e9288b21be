/*
 * Drives the preferences channel end to end, with a `Preferences` client on one side and the JSON
 * files in the phone's data folder on the other. A restart is played by disposing the inner phone
 * and opening a second one over the same `dataDir`, which starts with no cached entries and must
 * read the disk. The damage tests write broken text between those two steps, then check what was
 * restored, what was kept aside and what is reported. Phones opened through the helper are
 * collected in a shared list and disposed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { Preferences } from '../../src/platform/preferences';
import { createTestPhone, type TestPhone } from '../testing';
import { PREFERENCES_BACKUP_FILE, PREFERENCES_FILE } from './preferences';

const opened: TestPhone[] = [];
// `splice(0)` empties the list while handing over its phones, so the next test starts with none.
// Reversing disposes a restarted phone before the one whose folder it shares.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of opened.splice(0).reverse()) await p.dispose();
});

/**
 * With no `dataDir` the phone's own folder can be read back from `tp.dataDir`; passing that to a
 * second call opens the same files again.
 */
function phone(dataDir?: string): { tp: TestPhone; prefs: Preferences } {
  const tp = createTestPhone({ dataDir });
  opened.push(tp);
  return { tp, prefs: new Preferences(tp.transport) };
}

describe('Preferences', () => {
  it('keeps every kind, int apart from a whole double, across a restart', async () => {
    const { tp, prefs } = phone();
    await prefs.setString('s', '道路');
    await prefs.setBool('b', false);
    await prefs.setInt('i', 5);
    // JSON writes 2.0 as plain 2, so after the restart just the stored kind tells this entry from
    // an int.
    await prefs.setDouble('d', 2.0);
    // JSON.stringify would turn NaN into null; the file holds the text "NaN" instead, which is
    // turned back into the number on reading.
    await prefs.setDouble('nan', NaN);
    await prefs.setStringList('l', ['a', '', '段']);
    await tp.phone.dispose();

    const again = phone(tp.dataDir).prefs;
    expect(await again.getString('s')).toBe('道路');
    expect(await again.getBool('b')).toBe(false);
    expect(await again.getInt('i')).toBe(5);
    expect(await again.getDouble('d')).toBe(2);
    expect(await again.getDouble('nan')).toBeNaN();
    expect(await again.getStringList('l')).toEqual(['a', '', '段']);
    // A value read as another kind than it was written with is null, whole double or not.
    expect(await again.getInt('d')).toBeNull();
    // 5 would be a valid double, but a read compares the stored kind with the asked one and
    // converts nothing.
    expect(await again.getDouble('i')).toBeNull();
    expect(await again.getString('b')).toBeNull();
    expect(await again.getStringList('s')).toBeNull();
    expect(await again.getString('missing')).toBeNull();
  });

  it('refuses an int that is not whole and values of the wrong kind, leaving the old value', async () => {
    const { tp, prefs } = phone();
    await prefs.setInt('n', 3);
    for (const bad of [1.5, NaN, Infinity]) {
      await expect(prefs.setInt('n', bad)).rejects.toMatchObject({ name: 'PlatformError', code: 'INVALID_ARGUMENT' });
    }
    // Calling the channel directly gets past the client's typed setters, so the handler's own
    // checks meet a mixed list and a kind it does not know.
    const channel = 'quarnel.host/preferences';
    await expect(tp.transport.invoke(channel, 'set', { key: 'n', kind: 'stringList', value: ['a', 1] })).rejects.toBeInstanceOf(PlatformError);
    await expect(tp.transport.invoke(channel, 'set', { key: 'n', kind: 'float', value: 1 })).rejects.toBeInstanceOf(PlatformError);
    // Arguments are checked before any change starts, so neither the cached entry nor the file was
    // touched.
    expect(await prefs.getInt('n')).toBe(3);
  });

  it('replaces a key of another kind, removes, lists and clears keys', async () => {
    const { tp, prefs } = phone();
    await prefs.setInt('k', 1);
    await prefs.setString('k', 'one');
    expect(await prefs.getInt('k')).toBeNull();
    expect(await prefs.getString('k')).toBe('one');
    for (const k of ['b', 'B', '_', '10', '2']) await prefs.setBool(k, true);
    // Keys sort as text by character code: digits, capitals, underscore, small letters. "10" comes
    // before "2" because "1" is less than "2".
    expect(await prefs.getKeys()).toEqual(['10', '2', 'B', '_', 'b', 'k']);
    expect(await prefs.remove('k')).toBe(true);
    expect(await prefs.remove('k')).toBe(false);
    await prefs.clear();
    expect(await prefs.getKeys()).toEqual([]);
    await tp.phone.dispose();
    // Clearing writes an empty entry list rather than deleting the file; a missing file would be
    // filled again from the backup.
    expect(await phone(tp.dataDir).prefs.getKeys()).toEqual([]);
  });

  it('writes the file atomically and reads outside changes on reload', async () => {
    const { tp, prefs } = phone();
    await prefs.setString('a', 'x');
    const file = path.join(tp.dataDir, PREFERENCES_FILE);
    expect(fs.readdirSync(tp.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The added entry needs its kind, since an entry without a known one is dropped on reading.
    content.entries.push({ key: 'b', kind: 'int', value: 7 });
    fs.writeFileSync(file, JSON.stringify(content));
    // Reads are answered from memory once the file has been loaded, so the outside edit stays
    // unseen until `reload`.
    expect(await prefs.getInt('b')).toBeNull();
    await prefs.reload();
    expect(await prefs.getInt('b')).toBe(7);
    expect(await prefs.getString('a')).toBe('x');
  });

  it('keeps the readable entries of a damaged file and a copy of the file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tp } = phone();
    const file = path.join(tp.dataDir, PREFERENCES_FILE);
    const damaged = JSON.stringify({
      version: 1,
      entries: [
        { key: 'good', kind: 'int', value: 1 },
        { key: 'bad', kind: 'int', value: 1.5 },
      ],
    });
    // Nothing has called the channel yet, so the first read is still to come and will meet this
    // text. No change was made either, so there is no backup to restore from.
    fs.writeFileSync(file, damaged);
    const prefs = new Preferences(tp.transport);
    expect(await prefs.getKeys()).toEqual(['good']);
    const copies = fs.readdirSync(tp.dataDir).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(copies).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('count=1'));
    // The copy holds the damaged text unchanged, while the main file has been rewritten with just
    // the readable entry.
    expect(fs.readFileSync(path.join(tp.dataDir, copies[0]!), 'utf8')).toBe(damaged);

    // Still no backup: rewriting the file during a load does not create one, only a change does.
    // With nothing parseable left, the store starts empty.
    fs.writeFileSync(file, '{ not json');
    await prefs.reload();
    expect(await prefs.getKeys()).toEqual([]);
    await prefs.setBool('after', true);
    expect(await prefs.getBool('after')).toBe(true);
  });

  // The third damage still parses and loses one entry of three, yet the whole backup is preferred
  // to the two readable ones. Its replacement relies on the file being indented JSON, with a space
  // after the colon.
  it.each([
    ['truncated by half', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['emptied', () => ''],
    ['with one entry of the wrong kind', (text: string) => text.replace('"value": true', '"value": "yes"')],
  ])('restores the last good version from the backup when the file is %s', async (_what, damage) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tp, prefs } = phone();
    await prefs.setBool('startup_onboarding_completed', true);
    await prefs.setString('project_store_list', '[{"id":"p1","name":"长沙绕城","createdAtMs":1}]');
    await prefs.setInt('count', 3);
    await tp.phone.dispose();
    const file = path.join(tp.dataDir, PREFERENCES_FILE);
    const good = fs.readFileSync(file, 'utf8');
    expect(fs.readFileSync(path.join(tp.dataDir, PREFERENCES_BACKUP_FILE), 'utf8')).toBe(good);
    fs.writeFileSync(file, damage(good));

    const again = phone(tp.dataDir).prefs;
    expect(await again.getBool('startup_onboarding_completed')).toBe(true);
    expect(await again.getString('project_store_list')).toBe('[{"id":"p1","name":"长沙绕城","createdAtMs":1}]');
    expect(await again.getInt('count')).toBe(3);
    // Entries keep their order through decoding and encoding, so the restored file matches the old
    // one to the character.
    expect(fs.readFileSync(file, 'utf8')).toBe(good);
    const copies = fs.readdirSync(tp.dataDir).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(copies.map((c) => fs.readFileSync(path.join(tp.dataDir, c), 'utf8'))).toEqual([damage(good)]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^W\/Preferences: restored from backup=.* entries=3 kept=/));
  });

  it('restores a lost file from the backup, and keeps going when the backup is damaged too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tp, prefs } = phone();
    await prefs.setString('a', 'x');
    await tp.phone.dispose();
    // A missing file takes another path than a damaged one: the backup is used, but there is
    // nothing to copy aside.
    fs.rmSync(path.join(tp.dataDir, PREFERENCES_FILE));
    const again = phone(tp.dataDir);
    expect(await again.prefs.getString('a')).toBe('x');
    await again.tp.phone.dispose();

    fs.writeFileSync(path.join(tp.dataDir, PREFERENCES_FILE), '{ not json');
    fs.writeFileSync(path.join(tp.dataDir, PREFERENCES_BACKUP_FILE), '{ not json either');
    const third = phone(tp.dataDir).prefs;
    expect(await third.getKeys()).toEqual([]);
    await third.setString('b', 'y');
    expect(await third.getString('b')).toBe('y');
  });

  // `lostEntries` is -1 when the file could not be parsed at all, so no count is known. In the
  // second case "a" is readable and 1.5 is no int, which gives "partly" with 1 lost.
  it.each([
    ['the file and its backup unreadable', '{ not json', '{ not json either', { restored: 'none', lostEntries: -1 }],
    ['one entry of the file unreadable, the backup too', '{"version":1,"entries":[{"key":"a","kind":"string","value":"x"},{"key":"b","kind":"int","value":1.5}]}', '', { restored: 'partly', lostEntries: 1 }],
    ['the file unreadable, the backup good', '{ not json', null, { restored: 'backup', lostEntries: -1 }],
  ])('reports %s until the app acknowledges it, naming the copy kept', async (_what, main, backup, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tp, prefs } = phone();
    await prefs.setString('a', 'x');
    expect(await prefs.getDamageReport()).toBeNull();
    await tp.phone.dispose();
    fs.writeFileSync(path.join(tp.dataDir, PREFERENCES_FILE), main);
    // Null leaves the backup written by `setString` in place, which the third case restores from.
    if (backup !== null) fs.writeFileSync(path.join(tp.dataDir, PREFERENCES_BACKUP_FILE), backup);

    const again = phone(tp.dataDir).prefs;
    // Asking for the report loads the file itself, so no other read has to come first.
    const report = await again.getDamageReport();
    expect(report).toEqual({ file: PREFERENCES_FILE, keptAs: expect.stringMatching(/^shared_prefs\.json\.corrupt-\d+$/), ...expected });
    expect(fs.readFileSync(path.join(tp.dataDir, report!.keptAs), 'utf8')).toBe(main);
    // Reading the report does not clear it; that takes the acknowledgement.
    expect(await again.getDamageReport()).toEqual(report);
    await again.acknowledgeDamageReport();
    expect(await again.getDamageReport()).toBeNull();
  });
});
