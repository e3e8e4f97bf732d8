import type { Assets } from './assets.js';
import type { AudioPlayers } from './audio_player.js';
import type { Clock } from './clock.js';
import type { Connectivity } from './connectivity.js';
import type { DeviceIdentity } from './device_identity.js';
import type { Directories } from './directories.js';
import type { FileCache } from './file_cache.js';
import type { FileSystem } from './file_system.js';
import type { HttpService } from './http.js';
import type { Keyboard } from './keyboard.js';
import type { MqttClients } from './mqtt.js';
import type { Navigator } from './navigation.js';
import type { PackageInfo } from './package_info.js';
import type { PackageInstaller } from './package_installer.js';
import type { Permissions } from './permissions.js';
import type { Preferences } from './preferences.js';
import type { ProcessControl } from './process_control.js';
import type { Registry } from './registry.js';
import type { SystemUi } from './system_ui.js';
import type { Toasts } from './toasts.js';
import type { WebViews } from './web_view.js';
import type { ZipReader } from './zip.js';

/** Every platform service the system uses. */
export interface Platform {
  clock: Clock;
  files: FileSystem;
  directories: Directories;
  permissions: Permissions;
  identity: DeviceIdentity;
  /** The process-wide preferences store (created on first request). */
  preferences(): Promise<Preferences>;
  assets: Assets;
  /** The KEY=VALUE configuration asset reader. */
  dotEnv: DotEnv;
  packageInfo: PackageInfo;
  connectivity: Connectivity;
  registry: Registry;
  navigator: Navigator;
  systemUi: SystemUi;
  toasts: Toasts;
  keyboard: Keyboard;
  webViews: WebViews;
  audio: AudioPlayers;
  http: HttpService;
  mqtt: MqttClients;
  zip: ZipReader;
  fileCache: FileCache;
  installer: PackageInstaller;
  process: ProcessControl;
}

export interface DotEnv {
  /** Loads the asset and parses its KEY=VALUE lines; fails when it is missing or empty. */
  load(assetKey: string): Promise<void>;
  /** The loaded value, or undefined when the key is absent. */
  get(key: string): string | undefined;
}

let current: Platform | null = null;

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform layer is not initialised');
  return current;
}
