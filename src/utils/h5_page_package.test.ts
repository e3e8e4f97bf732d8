/*
 * Installs page packages on the real file system and checks that the page folder is always wholly
 * one version, while the rest of the cache directory stays untouched. Each test gets its own cache
 * directory holding foreign files and an installed "old" page, then installs a package, or lays
 * out the folders an interrupted swap leaves and settles them. The old folder is removed in the
 * background after an install resolves, so checks of the final state first wait for the file
 * system to be idle. One file system object serves all tests and can delay or fail those removals.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxFileSystem } from '../platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../platform/linux/files/linux_zip_reader.js';
import { setPlatform } from '../platform/platform.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { rawZip, type RawZipEntry } from '../platform/testing/zip_fixtures.js';
import { installPagePackage, pagePackageBounds, settlePageSwap } from './h5_page_package.js';
import { killDuringSwaps } from './testing/killed_swaps.js';

let root: string;
let cacheDir: string;

/** The real disk, whose removals can be held back or made to fail. */
class HeldRemovals extends LinuxFileSystem {
  /**
   * Targets in call order, noted before the gate is awaited, so a removal that is still held back
   * already shows here.
   */
  removals: string[] = [];
  /**
   * Null lets removals through; a pending promise holds each one that reaches it until it
   * resolves.
   */
  gate: Promise<void> | null = null;
  /**
   * Read only after the gate, and the error comes before the real removal, so the folder stays on
   * disk.
   */
  failing = false;

  override async remove(target: string): Promise<void> {
    this.removals.push(target);
    await this.gate;
    if (this.failing) throw new Error('EACCES');
    await super.remove(target);
  }
}
/**
 * Shared by all tests, and beforeEach resets only the list of removals: a test that sets `gate` or
 * `failing` has to put it back itself.
 */
const files = new HeldRemovals();

/** Every file and link under the cache folder, relative to it, links as "name -> target". */
async function tree(dir = cacheDir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Links are listed with their target instead of being followed. Empty folders do not appear at
    // all.
    if (entry.isSymbolicLink()) found.push(`${relative(cacheDir, path)} -> ${await readlink(path)}`);
    else if (entry.isFile()) found.push(relative(cacheDir, path));
  }
  return found.sort();
}

/**
 * Each version has a file no other version has, and a shared.css whose name is the same but whose
 * content differs, so leftovers show by name and mixtures by content.
 */
const page = (version: string, extra: RawZipEntry[] = []): Uint8Array =>
  rawZip([
    { name: 'lumora/lumora.html', data: `<html>page ${version}</html>` },
    { name: `lumora/assets/only-${version}.js`, data: version },
    { name: 'lumora/assets/shared.css', data: `css ${version}` },
    ...extra,
  ]);

/** What the rest of the cache directory holds; an update must leave all of it alone. */
const others = ['decoration.json', 'mqtt.last.message', 'voice/A.mp3', 'file_cache/index-v5/x'];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-page-'));
  installTestPlatform({ files, zip: new LinuxZipReader() });
  // Keeps the output quiet and also records the calls, which the test of a failing removal
  // inspects.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  setPlatform(null);
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  cacheDir = await mkdtemp(join(root, 'cache-'));
  for (const name of others) {
    await mkdir(join(cacheDir, name, '..'), { recursive: true });
    await writeFile(join(cacheDir, name), `keep ${name}`);
  }
  // The starting page goes through the installer itself, so the removals it may have caused are
  // cleared from the list afterwards.
  await installPagePackage(page('old'), cacheDir);
  files.removals = [];
});

const pageFiles = (version: string): string[] =>
  [`lumora/assets/only-${version}.js`, 'lumora/assets/shared.css', 'lumora/lumora.html'];
const expectPage = async (version: string, extra: string[] = []): Promise<void> => {
  // Without this wait the old folder could still be on disk, and the exact listing below would
  // fail.
  await files.whenIdle();
  expect(await tree()).toEqual([...others, ...pageFiles(version), ...extra].sort());
  expect(await readFile(join(cacheDir, 'lumora/lumora.html'), 'utf8')).toBe(`<html>page ${version}</html>`);
};

describe('installing a page package', () => {
  it('replaces the page folder whole, drops what the new page lacks and leaves the rest of the cache alone', async () => {
    // Entries outside the page folder are dropped without failing the install, even where their
    // names match files the cache already holds.
    await installPagePackage(page('new', [{ name: 'voice/A.mp3', data: 'from the page' }, { name: 'decoration.json', data: '{}' }]), cacheDir);
    await expectPage('new');
    for (const name of others) expect(await readFile(join(cacheDir, name), 'utf8')).toBe(`keep ${name}`);
  });

  it('creates a link whose target stays inside the page folder and skips the others', async () => {
    // Targets count from the link's own folder: `../../decoration.json` in lumora/assets lands
    // beside the page folder and is skipped, while `../lumora.html` in lumora/deep stays inside.
    // An absolute target is skipped even though it points at the page. `via` may point at the page
    // folder itself, but the entry beneath it is not written.
    await installPagePackage(
      page('new', [
        { name: 'lumora/assets/style.css', data: 'shared.css', unixMode: 0o120777 },
        { name: 'lumora/up/../deep/home.html', data: '../lumora.html', unixMode: 0o120777 },
        { name: 'lumora/assets/escape', data: '../../decoration.json', unixMode: 0o120777 },
        { name: 'lumora/assets/absolute', data: `${cacheDir}/lumora/lumora.html`, unixMode: 0o120777 },
        { name: 'lumora/via', data: '.', unixMode: 0o120777 },
        { name: 'lumora/via/through.html', data: 'written through a link' },
      ]),
      cacheDir,
    );
    await expectPage('new', ['lumora/assets/style.css -> shared.css', 'lumora/deep/home.html -> ../lumora.html', 'lumora/via -> .']);
    expect(await readFile(join(cacheDir, 'lumora/assets/style.css'), 'utf8')).toBe('css new');
  });

  // Unlike a voice pack, which skips entries that climb out, a page package is refused whole for
  // one such name. In the last case maxFiles files plus lumora.html make 2001, one over the bound
  // of 2000.
  it.each<[string, Uint8Array, RegExp]>([
    ['a package without the page', rawZip([{ name: 'lumora/index.html', data: 'x' }, { name: 'lumora.html', data: 'x' }]), /holds no lumora\/lumora.html/],
    ['a page that is only a link', rawZip([{ name: 'lumora/lumora.html', data: 'other.html', unixMode: 0o120777 }]), /holds no/],
    ...['../escape.html', 'lumora/../../up.html', '/tmp/absolute.html', 'lumora\\..\\..\\win.html', 'C:/drive.html'].map(
      (name): [string, Uint8Array, RegExp] => [`a zip-slip package with ${name}`, page('new', [{ name, data: 'x' }]), /leads outside the cache folder/],
    ),
    ['bytes that are no zip', new TextEncoder().encode('<html>an error page</html>'), /./],
    [
      'a package of too many files',
      rawZip([
        { name: 'lumora/lumora.html', data: 'x' },
        ...Array.from({ length: pagePackageBounds.maxFiles }, (_, i) => ({ name: `lumora/f${i}`, data: '' })),
      ]),
      /page package refused: 2001 files/,
    ],
  ])('refuses %s and leaves the old page whole', async (_case, zip, message) => {
    await expect(installPagePackage(zip, cacheDir)).rejects.toThrow(message);
    await expectPage('old');
    // `../escape.html` would land in the parent of the cache directory, which the listing of that
    // directory does not cover.
    expect(await readdir(join(root))).not.toContain('escape.html');
  });
});

describe('the old page', () => {
  it('is removed once the new page is in place; the next install and a stop wait for it', async () => {
    let release = (): void => undefined;
    // The promise runs its function at once, so `release` is the real resolver before any removal
    // can wait on the gate.
    files.gate = new Promise((resolve) => (release = resolve));
    let next: Promise<void> | undefined;
    try {
      await installPagePackage(page('new'), cacheDir);
      expect(await readFile(join(cacheDir, 'lumora/lumora.html'), 'utf8')).toBe('<html>page new</html>');
      // The install has already resolved although this removal is still held: callers do not wait
      // for the old page to go.
      expect(files.removals).toEqual([`${cacheDir}/.lumora-old`]);
      let idle = false;
      void files.whenIdle().then(() => (idle = true));
      next = installPagePackage(page('next'), cacheDir);
      // Gives the second install real time to start wrongly; the missing unpacking folder then
      // shows that it is still waiting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(idle).toBe(false);
      expect(await readdir(cacheDir)).not.toContain('.lumora-unpacking');
    } finally {
      // Resolving comes first because a held removal waits on this very promise; setting the field
      // to null only affects later ones. Being in `finally`, it also frees the shared file system
      // when an assertion fails.
      release();
      files.gate = null;
    }
    await next;
    await expectPage('next');
  });

  it('that cannot be removed is logged, and the next install removes it first', async () => {
    files.failing = true;
    try {
      await installPagePackage(page('new'), cacheDir);
      // The removal runs in the background, so it has to meet the failing flag before the flag is
      // cleared below.
      await files.whenIdle();
    } finally {
      files.failing = false;
    }
    expect(await readdir(cacheDir)).toContain('.lumora-old');
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(expect.stringContaining('page update: could not remove the old page: Error: EACCES'));
    // The leftover folder holds the name the current page is moved to during a swap, so it has to
    // go before this install can swap.
    await installPagePackage(page('next'), cacheDir);
    await expectPage('next');
  });
});

describe('a swap that a stop cut short', () => {
  // Lays out a version's files under another folder name, so lumora/assets/x becomes assets/x
  // inside it. Only the HTML gets real content, because expectPage reads nothing else.
  const folder = async (name: string, version: string): Promise<void> => {
    for (const file of pageFiles(version)) {
      const path = join(cacheDir, name, relative('lumora', file));
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, file.endsWith('.html') ? `<html>page ${version}</html>` : 'x');
    }
  };

  // `-lumora` deletes the installed page and the other names create folders. A page that is
  // present wins and the leftovers go. With the page missing, an old folder shows that the first
  // rename had happened, so the stage was complete and becomes the page; a stage alone proves
  // nothing and is dropped.
  it.each([
    ['while unpacking', ['.lumora-unpacking'], 'old'],
    ['while unpacking the first page', ['-lumora', '.lumora-unpacking'], null],
    ['between the two renames', ['-lumora', '.lumora-unpacking', '.lumora-old'], 'new'],
    ['before the old folder was removed', ['.lumora-old'], 'old'],
    ['by an earlier version, its stage complete', ['.lumora-ready'], 'old'],
    ['by an earlier version, between its two renames', ['-lumora', '.lumora-ready', '.lumora-old'], 'new'],
  ])('is settled at start %s', async (_case, left, shown) => {
    for (const name of left) {
      if (name === '-lumora') await rm(join(cacheDir, 'lumora'), { recursive: true });
      else await folder(name, name === '.lumora-old' ? 'old' : 'new');
    }
    await settlePageSwap(cacheDir);
    // Without a page at all the stage may be partial: it goes, and the start stages the shipped page.
    if (shown === null) expect(await tree()).toEqual([...others].sort());
    else await expectPage(shown);
  });

  // Eight child processes each start Node and load the swap's modules: on a busy machine that alone takes a while.
  it('leaves a page that loads, wholly one version, whenever a swapping process is killed', async () => {
    const zips = [join(cacheDir, 'a.zip'), join(cacheDir, 'b.zip')];
    // The same 40 names in both versions with different contents, so a page mixed from two
    // packages fails on content even where its listing looks right.
    const many = (version: string): { name: string; data: string }[] =>
      Array.from({ length: 40 }, (_, i) => ({ name: `lumora/assets/${i}.js`, data: `${version} ${i}` }));
    await writeFile(zips[0]!, page('a', many('a')));
    await writeFile(zips[1]!, page('b', many('b')));
    const seen = new Set<string>();
    await killDuringSwaps(cacheDir, zips, 8, async () => {
      const html = await readFile(join(cacheDir, 'lumora/lumora.html'), 'utf8');
      const version = /page (\w+)/.exec(html)![1]!;
      seen.add(version);
      // Leaves out the two zips and the foreign files, but keeps the dotted swap folders, so a
      // stage or old folder left behind fails the comparison.
      const pageTree = (await tree()).filter((path) => path.startsWith('lumora/') || path.startsWith('.lumora'));
      expect(pageTree).toEqual([...pageFiles(version), ...many(version).map((e) => e.name)].sort());
      for (const entry of many(version)) expect(await readFile(join(cacheDir, entry.name), 'utf8')).toBe(entry.data);
      // lstat does not follow links, so the page has to be a real folder and not a link to one.
      expect((await lstat(join(cacheDir, 'lumora'))).isDirectory()).toBe(true);
    });
    // Seeing "old" here would mean that a check still found the page from beforeEach instead of
    // one of the two swapped in.
    expect([...seen].every((v) => v === 'a' || v === 'b')).toBe(true);
  }, 180_000);
});
