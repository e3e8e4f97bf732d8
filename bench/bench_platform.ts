import type { ChromiumDisplay } from '../src/platform/linux/display/chromium_display.js';
import { createLinuxPlatform } from '../src/platform/linux/linux_platform.js';
import { setPlatform, type Platform } from '../src/platform/platform.js';
import type { Registry } from '../src/platform/shell/registry.js';

export interface BenchPlatform {
  platform: Platform;
  display: ChromiumDisplay;
  registry: Registry;
  close(): Promise<void>;
}

/** The app's own Linux platform on a headless display, installed for the network and audio benches. */
export async function openBenchPlatform(dataDir: string): Promise<BenchPlatform> {
  const linux = await createLinuxPlatform({ ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1' });
  const { platform, display } = linux;
  await platform.dotEnv.load('assets/.env');
  setPlatform(platform);
  return {
    platform,
    display,
    registry: platform.registry,
    close: async () => {
      // Closing the route still reaches the platform (the home screen saves and disconnects).
      await linux.dispose();
      setPlatform(null);
    },
  };
}
