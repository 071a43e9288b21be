import type { TaskDatabase } from '../../store';

export const DAY_MS = 86_400_000;

const TODAY_MILEAGE_SQL =
  'SELECT COALESCE(SUM(COALESCE(actualMileageKm, 0)), 0) AS total FROM Task WHERE createdAt >= ? AND createdAt < ?';

/** Local midnight that starts the day of `epochMs`, and the 24 hours from it. */
export function todayRange(epochMs: number): { start: number; end: number } {
  const d = new Date(epochMs);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { start, end: start + DAY_MS };
}

/**
 * Kilometres of the tasks created today (local time), each with all the mileage it has now; a task
 * without a mileage counts 0. Database errors reach the caller.
 */
export async function sumTodayMileageKm(db: TaskDatabase, nowMs: number): Promise<number> {
  const { start, end } = todayRange(nowMs);
  const conn = await db.openTaskDatabase();
  const row = await conn.queryFirst<{ total: unknown }>(TODAY_MILEAGE_SQL, [start, end]);
  const total = row?.total;
  return typeof total === 'number' ? total : 0;
}
