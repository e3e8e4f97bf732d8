/*
 * Checks that reactive values notify listeners independently of each other's failures, and that
 * only tracked reads are collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUnexpectedErrorHandler } from '../base/errors.js';
import { Reactive, trackReads } from './reactive.js';

describe('Reactive', () => {
  let restore: (() => void) | null = null;
  // Puts the error handler back, so the replacement does not leak into later tests.
  afterEach(() => restore?.());

  it('a throwing listener does not stop the listeners after it', () => {
    const reported: unknown[] = [];
    restore = setUnexpectedErrorHandler((error) => reported.push(error));
    const value = new Reactive(1);
    const seen: number[] = [];
    value.listen(() => {
      throw new Error('redraw failed');
    });
    value.listen(() => seen.push(value.peek()));

    value.value = 2;
    // Equal to the current value, so nothing fires: one entry seen and one error reported, not
    // two.
    value.value = 2;

    expect(seen).toEqual([2]);
    expect(reported).toHaveLength(1);
  });

  it('records reads inside a build only, not peeks', () => {
    const a = new Reactive('a');
    const b = new Reactive('b');
    const { result, reads } = trackReads(() => a.value + b.peek());
    expect(result).toBe('ab');
    expect([...reads]).toEqual([a]);
  });
});
