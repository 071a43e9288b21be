// Masks and times of the account pages, and the version line's hidden switch.

export function maskName(text: string | null | undefined): string {
  if (!text) return '';
  const chars = [...text];
  return chars.length === 1 ? text : `${chars[0]}**`;
}

export function maskPhone(text: string | null | undefined): string {
  if (!text) return '';
  if (text.length >= 11) return `${text.slice(0, 3)}****${text.slice(7)}`;
  return `${text.slice(0, Math.min(text.length, 3))}****`;
}

export function maskIdCard(text: string | null | undefined): string {
  if (!text || text.length <= 7) return '';
  return `${text.slice(0, 4)}**********${text.slice(-2)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time "y-MM-dd HH:mm"; "—" for none, 0 or a negative time. */
export function formatProfileTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const AVATAR_COUNT = 5;

export function clampAvatarIndex(index: number): number {
  return Math.min(AVATAR_COUNT - 1, Math.max(0, Math.trunc(index)));
}

export const TAP_GAP_MS = 3_000;
export const TAPS_TO_TOGGLE = 7;

/**
 * Counts taps on the version line: a tap more than 3 s after the previous one starts again at 1,
 * and the seventh tap in a row answers true (and starts the count afresh).
 */
export class VersionTapCounter {
  tapCount = 0;
  lastTapAt: number | null = null;

  tap(now: number): boolean {
    if (this.lastTapAt === null || now - this.lastTapAt > TAP_GAP_MS) this.tapCount = 1;
    else this.tapCount += 1;
    this.lastTapAt = now;
    if (this.tapCount < TAPS_TO_TOGGLE) return false;
    this.tapCount = 0;
    this.lastTapAt = null;
    return true;
  }
}
