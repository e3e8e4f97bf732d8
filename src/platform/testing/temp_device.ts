import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Assets } from '../services/assets.js';
import { systemClock, type Clock } from '../services/clock.js';
import type { DeviceIdentity } from '../services/device_identity.js';
import { LinuxDirectories } from '../linux/files/linux_directories.js';
import { LinuxFileSystem } from '../linux/files/linux_file_system.js';
import type { PermissionStatus, Permissions } from '../services/permissions.js';
import type { Platform } from '../platform.js';
import { Registry } from '../shell/registry.js';
import { installTestPlatform } from './test_platform.js';

export interface TempDeviceOptions {
  assets?: Assets;
  identity?: DeviceIdentity;
  externalStorage?: boolean;
  /** The storage permission's answers, first the status, then each request's. */
  storage?: PermissionStatus;
  /** The real clock unless the test moves time itself. */
  clock?: Clock;
}

/**
 * A device on the real disk under a temporary folder: the Linux file system and folders,
 * with the assets, identity and permissions the test gives. `restart()` starts a new
 * process on the same disk (a fresh registry).
 */
export class TempDevice {
  readonly files = new LinuxFileSystem();
  readonly permissionRequests: string[] = [];
  platform!: Platform;

  private constructor(
    readonly root: string,
    readonly directories: LinuxDirectories,
    private readonly options: TempDeviceOptions,
  ) {}

  static async create(options: TempDeviceOptions = {}): Promise<TempDevice> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-device-'));
    const directories = new LinuxDirectories({ root, externalStorage: options.externalStorage ?? true });
    await directories.prepare();
    const device = new TempDevice(root, directories, options);
    device.restart();
    return device;
  }

  restart(changes: Partial<TempDeviceOptions> = {}): Platform {
    Object.assign(this.options, changes);
    const permissions: Permissions = {
      storageStatus: async () => this.options.storage ?? 'granted',
      requestStorage: async () => {
        this.permissionRequests.push('storage');
        return this.options.storage ?? 'granted';
      },
      installPackagesStatus: async () => 'granted',
      requestInstallPackages: async () => 'granted',
    };
    const services: Partial<Platform> = {
      files: this.files,
      directories: this.directories,
      permissions,
      registry: new Registry(),
      clock: this.options.clock ?? systemClock,
    };
    if (this.options.assets) services.assets = this.options.assets;
    if (this.options.identity) services.identity = this.options.identity;
    this.platform = installTestPlatform(services);
    return this.platform;
  }

  path(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }

  dispose(): Promise<void> {
    return fs.rm(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}
