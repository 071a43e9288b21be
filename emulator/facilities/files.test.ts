/*
 * Drives the `Files` client against a simulated phone and judges each result twice where it
 * matters: through the client, and on the host disk through `disk`. The first group shares one
 * phone, one client and one host folder outside the phone's storage, so what a test leaves behind
 * is still there for later ones; the path refusal test relies on `a.bin` from the first test.
 * Links into the outside folder are planted with `fs` directly, then client calls are expected to
 * refuse them or leave their targets untouched. Tests that need another app connection or other
 * storage create and dispose their own phone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { FILES_CHANNEL, Files } from '../../src/platform/files';
import { MethodChannel } from '../../src/platform/channel';
import { InProcessTransport } from '../../src/platform/inProcessTransport';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { createTestPhone } from '../testing';

const tp = createTestPhone();
const files = new Files(tp.transport);
/**
 * `mkdtempSync` appends random characters, so parallel or repeated runs don't share this folder.
 * It holds the link targets, and finding it unchanged shows that a call stayed inside the phone's
 * storage.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-outside-'));
afterAll(async () => {
  await tp.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

const DOCS = PHONE_ROOTS.documents;
/**
 * Translates an app path to its host path, so a test can plant links and inspect bytes without
 * going through the client under test.
 */
const disk = (appPath: string) => tp.phone.storage.toDisk(appPath);
const bytes = (...b: number[]) => new Uint8Array(b);

describe('Files', () => {
  it('writes, appends and reads bytes and text, and reads ranges', async () => {
    const f = `${DOCS}/a.bin`;
    await files.writeBytes(f, bytes(0, 1, 2, 3));
    await files.appendBytes(f, bytes(4, 5));
    const all = await files.readBytes(f);
    expect(all).toBeInstanceOf(Uint8Array);
    expect([...all]).toEqual([0, 1, 2, 3, 4, 5]);
    // Arguments are offset and length: from offset 2, three bytes give 2, 3, 4. A length past the
    // end is cut short, so offset 4 with length 100 yields just the last two bytes.
    expect([...(await files.readRange(f, 2, 3))]).toEqual([2, 3, 4]);
    expect([...(await files.readRange(f, 4, 100))]).toEqual([4, 5]);
    // An offset equal to the size (6) or far beyond it (60) is an empty read and no error, so a
    // caller can read in chunks until it gets nothing.
    expect([...(await files.readRange(f, 6, 1))]).toEqual([]);
    expect([...(await files.readRange(f, 60, 1))]).toEqual([]);
    // Negative offsets and fractional lengths are rejected, not clamped or rounded.
    await expect(files.readRange(f, -1, 1)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(files.readRange(f, 0, 1.5)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

    const t = `${PHONE_ROOTS.temp}/log.txt`;
    // Nothing has written this file before, so the first append must also create it. The carriage
    // return has to survive, which rules out newline conversion.
    await files.appendText(t, '第一行\r\n');
    await files.appendText(t, 'two');
    expect(await files.readText(t)).toBe('第一行\r\ntwo');
    await files.writeText(t, '\uFEFFreplaced');
    expect(await files.readText(t)).toBe('\uFEFFreplaced');
    // Size counts bytes, not characters: the leading U+FEFF takes 3 bytes in UTF-8 and "replaced"
    // takes 8, giving 11. The mark is therefore stored and also returned by `readText`, not
    // stripped.
    expect((await files.stat(t))?.size).toBe(11);
  });

  it('keeps a writer open for a file written in pieces, and closes writers with the app connection', async () => {
    const f = `${DOCS}/pieces.bin`;
    // Five old bytes, more than the three written later, so leftovers would show if opening didn't
    // truncate.
    await files.writeBytes(f, bytes(9, 9, 9, 9, 9));
    const w = await files.openWriter(f);
    // Opening empties the file; each write goes to its end.
    expect(fs.statSync(disk(f)).size).toBe(0);
    await w.write(bytes(1, 2));
    await w.write(bytes(3));
    await w.close();
    // Closing twice must resolve, so cleanup code may close a writer without tracking whether that
    // was done already. Writing after the close is an error.
    await w.close();
    expect([...fs.readFileSync(disk(f))]).toEqual([1, 2, 3]);
    await expect(w.write(bytes(4))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(files.openWriter(`${outside}/x.bin`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    // Opening a writer doesn't create missing parent folders.
    await expect(files.openWriter(`${DOCS}/no-such-folder/x.bin`)).rejects.toMatchObject({ code: 'ENOENT' });

    // A separate phone, because attaching a second transport replaces the app connection and would
    // cut off the `files` client shared by the other tests.
    const other = createTestPhone();
    try {
      const left = await new Files(other.transport).openWriter(`${DOCS}/left.bin`);
      // Another app connection replaces the first: what the first opened is closed.
      const next = new MethodChannel(FILES_CHANNEL, new InProcessTransport(other.phone.router));
      // The raw channel is used because it can send the old writer's id over the new connection.
      // The id must be unknown by then, even though the writer was never closed by its owner.
      await expect(next.invokeMethod('writeWriter', { id: left.id, data: bytes(1) })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    } finally {
      await other.dispose();
    }
  });

  it('refuses text that is not UTF-8 and reports missing files with ENOENT', async () => {
    const f = `${DOCS}/latin1.txt`;
    // In UTF-8, 0xE9 opens a three-byte sequence, but 0x62 is no continuation byte, so strict
    // decoding has to fail instead of substituting a replacement character.
    await files.writeBytes(f, bytes(0x61, 0xe9, 0x62));
    await expect(files.readText(f)).rejects.toMatchObject({ name: 'PlatformError', code: 'INVALID_UTF8' });
    // The parent folder is missing too, which is why even `writeText` fails with ENOENT here
    // instead of creating the file.
    const missing = `${DOCS}/nope/none.txt`;
    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // promises created up front could reject before anything handles them.
    for (const call of [
      () => files.readBytes(missing),
      () => files.readText(missing),
      () => files.readRange(missing, 0, 1),
      () => files.writeText(missing, 'x'),
      () => files.list(`${DOCS}/nope`),
      () => files.rename(missing, `${DOCS}/x`),
      () => files.copy(missing, `${DOCS}/x`),
    ]) {
      // `catch` turns the rejection into a value. A call that wrongly succeeds yields its result
      // instead, which then fails the `PlatformError` check.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      expect(err).toMatchObject({ code: 'ENOENT' });
      expect((err as Error).message).toContain('/nope');
    }
    // For these three calls absence is an ordinary answer, so they return false or null where the
    // calls above reject.
    expect(await files.exists(missing)).toBe(false);
    expect(await files.stat(missing)).toBeNull();
    expect(await files.delete(missing)).toBe(false);
  });

  it('refuses paths outside the storage roots', async () => {
    // Four ways out: climbing with `..`, an absolute host path, a sibling of the documents folder,
    // and a relative path. `exists` must reject as well, since answering false would be
    // indistinguishable from a missing file inside the roots.
    for (const p of [`${DOCS}/../../../../etc/passwd`, '/etc/passwd', `${DOCS}/../shared_prefs`, 'relative.txt']) {
      await expect(files.readBytes(p)).rejects.toMatchObject({ name: 'PlatformError', code: 'PATH_OUTSIDE_ROOTS' });
      await expect(files.exists(p)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    }
    await expect(files.writeText(`${DOCS}/../../escape.txt`, 'x')).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    await expect(files.rename(`${DOCS}/a.bin`, `${DOCS}/../../a.bin`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    // Both ends of a rename are checked before anything moves, so the source from the first test
    // must still be in place.
    expect(fs.existsSync(disk(`${DOCS}/a.bin`))).toBe(true);
    await expect(files.readText('')).rejects.toMatchObject({ code: 'INVALID_PATH' });
  });

  it('writes atomically over the target and leaves no .tmp behind', async () => {
    const f = `${DOCS}/state.json`;
    await files.writeTextAtomic(f, '{"v":1}');
    // The second write finds an existing target and must replace it whole.
    await files.writeTextAtomic(f, '{"v":2.0}');
    expect(await files.readText(f)).toBe('{"v":2.0}');
    expect(await files.exists(`${f}.tmp`)).toBe(false);
    // A failed write (the target is a folder) keeps no temporary file either.
    await files.createDirectory(`${DOCS}/dir.json`);
    await expect(files.writeTextAtomic(`${DOCS}/dir.json`, 'x')).rejects.toBeInstanceOf(PlatformError);
    expect(await files.exists(`${DOCS}/dir.json.tmp`)).toBe(false);
  });

  it('creates folders, lists entries by code units with their kinds', async () => {
    const dir = `${PHONE_ROOTS.external}/Session/Images`;
    // With `false`, only the last folder may be created; `Session` is missing, so the call fails.
    // The default in the next call creates the parents, and repeating it on an existing folder is
    // accepted in either mode.
    await expect(files.createDirectory(dir, false)).rejects.toMatchObject({ code: 'ENOENT' });
    await files.createDirectory(dir);
    await files.createDirectory(dir, false);
    // Names chosen to separate code unit order from other sorts: "B" (0x42) precedes "a" (0x61),
    // "a10" precedes "a2" because "1" is below "2", and the Chinese name comes last. A
    // locale-aware or numeric sort would give another order.
    for (const name of ['b.jpg', 'B.jpg', 'a10.jpg', 'a2.jpg', '中.jpg']) await files.writeText(`${dir}/${name}`, name);
    await files.createDirectory(`${dir}/sub`);
    fs.symlinkSync(path.join(outside), disk(`${dir}/link`));
    const listed = await files.list(dir);
    // The link leading outside is still listed, with kind `link`, because listing describes the
    // entry itself and doesn't resolve it. Asking `stat` for that same path is refused further
    // down.
    expect(listed.map((e) => [e.name, e.kind])).toEqual([
      ['B.jpg', 'file'],
      ['a10.jpg', 'file'],
      ['a2.jpg', 'file'],
      ['b.jpg', 'file'],
      ['link', 'link'],
      ['sub', 'directory'],
      ['中.jpg', 'file'],
    ]);
    expect(listed[0]!.path).toBe(`${dir}/B.jpg`);
    // A link that stays inside the roots is an entry like any other; one leading out is refused.
    fs.symlinkSync(disk(`${dir}/sub`), disk(`${dir}/inner-link`));
    // `stat` reports the link and not the folder it points to, so callers can tell the two apart.
    expect(await files.stat(`${dir}/inner-link`)).toMatchObject({ kind: 'link' });
    await expect(files.stat(`${dir}/link`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    const st = await files.stat(`${dir}/sub`);
    expect(st?.kind).toBe('directory');
    expect(Number.isInteger(st?.modifiedMs)).toBe(true);
    // An existing folder is fine for `createDirectory`, but a file under that name is a conflict.
    await expect(files.createDirectory(`${dir}/b.jpg`)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(files.list(`${dir}/b.jpg`)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('deletes folders recursively without following links', async () => {
    const target = path.join(outside, 'keep.txt');
    fs.writeFileSync(target, 'precious');
    fs.mkdirSync(path.join(outside, 'keepdir'));
    fs.writeFileSync(path.join(outside, 'keepdir', 'inner.txt'), 'inner');
    const dir = `${DOCS}/task`;
    await files.createDirectory(`${dir}/Images/deep`);
    await files.writeText(`${dir}/Images/deep/p.jpg`, 'x');
    // One link to a file and one to a folder, at different depths, so recursion has to handle both
    // below the top level.
    fs.symlinkSync(target, disk(`${dir}/Images/to-file`));
    fs.symlinkSync(path.join(outside, 'keepdir'), disk(`${dir}/to-dir`));

    expect(await files.delete(dir)).toBe(true);
    expect(await files.exists(dir)).toBe(false);
    // These reads go to the host directly: the links had to be unlinked while their targets kept
    // their contents.
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(outside, 'keepdir', 'inner.txt'), 'utf8')).toBe('inner');

    // A link given directly is refused when it leads out, removed itself when it stays inside.
    fs.symlinkSync(path.join(outside, 'keepdir'), disk(`${DOCS}/lnk`));
    await expect(files.delete(`${DOCS}/lnk`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
    expect(fs.existsSync(path.join(outside, 'keepdir', 'inner.txt'))).toBe(true);
    await files.createDirectory(`${DOCS}/kept`);
    fs.symlinkSync(disk(`${DOCS}/kept`), disk(`${DOCS}/lnk-in`));
    // Here the link's target lies inside the roots, so the call is allowed, yet it removes just
    // the link; `kept` must survive.
    expect(await files.delete(`${DOCS}/lnk-in`)).toBe(true);
    expect(await files.exists(`${DOCS}/kept`)).toBe(true);

    await expect(files.delete(DOCS)).rejects.toMatchObject({ code: 'ROOT_PROTECTED' });
    // `sub/..` normalizes to the documents root, so the protection has to compare the resolved
    // path, not the text passed in.
    await expect(files.delete(`${DOCS}/sub/..`)).rejects.toMatchObject({ code: 'ROOT_PROTECTED' });
    expect(fs.existsSync(disk(DOCS))).toBe(true);
  });

  it('refuses every use of a link inside a root that leads outside it, also a dangling one', async () => {
    fs.mkdirSync(path.join(outside, 'escape'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'escape', 'secret.txt'), 'secret');
    const root = `${DOCS}/links`;
    await files.createDirectory(`${root}/real`);
    await files.writeText(`${root}/real/ok.txt`, 'ok');
    fs.symlinkSync(path.join(outside, 'escape'), disk(`${root}/out-dir`));
    fs.symlinkSync(path.join(outside, 'escape', 'secret.txt'), disk(`${root}/out-file`));
    // `new.txt` doesn't exist, so a check that merely resolves existing targets would miss this
    // link, and a write through it would create the file outside.
    fs.symlinkSync(path.join(outside, 'escape', 'new.txt'), disk(`${root}/dangling`));
    // A chain: a link inside pointing at a link inside that points out.
    fs.symlinkSync(path.join(disk(root), 'out-dir'), disk(`${root}/chain`));
    // A link where the atomic writer puts its temporary file.
    fs.symlinkSync(path.join(outside, 'escape', 'via-tmp.txt'), disk(`${root}/real/atomic.txt.tmp`));
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['read through a folder link', () => files.readText(`${root}/out-dir/secret.txt`)],
      ['read a file link', () => files.readText(`${root}/out-file`)],
      ['read through a chain', () => files.readText(`${root}/chain/secret.txt`)],
      ['write through a folder link', () => files.writeText(`${root}/out-dir/planted.txt`, 'x')],
      ['write a dangling link', () => files.writeText(`${root}/dangling`, 'x')],
      ['append a file link', () => files.appendText(`${root}/out-file`, 'x')],
      ['list a folder link', () => files.list(`${root}/out-dir`)],
      ['list through a chain', () => files.list(`${root}/chain`)],
      ['delete through a folder link', () => files.delete(`${root}/out-dir/secret.txt`)],
      ['delete a file link', () => files.delete(`${root}/out-file`)],
      ['make a folder through a link', () => files.createDirectory(`${root}/out-dir/made`)],
      ['move a file out through a link', () => files.rename(`${root}/real/ok.txt`, `${root}/out-dir/ok.txt`)],
      ['move a file in through a link', () => files.rename(`${root}/out-dir/secret.txt`, `${root}/real/s.txt`)],
      ['copy out through a link', () => files.copy(`${root}/real/ok.txt`, `${root}/chain/ok.txt`)],
    ];
    for (const [what, attempt] of attempts) {
      // Success becomes null, so a call that wrongly goes through fails the match below, with
      // `what` naming the attempt in the message.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, what).toMatchObject({ name: 'PlatformError', code: 'PATH_OUTSIDE_ROOTS' });
    }
    // The atomic write has to succeed although a link occupies its temporary name; `via-tmp.txt`
    // must not appear outside.
    await files.writeText(`${root}/real/atomic.txt`, 'inside');
    expect(await files.readText(`${root}/real/atomic.txt`)).toBe('inside');
    // One listing covers all the attempts: `planted.txt`, `new.txt`, `made`, `ok.txt` and
    // `via-tmp.txt` would each show up here if a write had followed a link.
    expect(fs.readdirSync(path.join(outside, 'escape'))).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'escape', 'secret.txt'), 'utf8')).toBe('secret');
    // The refused move must leave its source behind.
    expect(await files.readText(`${root}/real/ok.txt`)).toBe('ok');
    // Deleting the folder that holds the links unlinks them without following.
    expect(await files.delete(root)).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'escape', 'secret.txt'), 'utf8')).toBe('secret');
  });

  it.each([
    // [what is swapped, the real entry inside, the outside entry the link leads to, the path written, the path read]
    ['a folder on the path', 'dir', 'race', 'x/w.txt', 'x/secret.txt'],
    ['a file at the end of the path', 'file', 'race/secret.txt', 'x', 'x'],
  ])('keeps every read and write inside while another process swaps %s for a link', async (_what, real, target, written, read) => {
    const escape = path.join(outside, 'race');
    fs.mkdirSync(escape, { recursive: true });
    fs.writeFileSync(path.join(escape, 'secret.txt'), 'outside');
    const race = `${DOCS}/race-${real}`;
    await files.createDirectory(`${race}/dir`, true);
    await files.writeText(`${race}/dir/secret.txt`, 'inside');
    await files.writeText(`${race}/file`, 'inside');
    // The link leads to the outside folder or to the outside file, depending on the case, so that
    // it matches the kind of entry it trades places with.
    fs.symlinkSync(path.join(outside, target), disk(`${race}/link`));
    // The other process makes "x" the real entry and the link by turns, as fast as it can.
    const swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const [b, real] = process.argv.slice(1);
       const mv = (a, c) => { try { fs.renameSync(b + '/' + a, b + '/' + c); } catch {} };
       for (;;) { mv(real, 'x'); mv('x', real); mv('link', 'x'); mv('x', 'link'); }`,
      disk(race),
      real,
    ], { stdio: 'ignore' });
    // Tallies outcomes by label. A successful read is counted under the text it returned, so
    // "inside" and "outside" are file contents, while the other keys are named outcomes.
    const seen = new Map<string, number>();
    const count = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);
    try {
      // Gives the child process time to start renaming before the first call.
      await new Promise((r) => setTimeout(r, 100));
      for (let i = 0; i < 1500; i++) {
        // Refusals are expected and merely counted: between two renames `x` is absent, and at
        // other moments it is the link.
        await files.writeText(`${race}/${written}`, 'inside').then(() => count('written'), () => count('write refused'));
        await files.readText(`${race}/${read}`).then(count, () => count('read refused'));
      }
    } finally {
      // The child loops forever, so it must be killed even when the loop above throws.
      swapper.kill('SIGKILL');
    }
    // Both ways were tried: the real entry was there for some calls and swapped for others.
    expect(seen.get('inside') ?? 0).toBeGreaterThan(0);
    // Without a minimum number of successes, a run in which every call was refused would satisfy
    // the checks that follow.
    expect(seen.get('written') ?? 0).toBeGreaterThan(0);
    expect(seen.get('outside') ?? 0).toBe(0);
    // A write that followed the folder link would have left `w.txt` here; one that followed the
    // file link would have changed the contents checked next.
    expect(fs.readdirSync(escape)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(escape, 'secret.txt'), 'utf8')).toBe('outside');
  }, 60_000);

  it('writes a file in one call that answers its size, moves files in turn and lists a tree with sizes', async () => {
    const top = `${DOCS}/tree`;
    await files.createDirectory(`${top}/a/b`);
    const st = await files.writeBytesStat(`${top}/a/one.part`, bytes(1, 2, 3));
    expect(st).toMatchObject({ size: 3, kind: 'file' });
    // The host's modification time can have a fraction of a millisecond, while the client reports
    // whole ones, rounded down.
    expect(st.modifiedMs).toBe(Math.floor(fs.statSync(disk(`${top}/a/one.part`)).mtimeMs));
    const w = await files.openWriter(`${top}/a/b/two.part`);
    await w.write(bytes(4, 5));
    expect(await w.close()).toMatchObject({ size: 2, kind: 'file' });
    // Only the first close has a result to report; a repeated one answers null.
    expect(await w.close()).toBeNull();
    // The move's target already exists and must be replaced. "old" is also three bytes long, so
    // the size alone couldn't prove the replacement; the byte comparison below does.
    await files.writeText(`${top}/a/one`, 'old');
    const moved = await files.moveFiles([
      { from: `${top}/a/one.part`, to: `${top}/a/one` },
      { from: `${top}/a/b/two.part`, to: `${top}/a/b/two` },
    ]);
    expect(moved.map((m) => m.size)).toEqual([3, 2]);
    expect([...fs.readFileSync(disk(`${top}/a/one`))]).toEqual([1, 2, 3]);
    // A failing move stops the list; the ones before it are done.
    await files.writeText(`${top}/c.txt`, 'c');
    await expect(
      files.moveFiles([
        { from: `${top}/c.txt`, to: `${top}/d.txt` },
        { from: `${top}/missing`, to: `${top}/e.txt` },
        { from: `${top}/d.txt`, to: `${top}/f.txt` },
      ]),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // `d.txt` exists only if the first move ran and the third didn't, since the third would have
    // renamed it to `f.txt`.
    expect(fs.existsSync(disk(`${top}/d.txt`))).toBe(true);
    fs.symlinkSync(disk(`${top}/a`), disk(`${top}/link-dir`));
    fs.symlinkSync(disk(`${top}/d.txt`), disk(`${top}/link-file`));
    // Paths are relative to the listed folder. Folders are walked but not listed, and both links
    // are left out even though they stay inside the roots; following `link-dir` would list the
    // files under `a` twice.
    expect((await files.listFiles(top)).map((f) => [f.relPath, f.size])).toEqual([
      ['a/b/two', 2],
      ['a/one', 3],
      ['d.txt', 1],
    ]);
    // A missing folder counts as an empty tree here, whereas `list` rejects with ENOENT.
    expect(await files.listFiles(`${top}/none`)).toEqual([]);
  });

  it('reads a range only of a regular file that really lies inside the given folder', async () => {
    const tasks = `${PHONE_ROOTS.external}/within`;
    const run = `${tasks}/run`;
    await files.createDirectory(`${run}/Images`);
    await files.createDirectory(`${tasks}/other`);
    await files.writeBytes(`${run}/Images/a.jpg`, bytes(1, 2, 3, 4));
    await files.writeBytes(`${tasks}/other/secret.jpg`, bytes(9, 9, 9));
    // This link stays inside the phone's storage but leaves `run`, so checking against the storage
    // roots alone wouldn't catch it.
    fs.symlinkSync(disk(`${tasks}/other`), disk(`${run}/subin`));
    fs.symlinkSync(disk(`${run}/Images/a.jpg`), disk(`${run}/Images/alias.jpg`));
    expect([...(await files.readRangeWithin(`${run}/Images/a.jpg`, run, 1, 2))!]).toEqual([2, 3]);
    // A missing file and a missing folder on the way both answer null, which keeps absence apart
    // from the rejection for leaving the folder.
    expect(await files.readRangeWithin(`${run}/Images/none.jpg`, run, 0, 2)).toBeNull();
    expect(await files.readRangeWithin(`${run}/nofolder/none.jpg`, run, 0, 2)).toBeNull();
    // A link at the file's own name is no regular file.
    expect(await files.readRangeWithin(`${run}/Images/alias.jpg`, run, 0, 2)).toBeNull();
    // A folder link, a sibling folder, a `..` path, and the folder itself, which doesn't count as
    // lying within itself.
    for (const p of [`${run}/subin/secret.jpg`, `${tasks}/other/secret.jpg`, `${run}/../other/secret.jpg`, run]) {
      await expect(files.readRangeWithin(p, run, 0, 3), p).rejects.toMatchObject({ code: 'PATH_OUTSIDE_FOLDER' });
    }
    // The folder swapped for a link after it was first read from.
    fs.renameSync(disk(`${run}/Images`), disk(`${run}/Images-real`));
    fs.renameSync(disk(`${tasks}/other`), disk(`${tasks}/other-real`));
    fs.mkdirSync(disk(`${tasks}/other`));
    // Same name and length as the original picture but different bytes, so the read would succeed
    // with 7s if the folder's location were not checked again on this call.
    fs.writeFileSync(disk(`${tasks}/other/a.jpg`), Buffer.from([7, 7, 7, 7]));
    fs.symlinkSync(disk(`${tasks}/other`), disk(`${run}/Images`));
    await expect(files.readRangeWithin(`${run}/Images/a.jpg`, run, 0, 4)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_FOLDER' });
  });

  it('renames and copies files and folders', async () => {
    const a = `${DOCS}/r/a.txt`;
    await files.createDirectory(`${DOCS}/r`);
    await files.writeText(a, 'A');
    await files.copy(a, `${DOCS}/r/b.txt`);
    // Changing the source after the copy shows that the two files are independent: `b.txt` still
    // reads "A".
    await files.writeText(a, 'A2');
    expect(await files.readText(`${DOCS}/r/b.txt`)).toBe('A');
    // The target exists, so this rename must overwrite it, leaving "A2" in place of "A".
    await files.rename(a, `${DOCS}/r/b.txt`);
    expect(await files.exists(a)).toBe(false);
    expect(await files.readText(`${DOCS}/r/b.txt`)).toBe('A2');
    // `copy` handles single files and refuses a folder, while `rename` moves a whole folder, here
    // even from one storage root to another.
    await expect(files.copy(`${DOCS}/r`, `${DOCS}/r2`)).rejects.toMatchObject({ code: 'EISDIR' });
    await files.rename(`${DOCS}/r`, `${PHONE_ROOTS.downloads}/r`);
    expect(await files.readText(`${PHONE_ROOTS.downloads}/r/b.txt`)).toBe('A2');
    await expect(files.rename(PHONE_ROOTS.temp, `${DOCS}/t`)).rejects.toMatchObject({ code: 'ROOT_PROTECTED' });
  });
});

describe('Files on a phone without external storage', () => {
  it('refuses external paths', async () => {
    const p = createTestPhone({ hasExternal: false });
    try {
      // The same root accepts writes on the shared phone above, so the refusal here depends on the
      // phone's configuration and not on the path's form.
      await expect(new Files(p.transport).writeText(`${PHONE_ROOTS.external}/x`, 'x')).rejects.toMatchObject({
        code: 'PATH_OUTSIDE_ROOTS',
      });
    } finally {
      await p.dispose();
    }
  });
});
