/*
 * Plays the update from the dialog to the installed version with the real Linux installer, against
 * a cloud started for these tests. A test builds a package, publishes it, starts the app and
 * presses Enter on the offer; the result is read from the `current` link of a temporary install
 * root and from the way the app ended. The cloud and the root folder are shared by the tests,
 * while the device, the install root and the published version are renewed for each.
 */
import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { LinuxPackageInstaller } from '../../platform/linux/device/linux_package_installer.js';
import { LinuxPermissions } from '../../platform/linux/device/linux_permissions.js';
import { LinuxZipReader } from '../../platform/linux/files/linux_zip_reader.js';
import { fixturePackage, installRoot, rewriteZip, signingPair } from '../../platform/testing/app_package_fixtures.js';
import { startupDevice, startupRoutes, type StartupDevice } from '../splash_view/testing/startup_fixture.js';

const realTime = { timeout: 20_000, interval: 20 };
const trusted = signingPair();

let root: string;
let cloud: RunningCloud;
let install: Awaited<ReturnType<typeof installRoot>>;
let app: StartupDevice | undefined;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'lumora-update-install-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir: join(root, 'cloud') });
});

// The version is withdrawn because the cloud outlives a test: the next device would otherwise be
// offered this one's package.
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await install?.dispose();
  await cloud.admin.withdrawVersion('105');
});

afterAll(async () => {
  await cloud.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A device running 1.0.0 from an install root, with the kiosk's own installer and permissions. */
async function device(): Promise<{ exits: () => number }> {
  install = await installRoot('1.0.0');
  let ended = 0;
  const installer = new LinuxPackageInstaller({
    installRoot: install.root,
    // The fixtures are signed with the matching private key, so an unaltered package passes the
    // signature check.
    trustedKeys: () => [trusted.publicKey],
    zip: new LinuxZipReader(),
    // Counts the installer's request to end the app instead of ending the test process.
    exit: () => void (ended += 1),
    nodeVersion: '20.19.2',
  });
  app = await startupDevice(cloud, { services: { installer, permissions: new LinuxPermissions(installer) } });
  // A function, because `ended` is a number: returned directly, it would stay at the 0 it had at
  // this moment.
  return { exits: () => ended };
}

describe('the update dialog with the kiosk installer', () => {
  it('installs a signed package the service publishes: current switches to it and the app ends for the launcher', async () => {
    const { exits } = await device();
    const file = await fixturePackage(root, { version: '1.0.1', key: trusted });
    await cloud.admin.publishVersion({ clientType: '105', versionNo: '1.0.1', isMustUpdate: 1, bytes: await readFile(file) });
    await app!.navigator.start(startupRoutes, '/splash');
    // The key must wait for the dialog, which takes the keyboard focus when it is first built.
    await vi.waitFor(() => expect(app!.screens().at(-1)).toBe('/splash/update_app'), realTime);
    // The focus starts on "now", so Enter alone accepts the update.
    app!.keyboard.press('Enter');
    await vi.waitFor(() => expect(exits()).toBe(1), realTime);
    expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.1');
    expect(app!.screens().at(-1)).toBe('/splash/update_app_download');
    // The app ended through the installer's own `exit`. The platform's process exit was not used,
    // and the start-up did not move past the splash.
    expect([app!.exits, app!.navigator.currentRoute]).toEqual([[], '/splash']);
  });

  // Both cases receive the same refused package; `isMustUpdate` alone decides between
  // `process.exit(0)` and carrying on with the start-up.
  it.each([
    { name: 'a forced update whose package the installer refuses ends the app', must: 1, exits: [0], route: '/splash' },
    { name: 'an optional one goes on to the registration check', must: 0, exits: [], route: '/register' },
  ])('$name', async ({ must, exits, route }) => {
    await device();
    const signed = await fixturePackage(root, { version: '1.0.2', key: trusted });
    // One file is replaced after signing, so the contents no longer match the signature.
    const tampered = await rewriteZip(signed, new Map([['build/main.js', Buffer.from('process.exit(0)')]]), join(root, 'tampered.zip'));
    await cloud.admin.publishVersion({ clientType: '105', versionNo: '1.0.2', isMustUpdate: must, bytes: await readFile(tampered) });
    await app!.navigator.start(startupRoutes, '/splash');
    await vi.waitFor(() => expect(app!.screens().at(-1)).toBe('/splash/update_app'), realTime);
    app!.keyboard.press('Enter');
    await vi.waitFor(() => expect([app!.exits, app!.navigator.currentRoute]).toEqual([exits, route]), realTime);
    // A refusal leaves the running version in place: the link still names 1.0.0.
    expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.0');
  });
});
