/*
 * Runs the shared cache manager against one test fixture, which serves files by URL, injects
 * download faults and exposes the disk, the file cache and the created audio players. Downloads go
 * in through the manager's own methods; results are read back from the disk, from the file cache,
 * or from the playlist a new announcement hands to its player. Files written by one test are still
 * there in the next, so refusals are checked by comparing the files on disk before and after, and
 * the first voice pack test needs the voice directory still empty.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultVoicePackKey } from '../../cloud/cloud_state.js';
import { downloadLimits } from '../platform/services/download_limits.js';
import type { AudioSource } from '../platform/services/audio_player.js';
import { rawZip, yazlZip } from '../platform/testing/zip_fixtures.js';
import { AudioManager } from './audio_manager.js';
import { CacheManager } from './cache_manager.js';
import { startCacheFixture, type CacheFixture } from './testing/cache_fixture.js';

const shippedVoiceDir = fileURLToPath(new URL('../../assets/voice/', import.meta.url));
let fx: CacheFixture;
/**
 * Taken before the fixture exists, which works because the manager has no set-up of its own: its
 * methods ask for the platform when called.
 */
const cache = CacheManager.instance;

beforeAll(async () => {
  fx = await startCacheFixture();
});

afterAll(() => fx.close());

// A fault armed for one request stays armed if a failing test never sends it; clearing keeps it
// from hitting the next test's download.
beforeEach(() => fx.cloud.admin.clearFaults());

const read = (path: string): Promise<string> => readFile(join(fx.root, path), 'utf8');

/** The clips the next announcement of `text` uses: "asset:NAME" or the path under the cache directory. */
async function clipsFor(text: string): Promise<string[]> {
  // Creating the manager also creates its player, which is why the newest entry of
  // `fx.players.created` is the right one below.
  const manager = new AudioManager({ onPlayNext: () => {}, onPlayComplete: () => {}, onPlayFinished: () => {} });
  // playText queues the text and, with the player idle, calls playNext before it resolves, so the
  // first playlist is set by the time the await returns.
  await manager.playText(text, 1);
  const chain: readonly AudioSource[] = fx.players.created.at(-1)!.playlists[0]!;
  manager.dispose();
  // The extra 1 drops the slash after the cache directory, so a file clip reads as "voice/1.mp3".
  return chain.map((s) => (s.kind === 'asset' ? `asset:${s.key.slice('assets/voice/'.length)}` : s.path.slice(fx.cacheDir.length + 1)));
}

describe('voice packs', () => {
  it("unpacks a pack's root entries into the voice directory, where the next announcement finds them", async () => {
    // With no clip in the voice directory yet, the whole chain falls back to the shipped ones; a
    // pack unpacked before this point would break the baseline.
    expect(await clipsFor('A1')).toEqual(['asset:prefix.mp3', 'asset:A.mp3', 'asset:1.mp3', 'asset:suffix.mp3']);
    // Only two of the four clips are in the pack, one of them stored uncompressed, so the chain
    // checked afterwards has to mix both sources.
    const url = await fx.serve('voice.zip', await yazlZip([
      { name: 'prefix.mp3', data: 'pack prefix' },
      { name: '1.mp3', data: 'pack one', compress: false },
    ]));
    const warmUps = fx.players.warmUps;
    await cache.downloadZipAudioFile(url);
    expect(fx.players.warmUps).toBe(warmUps + 1);
    expect(await clipsFor('A1')).toEqual(['voice/prefix.mp3', 'asset:A.mp3', 'voice/1.mp3', 'asset:suffix.mp3']);
    expect(await read('cache/voice/1.mp3')).toBe('pack one');
    // The zip is only a means to the clips: its cache entry is removed once the unpacking has
    // succeeded.
    expect(await fx.fileCache.lookup(url)).toBeNull();
  });

  it('writes nothing for hidden, directory, climbing, absolute and linked entries, and keeps folders inside', async () => {
    const before = await fx.filesOnDisk();
    const url = await fx.serve('hostile.zip', rawZip([
      { name: 'sub/2.mp3', data: 'in a folder' },
      { name: '.DS_Store', data: 'x' },
      { name: '__MACOSX/._3.mp3', data: 'x' },
      { name: 'sub/.hidden/3.mp3', data: 'x' },
      { name: 'dir/', unixMode: 0o40755 },
      { name: '../escape.mp3', data: 'x' },
      { name: 'sub/../../up.mp3', data: 'x' },
      { name: '..\\win.mp3', data: 'x' },
      { name: `${fx.root}/absolute.mp3`, data: 'x' },
      { name: 'link.mp3', data: '/etc/passwd', unixMode: 0o120777 },
      { name: '4.mp3', data: 'four' },
    ]));
    await cache.downloadZipAudioFile(url);
    const added = (await fx.filesOnDisk()).filter((path) => !before.includes(path));
    expect(added).toEqual([join('cache', 'voice', '4.mp3'), join('cache', 'voice', 'sub', '2.mp3')]);
    // The directory entry creates no folder by itself, while `sub` exists because a file was
    // written into it.
    expect(existsSync(join(fx.voiceDir, 'dir'))).toBe(false);
    // The prefix may come from the pack of an earlier test; "2" must not come from the folder.
    expect((await clipsFor('2')).slice(1)).toEqual(['asset:2.mp3', 'asset:suffix.mp3']);
  });

  it("unpacks the local service's default pack: every shipped clip, byte for byte", async () => {
    const pack = fx.cloud.admin.state.voicePacks[defaultVoicePackKey]!;
    await cache.downloadZipAudioFile(fx.cloud.admin.staticUrl(pack.file));
    const shipped = (await readdir(shippedVoiceDir)).filter((name) => name.endsWith('.mp3')).sort();
    // Guards the loop below, which would pass without comparing anything if the listing came back
    // empty.
    expect(shipped).toEqual(expect.arrayContaining(['prefix.mp3', 'suffix.mp3', '0.mp3', '9.mp3', 'A.mp3', 'Z.mp3']));
    for (const name of shipped) {
      // Buffer's own comparison: vitest's deep equality walks the bytes one by one, seconds for the pack on a busy machine.
      expect((await readFile(join(fx.voiceDir, name))).equals(await readFile(join(shippedVoiceDir, name))), name).toBe(true);
    }
  });

  it('lets a later pack replace files of the same name and keeps the others', async () => {
    // A pack is merged into the voice directory rather than swapped in for it: 5.mp3 is in both
    // packs, 6.mp3 only in the first.
    await cache.downloadZipAudioFile(await fx.serve('one.zip', await yazlZip([{ name: '5.mp3', data: 'first five' }, { name: '6.mp3', data: 'six' }])));
    await cache.downloadZipAudioFile(await fx.serve('two.zip', await yazlZip([{ name: '5.mp3', data: 'second five' }])));
    expect(await read('cache/voice/5.mp3')).toBe('second five');
    expect(await read('cache/voice/6.mp3')).toBe('six');
  });

  it('fails on a download or a zip that fails, and writes nothing', async () => {
    const before = await fx.filesOnDisk();
    const broken = await fx.serve('broken.zip', 'this is not a zip');
    await expect(cache.downloadZipAudioFile(broken)).rejects.toThrow();
    // The download itself succeeded and the unpacking threw before the manager reached its remove
    // call, so the entry is still cached. The 404 below stores nothing at all.
    expect(await fx.fileCache.lookup(broken)).not.toBeNull();
    const url = await fx.serve('gone.zip', await yazlZip([{ name: '7.mp3', data: 'x' }]));
    fx.cloud.admin.injectFault({ path: new URL(url).pathname, kind: 'status', status: 404, count: 1 });
    await expect(cache.downloadZipAudioFile(url)).rejects.toThrow(/404/);
    expect(await fx.fileCache.lookup(url)).toBeNull();
    expect(await fx.filesOnDisk()).toEqual(before);
  });

  it('downloads a single clip under the last segment of its URL, and skips a URL whose name is hidden or empty', async () => {
    const url = await fx.serve('8.mp3', 'clip eight');
    await cache.downloadAudioSourceFile(url);
    const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    expect(await read(`cache/voice/${name}`)).toBe('clip eight');
    const before = await fx.filesOnDisk();
    // The name is cut after the last slash of the whole URL, query included: "?v=/" leaves an
    // empty name and "?v=/.hidden.mp3" a hidden one.
    for (const skipped of [`${url}?v=/`, `${url}?v=/.hidden.mp3`]) {
      await cache.downloadAudioSourceFile(skipped);
      // The skip returns after the download but before the entry is removed, so the bytes stay in
      // the file cache although no clip is written.
      expect(await fx.fileCache.lookup(skipped)).not.toBeNull();
    }
    expect(await fx.filesOnDisk()).toEqual(before);
  });
});

describe('download bounds', () => {
  it.each([
    { kind: 'voicePack', download: (url: string) => cache.downloadZipAudioFile(url), name: 'big.zip' },
    { kind: 'voiceClip', download: (url: string) => cache.downloadAudioSourceFile(url), name: 'B.mp3' },
  ] as const)('refuses a $kind over its bound and writes nothing', async ({ kind, download, name }) => {
    const before = await fx.filesOnDisk();
    // One byte over is the smallest body that must be refused.
    const url = await fx.serve(name, new Uint8Array(downloadLimits[kind].maxBytes + 1));
    await expect(download(url)).rejects.toThrow(/larger than/);
    expect(await fx.fileCache.lookup(url)).toBeNull();
    expect(await fx.filesOnDisk()).toEqual(before);
  });
});

describe('images and page answers', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xfb, 0xff, 0xfe]);

  it('answers a second load of a URL from the cache, also after the entry has gone stale', async () => {
    const url = await fx.serve('logo.png', png);
    const base64 = await cache.loadImageAsync(url);
    expect(base64).toBe(Buffer.from(png).toString('base64'));
    // Requires the standard alphabet with padding. The 11 bytes leave ff fe as the last group,
    // which becomes "//4="; the URL-safe alphabet would have underscores there.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The manager takes whatever the lookup returns, whatever its age, so 31 days later there is
    // still just the first request.
    await fx.clock.advance(31 * 24 * 60 * 60 * 1000);
    expect(await cache.loadImageAsync(url)).toBe(base64);
    expect(fx.requests(url)).toBe(1);
  });

  it('keeps nothing of a failed download, so the next load asks again', async () => {
    const url = await fx.serve('photo.jpg', png);
    fx.cloud.admin.injectFault({ path: new URL(url).pathname, kind: 'status', status: 503, count: 1 });
    await expect(cache.loadImageAsync(url)).rejects.toThrow(/503/);
    expect(await fx.fileCache.lookup(url)).toBeNull();
    expect(await cache.loadImageAsync(url)).toBe(Buffer.from(png).toString('base64'));
    // One request met the fault and one succeeded; a remembered failure would have left the count
    // at 1.
    expect(fx.requests(url)).toBe(2);
  });

  // The URLs are functions because this table is built before beforeAll has started the fixture.
  // The first case is refused by its content type during the download; the other two get past that
  // check and fail on their bytes, after the manager has begun to store them.
  it.each([
    { name: 'JSON (the local service admin state)', url: () => `${fx.cloud.baseUrl}/admin/state`, refusal: /refused content type application\/json/ },
    { name: 'a text served as binary', url: () => fx.serve('notes.png', '{"secret":true}'), refusal: /not an image/ },
    { name: 'an HTML page holding an svg', url: () => fx.serve('page.svg', '<!DOCTYPE html><html><svg></svg></html>'), refusal: /not an image/ },
  ])('answers no picture load with $name, and keeps nothing of it', async ({ url, refusal }) => {
    const target = await url();
    await expect(cache.loadImageAsync(target)).rejects.toThrow(refusal);
    // The manager starts its store without awaiting it, so the lookup waits until the cache is
    // idle; otherwise an entry landing late would go unnoticed.
    await fx.fileCache.whenIdle();
    expect(await fx.fileCache.lookup(target)).toBeNull();
  });

  it("reads no picture from the device's own loopback outside the development deployment", async () => {
    const url = await fx.serve('inside.png', png);
    // The environment is read anew for each picture load, so the change applies to the next call.
    // It is restored in `finally` because the fixture is shared.
    fx.publishEnv = 'Prod';
    try {
      await expect(cache.loadImageAsync(url)).rejects.toThrow(/loopback/);
    } finally {
      fx.publishEnv = 'Dev';
    }
    // The refusal comes before any request is sent, and the load below shows that it is not
    // remembered for the URL.
    expect(fx.requests(url)).toBe(0);
    expect(await cache.loadImageAsync(url)).toBe(Buffer.from(png).toString('base64'));
  });

  // Objects are kept as JSON text and strings as they are, without a second round of quoting. A
  // number or null is not stored, so reading its key gives the empty text.
  it.each([
    { data: { code: '000', list: [1, 'å'] }, kept: '{"code":"000","list":[1,"å"]}' },
    { data: '{"raw":true}', kept: '{"raw":true}' },
    { data: 42, kept: '' },
    { data: null, kept: '' },
  ])('keeps the page answer $data as "$kept"', async ({ data, kept }) => {
    const key = `key-${JSON.stringify(data)}`;
    await cache.saveHttpRequestCache(key, data);
    // The store is started, not awaited: wait for it through the cache itself.
    if (kept !== '') while ((await fx.fileCache.lookup(key)) === null) await fx.clock.advance(0);
    expect(await cache.getCachedHttpRequest(key)).toBe(kept);
  });
});
