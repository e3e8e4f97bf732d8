import { crc32, deflateRawSync } from 'node:zlib';
import yazl from 'yazl';

export interface RawZipEntry {
  /** Written byte for byte, so names that zip tools refuse ("../x", "/etc/x", bad UTF-8) can be made. */
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /** Unix mode in the external attributes (0o120777 marks a symbolic link, 0o40755 a directory). */
  unixMode?: number;
  /** 0 stored (the default), 8 deflated here; any other method is written as it is, over the data unchanged. */
  method?: number;
  /** Written in place of the data's own CRC-32. */
  crc?: number;
  /** Written in place of the data's own uncompressed size (in both headers). */
  declaredSize?: number;
  /** Sets the flag of traditional encryption (the data is not encrypted). */
  encrypted?: boolean;
}

/** A zip with hand-written headers (stored entries unless told), for fixtures that zip writers refuse to make. */
export function rawZip(entries: readonly RawZipEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : Buffer.from(entry.name);
    const plain = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const method = entry.method ?? 0;
    const data = method === 8 ? deflateRawSync(plain) : plain;
    const crc = entry.crc ?? crc32(plain);
    const size = entry.declaredSize ?? plain.length;
    const flags = 0x0800 | (entry.encrypted ? 0x0001 : 0); // names are UTF-8
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

export interface YazlEntry {
  name: string;
  data: Uint8Array | string;
  compress?: boolean;
  mode?: number;
}

/** A zip as an ordinary zip writer makes it (deflated unless told), with directory entries for `directories`. */
export function yazlZip(entries: readonly YazlEntry[], directories: readonly string[] = []): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const dir of directories) zip.addEmptyDirectory(dir);
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    zip.addBuffer(data, entry.name, { compress: entry.compress ?? true, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}
