/*
 * Drives the console page in a real Chromium while the local service and a complete display run in
 * the same process. Setup goes in order: the service first, because its ports go into the
 * environment that the display is started with, then the display, the browser and a small server
 * playing a foreign site. The first test is one long walk from an unbound device to published
 * packs, where each step rests on the ones before. The second checks what a foreign page and a
 * caller without a token are refused.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/main.js';
import { findChromium } from '../../src/platform/linux/display/chromium_launcher.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../src/platform/linux/linux_platform.js';
import { readStatusAccess, statusAccessFile } from '../../src/platform/linux/status/status_access.js';
import { setPlatform } from '../../src/platform/platform.js';
import { yazlZip } from '../../src/platform/testing/zip_fixtures.js';
import { pagePackage } from '../page_packages.js';
import { repoRoot, startCloud, type RunningCloud } from '../start_cloud.js';

/**
 * Polls every 200 ms for up to 40 seconds, since each change passes through the service, the
 * display and the page before it can be seen.
 */
const long = { timeout: 40_000, interval: 200 };

describe('the console, in a browser, beside a running display', () => {
  let root: string;
  let cloud: RunningCloud;
  let linux: LinuxPlatform;
  let browser: Browser;
  let page: Page;
  // Listens on a port of its own, which is enough to make its pages another origin.
  let stranger: Server;
  // A function, because root gets its value only in beforeAll.
  const deviceRoot = () => join(root, 'device');

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root = await mkdtemp(join(tmpdir(), 'lumora-console-'));
    // The service gets the same folder that the display uses as its data folder below; the console
    // shows the display found there.
    cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir: join(root, 'cloud'), displayRoots: [deviceRoot()] });
    // Set before the platform is created, because the environment is copied there.
    vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
    vi.stubEnv('LUMORA_DEV_MQTT_HOST', '127.0.0.1');
    vi.stubEnv('LUMORA_DEV_MQTT_PORT', String(cloud.mqttPort));
    linux = await createLinuxPlatform(
      { ...process.env, LUMORA_DATA_DIR: deviceRoot(), LUMORA_PLATFORM_ID: '5a6b7c8d9e0f1a2b' },
      { display: { headless: true, windowSize: { width: 1280, height: 720 } } },
    );
    // main receives a function that registers the platform and returns it, so the test supplies
    // the headless one made above.
    await main(async () => {
      setPlatform(linux.platform);
      return linux.platform;
    });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    page = await browser.newPage();
    stranger = createServer((_request, response) => response.end('<html><body>another site</body></html>'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  }, 90_000);

  afterAll(async () => {
    // The browser goes first, then the display, then the service they both talk to; the folder is
    // removed last, when nobody uses it any more.
    await browser?.close();
    await linux?.dispose();
    await cloud?.close();
    await new Promise((resolve) => stranger?.close(resolve));
    vi.unstubAllEnvs();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  const card = () => page.locator('article.display');
  const picture = () => page.locator('article.display img.screen');
  const logSays = (text: string) => expect.poll(() => page.locator('#log').textContent(), long).toContain(text);
  // Counts as 0 while the picture has no frame attribute yet.
  const frames = async () => Number((await picture().getAttribute('data-frames')) ?? 0);

  it('shows the device unbound, binds it, shows its home screen, calls a number on it and publishes packs', async () => {
    // The display wrote its SN here while starting, and the table row is found by it.
    const sn = (await readFile(join(deviceRoot(), 'storage', 'quorl', 'identifier'), 'utf8')).trim();
    await page.goto(cloud.consoleUrl);
    const row = page.locator(`#devices tr[data-sn="${sn}"]`);
    // The row shows up before any binding, so the service already knows the device by then.
    await expect.poll(() => row.getAttribute('data-bound'), long).toBe('no');
    await expect.poll(() => card().getAttribute('data-sn'), long).toBe(sn);
    await expect.poll(() => page.locator('article.display h3').textContent(), long).toContain('/register');
    // A rising count proves that pictures really arrive, not just that the image element exists.
    await expect.poll(frames, long).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'Bind' }).click();
    await expect.poll(() => row.getAttribute('data-bound'), long).toBe('yes');
    // Nothing but the click above touches the display: it leaves the register page by itself once
    // it is bound.
    await expect.poll(() => page.locator('article.display h3').textContent(), long).toContain('/home');
    await expect.poll(() => row.locator('td').nth(2).textContent(), long).toContain('online');

    // The picture before the call, once the home page has settled, against the one that shows the call.
    const shot = async () => Buffer.from(await (await page.request.get(`${cloud.baseUrl}/console/api/displays/0/screen.jpg`)).body());
    // The call form must have this device chosen before it is sent, or the call would go nowhere
    // useful.
    await expect.poll(() => page.locator('#call-device').inputValue(), long).toBe(sn);
    await page.locator('#call-form input[name="number"]').fill('B042');
    // The broker subscription comes a moment after the page: call until the device has it.
    await vi.waitFor(async () => {
      // Taken anew on each try, so the comparison is with the screen just before this call.
      const before = await shot();
      await page.locator('#call-form button[type="submit"]').click();
      // Puts the number back for a possible next try, in case sending the form emptied the field.
      await page.locator('#call-form input[name="number"]').fill('B042');
      // A short limit of its own: a call that came before the subscription is lost, and 2 seconds
      // of waiting leave room for more tries within the 40.
      await expect.poll(() => page.locator('dl.status').getAttribute('data-last-call'), { timeout: 2_000 }).toBe('B042');
      const shown = await frames();
      // Waits for two further frames: from 10 it goes on at 12. The first may have been taken
      // before the call was drawn.
      await expect.poll(frames, long).toBeGreaterThan(shown + 1);
      expect((await shot()).equals(before)).toBe(false);
    }, long);
    await expect.poll(() => page.locator('ol.events').textContent(), long).toContain('rawMessageEvent');

    // One tiny entry is enough, because the test checks that the pack is accepted and announced,
    // not how it sounds.
    const pack = await yazlZip([{ name: 'prefix.mp3', data: new Uint8Array([0xff, 0xfb, 0x90, 0x00]) }]);
    await page.locator('#voice-form input[type="file"]').setInputFiles({ name: 'voice.zip', mimeType: 'application/zip', buffer: Buffer.from(pack) });
    await page.locator('#voice-form button[type="submit"]').click();
    await logSays('voice pack: the default pack, notice sent to shop o1');

    // Zipped from the fixture folder and uploaded through the form, unlike the command line, which
    // sends the service a path.
    const ledger = await pagePackage(join(repoRoot, 'fixtures', 'pages', 'ledger'));
    await page.locator('#page-form input[name="versionNo"]').fill('1.3.0');
    await page.locator('#page-form input[type="file"]').setInputFiles({ name: 'page.zip', mimeType: 'application/zip', buffer: ledger });
    await page.locator('#page-form button[type="submit"]').click();
    await logSays('page package: version 1.3.0');
    // The page's log could claim success by itself, so the service's own state is checked as well.
    expect(cloud.admin.state.versions['106']?.versionNo).toBe('1.3.0');
  }, 120_000);

  it('refuses the pages of other origins, and the display refuses its status without the token', async () => {
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
    const answers = await other.evaluate(async (base) => {
      // With no-cors the browser sends the request but hides the answer, so sent says nothing
      // about acceptance; the missing X1 below does. The other two need a readable answer, and a
      // status number in their place would mean that the foreign page could read it.
      const tries = [
        fetch(`${base}/admin/screens/bind`, { method: 'POST', mode: 'no-cors', body: '{"screenSn":"X1","groupId":"g","orgId":"o"}' }).then(() => 'sent', () => 'failed'),
        fetch(`${base}/admin/state`).then((r) => r.status, () => 'failed'),
        fetch(`${base}/console/api/displays`).then((r) => r.status, () => 'failed'),
      ];
      return Promise.all(tries);
    }, cloud.baseUrl);
    expect(answers).toEqual(['sent', 'failed', 'failed']);
    expect(cloud.admin.state.screens.X1).toBeUndefined();

    // The display leaves its status address and token in a file under its data folder.
    const access = await readStatusAccess(statusAccessFile(deviceRoot()));
    expect(access).not.toBeNull();
    // The same address is asked twice: the 200 with the token shows that the 401 came from its
    // absence and not from a status service that fails in general.
    expect((await fetch(`${access?.url}/status`)).status).toBe(401);
    expect((await fetch(`${access?.url}/status`, { headers: { authorization: `Bearer ${access?.token}` } })).status).toBe(200);
  }, 60_000);
});
