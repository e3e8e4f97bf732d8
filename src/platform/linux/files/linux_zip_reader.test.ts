import { describe, expect, it } from 'vitest';
import { rawZip, yazlZip } from '../../testing/zip_fixtures.js';
import { LinuxZipReader } from './linux_zip_reader.js';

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

  it('fails on bytes that are not a zip', async () => {
    await expect(reader.entries(new TextEncoder().encode('not a zip at all, just text'))).rejects.toThrow();
  });
});
