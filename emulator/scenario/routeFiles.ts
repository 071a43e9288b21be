// The route files a user of a scenario would import: a map-app track CSV of the scenario's road
// (one line per stretch, WGS-84 points every 25 m, stakes in the remarks table) and a label CSV
// with the road's attributes. They are written from the drive's own geometry and stakes, kept in
// the scenario's folder ("scenarios/<name>/"), and handed to the phone's file picker from there.

import fs from 'node:fs';
import path from 'node:path';
import { XlsxStyle, cell, xlsxPartBytes, zipParts, type XlsxSheet } from '../../src/reports/xlsx';
import type { ScenarioDrive } from './drive';
import { SCENARIO_DIR, isScenarioName } from './files';

/** What a scenario's road is called in its route files. */
export interface ScenarioRoadInfo {
  routeCode: string;
  routeName: string;
  /** Stake kilometres where the track is cut into lines (between the ends of the road). */
  cutsKm: number[];
  roadWidthM: number;
  startPointName: string;
  endPointName: string;
  maintenanceUnit: string;
  adminGrade: string;
  /** The map app's line colour text. */
  lineColor: string;
}

export const TRACK_FILE_NAME = 'route-track.csv';
export const LABEL_FILE_NAME = 'route-labels.csv';
export const WORKBOOK_FILE_NAME = 'route-table.xlsx';
export const POINT_SPACING_M = 25;
/** The entries' time in the shipped workbook, so writing it again gives the same parts. */
const WORKBOOK_MTIME_MS = Date.UTC(2024, 2, 5, 1, 0, 0);

function table(attrs: ReadonlyArray<readonly [string, string]>): string {
  const rows = attrs.map(([k, v]) => `<tr><td>${k}</td><td>${v}</td></tr>`).join('');
  // The whole cell is quoted; quotes inside it are doubled.
  return `"<table border=""1"">${rows}</table>"`;
}

const km = (v: number) => v.toFixed(3);

/** The track CSV: one line per stretch between cuts, each stretch's points from the drive's road. */
export function scenarioTrackCsv(drive: ScenarioDrive, info: ScenarioRoadInfo): string {
  const length = drive.routeLengthMeters;
  const startKm = drive.stakeAt(0);
  const endKm = drive.stakeAt(length);
  const step = endKm >= startKm ? 1 : -1;
  const cutsM = info.cutsKm.map((k) => Math.abs(k - startKm) * 1000).filter((m) => m > 0 && m < length);
  const bounds = [0, ...cutsM, length];
  const lines = ['名称,经纬度,线条颜色,备注'];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const from = bounds[i]!;
    const to = bounds[i + 1]!;
    const at: number[] = [];
    for (let s = from; s < to; s += POINT_SPACING_M) at.push(s);
    at.push(to);
    const points = at.map((s) => {
      const p = drive.positionAt(s);
      return `${p.longitude.toFixed(7)},${p.latitude.toFixed(7)}`;
    });
    const a = drive.stakeAt(from);
    const b = drive.stakeAt(to);
    const attrs: Array<[string, string]> = [
      ['LXBM', info.routeCode],
      ['LXMC', info.routeName],
      ['MIN_QDZH', km(step > 0 ? a : b)],
      ['MAX_ZDZH', km(step > 0 ? b : a)],
      ['SUM_LDLC', km(Math.abs(b - a))],
    ];
    lines.push(`${info.routeCode},"${points.join(';')}",${info.lineColor},${table(attrs)}`);
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The label CSV: one label at the road's start carrying the whole road's attributes. */
export function scenarioLabelCsv(drive: ScenarioDrive, info: ScenarioRoadInfo): string {
  const start = drive.positionAt(0);
  const a = drive.stakeAt(0);
  const b = drive.stakeAt(drive.routeLengthMeters);
  const attrs: Array<[string, string]> = [
    ['LXBM', info.routeCode],
    ['LXMC', info.routeName],
    ['QDZH', km(Math.min(a, b))],
    ['ZDZH', km(Math.max(a, b))],
    ['LDLC', km(Math.abs(b - a))],
    ['LMKD', info.roadWidthM.toFixed(1)],
    ['QDMC', info.startPointName],
    ['ZDMC', info.endPointName],
    ['GYDWMC', info.maintenanceUnit],
    ['LDXZDJ', info.adminGrade],
  ];
  const lines = ['名称,经度,纬度,高度,备注', `${info.routeCode} 起点,${start.longitude.toFixed(7)},${start.latitude.toFixed(7)},${drive.definition.altitudeMeters.toFixed(1)},${table(attrs)}`];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** "K12+000": whole kilometres and three digits of metres. */
function chainage(km: number): string {
  const m = Math.round(km * 1000);
  return `K${Math.trunc(m / 1000)}+${String(m % 1000).padStart(3, '0')}`;
}

/** The route table sheet: one row per stretch, as the route-table template has it. */
export function scenarioRouteSheet(drive: ScenarioDrive, info: ScenarioRoadInfo, technicalGrade: string, pavementMaterial: string): XlsxSheet {
  const a = drive.stakeAt(0);
  const b = drive.stakeAt(drive.routeLengthMeters);
  const stakes = [Math.min(a, b), ...info.cutsKm.filter((k) => k > Math.min(a, b) && k < Math.max(a, b)), Math.max(a, b)];
  const header = ['路线编号', '起点桩号', '止点桩号', '技术等级', '路面材质'].map((t) => cell(t, XlsxStyle.header));
  const rows = stakes.slice(1).map((end, i) => [info.routeCode, chainage(stakes[i]!), chainage(end), technicalGrade, pavementMaterial].map((t) => cell(t)));
  return { name: '路线表', rows: [header, ...rows], columnWidths: [16, 12, 12, 10, 10], merges: [], frozenRows: 1 };
}

/** The route workbook's parts (name and bytes), in the order they are zipped. */
export function scenarioRouteWorkbookParts(drive: ScenarioDrive, info: ScenarioRoadInfo): [string, Uint8Array][] {
  return xlsxPartBytes([scenarioRouteSheet(drive, info, '二级', '沥青')]);
}

export function scenarioRouteWorkbook(drive: ScenarioDrive, info: ScenarioRoadInfo): Uint8Array {
  return zipParts(scenarioRouteWorkbookParts(drive, info), WORKBOOK_MTIME_MS);
}

/** The road of the default scenario, as its route files name it. */
export const DEFAULT_ROAD: ScenarioRoadInfo = {
  routeCode: 'G319500112',
  routeName: 'G319 示例路段',
  cutsKm: [14.0],
  roadWidthM: 12.0,
  startPointName: '石船',
  endPointName: '龙王洞',
  maintenanceUnit: '示例公路养护中心',
  adminGrade: '国道',
  lineColor: '0x000080FF',
};

/** The folder of a scenario's route files; null for a name that is not a scenario name. */
export function scenarioFilesDir(name: string): string | null {
  return isScenarioName(name) ? path.join(SCENARIO_DIR, name) : null;
}

/** The route files a scenario ships, by file name (none when it has no folder). */
export function listScenarioImportFiles(name: string): string[] {
  const dir = scenarioFilesDir(name);
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && /\.(csv|xlsx)$/i.test(e.name))
    .map((e) => e.name)
    .sort();
}

/** The bytes of one shipped file; null when the scenario does not ship it. */
export function readScenarioImportFile(name: string, fileName: string): Uint8Array | null {
  if (!listScenarioImportFiles(name).includes(fileName)) return null;
  return new Uint8Array(fs.readFileSync(path.join(scenarioFilesDir(name)!, fileName)));
}
