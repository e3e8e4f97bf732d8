import type { PermissionStatus, Permissions } from '../../services/permissions.js';

/** A kiosk user owns its data folders and may replace the app: nothing to ask for. */
export class LinuxPermissions implements Permissions {
  async storageStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }

  async installPackagesStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestInstallPackages(): Promise<PermissionStatus> {
    return 'granted';
  }
}
