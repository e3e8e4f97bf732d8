/*
 * Checks LinuxZipReader on zips built in memory: well-formed ones from yazlZip, and ones from
 * rawZip whose names, attributes, sizes or checksums can be set at will. Listing and reading are
 * separate steps: entries() walks the directory, and an entry's data is located, inflated and
 * checked only when its read() is called. So a damaged entry fails its own read, while too many
 * entries or bytes that are no zip fail the listing.
 */
import { describe, expect, it } from 'vitest';
import { rawZip, yazlZip } from '../../testing/zip_fixtures.js';
import { LinuxZipReader, maxZipEntries } from './linux_zip_reader.js';

const reader = new LinuxZipReader();
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

describe('LinuxZipReader', () => {
  it('reads stored and deflated entries in directory order, with directories marked', async () => {
    const zip = await yazlZip(
      [
        { name: 'A.mp3', data: 'stored bytes', compress: false },
        { name: 'sub/号.mp3', data: 'deflated '.repeat(100) },
      ],
      ['sub'],
    );
    const entries = await reader.entries(zip);
    expect(entries.map((e) => [e.name, e.isDirectory, e.isSymlink])).toEqual([
      ['sub/', true, false],
      ['A.mp3', false, false],
      ['sub/号.mp3', false, false],
    ]);
    expect(text(await entries[1]!.read())).toBe('stored bytes');
    expect(text(await entries[2]!.read())).toBe('deflated '.repeat(100));
    expect(entries[2]!.nameBytes).toEqual(new Uint8Array(Buffer.from('sub/号.mp3')));
  });

  // The type comes from the upper 16 bits of the external attributes: 0o120777 masked with
  // 0o170000 gives 0o120000, a symbolic link, and 0o40755 gives 0o040000, so 'folder' is a
  // directory without a trailing slash. The byte 0xff is not valid UTF-8, so that whole name falls
  // back to one character per byte.
  it('keeps raw names, tells symbolic links and directories by their attributes, and reads bad UTF-8 byte for byte', async () => {
    const zip = rawZip([
      { name: '../escape.mp3', data: 'x' },
      { name: 'link.mp3', data: '/etc/passwd', unixMode: 0o120777 },
      { name: 'folder', unixMode: 0o40755 },
      { name: new Uint8Array([0x41, 0xff, 0x2e, 0x6d, 0x70, 0x33]), data: 'y' },
    ]);
    const entries = await reader.entries(zip);
    expect(entries.map((e) => [e.name, e.isDirectory, e.isSymlink])).toEqual([
      ['../escape.mp3', false, false],
      ['link.mp3', false, true],
      ['folder', true, false],
      ['A\u00ff.mp3', false, false],
    ]);
    expect(entries[3]!.nameBytes).toEqual(new Uint8Array([0x41, 0xff, 0x2e, 0x6d, 0x70, 0x33]));
    expect(text(await entries[0]!.read())).toBe('x');
  });

  // The data is 21 bytes long. Stored and declared as 99, it fails the length comparison after
  // being taken whole; deflated and declared as 4, it may inflate to 5 bytes at most, so zlib
  // gives up and that error becomes the "more than" message.
  it.each([
    { name: 'a stored entry with a wrong CRC', entry: { method: 0, crc: 0x1234 }, error: /CRC-32/ },
    { name: 'a deflated entry with a wrong CRC', entry: { method: 8, crc: 0x1234 }, error: /CRC-32/ },
    { name: 'a stored entry declaring more bytes than it holds', entry: { method: 0, declaredSize: 99 }, error: /holds 21 of the 99 bytes/ },
    { name: 'a deflated entry declaring fewer bytes than it holds', entry: { method: 8, declaredSize: 4 }, error: /more than the 4 bytes/ },
    { name: 'an encrypted entry', entry: { encrypted: true }, error: /encrypted/ },
    { name: 'an unknown method', entry: { method: 12 }, error: /unsupported compression method/ },
  ])('fails the read of $name alone; the entries beside it read as usual', async ({ entry, error }) => {
    const zip = rawZip([
      { name: '1.mp3', data: 'one' },
      { name: 'bad.mp3', data: 'twenty-one bytes long', ...entry },
      { name: '2.mp3', data: 'two', method: 8 },
    ]);
    const [first, bad, last] = await reader.entries(zip);
    await expect(bad!.read()).rejects.toThrow(error);
    expect([text(await first!.read()), text(await last!.read())]).toEqual(['one', 'two']);
  });

  it('reads a large deflated entry as a small one, and fails it alike when it holds more than it declares', async () => {
    const large = Array.from({ length: 40_000 }, (_, i) => `${i * 7919}`).join(',');
    // Guards the premise: up to 256 KiB the reader inflates synchronously, and only a larger
    // declared size takes the asynchronous path meant here.
    expect(large.length).toBeGreaterThan(256 * 1024);
    const zip = rawZip([
      { name: 'large.js', data: large, method: 8 },
      { name: 'lying.js', data: large, method: 8, declaredSize: large.length - 1 },
    ]);
    const [whole, lying] = await reader.entries(zip);
    expect(text(await whole!.read())).toBe(large);
    // Declared one byte short, the output limit equals the true length, so inflating succeeds and
    // the length comparison after it has to catch the surplus.
    await expect(lying!.read()).rejects.toThrow(`more than the ${large.length - 1} bytes`);
  });

  // The bound is held against the count in the zip's end record, so 10,001 directories are refused
  // before one of them is read.
  it('takes a zip of as many entries as the bound and refuses one more, directories included', async () => {
    const folders = (count: number): Uint8Array => rawZip(Array.from({ length: count }, (_, i) => ({ name: `${i}/`, unixMode: 0o40755 })));
    expect(await reader.entries(folders(maxZipEntries))).toHaveLength(maxZipEntries);
    await expect(reader.entries(folders(maxZipEntries + 1))).rejects.toThrow(/more than 10000/);
  });

  it('fails on bytes that are not a zip', async () => {
    await expect(reader.entries(new TextEncoder().encode('not a zip at all, just text'))).rejects.toThrow();
  });
});
