// Local-time texts for folder and file stamps. They use the process's local zone (tests run with
// TZ=Asia/Shanghai), as a phone names its files in its own time.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localDate(epochMs: number): Date {
  const d = new Date(epochMs);
  if (Number.isNaN(d.getTime())) throw new RangeError(`not a time: ${epochMs}`);
  return d;
}

function datePart(d: Date, sep: string): string {
  return `${pad(d.getFullYear(), 4)}${sep}${pad(d.getMonth() + 1)}${sep}${pad(d.getDate())}`;
}

function timePart(d: Date, sep: string): string {
  return `${pad(d.getHours())}${sep}${pad(d.getMinutes())}${sep}${pad(d.getSeconds())}`;
}

/** yyyyMMddHHmmss in local time, e.g. "20240305081502". */
export function formatStamp(epochMs: number): string {
  const d = localDate(epochMs);
  return datePart(d, '') + timePart(d, '');
}

/** yyyyMMdd_HHmmss in local time, e.g. "20240305_081502". */
export function formatStampUnderscore(epochMs: number): string {
  const d = localDate(epochMs);
  return `${datePart(d, '')}_${timePart(d, '')}`;
}

/** yyyy-MM-ddTHH:mm:ss.SSS in local time, without a zone, e.g. "2024-03-05T08:15:02.007". */
export function formatIsoLocal(epochMs: number): string {
  const d = localDate(epochMs);
  return `${datePart(d, '-')}T${timePart(d, ':')}.${pad(d.getMilliseconds(), 3)}`;
}
