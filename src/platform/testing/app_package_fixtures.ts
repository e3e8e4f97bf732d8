import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { dirname, join } from 'node:path';
import { writeAppPackage } from '../../../scripts/app_package_writer.js';
import { publicKeyText } from '../linux/device/app_package_format.js';
import { LinuxZipReader } from '../linux/files/linux_zip_reader.js';

export const launcherScript = new URL('../../../deploy/launcher.mjs', import.meta.url).pathname;

/** What a fixture app does when started: draws its first screen and runs, ends at once, never gets anywhere, or hangs after its first screen. */
export type FixtureBehaviour = 'runs' | 'crashes' | 'hangs' | 'stalls';

const mains: Record<FixtureBehaviour, string> = {
  runs: `
    console.log('fixture app ' + VERSION + ' runs');
    process.send?.({ type: 'lumora:first-screen' });
    setInterval(() => process.send?.({ type: 'lumora:alive' }), 200);
    process.on('SIGTERM', () => process.exit(0));
    process.on('disconnect', () => process.exit(0));`,
  crashes: `
    console.log('fixture app ' + VERSION + ' crashes');
    process.exit(3);`,
  hangs: `
    console.log('fixture app ' + VERSION + ' hangs');
    setInterval(() => {}, 1000);`,
  stalls: `
    console.log('fixture app ' + VERSION + ' stalls');
    process.send?.({ type: 'lumora:first-screen' });
    setInterval(() => {}, 1000);`,
};

/** The files of a tiny app that the launcher can start. */
export function fixtureAppFiles(version: string, behaviour: FixtureBehaviour): Map<string, Uint8Array> {
  return new Map([
    ['build/main.js', Buffer.from(`const VERSION = ${JSON.stringify(version)};\n${mains[behaviour]}\n`)],
    ['package.json', Buffer.from(JSON.stringify({ name: 'fixture', version, type: 'module' }))],
    ['assets/.env', Buffer.from('PUBLISH_ENV=Dev\n')],
  ]);
}

export interface SigningPair {
  privateKey: KeyObject;
  /** As the key list holds it. */
  publicKey: string;
}

export function signingPair(): SigningPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKeyText(publicKey) };
}

export interface FixturePackageOptions {
  version: string;
  behaviour?: FixtureBehaviour;
  key: SigningPair;
  node?: string;
  files?: Map<string, Uint8Array>;
}

/** A signed package of the fixture app in `dir`. */
export async function fixturePackage(dir: string, options: FixturePackageOptions): Promise<string> {
  const file = join(dir, `fixture-${options.version}-${options.behaviour ?? 'runs'}.zip`);
  await writeAppPackage(
    { name: 'fixture', version: options.version, node: options.node ?? '>=20', files: options.files ?? fixtureAppFiles(options.version, options.behaviour ?? 'runs') },
    options.key.privateKey,
    file,
  );
  return file;
}

/** An install root with `version` unpacked by hand and current. */
export async function installRoot(version: string, behaviour: FixtureBehaviour = 'runs'): Promise<{ root: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-install-'));
  await writeVersion(root, version, fixtureAppFiles(version, behaviour));
  await symlink(join('versions', version), join(root, 'current'));
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}

export async function writeVersion(root: string, version: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  for (const [path, bytes] of files) {
    const target = join(root, 'versions', version, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}

export async function readLauncherState(root: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(root, 'launcher.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The same zip with some entries replaced (bytes), added, or left out (null). */
export async function rewriteZip(file: string, changes: ReadonlyMap<string, Uint8Array | null>, out: string): Promise<string> {
  const entries = await new LinuxZipReader().entries(await readFile(file));
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const change = changes.get(entry.name);
    if (change === null) continue;
    zip.addBuffer(Buffer.from(change ?? (await entry.read())), entry.name);
  }
  for (const [name, bytes] of changes) if (bytes && !entries.some((e) => e.name === name)) zip.addBuffer(Buffer.from(bytes), name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(out));
  return out;
}
