import { systemClock } from '../src/platform/services/clock.js';
import { ChromiumDisplay } from '../src/platform/linux/display/chromium_display.js';
import type { LinuxAssets } from '../src/platform/linux/files/linux_assets.js';
import { LinuxAudioPlayers } from '../src/platform/linux/audio/linux_audio_players.js';
import { LinuxDirectories } from '../src/platform/linux/files/linux_directories.js';
import { LinuxDotEnv } from '../src/platform/linux/files/linux_dot_env.js';
import { LinuxFileSystem } from '../src/platform/linux/files/linux_file_system.js';
import { LinuxHttpService } from '../src/platform/linux/http/linux_http_service.js';
import { LinuxMqttClients } from '../src/platform/linux/mqtt/linux_mqtt_clients.js';
import { LinuxPackageInfo } from '../src/platform/linux/device/linux_package_info.js';
import type { Platform } from '../src/platform/platform.js';
import { Registry } from '../src/platform/shell/registry.js';
import { installTestPlatform } from '../src/platform/testing/test_platform.js';

export interface BenchPlatform {
  platform: Platform;
  display: ChromiumDisplay;
  registry: Registry;
  close(): Promise<void>;
}

/**
 * The real Linux services the network and audio benches use, built as the app builds
 * them, on a headless display that the bench can close (the app's own composition
 * hands out no way to close its display short of ending the process).
 */
export async function openBenchPlatform(dataDir: string, assets: LinuxAssets): Promise<BenchPlatform> {
  const directories = new LinuxDirectories({ root: dataDir, externalStorage: true });
  await directories.prepare();
  const files = new LinuxFileSystem();
  const dotEnv = new LinuxDotEnv(assets);
  await dotEnv.load('assets/.env');
  const display = await ChromiumDisplay.launch({ assets, headless: true, chromiumPath: process.env.CHROMIUM_PATH || undefined });
  const registry = new Registry();
  const platform = installTestPlatform({
    clock: systemClock,
    files,
    directories,
    assets,
    dotEnv,
    registry,
    packageInfo: new LinuxPackageInfo(),
    toasts: display.toasts,
    http: new LinuxHttpService(),
    mqtt: new LinuxMqttClients(),
    audio: new LinuxAudioPlayers(display, files, assets),
  });
  return { platform, display, registry, close: () => display.close() };
}
