/**
 * `npm run package`: the release package of this checkout, signed. It holds the app compiled
 * by scripts/build.ts (the display's browser code bundled), the production npm packages as
 * package-lock.json names them, the assets, the settings, the launcher and the unit, and a
 * manifest with the version, the Node versions it needs and a SHA-256 of every file.
 *
 * The signing key (an Ed25519 private key, PEM) comes from `--key <file>`, LUMORA_PACKAGE_KEY
 * (the PEM itself) or LUMORA_PACKAGE_KEY_FILE. A package of the dev deployment may go without:
 * it is signed with the local service's key, which is added to its dev key list.
 * `--out <dir>` (dist/ unless told); `--public-key` prints the key's public half as the key
 * lists hold it, and packages nothing.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localPackageKey, localPackagePublicKey } from '../cloud/app_package_key.js';
import { localServiceOptions } from '../cloud/start_cloud.js';
import { publicKeyText, type AppPackageManifest } from '../src/platform/linux/device/app_package_format.js';
import { parseDotEnv } from '../src/platform/linux/files/linux_dot_env.js';
import { writeAppPackage } from './app_package_writer.js';
import { buildApp } from './build.js';

const repo = fileURLToPath(new URL('..', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

interface PackageJson {
  name: string;
  version: string;
  engines?: { node?: string };
  [key: string]: unknown;
}

export interface PackageOptions {
  /** The folder the package is written to. */
  outDir: string;
  signingKey: KeyObject;
  /** Replaces package.json's version (a test's second version). */
  version?: string;
  /** Added to the dev deployment's key list (the local service's key). */
  devKeys?: readonly string[];
}

export interface BuiltPackage {
  file: string;
  manifest: AppPackageManifest;
}

/** The files of the checkout that the package holds, the app built afresh. */
export interface CheckoutFiles {
  packageJson: PackageJson;
  files: Map<string, Uint8Array>;
}

async function walk(dir: string, skip: (name: string) => boolean = () => false): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path, skip)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

async function addTree(files: Map<string, Uint8Array>, base: string, dir: string, skip?: (name: string) => boolean): Promise<void> {
  for (const path of await walk(dir, skip)) files.set(relative(base, path), await readFile(path));
}

/** The folders of the packages the app needs at run time: package-lock.json's entries that are not dev-only. */
export async function productionPackageDirs(root = repo): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { dev?: boolean; optional?: boolean; link?: boolean }> };
  const dirs: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.dev || entry.link) continue;
    dirs.push(path);
  }
  return dirs.sort();
}

/** Builds the app and reads what the package holds; the build goes into a folder of its own, not build/. */
export async function checkoutFiles(root = repo): Promise<CheckoutFiles> {
  const files = new Map<string, Uint8Array>();
  const stage = await mkdtemp(join(tmpdir(), 'lumora-package-'));
  try {
    const built = join(stage, 'build');
    await buildApp(built);
    // The build compiles the tests' fixtures beside the app; they need test tools the package does not hold.
    await addTree(files, stage, built, (name) => name === '.sources' || name === 'testing' || name === 'fixtures');
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
  await addTree(files, root, join(root, 'assets'));
  await addTree(files, root, join(root, 'settings'));
  for (const name of ['launcher.mjs', 'lumora-display.service']) files.set(`deploy/${name}`, await readFile(join(root, 'deploy', name)));
  for (const dir of await productionPackageDirs(root)) {
    const source = join(root, dir);
    const present = await readdir(source).then(() => true, () => false);
    if (!present) {
      // An optional package for another machine is not installed here.
      continue;
    }
    await addTree(files, root, source, (name) => name === 'node_modules' || name === '.bin');
  }
  const packageJson = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as PackageJson;
  return { packageJson, files };
}

/** The package.json an installed version runs with: no scripts, no tools. */
function productionPackageJson(source: PackageJson, version: string): Uint8Array {
  const { name, description, type, engines, dependencies } = source;
  // The launcher starts "main": the kiosk's entry point.
  return Buffer.from(`${JSON.stringify({ name, version, private: true, description, type, main: 'build/kiosk.cjs', engines, dependencies }, null, 2)}\n`);
}

/** The dev deployment's key list with `devKeys` added. */
function settingsWithKeys(settings: Uint8Array, devKeys: readonly string[]): Uint8Array {
  if (devKeys.length === 0) return settings;
  const parsed = JSON.parse(Buffer.from(settings).toString('utf8')) as { dev?: { appPackageKeys?: string[] } };
  const dev = (parsed.dev ??= {});
  dev.appPackageKeys = [...new Set([...(dev.appPackageKeys ?? []), ...devKeys])];
  return Buffer.from(`${JSON.stringify(parsed, null, 2)}\n`);
}

/** Writes `lumora-<version>.zip` into `outDir` from what `checkoutFiles` read. */
export async function packageFiles(checkout: CheckoutFiles, options: PackageOptions): Promise<BuiltPackage> {
  const version = options.version ?? checkout.packageJson.version;
  const node = checkout.packageJson.engines?.node;
  if (!node) throw new Error('package.json names no Node version (engines.node)');
  const files = new Map(checkout.files);
  files.set('package.json', productionPackageJson(checkout.packageJson, version));
  const settings = files.get('settings/deployments.json');
  if (settings) files.set('settings/deployments.json', settingsWithKeys(settings, options.devKeys ?? []));
  await mkdir(options.outDir, { recursive: true });
  const file = join(options.outDir, `lumora-${version}.zip`);
  const manifest = await writeAppPackage({ name: checkout.packageJson.name, version, node, files }, options.signingKey, file);
  return { file, manifest };
}

function argument(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The signing key as given; a dev package without one takes the local service's. */
export async function signingKey(args: readonly string[], env: Env, dev: boolean): Promise<{ key: KeyObject; devKeys: string[]; source: string }> {
  const file = argument(args, '--key') ?? env.LUMORA_PACKAGE_KEY_FILE;
  const pem = env.LUMORA_PACKAGE_KEY;
  const devKeys = dev ? [await localPackagePublicKey(localServiceOptions().dataDir)] : [];
  if (file) return { key: createPrivateKey(await readFile(file, 'utf8')), devKeys, source: file };
  if (pem) return { key: createPrivateKey(pem), devKeys, source: 'LUMORA_PACKAGE_KEY' };
  if (!dev) throw new Error('a package outside the dev deployment needs its signing key: --key <file>, LUMORA_PACKAGE_KEY_FILE or LUMORA_PACKAGE_KEY');
  const dataDir = localServiceOptions().dataDir;
  return { key: await localPackageKey(dataDir), devKeys, source: `the local service's key in ${dataDir}` };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const started = performance.now();
  const dotEnv = parseDotEnv(await readFile(join(repo, 'assets', '.env'), 'utf8').catch(() => ''));
  const { key, devKeys, source } = await signingKey(args, process.env, dotEnv.get('PUBLISH_ENV') === 'Dev');
  if (args.includes('--public-key')) {
    // For the key lists of settings/deployments.json.
    console.log(publicKeyText(createPublicKey(key)));
    process.exit(0);
  }
  const checkout = await checkoutFiles();
  const outDir = argument(args, '--out') ?? join(repo, 'dist');
  const built = await packageFiles(checkout, { outDir, signingKey: key, devKeys });
  const count = Object.keys(built.manifest.files).length;
  const size = (await readFile(built.file)).length;
  console.log(`${built.file}: version ${built.manifest.version}, ${count} files, ${(size / 1024 / 1024).toFixed(1)} MiB, signed with ${source}, in ${Math.round(performance.now() - started)} ms`);
}
