/*
 * Exercises LinuxFileCache on a real cacache folder, with downloads served by a local HTTP server.
 * The server runs for the whole suite and records each request, while the folder, the clock and
 * the cache are fresh for each case, so no entry carries over. The cases cover downloads,
 * replacement, index growth, and content shared between keys.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadLimits } from '../../services/download_limits.js';
import { FakeClock } from '../../testing/fake_clock.js';
import { LinuxFileCache } from './linux_file_cache.js';

const image = { limits: downloadLimits.image };
let server: Server;
let base: string;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/missing.png') {
      res.writeHead(404).end('no such file');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${req.url}`);
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
let clock: FakeClock;
let cache: LinuxFileCache;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-cache-'));
  clock = new FakeClock(Date.UTC(2025, 0, 1));
  cache = new LinuxFileCache(join(dir, 'file_cache'), clock);
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('LinuxFileCache', () => {
  it('downloads a URL with a plain GET and keeps the body under the URL, whatever its age', async () => {
    const url = `${base}/logo.png?v=2`;
    const path = await cache.download(url, image);
    expect(await readFile(path, 'utf8')).toBe('body of /logo.png?v=2');
    // 400 days is well past the default validity of 30 days; lookup does not compare validUntil
    // with the clock, so the entry is still served.
    await clock.advance(400 * 24 * 60 * 60 * 1000);
    expect(await cache.lookup(url)).toBe(path);
    // A single request shows that lookup answers from disk and does not download again.
    expect(requests).toEqual(['/logo.png?v=2']);
  });

  it('stores nothing for an answer that is not a success, nor for a URL that is not HTTP', async () => {
    await expect(cache.download(`${base}/missing.png`, image)).rejects.toThrow(/404/);
    expect(await cache.lookup(`${base}/missing.png`)).toBeNull();
    await expect(cache.download('file:///etc/hostname', image)).rejects.toThrow(/not an HTTP URL/);
    expect(await cache.lookup('file:///etc/hostname')).toBeNull();
  });

  it('stores bytes under a key, replaces them, and forgets an entry whose file has gone', async () => {
    const first = await cache.putBytes('answer', new TextEncoder().encode('{"a":1}'));
    expect(await readFile(first, 'utf8')).toBe('{"a":1}');
    const second = await cache.putBytes('answer', new TextEncoder().encode('{"a":2}'));
    expect(await cache.lookup('answer')).toBe(second);
    expect(await readFile(second, 'utf8')).toBe('{"a":2}');
    // The two bodies have different digests, so the store deletes the old content once the new
    // entry is written.
    expect(existsSync(first)).toBe(false);
    // Only the content file goes here; the index entry remains, and lookup answers null because it
    // checks the file as well.
    await rm(second);
    expect(await cache.lookup('answer')).toBeNull();
  });

  it('keeps one index line per key however often it is stored, and none once it is removed', async () => {
    const indexBytes = async (): Promise<number> => {
      // This is the folder where cacache keeps its index, so the sum leaves out the content files.
      const root = join(dir, 'file_cache', 'index-v5');
      const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
      let total = 0;
      for (const file of files) total += (await stat(join(file.parentPath, file.name))).size;
      return total;
    };
    await cache.putBytes('answer', new TextEncoder().encode('0'));
    const once = await indexBytes();
    // The bodies are "0", "1" or "2", one byte each, so the entry's size hardly varies. Twenty
    // uncompacted stores would add twenty lines, far more than the 20 bytes allowed below. The
    // last round stores 20 % 3 = 2.
    for (let i = 1; i <= 20; i++) await cache.putBytes('answer', new TextEncoder().encode(String(i % 3)));
    expect(await indexBytes()).toBeLessThan(once + 20);
    expect(await readFile((await cache.lookup('answer'))!, 'utf8')).toBe('2');
    await cache.remove('answer');
    // Under 5 bytes leaves no room for an entry, so the removal record has been compacted away
    // too.
    expect(await indexBytes()).toBeLessThan(5);
    expect(await cache.lookup('answer')).toBeNull();
  });

  it('removes an entry but keeps the content that another key shares', async () => {
    const bytes = new TextEncoder().encode('same bytes');
    await cache.putBytes('one', bytes);
    const shared = await cache.putBytes('two', bytes);
    await cache.remove('one');
    expect(await cache.lookup('one')).toBeNull();
    // Both keys point at one digest. Removing "one" finds "two" still in the index with the same
    // integrity and leaves the file alone.
    expect(await cache.lookup('two')).toBe(shared);
    expect(await readFile(shared, 'utf8')).toBe('same bytes');
    await cache.remove('two');
    expect(await cache.lookup('two')).toBeNull();
    // A key without an entry makes the removal return early, not reject.
    await cache.remove('never stored');
  });

  it('keeps the content of a key being stored while another key with the same bytes is removed', async () => {
    const bytes = new TextEncoder().encode('one pack, two addresses');
    await cache.putBytes('old', bytes);
    // putBytes is called first and so takes the first turn; the removal then sees "new" in the
    // index. If the two interleaved, the removal could check the index before "new" was there and
    // delete the bytes both share.
    const [stored] = await Promise.all([cache.putBytes('new', bytes), cache.remove('old')]);
    expect(await cache.lookup('new')).toBe(stored);
    expect(await readFile(stored, 'utf8')).toBe('one pack, two addresses');
  });
});
