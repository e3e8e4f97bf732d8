import type { Assets } from './services/assets.js';
import type { AudioPlayers } from './services/audio_player.js';
import type { Clock } from './services/clock.js';
import type { Connectivity } from './services/connectivity.js';
import type { DeviceIdentity } from './services/device_identity.js';
import type { DeviceStatus } from './services/device_status.js';
import type { Directories } from './services/directories.js';
import type { FileCache } from './services/file_cache.js';
import type { FileSystem } from './services/file_system.js';
import type { HttpService } from './services/http.js';
import type { Keyboard } from './services/keyboard.js';
import type { MqttClients } from './services/mqtt.js';
import type { Navigator } from './shell/navigation.js';
import type { PackageInfo } from './services/package_info.js';
import type { PackageInstaller } from './services/package_installer.js';
import type { Permissions } from './services/permissions.js';
import type { Preferences } from './services/preferences.js';
import type { ProcessControl } from './services/process_control.js';
import type { Registry } from './shell/registry.js';
import type { SystemUi } from './services/system_ui.js';
import type { Toasts } from './services/toasts.js';
import type { WebViews } from './services/web_view.js';
import type { ZipReader } from './services/zip.js';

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
  /** The status record a technician or the merchant service's console reads. */
  status: DeviceStatus;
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
