/*
 * Exercises version comparison, the version call, package downloads, daily prompt limits, the
 * automatic check, the update dialog and the About page. An emulated phone supplies storage and
 * device answers while a local server plays the platform. Both are shared by the whole run, so
 * beforeEach puts back the state that tests change, and request counts are valid within one test
 * only. The download tests run in real time, whereas the day limit and the retry timer are driven
 * by a FakeClock. The dialog tests replace network and installer with recorded fakes, so they
 * check only the order of steps and the resulting state.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceOf } from '../../emulator/phone/device';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { PlatformServer } from '../../emulator/services/platformServer';
import { buildSimulatedApk } from '../../emulator/services/simApk';
import { createTestPhone } from '../../emulator/testing';
import { AppNavigator, type ScreenContext } from '../app';
import { FakeClock, setClock } from '../core';
import { AppFolders, Files, Preferences, joinPath, setDefaultTransport } from '../platform';
import { ApkDownloadException } from './apiErrors';
import { loadApiEnvironment } from './apiEnvironment';
import { ApkDownloadCancelledException, ApkDownloadService, MD5_MISMATCH, PACKAGE_CORRUPT, UNTRUSTED_SOURCE, apkFileName } from './apkDownload';
import { AboutPageController, CHECK_FAILED_TOAST, UP_TO_DATE_TOAST } from './aboutPage';
import { CORRUPTED_AGAIN_TEXT, CORRUPTED_RETRY_TEXT, UpdateDialogController, formatUpdateSize, type UpdateDialogDeps } from './updateDialog';
import { AppUpdateManager, UPDATE_RETRY_MS } from './updateManager';
import { ignoreUpdateVersion, isIgnoredVersion, markPopupShown, popupShownToday, POPUP_RECORD_FILE } from './updatePopups';
import { showOptionalUpdateOnce } from './updates';
import type { UpdateInfo } from './updateTypes';
import { VERSION_FORMAT_ERROR, VersionService, compareVersions, fetchLatestVersion, parseUpdateInfo } from './versionService';
import { expectLogged } from '../../tools/testLog';
import { resetApiEnvironment, resetPlatformClients } from './testing';

const phone = createTestPhone();
const files = new Files(phone.transport);
let server: PlatformServer;
let apkDir: string;

beforeAll(async () => {
  server = await PlatformServer.start();
  // The server's address exists only after start(), so the settings are written here and the API
  // environment is reset and loaded after them.
  setBuildSettings(phone.phone, { platformAddress: server.url, legacyPlatformAddress: server.url, platformApiKey: server.apiKey });
  setDefaultTransport(phone.transport);
  resetApiEnvironment();
  resetPlatformClients();
  await loadApiEnvironment(phone.transport);
  // Asking the phone for its external folder is asynchronous, so the path is filled in here and
  // not where it is declared.
  apkDir = joinPath((await new AppFolders(phone.transport).external())!, 'apk');
});
afterAll(async () => {
  // The default transport belongs to this phone, so it is withdrawn before the phone is disposed
  // of.
  setDefaultTransport(null);
  resetPlatformClients();
  await server.close();
  await phone.dispose();
});
beforeEach(async () => {
  // A fault added without a times limit, such as the dropped connection in the retry test, would
  // otherwise still be in force for later tests.
  server.clearFaults();
  // Setting the length empties the server's own array in place, so requestsTo() counts only what
  // the current test sends.
  server.requests.length = 0;
  deviceOf(phone.phone).state.verifyApkResult = null;
  // The running version that the platform's answers are compared with. One test sets it to null,
  // so it has to be put back.
  deviceOf(phone.phone).state.appVersion = '1.2.3';
  // The folder may not exist yet, so a rejected delete is ignored. A package left behind would
  // appear in the next test's apkFiles().
  await files.delete(apkDir).catch(() => false);
  await new Preferences(phone.transport).clear();
});

/**
 * Gives lower-case hex. The first download test turns it to upper case to show that the comparison
 * ignores case.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * The spread comes last, so given fields win over the defaults. The defaults also serve as the
 * expected result for fields that an answer leaves out or gives with the wrong type.
 */
function info(over: Partial<UpdateInfo> = {}): UpdateInfo {
  return { latestVersion: '2.0.0', forceUpdate: false, updateDesc: '', downloadUrl: '', fileMd5: null, ...over };
}

/**
 * A missing folder counts as empty, because beforeEach deletes it and a refused download need not
 * create it again.
 */
async function apkFiles(): Promise<string[]> {
  return (await files.exists(apkDir)) ? (await files.list(apkDir)).map((e) => e.name) : [];
}

describe('versions', () => {
  // The word says how the first version stands to the second. Parts compare as numbers, so 1.2.10
  // is above 1.2.3 and _5 is below _12. The suffix counts only when the three parts tie: 1.2.2_99
  // is still below 1.2.3, while 1.2.3_1 is above a plain 1.2.3. Too few or too many parts, a
  // five-digit part, a nine-digit or non-numeric suffix, blank text and a name without numbers all
  // make the pair invalid.
  it.each([
    ['V1.2.3', '1.2.3', 'equal'],
    ['V1.2.3', '1.2.3_1', 'older'],
    ['V1.2.3', '1.2.10', 'older'],
    ['V1.2.3', '1.2.2_99', 'newer'],
    ['v1.2.3_5', 'V1.2.3_12', 'older'],
    ['V1.2.3', '1.2', 'invalid'],
    ['V1.2.3', '1.2.3.4', 'invalid'],
    ['V1.2.3', '1.2.30000', 'invalid'],
    ['V1.2.3', '1.2.3_abc', 'invalid'],
    ['V1.2.3', '1.2.3_123456789', 'invalid'],
    ['V1.2.3', '  ', 'invalid'],
    ['V未知版本', '1.2.3', 'invalid'],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('reads the answer, taking the MD5 from "file_md5", "md5" or "fileMd5"', () => {
    // The number in update_desc and the absent download_url both become empty strings without
    // spoiling the answer, and the MD5 keeps its upper case.
    expect(parseUpdateInfo('{"latest_version":"2.0.0","force_update":true,"md5":"AB","update_desc":7}')).toEqual(info({ forceUpdate: true, fileMd5: 'AB' }));
    expect(parseUpdateInfo('{"latest_version":"2.0.0","force_update":false,"fileMd5":"cd","download_url":"u"}')?.fileMd5).toBe('cd');
    // latest_version and a boolean force_update are required. Without either of them the whole
    // answer is null, as it is for text that is not JSON, and nothing is thrown.
    expect(parseUpdateInfo('{"latest_version":"2.0.0","force_update":"no"}')).toBeNull();
    expect(parseUpdateInfo('{"force_update":false}')).toBeNull();
    expect(parseUpdateInfo('not json')).toBeNull();
  });

  it('classifies the running version against the platform and keeps the last info on a failure', async () => {
    // A new instance has no cached status, so the first cachedVersionStatus() has to call the
    // server.
    const versions = new VersionService();
    server.setVersion({ latest_version: '1.2.3', force_update: false });
    expect(await versions.cachedVersionStatus()).toBe('latest');
    const asked = server.requestsTo('/api/v2/app/version').at(-1)!;
    // Comparing arrays fixes the order of the parameters as well as their names, and the next line
    // relies on client_version coming first.
    expect(asked.query.map(([k]) => k)).toEqual(['client_version', 'device_model', 'system_version']);
    expect(asked.query[0]![1]).toBe('V1.2.3');
    // The cached status answers without another call.
    expect(await versions.cachedVersionStatus()).toBe('latest');
    expect(server.requestsTo('/api/v2/app/version')).toHaveLength(1);

    server.setVersion({ latest_version: '1.3.0', force_update: false, file_md5: 'x' });
    // checkVersion() asks the server even though a status is cached, which is how the changed
    // answer is noticed.
    expect(await versions.checkVersion()).toBe('optionalUpdate');
    server.setVersion({ latest_version: '1.3.0', force_update: true });
    expect(await versions.checkVersion()).toBe('forceUpdate');
    // The fault is used up by a single request, so the calls after it reach the server normally
    // again.
    server.addFault({ path: '/api/v2/app/version', status: 503, times: 1 });
    expect(await versions.checkVersion()).toBe('checkFailed');
    // A failed check changes the status but leaves the info of the last good answer, so latestInfo
    // being set does not mean that the latest check succeeded.
    expect(versions.latestInfo?.latestVersion).toBe('1.3.0');
    expectLogged('W/VersionService: check failed error=请求失败: HTTP 503', 1);

    server.setVersion({ latest_version: '', force_update: false });
    // Called directly because the service turns a failure into checkFailed, which would hide the
    // error text.
    await expect(fetchLatestVersion('V1.2.3', 'm', 's')).rejects.toThrow(VERSION_FORMAT_ERROR);
    // Without a version name of its own the app has nothing to compare, so a good answer from the
    // server still ends in checkFailed.
    deviceOf(phone.phone).state.appVersion = null;
    server.setVersion({ latest_version: '1.2.3', force_update: false });
    expect(await versions.checkVersion()).toBe('checkFailed');
  });
});

describe('package download against the platform server', () => {
  // The payload makes the package far longer than the 5000 bytes that the truncated case keeps of
  // it.
  const apk = buildSimulatedApk({ versionName: '2.0.0', payloadBytes: 200_000 });

  it('saves a verified package under its final name', async () => {
    const url = server.publishPackage('app-2.0.0.apk', apk);
    const progress: number[] = [];
    const path = await new ApkDownloadService({ transport: phone.transport }).downloadApk(url, md5(apk).toUpperCase(), '2.0.0', (p) => progress.push(p.received));
    expect(path).toBe(joinPath(apkDir, 'Orlimo_2.0.0.apk'));
    expect(await apkFiles()).toEqual(['Orlimo_2.0.0.apk']);
    expect((await files.readBytes(path)).length).toBe(apk.length);
    // The last progress report must reach the full size, so a caller can show the download as
    // complete.
    expect(progress.at(-1)).toBe(apk.length);
    // The host checked the data before it got its final name.
    const checked = deviceOf(phone.phone).calls.filter((c) => c.method === 'verifyApk').map((c) => (c.args as { path: string }).path);
    // The phone's call list is not emptied between tests, so only its last verifyApk entry is sure
    // to belong to this download.
    expect(checked.at(-1)).toBe(`${path}.part`);
    // The file name is built from the version text: a space becomes an underscore, and an empty
    // version gives the name "latest".
    expect(apkFileName('1.2.3 beta')).toBe('Orlimo_1.2.3_beta.apk');
    expect(apkFileName('')).toBe('Orlimo_latest.apk');
  });

  it('tries three times 500 ms apart without a network, then names the failure', async () => {
    const url = server.publishPackage('a.apk', apk);
    // No times limit is given, so all three attempts lose their connection.
    server.addFault({ path: '/packages/a.apk', drop: true });
    // Turning the rejection into a value lets the test look at the error, the request times and
    // the folder afterwards.
    const e = await new ApkDownloadService({ transport: phone.transport }).downloadApk(url, null, '2.0.0').catch((x: unknown) => x);
    const times = server.requestsTo('/packages/a.apk').map((r) => r.atMs);
    expect(e).toBeInstanceOf(ApkDownloadException);
    expect((e as Error).message).toBe('APK 下载失败：网络连接失败，请检查网络后重试');
    expect(times).toHaveLength(3);
    // Request times are measured on the real clock, so 20 ms of slack is allowed below the 500 ms
    // pause.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(480);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(480);
    expect(await apkFiles()).toEqual([]);
    for (const attempt of [1, 2, 3]) expectLogged(`E/ApkDownloadService: ApkDownload: attempt ${attempt} failed: HttpError: GET ${url} failed: Connection reset by peer`, 1);
  });

  // Each row gives a function that builds the package and its MD5, then the expected reason and
  // the number of downloads. The last two rows pass no MD5, so it is the package check that has to
  // refuse them.
  it.each([
    ['a wrong MD5', () => ({ bytes: apk, md5: '0'.repeat(32) }), MD5_MISMATCH, 3],
    ['a package of another app', () => ({ bytes: buildSimulatedApk({ versionName: '2.0.0', packageName: 'com.example.other' }), md5: null }), PACKAGE_CORRUPT, 3],
    ['a truncated package', () => ({ bytes: apk.slice(0, 5000), md5: null }), PACKAGE_CORRUPT, 3],
  ])('refuses %s after three downloads and keeps no file', async (_, make, text, downloads) => {
    const { bytes, md5: sum } = make();
    const url = server.publishPackage('b.apk', bytes);
    const e = (await new ApkDownloadService({ transport: phone.transport }).downloadApk(url, sum, '2.0.0').catch((x: unknown) => x)) as Error;
    expect(e).toBeInstanceOf(ApkDownloadException);
    // The reason is wrapped in a fixed beginning and ending, unlike the refusal of a foreign
    // address, whose text stands alone.
    expect(e.message).toBe(`APK 下载失败：${text}，请检查网络后重试`);
    expect(server.requestsTo('/packages/b.apk')).toHaveLength(downloads);
    expect(await apkFiles()).toEqual([]);
    // Each download is checked, found wanting and logged, and so is each failed attempt.
    expectLogged(text === MD5_MISMATCH ? 'W/ApkDownloadService: ApkDownload: MD5 mismatch' : 'W/ApkDownloadService: ApkDownload: packageArchiveInfo is null (corrupt/truncated)', downloads);
    for (let attempt = 1; attempt <= downloads; attempt++) expectLogged(`E/ApkDownloadService: ApkDownload: attempt ${attempt} failed: ApkDownloadException: ${text} | `, 1);
  });

  it('a second download of the same package waits for the first and takes its checked file', async () => {
    const url = server.publishPackage('d.apk', apk);
    const sum = md5(apk);
    // Two separate service objects start together, so the waiting cannot depend on state held in
    // one instance. A single request and equal paths show that the second took the first one's
    // file.
    const [a, b] = await Promise.all([
      new ApkDownloadService({ transport: phone.transport }).downloadApk(url, sum, '2.0.0'),
      new ApkDownloadService({ transport: phone.transport }).downloadApk(url, sum, '2.0.0'),
    ]);
    expect(a).toBe(b);
    expect(server.requestsTo('/packages/d.apk')).toHaveLength(1);
    expect(await apkFiles()).toEqual(['Orlimo_2.0.0.apk']);
  });

  it('refuses a package from another origin without fetching it', async () => {
    const e = (await new ApkDownloadService({ transport: phone.transport }).downloadApk('http://127.0.0.9:1/x.apk', null, '2.0.0').catch((x: unknown) => x)) as Error;
    // The address is refused before any attempt is made, so the message lacks the usual
    // download-failed wording and there is one log line instead of three.
    expect(e.message).toBe(UNTRUSTED_SOURCE);
    expectLogged('W/ApkDownloadService: ApkDownload: refused url=http://127.0.0.9:1/x.apk', 1);
  });

  it('checks every address a redirect leads to: a foreign plain-HTTP hop is refused once, unfetched', async () => {
    // A second server listens at an address of its own, which makes it a foreign origin, and its
    // request list shows whether anything was fetched from it.
    const foreign = await PlatformServer.start();
    try {
      const bad = foreign.publishPackage('x.apk', apk);
      server.addRedirect('/packages/moved.apk', bad);
      const e = (await new ApkDownloadService({ transport: phone.transport }).downloadApk(`${server.url}/packages/moved.apk`, null, '2.0.0').catch((x: unknown) => x)) as Error;
      expect(e).toBeInstanceOf(ApkDownloadException);
      expect(e.message).toBe(UNTRUSTED_SOURCE);
      expect(foreign.requests).toEqual([]);
      // The redirecting address was asked once: a refused target is final and is not retried like
      // a network failure.
      expect(server.requestsTo('/packages/moved.apk')).toHaveLength(1);
      expect(await apkFiles()).toEqual([]);
      // The dots of the address are escaped so that they match literally, and the anchors make the
      // whole log line count.
      expectLogged(new RegExp(`^W/ApkDownloadService: ApkDownload: refused url=${bad.replace(/[.]/g, '\\.')}$`), 1);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server running.
      await foreign.close();
    }
  });

  it('follows a redirect that stays on the platform', async () => {
    const url = server.publishPackage('real-2.0.0.apk', apk);
    // Cutting off the server's own address leaves just the path, so the redirect target is
    // relative and has to be resolved against the platform.
    server.addRedirect('/packages/latest.apk', url.slice(server.url.length));
    const path = await new ApkDownloadService({ transport: phone.transport }).downloadApk(`${server.url}/packages/latest.apk`, md5(apk), '2.0.0');
    // The saved name follows the version argument, not the last part of either address.
    expect(path).toBe(joinPath(apkDir, 'Orlimo_2.0.0.apk'));
    expect(server.requestsTo('/packages/real-2.0.0.apk')).toHaveLength(1);
  });

  it('refuses a package of another version than the one offered', async () => {
    // The package itself is intact and no MD5 is given, so only the version inside it, 1.0.0
    // against the offered 2.0.0, can cause the refusal.
    const url = server.publishPackage('old.apk', buildSimulatedApk({ versionName: '1.0.0' }));
    const e = (await new ApkDownloadService({ transport: phone.transport }).downloadApk(url, null, '2.0.0').catch((x: unknown) => x)) as Error;
    expect(e.message).toBe(`APK 下载失败：${PACKAGE_CORRUPT}，请检查网络后重试`);
    expect(await apkFiles()).toEqual([]);
    // Refused like a broken package: each of the three downloads is checked and logged.
    expectLogged('W/ApkDownloadService: ApkDownload: packageArchiveInfo is null (corrupt/truncated)', 3);
    for (const attempt of [1, 2, 3]) expectLogged(`E/ApkDownloadService: ApkDownload: attempt ${attempt} failed: ApkDownloadException: ${PACKAGE_CORRUPT} | `, 1);
    // "V2.0.0" names the same version as the package's "2.0.0"
    const ok = server.publishPackage('v.apk', apk);
    // The leading V is ignored when versions are compared but kept in the file name, so "V2.0.0"
    // and "2.0.0" are stored under different names.
    expect(await new ApkDownloadService({ transport: phone.transport }).downloadApk(ok, null, 'V2.0.0')).toBe(joinPath(apkDir, 'Orlimo_V2.0.0.apk'));
  });

  it('a cancel during the second attempt ends the download with no file left', async () => {
    const url = server.publishPackage('c.apk', apk);
    // The first request fails at once with a 500, and the second is held for 400 ms so that the
    // cancel can land inside it.
    server.addFault({ path: '/packages/c.apk', status: 500, times: 1 });
    server.addFault({ path: '/packages/c.apk', delayMs: 400, times: 1 });
    const service = new ApkDownloadService({ transport: phone.transport });
    const pending = service.downloadApk(url, null, '2.0.0').catch((x: unknown) => x);
    // The second attempt starts after the 500 ms pause and is answered at about 900 ms, so a
    // cancel at 700 ms falls while it is under way.
    await new Promise((r) => setTimeout(r, 700));
    service.cancelDownload();
    expect(await pending).toBeInstanceOf(ApkDownloadCancelledException);
    // Waits until about 1300 ms, past the held answer and past another 500 ms pause, so a late
    // file or a third request would show up below.
    await new Promise((r) => setTimeout(r, 600));
    expect(server.requestsTo('/packages/c.apk')).toHaveLength(2);
    expect(await apkFiles()).toEqual([]);
    expectLogged(`E/ApkDownloadService: ApkDownload: attempt 1 failed: HttpError: GET ${url} answered 500 Internal Server Error`, 1);
    expect(String(new ApkDownloadCancelledException())).toBe('ApkDownloadCancelledException');
  });
});

describe('prompt limits', () => {
  it('records each kind once a day and forgets it the next day', async () => {
    // One minute before midnight at UTC+8, so advancing 60 seconds is just enough to change the
    // day.
    const clock = new FakeClock(Date.parse('2026-03-07T23:59:00+08:00'));
    const opts = { transport: phone.transport, clock };
    expect(await popupShownToday('optionalUpdate', opts)).toBe(false);
    await markPopupShown('optionalUpdate', opts);
    await markPopupShown('versionCheckFailed', opts);
    await markPopupShown('optionalUpdate', opts);
    const temp = await new AppFolders(phone.transport).temp();
    // Marking optionalUpdate a second time adds no second entry, and the kinds stay in the order
    // in which they were first marked.
    expect(await files.readText(joinPath(temp, POPUP_RECORD_FILE))).toBe('{"date":"2026-03-07","kinds":["optionalUpdate","versionCheckFailed"]}');
    expect(await popupShownToday('versionCheckFailed', opts)).toBe(true);
    clock.advance(60_000);
    expect(await popupShownToday('optionalUpdate', opts)).toBe(false);
    // Valid JSON of the wrong shape counts as nothing shown today, so a damaged record cannot
    // block prompts or throw.
    await files.writeText(joinPath(temp, POPUP_RECORD_FILE), '[1]');
    expect(await popupShownToday('optionalUpdate', opts)).toBe(false);
  });

  it('an optional update is offered once a day, never for a version put off', async () => {
    const nav = new AppNavigator();
    const ctx: ScreenContext = { navigator: nav, mounted: true };
    // Not awaited, because the promise settles only once the dialog is closed, which the test does
    // itself further down.
    const shown = showOptionalUpdateOnce(ctx, info(), new AppUpdateManager({ transport: phone.transport }));
    // The prompt reads its records and looks for a package on disk before it opens the dialog, so
    // this polls for up to 50 × 5 ms.
    for (let i = 0; i < 50 && nav.current === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(nav.current?.name).toBe('AppUpdateDialog');
    expect(nav.current?.spec.barrierDismissible).toBe(false);
    // Going back does not dismiss the dialog, so the only way out here is an explicit close with a
    // result.
    expect(nav.maybePop()).toBe(false);
    nav.current!.close(false);
    // The value the dialog closes with is returned unchanged, and false tells the caller not to go
    // on.
    expect(await shown).toBe(false);
    // The same day's record answers true before the default manager is asked for a package, and no
    // dialog opens.
    expect(await showOptionalUpdateOnce(ctx, info())).toBe(true);
    expect(nav.current).toBeNull();

    await ignoreUpdateVersion('2.0.0', phone.transport);
    // Putting off holds for exactly that version: 2.0.1 is offered again, and an empty version
    // never counts as put off.
    expect(await isIgnoredVersion('2.0.0', phone.transport)).toBe(true);
    expect(await isIgnoredVersion('2.0.1', phone.transport)).toBe(false);
    expect(await isIgnoredVersion('', phone.transport)).toBe(false);
  });
});

describe('automatic update check', () => {
  it('keeps one 60 s retry pending and runs the check again when it fires', async () => {
    const clock = new FakeClock(0);
    let wifiAsked = 0;
    const versions = new VersionService();
    // The comma expression counts the question and then answers false, so wifiAsked tells how many
    // checks have run.
    const m = new AppUpdateManager({ transport: phone.transport, clock, versions, isWifiInternetAvailable: async () => (wifiAsked++, false) });
    await m.runAutoUpdateCheck();
    await m.runAutoUpdateCheck();
    expect(m.retryPending).toBe(true);
    // Two checks without Wi-Fi leave a single timer, so repeated calls do not pile up retries.
    expect(clock.pendingTimers).toBe(1);
    expect(server.requestsTo('/api/v2/app/version')).toHaveLength(0);
    // One millisecond short of the delay nothing has run yet; the next advance(1) fires the timer.
    clock.advance(UPDATE_RETRY_MS - 1);
    expect(wifiAsked).toBe(2);
    clock.advance(1);
    // The fake clock fires the timer at once, but the check it starts is asynchronous and needs
    // real time to get to its end.
    await new Promise((r) => setTimeout(r, 20));
    expect(wifiAsked).toBe(3);
    // The third check found no Wi-Fi either and set the next retry, so the cycle goes on until
    // cancelUpdateRetry().
    expect(clock.pendingTimers).toBe(1);
    m.cancelUpdateRetry();
    expect(clock.pendingTimers).toBe(0);
  });

  it('fetches the package in the background and checks one found on disk again', async () => {
    const apk = buildSimulatedApk({ versionName: '2.0.0' });
    server.setVersion({ latest_version: '2.0.0', force_update: false, download_url: server.publishPackage('bg.apk', apk), file_md5: md5(apk) });
    const clock = new FakeClock(0);
    // Replaces the global clock as well as the one passed in. The returned function has to run in
    // finally, or later tests would keep a clock that stands still.
    const restore = setClock(clock);
    try {
      const m = new AppUpdateManager({ transport: phone.transport, clock, versions: new VersionService(), isWifiInternetAvailable: async () => true });
      await m.runAutoUpdateCheck();
      expect(m.readyPackage).toEqual({ version: '2.0.0', path: joinPath(apkDir, 'Orlimo_2.0.0.apk') });
      expect(m.retryPending).toBe(false);

      // A package changed on disk is not offered, and is deleted.
      const other = new AppUpdateManager({ transport: phone.transport });
      // This manager downloaded nothing itself, so it can find the package only through the file
      // on disk, checked against the MD5.
      expect(await other.findDownloadedApk('2.0.0', md5(apk))).toBe(m.readyPackage!.path);
      // The new file has the same version and a valid package form, so the MD5 alone tells it from
      // the real one.
      await files.writeBytes(m.readyPackage!.path, buildSimulatedApk({ versionName: '2.0.0', payloadBytes: 10 }));
      expect(await other.findDownloadedApk('2.0.0', md5(apk))).toBeNull();
      expect(await apkFiles()).toEqual([]);
      expectLogged('W/ApkDownloadService: ApkDownload: MD5 mismatch', 1);
      expectLogged(`W/AppUpdate: package on disk refused path=${joinPath(apkDir, 'Orlimo_2.0.0.apk')} | ApkDownloadException`, 1);

      server.setVersion({ latest_version: '1.2.3', force_update: false });
      // An older package under another name. Once the platform reports the running version as the
      // latest, the check drops the ready package and clears this file too.
      await files.writeBytes(joinPath(apkDir, 'Orlimo_1.9.apk'), apk);
      await m.runAutoUpdateCheck();
      expect(m.readyPackage).toBeNull();
      expect(await apkFiles()).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('update dialog', () => {
  // Builds a controller without a screen. The trace records downloads, installs, put-off versions
  // and closing in the order they happen, and the options set the download result and the
  // installer's answers.
  function dialog(opts: { forced?: boolean; ready?: string | null; download?: () => Promise<string>; install?: string[] } = {}) {
    const trace: string[] = [];
    // Copied because shift() uses the answers up. When none are left, the installer counts as
    // started.
    const answers = [...(opts.install ?? ['installerStarted'])];
    let shown = true;
    const deps: UpdateDialogDeps = {
      newDownloadService: () => {
        const s = new ApkDownloadService({ transport: phone.transport });
        // Only downloadApk is replaced on a real service object, so no request is sent. The total
        // of -1 in its progress report stands for an unknown size.
        s.downloadApk = async (_u, _m, _v, onProgress) => {
          trace.push('download');
          onProgress?.({ received: 512, total: -1 });
          return opts.download ? opts.download() : '/apk/Orlimo_2.0.0.apk';
        };
        return s;
      },
      installPackage: async (p) => {
        trace.push(`install ${p}`);
        return answers.shift() ?? 'installerStarted';
      },
      ignoreUpdateVersion: async (v) => void trace.push(`ignore ${v}`),
      close: () => {
        trace.push('close');
        shown = false;
      },
      isShown: () => shown,
    };
    return { c: new UpdateDialogController(info({ updateDesc: '修复若干问题' }), opts.forced ?? false, opts.ready ?? null, deps), trace };
  }

  const labels = (c: UpdateDialogController) => c.buttons.map((b) => b.label);

  it('downloads, installs and closes; with a ready package it installs without downloading', async () => {
    const { c, trace } = dialog();
    expect(c.lines).toEqual(['新版本 2.0.0 已发布，建议更新后使用。', '最新版本：2.0.0', '修复若干问题']);
    expect(labels(c)).toEqual(['稍后再说', '立即更新']);
    await c.main();
    expect(trace).toEqual(['download', 'install /apk/Orlimo_2.0.0.apk', 'close']);
    // Closing does not reset the stage, so the state after success stays installStarted.
    expect(c.stage).toBe('installStarted');

    const ready = dialog({ ready: '/apk/ready.apk' });
    expect(labels(ready.c)).toEqual(['稍后再说', '立即安装']);
    expect(ready.c.lines.at(-1)).toBe('新版本安装包已就绪，无需重新下载。');
    await ready.c.main();
    expect(ready.trace).toEqual(['install /apk/ready.apk', 'close']);
  });

  it('a forced dialog never closes: no 稍后再说, it stays after the installer started', async () => {
    // The first install asks for permission and the second succeeds, which takes the dialog
    // through both stages without closing it.
    const { c, trace } = dialog({ forced: true, install: ['needPermission', 'installerStarted'] });
    expect(labels(c)).toEqual(['立即更新']);
    expect(c.lines[0]).toBe('当前版本过旧，需更新到最新版本后才能继续使用巡检采集功能。');
    await c.main();
    expect(c.stage).toBe('needPermission');
    expect(labels(c)).toEqual(['重新安装']);
    await c.installOrDownload();
    expect(c.stage).toBe('installStarted');
    expect(trace).not.toContain('close');
  });

  it('stops after one fresh download when the installer twice calls the package corrupted', async () => {
    const { c, trace } = dialog({ install: ['corrupted', 'corrupted'] });
    const seen: string[] = [];
    // The first corrupted answer shows its text only until the fresh download begins, so a
    // listener is needed to catch it. After main() only the second text is left.
    c.addListener(() => seen.push(`${c.stage}:${c.errorText}`));
    await c.main();
    expect(trace).toEqual(['download', 'install /apk/Orlimo_2.0.0.apk', 'download', 'install /apk/Orlimo_2.0.0.apk']);
    expect(seen).toContain(`failed:${CORRUPTED_RETRY_TEXT}`);
    expect(c.stage).toBe('failed');
    expect(c.errorText).toBe(CORRUPTED_AGAIN_TEXT);
    // The path of the refused package is dropped, so it is not left as something to install.
    expect(c.downloadedPath).toBeNull();
    expectLogged('W/AppUpdate: package corrupted again path=/apk/Orlimo_2.0.0.apk', 1);
    expect(labels(c)).toEqual(['稍后再说', '重试']);
  });

  it('shows a download failure, and a cancel goes back (forced) or closes', async () => {
    const failing = dialog({ download: async () => Promise.reject(new ApkDownloadException('APK 下载失败：网络连接超时，请检查网络后重试')) });
    await failing.c.main();
    expect([failing.c.stage, failing.c.errorText]).toEqual(['failed', 'APK 下载失败：网络连接超时，请检查网络后重试']);
    // An error that is not an ApkDownloadException gives the general text, so its own message does
    // not reach the user.
    const odd = dialog({ download: async () => Promise.reject(new TypeError('x')) });
    await odd.c.main();
    expect(odd.c.errorText).toBe('APK 下载失败，请检查网络后重试');

    for (const forced of [true, false]) {
      const d = dialog({ forced, download: async () => Promise.reject(new ApkDownloadCancelledException()) });
      await d.c.main();
      // A forced dialog cannot close, so a cancel returns it to the details. An optional one just
      // closes and keeps its last stage.
      expect(d.c.stage).toBe(forced ? 'details' : 'downloading');
      expect(d.trace.includes('close')).toBe(!forced);
    }
    const later = dialog();
    await later.c.later();
    // The version is recorded as put off before the dialog closes.
    expect(later.trace).toEqual(['ignore 2.0.0', 'close']);
  });

  // Below 1024 the number is plain bytes, KB is rounded to a whole number and MB keeps one
  // decimal. The unit is chosen before rounding, so 1,048,575 bytes reads 1024 KB, and 5,500,000 /
  // 1,048,576 ≈ 5.245 reads 5.2 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });

  it('shows the progress bar with a known size and the running bar without one', () => {
    const { c } = dialog();
    // The fields are set directly, so no download has to run. 524,288 of 1,048,576 bytes gives
    // 0.5, while a total of -1 gives null and a text with the received size alone.
    c.stage = 'downloading';
    c.received = 524_288;
    c.total = 1_048_576;
    expect([c.progress, c.sizeText]).toEqual([0.5, '512 KB / 1.0 MB']);
    c.total = -1;
    expect([c.progress, c.sizeText]).toEqual([null, '已下载 512 KB']);
  });
});

describe('About page', () => {
  it('checks by hand: a put-off update opens the dialog, up to date and failures say so', async () => {
    const versions = new VersionService();
    const toasts: string[] = [];
    const opened: string[] = [];
    const about = new AboutPageController({
      versions,
      manager: new AppUpdateManager({ transport: phone.transport }),
      getAppVersion: async () => '1.2.3',
      showToast: async (m) => void toasts.push(m),
      openUpdateDialog: async (_c, i, forced) => (opened.push(`${i.latestVersion} forced=${forced}`), true),
    });
    const ctx: ScreenContext = { navigator: new AppNavigator(), mounted: true };
    await about.loadVersion(() => true);
    expect([about.versionText, about.versionValue]).toEqual(['版本：V1.2.3', 'V1.2.3']);
    // Putting a version off silences the optional prompt only; a check by hand still opens the
    // dialog for it.
    await ignoreUpdateVersion('1.3.0', phone.transport);
    server.setVersion({ latest_version: '1.3.0', force_update: false });
    expect(about.buttonEnabled).toBe(true);
    await about.manualVersionCheck(ctx);
    expect(opened).toEqual(['1.3.0 forced=false']);

    server.addFault({ path: '/api/v2/app/version', drop: true, times: 1 });
    await about.manualVersionCheck(ctx);
    server.setVersion({ latest_version: '1.2.3', force_update: false });
    await about.manualVersionCheck(ctx);
    // The dropped connection gives the first toast and the matching version the second. The update
    // found earlier opened a dialog and gave none.
    expect(toasts).toEqual([CHECK_FAILED_TOAST, UP_TO_DATE_TOAST]);
    expectLogged(/^W\/VersionService: check failed error=GET \S+\/api\/v2\/app\/version\?\S+ failed/, 1);
    // Once the version is known to be the latest the button is disabled, and a further call does
    // nothing, so the toast count stays at two.
    expect(about.buttonEnabled).toBe(false);
    await about.manualVersionCheck(ctx);
    expect(toasts).toHaveLength(2);
  });
});
