/*
 * Runs LinuxPreferences against a real temporary folder made afresh for each test. The cases open
 * a second instance on the same folder after writing, so what they assert has been through
 * preferences.json and not only through the first instance's map.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxFileSystem } from './linux_file_system.js';
import { LinuxPreferences } from './linux_preferences.js';

let dir: string;
const files = new LinuxFileSystem();
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-prefs-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('LinuxPreferences', () => {
  it('keeps texts across a restart', async () => {
    const first = await LinuxPreferences.open(files, dir);
    expect(first.getString('webVersion')).toBeNull();
    await first.setString('webVersion', '1.0.3');
    await first.setString('other', 'x');
    await first.remove('other');
    const second = await LinuxPreferences.open(files, dir);
    expect([second.getString('webVersion'), second.getString('other')]).toEqual(['1.0.3', null]);
  });

  // A number where a text belongs, text that is not JSON, JSON that is no object, and a byte
  // (0xff) that UTF-8 never uses. The store must open without throwing in each case, and the next
  // setString must leave a file that reads back.
  it.each<string | Buffer>(['{"webVersion": 3, "kept": "yes"}', 'not json', '[1]', Buffer.from([0x7b, 0xff, 0x7d])])('reads a damaged store %j as far as it can', async (text) => {
    await fs.writeFile(path.join(dir, 'preferences.json'), text);
    const prefs = await LinuxPreferences.open(files, dir);
    expect(prefs.getString('webVersion')).toBeNull();
    await prefs.setString('webVersion', '2');
    expect((await LinuxPreferences.open(files, dir)).getString('webVersion')).toBe('2');
  });
});
