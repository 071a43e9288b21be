/*
 * Checks that an owner's releases run once and in the right order. Each release pushes its name
 * into an array, so one comparison shows the order as well as any missing or repeated run. The
 * failure case also looks at the log, since a throwing release is reported there instead of
 * reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { expectLogged } from '../../tools/testLog';
import { DisposableStore } from './disposables';

describe('DisposableStore', () => {
  it('releases what it holds once, the last added first', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('listener'));
    store.add(() => order.push('timer'));
    // Nothing to hold, so the size below stays at 3.
    store.add(null);
    store.add(() => order.push('handlers'));
    expect(store.size).toBe(3);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['handlers', 'timer', 'listener']);
    expect(store.isDisposed).toBe(true);
    expect(store.size).toBe(0);
  });

  it('lets one release go early, and then not again', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    const b = store.add(() => order.push('b'));
    // An early release leaves the store's set before it runs, so neither the second call nor
    // dispose finds it again.
    b();
    b();
    expect(order).toEqual(['b']);
    store.dispose();
    expect(order).toEqual(['b', 'a']);
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const order: string[] = [];
    const off = store.add(() => order.push('late'));
    expect(order).toEqual(['late']);
    off();
    expect(order).toEqual(['late']);
    expect(store.size).toBe(0);
  });

  it('goes on with the others when one release throws', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    // Added last, so it runs first; "first" can then appear in the order only if the loop survives
    // the throw.
    store.add(() => {
      throw new Error('broken');
    });
    store.dispose();
    expect(order).toEqual(['first']);
    expectLogged('release failed', 1);
  });

  it('holds one release at a time in a slot, and releases it with the store', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const slot = store.slot();
    slot.set(() => order.push('timer 1'));
    slot.set(() => order.push('timer 2'));
    expect(order).toEqual(['timer 1']);
    slot.clear();
    expect(order).toEqual(['timer 1', 'timer 2']);
    expect(slot.isSet).toBe(false);
    slot.set(() => order.push('timer 3'));
    // The slot took its place in the store when it was created, not when "timer 3" was set, so
    // this later release runs before it.
    store.add(() => order.push('after the slot'));
    store.dispose();
    expect(order).toEqual(['timer 1', 'timer 2', 'after the slot', 'timer 3']);
    // Disposing the store closed the slot for good: a release set now runs at once and is not
    // kept.
    slot.set(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
    expect(slot.isSet).toBe(false);
  });
});
