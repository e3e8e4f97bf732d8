import type { InstallAnswer, PackageInstaller } from '../../services/package_installer.js';

/**
 * A Linux kiosk is updated by its deployment, not by installing an app package, so
 * the installer is not usable and every hand-over reports a failure.
 */
export class LinuxPackageInstaller implements PackageInstaller {
  async isUsable(): Promise<boolean> {
    return false;
  }

  async install(packagePath: string): Promise<InstallAnswer> {
    return { installed: false, reason: `app packages cannot be installed on this kiosk: ${packagePath}` };
  }
}
