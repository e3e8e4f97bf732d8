/**
 * Reads and requests two permissions, storage and package installation, each answered with one of
 * three statuses.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  storageStatus(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
  installPackagesStatus(): Promise<PermissionStatus>;
  requestInstallPackages(): Promise<PermissionStatus>;
}
