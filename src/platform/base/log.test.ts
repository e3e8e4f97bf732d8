import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, logAfter, loggedText } from './log.js';

describe('logAfter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes the lines of its work once the work is over, in order, also when it throws or runs inside another', () => {
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void written.push(line));
    const result = logAfter(() => {
      log('a');
      logAfter(() => log('b'));
      expect(written).toEqual([]);
      return 42;
    });
    expect(result).toBe(42);
    expect(written).toEqual(['a', 'b']);
    expect(() =>
      logAfter(() => {
        log('c');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    log('d');
    expect(written).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('loggedText', () => {
  it.each([
    ['a forged line', 'ok\nstopping on SIGTERM', 'ok\\nstopping on SIGTERM'],
    ['carriage returns, tabs and other controls', 'a\rb\tc\u0000d\u001be\u007f', 'a\\rb\\tc\\u0000d\\u001be\\u007f'],
    ['C1 controls and Unicode line separators', 'x\u0085y\u2028z\u2029', 'x\\u0085y\\u2028z\\u2029'],
    ['plain text, quotes and backslashes', 'A012 "号" C:\\x', 'A012 "号" C:\\x'],
  ])('escapes %s', (_name, text, logged) => {
    expect(loggedText(text)).toBe(logged);
  });

  it('cuts a long text short, never inside a character, and says how much was left out', () => {
    expect(loggedText('abcdef', 4)).toBe('abcd… (2 more characters)');
    expect(loggedText('abc😀def', 4)).toBe('abc… (5 more characters)');
    expect(loggedText('x'.repeat(1_000_000)).length).toBeLessThan(2100);
  });
});
