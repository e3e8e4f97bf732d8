import type { PackageInstaller } from '../../services/package_installer.js';
import { PlatformError } from '../../base/platform_error.js';

/**
 * A Linux kiosk is updated by its deployment, not by installing an app package, so
 * every hand-over reports a failure and the caller's failure path runs.
 */
export class LinuxPackageInstaller implements PackageInstaller {
  async install(packagePath: string): Promise<void> {
    throw new PlatformError('unsupported', `app packages cannot be installed on this kiosk: ${packagePath}`);
  }
}
