// The photo counts and stake spans of many tasks at once, for the task lists.

import type { TaskDatabase } from './taskDatabase';
import { photoTableName, stakeSpanOf, type PhotoStakeSpan, type SqlRow } from './records';

/** Result columns per query; well below SQLite's limit. */
const COLUMNS_PER_QUERY = 400;

/**
 * One value per task, read in a few queries of scalar subqueries (`terms` gives a task's, with
 * the result column names made from `k`); a query that fails (one task's photo table is
 * missing) is read again task by task through `one`, so only that task goes without its value,
 * null, and `onFailed` hears of it.
 */
async function perTask<T>(
  db: Pick<TaskDatabase, 'openTaskDatabase'>,
  taskIds: readonly string[],
  terms: (table: string, k: number) => string[],
  read: (row: SqlRow | undefined, k: number) => T,
  one: (taskId: string) => Promise<T>,
  onFailed?: (taskId: string, error: unknown) => void,
): Promise<Map<string, T | null>> {
  const values = new Map<string, T | null>();
  if (taskIds.length === 0) return values;
  const sql = await db.openTaskDatabase();
  const perQuery = Math.max(1, Math.floor(COLUMNS_PER_QUERY / terms('t', 0).length));
  const oneByOne = async (ids: readonly string[]) => {
    await Promise.all(
      ids.map(async (id) => {
        try {
          values.set(id, await one(id));
        } catch (e) {
          values.set(id, null);
          onFailed?.(id, e);
        }
      }),
    );
  };
  for (let i = 0; i < taskIds.length; i += perQuery) {
    const chunk = taskIds.slice(i, i + perQuery);
    let columns: string[];
    try {
      // photoTableName refuses anything but a task id, so the names are safe to put in the text.
      columns = chunk.flatMap((id, k) => terms(`"${photoTableName(id)}"`, k));
    } catch {
      await oneByOne(chunk);
      continue;
    }
    try {
      const row = (await sql.query(`SELECT ${columns.join(', ')}`))[0];
      chunk.forEach((id, k) => values.set(id, read(row, k)));
    } catch {
      await oneByOne(chunk);
    }
  }
  return values;
}

/** The photo count of each task, null where it cannot be read. */
export function countTaskPhotosOf(
  db: Pick<TaskDatabase, 'openTaskDatabase' | 'countTaskPhotos'>,
  taskIds: readonly string[],
  onCountFailed?: (taskId: string, error: unknown) => void,
): Promise<Map<string, number | null>> {
  return perTask(
    db,
    taskIds,
    (table, k) => [`(SELECT COUNT(*) FROM ${table}) AS c${k}`],
    (row, k) => {
      const v = row?.[`c${k}`];
      return typeof v === 'number' ? v : 0;
    },
    (id) => db.countTaskPhotos(id),
    onCountFailed,
  );
}

/** The span of the stakes each task's photos carry: null without a photo with a stake, or where it cannot be read. */
export async function photoStakeSpansOf(
  db: Pick<TaskDatabase, 'openTaskDatabase' | 'photoStakeSpan'>,
  taskIds: readonly string[],
  onFailed?: (taskId: string, error: unknown) => void,
): Promise<Map<string, PhotoStakeSpan | null>> {
  return perTask<PhotoStakeSpan | null>(
    db,
    taskIds,
    (table, k) => [`(SELECT MIN(stake) FROM ${table}) AS l${k}`, `(SELECT MAX(stake) FROM ${table}) AS h${k}`],
    (row, k) => stakeSpanOf(row?.[`l${k}`], row?.[`h${k}`]),
    (id) => db.photoStakeSpan(id),
    onFailed,
  );
}
