/*
 * Pins the three local-time formats to fixed instants in a UTC+8 zone, after checking that the
 * process runs in it. Each table row feeds one epoch value to the three formatters.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, formatStamp, formatStampUnderscore } from './time';

describe('local time texts (TZ=Asia/Shanghai)', () => {
  it('runs in the zone the stamps are checked against', () => {
    // The offset is UTC minus local time in minutes, so UTC+8 gives -480.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  it.each<[string, number, string, string, string]>([
    ['epoch', 0, '19700101080000', '19700101_080000', '1970-01-01T08:00:00.000'],
    // 2024-03-04T16:15:02.007Z is already the next day in UTC+8.
    ['date change at 16:00 UTC', Date.UTC(2024, 2, 4, 16, 15, 2, 7), '20240305001502', '20240305_001502', '2024-03-05T00:15:02.007'],
    ['end of year', Date.UTC(2023, 11, 31, 15, 59, 59, 999), '20231231235959', '20231231_235959', '2023-12-31T23:59:59.999'],
  ])('%s', (_name, ms, stamp, underscore, iso) => {
    expect(formatStamp(ms)).toBe(stamp);
    expect(formatStampUnderscore(ms)).toBe(underscore);
    expect(formatIsoLocal(ms)).toBe(iso);
  });

  // Without the check, an invalid Date would be formatted as a text of NaN parts.
  it('refuses a time that is not a number', () => {
    expect(() => formatStamp(Number.NaN)).toThrow(RangeError);
  });
});
