/*
 * Runs countTaskPhotosOf against a hand-made database whose combined query and single-task count
 * can each be made to throw. The tests follow a task from the combined query to the fallback count
 * and, when that fails too, to null.
 */
import { describe, expect, it } from 'vitest';
import { countTaskPhotosOf } from './photoCounts';
import type { TaskDatabase } from './taskDatabase';

const id = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('photo counts of many tasks', () => {
  it('counts photos in chunks of 400 and counts a failing chunk task by task', async () => {
    // One id more than a query holds: ids 0 to 399 fill the first chunk and id 400 is alone in the
    // second.
    const ids = Array.from({ length: 401 }, (_, i) => id(i));
    const queries: string[] = [];
    const fake = {
      openTaskDatabase: async () =>
        ({
          query: async (sql: string) => {
            queries.push(sql);
            if (sql.includes(`file_${id(400).replace(/-/g, '')}`)) throw new Error('no such table');
            // Column ck holds the value k, so a count shows which column was read for its task.
            return [Object.fromEntries(Array.from({ length: 400 }, (_, k) => [`c${k}`, k]))];
          },
        }) as unknown as Awaited<ReturnType<TaskDatabase['openTaskDatabase']>>,
      countTaskPhotos: async (taskId: string) => {
        if (taskId === id(400) || !taskId.startsWith('bbbb')) throw new Error('no such table');
        return 7;
      },
    };
    const counts = await countTaskPhotosOf(fake, ids);
    expect(queries).toHaveLength(2);
    expect([counts.get(id(0)), counts.get(id(399)), counts.get(id(400))]).toEqual([0, 399, null]);
    // A text that is no task id never reaches the query text.
    const odd = await countTaskPhotosOf(fake, [id(1), 'x" ; DROP TABLE Task; --']);
    expect(queries).toHaveLength(2);
    // The odd text sends its whole chunk to the single counts, so id(1) gets 7 and not the 0 of
    // column c0.
    expect([...odd.values()]).toEqual([7, null]);
  });

  it('tells which tasks went without their count', async () => {
    const failed: string[] = [];
    const fake = {
      openTaskDatabase: async () =>
        ({
          query: async () => {
            throw new Error('no such table');
          },
        }) as unknown as Awaited<ReturnType<TaskDatabase['openTaskDatabase']>>,
      countTaskPhotos: async (taskId: string) => {
        if (taskId === id(2)) throw new Error('no such table');
        return 4;
      },
    };
    const counts = await countTaskPhotosOf(fake, [id(1), id(2)], (taskId) => failed.push(taskId));
    expect([...counts]).toEqual([[id(1), 4], [id(2), null]]);
    expect(failed).toEqual([id(2)]);
  });
});
