/*
 * Checks how coordinates, photo counts and stakes turn into file and folder names, and which
 * outside names may serve as a folder. The cases compare plain return values, except that
 * `uniqueImageName` also changes the set it is given, so its calls depend on their order. The
 * stake cases pass ladder metres on to the report formatter, which ties the two together on sign.
 */
import { describe, expect, it } from 'vitest';
import { stakeMetersText, stakeText } from '../reports';
import {
  coordinateText,
  fileGroupFolderName,
  fileGroupPosition,
  firstDateFolder,
  isSafeFolderName,
  isStrictlyBelow,
  ladderStakeMeters,
  uniqueImageName,
} from './photoNaming';
import { GpsNotReady } from './sensorRecords';

describe('photo names', () => {
  it.each([
    [113.25, null, '113.25'],
    [23.0, null, '23'],
    [-0.1234567, null, '-0.123457'],
    [0, null, '0'],
    [113.0000004, null, '113'],
    [-0.0000001, null, '0'],
    [null, 22.5, '22.5'],
  ])('coordinate %s (fallback %s) is "%s"', (value, fallback, text) => {
    // The sign is put back after rounding to six decimals, so -0.0000001 has already become "0"
    // and gets no minus.
    expect(coordinateText(value, fallback)).toBe(text);
  });

  it('fails with GpsNotReady without value and fallback', () => {
    expect(() => coordinateText(null, undefined)).toThrow(GpsNotReady);
    expect(() => coordinateText(null, null)).toThrow('GPS 未就绪：等待 first-fix 或上一次有效定位');
  });

  it('adds _1, _2 before ".jpg" and reserves the chosen name', () => {
    const names = new Set(['K012+345_113.123456_23.5.jpg']);
    expect(uniqueImageName('K012+345_113.123456_23.5', names)).toBe('K012+345_113.123456_23.5_1.jpg');
    // The same base now gives _2 because the call before added its _1 name to the set.
    expect(uniqueImageName('K012+345_113.123456_23.5', names)).toBe('K012+345_113.123456_23.5_2.jpg');
    expect(uniqueImageName('K012+350_113.123456_23.5', names)).toBe('K012+350_113.123456_23.5.jpg');
    expect(names.size).toBe(4);
  });

  it.each([
    [0, 1, 0],
    [4999, 1, 4999],
    [5000, 2, 0],
    [12000, 3, 2000],
    [-3, 1, 0],
  ])('after %s photos the next goes to group %s index %s', (count, group, index) => {
    expect(fileGroupPosition(count)).toEqual({ group, index });
  });

  it('names groups with at least two digits and picks the earliest date folder', () => {
    expect([1, 2, 100].map(fileGroupFolderName)).toEqual(['01', '02', '100']);
    // Digits sort before letters, so "misc" loses, and timestamps of equal length sort as text in
    // time order.
    expect(firstDateFolder(['20240306090000', '', '20240305081502', 'misc'])).toBe('20240305081502');
    expect(firstDateFolder(['', ''])).toBeNull();
  });

  it('puts photo i on the ladder start ± round(i × spacing), signed below K0', () => {
    // 1 × 2.5 = 2.5 rounds away from zero to 3, hence 12348; two steps down are exactly 5, hence
    // 12340.
    expect(ladderStakeMeters(12345, 1, 1, 2.5)).toBe(12348);
    expect(ladderStakeMeters(12345, 2, -1, 2.5)).toBe(12340);
    expect(`K${stakeMetersText(ladderStakeMeters(0, 2, -1, 5))}`).toBe('K-000+010');
    expect(stakeText(12.3456)).toBe('K012+346');
    expect(stakeText(0.0005)).toBe('K000+001');
  });
});

describe('names from outside input', () => {
  it.each(['G105440300A', 'G105 440300A', '测试路段'])('accepts %s as one folder', (name) => {
    expect(isSafeFolderName(name)).toBe(true);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'x..y', 'a\u0000b', 'a\nb', 'a\u007fb'])('refuses %j', (name) => {
    expect(isSafeFolderName(name)).toBe(false);
  });

  it('tells a path strictly below its root', () => {
    expect(isStrictlyBelow('/r/tasks/A/ViewImages', '/r/tasks')).toBe(true);
    expect(isStrictlyBelow('/r/tasks', '/r/tasks')).toBe(false);
    // A bare prefix test would accept this sibling folder; the "/" required after the root rules
    // it out.
    expect(isStrictlyBelow('/r/tasksX/A', '/r/tasks')).toBe(false);
    expect(isStrictlyBelow('/r/tasks/../etc', '/r/tasks')).toBe(false);
    expect(isStrictlyBelow('/r/tasks//A', '/r/tasks')).toBe(false);
  });
});
