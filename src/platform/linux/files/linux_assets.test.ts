/*
 * Runs LinuxAssets against a real folder tree in the system temp folder. The tree is built once
 * and only read by the cases, so they can share it; each opens its own LinuxAssets over it.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxAssets } from './linux_assets.js';

let root: string;
let assetsDir: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-assets-'));
  assetsDir = path.join(root, 'assets');
  // The recursive call also creates assetsDir itself, which the mkdir after it relies on. The
  // inner folder repeats the key prefix on purpose: its file gets the key "assets/assets/app.js".
  await fs.mkdir(path.join(assetsDir, 'assets'), { recursive: true });
  await fs.mkdir(path.join(assetsDir, 'voice'));
  await fs.writeFile(path.join(assetsDir, '.env'), 'PUBLISH_ENV=Dev');
  await fs.writeFile(path.join(assetsDir, 'lumora.html'), '<html>页面</html>');
  await fs.writeFile(path.join(assetsDir, 'assets', 'app.js'), 'go()');
  await fs.writeFile(path.join(assetsDir, 'voice', '1.mp3'), Uint8Array.from([1, 2, 255]));
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside');
  // Relative to the opened folder this link resolves to "../secret.txt", so the walk leaves it out
  // of the key list.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(assetsDir, 'escape.txt'));
  await fs.symlink(path.join(assetsDir, 'lumora.html'), path.join(assetsDir, 'alias.html'));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe('LinuxAssets', () => {
  it('lists every file under the folder once, including dot files and links that stay inside', async () => {
    const assets = await LinuxAssets.open(assetsDir);
    // The order counts too: each folder is sorted by name, so ".env" precedes "alias.html".
    expect(await assets.listKeys()).toEqual([
      'assets/.env',
      'assets/alias.html',
      'assets/assets/app.js',
      'assets/lumora.html',
      'assets/voice/1.mp3',
    ]);
    expect(await assets.loadText('assets/lumora.html')).toBe('<html>页面</html>');
    expect(await assets.loadBytes('assets/voice/1.mp3')).toEqual(Uint8Array.from([1, 2, 255]));
    expect(assets.has('assets/assets/app.js')).toBe(true);
  });

  // Keys are looked up as plain strings and not normalised as paths, and "lumora.html" lacks the
  // prefix.
  it.each(['assets/escape.txt', 'assets/../secret.txt', 'assets/voice/../../secret.txt', 'assets/missing', 'lumora.html'])(
    'refuses %j',
    async (key) => {
      const assets = await LinuxAssets.open(assetsDir);
      expect(assets.has(key)).toBe(false);
      await expect(assets.loadBytes(key)).rejects.toThrow(`no asset "${key}"`);
    },
  );
});
