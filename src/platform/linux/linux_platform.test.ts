import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../testing/memory_assets.js';
import { displayOptionsFromEnv, parseWindowSize } from './linux_platform.js';

describe('display settings', () => {
  it.each([
    [undefined, undefined],
    ['1280x720', { width: 1280, height: 720 }],
    [' 3840x2160 ', { width: 3840, height: 2160 }],
  ])('reads the window size %j', (text, expected) => {
    expect(parseWindowSize(text)).toEqual(expected);
  });

  it.each(['1280', '1280x', '0x720', 'axb', '1280*720'])('refuses the window size %j', (text) => {
    expect(() => parseWindowSize(text)).toThrow(/LUMORA_WINDOW_SIZE/);
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
    [{ DISPLAY: ':0', LUMORA_HEADLESS: '1' }, true],
  ])('runs headless for %j: %s', (env, headless) => {
    expect(displayOptionsFromEnv(env, new MemoryAssets()).headless).toBe(headless);
  });
});
