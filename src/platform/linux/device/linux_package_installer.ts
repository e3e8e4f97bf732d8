import type { KeyObject } from 'node:crypto';
import { randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, open, readFile, readlink, rename, rm, readdir, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { InstallAnswer, PackageInstaller } from '../../services/package_installer.js';
import type { ZipEntry, ZipReader } from '../../services/zip.js';
import { syncDirectory } from '../files/linux_file_system.js';
import {
  checkSignature,
  manifestName,
  nodeVersionSatisfies,
  packagedFilePath,
  parseManifest,
  parseSignature,
  publicKeyFromText,
  sha256Hex,
  signatureName,
  type AppPackageManifest,
  type PackagedFile,
} from './app_package_format.js';

/**
 * The install root holds `versions/<version>/`, the `current` link to the one that runs and
 * the launcher's state; the launcher (deploy/launcher.mjs) starts `current` and owns the rest.
 */
export const currentLink = 'current';
export const versionsDir = 'versions';
export const launcherStateName = 'launcher.json';
const incomingPrefix = '.incoming-';

/** Where an install stands; a test can end the process at each of them. */
export type InstallStep = 'verified' | 'unpacking' | 'writing' | 'unpacked' | 'placed' | 'recorded' | 'switched';

export interface LinuxPackageInstallerOptions {
  /** Null: this app does not run from an install root (a checkout), so it cannot be replaced. */
  installRoot: string | null;
  /** The public keys this build trusts, looked up at each install (they depend on the deployment). */
  trustedKeys: () => readonly string[];
  zip: ZipReader;
  /** Ends the app once the new version is in place, so that the launcher starts it. */
  exit: () => void;
  nodeVersion?: string;
  /** An install root without a current version takes the package as its first (the install tool's case). */
  firstInstall?: boolean;
  onStep?: (step: InstallStep) => void | Promise<void>;
}

/** Installed as a version, the app's folder is `<root>/versions/<version>`; its root is two levels up. */
export function installRootFromEnv(env: NodeJS.ProcessEnv, appDir = fileURLToPath(new URL('../../../../', import.meta.url))): string | null {
  if (env.LUMORA_INSTALL_ROOT) return env.LUMORA_INSTALL_ROOT;
  const dir = appDir.replace(/\/+$/, '');
  return basename(dirname(dir)) === versionsDir ? dirname(dirname(dir)) : null;
}

class Refusal extends Error {}

interface Verified {
  manifest: AppPackageManifest;
  files: Array<{ path: string; data: Uint8Array }>;
}

/** Entries read, and files written, at once: far quicker than one by one, well inside the open-file limit. */
const parallel = 64;
/** What a package may unpack to; the download itself is bounded to 256 MiB. */
export const maxUnpackedBytes = 1024 * 1024 * 1024;

/**
 * Installs a signed app package beside the running version: nothing is written before the
 * signature and every file have been checked, the new version is unpacked in a folder of
 * its own and the `current` link is switched in one rename. The launcher commits the new
 * version once it draws its first screen and switches back if it does not.
 */
export class LinuxPackageInstaller implements PackageInstaller {
  private installing = false;

  constructor(private readonly options: LinuxPackageInstallerOptions) {}

  async isUsable(): Promise<boolean> {
    return this.options.installRoot !== null && (await this.runningVersion()) !== null;
  }

  async install(packagePath: string): Promise<InstallAnswer> {
    if (this.installing) return this.refuse(packagePath, 'another install is under way');
    this.installing = true;
    try {
      const root = this.options.installRoot;
      const running = await this.runningVersion();
      if (root === null || (running === null && !this.options.firstInstall)) return this.refuse(packagePath, 'this app does not run from an install root');
      const verified = await this.verify(await readFile(packagePath));
      const { version } = verified.manifest;
      if (version === running) throw new Refusal(`version ${version} is the one running`);
      if ((await this.rolledBack(root)).includes(version)) throw new Refusal(`version ${version} was rolled back on this device: it did not start`);
      await this.step('verified');
      await this.place(root, running, verified);
      log(`app package ${version} installed in ${root}${running === null ? '' : `, switched from ${running}; the app ends so that the launcher starts it`}`);
      setImmediate(this.options.exit);
      return { installed: true };
    } catch (error) {
      return this.refuse(packagePath, errorMessage(error));
    } finally {
      this.installing = false;
    }
  }

  private refuse(packagePath: string, reason: string): InstallAnswer {
    log(`app package refused: ${packagePath}: ${reason}`);
    return { installed: false, reason };
  }

  private async step(step: InstallStep): Promise<void> {
    await this.options.onStep?.(step);
  }

  /** The version `current` points at, or null when there is no such link. */
  private async runningVersion(): Promise<string | null> {
    const root = this.options.installRoot;
    if (root === null) return null;
    try {
      return basename(await readlink(join(root, currentLink)));
    } catch {
      return null;
    }
  }

  private async verify(bytes: Uint8Array): Promise<Verified> {
    let entries: ZipEntry[];
    try {
      entries = await this.options.zip.entries(bytes);
    } catch (error) {
      throw new Refusal(`it is not a readable zip: ${errorMessage(error)}`);
    }
    const byName = new Map<string, ZipEntry>();
    for (const entry of entries) {
      if (byName.has(entry.name)) throw new Refusal(`it holds "${entry.name}" twice`);
      byName.set(entry.name, entry);
    }
    const manifestEntry = byName.get(manifestName);
    const signatureEntry = byName.get(signatureName);
    if (!manifestEntry) throw new Refusal('it has no manifest');
    if (!signatureEntry) throw new Refusal('it is not signed');
    const manifestBytes = await readEntry(manifestEntry);
    const keys = this.trustedKeys();
    if (keys.length === 0) throw new Refusal('this build trusts no package keys');
    let signature;
    try {
      signature = parseSignature(await readEntry(signatureEntry));
    } catch (error) {
      throw new Refusal(`its signature cannot be read: ${errorMessage(error)}`);
    }
    const unsigned = checkSignature(manifestBytes, signature, keys);
    if (unsigned !== null) throw new Refusal(unsigned);
    let manifest: AppPackageManifest;
    try {
      manifest = parseManifest(manifestBytes);
    } catch (error) {
      throw new Refusal(`its manifest cannot be read: ${errorMessage(error)}`);
    }
    const nodeVersion = this.options.nodeVersion ?? process.versions.node;
    const fits = nodeVersionSatisfies(manifest.node, nodeVersion);
    if (fits !== true) {
      throw new Refusal(fits === null ? `its Node range "${manifest.node}" cannot be read` : `it needs Node ${manifest.node}, this is ${nodeVersion}`);
    }
    const listed: Array<{ name: string; entry: ZipEntry; file: PackagedFile }> = [];
    for (const [name, entry] of byName) {
      if (name === manifestName || name === signatureName) continue;
      const file = Object.hasOwn(manifest.files, name) ? manifest.files[name] : undefined;
      if (!file) throw new Refusal(`"${name}" is not in its manifest`);
      if (entry.isDirectory || entry.isSymlink || packagedFilePath('', name) === null) throw new Refusal(`"${name}" cannot be unpacked`);
      listed.push({ name, entry, file });
    }
    const total = Object.values(manifest.files).reduce((sum, file) => sum + file.size, 0);
    if (total > maxUnpackedBytes) throw new Refusal(`it unpacks to ${total} bytes, more than ${maxUnpackedBytes}`);
    const files = await inBatches(listed, async ({ name, entry, file }) => {
      const data = await readEntry(entry);
      if (data.length !== file.size || sha256Hex(data) !== file.sha256) throw new Refusal(`"${name}" does not match its manifest`);
      return { path: name, data };
    });
    const missing = Object.keys(manifest.files).find((name) => !byName.has(name));
    if (missing !== undefined) throw new Refusal(`"${missing}" is missing`);
    return { manifest, files };
  }

  private trustedKeys(): KeyObject[] {
    return this.options.trustedKeys().flatMap((text) => {
      try {
        return [publicKeyFromText(text)];
      } catch {
        log(`app package key ignored, it is not an Ed25519 public key: ${text.slice(0, 12)}…`);
        return [];
      }
    });
  }

  /** Unpacks, records the trial for the launcher, switches `current`; undoes what it did when a step fails. */
  private async place(root: string, running: string | null, { manifest, files }: Verified): Promise<void> {
    const versions = join(root, versionsDir);
    await mkdir(versions, { recursive: true });
    await sweepIncoming(versions);
    const incoming = join(versions, `${incomingPrefix}${manifest.version}-${randomUUID().slice(0, 8)}`);
    const target = join(versions, manifest.version);
    const stateFile = join(root, launcherStateName);
    const stateBefore = await readFile(stateFile).catch(() => null);
    let placed = false;
    let recorded = false;
    try {
      await this.step('unpacking');
      await unpack(incoming, files, () => this.step('writing'));
      await this.step('unpacked');
      // A folder of this version left by an earlier install that never switched to it.
      await rm(target, { recursive: true, force: true });
      await rename(incoming, target);
      placed = true;
      await syncDirectory(versions);
      await this.step('placed');
      // A first version has nothing to fall back on: it is not on trial.
      if (running !== null) {
        const state = parseState(stateBefore);
        await writeAtomically(stateFile, `${JSON.stringify({ ...state, trial: { version: manifest.version, previous: running, attempts: 0 } }, null, 2)}\n`);
        recorded = true;
      }
      await this.step('recorded');
      const link = join(root, `.${currentLink}-${randomUUID().slice(0, 8)}`);
      await symlink(join(versionsDir, manifest.version), link);
      await rename(link, join(root, currentLink));
      await syncDirectory(root);
      await this.step('switched');
    } catch (error) {
      if (recorded) {
        if (stateBefore === null) await rm(stateFile, { force: true });
        else await writeAtomically(stateFile, stateBefore);
      }
      if (placed) await rm(target, { recursive: true, force: true });
      await rm(incoming, { recursive: true, force: true });
      throw error;
    }
  }

  private async rolledBack(root: string): Promise<string[]> {
    const state = parseState(await readFile(join(root, launcherStateName)).catch(() => null));
    return Array.isArray(state.rolledBack) ? state.rolledBack.filter((v): v is string => typeof v === 'string') : [];
  }
}

async function readEntry(entry: ZipEntry): Promise<Uint8Array> {
  try {
    return await entry.read();
  } catch (error) {
    throw new Refusal(`"${entry.name}" cannot be read: ${errorMessage(error)}`);
  }
}

/** Folders of installs that a power cut or a kill left half-written. */
async function sweepIncoming(versions: string): Promise<void> {
  for (const name of await readdir(versions)) {
    if (name.startsWith(incomingPrefix)) await rm(join(versions, name), { recursive: true, force: true });
  }
}

async function unpack(dir: string, files: Verified['files'], firstWritten: () => Promise<void>): Promise<void> {
  const targets = files.map(({ path, data }) => {
    const target = packagedFilePath(dir, path);
    if (target === null) throw new Refusal(`"${path}" cannot be unpacked`);
    return { target, data };
  });
  const folders = [...new Set(targets.map(({ target }) => dirname(target)))];
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const [head, ...rest] = targets;
  if (head) await writeFile(head.target, head.data, { flag: 'wx' });
  await firstWritten();
  await inBatches(rest, ({ target, data }) => writeFile(target, data, { flag: 'wx' }));
  await flushFileSystem(dir, targets.map(({ target }) => target).concat(folders));
}

/**
 * Makes the unpacked files durable before `current` may point at them. One flush of the file
 * system (coreutils' `sync -f`, syncfs) costs one journal commit where a sync per file costs
 * thousands; without it, each file and folder is synced.
 */
async function flushFileSystem(dir: string, paths: readonly string[]): Promise<void> {
  try {
    await promisify(execFile)('sync', ['-f', dir], { timeout: 120_000 });
    return;
  } catch (error) {
    log(`sync -f failed (${errorMessage(error)}); syncing each file`);
  }
  await inBatches(paths, syncPath);
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Runs `task` over `items`, `parallel` at a time; the results in item order, or the first failure. */
async function inBatches<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += parallel) {
    results.push(...(await Promise.all(items.slice(start, start + parallel).map(task))));
  }
  return results;
}

async function writeSynced(path: string, data: Uint8Array | string): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
  const temporary = `${path}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    await writeSynced(temporary, data);
    await rename(temporary, path);
    await syncDirectory(dirname(path));
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The launcher's state as far as the installer touches it; an unreadable one counts as empty. */
function parseState(bytes: Uint8Array | null): Record<string, unknown> {
  if (bytes === null) return {};
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

