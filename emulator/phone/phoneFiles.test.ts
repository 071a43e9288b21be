/*
 * Tests the phone's file picker, downloads list, picture viewer, installer and settings over the
 * same channels the page uses. A handler on the screen channel plays the page: it records what it
 * is asked to draw in `drawn` and, when a picker shows, hands the pick id to `onPicker`. The app's
 * side is a `DeviceHost` call that stays pending meanwhile; the page's side answers it with
 * `pickBegin`, then chunks in order, then `pickEnd` or `pickCancel`. Results are checked on the
 * real disk folders behind the phone's storage as well as in the replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceHost, HostFileError } from '../../src/host';
import { MethodChannel } from '../../src/platform';
import { PlatformError } from '../../src/platform/errors';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { Permissions } from '../../src/platform/permissions';
import { PHONE_FILES_CHANNEL, PHONE_SCREEN_CHANNEL, PHONE_SETTINGS_CHANNEL, PICK_CHUNK_BYTES } from '../../src/platform/phoneScreen';
import { permissionsOf } from '../facilities/permissions';
import { buildSimulatedApk } from '../services/simApk';
import { createTestPhone } from '../testing';
import { deviceOf } from './device';
import { phoneFilesOf } from './phoneFiles';
import { expectLogged } from '../../tools/testLog';

// The phone's own file screens as the page drives them: a file chosen in the browser arrives in
// chunks and lands confined in the app's cache, refused files leave nothing behind, and saved
// downloads, opened pictures and handed-over packages reach the page.

const t = createTestPhone();
// Apart from the reload case, the tests share this one phone, so what a test changes on it must be
// put back: the hooks below reset the screen handler, the pick limit and the picked folder, and
// the tests restore the rest themselves.
afterAll(() => t.dispose());
const files = new MethodChannel(PHONE_FILES_CHANNEL, t.transport);
const screen = new MethodChannel(PHONE_SCREEN_CHANNEL, t.transport);
const host = new DeviceHost(t.transport);
const picked = () => path.join(t.phone.storage.diskRoot('temp'), 'picked');
/**
 * The folder may not exist before the first pick, and that counts as empty.
 */
const pickedFiles = () => (fs.existsSync(picked()) ? fs.readdirSync(picked()).sort() : []);

/** What the page was asked to draw, in order. */
let drawn: Array<[string, Record<string, unknown>]> = [];
/** What the page does when the picker shows: given the pick id. */
let onPicker: (id: number) => void = () => {};

/**
 * Gives a repeatable pattern, so that a lost or shifted byte shows up in a comparison. With seed 7
 * the bytes start 7, 38, 69; index 8 gives 255 and index 9 wraps from 286 to 30.
 */
function bytesOf(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** The page sending a whole file, chunk after chunk. */
async function send(id: number, fileName: string, bytes: Uint8Array, chunk = PICK_CHUNK_BYTES): Promise<void> {
  // The size is announced first because the phone checks it before taking any bytes and again at
  // the end.
  await files.invokeMethod('pickBegin', { id, fileName, size: bytes.length });
  // Each chunk is awaited, since the phone accepts only the offset that follows the bytes it
  // already has. `subarray` stops at the end of the data, so a file of two chunks and 123 bytes
  // goes out at offsets 0, one chunk and two chunks, the last call carrying 123 bytes.
  for (let o = 0; o < bytes.length; o += chunk) await files.invokeMethod('pickChunk', { id, offset: o, bytes: bytes.subarray(o, o + chunk) });
  await files.invokeMethod('pickEnd', { id });
}

beforeEach(() => {
  drawn = [];
  onPicker = () => {};
  screen.setMethodCallHandler((method, args) => {
    drawn.push([method, args as Record<string, unknown>]);
    // `onPicker` runs in a microtask, after this handler has returned, so the page's calls are not
    // made from inside the `showPicker` call they answer. It is looked up at that moment, so the
    // test's current function is used.
    if (method === 'showPicker') queueMicrotask(() => onPicker((args as { id: number }).id));
    return null;
  });
});
afterEach(() => {
  screen.setMethodCallHandler(null);
  // The refusal test lowers this limit, and the first test expects the picker to be told 64 MiB.
  phoneFilesOf(t.phone).maxPickBytes = 64 * 1024 * 1024;
  fs.rmSync(picked(), { recursive: true, force: true });
});

describe('the file picker drawn by the page', () => {
  it('takes a file of several chunks into the app cache and answers its path, name and size', async () => {
    const bytes = bytesOf(2 * PICK_CHUNK_BYTES + 123);
    // The sending runs beside the `pickCsvFile` call below, which gets its file only once
    // `pickEnd` has gone through. The caught error is not lost to the test, because the file
    // checks after it would then not hold.
    onPicker = (id) => void send(id, '轨迹 G319.csv', bytes).catch(() => {});
    const file = await host.pickCsvFile();
    expect(file).toEqual({ path: `${PHONE_ROOTS.temp}/picked/轨迹 G319.csv`, fileName: '轨迹 G319.csv', size: bytes.length });
    expect(drawn.find(([m]) => m === 'showPicker')?.[1]).toMatchObject({ kind: 'csv', maxBytes: 64 * 1024 * 1024 });
    expect(new Uint8Array(fs.readFileSync(t.phone.storage.toDisk(file!.path)))).toEqual(bytes);
    expect(pickedFiles()).toEqual(['轨迹 G319.csv']);
    expect(phoneFilesOf(t.phone).openPicks).toBe(0);
  });

  it('asks the Excel picker for workbooks, and a prepared pick still answers without the page', async () => {
    onPicker = (id) => void send(id, 'routes.xlsx', bytesOf(10)).catch(() => {});
    expect((await host.pickExcelFile())?.fileName).toBe('routes.xlsx');
    expect(drawn.find(([m]) => m === 'showPicker')?.[1]).toMatchObject({ kind: 'excel' });
    drawn = [];
    // A pick queued on the device is used up by the next picker call, so the page is never asked
    // to draw and `drawn` stays empty.
    deviceOf(t.phone).prepareExcelPick({ fileName: 'queued.xlsx', bytes: bytesOf(3) });
    expect((await host.pickExcelFile())?.fileName).toBe('queued.xlsx');
    expect(drawn).toEqual([]);
  });

  it('answers none when the user leaves the picker or the page goes, with nothing left behind', async () => {
    onPicker = (id) => {
      void (async () => {
        await files.invokeMethod('pickBegin', { id, fileName: 'half.csv', size: 3 * PICK_CHUNK_BYTES });
        await files.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(PICK_CHUNK_BYTES) });
        // Cancelled after one of three announced chunks, so there is a partial file for the phone
        // to clear away.
        await files.invokeMethod('pickCancel', { id });
      })();
    };
    expect(await host.pickCsvFile()).toBeNull();
    expect(pickedFiles()).toEqual([]);

    // A reload: the page that showed the picker goes half-way through the file.
    const other = createTestPhone();
    // This case detaches the page from its phone, so it uses a phone of its own and leaves the
    // shared one connected.
    try {
      const otherFiles = new MethodChannel(PHONE_FILES_CHANNEL, other.transport);
      new MethodChannel(PHONE_SCREEN_CHANNEL, other.transport).setMethodCallHandler((method, args) => {
        const id = (args as { id: number }).id;
        void (async () => {
          await otherFiles.invokeMethod('pickBegin', { id, fileName: 'half.csv', size: 3 * PICK_CHUNK_BYTES });
          await otherFiles.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(PICK_CHUNK_BYTES) });
          // Detaching the app side plays the reload. No `pickCancel` is sent, so the phone itself
          // has to end the open pick and remove the partial file.
          other.phone.router.attachApp(null);
        })();
        return null;
      });
      expect(await new DeviceHost(other.transport).pickCsvFile()).toBeNull();
      const otherPicked = path.join(other.phone.storage.diskRoot('temp'), 'picked');
      expect(fs.readdirSync(otherPicked)).toEqual([]);
    } finally {
      await other.dispose();
    }
  });

  it('refuses what the phone cannot take, keeps nothing half-written, and lets the user choose again', async () => {
    const sim = phoneFilesOf(t.phone);
    // Two chunks are the 1MB named in the first refusal's message, so a single byte more is enough
    // to be refused.
    sim.maxPickBytes = 2 * PICK_CHUNK_BYTES;
    const storage = deviceOf(t.phone).state.storage!;
    // Each row holds a description, the calls to make and the expected message. The last call of
    // an attempt is the one meant to fail; those before it only set the scene. The long name is
    // 252 characters plus the 4 of '.csv', 256 in all, one past the limit.
    const refusals: Array<[string, (id: number) => Promise<unknown>, string | RegExp]> = [
      ['above the phone’s limit', (id) => files.invokeMethod('pickBegin', { id, fileName: 'big.csv', size: 2 * PICK_CHUNK_BYTES + 1 }), '文件过大，无法选择：最大支持 1MB'],
      [
        'more than the free storage',
        async (id) => {
          const saved = { ...storage };
          // Leaves 1000 - 990 = 10 bytes free against a file of 11. The old figures go back in
          // `finally`, or the good file sent afterwards would not fit either.
          Object.assign(storage, { totalBytes: 1000, usedBytes: 990 });
          try {
            return await files.invokeMethod('pickBegin', { id, fileName: 'a.csv', size: 11 });
          } finally {
            Object.assign(storage, saved);
          }
        },
        '手机存储空间不足，无法选择此文件',
      ],
      ['a name with a folder in it', (id) => files.invokeMethod('pickBegin', { id, fileName: '../../files/x.csv', size: 1 }), '文件名无效，无法选择：文件名含有路径符号 / 或 \\'],
      ['a name with a NUL in it', (id) => files.invokeMethod('pickBegin', { id, fileName: 'x\u0000.csv', size: 1 }), '文件名无效，无法选择：文件名含有控制字符'],
      ['a name that climbs out', (id) => files.invokeMethod('pickBegin', { id, fileName: '..', size: 1 }), '文件名无效，无法选择：文件名不能是 . 或 ..'],
      ['a name past 255 characters', (id) => files.invokeMethod('pickBegin', { id, fileName: `${'路'.repeat(252)}.csv`, size: 1 }), '文件名无效，无法选择：文件名超过 255 个字符'],
      [
        'more bytes than announced',
        async (id) => {
          await files.invokeMethod('pickBegin', { id, fileName: 'a.csv', size: 10 });
          return files.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(11) });
        },
        /More bytes/,
      ],
      [
        'a chunk out of order',
        async (id) => {
          await files.invokeMethod('pickBegin', { id, fileName: 'a.csv', size: 20 });
          await files.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(5) });
          // The phone holds 5 bytes, so the next offset must be 5; 10 would leave a hole in the
          // file.
          return files.invokeMethod('pickChunk', { id, offset: 10, bytes: bytesOf(5) });
        },
        /expected 5/,
      ],
      [
        'a chunk above the bound',
        async (id) => {
          // The announced size is within the limit of two chunks, so `pickBegin` passes and it is
          // the bound on a single chunk that refuses the call.
          await files.invokeMethod('pickBegin', { id, fileName: 'a.csv', size: PICK_CHUNK_BYTES + 1 });
          return files.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(PICK_CHUNK_BYTES + 1) });
        },
        /at most/,
      ],
      [
        'an end before the last byte',
        async (id) => {
          await files.invokeMethod('pickBegin', { id, fileName: 'a.csv', size: 20 });
          await files.invokeMethod('pickChunk', { id, offset: 0, bytes: bytesOf(5) });
          return files.invokeMethod('pickEnd', { id });
        },
        /Received 5 of 20/,
      ],
    ];
    for (const [what, attempt, message] of refusals) {
      let refusal: unknown = null;
      onPicker = (id) => {
        void (async () => {
          // Success is turned into null, so an attempt that was wrongly accepted fails the
          // `PlatformError` check below.
          refusal = await attempt(id).then(
            () => null,
            (e: unknown) => e,
          );
          // Nothing of the refused file stays while the picker is still open ...
          expect(pickedFiles(), what).toEqual([]);
          // ... and another file still goes through.
          await send(id, 'good.csv', bytesOf(30));
        })();
      };
      const file = await host.pickCsvFile();
      expect(refusal, what).toBeInstanceOf(PlatformError);
      expect((refusal as PlatformError).message, what).toMatch(message);
      expect(file?.size, what).toBe(30);
      expect(pickedFiles(), what).toEqual(['good.csv']);
      // The next round expects an empty folder after its refusal, so this round's good file has to
      // go first.
      fs.rmSync(picked(), { recursive: true, force: true });
    }
  });

  it('writes through no link: one planted at the name is replaced, one for the folder is refused', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-outside-'));
    try {
      const victim = path.join(outside, 'victim.txt');
      fs.writeFileSync(victim, 'keep me');
      fs.mkdirSync(picked(), { recursive: true });
      // Had the phone written through this link, the 40 picked bytes would have replaced the text
      // of the file outside.
      fs.symlinkSync(victim, path.join(picked(), 'route.csv'));
      onPicker = (id) => void send(id, 'route.csv', bytesOf(40)).catch(() => {});
      const file = await host.pickCsvFile();
      expect(file?.size).toBe(40);
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      // `lstat` does not follow links, so `isFile` proves that the link itself gave way to a plain
      // file.
      expect(fs.lstatSync(path.join(picked(), 'route.csv')).isFile()).toBe(true);

      fs.rmSync(picked(), { recursive: true, force: true });
      // Now the picked folder itself is a link, which would carry a file with a harmless name out
      // of the app's cache.
      fs.symlinkSync(outside, picked());
      let refusal: unknown = null;
      onPicker = (id) => {
        // Both outcomes cancel the pick, so `pickCsvFile` settles with null either way and a
        // wrongly accepted file shows as a missing refusal instead of a hanging test.
        void files.invokeMethod('pickBegin', { id, fileName: 'x.csv', size: 1 }).then(
          () => files.invokeMethod('pickCancel', { id }),
          (e: unknown) => {
            refusal = e;
            return files.invokeMethod('pickCancel', { id });
          },
        );
      };
      expect(await host.pickCsvFile()).toBeNull();
      expect(refusal).toMatchObject({ code: 'PATH_OUTSIDE_ROOTS' });
      expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
    } finally {
      // Removing a link this way takes away the link and not what it points to; the outside folder
      // is deleted by its own call.
      fs.rmSync(picked(), { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('gives the app the picker error when the page cannot show the picker, and none on a headless phone', async () => {
    // A page that is there but fails differs from no page at all: the failure reaches the app as
    // an error, while the phone without a handler, below, answers null as if nothing had been
    // chosen.
    screen.setMethodCallHandler(() => {
      throw new PlatformError('NO_FILE_INPUT', 'the page cannot show a file input');
    });
    await expect(host.pickCsvFile()).rejects.toEqual(new HostFileError('无法打开文件选择器，请重试'));
    expectLogged('W/pickCsvFile: [pickCsvFile] 调用异常: PICKER_UNAVAILABLE The picker could not be shown: the page cannot show a file input', 1);
    screen.setMethodCallHandler(null);
    expect(await host.pickCsvFile()).toBeNull();
    expect(phoneFilesOf(t.phone).openPicks).toBe(0);
  });
});

describe('the downloads folder, the viewer, the installer and the app settings', () => {
  it('tells the page of each saved download and lists the folder newest first, plain files only', async () => {
    const dir = t.phone.storage.diskRoot('downloads');
    // Starts from an empty folder, so the names given to the saved files and the listing are
    // exact.
    fs.rmSync(dir, { recursive: true, force: true });
    const first = await host.saveFileToDownloads('病害统计.xlsx', bytesOf(100));
    await host.saveFileToDownloads('病害统计.xlsx', bytesOf(50));
    // The page may hear of a download only after the save has answered the app, hence the short
    // wait before `drawn` is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(first).toBe(`${PHONE_ROOTS.downloads}/病害统计.xlsx`);
    expect(drawn.filter(([m]) => m === 'showDownload').map(([, a]) => a)).toEqual([
      { fileName: '病害统计.xlsx', size: 100 },
      { fileName: '病害统计 (1).xlsx', size: 50 },
    ]);
    // Both files were saved moments apart, so the first is dated far back to make the order
    // certain; the same value is then expected as its `modifiedMs`.
    fs.utimesSync(path.join(dir, '病害统计.xlsx'), new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    // The folder and the link are there to be left out: the listing must still hold just the two
    // saved files.
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.symlinkSync('/etc/hostname', path.join(dir, 'link.txt'));
    const list = await files.invokeMethod('listDownloads', null);
    expect(list.map((e) => [e.name, e.size])).toEqual([
      ['病害统计 (1).xlsx', 50],
      ['病害统计.xlsx', 100],
    ]);
    expect(list[1]!.modifiedMs).toBe(1_700_000_000_000);
  });

  it('shows an opened picture with its bytes, and a package with its name and version until the user answers', async () => {
    const photo = `${PHONE_ROOTS.documents}/photos/p1.jpg`;
    fs.mkdirSync(path.dirname(t.phone.storage.toDisk(photo)), { recursive: true });
    fs.writeFileSync(t.phone.storage.toDisk(photo), bytesOf(64));
    expect(await host.openImageInGallery(photo)).toEqual({ ok: true, message: null });
    const apk = `${PHONE_ROOTS.documents}/apk/Orlimo_9.0.0.apk`;
    fs.mkdirSync(path.dirname(t.phone.storage.toDisk(apk)), { recursive: true });
    // The package is built with a version inside it, which the installer screen is expected to
    // show.
    fs.writeFileSync(t.phone.storage.toDisk(apk), buildSimulatedApk({ versionName: '9.0.0', payloadBytes: 16 }));
    expect(await host.installApk(apk)).toBe('installerStarted');
    await new Promise((r) => setTimeout(r, 20));
    const image = drawn.find(([m]) => m === 'showImage')![1];
    expect(image.path).toBe(photo);
    expect(image.bytes).toEqual(bytesOf(64));
    const installer = drawn.find(([m]) => m === 'showInstaller')![1];
    expect(installer).toMatchObject({ packageName: 'com.merovan.quarnel', versionName: '9.0.0', fileName: 'Orlimo_9.0.0.apk' });
    await files.invokeMethod('answerInstaller', { id: installer.id as number, install: true });
    // A second answer for the same screen (its back key after 安装) changes nothing.
    await files.invokeMethod('answerInstaller', { id: installer.id as number, install: false });
    // The list holds one entry with `install` true: the first answer closed the screen, so the
    // later refusal for the same id was not recorded.
    expect(phoneFilesOf(t.phone).installerAnswers).toEqual([{ path: apk, versionName: '9.0.0', install: true }]);
    // A package the installer cannot take opens no screen.
    deviceOf(t.phone).state.installApkResult = 'corrupted';
    drawn = [];
    expect(await host.installApk(apk)).toBe('corrupted');
    // Nothing should arrive here, so the wait gives a late screen the time to show up before the
    // empty list is taken as proof.
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([]);
    // The next test installs on the same phone and needs the normal result back.
    deviceOf(t.phone).state.installApkResult = 'installerStarted';
  });

  it('opens the switch to install from this app when the installer lacks it; flipped on, the next install starts', async () => {
    const apk = `${PHONE_ROOTS.documents}/apk/Orlimo_9.1.0.apk`;
    fs.mkdirSync(path.dirname(t.phone.storage.toDisk(apk)), { recursive: true });
    fs.writeFileSync(t.phone.storage.toDisk(apk), buildSimulatedApk({ versionName: '9.1.0', payloadBytes: 16 }));
    const settings = new MethodChannel(PHONE_SETTINGS_CHANNEL, t.transport);
    // Set through the settings channel, as the user's own switch would do it, so the switch and
    // the installer are shown to share one state.
    await settings.invokeMethod('setInstallAllowed', { allowed: false });
    expect(await host.installApk(apk)).toBe('needPermission');
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([['showSettings', { screen: 'installSources' }]]);
    expect(await settings.invokeMethod('getInstallAllowed', null)).toBe(false);
    await settings.invokeMethod('setInstallAllowed', { allowed: true });
    drawn = [];
    expect(await host.installApk(apk)).toBe('installerStarted');
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn.map(([m, a]) => [m, a.versionName])).toEqual([['showInstaller', '9.1.0']]);
  });

  it('opens the app settings screen for the battery exemption, whose switches are what the app then reads', async () => {
    const perms = permissionsOf(t.phone);
    perms.set('ignoreBatteryOptimizations', 'denied');
    // The request itself is also answered with a denial, so the later grant can come only from the
    // settings switch.
    perms.answerWith('ignoreBatteryOptimizations', 'denied');
    const app = new Permissions(t.transport);
    // A permission other than the battery exemption is requested first, to show that asking alone
    // does not open the settings screen.
    await app.request(['notification']);
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([]);
    expect((await app.request(['ignoreBatteryOptimizations'])).get('ignoreBatteryOptimizations')).toBe('denied');
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([['showSettings', { screen: 'app' }]]);
    const settings = new MethodChannel(PHONE_SETTINGS_CHANNEL, t.transport);
    const row = (await settings.invokeMethod('getAppPermissions', null)).find((r) => r.permission === 'ignoreBatteryOptimizations');
    expect(row).toEqual({ permission: 'ignoreBatteryOptimizations', allowed: false });
    await settings.invokeMethod('setAppPermission', { permission: 'ignoreBatteryOptimizations', allowed: true });
    // The app reads the new status without asking again, which shows that the switch changes the
    // very state the app looks at.
    expect(await app.status('ignoreBatteryOptimizations')).toBe('granted');
    await expect(settings.invokeMethod('setAppPermission', { permission: 'sms', allowed: true })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // An exemption already granted is not asked for again: no screen.
    drawn = [];
    await app.request(['ignoreBatteryOptimizations']);
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toEqual([]);
  });
});
