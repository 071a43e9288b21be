/*
 * Checks that queued async work does not overlap and that a failure stays with its own promise.
 * The tasks give up their turn halfway through a zero-delay timer, so an overlap would show as a
 * wrong running count, a mixed event list or a lost increment.
 */
import { describe, expect, it } from 'vitest';
import { Mutex, SerialQueue } from './serialQueue';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SerialQueue', () => {
  it('runs tasks one at a time in submission order, past failures', async () => {
    const q = new SerialQueue();
    const events: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      // A second task started during the await below would see 2 here and reject its own promise.
      running++;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      await tick();
      events.push(`end ${name}`);
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = q.run(task('a'));
    const b = q.run(task('b', true));
    const c = q.run(task('c'));
    const d = q.run(() => 'sync d');
    // run counts a task at submission, so four are pending although none has started yet.
    expect(q.pending).toBe(4);
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    await expect(d).resolves.toBe('sync d');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await q.idle();
    expect(q.pending).toBe(0);
  });

  it('keeps going after a task that throws synchronously', async () => {
    const q = new SerialQueue();
    // The queue calls the task from a then callback, so this throw rejects bad instead of escaping
    // from run.
    const bad = q.run(() => {
      throw new Error('sync boom');
    });
    await expect(bad).rejects.toThrow('sync boom');
    await expect(q.run(() => 1)).resolves.toBe(1);
  });
});

describe('Mutex', () => {
  it('keeps sections from interleaving and reports whether it is held', async () => {
    const m = new Mutex();
    let value = 0;
    const incrementSlowly = () =>
      m.runExclusive(async () => {
        const seen = value;
        // Without the mutex the three sections would each read 0 before any write, and value would
        // end at 1.
        await tick();
        value = seen + 1;
      });
    const all = Promise.all([incrementSlowly(), incrementSlowly(), incrementSlowly()]);
    expect(m.isLocked).toBe(true);
    await all;
    expect(value).toBe(3);
    expect(m.isLocked).toBe(false);
  });
});
