import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import type { ZipEntry, ZipReader } from '../../services/zip.js';

/** Far above any pack or page package (a few hundred entries); each entry costs memory before any check of the caller. */
export const maxZipEntries = 10_000;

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
    // Sizes are checked per entry as it is read (see readEntry), so a lie fails that entry, not the whole zip.
    yauzl.fromBuffer(buffer, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

/**
 * All entries, directories included. yauzl reads exactly the count the zip's end record
 * declares, so a count beyond the bound is refused before the first entry is read.
 */
function collectEntries(zip: ZipFile): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    if (zip.entryCount > maxZipEntries) {
      reject(new Error(`the zip holds ${zip.entryCount} entries, more than ${maxZipEntries}`));
      return;
    }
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
    read: () => readEntry(zip, entry, name),
  };
}

/**
 * The entry's bytes, checked against its declared size (reading stops as soon as it is
 * passed) and its CRC-32. Fails for an encrypted entry or an unsupported method.
 */
function readEntry(zip: ZipFile, entry: Entry, name: string): Promise<Uint8Array> {
  const label = `zip entry ${JSON.stringify(name)}`;
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let crc = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > entry.uncompressedSize) {
          stream.destroy(new Error(`${label} holds more than the ${entry.uncompressedSize} bytes it declares`));
          return;
        }
        crc = crc32(chunk, crc);
        chunks.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => {
        if (size !== entry.uncompressedSize) reject(new Error(`${label} holds ${size} of the ${entry.uncompressedSize} bytes it declares`));
        else if (crc !== entry.crc32) reject(new Error(`${label} fails its CRC-32 check`));
        else resolve(new Uint8Array(Buffer.concat(chunks)));
      });
    });
  });
}
