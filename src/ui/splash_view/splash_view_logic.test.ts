/*
 * Drives the splash chain from launch to the home or registration screen, over real HTTP to a
 * local cloud but with a fake clock, network state, keyboard and installer. One cloud serves the
 * whole suite, while each test gets a device of its own through start, which arranges faults,
 * bindings or versions before the splash opens. The tests then judge the outcome by the current
 * route, the screens shown, the toasts and the number of requests per path. Because those counts
 * are exact, the cloud is put back to a neutral state after each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { downloadVoicePath } from '../../api/audio_api.js';
import { checkVersionPath, registerInfoPath } from '../../api/device_api.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { Environment } from '../../config/environment.js';
import { forcedUpdateToast } from '../update_app_view/update_app_view_logic.js';
import { SplashViewLogic, noNetworkToast, networkRetryMs } from './splash_view_logic.js';
import { startupDevice, startupRoutes, type StartupDevice } from './testing/startup_fixture.js';

/**
 * These waits run on the real clock, because HTTP and disk work take real time; the app's own
 * timers move only when a test advances the fake clock.
 */
const realTime = { timeout: 10_000, interval: 20 };
const packageBytes = Buffer.from('the new app package');

let dataDir: string;
let cloud: RunningCloud;
let app: StartupDevice | undefined;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-splash-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir });
});

afterEach(async () => {
  await app?.dispose();
  app = undefined;
  // The cloud outlives the test, so leftovers would leak into the next one: a pending fault, a
  // published version or a bound screen would change its route, and old counts would break its
  // exact request numbers.
  cloud.admin.clearFaults();
  cloud.admin.resetRequestCounts();
  await cloud.admin.withdrawVersion('105');
  for (const sn of Object.keys(cloud.admin.state.screens)) await cloud.admin.unbindScreen(sn);
});

afterAll(async () => {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Publishes 1.1.0, which is newer than the 1.0.0 the fixture's device reports, so the version
 * check finds an update due. Pass 1 for a forced update and 0 for an optional one; the result is
 * the package's download address.
 */
async function publishApp(isMustUpdate: number): Promise<string> {
  return cloud.admin.publishVersion({ clientType: '105', versionNo: '1.1.0', isMustUpdate, updateRemark: 'faster calls', bytes: packageBytes, fileName: 'app.apk' });
}

/**
 * A voice folder that was never created counts as empty.
 */
const voiceFiles = (): Promise<string[]> => readdir(app!.device.path('cache', 'voice')).catch(() => []);
const requests = (path: string): number => cloud.admin.requestCount(path);

/** Starts the app's splash; resolves with the device's SN. */
async function start(arrange: (sn: string) => Promise<void> = async () => undefined): Promise<string> {
  app = await startupDevice(cloud);
  const sn = (await DeviceModel.load()).identifier!;
  // The device exists already, so arrange may reach it through app, and the navigator starts only
  // afterwards, so the first request already meets the arranged state.
  await arrange(sn);
  await app.navigator.start(startupRoutes, '/splash');
  return sn;
}

/**
 * The current route ignores dialogs: while the update dialog is open it is still /splash. Use
 * screenIs to wait for a dialog and routeIs to wait for the chain to move on.
 */
const routeIs = (route: string) => vi.waitFor(() => expect(app!.navigator.currentRoute).toBe(route), realTime);
const screenIs = (screen: string) => vi.waitFor(() => expect(app!.screens().at(-1)).toBe(screen), realTime);
const toastsAre = (count: number) => vi.waitFor(() => expect(app!.toasts.shown).toHaveLength(count), realTime);

describe('the splash chain', () => {
  it.each([
    {
      name: 'unbound: the registration screen, after one version and one registration query',
      arrange: async () => undefined,
      route: '/register',
      counts: { [checkVersionPath]: 1, [registerInfoPath]: 1, [downloadVoicePath]: 0 },
    },
    {
      name: 'server down: read as unbound even with a bound record on the disk',
      arrange: async (sn: string) => {
        // The old binding is on disk but must not be trusted: the chain decides by the server's
        // answer alone, and a failed query leads to the registration screen.
        await Environment.saveDeviceInfo(JSON.stringify(new DeviceModel(sn, { groupId: 'g-old', orgId: 'o-old', detailId: 'd-old' }).toJson()));
        for (const path of [checkVersionPath, registerInfoPath]) cloud.admin.injectFault({ path, kind: 'reset' });
      },
      route: '/register',
      counts: { [checkVersionPath]: 1, [registerInfoPath]: 1, [downloadVoicePath]: 0 },
    },
    {
      name: 'a failing version check is no update due',
      arrange: async () => cloud.admin.injectFault({ path: checkVersionPath, kind: 'status', status: 500 }),
      route: '/register',
      counts: { [checkVersionPath]: 1, [registerInfoPath]: 1, [downloadVoicePath]: 0 },
    },
  ])('$name', async ({ arrange, route, counts }) => {
    await start(arrange);
    await routeIs(route);
    for (const [path, count] of Object.entries(counts)) expect(requests(path), path).toBe(count);
    // Only the no-network text is ruled out here; a toast with another text does not fail the
    // case.
    expect(app!.toasts.shown.filter((t) => t.text === noNetworkToast)).toEqual([]);
    expect(app!.screens()).toEqual(['/splash', route]);
    // Replacing the splash must also drop its controller, or it would live on behind the next
    // screen.
    expect(app!.registry.isRegistered(SplashViewLogic)).toBe(false);
  });

  it('bound: saves the record, unpacks the voice pack and goes home without any timer', async () => {
    await start((sn) => cloud.admin.bindScreen({ screenSn: sn, groupId: 'g-7', orgId: 'o-7', detailId: 'd-7' }).then(() => undefined));
    // Nothing advances the fake clock in this test, so arriving at all shows that no step waits
    // for a timer.
    await routeIs('/home');
    expect(app!.clock.now()).toBeLessThan(Date.now() + 1);
    // The record is saved without the move home waiting for it.
    await vi.waitFor(async () => expect(JSON.parse(await app!.device.files.readText(app!.device.path('storage', 'quorl', 'deviceInfo')))).toMatchObject({ groupId: 'g-7', orgId: 'o-7', detailId: 'd-7' }), realTime);
    expect(JSON.parse(cloud.admin.lastRequest(downloadVoicePath)!.body)).toEqual({ groupId: 'g-7', orgId: 'o-7' });
    expect(await voiceFiles()).toContain('prefix.mp3');
    expect(app!.screens()).toEqual(['/splash', '/home']);
  });

  it('bound without a group: home all the same, the voice pack asked with an empty group; a pack that cannot be unpacked is skipped', async () => {
    await start(async () => {
      // The answer has no groupId at all; the chain turns that into an empty string and still
      // counts the device as bound.
      cloud.admin.injectFault({ path: registerInfoPath, kind: 'status', status: 200, body: { code: '000', success: true, orgId: 'o-9', detailId: 'd-9' } });
      await cloud.admin.publishVoicePack({ zip: Buffer.from('not a zip'), groupId: '', orgId: 'o-9' });
    });
    await routeIs('/home');
    expect(await voiceFiles()).toEqual([]);
    expect(JSON.parse(cloud.admin.lastRequest(downloadVoicePath)!.body)).toEqual({ groupId: '', orgId: 'o-9' });
  });

  it('without a network for 25 s: a toast at once, the version check after 10 s, then the registration check every 10 s', async () => {
    await start(async () => {
      app!.connectivity.current = ['none'];
    });
    const { clock, connectivity } = app!;
    await toastsAre(1);
    expect(requests(checkVersionPath)).toBe(0);
    // At 9,999 ms the retry is still pending; the one millisecond added below completes the 10,000
    // and fires it.
    await clock.advance(networkRetryMs - 1);
    expect(requests(checkVersionPath)).toBe(0);
    await clock.advance(1);
    // The version check goes ahead regardless; the registration check finds no network again.
    await toastsAre(2);
    expect(requests(checkVersionPath)).toBe(1);
    // This brings the clock to 20 s, where the registration check fails again and sets its next
    // try for 30 s.
    await clock.advance(networkRetryMs);
    await toastsAre(3);
    await clock.advance(5_000);
    // The network is back at 25 s, but nothing listens for that: the query waits for the retry
    // already set for 30 s, which the next 5 s reach.
    connectivity.current = ['wifi'];
    expect(requests(registerInfoPath)).toBe(0);
    await clock.advance(5_000);
    await routeIs('/register');
    expect(app!.toasts.shown.map((t) => t.text)).toEqual([noNetworkToast, noNetworkToast, noNetworkToast]);
    expect(requests(registerInfoPath)).toBe(1);
    expect(requests(checkVersionPath)).toBe(1);
  });

  it('an optional update: the dialog holds the chain; putting it off goes on to the registration check', async () => {
    await start(async () => void (await publishApp(0)));
    await screenIs('/splash/update_app');
    // A request that must not happen cannot be polled for, so a short real pause gives a wrong one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests(registerInfoPath)).toBe(0);
    // No key but the two buttons' closes the dialog: not the back key, not Escape.
    app!.keyboard.press('Escape', 'GoBack', 'BrowserBack', 'Backspace');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app!.screens().at(-1)).toBe('/splash/update_app');
    // The dialog opens with the update button selected, so the left arrow has to move to the other
    // button before Enter puts the update off.
    app!.keyboard.press('ArrowLeft', 'Enter');
    await routeIs('/register');
    expect(requests(registerInfoPath)).toBe(1);
    // The second /splash is the splash showing again after the dialog closes, before the route is
    // replaced.
    expect(app!.screens()).toEqual(['/splash', '/splash/update_app', '/splash', '/register']);
  });

  it('a forced update cannot be put off; "立即更新" replaces the old packages and hands the new one to the installer; the chain rests', async () => {
    await start(async () => {
      await publishApp(1);
      // The first two names stand for old packages that must go; notes.txt must survive, which
      // shows that the clean-up does not simply empty the folder.
      for (const name of ['lumora-1.0.0.apk', 'old-lumora.zip', 'notes.txt']) await app!.device.files.writeText(app!.device.path('storage', 'Download', name), 'old');
    });
    await screenIs('/splash/update_app');
    // Each Enter on the put-off button yields one toast and leaves the dialog open, hence two
    // toasts for two presses.
    app!.keyboard.press('ArrowLeft', 'Enter', 'Enter');
    expect(app!.toasts.shown.map((t) => t.text)).toEqual([forcedUpdateToast, forcedUpdateToast]);
    expect(app!.toasts.shown[0]!.options).toMatchObject({ dismissOnTap: true });
    app!.keyboard.press('ArrowRight', 'Enter');
    await vi.waitFor(() => expect(app!.installer.packages).toHaveLength(1), realTime);
    const [handed] = app!.installer.packages;
    expect(handed!.path).toBe(app!.device.path('storage', 'Download', 'lumora-1.1.0.apk'));
    expect(handed!.bytes.equals(packageBytes)).toBe(true);
    expect(app!.screens().at(-1)).toBe('/splash/update_app_download');
    expect((await readdir(app!.device.path('storage', 'Download'))).sort()).toEqual(['lumora-1.1.0.apk', 'notes.txt']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The fake installer reports success by default, and after a success the app stays on the
    // download dialog: no route change and no registration query follow.
    expect(app!.navigator.currentRoute).toBe('/splash');
    expect(requests(registerInfoPath)).toBe(0);
  });

  it('an empty download address fails the download at once: the dialog closes and the chain goes on, forced or not', async () => {
    await start(async () => {
      cloud.admin.injectFault({
        path: checkVersionPath,
        kind: 'status',
        status: 200,
        body: { code: '000', success: true, versionNo: '2.0.0', isMustUpdate: 1, downloadUrl: '', updateRemark: '' },
      });
    });
    await screenIs('/splash/update_app');
    app!.keyboard.press('Enter');
    await routeIs('/register');
    expect(app!.installer.packages).toEqual([]);
    // A failed download does not end the app even for a forced update; that is kept for a failed
    // installation.
    expect(app!.exits).toEqual([]);
    expect(requests(registerInfoPath)).toBe(1);
  });

  it('a download that breaks off half-way leaves no partial package behind, and the chain goes on', async () => {
    await start(async () => {
      const url = await publishApp(1);
      // The fault is tied to the package's own path, so the version check still succeeds and only
      // the transfer is cut.
      cloud.admin.injectFault({ path: new URL(url).pathname, kind: 'cut' });
    });
    await screenIs('/splash/update_app');
    app!.keyboard.press('Enter');
    await routeIs('/register');
    // There is no fallback for a missing folder here: the download folder must exist and be empty.
    expect(await readdir(app!.device.path('storage', 'Download'))).toEqual([]);
    expect([app!.installer.packages, app!.exits]).toEqual([[], []]);
  });

  // The exit depends on two things together: the update is forced and the installer answers that
  // it failed. An optional update, or an installer that rejects without an answer, lets the chain
  // go on to registration.
  it.each([
    { name: 'a forced update whose installation fails ends the app', must: 1, answer: async () => ({ installed: false as const, reason: 'bad package' }), exits: [0], route: '/splash' },
    { name: 'an optional update whose installation fails goes on', must: 0, answer: async () => ({ installed: false as const, reason: 'bad package' }), exits: [], route: '/register' },
    { name: 'an installer without an answer goes on, forced or not', must: 1, answer: () => Promise.reject(new Error('installer gone')), exits: [], route: '/register' },
  ])('$name', async ({ must, answer, exits, route }) => {
    await start(() => publishApp(must).then(() => void (app!.installer.answer = answer)));
    await screenIs('/splash/update_app');
    app!.keyboard.press('Enter');
    await vi.waitFor(() => expect(app!.installer.packages).toHaveLength(1), realTime);
    // When the app is to end, the route is /splash from the beginning, so waiting for it would
    // pass at once; the recorded exit code is the event to wait for.
    if (route === '/register') await routeIs(route);
    else await vi.waitFor(() => expect(app!.exits).toEqual(exits), realTime);
    expect([app!.exits, app!.navigator.currentRoute]).toEqual([exits, route]);
  });
});
