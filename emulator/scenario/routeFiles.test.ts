/*
 * Checks that the route files shipped with the default scenario still match the road they were
 * generated from, and that the app can read and import them. The first group rebuilds the CSV text
 * and workbook parts from the shared drive and compares them with the files on disk, then parses
 * those files and measures their points against the drive. The second group sends the same files
 * through a test phone's file picker into a route overlay store. There, a pick has to be prepared
 * before the call that opens the picker, and the track is imported before its label.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Files, AppFolders } from '../../src/platform';
import { DeviceHost } from '../../src/host';
import { parseOvitalLabelCsv, parseOvitalTrackCsv, RouteOverlayStore, OverlayFiles, geodesicDistanceMeters } from '../../src/routes';
import { setCsvFileAccess, setMapBridgeTransport } from '../../src/routes/testing';
import { prepareScenarioPick } from '../phone/scenarioPicks';
import { createTestPhone } from '../testing';
import { loadScenario } from './files';
import { unzipSync } from 'fflate';
import {
  DEFAULT_ROAD,
  LABEL_FILE_NAME,
  TRACK_FILE_NAME,
  WORKBOOK_FILE_NAME,
  listScenarioImportFiles,
  scenarioFilesDir,
  scenarioLabelCsv,
  scenarioRouteWorkbookParts,
  scenarioTrackCsv,
} from './routeFiles';

const drive = loadScenario('default');
/**
 * Decoding as UTF-8 keeps the leading byte order mark, so the comparison with the generated text
 * covers it too.
 */
const shipped = (name: string) => fs.readFileSync(path.join(scenarioFilesDir('default')!, name), 'utf8');

describe('route files of the default scenario', () => {
  it('are the ones its road gives (regenerate them when the road changes)', () => {
    // The list is sorted by file name, which puts the workbook between the two CSV files.
    expect(listScenarioImportFiles('default')).toEqual([LABEL_FILE_NAME, WORKBOOK_FILE_NAME, TRACK_FILE_NAME]);
    expect(shipped(TRACK_FILE_NAME)).toBe(scenarioTrackCsv(drive, DEFAULT_ROAD));
    expect(shipped(LABEL_FILE_NAME)).toBe(scenarioLabelCsv(drive, DEFAULT_ROAD));
    expect(listScenarioImportFiles('../default')).toEqual([]);
    const parts = unzipSync(new Uint8Array(fs.readFileSync(path.join(scenarioFilesDir('default')!, WORKBOOK_FILE_NAME))));
    // The unzipped parts are compared, not the archive bytes. Entries come back in archive order,
    // so a changed part order fails as well as changed content.
    expect(Object.entries(parts)).toEqual(scenarioRouteWorkbookParts(drive, DEFAULT_ROAD));
  });

  it('include a route table workbook with one row per stretch and the drive stakes', () => {
    const parts = unzipSync(new Uint8Array(fs.readFileSync(path.join(scenarioFilesDir('default')!, WORKBOOK_FILE_NAME))));
    const sheet = new TextDecoder().decode(parts['xl/worksheets/sheet1.xml']);
    const rows = [...sheet.matchAll(/<row[^>]*>(.*?)<\/row>/g)].map((r) => [...r[1]!.matchAll(/<t[^>]*>(.*?)<\/t>/g)].map((t) => t[1]));
    // Rounding to whole metres comes before the split, so 14.9996 km becomes K15+000 and not
    // K14+1000.
    const endM = Math.round(drive.stakeAt(drive.routeLengthMeters) * 1000);
    const end = `K${Math.trunc(endM / 1000)}+${String(endM % 1000).padStart(3, '0')}`;
    expect(rows).toEqual([
      ['路线编号', '起点桩号', '止点桩号', '技术等级', '路面材质'],
      ['G319500112', 'K12+000', 'K14+000', '二级', '沥青'],
      ['G319500112', 'K14+000', end, '二级', '沥青'],
    ]);
  });

  it('read as the scenario road: two stretches cut at K14, stakes of the drive, points on the road', () => {
    const track = parseOvitalTrackCsv(shipped(TRACK_FILE_NAME));
    expect(track.skippedRows).toEqual([]);
    expect(track.rows.map((r) => [r.routeCode, r.startStakeKm, r.endStakeKm])).toEqual([
      ['G319500112', 12, 14],
      ['G319500112', 14, Number(drive.stakeAt(drive.routeLengthMeters).toFixed(3))],
    ]);
    const [first, second] = track.rows;
    // The road starts at stake 12, so the cut at K14 lies 2000 m along it. Both stretches must
    // contain that point, or the overlay would have a gap there.
    const at = (s: number) => drive.positionAt(s);
    const close = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => geodesicDistanceMeters(a, b);
    expect(close(first!.points[0]!, at(0))).toBeLessThan(0.05);
    expect(close(first!.points.at(-1)!, at(2000))).toBeLessThan(0.05);
    expect(close(second!.points[0]!, at(2000))).toBeLessThan(0.05);
    expect(close(second!.points.at(-1)!, at(drive.routeLengthMeters))).toBeLessThan(0.05);
    // Consecutive points are 25 m apart along the road, so never further than that in a line.
    for (const row of track.rows) {
      // The extra centimetre leaves room for coordinates rounded to seven decimals. The last gap
      // of a stretch may be shorter than 25 m, because its end point is appended wherever it
      // falls.
      for (let i = 1; i < row.points.length; i++) expect(close(row.points[i - 1]!, row.points[i]!)).toBeLessThanOrEqual(25.01);
    }
    const labels = parseOvitalLabelCsv(shipped(LABEL_FILE_NAME));
    expect(labels.rows).toEqual([
      expect.objectContaining({ routeCode: 'G319500112', routeName: 'G319 示例路段', startStakeKm: 12, roadWidthM: 12, adminGrade: '国道' }),
    ]);
  });
});

describe('importing them from the phone file picker', () => {
  const tp = createTestPhone();
  afterAll(async () => {
    setCsvFileAccess(null);
    setMapBridgeTransport(null);
    await tp.dispose();
  });

  it('gives the overlay of the scenario road with its label', async () => {
    const files = new Files(tp.transport);
    const folders = new AppFolders(tp.transport);
    const host = new DeviceHost(tp.transport);
    setCsvFileAccess(files);
    setMapBridgeTransport(tp.transport);
    const toasts: string[] = [];
    const store = new RouteOverlayStore({
      pickCsvFile: () => host.pickCsvFile(),
      listTasks: async () => [],
      files: new OverlayFiles({ files, folders }),
      tempDir: () => folders.temp(),
      writeFile: (p, b) => files.writeBytes(p, b),
      readFile: (p) => files.readBytes(p),
      // The delete result is dropped so that the callback resolves to nothing.
      deleteFile: async (p) => void (await files.delete(p)),
      toast: async (m) => void toasts.push(m),
    });
    await store.attachRouteOverlayStore(() => undefined);
    expect(prepareScenarioPick(tp.phone, 'default', TRACK_FILE_NAME)).toBe(true);
    await store.importOvitalCsv(true);
    expect(prepareScenarioPick(tp.phone, 'default', LABEL_FILE_NAME)).toBe(true);
    await store.importOvitalCsv(false);
    // A file the scenario does not ship is refused, and the next valid pick must still work.
    expect(prepareScenarioPick(tp.phone, 'default', 'nothing.csv')).toBe(false);
    expect(prepareScenarioPick(tp.phone, 'default', WORKBOOK_FILE_NAME)).toBe(true);
    expect(await host.pickExcelFile()).toMatchObject({ fileName: WORKBOOK_FILE_NAME });
    expect(toasts).toEqual(['轨迹导入完成：1 条路线', '标签导入完成：1 条路段']);
    const road = store.overlays.get('G319500112')!;
    expect(road.segments).toHaveLength(2);
    // The start point name is written in the label CSV but not in the track CSV, so finding it
    // here shows that the label was joined to the imported track.
    expect(road).toMatchObject({ routeName: 'G319 示例路段', minStakeKm: 12, startPointName: '石船', hasLabel: true });
  });
});
