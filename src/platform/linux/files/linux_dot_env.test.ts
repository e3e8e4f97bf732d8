/*
 * Covers parseDotEnv on single texts and LinuxDotEnv on in-memory assets, so no disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../testing/memory_assets.js';
import { LinuxDotEnv, parseDotEnv } from './linux_dot_env.js';

describe('parseDotEnv', () => {
  // The value starts right after the first "=", so " Dev" keeps its space and "a=b" stays whole.
  // An empty value is stored as "", whereas a skipped line leaves the key undefined.
  it.each([
    ['PUBLISH_ENV=Dev', 'Dev'],
    ['PUBLISH_ENV=Dev\r\n', 'Dev'],
    ['# comment\n\nPUBLISH_ENV=Prod\n', 'Prod'],
    ['PUBLISH_ENV= Dev', ' Dev'],
    ['PUBLISH_ENV=', ''],
    ['PUBLISH_ENV=a=b', 'a=b'],
    ['PUBLISH_ENV=Dev\nPUBLISH_ENV=Prod', 'Prod'],
    ['  PUBLISH_ENV =Dev', 'Dev'],
    ['#PUBLISH_ENV=Dev', undefined],
    ['PUBLISH_ENV', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseDotEnv(text).get('PUBLISH_ENV')).toBe(expected);
  });
});

describe('LinuxDotEnv', () => {
  it('loads the asset and fails when it is missing or empty', async () => {
    const env = new LinuxDotEnv(new MemoryAssets({ 'assets/.env': 'PUBLISH_ENV=Dev\nOTHER=1\n', 'assets/blank': ' \n\n' }));
    // Before load() the map is empty, so get() answers undefined and does not throw.
    expect(env.get('PUBLISH_ENV')).toBeUndefined();
    await env.load('assets/.env');
    expect([env.get('PUBLISH_ENV'), env.get('OTHER')]).toEqual(['Dev', '1']);
    await expect(env.load('assets/none')).rejects.toThrow('the configuration asset "assets/none" is missing');
    await expect(env.load('assets/blank')).rejects.toThrow('the configuration asset "assets/blank" is empty');
  });
});
