/*
 * Runs `DeviceHost` against a simulated phone and pins down what its callers see for good replies,
 * absent values and failures. A table drives the wrappers through the same five situations, while
 * separate tests cover number and text conversion, side effects, file picking, saving and
 * installing. Requests travel from the wrapper through the test transport to the phone's router,
 * where a registered fault can answer in place of the simulator. One phone serves nearly the whole
 * suite, so faults and simulator state are cleared after each test. Expected texts are written out
 * literally, so a changed user message fails here.
 */
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone } from '../../emulator/testing';
import type { Fault } from '../../emulator/host/router';
import { captureLogs } from '../core/testing';
import { ChannelFailure, Files, MissingPluginError, PHONE_ROOTS, PlatformError } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { DEVICE_CHANNEL } from '../platform/native/device';
import { DEVICE_MAP_METHODS } from '../platform/native/map';
import { DeviceHost, EMPTY_APP_PERFORMANCE, EMPTY_DEVICE_STORAGE, availableBytes } from './device';
import { HostFileError } from './hostFileError';

/**
 * Shared by the tests below; `host` and `files` use the same transport, so a file written through
 * `files` is one the simulated device can find.
 */
const t = createTestPhone();
afterAll(() => t.dispose());
const sim = deviceOf(t.phone);
const host = new DeviceHost(t.transport);
const files = new Files(t.transport);

// Both resets are needed: faults sit in the router and settings such as battery level sit in the
// simulator, so clearing one would leave the other to affect the next test.
afterEach(() => {
  t.phone.router.faults.clear();
  sim.reset();
});

/**
 * An omitted `channel`, or one passed as undefined, falls back to the device channel. The table
 * relies on this by handing over `row.channel` even for rows that do not set it.
 */
function fault(method: string, f: Fault, channel = DEVICE_CHANNEL.name): void {
  t.phone.router.faults.set(channel, method, f);
}

/** What a call gave: its value, or the class and message of what it threw. */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  // The await belongs inside the try: returning the bare promise would let a rejection escape the
  // catch and fail the test instead of becoming a recorded outcome.
  try {
    return { value: await call() };
  } catch (e) {
    // `needsPermission` is added only for a `HostFileError`, so rows expecting another error class
    // list just the name and message.
    const err = e as Error;
    return { threw: err.name, message: err.message, ...(e instanceof HostFileError ? { needsPermission: e.needsPermission } : {}) };
  }
}

const apkPath = `${PHONE_ROOTS.temp}/update.apk`;
const imagePath = `${PHONE_ROOTS.documents}/photo.jpg`;
/**
 * The message is not blank, so it can be followed into results: saving puts it after its own
 * prefix, opening a picture returns it as is, and installing passes the error on with it.
 */
const platformFault: Fault = { kind: 'platformError', code: 'HOST_ERROR', message: '主机错误' };

/**
 * One wrapper and what it should give in each situation. `wrapper` only names the test, while
 * `method` is the native method to disturb; they differ for `tryGetAppVersion` and
 * `appVersionLabel`, which both ask for `getAppVersion`.
 */
interface Row {
  wrapper: string;
  method: string;
  channel?: string;
  call: () => Promise<unknown>;
  /**
   * Runs once, before the undisturbed call; the four later cases replace the reply with a fault
   * and need no setup of their own.
   */
  prepare?: () => void | Promise<void>;
  /** The reply of the wrong type the host sends. */
  wrong: unknown;
  /**
   * This and the next four fields hold expected outcomes. Their names must match the entries of
   * `cases`, which index both the row and the collected results.
   */
  value: unknown;
  none: unknown;
  platform: unknown;
  missing: unknown;
  wrongType: unknown;
}

/**
 * Gives the shape `outcome` returns for a call that resolved, so `v(undefined)` means a void call
 * that finished and `v(null)` a call that answered null.
 */
const v = (value: unknown) => ({ value });
/**
 * For wrappers that answer one default whatever goes wrong. Spread into a row, it fills the four
 * cases other than `value`.
 */
const all = (value: unknown) => ({ none: v(value), platform: v(value), missing: v(value), wrongType: v(value) });
/**
 * Rows must use this very object, because the table test recognises it by identity. An equal copy
 * would leave the actual message in the result, and the comparison would then fail.
 */
const channelFailure = { threw: 'ChannelFailure' };

/**
 * Rows without `prepare` expect the simulator's initial state. The `wrong` replies show where a
 * wrapper draws the line: the number 231 as a version becomes the unknown text in `getAppVersion`,
 * but surfaces as a `ChannelFailure` from `tryGetAppVersion`, which turns only refusals into null.
 */
const rows: Row[] = [
  { wrapper: 'getDeviceStorage', method: 'getDeviceStorage', call: () => host.getDeviceStorage(), wrong: 'full',
    value: v({ totalBytes: 128 * 1024 ** 3, usedBytes: 47 * 1024 ** 3 }), ...all(EMPTY_DEVICE_STORAGE) },
  { wrapper: 'getDeviceBrandModel', method: 'getDeviceBrandModel', call: () => host.getDeviceBrandModel(), wrong: 7,
    value: v('Merovan QP-20'), ...all('未知设备') },
  { wrapper: 'getDeviceOs', method: 'getDeviceOs', call: () => host.getDeviceOs(), wrong: true,
    value: v('Android 14 (API 34)'), ...all('未知系统') },
  { wrapper: 'getAppVersion', method: 'getAppVersion', call: () => host.getAppVersion(), wrong: 231,
    value: v('0.1.0'), ...all('未知版本') },
  { wrapper: 'tryGetAppVersion', method: 'getAppVersion', call: () => host.tryGetAppVersion(), wrong: 231,
    value: v('0.1.0'), none: v(null), platform: v(null), missing: v(null), wrongType: channelFailure },
  { wrapper: 'appVersionLabel', method: 'getAppVersion', call: () => host.appVersionLabel(), wrong: 231,
    value: v('V0.1.0'), ...all('V未知版本') },
  { wrapper: 'getAppBuildTime', method: 'getAppBuildTime', call: () => host.getAppBuildTime(), wrong: [1],
    value: v('2025-03-01 10:00:00'), ...all('') },
  { wrapper: 'getWifiGatewayIp', method: 'getWifiGatewayIp', call: () => host.getWifiGatewayIp(), wrong: 3232246529,
    // An actual address keeps the successful case distinct from the null that the failing cases
    // give.
    prepare: () => { sim.state.wifiGatewayIp = '127.0.0.1'; }, value: v('127.0.0.1'), ...all(null) },
  { wrapper: 'getHotspotGatewayIp', method: 'getHotspotGatewayIp', call: () => host.getHotspotGatewayIp(), wrong: {},
    prepare: () => { sim.state.hotspotGatewayIp = '192.168.43.1'; }, value: v('192.168.43.1'), ...all(null) },
  { wrapper: 'isConnectedToPeerHotspot', method: 'isConnectedToPeerHotspot', call: () => host.isConnectedToPeerHotspot(), wrong: 1,
    // Set to true because false is also the fallback, and a false reply could not be told from a
    // swallowed failure.
    prepare: () => { sim.state.connectedToPeerHotspot = true; }, value: v(true), ...all(false) },
  { wrapper: 'isHotspotEnabled', method: 'isHotspotEnabled', call: () => host.isHotspotEnabled(), wrong: 'yes',
    value: v(true), ...all(false) },
  { wrapper: 'isWifiInternetAvailable', method: 'isWifiInternetAvailable', call: () => host.isWifiInternetAvailable(), wrong: 'yes',
    value: v(true), ...all(false) },
  { wrapper: 'isLocationEnabled', method: 'isLocationEnabled', call: () => host.isLocationEnabled(), wrong: 0,
    value: v(true), ...all(false) },
  { wrapper: 'getBatteryLevel', method: 'getBatteryLevel', call: () => host.getBatteryLevel(), wrong: '86%',
    value: v(86), ...all(-1) },
  { wrapper: 'getAppPerformance', method: 'getAppPerformance', call: () => host.getAppPerformance(), wrong: { memoryPssMb: 'a lot' },
    value: v({ memoryPssMb: 412.5, memoryHeapMb: 96.25, deviceTotalMemoryMb: 11811, cpuUsagePercent: 23.4, deviceTemperatureCelsius: 36.8 }),
    ...all(EMPTY_APP_PERFORMANCE) },
  { wrapper: 'getActualPreviewFps', method: 'getActualPreviewFps', call: () => host.getActualPreviewFps(), wrong: '30',
    value: v(29.7), ...all(0) },
  { wrapper: 'getMobileSignalLevel', method: 'getMobileSignalLevel', call: () => host.getMobileSignalLevel(), wrong: false,
    value: v(4), ...all(0) },
  { wrapper: 'getGpsSatelliteCount', method: 'getGpsSatelliteCount', call: () => host.getGpsSatelliteCount(), wrong: [18],
    value: v(18), ...all(0) },
  { wrapper: 'ensureSignalMonitoring', method: 'ensureSignalMonitoring', call: () => host.ensureSignalMonitoring(), wrong: 'ok',
    value: v(undefined), ...all(undefined) },
  { wrapper: 'setKeepScreenOn', method: 'setKeepScreenOn', call: () => host.setKeepScreenOn(true), wrong: 'ok',
    value: v(undefined), ...all(undefined) },
  { wrapper: 'openHotspotSettings', method: 'openHotspotSettings', call: () => host.openHotspotSettings(), wrong: 'ok',
    value: v(undefined), ...all(undefined) },
  { wrapper: 'showToast', method: 'showToast', call: () => host.showToast('已保存'), wrong: 'ok',
    value: v(undefined), ...all(undefined) },
  { wrapper: 'verifyApk', method: 'verifyApk', call: () => host.verifyApk('/x/app.apk'), wrong: 'yes',
    prepare: () => { sim.state.verifyApkResult = true; }, value: v(true), ...all(false) },
  ...(['pickCsvFile', 'pickExcelFile'] as const).map((m): Row => ({
    wrapper: m, method: m, call: () => host[m](), wrong: 'route.csv',
    // Picking a method with a conditional detaches it from its object, so `call(sim, …)` restores
    // `this`. Both pickers get the same name and three bytes, which is why one expected value with
    // size 3 fits both rows.
    prepare: () => (m === 'pickCsvFile' ? sim.prepareCsvPick : sim.prepareExcelPick).call(sim, { fileName: 'route.csv', bytes: new Uint8Array([1, 2, 3]) }),
    value: v({ path: `${PHONE_ROOTS.temp}/picked/route.csv`, fileName: 'route.csv', size: 3 }),
    none: v(null),
    platform: { threw: 'HostFileError', message: '无法打开文件选择器，请重试', needsPermission: false },
    missing: { threw: 'HostFileError', message: '当前版本不支持文件选择，请更新App', needsPermission: false },
    wrongType: channelFailure,
  })),
  { wrapper: 'saveFileToDownloads', method: 'saveFileToDownloads', call: () => host.saveFileToDownloads('report.xlsx', new Uint8Array([9])), wrong: 5,
    value: v(`${PHONE_ROOTS.downloads}/report.xlsx`), none: v('report.xlsx'),
    platform: { threw: 'HostFileError', message: '保存文件失败：主机错误', needsPermission: false },
    missing: { threw: 'HostFileError', message: '当前版本不支持保存文件，请更新App', needsPermission: false },
    wrongType: channelFailure },
  { wrapper: 'installApk', method: 'installApk', call: () => host.installApk(apkPath), wrong: 1,
    // The package has to exist first: installing a path with no file is rejected with a
    // `PlatformError`, as a later test shows.
    prepare: () => files.writeBytes(apkPath, new Uint8Array([80, 75])),
    value: v('installerStarted'), none: v(''),
    platform: { threw: 'PlatformError', message: '主机错误' },
    missing: { threw: 'MissingPluginError', message: 'No implementation found for method installApk on channel com.merovan.quarnel/device' },
    wrongType: channelFailure },
  { wrapper: 'openImageInGallery', method: 'openImageInGallery', call: () => host.openImageInGallery(imagePath), wrong: 'shown',
    // The picture must exist for the call to succeed. The wrapper does not look at the reply, so
    // null and the text 'shown' both count as opened.
    prepare: () => files.writeBytes(imagePath, new Uint8Array([0xff, 0xd8])),
    value: v({ ok: true, message: null }), none: v({ ok: true, message: null }),
    platform: v({ ok: false, message: '主机错误' }), missing: v({ ok: false, message: '无法打开图片' }),
    wrongType: v({ ok: true, message: null }) },
  { wrapper: 'isRearCameraAvailable', method: 'isRearCameraAvailable', channel: CAMERA_CHANNEL.name, call: () => host.isRearCameraAvailable(), wrong: 'rear',
    // This method lives on the camera channel, so the row supplies a handler there and names that
    // channel for its faults; with the default channel the faults would miss the call.
    prepare: () => t.phone.router.override(CAMERA_CHANNEL, { isRearCameraAvailable: () => true }), value: v(true), ...all(false) },
];

/**
 * The undisturbed call comes first, since it is the one that runs `prepare`. `as const` keeps the
 * literal names, so they can index a `Row`.
 */
const cases = ['value', 'none', 'platform', 'missing', 'wrongType'] as const;

describe('device wrappers against the simulated phone', () => {
  // The five outcomes are collected before anything is asserted, so one failure report shows the
  // whole behaviour of a wrapper rather than its first mismatch.
  it.each(rows)('$wrapper: a value, none, a platform error, a missing method, a reply of the wrong type', async (row) => {
    const logs = captureLogs();
    // Registered before the calls, so log capture ends even when the assertion fails.
    onTestFinished(() => logs.restore());
    const got: Record<string, unknown> = {};
    for (const c of cases) {
      // Without this the fault of the previous case would still be set.
      t.phone.router.faults.clear();
      if (c === 'value') await row.prepare?.();
      // A null reply is a successful call with no value, unlike `missing`, where the method itself
      // is not there.
      if (c === 'none') fault(row.method, { kind: 'wrongReply', value: null }, row.channel);
      if (c === 'platform') fault(row.method, platformFault, row.channel);
      if (c === 'missing') fault(row.method, { kind: 'missing' }, row.channel);
      if (c === 'wrongType') fault(row.method, { kind: 'wrongReply', value: row.wrong }, row.channel);
      got[c] = await outcome(row.call);
      // Saving does not replace an existing file, so a leftover report would make a later save
      // under this name come back numbered.
      if (c === 'value' && row.wrapper === 'saveFileToDownloads') await files.delete(`${PHONE_ROOTS.downloads}/report.xlsx`);
    }
    const expected = Object.fromEntries(cases.map((c) => [c, row[c]]));
    // Only the class of a ChannelFailure matters; its text names the reply for the log.
    for (const c of cases) if ((got[c] as { threw?: string }).threw === 'ChannelFailure' && row[c] === channelFailure) got[c] = channelFailure;
    expect(got).toEqual(expected);
  });

  it('covers every method of the device channel that has a wrapper here', () => {
    // Keyed by native method, so the three rows that use `getAppVersion` count once.
    const wrapped = new Set(rows.map((r) => r.method));
    // The map's methods have their wrappers (and tests) in the routes subsystem's map bridge.
    const others = ['taskKeepAliveStart', 'taskKeepAliveUpdate', 'taskKeepAliveStop', 'warpPerspective', ...Object.keys(DEVICE_MAP_METHODS)];
    // Leaves the methods with neither a row nor an exemption. A method added to the channel fails
    // this test by name until it gets one or the other.
    expect(Object.keys(DEVICE_CHANNEL.methods).filter((m) => !wrapped.has(m) && !others.includes(m))).toEqual([]);
  });

  it('lets failures other than a refusal through where the wrapper catches only refusals', async () => {
    // A phone of its own keeps the crashing handlers away from the shared one.
    const other = createTestPhone();
    try {
      // A host handler that crashes arrives as the third failure kind.
      const crash = () => {
        throw new Error('handler crashed');
      };
      other.phone.router.override(DEVICE_CHANNEL, { showToast: crash, getAppVersion: crash, pickExcelFile: crash, saveFileToDownloads: crash });
      const h = new DeviceHost(other.transport);
      await expect(h.showToast('x')).rejects.toBeInstanceOf(ChannelFailure);
      await expect(h.tryGetAppVersion()).rejects.toBeInstanceOf(ChannelFailure);
      await expect(h.pickExcelFile()).rejects.toBeInstanceOf(ChannelFailure);
      await expect(h.saveFileToDownloads('a.csv', new Uint8Array())).rejects.toBeInstanceOf(ChannelFailure);
      // The contrast to the four calls above: this wrapper swallows any failure, so the same crash
      // ends in the default text.
      expect(await h.getAppVersion()).toBe('未知版本');
    } finally {
      await other.dispose();
    }
  });
});

describe('device wrapper conversions', () => {
  // Used bytes are raised to 0 and then capped by the total, but only when the total is at least
  // 1: 150 of 100 becomes 100, while 7 of 0 stays 7. Fractions are cut, so 1000.9 and 10.9 leave
  // 1000 - 10 = 990 available. The last row goes beyond 32 bits.
  it.each([
    [{ totalBytes: 100, usedBytes: 150 }, { totalBytes: 100, usedBytes: 100 }, 0],
    [{ totalBytes: 100, usedBytes: -5 }, { totalBytes: 100, usedBytes: 0 }, 100],
    [{ totalBytes: 0, usedBytes: 7 }, { totalBytes: 0, usedBytes: 7 }, 0],
    [{ totalBytes: 0, usedBytes: -1 }, { totalBytes: 0, usedBytes: 0 }, 0],
    [{ totalBytes: 1000.9, usedBytes: 10.9 }, { totalBytes: 1000, usedBytes: 10 }, 990],
    [{ totalBytes: 2 ** 40, usedBytes: 2 ** 39 }, { totalBytes: 2 ** 40, usedBytes: 2 ** 39 }, 2 ** 39],
  ])('storage %j reads as %j with %d available', async (reply, info, available) => {
    sim.state.storage = reply;
    const got = await host.getDeviceStorage();
    expect(got).toEqual(info);
    expect(availableBytes(got)).toBe(available);
  });

  it('reads a storage map with a missing member as 0 for that member', async () => {
    fault('getDeviceStorage', { kind: 'wrongReply', value: { totalBytes: 500 } });
    expect(await host.getDeviceStorage()).toEqual({ totalBytes: 500, usedBytes: 0 });
  });

  // Null is handled before clamping, so it gives -1 for unknown, whereas a reported -3 is clamped
  // to 0. The fraction of 55.8 is cut, not rounded up to 56.
  it.each([
    [140, 100], [-3, 0], [null, -1], [55.8, 55], [0, 0],
  ])('battery level %j gives %d', async (level, expected) => {
    sim.state.batteryLevel = level;
    expect(await host.getBatteryLevel()).toBe(expected);
  });

  it('clamps the signal level into 0..5 but not the satellite count', async () => {
    sim.state.signalLevel = 9;
    sim.state.satelliteCount = 60;
    expect(await host.getMobileSignalLevel()).toBe(5);
    expect(await host.getGpsSatelliteCount()).toBe(60);
    sim.state.signalLevel = -2;
    expect(await host.getMobileSignalLevel()).toBe(0);
  });

  it('trims texts and treats blank ones as unknown', async () => {
    sim.state.brandModel = '   ';
    expect(await host.getDeviceBrandModel()).toBe('未知设备');
    sim.state.brandModel = '  Acme P1 \n';
    expect(await host.getDeviceBrandModel()).toBe('Acme P1');
    sim.state.appBuildTime = ' \t';
    expect(await host.getAppBuildTime()).toBe('');
    // tryGetAppVersion hands the text over untouched.
    sim.state.appVersion = ' 2.3.1 ';
    // The same stored text gives two results: this call keeps its spaces, while the label goes
    // through `getAppVersion`, which trims before the "V" is put in front.
    expect(await host.tryGetAppVersion()).toBe(' 2.3.1 ');
    expect(await host.appVersionLabel()).toBe('V2.3.1');
  });

  it('gives the performance figures as reals, missing ones as 0', async () => {
    // An absent member and one that is null both end as 0, and the 12.5 keeps its fraction.
    fault('getAppPerformance', { kind: 'wrongReply', value: { memoryPssMb: 300, cpuUsagePercent: 12.5, deviceTemperatureCelsius: null } });
    expect(await host.getAppPerformance()).toEqual({ ...EMPTY_APP_PERFORMANCE, memoryPssMb: 300, cpuUsagePercent: 12.5 });
  });

  it('sends a toast with its length and none for an empty message', async () => {
    await host.showToast('');
    // The wrapper returns before touching the channel, so the simulator must have recorded no
    // call.
    expect(sim.callsOf('showToast')).toEqual([]);
    await host.showToast('已保存');
    await host.showToast('导出完成', true);
    expect(sim.toasts).toEqual([{ message: '已保存', long: false }, { message: '导出完成', long: true }]);
  });

  it('keeps the screen on and starts signal monitoring on the phone', async () => {
    await host.setKeepScreenOn(true);
    await host.ensureSignalMonitoring();
    // These wrappers swallow failures, so a resolved promise proves nothing; the simulator's own
    // state shows whether the requests arrived.
    expect(sim.keepScreenOn).toBe(true);
    expect(sim.signalMonitoring).toBe(true);
    expect(sim.callsOf('setKeepScreenOn')).toEqual([{ enabled: true }]);
  });

  it('opens a picture only when it is there; a refusal without a message gives the fixed text', async () => {
    expect(await host.openImageInGallery(`${PHONE_ROOTS.documents}/missing.jpg`)).toEqual({ ok: false, message: '图片文件不存在' });
    // The fault carries no message, so the wrapper falls back to its own text; the missing file
    // above came with a message from the host, which was passed on.
    fault('openImageInGallery', { kind: 'platformError', code: 'VIEWER_GONE' });
    expect(await host.openImageInGallery(imagePath)).toEqual({ ok: false, message: '无法打开图片' });
  });

  it('hands over prepared picks in order, a cancel as null, and the picked file is readable', async () => {
    sim.prepareExcelPick({ fileName: '路线.xlsx', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) });
    sim.prepareExcelPick(null);
    const picked = await host.pickExcelFile();
    expect(picked).toEqual({ path: `${PHONE_ROOTS.temp}/picked/路线.xlsx`, fileName: '路线.xlsx', size: 4 });
    expect([...(await files.readBytes(picked!.path))]).toEqual([0x50, 0x4b, 3, 4]);
    // The first null is the prepared cancel. The next call finds no pick left and gives null as
    // well.
    expect(await host.pickExcelFile()).toBeNull();
    expect(await host.pickExcelFile()).toBeNull();
  });

  it('tells the missing picker apart from a failing one, with the log lines under the method tag', async () => {
    const logs = captureLogs();
    try {
      fault('pickExcelFile', { kind: 'missing' });
      await expect(host.pickExcelFile()).rejects.toEqual(new HostFileError('当前版本不支持文件选择，请更新App'));
      fault('pickCsvFile', { kind: 'platformError', code: 'ACTIVITY_NOT_FOUND', message: 'no picker' });
      await expect(host.pickCsvFile()).rejects.toEqual(new HostFileError('无法打开文件选择器，请重试'));
      // Pickers log under the method name, whereas saving uses one fixed tag. A platform error's
      // line holds the code and then the host's message.
      expect(logs.records.map((r) => [r.tag, r.text])).toEqual([
        ['pickExcelFile', '[pickExcelFile] 原生方法未注册'],
        ['pickCsvFile', '[pickCsvFile] 调用异常: ACTIVITY_NOT_FOUND no picker'],
      ]);
    } finally {
      logs.restore();
    }
  });

  it('saves into the downloads folder without replacing an earlier file of the same name', async () => {
    const first = await host.saveFileToDownloads('病害.csv', new Uint8Array([1]));
    const second = await host.saveFileToDownloads('病害.csv', new Uint8Array([2]));
    expect([first, second]).toEqual([`${PHONE_ROOTS.downloads}/病害.csv`, `${PHONE_ROOTS.downloads}/病害 (1).csv`]);
    // Reading both files back shows that the second save left the first one's content alone, which
    // the returned paths alone would not prove.
    expect([...(await files.readBytes(first))]).toEqual([1]);
    expect([...(await files.readBytes(second))]).toEqual([2]);
  });

  it('maps save refusals onto user texts; only the missing permission asks for it', async () => {
    const logs = captureLogs();
    try {
      sim.state.storagePermissionGranted = false;
      await expect(host.saveFileToDownloads('a.csv', new Uint8Array())).rejects.toMatchObject({ message: '缺少存储权限', needsPermission: true });
      // Granted again so that the next refusal comes from the injected error and not from the
      // permission check.
      sim.state.storagePermissionGranted = true;
      fault('saveFileToDownloads', { kind: 'platformError', code: 'IO_ERROR' });
      await expect(host.saveFileToDownloads('a.csv', new Uint8Array())).rejects.toMatchObject({ message: '保存文件失败：未知错误', needsPermission: false });
      // A name with a folder part is refused by the phone, never written outside the folder.
      t.phone.router.faults.clear();
      // With the fault cleared, the name reaches the simulated phone, whose own refusal is put
      // behind the save prefix. The pattern fixes only the start of the message.
      await expect(host.saveFileToDownloads('../escape.csv', new Uint8Array())).rejects.toMatchObject({ message: expect.stringMatching(/^保存文件失败：Not a plain file name/) });
      expect(logs.texts('DeviceFileService')).toEqual([
        '[saveFileToDownloads] 调用异常: PERMISSION_DENIED Storage permission not granted',
        '[saveFileToDownloads] 调用异常: IO_ERROR',
        expect.stringMatching(/^\[saveFileToDownloads\] 调用异常: INVALID_ARGUMENT Not a plain file name/),
      ]);
    } finally {
      logs.restore();
    }
  });

  it('passes installer failures to the caller as their own kinds', async () => {
    // `installApk` catches nothing, so a caller can tell a refused package from a host without the
    // method by the error class.
    await expect(host.installApk(`${PHONE_ROOTS.temp}/none.apk`)).rejects.toBeInstanceOf(PlatformError);
    fault('installApk', { kind: 'missing' });
    await expect(host.installApk(apkPath)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
