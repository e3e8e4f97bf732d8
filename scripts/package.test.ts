/*
 * Takes real signed packages through their whole life: built, installed, launched, published and
 * offered as an update. The setup leaves version 1.0.0 running under the launcher, and the tests
 * share that installation, the local service and the captured log. Their order matters: the
 * refused updates come first and each expects 1.0.0 to be untouched, while the last test moves the
 * installation on to 1.0.1.
 */
import { mkdtemp, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localPackageKey } from '../cloud/app_package_key.js';
import { startCloud, type RunningCloud } from '../cloud/start_cloud.js';
import { installPackage } from '../src/install_package.js';
import { LinuxPackageInstaller } from '../src/platform/linux/device/linux_package_installer.js';
import { LinuxZipReader } from '../src/platform/linux/files/linux_zip_reader.js';
import { rewriteZip, signingPair } from '../src/platform/testing/app_package_fixtures.js';
import { LauncherProcess } from '../src/platform/testing/launcher_process.js';
import { startupDevice, startupRoutes, type StartupDevice } from '../src/ui/splash_view/testing/startup_fixture.js';
import { checkoutFiles, packageFiles, productionPackageDirs, type BuiltPackage } from './package.js';

/**
 * Two packages of this checkout, 1.0.0 installed and run by the launcher (Chromium headless),
 * 1.0.1 published through the local service and installed from the update dialog; the dialog
 * runs in this process, as the running 1.0.0 would, with the real installer on the same root.
 */
let work: string;
let cloud: RunningCloud;
let first: BuiltPackage;
let second: BuiltPackage;
let root: string;
let launcher: LauncherProcess;
/**
 * What this process prints through console.log, where the installer's refusals appear; the
 * launcher's own output is in launcher.lines.
 */
let logged: string[];
/**
 * Read once and packaged several times, because producing it includes a full build.
 */
let checkout: Awaited<ReturnType<typeof checkoutFiles>>;

beforeAll(async () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  work = await mkdtemp(join(tmpdir(), 'lumora-release-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir: join(work, 'cloud') });
  checkout = await checkoutFiles();
  // Taken from the service's data folder, so the packages carry the local service's signature.
  const signingKey = await localPackageKey(join(work, 'cloud'));
  // devKeys writes the service's public key into the settings inside each package, and the update
  // tests later take their trusted keys from there.
  const options = { outDir: join(work, 'packages'), signingKey, devKeys: [cloud.packageKey] };
  first = await packageFiles(checkout, { ...options, version: '1.0.0' });
  second = await packageFiles(checkout, { ...options, version: '1.0.1' });
  root = join(work, 'kiosk');
  // Run from the checkout, the tool trusts what its environment adds; from an unzipped package, the package's own list.
  expect(await installPackage(first.file, root, { ...process.env, LUMORA_DEV_APP_PACKAGE_KEYS: cloud.packageKey })).toBeNull();
  launcher = new LauncherProcess(root, {
    LUMORA_DATA_DIR: join(work, 'data'),
    LUMORA_HEADLESS: '1',
    LUMORA_PLATFORM_ID: '0123456789abcdef',
    LUMORA_DEV_BASE_URL: cloud.baseUrl,
    LUMORA_FIRST_SCREEN_LIMIT_MS: '60000',
    LUMORA_INSTALL_ROOT: '',
  });
  // The tests need a running 1.0.0 to update from, so the setup ends only once its first screen is
  // drawn.
  await launcher.waitFor(/launcher: version 1.0.0 drew its first screen/, 60_000);
}, 120_000);

afterAll(async () => {
  // The setup may have failed before these were assigned, hence the optional calls. The launcher
  // stops before the folder it runs from is deleted.
  await launcher?.stop();
  await cloud?.close();
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

describe('a release package', () => {
  it('holds the built app, the production packages only, the assets, the settings with the local key, and no tool', async () => {
    const files = Object.keys(first.manifest.files);
    expect(first.manifest).toMatchObject({ name: 'lumora-queue-display', version: '1.0.0', node: '>=20.19' });
    expect(files).toEqual(expect.arrayContaining(['build/main.js', 'build/kiosk.cjs', 'build/install_package.js', 'build/display/agent/agent.js', 'assets/.env', 'assets/lumora.html', 'deploy/launcher.mjs', 'package.json']));
    expect(files.filter((f) => !f.startsWith('node_modules/') && (f.endsWith('.ts') || /\/(testing|fixtures)\//.test(f)))).toEqual([]);
    // Reduces each path to its top-level package: two parts normally, as in node_modules/mqtt, and
    // three for a scoped name. A nested package counts as the one that contains it.
    const packages = new Set(files.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/').slice(0, f.startsWith('node_modules/@') ? 3 : 2).join('/')));
    for (const wanted of ['mqtt', 'yauzl', 'qrcode', 'cacache']) expect(packages.has(`node_modules/${wanted}`)).toBe(true);
    for (const tool of ['aedes', 'yazl', 'esbuild', 'tsx', 'vitest', 'typescript', 'playwright-core', 'eslint']) expect(packages.has(`node_modules/${tool}`)).toBe(false);
    // An upper bound, not an equality: the lock file lists nested packages separately, and
    // optional ones for other machines are not packed.
    expect(packages.size).toBeLessThanOrEqual((await productionPackageDirs()).length);
    const installed = join(root, 'versions', '1.0.0');
    const settings = JSON.parse(await readFile(join(installed, 'settings', 'deployments.json'), 'utf8')) as { dev: { appPackageKeys: string[] } };
    expect(settings.dev.appPackageKeys).toContain(cloud.packageKey);
    const packageJson = JSON.parse(await readFile(join(installed, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(packageJson).toMatchObject({ version: '1.0.0' });
    expect(packageJson).not.toHaveProperty('devDependencies');
    expect(await stat(join(root, 'launcher.mjs'))).toBeTruthy();
  });
});

describe('the update from the dialog', () => {
  // Takes the process id from the latest start line, so a restart would change the answer; with no
  // such line it is NaN.
  const running = (): number => Number(/pid (\d+)/.exec(launcher.lines.filter((l) => /version 1.0.0 started/.test(l)).at(-1) ?? '')?.[1]);
  let app: StartupDevice | undefined;

  /** Opens the running version's splash against the service; "立即更新" is the focused button. */
  async function updateFromDialog(onExit: () => void = () => undefined): Promise<void> {
    // Read through the current link, so the installer trusts exactly the keys that the installed
    // version ships with.
    const keys = JSON.parse(await readFile(join(root, 'current', 'settings', 'deployments.json'), 'utf8')) as { dev: { appPackageKeys: string[] } };
    // The exit is a callback because the installer runs inside the test process, which a real exit
    // would end.
    const installer = new LinuxPackageInstaller({ installRoot: root, trustedKeys: () => keys.dev.appPackageKeys, zip: new LinuxZipReader(), exit: onExit });
    app = await startupDevice(cloud, { services: { installer } });
    await app.navigator.start(startupRoutes, '/splash');
    await vi.waitFor(() => expect(app!.screens().at(-1)).toBe('/splash/update_app'), { timeout: 20_000 });
    app.keyboard.press('Enter');
  }

  // publish is a function because this table is built while tests are being collected, before
  // beforeAll has assigned second and checkout.
  const cases = [
    {
      name: 'a tampered file',
      reason: /"build\/main.js" does not match its manifest/,
      // Only the file's bytes are swapped while the manifest stays as signed, so the refusal must
      // come from the file's hash.
      publish: async () => ({ filePath: await rewriteZip(second.file, new Map([['build/main.js', Buffer.from('process.exit(1)')]]), join(work, 'tampered.zip')) }),
    },
    {
      name: 'a wrong key',
      reason: /signed by the key [0-9a-f]{16}, which this app does not trust/,
      publish: async () => {
        // An intact package signed with a fresh key pair, so the key is the one thing wrong with
        // it.
        const built = await packageFiles(checkout, { outDir: join(work, 'stranger'), signingKey: signingPair().privateKey, version: '1.0.1' });
        return { filePath: built.file };
      },
    },
  ];

  it.each(cases)('refuses $name; the old version keeps running', async ({ publish, reason }) => {
    const pid = running();
    await cloud.admin.publishVersion({ clientType: '105', versionNo: '1.0.1', isMustUpdate: 0, ...(await publish()) });
    await updateFromDialog();
    // The splash moves on to registration once the update is refused, so reaching it means the
    // checks below see the final state.
    await vi.waitFor(() => expect(app!.navigator.currentRoute).toBe('/register'), { timeout: 30_000 });
    expect(logged.find((l) => l.startsWith('app package refused'))).toMatch(reason);
    expect(await readlink(join(root, 'current'))).toBe('versions/1.0.0');
    expect(running()).toBe(pid);
    // Signal 0 sends nothing and throws if the process is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await app!.dispose();
    // Emptied because find returns the first refusal, which would otherwise be the previous
    // case's.
    logged.length = 0;
  }, 60_000);

  it('refuses a truncated download; the old version keeps running', async () => {
    const pid = running();
    const bytes = await readFile(second.file);
    // Half the bytes: a zip keeps its directory at the end, so the cut removes what a reader needs
    // to open it.
    await cloud.admin.publishVersion({ clientType: '105', versionNo: '1.0.1', isMustUpdate: 0, bytes: bytes.subarray(0, bytes.length >> 1), fileName: 'cut.zip' });
    await updateFromDialog();
    await vi.waitFor(() => expect(app!.navigator.currentRoute).toBe('/register'), { timeout: 30_000 });
    expect(logged.find((l) => l.startsWith('app package refused'))).toMatch(/not a readable zip/);
    expect(await readlink(join(root, 'current'))).toBe('versions/1.0.0');
    expect(running()).toBe(pid);
    await app!.dispose();
  }, 60_000);

  it('installs the published package and the launcher starts and commits the new version', async () => {
    // The request names no version, so the 1.0.1 in the answer comes from the package itself.
    const published = (await (
      await fetch(`${cloud.baseUrl}/admin/app-packages`, { method: 'POST', body: JSON.stringify({ filePath: second.file, isMustUpdate: 1, updateRemark: 'faster' }) })
    ).json()) as { versionNo: string; downloadUrl: string };
    expect(published).toMatchObject({ versionNo: '1.0.1', downloadUrl: expect.stringContaining('/static/') });
    // In place of the app's own exit, this ends the launched 1.0.0, so that the launcher can go on
    // to the new version.
    await updateFromDialog(() => process.kill(running(), 'SIGTERM'));
    await launcher.waitFor(/launcher: version 1.0.1 drew its first screen: committed/, 60_000);
    expect(await readlink(join(root, 'current'))).toBe('versions/1.0.1');
    // The trial line shows that the new version had to prove itself before it was committed.
    expect(launcher.lines).toContain('launcher: starting version 1.0.1 on trial, start 1 of 3');
    await app!.dispose();
  }, 90_000);
});
