/** The app's places on the device. */
export interface Directories {
  /** The app's private cache directory. */
  cacheDir(): Promise<string>;
  /** The app's private documents directory. */
  documentsDir(): Promise<string>;
  /** The app's own directory on external storage, or null when the device has none. */
  externalAppDir(): Promise<string | null>;
  /** The shared storage root (on the device "/storage/emulated/0"). */
  sharedStorageRoot(): string;
}
