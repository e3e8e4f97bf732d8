/*
 * Runs unpackVoicePack against real folders under the system's temporary directory, with zips
 * built in memory and a fake audio player. A test first calls install, because the unpacker looks
 * up its zip reader and file system through the platform, then unpacks a pack and looks at the
 * files, the log lines or the playlist the player received. The cache folder, voice folder and
 * players are shared variables, renewed before each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSource } from '../platform/services/audio_player.js';
import { LinuxFileSystem } from '../platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../platform/linux/files/linux_zip_reader.js';
import { setPlatform } from '../platform/platform.js';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { maxZipEntries } from '../platform/linux/files/linux_zip_reader.js';
import { rawZip, yazlZip } from '../platform/testing/zip_fixtures.js';
import { AudioManager } from './audio_manager.js';
import { maxPackBytes, maxPackFiles, unpackVoicePack } from './voice_pack_unpacker.js';

/** The real disk, but each write starts only when the test lets it. */
class HeldWrites extends LinuxFileSystem {
  /**
   * Starters of the waiting writes in call order; shifting one off and calling it lets the oldest
   * write begin.
   */
  readonly held: Array<() => void> = [];

  /**
   * The caller's promise settles with the outcome of the real write, so until its starter is
   * called the unpacker sees a write still in progress.
   */
  override writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push(() => void super.writeBytes(path, bytes).then(resolve, reject));
    });
  }
}

/**
 * One pass of the event loop, which gives finished disk work and settled promises a chance to be
 * handled.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Has no limit of its own: a condition that never comes true ends only with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await turn();
}

let cacheDir: string;
let voiceDir: string;
let players: FakeAudioPlayers;

beforeEach(async () => {
  // voiceDir is only a path at this point; the refusal tests rely on it not existing yet.
  cacheDir = await mkdtemp(join(tmpdir(), 'voice-pack-'));
  voiceDir = join(cacheDir, 'voice');
  players = new FakeAudioPlayers();
});

afterEach(async () => {
  setPlatform(null);
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Call it before unpacking or playing anything, and after beforeEach has set the players and
 * cacheDir it captures.
 */
function install(files: LinuxFileSystem): AudioManager {
  installTestPlatform({
    files,
    zip: new LinuxZipReader(),
    audio: players,
    directories: {
      cacheDir: async () => cacheDir,
      documentsDir: async () => cacheDir,
      externalAppDir: async () => null,
      sharedStorageRoot: () => cacheDir,
    },
  });
  return new AudioManager({ onPlayNext: () => {}, onPlayComplete: () => {}, onPlayFinished: () => {} });
}

/**
 * Cuts the random cache folder and its slash off file paths, so a clip there reads "voice/1.mp3",
 * while bundled clips show their asset key. A missing playlist gives an empty list.
 */
const clips = (chain: readonly AudioSource[] | undefined): string[] =>
  (chain ?? []).map((s) => (s.kind === 'asset' ? s.key : s.path.slice(cacheDir.length + 1)));

describe('unpackVoicePack', () => {
  it('holds back the clip lookup of a text queued while its files land, so it never mixes two packs', async () => {
    const files = new HeldWrites();
    const manager = install(files);
    const pack = await yazlZip([
      { name: '1.mp3', data: 'pack one' },
      { name: '2.mp3', data: 'pack two' },
    ]);
    // Not awaited here: the pack cannot finish until the test releases its writes, so waiting
    // would hang.
    const unpacked = unpackVoicePack(pack, voiceDir);
    // Two files fit in one batch of 16, so both writes are asked for before either is released.
    await until(() => files.held.length === 2);
    files.held.shift()!();
    await until(() => existsSync(join(voiceDir, '1.mp3')));

    // The text "12" needs both clips while only 1.mp3 is on disk, the moment at which a lookup
    // that did not wait would find half a pack.
    const queued = manager.playText('12', 1);
    // A few turns give a lookup that wrongly ran ahead time to reach the player; without them the
    // empty playlist would prove little.
    for (let i = 0; i < 5; i++) await turn();
    expect(players.created[0]!.playlists).toHaveLength(0);

    files.held.shift()!();
    await unpacked;
    await queued;
    expect(clips(players.created[0]!.playlists[0])).toEqual([
      'assets/voice/prefix.mp3',
      'voice/1.mp3',
      'voice/2.mp3',
      'assets/voice/suffix.mp3',
    ]);
    manager.dispose();
  });

  it.each([
    {
      name: 'more files than a pack holds',
      // One file over the limit with one byte each, so the count is what refuses the pack and not
      // its size.
      zip: () => yazlZip(Array.from({ length: maxPackFiles + 1 }, (_, i) => ({ name: `${i}.mp3`, data: 'x' }))),
      refusal: /voice pack refused/,
    },
    { name: 'more bytes than a pack holds', zip: () => yazlZip([{ name: '1.mp3', data: new Uint8Array(maxPackBytes + 1) }]), refusal: /voice pack refused/ },
    {
      name: 'more entries than a zip may hold, all of them folders',
      // Folders are dropped before the pack's own file count, which would be zero here, so the
      // refusal has to come from the zip reader.
      zip: async () => rawZip(Array.from({ length: maxZipEntries + 1 }, (_, i) => ({ name: `${i}/`, unixMode: 0o40755 }))),
      refusal: /more than 10000/,
    },
  ])('refuses a zip with $name and writes nothing', async ({ zip, refusal }) => {
    install(new LinuxFileSystem());
    const pack = await zip();
    await expect(unpackVoicePack(pack, voiceDir)).rejects.toThrow(refusal);
    // Even the voice folder is missing, since it is created only after the bounds are checked.
    expect(existsSync(voiceDir)).toBe(false);
  });

  it('fails with the entry that could not be written, keeps the others, and does not hold up announcements', async () => {
    const manager = install(new LinuxFileSystem());
    await mkdir(voiceDir, { recursive: true });
    // With a plain file named "sub", writing sub/2.mp3 fails. As no folder stands at that clip's
    // own path, the unpacker's retry does not apply and the error is passed on.
    await writeFile(join(voiceDir, 'sub'), 'a file where the pack wants a folder');
    const pack = await yazlZip([
      { name: 'sub/2.mp3', data: 'in the way' },
      { name: '3.mp3', data: 'pack three' },
    ]);
    // The error surfaces only after the whole batch has settled, so 3.mp3 is already written and
    // the failed pack no longer counts as landing when the text is played.
    await expect(unpackVoicePack(pack, voiceDir)).rejects.toThrow(/sub/);
    await manager.playText('3', 1);
    expect(clips(players.created[0]!.playlists[0])).toEqual(['assets/voice/prefix.mp3', 'voice/3.mp3', 'assets/voice/suffix.mp3']);
    manager.dispose();
  });

  it('skips each entry it cannot read with a log line, keeps the clip it would have replaced, and writes the rest', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    install(new LinuxFileSystem());
    await mkdir(voiceDir, { recursive: true });
    await writeFile(join(voiceDir, '5.mp3'), 'old five');
    // Each of the first four entries breaks in one way: a wrong checksum, encryption, 5 bytes
    // where 70 are declared, an unknown method. The last uses the same method as the first, which
    // shows that the checksum and not the method costs 5.mp3.
    const pack = rawZip([
      { name: '5.mp3', data: 'damaged five', method: 8, crc: 1 },
      { name: '6.mp3', data: 'six', encrypted: true },
      { name: '7.mp3', data: 'seven', declaredSize: 70 },
      { name: '8.mp3', data: 'eight', method: 12 },
      { name: '9.mp3', data: 'nine', method: 8 },
    ]);
    await unpackVoicePack(pack, voiceDir);
    vi.restoreAllMocks();
    // The old clip survives because an entry is read in full before any write; a failed read never
    // reaches the disk.
    expect(await readFile(join(voiceDir, '5.mp3'), 'utf8')).toBe('old five');
    expect(await readFile(join(voiceDir, '9.mp3'), 'utf8')).toBe('nine');
    for (const name of ['6.mp3', '7.mp3', '8.mp3']) expect(existsSync(join(voiceDir, name))).toBe(false);
    // Entries are read one at a time, so the lines come in zip order; the filter drops unrelated
    // log output.
    expect(lines.filter((line) => line.startsWith('voice pack entry skipped: '))).toEqual([
      expect.stringMatching(/^voice pack entry skipped: "5.mp3": .*CRC-32/),
      expect.stringMatching(/^voice pack entry skipped: "6.mp3": .*encrypted/),
      expect.stringMatching(/^voice pack entry skipped: "7.mp3": .*holds 5 of the 70 bytes/),
      expect.stringMatching(/^voice pack entry skipped: "8.mp3": .*unsupported compression method/),
    ]);
  });

  it('lands a clip where an earlier pack left a folder of its name, and the announcer then finds it', async () => {
    const manager = install(new LinuxFileSystem());
    // Leaves a folder called B.mp3, so the next pack's first attempt to write a file there fails,
    // and the folder is removed before the second attempt.
    await unpackVoicePack(await yazlZip([{ name: 'B.mp3/x.mp3', data: 'in a folder' }]), voiceDir);
    await unpackVoicePack(await yazlZip([{ name: 'B.mp3', data: 'pack B' }]), voiceDir);
    expect(await readFile(join(voiceDir, 'B.mp3'), 'utf8')).toBe('pack B');
    // The lower-case "b" has to find the clip stored as B.mp3.
    await manager.playText('b', 1);
    expect(clips(players.created[0]!.playlists[0])).toEqual(['assets/voice/prefix.mp3', 'voice/B.mp3', 'assets/voice/suffix.mp3']);
    manager.dispose();
  });
});
