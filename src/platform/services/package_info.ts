export interface PackageInfo {
  /** The app's version name, for example 1.2.3. */
  versionName(): Promise<string>;
}
