/** The installer's report: the package was taken (the system replaces the app), or it failed. */
export type InstallAnswer = { installed: true } | { installed: false; reason: string };

export interface PackageInstaller {
  /** Whether this device can install app packages at all (the permission to install follows it). */
  isUsable(): Promise<boolean>;
  /** Hands a downloaded app package to the installer; rejects when no answer could be had. */
  install(packagePath: string): Promise<InstallAnswer>;
}
