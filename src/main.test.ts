import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { main } from './main.js';
import { AppNavigator } from './platform/app_navigator.js';
import type { Platform } from './platform/platform.js';
import type { Preferences } from './platform/preferences.js';
import { PreferencesKey } from './platform/registry_keys.js';
import { RouteRegistry } from './platform/route_registry.js';
import { FakeSurface } from './platform/testing/fake_surface.js';
import { MemoryAssets } from './platform/testing/memory_assets.js';
import { installTestPlatform } from './platform/testing/test_platform.js';
import { TempDevice } from './platform/testing/temp_device.js';
import { LinuxDotEnv } from './platform/linux/linux_dot_env.js';
import type { WebViews } from './platform/web_view.js';
import { SplashViewLogic } from './ui/splash_view/splash_view_logic.js';

const repo = fileURLToPath(new URL('..', import.meta.url));

let device: TempDevice | undefined;
afterEach(async () => {
  await device?.dispose();
  device = undefined;
});

/** A device on a temp disk with the real navigator over a fake surface; records the order of start-up. */
async function startableDevice(assets: Record<string, string>) {
  device = await TempDevice.create({ assets: new MemoryAssets(assets) });
  const base = device.platform;
  const steps: string[] = [];
  const surface = new FakeSurface();
  const registry = new RouteRegistry((fn) => surface.afterNextFrame(fn));
  const dotEnv = new LinuxDotEnv(base.assets);
  const preferences: Preferences = { getString: () => null, setString: async () => undefined, remove: async () => undefined };
  const navigator = new AppNavigator(surface, registry);
  const webViews = { setRemoteDebugging: async (on: boolean) => void steps.push(`remote debugging ${on}`) } as Partial<WebViews>;
  const services: Partial<Platform> = {
    files: base.files,
    directories: base.directories,
    permissions: base.permissions,
    assets: base.assets,
    registry,
    navigator,
    dotEnv: {
      load: async (key) => {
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
  const init = async () => {
    steps.push('init');
    return installTestPlatform(services);
  };
  return { init, steps, surface, registry, preferences };
}

describe('main', () => {
  it('starts in order and shows the splash screen last', async () => {
    const app = await startableDevice({
      'assets/.env': 'PUBLISH_ENV=Dev\n',
      'assets/decoration.json': '{}',
      'assets/lumora.html': '<html></html>',
      'assets/assets/app.js': '',
    });
    await main(app.init);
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
    const app = await startableDevice(assets);
    await expect(main(app.init)).rejects.toThrow(message);
    expect(app.surface.shown).toEqual([]);
  });

  it('exits non-zero with the error logged when run as the entry point without ".env"', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-main-'));
    try {
      await fs.mkdir(path.join(root, 'assets'));
      await fs.writeFile(path.join(root, 'assets', 'lumora.html'), '<html></html>');
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'main.ts')], {
        cwd: repo,
        env: {
          ...process.env,
          LUMORA_ASSETS_DIR: path.join(root, 'assets'),
          LUMORA_DATA_DIR: path.join(root, 'data'),
          LUMORA_SCREENSHOT_DIR: path.join(root, 'shots'),
          LUMORA_HEADLESS: '1',
          LUMORA_PLATFORM_ID: 'abcdefabcdefabcd',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code, output).not.toBe(0);
      expect(output).toContain('start-up failed: Error: the configuration asset "assets/.env" is missing');
      const shots = await fs.readdir(path.join(root, 'shots')).catch(() => []);
      expect(shots).toEqual([]);
      const cache = await fs.readdir(path.join(root, 'data', 'cache'));
      expect(cache).not.toContain('lumora');
      expect(cache).not.toContain('decoration.json');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
