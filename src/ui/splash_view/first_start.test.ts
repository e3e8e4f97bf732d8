/*
 * Runs the app's real start-up on an X display against a local cloud, with a new data folder, and
 * follows it from the registration screen to home and on to a called number. Progress is read from
 * outside the app: from screenshots and stored files on disk, and from the text in the page's
 * frame. The display and cloud must be up before the platform is created, since the environment
 * stubs carry their addresses to it; teardown runs in the opposite order. Without Xvfb the suite
 * is skipped.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { main } from '../../main.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../platform/linux/linux_platform.js';
import { setPlatform } from '../../platform/platform.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { decodePng } from '../../platform/testing/png_image.js';
import { Xvfb } from '../../platform/testing/xvfb.js';
import { readQr } from './testing/qr_reader.js';

const screen = { width: 1280, height: 720 };
const long = { timeout: 30_000, interval: 100 };

if (!Xvfb.available) console.warn('Xvfb is not installed: the headful first start is skipped (npm test installs it when run as root)');

describe.skipIf(!Xvfb.available)('the first start of a fresh device, headful on an X server', () => {
  let root: string;
  let xvfb: Xvfb;
  let cloud: RunningCloud;
  let linux: LinuxPlatform;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root = await mkdtemp(join(tmpdir(), 'lumora-first-start-'));
    xvfb = await Xvfb.start(screen);
    cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir: join(root, 'cloud') });
    vi.stubEnv('DISPLAY', xvfb.display);
    vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
    vi.stubEnv('LUMORA_DEV_MQTT_HOST', '127.0.0.1');
    vi.stubEnv('LUMORA_DEV_MQTT_PORT', String(cloud.mqttPort));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when set-up or the test stopped early: a resource that was not
    // created is still undefined here.
    await linux?.dispose();
    await cloud?.close();
    await xvfb?.close();
    vi.unstubAllEnvs();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Until the first screenshot is written the folder may not exist; that reads as an empty list.
  const shots = (): Promise<string[]> => readdir(join(root, 'shots')).catch(() => []);
  // Files are matched by the end of their name because a running number comes first. Throwing
  // makes waitFor look again every 100 ms, for up to 30 s.
  const shot = async (screenName: string): Promise<string> =>
    vi.waitFor(async () => {
      const found = (await shots()).find((name) => name.endsWith(`-${screenName}.png`));
      if (!found) throw new Error(`no screenshot of ${screenName} yet: ${(await shots()).join(', ')}`);
      return join(root, 'shots', found);
    }, long);

  it('shows the registration screen with the SN, goes home once bound, and shows a called number on the shipped page', async () => {
    // The app's own platform and start-up, as on a kiosk, with a data folder that is new.
    linux = await createLinuxPlatform(
      { ...process.env, LUMORA_DATA_DIR: join(root, 'device'), LUMORA_SCREENSHOT_DIR: join(root, 'shots'), LUMORA_PLATFORM_ID: '0f1e2d3c4b5a6978' },
      { display: { headless: false, debuggingPort: true } },
    );
    await main(async () => {
      setPlatform(linux.platform);
      return linux.platform;
    });

    const registerShot = await shot('register');
    const sn = (await readFile(join(root, 'device', 'storage', 'quorl', 'identifier'), 'utf8')).trim();
    expect(sn).not.toBe('');
    expect(readQr(await readFile(registerShot))?.data).toBe(sn);
    const drawn = decodePng(await readFile(registerShot));
    // One pixel more than the window is accepted each way, so 1280 or 1281 wide and 720 or 721
    // high both pass.
    expect(drawn.width - screen.width).toBeOneOf([0, 1]);
    expect(drawn.height - screen.height).toBeOneOf([0, 1]);

    await cloud.admin.bindScreen({ screenSn: sn, groupId: 'g-first', orgId: 'o-first', detailId: 'd-first' });
    await shot('home');
    // With the number prefix cut off, the exact list proves both the order and that no screen was
    // pictured twice.
    expect((await shots()).map((name) => name.replace(/^\d+-/, ''))).toEqual(['splash.png', 'register.png', 'home.png']);
    expect(JSON.parse(await readFile(join(root, 'device', 'storage', 'quorl', 'deviceInfo'), 'utf8'))).toEqual({
      identifier: sn,
      groupId: 'g-first',
      orgId: 'o-first',
      detailId: 'd-first',
    });

    const pageUrl = pathToFileURL(join(root, 'device', 'cache', 'lumora', 'lumora.html')).href;
    const frame: Frame = await vi.waitFor(async () => {
      // The comparison needs the file URL form, because that is what a frame reports as its
      // address.
      const found = (await inspectDisplay(linux.display)).frames().find((f) => f.url() === pageUrl);
      if (!found) throw new Error(`no frame shows ${pageUrl} yet`);
      return found;
    }, long);
    await vi.waitFor(async () => expect(await frame.locator('#shop-name').textContent()).toBe('Lumora'), long);
    // The broker subscription comes a moment after the page: the call is sent until the page has it.
    await vi.waitFor(async () => {
      await cloud.admin.publishMqtt('vemo_screen_call_topic/o-first', JSON.stringify({ number: 'A012', counter: 3, time: Date.now() }));
      // The inner wait ends after 1 s so that the outer one can publish the call again.
      await expect.poll(() => frame.locator('#hero-number').textContent(), { timeout: 1_000 }).toBe('A012');
    }, long);
    expect(await frame.locator('#hero-counter').textContent()).toBe('Counter 3');
  }, 90_000);
});
