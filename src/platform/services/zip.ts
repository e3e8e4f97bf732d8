export interface ZipEntry {
  /** The entry's name as stored. */
  nameBytes: Uint8Array;
  /** The name decoded as UTF-8, or one character per byte where the bytes are not valid UTF-8. */
  name: string;
  /** A directory entry (a name ending in "/", or directory attributes). */
  isDirectory: boolean;
  /** A symbolic link, told by the Unix mode in the external attributes. */
  isSymlink: boolean;
  /** The uncompressed size the zip declares; `read` fails when the data does not match it. */
  size: number;
  /** The entry's bytes; fails when they do not match the declared size or CRC-32, or cannot be read (encrypted, unknown method). */
  read(): Promise<Uint8Array>;
}

export interface ZipReader {
  /** The entries of a zip, in the order of its central directory; fails for a zip of more entries than the reader takes. */
  entries(bytes: Uint8Array): Promise<ZipEntry[]>;
}
