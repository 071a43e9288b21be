// The 10 m stake marks of a run: the rows of the survey series files and of the DR table.

/**
 * Offsets in whole metres from the start: 0, then the distance to the first whole multiple of
 * 10 m of the stake strictly beyond the start in the direction of travel, then every 10 m while
 * the offset is at most runLength + 0.5. Start 12345 m, sign +1, run 30 m → 0, 5, 15, 25.
 */
export function stakeMarks10m(startMeters: number, sign: number, runLength: number): number[] {
  const marks = [0];
  // A non-finite length (a distance glitch) would never end the list.
  if (!(runLength > 0) || !Number.isFinite(runLength) || !Number.isFinite(startMeters)) return marks;
  const d = sign < 0 ? -1 : 1;
  // floor/ceil rather than truncation, so a start below K0 still finds the multiple beyond it.
  const first = d > 0 ? Math.floor(startMeters / 10) * 10 + 10 : Math.ceil(startMeters / 10) * 10 - 10;
  for (let offset = d * (first - startMeters); offset <= runLength + 0.5; offset += 10) marks.push(offset);
  return marks;
}
