import { kMaxLength } from 'node:buffer';
import { promisify } from 'node:util';
import { crc32, inflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import type { ZipEntry, ZipReader } from '../../services/zip.js';
import { errorMessage } from '../../base/errors.js';

/** Far above any pack or page package (a few hundred entries); each entry costs memory before any check of the caller. */
export const maxZipEntries = 10_000;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const inflateRawAsync = promisify(inflateRaw);

/**
 * Zip decoding: yauzl reads the central directory, and each entry's data is taken from the
 * bytes in hand and inflated here. Names are kept as bytes so that callers check them themselves.
 */
export class LinuxZipReader implements ZipReader {
  async entries(bytes: Uint8Array): Promise<ZipEntry[]> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const zip = await openZip(buffer);
    try {
      return await collectEntries(zip, buffer);
    } finally {
      zip.close();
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
function collectEntries(zip: ZipFile, buffer: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    if (zip.entryCount > maxZipEntries) {
      reject(new Error(`the zip holds ${zip.entryCount} entries, more than ${maxZipEntries}`));
      return;
    }
    const entries: ZipEntry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(toZipEntry(buffer, entry));
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function toZipEntry(buffer: Buffer, entry: Entry): ZipEntry {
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
    read: () => readEntry(buffer, entry, name),
  };
}

/** Entries up to this size inflate on the spot: far quicker than a trip through the thread pool, and too short to hold up anything else. */
const inflateInPlaceBytes = 256 * 1024;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/**
 * The entry's bytes, checked against its declared size (inflating stops as soon as it is
 * passed) and its CRC-32. Fails for an encrypted entry or an unsupported method.
 */
async function readEntry(buffer: Buffer, entry: Entry, name: string): Promise<Uint8Array> {
  const label = `zip entry ${JSON.stringify(name)}`;
  if (entry.isEncrypted()) throw new Error(`${label} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`${label} uses an unsupported compression method: ${entry.compressionMethod}`);
  }
  const data = entryData(buffer, entry, label);
  const declared = entry.uncompressedSize;
  const bytes = entry.compressionMethod === 0 ? data : await inflated(data, declared, label);
  if (bytes.length > declared) throw new Error(`${label} holds more than the ${declared} bytes it declares`);
  if (bytes.length !== declared) throw new Error(`${label} holds ${bytes.length} of the ${declared} bytes it declares`);
  if (crc32(bytes) !== entry.crc32) throw new Error(`${label} fails its CRC-32 check`);
  return new Uint8Array(bytes);
}

/** The entry's stored or deflated data, found through its local header. */
function entryData(buffer: Buffer, entry: Entry, label: string): Buffer {
  const header = entry.relativeOffsetOfLocalHeader;
  if (header + LOCAL_HEADER_BYTES > buffer.length || buffer.readUInt32LE(header) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`${label} has no valid local header`);
  }
  const start = header + LOCAL_HEADER_BYTES + buffer.readUInt16LE(header + 26) + buffer.readUInt16LE(header + 28);
  const end = start + entry.compressedSize;
  if (end > buffer.length) throw new Error(`${label} runs past the end of the zip`);
  return buffer.subarray(start, end);
}

/** Inflated, at most one byte past the declared size, so that a lie is caught without inflating all of it. */
async function inflated(data: Buffer, declared: number, label: string): Promise<Buffer> {
  const options = { maxOutputLength: Math.min(declared + 1, kMaxLength) };
  try {
    return declared <= inflateInPlaceBytes ? inflateRawSync(data, options) : await inflateRawAsync(data, options);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(`${label} holds more than the ${declared} bytes it declares`);
    throw new Error(`${label} does not inflate: ${errorMessage(error)}`);
  }
}
