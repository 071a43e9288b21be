/*
 * Pins down who gets called when subscriptions change, above all in the middle of a notification.
 * Listeners append marks to an array, so one comparison proves both the order and the number of
 * calls. Listener failures are observed through captured log records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from './testing';
import { ChangeNotifier, Emitter } from './notifier';

describe('ChangeNotifier', () => {
  // One capture serves the whole group, so its records are emptied after each test; otherwise one
  // test's error would show up in the next.
  const logs = captureLogs();
  afterEach(() => logs.clear());

  it('notifies listeners in order until they are disposed', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const offA = n.addListener(() => seen.push('a'));
    const b = () => seen.push('b');
    n.addListener(b);
    n.notifyListeners();
    offA();
    n.notifyListeners();
    n.removeListener(b);
    n.notifyListeners();
    expect(seen).toEqual(['a', 'b', 'b']);
    // The count rises even on the third round, when nobody is listening.
    expect([n.hasListeners, n.changeCount]).toEqual([false, 3]);
  });

  it('is safe against listeners removing themselves or others during a notification', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const offSelf = n.addListener(() => {
      seen.push('self');
      offSelf();
    });
    n.addListener(() => {
      seen.push('remover');
      // offLater is declared further down, which works because this body first runs at
      // notifyListeners, after the assignment.
      offLater();
      n.addListener(() => seen.push('added'));
    });
    const offLater = n.addListener(() => seen.push('later'));
    n.notifyListeners();
    n.notifyListeners();
    // Round one walks a copy of three listeners: 'later' is removed before its turn and skipped,
    // and the new one is not in the copy. Round two calls 'remover' and the listener added in
    // round one, while the one added just then waits.
    expect(seen).toEqual(['self', 'remover', 'remover', 'added']);
  });

  it('logs a failing listener and still calls the rest', () => {
    const n = new ChangeNotifier();
    let called = false;
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => (called = true));
    n.notifyListeners();
    expect(called).toBe(true);
    expect(logs.records).toMatchObject([{ tag: 'ChangeNotifier', level: 1000, error: 'Error: boom' }]);
  });

  it('stops after dispose', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    n.notifyListeners();
    expect(calls).toBe(0);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});

describe('Emitter', () => {
  it('delivers values to subscribers through the read-only event', () => {
    const e = new Emitter<number>();
    // Taking event off the object is fine because it is an arrow function bound to its emitter.
    const { event } = e;
    const got: number[] = [];
    const off1 = event((v) => got.push(v));
    const off2 = event((v) => {
      got.push(v * 10);
      off2();
    });
    e.fire(1);
    e.fire(2);
    off1();
    e.fire(3);
    expect(got).toEqual([1, 10, 2]);
    expect(e.hasListeners).toBe(false);
    e.dispose();
    // Subscribing to a disposed Emitter is ignored and yields a disposer that does nothing,
    // whereas ChangeNotifier throws.
    const late = event(() => got.push(99));
    e.fire(4);
    late();
    expect(got).toEqual([1, 10, 2]);
  });
});
