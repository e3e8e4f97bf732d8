import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { yazlZip } from '../../platform/testing/zip_fixtures.js';
import { AudioManager } from '../../utils/audio_manager.js';
import { CacheManager } from '../../utils/cache_manager.js';
import { startCacheFixture, type CacheFixture } from '../../utils/testing/cache_fixture.js';
import { handleDownloadAudio, handleLoadImageUrl, handleSpeech, downloadVoiceUpdate } from './page_handlers.js';

let fx: CacheFixture;
let lines: string[];

beforeAll(async () => {
  fx = await startCacheFixture();
});

afterAll(() => fx.close());

beforeAll(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});

afterEach(() => {
  lines.length = 0;
});

/** Waits for work that a handler started and did not wait for. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await fx.clock.advance(0);
}

/** The download's file is in the voice directory and the cache has let go of the URL. */
function landed(file: string, ...urls: string[]): () => Promise<boolean> {
  return async () => {
    if (!existsSync(file)) return false;
    for (const url of urls) if ((await fx.fileCache.lookup(url)) !== null) return false;
    return true;
  };
}

function announcer(): AudioManager {
  return new AudioManager({ onPlayNext: () => {}, onPlayComplete: () => {}, onPlayFinished: () => {} });
}

describe('speech', () => {
  it.each([
    { name: 'no argument', args: [] },
    { name: 'an object instead of a JSON text', args: [{ content: 'A1' }] },
    { name: 'a text that is not JSON', args: ['A1'] },
    { name: 'a JSON list', args: ['["A1"]'] },
    { name: 'a missing content', args: ['{"count":1}'], logged: 'receive undefined' },
    { name: 'a content that is not a text', args: ['{"content":12}'], logged: 'receive 12' },
    { name: 'a fractional count', args: ['{"content":"A1","count":1.5}'], logged: 'receive A1' },
    { name: 'a count given as text', args: ['{"content":"A1","count":"2"}'], logged: 'receive A1' },
    { name: 'a count with a content that forges a line', args: ['{"content":"A1\\nstopping on SIGTERM","count":"2"}'], logged: 'receive A1\\nstopping on SIGTERM' },
  ])('fails on $name and queues nothing', async ({ args, logged }) => {
    const manager = announcer();
    expect(() => handleSpeech(args, manager)).toThrow();
    await fx.clock.advance(0);
    expect(manager.playQueue).toHaveLength(0);
    expect(fx.players.created.at(-1)!.playlists).toHaveLength(0);
    expect(lines).toEqual(logged ? [logged] : []);
    manager.dispose();
  });

  it('answers null at once and queues the repetitions', async () => {
    const manager = announcer();
    expect(handleSpeech(['{"content":"a1","count":2}', 'ignored'], manager)).toBeNull();
    expect(lines).toEqual(['receive a1']);
    await fx.clock.advance(0);
    expect(manager.current?.content).toBe('a1');
    expect(manager.playQueue).toHaveLength(1);
    manager.dispose();
  });

  it('logs and ignores a call while there is no announcer', () => {
    expect(handleSpeech(['{"content":"A1","count":null}'], null)).toBeNull();
    expect(lines[0]).toBe('receive A1');
    expect(lines).toHaveLength(2);
  });
});

describe('loadImageUrl and downloadAudio', () => {
  it('answers the image as Base64 and fails on arguments of another shape', async () => {
    const url = await fx.serve('banner.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 250]));
    expect(await handleLoadImageUrl([JSON.stringify({ url })], CacheManager.instance)).toBe('iVBORw0KGgr6');
    for (const args of [[], [{ url }], ['{"url":5}'], ['null']]) await expect(handleLoadImageUrl(args, CacheManager.instance)).rejects.toThrow();
  });

  it('starts unpacking the pack and answers null at once; other arguments fail and download nothing', async () => {
    const url = await fx.serve('page.zip', await yazlZip([{ name: '9.mp3', data: 'page nine' }]));
    for (const args of [[{ url }], ['{"link":"x"}'], ['[]']]) expect(() => handleDownloadAudio(args, CacheManager.instance)).toThrow();
    expect(fx.requests(url)).toBe(0);
    expect(handleDownloadAudio([JSON.stringify({ url })], CacheManager.instance)).toBeNull();
    await eventually(landed(join(fx.voiceDir, '9.mp3'), url));
    expect(await readFile(join(fx.voiceDir, '9.mp3'), 'utf8')).toBe('page nine');
  });
});

describe('downloadVoiceUpdate', () => {
  const message = (msgType: unknown, body: unknown): string => JSON.stringify({ msgType, body });

  it('fetches packs and single clips side by side; an upper-case .ZIP is a single clip', async () => {
    const pack = await fx.serve('update.zip', await yazlZip([{ name: 'B.mp3', data: 'pack B' }]));
    const clip = await fx.serve('PACK.ZIP', 'not unpacked');
    downloadVoiceUpdate(message(10, JSON.stringify([pack, clip])), CacheManager.instance);
    expect(lines).toEqual([`download voice file body content ${JSON.stringify([pack, clip])}`]);
    const clipFile = join(fx.voiceDir, decodeURIComponent(clip.slice(clip.lastIndexOf('/') + 1)));
    await eventually(landed(join(fx.voiceDir, 'B.mp3'), pack));
    await eventually(landed(clipFile, clip));
    expect(await readFile(clipFile, 'utf8')).toBe('not unpacked');
  });

  it('settles once its downloads have, and fails when one of them does', async () => {
    const pack = await fx.serve('settles.zip', await yazlZip([{ name: 'F.mp3', data: 'pack F' }]));
    const broken = await fx.serve('G.mp3', 'clip G');
    fx.cloud.admin.injectFault({ path: new URL(broken).pathname, kind: 'status', status: 503, count: 1 });
    await expect(downloadVoiceUpdate(message(10, JSON.stringify([pack, broken])), CacheManager.instance)).rejects.toThrow(/503/);
    await expect(downloadVoiceUpdate(message(10, JSON.stringify([broken])), CacheManager.instance)).resolves.toBeUndefined();
    expect(fx.requests(broken)).toBe(2);
    expect(await readFile(join(fx.voiceDir, decodeURIComponent(broken.slice(broken.lastIndexOf('/') + 1))), 'utf8')).toBe('clip G');
  });

  it('ignores a message whose msgType is not the number 10', async () => {
    const pack = await fx.serve('ignored.zip', await yazlZip([{ name: 'C.mp3', data: 'x' }]));
    for (const msgType of ['10', 11, null]) downloadVoiceUpdate(message(msgType, JSON.stringify([pack])), CacheManager.instance);
    await fx.clock.advance(0);
    expect(fx.requests(pack)).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    { name: 'not JSON', text: 'msgType=10' },
    { name: 'a body that is a list, not a text', text: JSON.stringify({ msgType: 10, body: ['x.zip'] }) },
    { name: 'a body that is not a JSON list', text: JSON.stringify({ msgType: 10, body: '{"url":"x.zip"}' }) },
  ])('throws on $name', ({ text }) => {
    expect(() => downloadVoiceUpdate(text, CacheManager.instance)).toThrow();
  });

  it('stops at a listed element that is not a text; the downloads started before it go on', async () => {
    const clip = await fx.serve('D.mp3', 'clip D');
    const later = await fx.serve('E.mp3', 'clip E');
    expect(() => downloadVoiceUpdate(message(10, JSON.stringify([clip, 5, later])), CacheManager.instance)).toThrow();
    const file = join(fx.voiceDir, decodeURIComponent(clip.slice(clip.lastIndexOf('/') + 1)));
    await eventually(landed(file, clip));
    expect(fx.requests(later)).toBe(0);
  });
});
