/*
 * Tests the app's start-up at two levels. In-process tests hand main a platform whose services
 * note their calls, which shows the order of the steps and that a failure comes before any screen.
 * The others spawn the real entry point on a temp folder and judge it by exit code, collected
 * output and the files it leaves. The last one compares screenshots of two window sizes and then
 * stops both apps by signal.
 */
import { spawn } from 'node:child_process';
import { StatusRecord } from './platform/shell/status_record.js';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './main.js';
import { AppNavigator } from './platform/shell/app_navigator.js';
import type { Platform } from './platform/platform.js';
import type { Preferences } from './platform/services/preferences.js';
import { PreferencesKey } from './platform/shell/registry_keys.js';
import { RouteRegistry } from './platform/shell/route_registry.js';
import { FakeSurface } from './platform/testing/fake_surface.js';
import { contentBox, decodePng } from './platform/testing/png_image.js';
import { MemoryAssets } from './platform/testing/memory_assets.js';
import { installTestPlatform } from './platform/testing/test_platform.js';
import { TempDevice } from './platform/testing/temp_device.js';
import { LinuxDotEnv } from './platform/linux/files/linux_dot_env.js';
import type { WebViews } from './platform/services/web_view.js';
import { SplashViewLogic } from './ui/splash_view/splash_view_logic.js';

/**
 * The folder above src, which serves as the child's working directory and as the base of its
 * script path.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * Set by startableDevice and disposed after the test. It holds one device, so a test should call
 * startableDevice once; tests that spawn the app leave it undefined.
 */
let device: TempDevice | undefined;
afterEach(async () => {
  // Puts back the splash's onReady, which the first test replaces on the prototype and which would
  // otherwise stay silenced for later tests.
  vi.restoreAllMocks();
  await device?.dispose();
  device = undefined;
});

/** Runs src/main.ts as its own process, as `npm start` does, with the output collected. */
function startApp(env: NodeJS.ProcessEnv) {
  // The caller's variables are spread last, so they win over both the inherited environment and
  // the defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'main.ts')], {
    cwd: repo,
    env: { ...process.env, LUMORA_HEADLESS: '1', LUMORA_PLATFORM_ID: 'abcdefabcdefabcd', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text in order of arrival. Reading them also keeps the child from
  // blocking on a full pipe.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The output is handed out as a function because the text is still growing; a plain value would
  // be frozen at this moment.
  return { child, exited, output: () => output };
}

/** Waits for a complete PNG at `file`, or fails once the app has ended without one. */
async function whenPngWritten(file: string, exited: Promise<unknown>, output: () => string): Promise<Buffer> {
  // A flag lets the loop below ask whether the app has ended without waiting for it.
  let ended = false;
  void exited.then(() => (ended = true));
  for (;;) {
    const bytes = await fs.readFile(file).catch(() => null);
    // A PNG closes with the IEND chunk: four bytes of length, four of type, four of checksum. The
    // type therefore sits at -8 to -4, and a half-written file fails this test and is read again.
    if (bytes && bytes.subarray(-8, -4).toString('latin1') === 'IEND') return bytes;
    // Comes after the look at the file, so a picture finished before the app ended still counts.
    // The loop has no time limit of its own and relies on the test's.
    if (ended) throw new Error(`the app ended without writing ${file}; it wrote:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A device on a temp disk with the real navigator over a fake surface; records the order of start-up. */
async function startableDevice(assets: Record<string, string>) {
  device = await TempDevice.create({ assets: new MemoryAssets(assets) });
  const base = device.platform;
  const steps: string[] = [];
  const surface = new FakeSurface();
  const registry = new RouteRegistry((fn) => surface.afterNextFrame(fn));
  // The real loader over in-memory assets, so a missing configuration asset fails with the message
  // the app itself would give.
  const dotEnv = new LinuxDotEnv(base.assets);
  const preferences: Preferences = { getString: () => null, setString: async () => undefined, remove: async () => undefined };
  const navigator = new AppNavigator(surface, registry);
  // Carries the one method main calls directly; a start-up step that needs another has to add it
  // here, as the cast hides the gap from the compiler.
  const webViews = { setRemoteDebugging: async (on: boolean) => void steps.push(`remote debugging ${on}`) } as Partial<WebViews>;
  const services: Partial<Platform> = {
    files: base.files,
    directories: base.directories,
    permissions: base.permissions,
    assets: base.assets,
    registry,
    navigator,
    status: new StatusRecord(),
    dotEnv: {
      load: async (key) => {
        // Noted before the load, so the step is on record even when loading fails.
        steps.push(`dotEnv ${key}`);
        await dotEnv.load(key);
      },
      get: (key) => dotEnv.get(key),
    },
    webViews: webViews as WebViews,
    preferences: async () => {
      steps.push('preferences');
      return preferences;
    },
    systemUi: {
      setImmersive: async () => void steps.push('immersive'),
      reapplySystemUiMode: async () => undefined,
      keepScreenOn: async () => undefined,
    },
  };
  // Takes the place of openLinuxApp as main's argument. The platform is installed when main calls
  // this, not while the device is prepared.
  const init = async () => {
    steps.push('init');
    return installTestPlatform(services);
  };
  return { init, steps, surface, registry, preferences };
}

describe('main', () => {
  it('starts in order and shows the splash screen last', async () => {
    // The splash's own chain (network, server) is tested with the splash.
    vi.spyOn(SplashViewLogic.prototype, 'onReady').mockImplementation(() => undefined);
    const app = await startableDevice({
      'assets/.env': 'PUBLISH_ENV=Dev\n',
      'assets/decoration.json': '{}',
      'assets/lumora.html': '<html></html>',
      'assets/assets/app.js': '',
    });
    await main(app.init);
    // The list follows the awaits in main. Copying assets to the cache leaves no entry here, so it
    // is checked below by the file it writes.
    expect(app.steps).toEqual(['init', 'remote debugging false', 'preferences', 'dotEnv assets/.env', 'immersive']);
    expect(app.registry.find(PreferencesKey)).toBe(app.preferences);
    expect(await fs.readFile(device!.path('cache', 'lumora', 'lumora.html'), 'utf8')).toBe('<html></html>');
    expect(app.surface.shown.map((s) => s.screen)).toEqual(['/splash']);
    expect(JSON.stringify(app.surface.last?.node)).toContain('assets/images/ic_launcher_pickup.png');
    expect(app.registry.isRegistered(SplashViewLogic)).toBe(true);
  });

  it.each([
    ['the configuration asset is missing', {}, 'the configuration asset "assets/.env" is missing'],
    ['a staged asset is missing', { 'assets/.env': 'PUBLISH_ENV=Dev', 'assets/decoration.json': '{}' }, 'no asset "assets/lumora.html"'],
  ])('stops before the first screen when %s', async (_case, assets, message) => {
    // The first case fails on loading the configuration; the second gets past that and fails on
    // staging. Both come before main starts the navigator, so the surface must have shown nothing.
    const app = await startableDevice(assets);
    await expect(main(app.init)).rejects.toThrow(message);
    expect(app.surface.shown).toEqual([]);
  });

  /** Runs the app as its own process on a temp folder with these assets, until it ends; `check` sees the folder before it goes. */
  async function runToEnd(assets: Record<string, string>, env: NodeJS.ProcessEnv, check: (root: string, code: number | null, output: string) => Promise<void>) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-main-'));
    try {
      // Just the assets folder is made here, so a data or shots folder found later was created by
      // the app.
      await fs.mkdir(path.join(root, 'assets'));
      for (const [name, text] of Object.entries(assets)) await fs.writeFile(path.join(root, 'assets', name), text);
      const app = startApp({
        LUMORA_ASSETS_DIR: path.join(root, 'assets'),
        LUMORA_DATA_DIR: path.join(root, 'data'),
        LUMORA_SCREENSHOT_DIR: path.join(root, 'shots'),
        ...env,
      });
      // Waits for the app to end by itself; one that keeps running is caught by the test's time
      // limit.
      const code = await app.exited;
      // Awaited inside the try, since the finally block deletes the folder that the check reads.
      await check(root, code, app.output());
    } finally {
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }

  it('exits non-zero with the error logged when run as the entry point without ".env"', async () => {
    await runToEnd({ 'lumora.html': '<html></html>' }, {}, async (root, code, output) => {
      expect(code, output).not.toBe(0);
      expect(output).toContain('start-up failed: Error: the configuration asset "assets/.env" is missing');
      // A missing shots folder reads as an empty list, so both count as no screenshot.
      const shots = await fs.readdir(path.join(root, 'shots')).catch(() => []);
      expect(shots).toEqual([]);
      // Has no such fallback: the cache folder must exist. That places the failure after the
      // platform was set up but before any asset was staged.
      const cache = await fs.readdir(path.join(root, 'data', 'cache'));
      expect(cache).not.toContain('lumora');
      expect(cache).not.toContain('decoration.json');
    });
    // One tsx start of the whole app: past 50 s on a busy machine.
  }, 120_000);

  it('stops a production display without a display server, saying why, so that its service manager starts it again', async () => {
    // Overrides the headless default of startApp and the display variables of the machine running
    // the tests, which the child would otherwise inherit.
    const noDisplay = { LUMORA_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' };
    await runToEnd({ '.env': 'PUBLISH_ENV=Prod\n' }, noDisplay, async (root, code, output) => {
      expect(code, output).not.toBe(0);
      expect(output).toMatch(/start-up failed: NoDisplayServerError: no display server \(DISPLAY and WAYLAND_DISPLAY unset\): a production display does not run headless/);
      expect(output).not.toContain('the display runs headless');
      // Stricter than the test above: the shots folder must not even have been created.
      await expect(fs.readdir(path.join(root, 'shots'))).rejects.toThrow();
    });
  }, 60_000);

  it('shows the splash on the real display, the same layout at 1920 × 1080 and 1280 × 720, and stops on SIGTERM', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-main-'));
    // Both sides shrink by the same factor, 1280 / 1920 = 720 / 1080 = 2/3, which the comparison
    // below relies on.
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ];
    const apps = sizes.map(({ width, height }) => {
      // The two apps run at the same time, so each gets its own data and screenshot folders.
      const dir = path.join(root, `${width}x${height}`);
      const app = startApp({ LUMORA_DATA_DIR: path.join(dir, 'data'), LUMORA_SCREENSHOT_DIR: path.join(dir, 'shots'), LUMORA_WINDOW_SIZE: `${width}x${height}` });
      return { ...app, shot: path.join(dir, 'shots', '001-splash.png') };
    });
    try {
      // Results keep the order of the sizes, so the first is the large window. If either app ends
      // without its picture, the wait fails with that app's output.
      const [full, small] = await Promise.all(apps.map(async (app) => decodePng(await whenPngWritten(app.shot, app.exited, app.output))));
      expect([full!.width, full!.height, small!.width, small!.height]).toEqual([1920, 1080, 1280, 720]);
      const big = contentBox(full!);
      const scaled = contentBox(small!);
      // The launch picture, centred at its design size, drawn at two thirds in the smaller window.
      expect(big.x + big.width / 2).toBeCloseTo(960, -1);
      // A precision of -1 allows a difference of less than 5 pixels.
      expect(big.y + big.height / 2).toBeCloseTo(540, -1);
      // A picture starting at x = 900 in the large window should start at 600 in the small one; 2
      // pixels are left for rounding.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(scaled[key] - (big[key] * 2) / 3)).toBeLessThanOrEqual(2);

      for (const app of apps) app.child.kill('SIGTERM');
      const codes = await Promise.all(apps.map((app) => app.exited));
      for (const [i, app] of apps.entries()) {
        // Code 0 shows that the app handled the signal and ended itself; a process killed by
        // SIGTERM would report null.
        expect(codes[i], app.output()).toBe(0);
        expect(app.output()).toContain('stopping on SIGTERM');
        expect(app.output()).not.toContain('display restarted');
      }
    } finally {
      // Both fields are null while a child still runs, which happens here when an expectation
      // above failed. Such a child is killed before its folder is removed, so that it doesn't
      // outlive the test.
      for (const app of apps) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
    // Two apps at once, each loading its sources through tsx and starting a Chromium: close to a minute on a busy machine.
  }, 120_000);
});
