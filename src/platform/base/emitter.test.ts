import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';
import { setUnexpectedErrorHandler } from './errors.js';

describe('Emitter', () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it('delivers to every listener though one throws, and reports the error once', () => {
    const reported: unknown[] = [];
    restore = setUnexpectedErrorHandler((error) => reported.push(error));
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    emitter.listen((n) => seen.push(`a${n}`));
    emitter.listen(() => {
      throw new Error('listener fault');
    });
    emitter.listen((n) => seen.push(`c${n}`));

    emitter.fire(1);

    expect(seen).toEqual(['a1', 'c1']);
    expect(reported).toEqual([new Error('listener fault')]);
  });

  it('rethrows a listener error outside the fire by default', async () => {
    const emitter = new Emitter();
    emitter.listen(() => {
      throw new Error('late');
    });
    const caught = new Promise<unknown>((resolve) => {
      const listeners = process.listeners('uncaughtException');
      process.removeAllListeners('uncaughtException');
      process.once('uncaughtException', (error) => {
        for (const listener of listeners) process.on('uncaughtException', listener);
        resolve(error);
      });
    });
    expect(() => emitter.fire()).not.toThrow();
    expect(await caught).toEqual(new Error('late'));
  });

  it('counts each registration, skips a listener removed during the round, ignores listens after dispose', () => {
    const emitter = new Emitter();
    const seen: string[] = [];
    const twice = (): number => seen.push('twice');
    const first = emitter.listen(twice);
    emitter.listen(twice);
    let later: { dispose(): void } | null = null;
    emitter.listen(() => later?.dispose());
    later = emitter.listen(() => seen.push('removed'));

    emitter.fire();
    expect(seen).toEqual(['twice', 'twice']);

    first.dispose();
    first.dispose();
    emitter.fire();
    expect(seen).toEqual(['twice', 'twice', 'twice']);

    emitter.dispose();
    emitter.listen(() => seen.push('after'));
    emitter.fire();
    expect(emitter.hasListeners).toBe(false);
    expect(seen).toHaveLength(3);
  });
});
