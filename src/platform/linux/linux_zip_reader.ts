import type { ZipEntry, ZipReader } from '../zip.js';

/** Placeholder until the zip reader lands: the owner replaces this file. */
export class LinuxZipReader implements ZipReader {
  async entries(): Promise<ZipEntry[]> {
    throw new Error('zip not built yet');
  }
}
