import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recentCallsPath } from '../../../cloud/merchant_routes.js';
import { pagePackage } from '../../../cloud/page_packages.js';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { checkVersionPath } from '../../api/device_api.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { Environment } from '../../config/environment.js';
import { brokerTopics } from '../../mqtt/broker_topics.js';
import { MqttManager } from '../../mqtt/mqtt_manager.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../platform/linux/linux_platform.js';
import { setPlatform, type Platform } from '../../platform/platform.js';
import type { RouteEntry } from '../../platform/shell/navigation.js';
import { PreferencesKey } from '../../platform/shell/registry_keys.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { rawZip, yazlZip } from '../../platform/testing/zip_fixtures.js';
import { killDuringSwaps } from '../../utils/testing/killed_swaps.js';
import { HomeViewBinding } from './home_view_binding.js';
import { homeViewCollaborators } from './home_view_collaborators.js';
import { HomeViewLogic } from './home_view_logic.js';
import { HomeViewPage } from './home_view_page.js';
import { webVersionKey } from './h5_update_check.js';

const screenSn = 'SN-PAGE-0001';
const decorationPath = '/pos/screen/decorate/queryScreenDecorate';
const ledgerPage = resolve('fixtures/pages/ledger');
const long = { timeout: 30_000, interval: 100 };

let dataDir: string;
let cloud: RunningCloud;
let linux: LinuxPlatform;
let app: Platform;
let pageUrl: string;
let orgId: string;

const routes: RouteEntry[] = [
  {
    name: '/home',
    page: () => new HomeViewPage(),
    binding: new HomeViewBinding(() => homeViewCollaborators({ mqttManager: new MqttManager({ port: cloud.mqttPort! }) })),
  },
];

/** The frame that shows the staged page, looked up anew: a reload may replace it. */
async function pageFrame(): Promise<Frame> {
  const found = (await inspectDisplay(linux.display)).frames().find((f) => f.url() === pageUrl);
  if (!found) throw new Error(`no frame shows ${pageUrl}`);
  return found;
}

const text = async (selector: string): Promise<string | null> => {
  try {
    return await (await pageFrame()).locator(selector).textContent({ timeout: 1_000 });
  } catch {
    return null;
  }
};
const shownPage = async (): Promise<string | null> => {
  try {
    return (await (await pageFrame()).evaluate('document.body && document.body.dataset.page')) as string | null;
  } catch {
    return null;
  }
};
const home = (): HomeViewLogic => app.registry.find(HomeViewLogic);
const webVersion = (): string | null => app.registry.find(PreferencesKey).getString(webVersionKey);

/** The local service's admin API, as a tester drives it; answers its JSON. */
async function admin(path: string, body: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${cloud.baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  const json = (await answer.json()) as Record<string, unknown>;
  expect(answer.status, JSON.stringify(json)).toBe(200);
  return json;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-page-update-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir: join(dataDir, 'cloud') });
  vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
  vi.stubEnv('LUMORA_DEV_MQTT_HOST', '127.0.0.1');
  const screen = await cloud.admin.bindScreen({ screenSn, groupId: 'g-page', orgId: 'o-page' });
  orgId = screen.orgId;
  await cloud.admin.setDecoration(screenSn, { shopName: 'Corner Shop', notice: 'Fresh bread at seven' });
  // Called before the display was on: only the service's recent calls can tell the page.
  await cloud.admin.publishMqtt(`${brokerTopics.call}${orgId}`, JSON.stringify({ number: 'C021', counter: 2, time: Date.now() }));

  linux = await createLinuxPlatform(
    { ...process.env, LUMORA_DATA_DIR: join(dataDir, 'device') },
    { display: { headless: true, windowSize: { width: 1280, height: 720 }, debuggingPort: true } },
  );
  app = linux.platform;
  setPlatform(app);
  app.registry.put(PreferencesKey, await app.preferences());
  await app.dotEnv.load('assets/.env');
  await Environment.saveDeviceInfo(
    JSON.stringify(new DeviceModel(screenSn, { groupId: screen.groupId, orgId, detailId: screen.detailId }).toJson()),
  );
  await Environment.loadFileToSdcard();
  pageUrl = pathToFileURL(join(await app.directories.cacheDir(), 'lumora', 'lumora.html')).href;
  await app.navigator.start(routes, '/home');
}, 90_000);

afterAll(async () => {
  await linux?.dispose();
  await cloud?.close();
  setPlatform(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the shipped page through the app', () => {
  it("shows the shop's decoration and last calls from the service, and from the app's copies when it cannot be reached", async () => {
    await expect.poll(() => text('#shop-name'), long).toBe('Corner Shop');
    expect(await text('#notice')).toBe('Fresh bread at seven');
    await expect.poll(() => text('#hero-number'), long).toBe('C021');

    await admin('/admin/faults', { path: decorationPath, kind: 'reset' });
    await admin('/admin/faults', { path: recentCallsPath, kind: 'reset' });
    await cloud.admin.setDecoration(screenSn, { shopName: 'Not reachable' });
    // The page keeps no calls of its own now: what it shows after the reload comes through the app.
    await (await pageFrame()).evaluate('localStorage.clear()');
    const requests = cloud.admin.requestCount(recentCallsPath);
    await home().webViewController!.reload();
    await expect.poll(() => cloud.admin.requestCount(recentCallsPath), long).toBeGreaterThan(requests);
    await expect.poll(() => text('#hero-number'), long).toBe('C021');
    expect(await text('#shop-name')).toBe('Corner Shop');
    await admin('/admin/faults/clear', {});
    await cloud.admin.setDecoration(screenSn, { shopName: 'Corner Shop', notice: 'Fresh bread at seven' });
  });
});

describe('a page published on the service', () => {
  it('replaces the shipped one: the home screen reloads showing it, and the next check sends its version', async () => {
    expect(webVersion()).toBeNull();
    const clearCache = vi.spyOn(home().webViewController!, 'clearCache');
    const started = performance.now();
    await admin('/admin/pages', { versionNo: '1.1.0', path: ledgerPage });
    await home().checkH5Update();
    await expect.poll(shownPage, { timeout: 30_000, interval: 10 }).toBe('ledger');
    const drawnMs = performance.now() - started;
    expect(clearCache).toHaveBeenCalledOnce();
    await expect.poll(() => text('#shop'), long).toBe('Corner Shop');
    expect(webVersion()).toBe('1.1.0');
    const stored = JSON.parse(await readFile(join(dataDir, 'device', 'documents', 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(stored[webVersionKey]).toBe('1.1.0');
    await mkdir(resolve('test-artifacts'), { recursive: true });
    await writeFile(resolve('test-artifacts/page_update.json'), JSON.stringify({ publishToNewPageDrawnMs: Math.round(drawnMs) }));

    // The next check (the next home screen's) asks with the new version and downloads nothing.
    await cloud.admin.resetRequestCounts();
    await home().checkH5Update();
    expect(JSON.parse(cloud.admin.lastRequest(checkVersionPath)!.body)).toMatchObject({ clientType: '106', versionNo: '1.1.0' });
    expect(Object.keys(cloud.admin.requestCounts()).filter((path) => path.startsWith('/static/'))).toEqual([]);
  });

  it.each([
    ['a package without the page', { zipBase64: Buffer.from(rawZip([{ name: 'lumora/index.html', data: 'no page' }])).toString('base64') }],
    [
      'a zip-slip package',
      {
        zipBase64: Buffer.from(
          rawZip([
            { name: 'lumora/lumora.html', data: '<body data-page="slip">' },
            { name: '../../../escape.html', data: 'x' },
          ]),
        ).toString('base64'),
      },
    ],
    ['a download cut off', { path: ledgerPage, cut: true }],
  ])('leaves the page showing and the version unchanged when it is %s', async (_case, published) => {
    const { cut, ...body } = published as { cut?: boolean };
    const answer = await admin('/admin/pages', { versionNo: '1.2.0', ...body });
    if (cut) await admin('/admin/faults', { path: new URL(String(answer.downloadUrl)).pathname, kind: 'cut' });
    await expect(home().checkH5Update()).rejects.toThrow();
    expect(webVersion()).toBe('1.1.0');
    await home().webViewController!.reload();
    await expect.poll(shownPage, long).toBe('ledger');
    await admin('/admin/faults/clear', {});
  });

  it('leaves a page that loads when the app is killed at any moment of a swap', async () => {
    const shipped = await yazlZip(
      ['lumora.html', 'assets/lumora.js', 'assets/lumora.css', 'assets/logo.svg'].map((name) => ({
        name: `lumora/${name}`,
        data: readFileSync(resolve('assets', name)),
      })),
    );
    const zips = [join(dataDir, 'shipped.zip'), join(dataDir, 'ledger.zip')];
    await writeFile(zips[0]!, shipped);
    await writeFile(zips[1]!, await pagePackage(ledgerPage));
    const cacheDir = await app.directories.cacheDir();
    await killDuringSwaps(cacheDir, zips, 3, async () => {
      await home().webViewController!.reload();
      await expect.poll(async () => (await shownPage()) ?? ((await text('#hero-number')) === null ? null : 'shipped'), long).toMatch(/^(ledger|shipped)$/);
    });
  }, 120_000);
});
