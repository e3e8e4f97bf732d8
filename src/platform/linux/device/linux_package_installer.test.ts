/*
 * Runs the installer on real zip files and a real install root in temporary folders, and judges it
 * by what is on disk afterwards: the current link, the version folders and the launcher's state.
 * Each installer test starts afresh with 1.0.0 as the running version. Packages are built and
 * signed by the fixtures, and several refusal cases then rewrite the zip so that one particular
 * check fails. The exit callback just counts its calls, so the test process survives a successful
 * install.
 */
import { mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixturePackage, installRoot, readLauncherState, rewriteZip, signingPair } from '../../testing/app_package_fixtures.js';
import { LinuxZipReader } from '../files/linux_zip_reader.js';
import { installRootFromEnv, LinuxPackageInstaller } from './linux_package_installer.js';

const trusted = signingPair();
const stranger = signingPair();

describe('LinuxPackageInstaller', () => {
  let install: Awaited<ReturnType<typeof installRoot>>;
  let dir: string;
  let exits: number;

  beforeEach(async () => {
    install = await installRoot('1.0.0');
    dir = await mkdtemp(join(tmpdir(), 'lumora-packages-'));
    exits = 0;
    // Keeps the output quiet and doubles as the spy that the refusal cases inspect.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await install.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // The signing key stands second by default, so an accepted package shows that the signer need
  // not be the first key listed. The fixed Node version keeps the results independent of the one
  // running the tests.
  const installer = (root: string | null = install.root, keys = [stranger.publicKey, trusted.publicKey]) =>
    new LinuxPackageInstaller({ installRoot: root, trustedKeys: () => keys, zip: new LinuxZipReader(), exit: () => (exits += 1), nodeVersion: '20.19.2' });

  /** What the install root looks like, so a refusal can be shown to change nothing. */
  const snapshot = async () => ({
    current: await readlink(join(install.root, 'current')),
    versions: (await readdir(join(install.root, 'versions'))).sort(),
    state: await readLauncherState(install.root),
  });

  it('unpacks a verified package beside the running version, records its trial, switches current and ends the app', async () => {
    const file = await fixturePackage(dir, { version: '1.0.1', key: trusted });
    expect(await installer().install(file)).toEqual({ installed: true });
    // The installer hands exit to setImmediate before it answers, so the count can still be 0
    // here. An immediate queued now runs after that one.
    await new Promise((resolve) => setImmediate(resolve));

    expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.1');
    expect(await readFile(join(install.root, 'versions/1.0.1/build/main.js'), 'utf8')).toContain('"1.0.1"');
    expect(await readFile(join(install.root, 'versions/1.0.1/assets/.env'), 'utf8')).toBe('PUBLISH_ENV=Dev\n');
    expect(await readFile(join(install.root, 'versions/1.0.0/build/main.js'), 'utf8')).toContain('"1.0.0"');
    // The previous version is what current pointed at before the switch, and the trial starts with
    // no attempts used.
    expect(await readLauncherState(install.root)).toEqual({ trial: { version: '1.0.1', previous: '1.0.0', attempts: 0 } });
    expect(exits).toBe(1);
  });

  it('replaces a folder of the same version that an earlier install left without switching to it', async () => {
    const first = await fixturePackage(dir, { version: '1.0.1', behaviour: 'crashes', key: trusted });
    const unswitched = join(install.root, 'versions', '1.0.1');
    await installer().install(first);
    // Pointing the link back at 1.0.0 imitates an install that stopped between placing its folder
    // and switching. Otherwise 1.0.1 would be the running version and the second install would be
    // refused.
    await rm(join(install.root, 'current'));
    await symlink('versions/1.0.0', join(install.root, 'current'));

    const second = await fixturePackage(dir, { version: '1.0.1', key: trusted });
    expect(await installer().install(second)).toEqual({ installed: true });
    expect(await readFile(join(unswitched, 'build/main.js'), 'utf8')).toContain('runs');
  });

  describe('refuses, logs why and changes nothing', () => {
    // Packages are made by functions because this table is built while the tests are collected,
    // before beforeEach has set the folder.
    const cases: Array<{ name: string; reason: RegExp; make: () => Promise<string> }> = [
      {
        name: 'an unsigned package',
        reason: /not signed/,
        // A null drops the entry from the zip, while a buffer replaces it or adds a new one; the
        // signature is not made again.
        make: async () => rewriteZip(await fixturePackage(dir, { version: '1.0.1', key: trusted }), new Map([['manifest.sig', null]]), join(dir, 'unsigned.zip')),
      },
      { name: 'a package signed by an unknown key', reason: /signed by the key [0-9a-f]{16}, which this app does not trust/, make: () => fixturePackage(dir, { version: '1.0.1', key: signingPair() }) },
      {
        name: 'a tampered file',
        reason: /"build\/main.js" does not match its manifest/,
        // Manifest and signature still agree here, so the refusal has to come from comparing the
        // file's size and hash.
        make: async () =>
          rewriteZip(await fixturePackage(dir, { version: '1.0.1', key: trusted }), new Map([['build/main.js', Buffer.from('process.exit(0)')]]), join(dir, 'tampered.zip')),
      },
      {
        name: 'a tampered manifest',
        reason: /signature does not match its manifest/,
        // The changed manifest is still well formed, so just the signature check can catch it;
        // that check runs before the manifest is parsed.
        make: async () => {
          const file = await fixturePackage(dir, { version: '1.0.1', key: trusted });
          const entries = await new LinuxZipReader().entries(await readFile(file));
          const manifest = Buffer.from(await entries.find((e) => e.name === 'manifest.json')!.read()).toString('utf8');
          const changed = manifest.replace('"version": "1.0.1"', '"version": "1.0.2"');
          // If the manifest were spaced differently, the replacement would find nothing and the
          // package would stay valid; this makes such a slip visible.
          expect(changed).not.toBe(manifest);
          return rewriteZip(file, new Map([['manifest.json', Buffer.from(changed)]]), join(dir, 'manifest.zip'));
        },
      },
      {
        name: 'a file that is not in the manifest',
        reason: /"build\/extra.js" is not in its manifest/,
        make: async () => rewriteZip(await fixturePackage(dir, { version: '1.0.1', key: trusted }), new Map([['build/extra.js', Buffer.from('1')]]), join(dir, 'extra.zip')),
      },
      {
        name: 'a missing file',
        reason: /"package.json" is missing/,
        // Missing files are looked for last, after the files that are present have matched their
        // hashes.
        make: async () => rewriteZip(await fixturePackage(dir, { version: '1.0.1', key: trusted }), new Map([['package.json', null]]), join(dir, 'missing.zip')),
      },
      { name: 'a package for another Node version', reason: /needs Node >=22, this is 20.19.2/, make: () => fixturePackage(dir, { version: '1.0.1', key: trusted, node: '>=22' }) },
      {
        name: 'a truncated download',
        reason: /not a readable zip/,
        // A zip keeps its directory at the end, so losing the last 200 bytes leaves the reader
        // unable to list the entries.
        make: async () => {
          const bytes = await readFile(await fixturePackage(dir, { version: '1.0.1', key: trusted }));
          await writeFile(join(dir, 'truncated.zip'), bytes.subarray(0, bytes.length - 200));
          return join(dir, 'truncated.zip');
        },
      },
      { name: 'the version that runs', reason: /version 1.0.0 is the one running/, make: () => fixturePackage(dir, { version: '1.0.0', key: trusted }) },
    ];

    it.each(cases)('$name', async ({ make, reason }) => {
      const file = await make();
      // Taken after the package is made and before the install, so a difference can come from the
      // installer alone.
      const before = await snapshot();
      const answer = await installer().install(file);
      expect(answer.installed).toBe(false);
      expect(answer.installed === false && answer.reason).toMatch(reason);
      expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^app package refused: /));
      expect(await snapshot()).toEqual(before);
      expect(exits).toBe(0);
    });

    it('a version that the launcher rolled back', async () => {
      // The package itself is valid: the rolled-back list is consulted after verification, and
      // this list is the one reason left to refuse.
      await writeFile(join(install.root, 'launcher.json'), JSON.stringify({ rolledBack: ['1.0.1'] }));
      const answer = await installer().install(await fixturePackage(dir, { version: '1.0.1', key: trusted }));
      expect(answer).toEqual({ installed: false, reason: 'version 1.0.1 was rolled back on this device: it did not start' });
    });

    it('any package when the app does not run from an install root, and says it is not usable', async () => {
      const checkout = installer(null);
      expect(await checkout.isUsable()).toBe(false);
      expect(await checkout.install(await fixturePackage(dir, { version: '1.0.1', key: trusted }))).toMatchObject({ installed: false, reason: /install root/ });
      expect(await installer().isUsable()).toBe(true);
    });

    it('any package when the build trusts no keys', async () => {
      // An empty key list is reported before the signature is parsed, so even a properly signed
      // package gets this reason.
      const answer = await installer(install.root, []).install(await fixturePackage(dir, { version: '1.0.1', key: trusted }));
      expect(answer).toEqual({ installed: false, reason: 'this build trusts no package keys' });
    });
  });
});

describe('installRootFromEnv', () => {
  // The root is two levels up only when the parent folder is called versions; a plain checkout
  // gives null. The environment variable wins over the folder.
  it.each([
    { env: {}, appDir: '/home/kiosk/lumora/versions/1.0.0/', root: '/home/kiosk/lumora' },
    { env: {}, appDir: '/home/dev/lumora', root: null },
    { env: { LUMORA_INSTALL_ROOT: '/opt/lumora' }, appDir: '/home/dev/lumora', root: '/opt/lumora' },
  ])('$appDir with $env: $root', ({ env, appDir, root }) => {
    expect(installRootFromEnv(env, appDir)).toBe(root);
  });
});
