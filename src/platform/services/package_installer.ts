export interface PackageInstaller {
  /** Hands a downloaded app package to the installer. */
  install(packagePath: string): Promise<void>;
}
