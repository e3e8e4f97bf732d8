export interface ZipEntry {
  /** The entry's name as stored (bytes), and decoded as UTF-8 where valid. */
  nameBytes: Uint8Array;
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  read(): Promise<Uint8Array>;
}

export interface ZipReader {
  /** The entries of a zip, in the order of its central directory. */
  entries(bytes: Uint8Array): Promise<ZipEntry[]>;
}
