import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxZipReader } from '../src/platform/linux/files/linux_zip_reader.js';
import { pagePackage } from './page_packages.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-pages-'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

async function folder(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

const names = async (zip: Uint8Array): Promise<string[]> => (await new LinuxZipReader().entries(zip)).map((e) => `${e.name}${e.isSymlink ? ' (link)' : ''}`);

describe('page packages from a folder or a zip', () => {
  it('zips a folder that holds lumora/ as it stands, and a page folder under lumora/, links kept as links', async () => {
    const whole = await folder('whole', { 'lumora/lumora.html': 'a', 'lumora/assets/a.css': 'b' });
    expect(await names(await pagePackage(whole))).toEqual(['lumora/assets/a.css', 'lumora/lumora.html']);
    const pageOnly = await folder('page-only', { 'lumora.html': 'a', 'assets/a.js': 'b' });
    await symlink('a.js', join(pageOnly, 'assets', 'b.js'));
    expect(await names(await pagePackage(pageOnly))).toEqual(['lumora/assets/a.js', 'lumora/assets/b.js (link)', 'lumora/lumora.html']);
  });

  it('takes a zip as it is and refuses a folder without a page or a relative path', async () => {
    const zip = join(root, 'given.zip');
    await writeFile(zip, 'any bytes');
    expect((await pagePackage(zip)).toString()).toBe('any bytes');
    await expect(pagePackage(await folder('empty', { 'index.html': 'x' }))).rejects.toThrow(/neither lumora.html/);
    await expect(pagePackage('fixtures/pages/ledger')).rejects.toThrow(/absolute/);
  });
});
