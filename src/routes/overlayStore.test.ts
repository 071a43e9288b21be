/*
 * Drives the real route overlay store, file access and CSV readers against an emulated phone, then
 * checks three places: the store's fields, the files on the phone's disk and the calls the map
 * received. A test prepares a file pick or puts rows in directly, triggers a store action and
 * awaits it. Some tests then sleep for a few milliseconds, because selection updates and setting
 * saves are started without being awaited. The readers and the map bridge take their transport
 * from module-level hooks, which each new rig points at its own phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceOf } from '../../emulator/phone/device';
import { mapOf, tapMapBlank, tapMapRoute } from '../../emulator/phone/map';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { encodeUtf8 } from '../core';
import { DeviceHost } from '../host';
import { AppFolders, Files, FILES_CHANNEL } from '../platform';
import { setCsvFileAccess, setMapBridgeTransport } from './testing';
import { CSV_LABEL_GIVEN_TEXT, CSV_NOT_UTF8_TEXT, CSV_TOO_LARGE_TEXT } from './csvReaders';
import { OverlayFiles } from './overlayFiles';
import { IMPORT_NOT_KEPT_TEXT, RouteOverlayStore, type RouteOverlayStoreOps } from './overlayStore';
import { totalPointCount } from './overlays';
import { expectLogged } from '../../tools/testLog';

/**
 * Builds one key and value row of the HTML table inside a remarks cell. The table text holds no
 * comma or double quote, so wrapping it in quotes below is enough to make it one CSV field.
 */
const td = (k: string, v: string) => `<tr><td>${k}</td><td>${v}</td></tr>`;
const remarks = (cells: string) => `"<table>${cells}</table>"`;

/**
 * Route A is spread over two rows, with stakes 0 to 1.2 and 1.2 to 2.5, so its length adds up to
 * 1.2 + 1.3 = 2.5 and its points to 2 + 3 = 5. B is a single row, and the last row has no name,
 * which makes it the one skipped row.
 */
const TRACK_CSV = [
  '名称,经纬度,线条颜色,备注',
  `A,"116.40,39.90;116.41,39.91",FF0000,${remarks(td('LXMC', '甲路') + td('MIN_QDZH', '0') + td('MAX_ZDZH', '1.2') + td('SUM_LDLC', '1.2'))}`,
  `A,"116.41,39.91;116.42,39.92;116.43,39.93",,${remarks(td('MIN_QDZH', '1.2') + td('MAX_ZDZH', '2.5') + td('SUM_LDLC', '1.3'))}`,
  'B,"116.50,39.80;116.51,39.81",,',
  ',"116.50,39.80;116.51,39.81",,',
].join('\r\n');

/**
 * The route code comes from LXBM, not from the name column: l1 belongs to A, which has a track
 * above, and l2 to Q9, which has none. Neither row gives stakes, so merging must leave those of
 * the track alone.
 */
const LABEL_CSV = [
  '名称,经度,纬度,高度,备注',
  `l1,116.4,39.9,0,${remarks(td('LXBM', 'A') + td('LXMC', '甲线') + td('QDMC', '甲村') + td('LMKD', '7.5'))}`,
  `l2,116.5,39.8,0,${remarks(td('LXBM', 'Q9'))}`,
].join('\n');

/**
 * The toasts and tasks arrays are the very ones the store's operations use, so a test can push
 * tasks after the rig is built and the next refresh sees them.
 */
interface Rig {
  tp: TestPhone;
  store: RouteOverlayStore;
  toasts: Array<{ message: string; long: boolean }>;
  tasks: Array<{ routeCode: string; effectiveRouteCode: string; actualMileageKm: number | null }>;
  overlayDisk: string;
  tempDisk: string;
}

/**
 * Phones are disposed after the last test rather than after each one. The restart test relies on
 * this when it opens a second phone on the data directory of the first.
 */
const phones: TestPhone[] = [];

/**
 * The CSV reader operations are not replaced, so imports run the real parsers through the file
 * access set here. Both setters are module-wide, so the most recently built rig is the one they
 * serve.
 */
function rig(tp: TestPhone = createTestPhone(), ops: Partial<RouteOverlayStoreOps> = {}): Rig {
  if (!phones.includes(tp)) phones.push(tp);
  const files = new Files(tp.transport);
  const folders = new AppFolders(tp.transport);
  const host = new DeviceHost(tp.transport);
  setMapBridgeTransport(tp.transport);
  setCsvFileAccess(files);
  const toasts: Rig['toasts'] = [];
  const tasks: Rig['tasks'] = [];
  const store = new RouteOverlayStore({
    pickCsvFile: () => host.pickCsvFile(),
    listTasks: async () => tasks,
    files: new OverlayFiles({ files, folders }),
    tempDir: () => folders.temp(),
    writeFile: (p, b) => files.writeBytes(p, b),
    readFile: (p) => files.readBytes(p),
    deleteFile: async (p) => {
      await files.delete(p);
    },
    toast: async (message, long) => {
      toasts.push({ message, long });
    },
    ...ops,
  });
  const root = tp.phone.storage.diskRoot('documents');
  return { tp, store, toasts, tasks, overlayDisk: path.join(root, 'route_overlays'), tempDisk: tp.phone.storage.diskRoot('temp') };
}

/**
 * Prepares the answer to the next file pick. Without a call to it the pick comes back empty, which
 * is how the cancelled case is played.
 */
function pick(r: Rig, fileName: string, text: string | Uint8Array): void {
  deviceOf(r.tp.phone).prepareCsvPick({ fileName, bytes: typeof text === 'string' ? encodeUtf8(text) : text });
}

// The hooks are module state and would otherwise carry one test's phone into the next.
afterEach(() => {
  setCsvFileAccess(null);
  setMapBridgeTransport(null);
});
afterAll(async () => {
  for (const tp of phones) await tp.dispose();
});

describe('importing map-app CSV files', () => {
  let r: Rig;
  beforeEach(async () => {
    r = rig();
    await r.store.attachRouteOverlayStore(() => undefined);
  });

  it('imports a track file: routes by code, counters, the long toast, the stored copy and the map', async () => {
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    expect(r.toasts).toEqual([{ message: '轨迹导入完成：2 条路线，跳过 1 行异常数据', long: true }]);
    const a = r.store.overlays.get('A')!;
    expect(a.segments).toHaveLength(2);
    // FF0000 in the file becomes opaque blue in ARGB, so the file's first pair of digits is the
    // blue part. Minimum and maximum come from different rows: 0 from the first and 2.5 from the
    // second.
    expect(a).toMatchObject({ routeName: '甲路', colorArgb: 0xff0000ff, minStakeKm: 0, maxStakeKm: 2.5, hasLabel: false });
    expect(a.mileageKm).toBeCloseTo(2.5, 12);
    // A route with a single row keeps its line in points and has no segments.
    expect(r.store.overlays.get('B')!.segments).toEqual([]);
    expect([r.store.trackRouteCount, r.store.trackSkippedRows]).toEqual([2, 1]);
    expect(fs.readFileSync(path.join(r.overlayDisk, 'trajectory.csv'), 'utf8')).toBe(TRACK_CSV);
    // The first segment is drawn under the plain route code and the second gets a #1 suffix. Taps
    // and selection work with the plain code.
    expect(mapOf(r.tp.phone).state.routes.map((i) => i.id)).toEqual(['A', 'A#1', 'B']);
    expect(r.store.importBusy).toBe(false);
  });

  it('merges label rows into their overlays and counts the ones without a track', async () => {
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    pick(r, 'labels.csv', LABEL_CSV);
    await r.store.importOvitalCsv(false);
    expect(r.toasts.at(-1)).toEqual({ message: '标签导入完成：2 条路段', long: true });
    // The label's name replaces the one from the track, while the minimum stake of 0 survives
    // because the label row has none.
    expect(r.store.overlays.get('A')).toMatchObject({ routeName: '甲线', startPointName: '甲村', roadWidthM: 7.5, minStakeKm: 0, hasLabel: true });
    // The row count covers both label rows, also the one for Q9 that found no overlay to merge
    // into.
    expect([r.store.labelRowCount, r.store.labelOnlyCount, r.store.labelSkippedRows]).toEqual([2, 1, 0]);
    expect(r.store.overlays.has('Q9')).toBe(false);

    // The same track again changes nothing; one with more points replaces the geometry only.
    const before = r.store.overlays.get('A');
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    // Identity is checked, not equality: 5 incoming points do not exceed the 5 already held, so
    // the overlay object is left in place.
    expect(r.store.overlays.get('A')).toBe(before);
    pick(r, 'more.csv', `名称,经纬度\nA,"116.40,39.90;116.41,39.91;116.42,39.92;116.43,39.93;116.44,39.94;116.45,39.95",`);
    await r.store.importOvitalCsv(true);
    const replaced = r.store.overlays.get('A')!;
    // One row with 6 points beats the 5 held, so the geometry is replaced and the two old segments
    // go. B is not in this file and stays.
    expect(totalPointCount(replaced)).toBe(6);
    expect(replaced).toMatchObject({ routeName: '甲线', startPointName: '甲村', hasLabel: true, segments: [] });
    expect([...r.store.overlays.keys()]).toEqual(['A', 'B']);
  });

  // In the upward case the section 1.2 to 2.0 appears twice and counts once, so the length is 0.5
  // + 1.2 + 0.8 = 2.5. In the downward case both rows run from high to low, so the start is 10 and
  // the end is 9, each with the place name given at that stake.
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'upwards, in any order',
      [
        td('QDZH', '2.0') + td('ZDZH', '2.5') + td('LDLC', '0.5') + td('ZDMC', '丙村'),
        td('QDZH', '0') + td('ZDZH', '1.2') + td('LDLC', '1.2') + td('QDMC', '甲村') + td('ZDMC', '乙村'),
        td('QDZH', '1.2') + td('ZDZH', '2.0') + td('LDLC', '0.8'),
        td('QDZH', '1.2') + td('ZDZH', '2.0') + td('LDLC', '0.8'),
      ],
      { minStakeKm: 0, maxStakeKm: 2.5, startPointName: '甲村', endPointName: '丙村', mileageKm: 2.5 },
    ],
    [
      'downwards',
      [td('QDZH', '9.5') + td('ZDZH', '9') + td('ZDMC', '丁村'), td('QDZH', '10') + td('ZDZH', '9.5') + td('QDMC', '戊村')],
      { minStakeKm: 10, maxStakeKm: 9, startPointName: '戊村', endPointName: '丁村' },
    ],
  ])('spans every label section of a route (%s)', async (_name, sections, expected) => {
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    const lines = sections.map((cells, i) => `l${i},116.4,39.9,0,${remarks(td('LXBM', 'A') + cells)}`);
    pick(r, 'labels.csv', ['名称,经度,纬度,高度,备注', ...lines].join('\n'));
    await r.store.importOvitalCsv(false);
    const a = r.store.overlays.get('A')!;
    // The sum of the sections is a floating-point value and the match is exact, so it is rounded
    // to nine decimals first.
    expect({ ...a, mileageKm: a.mileageKm === undefined ? undefined : Math.round(a.mileageKm * 1e9) / 1e9 }).toMatchObject(expected);
  });

  it('shows a reader refusal, keeps nothing, and a cancelled pick does nothing at all', async () => {
    pick(r, 'labels.csv', LABEL_CSV);
    await r.store.importOvitalCsv(true);
    expect(r.toasts).toEqual([{ message: CSV_LABEL_GIVEN_TEXT, long: true }]);
    // The copy is written only after the reader has accepted the file, so a refused one never
    // replaces what is stored.
    expect(fs.existsSync(path.join(r.overlayDisk, 'trajectory.csv'))).toBe(false);

    // Listening starts after the refusal, so the count covers the second import alone. No pick is
    // prepared for it, and the store returns before it raises the busy flag.
    let notified = 0;
    r.store.addListener(() => notified++);
    await r.store.importOvitalCsv(true);
    expect([notified, r.toasts.length]).toEqual([0, 1]);
  });

  it.each<[string, Uint8Array]>([
    ['a broken byte', new Uint8Array([0xe5, 0x90, 0x8d, 0xff, 0x2c])],
    // 名称,经纬度 and one track line, as a spreadsheet in the Chinese code page (GBK) writes them.
    ['a GBK export', new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xbe, 0xad, 0xce, 0xb3, 0xb6, 0xc8, 0x0a, ...encodeUtf8('A,"116.40,39.90;116.41,39.91"')])],
  ])('says that a file with %s must be UTF-8, and keeps nothing', async (_name, bytes) => {
    // The bytes are handed over untouched, since pick encodes only strings.
    pick(r, 'bad.csv', bytes);
    await r.store.importOvitalCsv(true);
    expect(r.toasts).toEqual([{ message: CSV_NOT_UTF8_TEXT, long: true }]);
    expect(r.store.overlays.size).toBe(0);
    expect(fs.existsSync(path.join(r.overlayDisk, 'trajectory.csv'))).toBe(false);
  });

  it('refuses a 50 MB file with the size message before reading it', async () => {
    const big = new Uint8Array(50 * 1024 * 1024).fill(0x2c);
    // The file begins with a proper header line, so the refusal expected here is about its size
    // and not about unknown columns.
    big.set(encodeUtf8('名称,经纬度\n'));
    pick(r, 'big.csv', big);
    await r.store.importOvitalCsv(true);
    expect(r.toasts).toEqual([{ message: CSV_TOO_LARGE_TEXT, long: true }]);
    expect(r.store.overlays.size).toBe(0);
  });
});

describe('a picked file that cannot be kept', () => {
  it('is imported and the toast says it will not come back', async () => {
    // Only the store's own read for the kept copy fails. The CSV reader has separate file access,
    // so the rows still arrive. The store is never attached, which an import does not need.
    const r = rig(createTestPhone(), {
      readFile: () => Promise.reject(new Error('disk full')),
    });
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    // The note is appended to the success message, so the user gets one toast and not two.
    expect(r.toasts).toEqual([{ message: `轨迹导入完成：2 条路线，跳过 1 行异常数据${IMPORT_NOT_KEPT_TEXT}`, long: true }]);
    expectLogged('W/RouteOverlay: picked file not kept: Error: disk full', 1);
    expect(r.store.overlays.size).toBe(2);
  });
});

describe('restart', () => {
  it('rebuilds the overlays and settings from route_overlays and leaves no temporary copy', async () => {
    const tp = createTestPhone();
    const first = rig(tp);
    await first.store.attachRouteOverlayStore(() => undefined);
    pick(first, 'track.csv', TRACK_CSV);
    await first.store.importOvitalCsv(true);
    pick(first, 'labels.csv', LABEL_CSV);
    await first.store.importOvitalCsv(false);
    // Settings saved one after another without waiting must all reach meta.json.
    void first.store.setCoordSystem('wgs84');
    void first.store.setLabelVisible(false);
    first.store.selectRouteOverlay('B');
    // B is only marked as removed. Its rows stay in the stored track file, and the code is listed
    // in meta.json.
    await first.store.deleteSelectedRoute();
    // The value is already wgs84, so this returns at once without another save.
    await first.store.setCoordSystem('wgs84');
    // The setters do not wait for their saves, so the writes get a moment to reach the disk before
    // it is read.
    await new Promise((res) => setTimeout(res, 50));

    const meta = JSON.parse(fs.readFileSync(path.join(first.overlayDisk, 'meta.json'), 'utf8')) as Record<string, unknown>;
    expect(meta).toMatchObject({ coordSystem: 'wgs84', labelVisible: false, deletedRouteCodes: ['B'] });
    expect(Number.isInteger(meta.savedAt)).toBe(true);
    expect(fs.readdirSync(first.overlayDisk).sort()).toEqual(['labels.csv', 'meta.json', 'trajectory.csv']);

    // A new store on the same data directory starts from its defaults, so whatever it shows below
    // was read back from the files.
    const again = rig(createTestPhone({ dataDir: tp.dataDir }));
    // The task must be there before attaching, because loading ends with a refresh of the
    // completed routes. A_002 is cut at the underscore and marks A.
    again.tasks.push({ routeCode: 'A', effectiveRouteCode: 'A_002', actualMileageKm: 1.5 });
    await again.store.attachRouteOverlayStore(() => undefined);
    // B is rebuilt from the track file although it was removed. The stored code only hides it,
    // hence one visible route out of two.
    expect([...again.store.overlays.keys()]).toEqual(['A', 'B']);
    expect(again.store.overlays.get('A')).toMatchObject({ routeName: '甲线', hasLabel: true });
    expect(again.store.coordSystem).toBe('wgs84');
    expect(again.store.labelVisible).toBe(false);
    expect([...again.store.deletedRouteCodes]).toEqual(['B']);
    expect(again.store.visibleRouteCount).toBe(1);
    expect([...again.store.completedRouteCodes]).toEqual(['A']);
    const drawn = mapOf(again.tp.phone).state;
    expect(drawn.routes.map((i) => [i.id, i.completed])).toEqual([
      ['A', true],
      ['A#1', true],
    ]);
    expect(drawn.showStakeLabels).toBe(false);
    expect(fs.readdirSync(again.tempDisk).filter((f) => f.startsWith('route_overlay_cache_'))).toEqual([]);
    expect(again.store.importBusy).toBe(false);
  });

  it('clears the temporary copy also when the stored file cannot be read, and leaves the rest quiet', async () => {
    const r = rig();
    fs.mkdirSync(r.overlayDisk, { recursive: true });
    fs.writeFileSync(path.join(r.overlayDisk, 'trajectory.csv'), Buffer.from([0xff, 0xfe, 0x00]));
    // Each value has a form the store does not accept: a code in capitals, text in place of a
    // boolean and text in place of a list. The defaults must survive all three.
    fs.writeFileSync(path.join(r.overlayDisk, 'meta.json'), '{"coordSystem":"WGS84","labelVisible":"false","deletedRouteCodes":"B"}');
    await r.store.attachRouteOverlayStore(() => undefined);
    expect(r.store.overlays.size).toBe(0);
    expect([r.store.coordSystem, r.store.labelVisible, r.store.deletedRouteCodes.size, r.store.importBusy]).toEqual(['gcj02', true, 0, false]);
    expect(fs.readdirSync(r.tempDisk).filter((f) => f.startsWith('route_overlay_cache_'))).toEqual([]);
    // Nobody asked for this load, so its failure goes to the log and not to a toast.
    expect(r.toasts).toEqual([]);
    expectLogged('W/RouteOverlay: stored overlays not loaded: CsvImportError: 文件编码不是 UTF-8，请将 CSV 另存为 UTF-8 编码后再导入', 1);
  });

  it('attaches without files quietly, and clearing all removes the folder and the map lines', async () => {
    const r = rig();
    let notified = 0;
    r.store.addListener(() => notified++);
    await r.store.attachRouteOverlayStore(() => undefined);
    // With neither CSV file stored, loading returns before the busy flag changes, so listeners
    // hear nothing.
    expect(notified).toBe(0);
    pick(r, 'track.csv', TRACK_CSV);
    await r.store.importOvitalCsv(true);
    await r.store.clearAllRouteData();
    expect(fs.existsSync(r.overlayDisk)).toBe(false);
    expect(r.store.overlays.size).toBe(0);
    expect(mapOf(r.tp.phone).state.routes).toEqual([]);
  });

  it('a meta.json write that fails is ignored', async () => {
    const r = rig();
    r.tp.phone.router.faults.set(FILES_CHANNEL.name, 'writeTextAtomic', { kind: 'platformError', code: 'EACCES' });
    // The file layer is called directly here, because the store would swallow a rejected save
    // itself and hide the difference.
    await expect(new OverlayFiles({ files: new Files(r.tp.transport), folders: new AppFolders(r.tp.transport) }).saveLabelVisible(false)).resolves.toBeUndefined();
    r.tp.phone.router.faults.clear();
    expect(fs.existsSync(path.join(r.overlayDisk, 'meta.json'))).toBe(false);
  });
});

describe('selection and the panel list', () => {
  // Puts rows straight into the store without a file. This draws nothing on the map; a later
  // redraw or refresh does.
  function seeded(): Rig {
    const r = rig();
    const line = [
      { latitude: 30, longitude: 110 },
      { latitude: 30.1, longitude: 110.1 },
    ];
    r.store.applyTrackRows({
      rows: [
        { routeCode: 'G0101A', routeName: '京北路', points: line },
        { routeCode: 'S0102', points: line },
        { routeCode: 'R', points: line },
      ],
      skippedRows: [],
    });
    return r;
  }

  it('follows taps from the map: blank taps keep a locked selection, unknown codes change nothing', async () => {
    const r = seeded();
    await r.store.attachRouteOverlayStore(() => undefined);
    await tapMapRoute(r.tp.phone, 'R');
    expect([r.store.selectedRouteKey, r.store.routeCardVisible]).toEqual(['R', true]);
    // R#1 is not a key of the overlays, so the tap is ignored. The blank tap after it is ignored
    // too, because the selection lock starts switched on.
    await tapMapRoute(r.tp.phone, 'R#1');
    await tapMapBlank(r.tp.phone);
    expect(r.store.selectedRouteKey).toBe('R');
    r.store.toggleSelectionLock();
    await tapMapBlank(r.tp.phone);
    expect([r.store.selectedRouteKey, r.store.routeCardVisible]).toEqual([null, false]);
    // Selection updates are sent without being awaited, so they need a moment to arrive.
    await new Promise((res) => setTimeout(res, 10));
    expect(mapOf(r.tp.phone).calls.filter((c) => c.method === 'amapUpdateRouteSelection').map((c) => c.args)).toEqual([
      { selectedId: 'R', currentId: null },
      { selectedId: null, currentId: null },
    ]);
  });

  it('shows and hides the card of the selected route without telling the map again', async () => {
    const r = seeded();
    r.store.selectRouteOverlay('R');
    r.store.hideRouteCard();
    r.store.selectRouteOverlay('R');
    expect(r.store.routeCardVisible).toBe(true);
    r.store.selectRouteOverlay('R', false);
    expect(r.store.routeCardVisible).toBe(false);
    await new Promise((res) => setTimeout(res, 10));
    // Only the first call changed the selected route. The later ones touched the card alone, which
    // the map does not know about.
    expect(mapOf(r.tp.phone).calls.filter((c) => c.method === 'amapUpdateRouteSelection')).toHaveLength(1);
  });

  it('marks routes completed by prefix from tasks with mileage, and filters and searches the list', async () => {
    const r = seeded();
    // Only the first task counts, since the others have a mileage of 0 or none. S0102B_003 is cut
    // to S0102B, and that completes the overlay S0102, whose code is a prefix of it.
    r.tasks.push(
      { routeCode: 'S0102B', effectiveRouteCode: 'S0102B_003', actualMileageKm: 2.5 },
      { routeCode: 'R', effectiveRouteCode: '', actualMileageKm: 0 },
      { routeCode: 'G0101A', effectiveRouteCode: '', actualMileageKm: null },
    );
    await r.store.refreshCompletedRoutes();
    expect([...r.store.completedRouteCodes]).toEqual(['S0102B']);
    const codes = () => r.store.filteredRouteOverlays().map((o) => o.routeCode);
    r.store.setRouteListFilter('completed');
    expect(codes()).toEqual(['S0102']);
    r.store.setRouteListFilter('pending');
    expect(codes()).toEqual(['G0101A', 'R']);
    r.store.setRouteListFilter('all');
    // The query is trimmed and compared without regard to case, so " g01 " finds G0101A.
    r.store.setRouteSearchQuery(' g01 ');
    expect(codes()).toEqual(['G0101A']);
    r.store.setRouteSearchQuery('京北');
    expect(codes()).toEqual(['G0101A']);
  });

  it('removes the selected route from the map after a yes, and keeps it held', async () => {
    const asked: string[] = [];
    const r = rig(createTestPhone(), {
      confirmDelete: async (_screen, title, message) => {
        asked.push(title, message);
        return true;
      },
    });
    r.store.applyTrackRows({ rows: [{ routeCode: 'G1', routeName: '一号路', points: [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }] }], skippedRows: [] });
    r.store.selectRouteOverlay('G1');
    // The dialog is replaced, so no navigator is needed, but mounted must be true or the yes would
    // be dropped.
    const screen = { navigator: null as never, mounted: true };
    await r.store.confirmDeleteSelectedRoute(screen);
    expect(asked).toEqual(['删除路线轨迹', '将从地图移除「一号路」的轨迹展示（路线库列表同步移除）。\n原始导入的路线表、桩号、图片等数据保持不变。']);
    // No route is visible any more, yet the overlay is still held, which is what keeps later
    // imports and restarts consistent with the removal.
    expect([r.store.visibleRouteCount, r.store.hasRouteOverlays(), r.store.selectedRouteKey]).toEqual([0, true, null]);
    expect(mapOf(r.tp.phone).state.routes).toEqual([]);
  });

  it('does not redraw or save when a setting keeps its value', async () => {
    const r = seeded();
    // Seeding has sent no drawing, so any call above this number would come from the two setters.
    // Both are given the default values.
    const before = mapOf(r.tp.phone).calls.length;
    await r.store.setCoordSystem('gcj02');
    await r.store.setLabelVisible(true);
    expect(mapOf(r.tp.phone).calls.length).toBe(before);
    expect(fs.existsSync(path.join(r.overlayDisk, 'meta.json'))).toBe(false);
  });

  it('sends the redraws in the order they were started, so a slow first build cannot win', async () => {
    const sent: string[] = [];
    // The promise executor runs at once, so release is the real resolver before the first build
    // can wait on the gate.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((res) => (release = res));
    let builds = 0;
    const item = (id: string) => ({ id, routeCode: 'X', color: 0, width: 5, completed: false, points: [1, 1, 2, 2] });
    const r = rig(createTestPhone(), {
      computeOverlayPolylines: async () => {
        builds++;
        if (builds === 1) {
          await gate;
          return [item('stale')];
        }
        return [item('latest')];
      },
      setRouteOverlays: async (routes) => {
        sent.push(routes[0]!.id);
      },
    });
    r.store.applyTrackRows({ rows: [{ routeCode: 'X', points: [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }] }], skippedRows: [] });
    // The first redraw gets the gated build and the second one finishes immediately. Nothing may
    // be sent until the gate opens, because the second waits for its turn behind the first.
    const a = r.store.setLabelVisible(false);
    const b = r.store.setLabelVisible(true);
    await new Promise((res) => setTimeout(res, 10));
    expect(sent).toEqual([]);
    release();
    await Promise.all([a, b]);
    expect(sent).toEqual(['stale', 'latest']);
  });
});
