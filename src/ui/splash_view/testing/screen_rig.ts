/*
 * Puts a start-up device on a real browser display instead of a fake surface, for tests that need
 * actual pictures. The parts are built in the order they depend on each other: folder, cloud,
 * display, device. The device's options come from a callback because they need the finished
 * display.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../../cloud/start_cloud.js';
import { ChromiumDisplay } from '../../../platform/linux/display/chromium_display.js';
import { assetsDirFromEnv, LinuxAssets } from '../../../platform/linux/files/linux_assets.js';
import { startupDevice, type StartupDevice, type StartupDeviceOptions } from './startup_fixture.js';

/** The local service without a broker, a real headless 1280 × 720 display, and a start-up device drawing on it. */
export interface ScreenRig {
  /** The temporary folder; the display's pictures are in its `shots`. */
  root: string;
  cloud: RunningCloud;
  display: ChromiumDisplay;
  app: StartupDevice;
  close(): Promise<void>;
}

/**
 * The caller owns the rig and must await its close, which is the only place its parts are
 * released.
 */
export async function startScreenRig(folderPrefix: string, deviceOptions: (display: ChromiumDisplay) => StartupDeviceOptions): Promise<ScreenRig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const root = await mkdtemp(join(tmpdir(), folderPrefix));
  const cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir: join(root, 'cloud') });
  const display = await ChromiumDisplay.launch({
    assets: await LinuxAssets.open(assetsDirFromEnv()),
    headless: true,
    chromiumPath: process.env.CHROMIUM_PATH,
    windowSize: { width: 1280, height: 720 },
    screenshotDir: join(root, 'shots'),
    debuggingPort: true,
  });
  const app = await startupDevice(cloud, deviceOptions(display));
  return {
    root,
    cloud,
    display,
    app,
    async close() {
      // The device goes first because it still uses the display and the cloud; the folder goes
      // last because both keep files in it.
      await app.dispose();
      await display.close();
      await cloud.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
