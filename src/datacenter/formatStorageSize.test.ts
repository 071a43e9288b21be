/*
 * Pins the unit boundaries and rounding: the unit is chosen before rounding, so 1023.96 stays in
 * MB and reads 1024.0MB.
 */
import { describe, expect, it } from 'vitest';
import { formatStorageSize } from './formatStorageSize';

describe('formatStorageSize', () => {
  it.each([
    [0, '0KB'],
    [0.5, '512KB'],
    [1, '1.0MB'],
    [1023.96, '1024.0MB'],
    [1024, '1.0GB'],
    [65_536, '64.0GB'],
    [48_128, '47.0GB'],
    [131_072, '128.0GB'],
  ])('%d MiB → %s', (mb, text) => {
    expect(formatStorageSize(mb)).toBe(text);
  });
});
