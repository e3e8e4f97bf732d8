/**
 * Installs an app package by hand: `node build/install_package.js <package> [<install root>]`.
 * The first install of a kiosk runs it from the unzipped package; later, with the service
 * stopped, the installed version's copy takes a package as the update dialog would. The
 * package must be signed by a key of this copy's build and match its manifest; the launcher
 * is put into the root when it has none.
 */
import { copyFile, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from './config/build_settings.js';
import { errorMessage } from './platform/base/errors.js';
import { currentLink, installRootFromEnv, LinuxPackageInstaller } from './platform/linux/device/linux_package_installer.js';
import { assetsDirFromEnv } from './platform/linux/files/linux_assets.js';
import { parseDotEnv } from './platform/linux/files/linux_dot_env.js';
import { LinuxZipReader } from './platform/linux/files/linux_zip_reader.js';

/** The keys of this copy's deployment, as its own configuration asset selects it. */
async function trustedKeys(env: NodeJS.ProcessEnv): Promise<readonly string[]> {
  const dotEnv = parseDotEnv(await readFile(join(assetsDirFromEnv(env), '.env'), 'utf8'));
  const settings = loadBuildSettings(env);
  return (dotEnv.get('PUBLISH_ENV') === 'Dev' ? settings.dev : settings.prod).appPackageKeys;
}

export async function installPackage(packagePath: string, root: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const keys = await trustedKeys(env);
  const installer = new LinuxPackageInstaller({ installRoot: root, trustedKeys: () => keys, zip: new LinuxZipReader(), exit: () => undefined, firstInstall: true });
  const answer = await installer.install(packagePath);
  if (!answer.installed) return answer.reason;
  const launcher = join(root, 'launcher.mjs');
  if (!(await stat(launcher).then(() => true, () => false))) await copyFile(join(root, currentLink, 'deploy', 'launcher.mjs'), launcher);
  return null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [packagePath, rootArgument] = process.argv.slice(2);
  const root = rootArgument ?? installRootFromEnv(process.env);
  if (!packagePath || !root) {
    console.error('usage: node build/install_package.js <package> [<install root>]');
    process.exit(2);
  }
  installPackage(resolve(packagePath), resolve(root)).then(
    (refused) => process.exit(refused === null ? 0 : 1),
    (error: unknown) => {
      console.error(`install failed: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}
