import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import type { ZipEntry, ZipReader } from '../../services/zip.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Zip decoding on yauzl; names are kept as bytes so that callers check them themselves. */
export class LinuxZipReader implements ZipReader {
  async entries(bytes: Uint8Array): Promise<ZipEntry[]> {
    const zip = await openZip(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    try {
      return await collectEntries(zip);
    } catch (error) {
      zip.close();
      throw error;
    }
  }
}

/** UTF-8 where the bytes are valid UTF-8, otherwise one character per byte. */
export function decodeEntryName(nameBytes: Uint8Array): string {
  try {
    return strictUtf8.decode(nameBytes);
  } catch {
    return Buffer.from(nameBytes).toString('latin1');
  }
}

function openZip(buffer: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

function collectEntries(zip: ZipFile): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ZipEntry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(toZipEntry(zip, entry));
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function toZipEntry(zip: ZipFile, entry: Entry): ZipEntry {
  // With decodeStrings off, yauzl hands the raw name bytes over in fileName.
  const raw: unknown = entry.fileName;
  if (!(raw instanceof Uint8Array)) throw new Error('zip entry name was decoded unexpectedly');
  const nameBytes = new Uint8Array(raw);
  const name = decodeEntryName(nameBytes);
  const unixMode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return {
    nameBytes,
    name,
    isDirectory: name.endsWith('/') || unixMode === S_IFDIR || (entry.externalFileAttributes & DOS_DIRECTORY) !== 0,
    isSymlink: unixMode === S_IFLNK,
    size: entry.uncompressedSize,
    read: () => readEntry(zip, entry),
  };
}

function readEntry(zip: ZipFile, entry: Entry): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', reject);
      stream.once('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    });
  });
}
