import type { PackageInstaller } from '../../services/package_installer.js';
import type { PermissionStatus, Permissions } from '../../services/permissions.js';

/**
 * A kiosk user owns its data folders: storage is always granted. Installing app packages
 * is granted exactly when the platform's installer can install them; nobody can be asked.
 */
export class LinuxPermissions implements Permissions {
  constructor(private readonly installer: Pick<PackageInstaller, 'isUsable'>) {}

  async storageStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }

  async installPackagesStatus(): Promise<PermissionStatus> {
    return (await this.installer.isUsable()) ? 'granted' : 'permanentlyDenied';
  }

  async requestInstallPackages(): Promise<PermissionStatus> {
    return this.installPackagesStatus();
  }
}
