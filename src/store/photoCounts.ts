// The photo counts of many tasks at once, for the task lists.

import type { TaskDatabase } from './taskDatabase';
import { photoTableName } from './records';

/** Tasks per count query; well below SQLite's limit on result columns. */
const COUNTS_PER_QUERY = 400;

/**
 * The photo count of each task, null where it cannot be read. Counted in a few queries of one
 * scalar subquery per task; a query that fails (one task's photo table is missing) is counted
 * again task by task, so only that task goes without its count. `onCountFailed` hears each task
 * whose count could not be read.
 */
export async function countTaskPhotosOf(
  db: Pick<TaskDatabase, 'openTaskDatabase' | 'countTaskPhotos'>,
  taskIds: readonly string[],
  onCountFailed?: (taskId: string, error: unknown) => void,
): Promise<Map<string, number | null>> {
  const counts = new Map<string, number | null>();
  if (taskIds.length === 0) return counts;
  const sql = await db.openTaskDatabase();
  const oneByOne = async (ids: readonly string[]) => {
    await Promise.all(
      ids.map(async (id) => {
        try {
          counts.set(id, await db.countTaskPhotos(id));
        } catch (e) {
          counts.set(id, null);
          onCountFailed?.(id, e);
        }
      }),
    );
  };
  for (let i = 0; i < taskIds.length; i += COUNTS_PER_QUERY) {
    const chunk = taskIds.slice(i, i + COUNTS_PER_QUERY);
    let terms: string[];
    try {
      // photoTableName refuses anything but a task id, so the names are safe to put in the text.
      terms = chunk.map((id, k) => `(SELECT COUNT(*) FROM "${photoTableName(id)}") AS c${k}`);
    } catch {
      await oneByOne(chunk);
      continue;
    }
    try {
      const row = (await sql.query(`SELECT ${terms.join(', ')}`))[0];
      chunk.forEach((id, k) => {
        const v = row?.[`c${k}`];
        counts.set(id, typeof v === 'number' ? v : 0);
      });
    } catch {
      await oneByOne(chunk);
    }
  }
  return counts;
}
