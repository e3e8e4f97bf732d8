import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.js';

describe('DisposableStore', () => {
  it('releases each item once, the last added first, and at once what comes after', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => order.push('b')));

    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(store.isDisposed).toBe(true);

    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['b', 'a', 'late']);
  });

  it('releases the rest when one item throws, then rethrows', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(
      toDisposable(() => {
        throw new Error('stuck');
      }),
    );
    store.add(toDisposable(() => order.push('c')));

    expect(() => store.dispose()).toThrow('stuck');
    expect(order).toEqual(['c', 'a']);
  });

  it('clear releases what is held and keeps the store open', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.clear();
    store.add(toDisposable(() => order.push('b')));
    expect(order).toEqual(['a']);
    store.dispose();
    expect(order).toEqual(['a', 'b']);
  });
});
