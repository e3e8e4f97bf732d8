/*
 * Checks how the announcer turns texts into chains of clips, queues them and reports their
 * progress. A fake player records the playlists and calls it receives, and a chain ends when the
 * test calls `finishChain`, so the order of events does not depend on time. Files are real and lie
 * in a temporary cache folder made for each test, where voice clips can be placed over the shipped
 * ones. The platform has to be installed before `announcer()` is called, because the manager takes
 * its player from it on construction. The later tests hold back directory lookups or file writes
 * to fix the order of overlapping calls.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSource } from '../platform/services/audio_player.js';
import type { Directories } from '../platform/services/directories.js';
import type { ZipEntry } from '../platform/services/zip.js';
import { LinuxFileSystem } from '../platform/linux/files/linux_file_system.js';
import { FakeAudioPlayers, type FakeAudioPlayer } from '../platform/testing/fake_audio_player.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { setPlatform } from '../platform/platform.js';
import { AudioManager, maxQueuedEntries, maxRepetitions, maxSpeechChars } from './audio_manager.js';
import { unpackVoicePack, voicePacksLanding } from './voice_pack_unpacker.js';

let cacheDir: string;
let players: FakeAudioPlayers;

/**
 * Folders share one path, so whatever the code under test writes disappears with the temporary
 * folder. `externalAppDir` answers null, as on a device without one.
 */
function directories(path: string): Directories {
  return {
    cacheDir: async () => path,
    documentsDir: async () => path,
    externalAppDir: async () => null,
    sharedStorageRoot: () => path,
  };
}

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'announcer-'));
  players = new FakeAudioPlayers();
  installTestPlatform({ audio: players, files: new LinuxFileSystem(), directories: directories(cacheDir) });
});

afterEach(async () => {
  setPlatform(null);
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Callbacks are written into one list, which makes the order between different kinds of event
 * checkable and not just their number.
 */
function announcer(): { manager: AudioManager; player: FakeAudioPlayer; events: string[] } {
  const events: string[] = [];
  const manager = new AudioManager({
    onPlayNext: (text) => events.push(`next ${text}`),
    onPlayComplete: (text) => events.push(`complete ${text}`),
    onPlayFinished: (text) => events.push(`finish ${text}`),
  });
  // The player exists as soon as the manager is constructed. Index 0 is the right one as long as a
  // test builds a single manager, since `players` is new for each test.
  return { manager, player: players.created[0]!, events };
}

/** Lets every chain play to its end, as the player would. */
function playOut(player: FakeAudioPlayer): void {
  // Finishing a chain may start the next, so the loop runs until the player falls silent. The
  // guard turns an endless queue into a failure instead of a hang; the cases using this helper
  // need far fewer than 50 chains.
  for (let guard = 0; player.playing; guard++) {
    if (guard > 50) throw new Error('the queue does not run dry');
    player.finishChain();
  }
}

/**
 * Shortens shipped clips to their bare names, such as "A" or "prefix", and marks clips from disk
 * with "file:" and their full path, so one comparison shows both the order and the source.
 */
const clipKeys = (chain: readonly AudioSource[] | undefined): string[] =>
  (chain ?? []).map((s) => (s.kind === 'asset' ? s.key.replace(/^assets\/voice\/|\.mp3$/g, '') : `file:${s.path}`));

describe('AudioManager', () => {
  // `chains` counts the playlists handed to the player, one per repetition, while the events come
  // once per text. Counts of 0, -2 and null still play once, and a huge count is cut to
  // `maxRepetitions`. An empty or too long text is dropped without any event. The emoji cases show
  // that the length is not counted in UTF-16 units: each emoji takes two, yet `maxSpeechChars` of
  // them are accepted.
  it.each([
    { name: 'one text', texts: [['A012', 1]], chains: 1, events: ['next A012', 'complete A012', 'finish A012'] },
    { name: 'count 3', texts: [['A012', 3]], chains: 3, events: ['next A012', 'complete A012', 'finish A012'] },
    { name: 'count 0', texts: [['7', 0]], chains: 1, events: ['next 7', 'complete 7', 'finish 7'] },
    { name: 'count -2', texts: [['7', -2]], chains: 1, events: ['next 7', 'complete 7', 'finish 7'] },
    { name: 'count null', texts: [['7', null]], chains: 1, events: ['next 7', 'complete 7', 'finish 7'] },
    { name: 'empty text', texts: [['', 2]], chains: 0, events: [] },
    { name: 'count 10,000,000', texts: [['7', 10_000_000]], chains: maxRepetitions, events: ['next 7', 'complete 7', 'finish 7'] },
    { name: 'the longest text', texts: [['9'.repeat(maxSpeechChars), 1]], chains: 1, events: [`next ${'9'.repeat(maxSpeechChars)}`, `complete ${'9'.repeat(maxSpeechChars)}`, `finish ${'9'.repeat(maxSpeechChars)}`] },
    { name: 'the longest text of two-unit characters', texts: [['😀'.repeat(maxSpeechChars), 1]], chains: 1, events: [`next ${'😀'.repeat(maxSpeechChars)}`, `complete ${'😀'.repeat(maxSpeechChars)}`, `finish ${'😀'.repeat(maxSpeechChars)}`] },
    { name: 'one character more', texts: [['😀'.repeat(maxSpeechChars + 1), 1]], chains: 0, events: [] },
    { name: 'a text of 100,000 characters', texts: [['A1'.repeat(50_000), 1]], chains: 0, events: [] },
    {
      name: 'two texts queued',
      texts: [
        ['A1', 2],
        ['b2', 1],
      ],
      chains: 3,
      events: ['next A1', 'complete A1', 'next b2', 'complete b2', 'finish b2'],
    },
  ] as const)('$name: events in order, one chain per repetition', async ({ texts, chains, events: expected }) => {
    const { manager, player, events } = announcer();
    // The calls are awaited in turn: the first text starts playing and the next one joins the
    // queue behind its remaining repetitions.
    for (const [text, count] of texts) await manager.playText(text, count);
    playOut(player);
    expect(events).toEqual(expected);
    expect(player.playlists).toHaveLength(chains);
    expect(player.playing).toBe(false);
  });

  it('drops a text whose repetitions would pass the queue bound, and plays the ones that fit', async () => {
    const { manager, player, events } = announcer();
    // The first repetition of T0 plays at once; T1 to T49 then leave room for one entry, not ten.
    const texts = maxQueuedEntries / maxRepetitions;
    // The loop goes one text past what fits. T0 leaves 9 entries waiting and T1 to T49 add 490,
    // which makes 499 of 500; T50 would need ten more and is dropped whole, not shortened. The
    // single "fits" then takes the last place.
    for (let i = 0; i <= texts; i++) await manager.playText(`T${i}`, maxRepetitions);
    await manager.playText('fits', 1);
    expect(manager.playQueue).toHaveLength(maxQueuedEntries);
    // A loop of its own, because 501 chains have to be finished here, far beyond the guard in
    // `playOut`.
    for (let guard = 0; player.playing && guard <= maxQueuedEntries + 1; guard++) player.finishChain();
    // T0 to T49 and "fits" make 51 texts that started, which is `texts + 1`.
    expect(events.filter((event) => event.startsWith('next '))).toHaveLength(texts + 1);
    expect(events).not.toContain(`next T${texts}`);
    expect(events.at(-1)).toBe('finish fits');
  });

  it('nothing is raised between repetitions, and they share one chain', async () => {
    const { manager, player, events } = announcer();
    await manager.playText('A012', 3);
    expect(events).toEqual(['next A012']);
    player.finishChain();
    player.finishChain();
    expect(events).toEqual(['next A012']);
    // A stop between repetitions would break up an announcement that is meant to run on.
    expect(player.calls).not.toContain('stop');
    player.finishChain();
    expect(events).toEqual(['next A012', 'complete A012', 'finish A012']);
    // The set compares by identity, so a size of 1 means that the three repetitions passed the
    // very same array, not equal copies.
    expect(new Set(player.playlists).size).toBe(1);
  });

  it('upper-cases the text into one clip per character between prefix and suffix; events keep the text as sent', async () => {
    const { manager, player, events } = announcer();
    await manager.playText('a12', 1);
    expect(clipKeys(player.playlists[0])).toEqual(['prefix', 'A', '1', '2', 'suffix']);
    // The e and the combining accent are two code points but one visible character, and must give
    // one clip. Splitting by code point would ask for a separate clip for the accent.
    await manager.playText('xe\u0301', 1);
    playOut(player);
    expect(clipKeys(player.playlists[1])).toEqual(['prefix', 'X', 'E\u0301', 'suffix']);
    expect(events).toEqual(['next a12', 'complete a12', 'next xe\u0301', 'complete xe\u0301', 'finish xe\u0301']);
  });

  it('takes clips from the voice directory where it has them, prefix and suffix included', async () => {
    await mkdir(join(cacheDir, 'voice'), { recursive: true });
    // Just these two clips are placed on disk, so the expected chain mixes both sources and shows
    // that the choice is made clip by clip.
    for (const name of ['prefix', '1']) await writeFile(join(cacheDir, 'voice', `${name}.mp3`), 'pack');
    // A folder under a clip's name is no clip: the shipped one stands in.
    await mkdir(join(cacheDir, 'voice', 'A.mp3'));
    const { manager, player } = announcer();
    await manager.playText('A1', 1);
    expect(clipKeys(player.playlists[0])).toEqual([
      `file:${cacheDir}/voice/prefix.mp3`,
      'A',
      `file:${cacheDir}/voice/1.mp3`,
      'suffix',
    ]);
  });

  it('stops the player after the last finish, so the next text starts at once', async () => {
    const { manager, player, events } = announcer();
    await manager.playText('1', 1);
    player.finishChain();
    // The stop has to be the last call after the finish. The next text then starts a chain at once
    // instead of waiting behind a playlist that has ended.
    expect(player.calls.slice(-1)).toEqual(['stop']);
    await manager.playText('2', 1);
    expect(player.playing).toBe(true);
    expect(events.slice(-1)).toEqual(['next 2']);
    expect(clipKeys(player.playlists[1])).toEqual(['prefix', '2', 'suffix']);
  });

  it('a text queued while one plays waits for the completion, and dispose only releases the player', async () => {
    const { manager, player, events } = announcer();
    await manager.playText('1', 1);
    await manager.playText('2', 1);
    expect(player.playlists).toHaveLength(1);
    manager.dispose();
    expect(player.released).toBe(true);
    // The waiting entry stays in the queue and no completion is raised: dispose neither clears the
    // queue nor reports the interrupted text as done.
    expect(manager.playQueue).toHaveLength(1);
    expect(events).toEqual(['next 1']);
  });

  it('queues texts asked before the cache directory is known in the order they were asked', async () => {
    // Each lookup of the directory answers sooner than the one before it.
    let lookups = 0;
    const slowFirst: Directories = {
      ...directories(cacheDir),
      cacheDir: async () => {
        // The first lookup waits 9 turns of the event loop and the second 8, so without an order
        // of its own the manager would receive the answer for "2" first.
        const delay = 10 - ++lookups;
        for (let i = 0; i < delay; i++) await new Promise((resolve) => setImmediate(resolve));
        return cacheDir;
      },
    };
    installTestPlatform({ audio: players, files: new LinuxFileSystem(), directories: slowFirst });
    const { manager, events } = announcer();
    // Both calls are made before either lookup has answered; awaiting them one by one would hide
    // the race.
    await Promise.all([manager.playText('1', 1), manager.playText('2', 1)]);
    expect(events).toEqual(['next 1']);
    // "1" is already playing and no longer in the queue, which leaves "2" as the sole entry.
    expect(manager.playQueue.map((entry) => entry.content)).toEqual(['2']);
  });

  it('a text still waiting for the cache directory at dispose raises nothing and plays nothing', async () => {
    const { manager, player, events } = announcer();
    // Not awaited, so that dispose happens while the directory lookup is still pending. The
    // promise must still settle afterwards, or the test would hang.
    const queued = manager.playText('1', 1);
    manager.dispose();
    await queued;
    expect(events).toEqual([]);
    expect(player.playlists).toHaveLength(0);
  });

  it('reports no finish between a text and one still waiting for a landing voice pack, nor stops the player', async () => {
    // The pack's files are held on their way to disk until the test lets them land.
    let land: () => void = () => undefined;
    // The executor runs at once, so `land` holds the resolver before anything can call it.
    const landed = new Promise<void>((resolve) => (land = resolve));
    const files = new LinuxFileSystem();
    // Other methods are inherited from the real file system through the prototype; just
    // `writeBytes` is overridden, to wait for `landed` before it writes.
    const slowFiles = Object.assign(Object.create(files) as LinuxFileSystem, {
      writeBytes: async (path: string, bytes: Uint8Array) => {
        await landed;
        return files.writeBytes(path, bytes);
      },
    });
    // The zip service below returns this entry whatever bytes it is given, which is why the pack
    // itself can be an empty array.
    const entry: ZipEntry = { nameBytes: new Uint8Array(), name: '2.mp3', isDirectory: false, isSymlink: false, size: 4, read: async () => new TextEncoder().encode('pack') };
    installTestPlatform({ audio: players, files: slowFiles, directories: directories(cacheDir), zip: { entries: async () => [entry] } });
    const { manager, player, events } = announcer();
    await manager.playText('1', 1);
    const unpacking = unpackVoicePack(new Uint8Array(), join(cacheDir, 'voice'));
    // The landing must be registered before "2" is asked for, otherwise that text would find no
    // pack to wait for.
    await vi.waitFor(() => expect(voicePacksLanding()).not.toBeNull());
    // Awaiting this here would never end, because the call waits for the pack and the pack waits
    // for `land()` further down.
    const second = manager.playText('2', 1);
    player.finishChain();
    // The end of "1" is held back as well: whether a finish must follow its completion is not
    // known until the waiting text has joined the queue.
    expect(events).toEqual(['next 1']);
    expect(player.calls).not.toContain('stop');

    land();
    await Promise.all([unpacking, second]);
    expect(events).toEqual(['next 1', 'complete 1', 'next 2']);
    // The clip for "2" comes from the pack, so the text did wait for the files to land before its
    // clips were chosen.
    expect(clipKeys(player.playlists[1])).toEqual(['prefix', `file:${cacheDir}/voice/2.mp3`, 'suffix']);
    player.finishChain();
    expect(events).toEqual(['next 1', 'complete 1', 'next 2', 'complete 2', 'finish 2']);
    // The single stop belongs to the end of "2"; none fell into the gap between the two texts.
    expect(player.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });
});
