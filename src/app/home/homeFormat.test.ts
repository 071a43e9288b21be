/*
 * Checks the home tab's text and decision helpers with tables of inputs and expected results, then
 * today's mileage against a real TaskDatabase on a simulated phone. The formatting and link tests
 * are pure calls without shared state. The mileage tests share one phone, and a fake clock places
 * tasks on chosen days. Dates are written with a +08:00 offset while the code works in local time,
 * so the expectations need the process to run in that zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../../emulator/testing';
import { FakeClock } from '../../core';
import { TaskDatabase, type TaskConfig } from '../../store';
import {
  formatHomeDate,
  formatMileageKm,
  formatStakeSpaced,
  homeLinkStatus,
  normalizeDeviceModel,
  ownRoleLabel,
  peerDeviceModel,
  peerRoleLabel,
  storageFraction,
} from './homeFormat';
import { sumTodayMileageKm, todayRange } from './todayMileage';

describe('normalizeDeviceModel', () => {
  // A maker's name is dropped only at the start and only when whitespace separates it from the
  // sub-brand, so "XiaomiRedmi 9" stays. Case is ignored when matching, and the result takes the
  // table's spelling: "poco" becomes "POCO". Other names are trimmed, but a blank one comes back
  // exactly as given.
  it.each([
    ['Xiaomi Redmi K70', 'Redmi K70'],
    ['xiaomi  poco F5', 'POCO F5'],
    ['Xiaomi 14', 'Xiaomi 14'],
    ['OPPO realme GT', 'realme GT'],
    ['VIVO\tIQOO Neo9', 'iQOO Neo9'],
    ['  Merovan QP-20  ', 'Merovan QP-20'],
    ['XiaomiRedmi 9', 'XiaomiRedmi 9'],
    ['   ', '   '],
    ['', ''],
  ])('%j → %j', (model, shown) => {
    expect(normalizeDeviceModel(model)).toBe(shown);
  });
});

describe('formatHomeDate', () => {
  // The second and third rows are one second apart across midnight, so they pin both the day
  // change and the step from the last entry of the week to Monday.
  it.each([
    ['2025-03-07T09:00:00+08:00', '3月7日 周五'],
    ['2025-03-09T23:59:59+08:00', '3月9日 周日'],
    ['2025-03-10T00:00:00+08:00', '3月10日 周一'],
    ['2024-12-31T12:00:00+08:00', '12月31日 周二'],
  ])('%s → %s', (iso, text) => {
    expect(formatHomeDate(Date.parse(iso))).toBe(text);
  });
});

describe('formatStakeSpaced', () => {
  // Rounding to whole metres comes before the split: 12.3456 km is 12346 m, giving 12 and 346, and
  // 12.9995 km becomes 13000 m, so the kilometre carries. The sign is taken from the metres, which
  // is why -0.05 keeps its minus although its kilometre part is 0.
  it.each([
    [12.3456, 'K 12 + 346'],
    [0.05, 'K 0 + 050'],
    [12.9995, 'K 13 + 000'],
    [7, 'K 7 + 000'],
    [1.2, 'K 1 + 200'],
    [0, 'K 0 + 000'],
    [-0.05, 'K -0 + 050'],
    [-1.0005, 'K -1 + 001'],
  ])('%d km → %s', (km, text) => {
    expect(formatStakeSpaced(km)).toBe(text);
  });
});

describe('home figures', () => {
  // Whether a decimal is shown depends on the value before rounding: 13 is whole and prints bare,
  // while 12.96 is not and prints as "13.0".
  it.each([
    [12.34, '12.3'],
    [13, '13'],
    [12.96, '13.0'],
    [0, '0'],
    [0.05, '0.1'],
  ])('mileage %d → %s', (km, text) => {
    expect(formatMileageKm(km)).toBe(text);
  });

  it('fills the storage bar between 0 and 1, empty without a total', () => {
    // The zero total is caught before dividing, as 0 / 0 would give NaN. The last two pairs, 1.2
    // and -0.1 before limiting, are held to 1 and 0.
    expect([storageFraction(0, 0), storageFraction(5, 10), storageFraction(12, 10), storageFraction(-1, 10)]).toEqual([0, 0.5, 1, 0]);
  });
});

describe('link card inputs', () => {
  // Taken from the function's parameter because homeFormat does not export the type.
  type LinkView = Parameters<typeof homeLinkStatus>[0];
  const link = (over: Partial<LinkView> = {}): LinkView => ({
    role: 'none',
    rearRegistered: false,
    isConnectedAsRear: false,
    connecting: false,
    reconnectExhausted: false,
    rearModel: null,
    controllerModel: null,
    ...over,
  });

  it('takes the link state in its order of precedence', () => {
    // Several flags are set at once on purpose: a registered rear phone wins over an exhausted
    // reconnect, which in turn wins over connecting.
    expect(homeLinkStatus(link({ rearRegistered: true, reconnectExhausted: true, connecting: true }))).toBe('connected');
    expect(homeLinkStatus(link({ isConnectedAsRear: true, reconnectExhausted: true }))).toBe('connected');
    expect(homeLinkStatus(link({ reconnectExhausted: true, connecting: true }))).toBe('reconnectExhausted');
    expect(homeLinkStatus(link({ connecting: true }))).toBe('connecting');
    expect(homeLinkStatus(link())).toBe('disconnected');
  });

  // An active hotspot is decided first and gives the front label to this phone, even in the
  // "controlled" role. With it off, a disconnected link or the role "none" yields no labels, and
  // otherwise the role decides.
  it.each([
    // role, status, hotspotOn, own, peer
    ['none', 'disconnected', true, '前摄', '后摄'],
    ['controlled', 'disconnected', true, '前摄', '后摄'],
    ['controlled', 'connected', false, '后摄', '前摄'],
    ['none', 'connecting', false, null, null],
    ['controller', 'connected', false, '前摄', '后摄'],
    ['controller', 'disconnected', false, null, null],
  ] as const)('role %s, %s, hotspot %s → %s / %s', (role, status, hotspotOn, own, peer) => {
    expect(ownRoleLabel(role, status, hotspotOn)).toBe(own);
    expect(peerRoleLabel(role, status, hotspotOn)).toBe(peer);
  });

  it('shows the other phone only while a link exists: the rear model on the front, the front model on the rear', () => {
    const models = { rearModel: 'B', controllerModel: 'A' };
    // Both models are filled in throughout, so a null here comes from the missing link or role and
    // not from missing data.
    expect(peerDeviceModel(link({ role: 'controller', ...models }))).toBeNull();
    expect(peerDeviceModel(link({ role: 'controller', rearRegistered: true, ...models }))).toBe('B');
    expect(peerDeviceModel(link({ role: 'controlled', connecting: true, ...models }))).toBe('A');
    expect(peerDeviceModel(link({ role: 'none', rearRegistered: true, ...models }))).toBeNull();
  });
});

describe("today's mileage", () => {
  const phone = createTestPhone();
  afterAll(() => phone.dispose());
  const CONFIG: TaskConfig = {
    adminLevel: 'G',
    routeNumber: '4501',
    routeRegion: '430100',
    direction: '上行',
    technicalGrade: '一级',
    pavementMaterial: '沥青',
    assessmentStandard: '5211',
    resolution: 1440,
    resolutionLabel: '2K',
    recognitionAlgorithm: 'v1',
  };
  const midnight = Date.parse('2025-03-07T00:00:00+08:00');

  it('counts the tasks created since local midnight with their mileage now', async () => {
    // Starts one minute before midnight, so the first task belongs to 6 March; the advance by
    // 60,000 ms then puts the next one exactly on midnight, which must already count as the new
    // day.
    const clock = new FakeClock(midnight - 60_000);
    const db = new TaskDatabase({ transport: phone.transport, clock });
    expect(await sumTodayMileageKm(db, midnight)).toBe(0);
    const yesterday = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(yesterday.taskId, 30);
    clock.advance(60_000);
    const today = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(today.taskId, 12.34);
    clock.advance(3_600_000);
    await db.createTask(CONFIG, 'front', false); // no mileage yet: counts 0
    // Together with the hour before, this brings the clock to 01:00 on 8 March, so the 5 km must
    // stay out of the sum for 7 March.
    clock.advance(86_400_000);
    const tomorrow = await db.createTask(CONFIG, 'front', false);
    await db.setTaskActualMileage(tomorrow.taskId, 5);

    // The day comes from the time passed in, not from the database's clock, which has already
    // reached 8 March. The sum is 12.34 plus 0 for the task without mileage.
    const sum = await sumTodayMileageKm(db, midnight + 12 * 3_600_000);
    expect(sum).toBeCloseTo(12.34, 10);
    expect(formatMileageKm(sum)).toBe('12.3');
    // One millisecond before midnight selects 6 March, where only the 30 km task lies.
    expect(await sumTodayMileageKm(db, midnight - 1)).toBe(30);
  });

  it('takes the day in local time', () => {
    const { start, end } = todayRange(Date.parse('2025-03-07T23:59:59+08:00'));
    expect([start, end]).toEqual([midnight, midnight + 86_400_000]);
    expect(new Date(start).getHours()).toBe(0);
  });
});
