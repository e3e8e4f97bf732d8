import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AudioManager } from '../../../utils/audio_manager.js';
import type { AudioPlayer, AudioSource, PlayerState } from '../../services/audio_player.js';
import type { Disposable } from '../../base/disposable.js';
import { setUnexpectedErrorHandler } from '../../base/errors.js';
import type { FileSystem } from '../../services/file_system.js';
import type { PlainData } from '../../base/plain_data.js';
import { setPlatform } from '../../platform.js';
import { FakeClock } from '../../testing/fake_clock.js';
import { FakeDisplayChannel, type PendingCall } from '../../testing/fake_display_channel.js';
import { MemoryAssets } from '../../testing/memory_assets.js';
import { createLinuxPlatform, type LinuxPlatform } from '../linux_platform.js';
import { DisplayLostError } from '../display/host_channel.js';
import { LinuxFileSystem } from '../files/linux_file_system.js';
import { LinuxAudioPlayers, type AudioPlayersOptions } from './linux_audio_players.js';
import { monoWav } from '../../testing/wav_fixture.js';

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Files are not read in these tests: every clip is an asset. */
const noFiles = {} as FileSystem;

function setup(options: AudioPlayersOptions = {}) {
  const channel = new FakeDisplayChannel();
  const restarts = new Set<() => void>();
  const losses = new Set<() => void>();
  const display = {
    channel,
    onLost(listener: () => void): Disposable {
      losses.add(listener);
      return { dispose: () => losses.delete(listener) };
    },
    onRestart(listener: () => void): Disposable {
      restarts.add(listener);
      return { dispose: () => restarts.delete(listener) };
    },
  };
  const clock = new FakeClock();
  const assets = new MemoryAssets({
    'assets/voice/1.mp3': 'one',
    'assets/voice/2.mp3': 'two',
    'assets/voice/huge.mp3': new Uint8Array(2 * 1024 * 1024 + 1),
  });
  const player = new LinuxAudioPlayers(display, noFiles, assets, clock, options).create();
  const states: string[] = [];
  player.onState((s: PlayerState) => states.push(`${s.processingState}${s.playing ? '+' : ''}`));
  const restart = (): void => restarts.forEach((listener) => listener());
  const lose = (): void => losses.forEach((listener) => listener());
  return { channel, clock, player, states, restart, lose, assets, display };
}

type Answer = (call: PendingCall) => PlainData | Error;

/** Answers the display's calls as an engine with `frames` of audio per chain would, until none waits. */
async function answerCalls(channel: FakeDisplayChannel, answer: Answer = engineAnswers(1000)): Promise<PendingCall[]> {
  const answered: PendingCall[] = [];
  for (;;) {
    await settle();
    const call = channel.calls.shift();
    if (!call) return answered;
    answered.push(call);
    const result = answer(call);
    if (result instanceof Error) call.reject(result);
    else call.resolve(result);
  }
}

function engineAnswers(durationMs: number): Answer {
  return (call): PlainData | Error => {
    const data = call.data as { ids?: string[] };
    switch (call.topic) {
      case 'audio.missingClips':
        return { ids: data.ids ?? [] };
      case 'audio.putClip':
        return { decoded: true };
      case 'audio.prepare':
        return { frames: durationMs * 48, sampleRate: 48_000 };
      case 'audio.start':
        return { durationMs };
      default:
        return new Error(`unexpected call ${call.topic}`);
    }
  };
}

/** Answers the display's calls until `work` settles (it reads real files meanwhile), then those left. */
async function answerUntil(channel: FakeDisplayChannel, work: Promise<unknown>, answer: Answer): Promise<PendingCall[]> {
  let settled = false;
  void work.finally(() => (settled = true));
  const answered: PendingCall[] = [];
  while (!settled) answered.push(...(await answerCalls(channel, answer)));
  answered.push(...(await answerCalls(channel, answer)));
  await work;
  return answered;
}

async function startChain(player: AudioPlayer, channel: FakeDisplayChannel, answer?: Answer): Promise<PendingCall[]> {
  void player.setPlaylist([
    { kind: 'asset', key: 'assets/voice/1.mp3' },
    { kind: 'asset', key: 'assets/voice/missing.mp3' },
    { kind: 'asset', key: 'assets/voice/2.mp3' },
    { kind: 'asset', key: 'assets/voice/1.mp3' },
  ]);
  void player.play();
  return answerCalls(channel, answer);
}

describe('LinuxAudioPlayers (host side)', () => {
  it('sends each clip once, prepares the readable ones in order, starts after the playlist is set, and completes on the report', async () => {
    const { channel, player, states } = setup();
    const calls = await startChain(player, channel);
    expect(calls.map((c) => c.topic)).toEqual(['audio.missingClips', 'audio.putClip', 'audio.putClip', 'audio.prepare', 'audio.start']);
    const prepare = calls[3]!.data as { ids: string[]; generation: number; player: string };
    expect(prepare.ids).toHaveLength(3);
    expect(prepare.ids[0]).toBe(prepare.ids[2]);
    expect(player.playing).toBe(true);
    channel.emit('audio.ended', { player: prepare.player, generation: prepare.generation - 1 });
    channel.emit('audio.ended', { player: 'player-other', generation: prepare.generation });
    expect(states.at(-1)).not.toBe('completed+');
    channel.emit('audio.ended', { player: prepare.player, generation: prepare.generation });
    expect(states).toEqual(['loading', 'loading+', 'buffering+', 'ready+', 'completed+']);
    expect(player.playing).toBe(true);
  });

  it.each<{ name: string; answer: Answer; after?: (t: ReturnType<typeof setup>) => Promise<void> }>([
    { name: 'nothing in the chain could be decoded', answer: engineAnswers(0) },
    {
      name: 'the display fails the start',
      answer: (call) => (call.topic === 'audio.start' ? new Error('display lost') : engineAnswers(500)(call)),
    },
    { name: 'the end is never reported', answer: engineAnswers(500), after: ({ clock }) => clock.advance(5_500) },
    { name: 'the display went away while it sounded', answer: engineAnswers(500), after: async ({ lose }) => lose() },
  ])('a chain still completes when $name', async ({ answer, after }) => {
    const t = setup();
    await startChain(t.player, t.channel, answer);
    await after?.(t);
    expect(t.states.at(-1)).toBe('completed+');
    expect(t.clock.pendingTimers).toBe(0);
  });

  describe('while the display is away', () => {
    const topics = (calls: PendingCall[]): string[] => calls.map((c) => c.topic);
    const whole = ['audio.missingClips', 'audio.putClip', 'audio.putClip', 'audio.prepare', 'audio.start'];
    let log: MockInstance<typeof console.log>;
    beforeEach(() => {
      log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    });
    afterEach(() => log.mockRestore());
    const logged = (): string[] => log.mock.calls.map((c) => String(c[0]));

    it('holds a chain asked meanwhile and plays it whole on the display that comes back', async () => {
      const { channel, player, states, lose, restart } = setup();
      lose();
      expect(topics(await startChain(player, channel))).toEqual([]);
      restart();
      const calls = await answerCalls(channel);
      expect(topics(calls)).toEqual(whole);
      expect(states.at(-1)).toBe('ready+');
      // A restart after the chain started on the new page cuts nothing off.
      restart();
      expect(states.at(-1)).toBe('ready+');
      const { player: id, generation } = calls[3]!.data as { player: string; generation: number };
      channel.emit('audio.ended', { player: id, generation });
      expect(states.at(-1)).toBe('completed+');
    });

    it('plays whole a chain whose call the dying display dropped before it was found dead', async () => {
      const { channel, player, states, lose, restart } = setup();
      // Dead from its prepare on: every call fails until supervision finds it so.
      let dead = false;
      const dying: Answer = (call) => {
        dead ||= call.topic === 'audio.prepare';
        return dead ? new DisplayLostError(call.topic) : engineAnswers(800)(call);
      };
      expect(topics(await startChain(player, channel, dying))).toEqual([...whole.slice(0, 4), 'audio.missingClips']);
      expect(states).not.toContain('completed+');
      lose();
      restart();
      expect(topics(await answerCalls(channel))).toEqual(whole);
      expect(states).not.toContain('completed+');
      expect(logged()).toContain('audio player player-1: the display is away; the announcement waits for it (up to 30 s)');
    });

    it('gives a chain up, with a line, when the display does not come back within the bound', async () => {
      const { channel, player, states, clock, lose } = setup();
      lose();
      await startChain(player, channel);
      await clock.advance(29_999);
      expect(states.at(-1)).not.toBe('completed+');
      await clock.advance(1);
      expect(states.at(-1)).toBe('completed+');
      expect(logged()).toContain('audio player player-1: the display did not come back within 30 s; the announcement is given up');
      expect(clock.pendingTimers).toBe(0);
    });

    it('gives a chain up, with a line, when the display goes away under it', async () => {
      const { channel, player, states, lose } = setup();
      await startChain(player, channel);
      lose();
      expect(states.at(-1)).toBe('completed+');
      expect(logged()).toContain('audio player player-1: the display went away mid-announcement; it is given up');
    });
  });

  it("warms up with the voice pack's clips and the shipped ones it lacks, in short chains, so the first chain hands over nothing more; an unheard display warms up nothing", async () => {
    const decoded = new Map<string, string>();
    const prepared: string[][] = [];
    const engine: Answer = (call) => {
      const data = call.data as { ids?: string[]; id?: string; data?: string };
      if (call.topic === 'audio.missingClips') return { ids: (data.ids ?? []).filter((id) => !decoded.has(id)) };
      if (call.topic === 'audio.putClip') decoded.set(data.id!, Buffer.from(data.data!, 'base64').toString());
      if (call.topic === 'audio.prepare') prepared.push(data.ids!);
      return engineAnswers(500)(call);
    };
    const voiceDir = await mkdtemp(join(tmpdir(), 'lumora-voice-'));
    try {
      const packed = ['2', ...'ABCDEFGHI'];
      for (const name of packed) await writeFile(join(voiceDir, `${name}.mp3`), `pack ${name}`);
      await writeFile(join(voiceDir, '.hidden.mp3'), 'hidden');
      await mkdir(join(voiceDir, 'folder.mp3'));
      const { channel, assets, display } = setup();
      const files = new LinuxFileSystem();
      const players = new LinuxAudioPlayers(display, files, assets, new FakeClock(), { voiceDir });
      await answerUntil(channel, players.warmUp(), engine);
      expect([...decoded.values()].sort()).toEqual(['one', ...packed.map((name) => `pack ${name}`)].sort());
      expect(prepared.map((ids) => ids.length)).toEqual([8, 3]);
      const player = players.create();
      const chain: AudioSource[] = [
        { kind: 'file', path: join(voiceDir, '2.mp3') },
        { kind: 'asset', key: 'assets/voice/1.mp3' },
      ];
      const calls = await answerUntil(channel, player.setPlaylist(chain).then(() => player.play()), engine);
      expect(calls.map((c) => c.topic)).toEqual(['audio.missingClips', 'audio.prepare', 'audio.start']);

      await new LinuxAudioPlayers(display, files, assets, new FakeClock(), { unheard: true, voiceDir }).warmUp();
      expect(await answerCalls(channel, engine)).toEqual([]);
    } finally {
      await rm(voiceDir, { recursive: true, force: true });
    }
  });

  it('a warm-up that cannot list the clips fails with a line, not a rejection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { assets, display } = setup();
    vi.spyOn(assets, 'listKeys').mockRejectedValue(new Error('the assets are gone'));
    await new LinuxAudioPlayers(display, noFiles, assets, new FakeClock()).warmUp();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('audio warm-up failed: Error: the assets are gone');
    log.mockRestore();
  });

  it('reads a clip once however often the chain has it, and leaves out one too large to be a clip', async () => {
    const { channel, player, assets } = setup();
    const loads = vi.spyOn(assets, 'loadBytes');
    void player.setPlaylist(['1', 'huge', '1', '2', '1'].map((name) => ({ kind: 'asset' as const, key: `assets/voice/${name}.mp3` })));
    const calls = await answerCalls(channel);
    expect(loads.mock.calls.map(([key]) => key)).toEqual(['assets/voice/1.mp3', 'assets/voice/huge.mp3', 'assets/voice/2.mp3']);
    const prepare = calls.find((c) => c.topic === 'audio.prepare')!.data as { ids: string[] };
    expect(prepare.ids).toHaveLength(4);
    expect(calls.filter((c) => c.topic === 'audio.putClip')).toHaveLength(2);
  });

  it('a player released while its clips upload prepares nothing in the display', async () => {
    const { channel, player } = setup();
    void player.setPlaylist([{ kind: 'asset', key: 'assets/voice/1.mp3' }]);
    await settle();
    channel.answerNext({ ids: [(channel.calls[0]!.data as { ids: string[] }).ids[0]!] });
    await settle();
    expect(channel.calls.map((c) => c.topic)).toEqual(['audio.putClip']);
    await player.release();
    channel.answerNext({ decoded: true });
    await answerCalls(channel);
    expect(channel.sent.map((m) => m.topic)).toEqual(['audio.stop', 'audio.release']);
    expect(channel.calls).toHaveLength(0);
  });

  it('tells every state listener though one throws, and reports that one', async () => {
    const reported: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      const { player } = setup();
      player.onState(() => {
        throw new Error('listener fault');
      });
      const later = vi.fn();
      player.onState(later);
      void player.setPlaylist([]);
      expect(later).toHaveBeenCalledWith({ playing: false, processingState: 'loading' });
      expect(reported).toEqual([new Error('listener fault')]);
      await player.release();
    } finally {
      restore();
    }
  });

  it('gives every chain up, with a line, and starts nothing when nothing can be heard', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { channel, player, states } = setup({ unheard: true });
    const calls = await startChain(player, channel);
    expect(calls.map((c) => c.topic)).not.toContain('audio.start');
    expect(states.at(-1)).toBe('completed+');
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('audio player player-1: no audio output, the announcement is given up');
    log.mockRestore();
  });

  it('stop ends the chain in the display at once and a late report changes nothing', async () => {
    const { channel, player, states, clock } = setup();
    const calls = await startChain(player, channel);
    const { player: id, generation } = calls[3]!.data as { player: string; generation: number };
    await player.stop();
    expect(player.playing).toBe(false);
    expect(channel.sent.at(-1)).toEqual({ topic: 'audio.stop', data: { player: id } });
    channel.emit('audio.ended', { player: id, generation });
    await clock.advance(10_000);
    expect(states.at(-1)).toBe('idle');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('LinuxAudioPlayers with the announcer, playing in headless Chromium', () => {
  let linux: LinuxPlatform;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'announcer-chromium-'));
    linux = await createLinuxPlatform({ ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1' });
    const voice = join(await linux.platform.directories.cacheDir(), 'voice');
    await mkdir(voice, { recursive: true });
    // Short opening and closing clips keep the run quick; "5" is damaged.
    await writeFile(join(voice, 'prefix.mp3'), toneWav(1_200));
    await writeFile(join(voice, 'suffix.mp3'), toneWav(900));
    await writeFile(join(voice, '5.mp3'), 'ID3 this is not audio');
  });

  afterAll(async () => {
    setPlatform(null);
    await linux?.dispose();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** An announcer on the real display; `done` settles at the first "finish", after `atFinish` has had its say. */
  function announcerOnDisplay(atFinish: () => string[] = () => []) {
    setPlatform(linux.platform);
    const events: string[] = [];
    let finished: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const manager = new AudioManager({
      onPlayNext: (text) => events.push(`next ${text}`),
      onPlayComplete: (text) => events.push(`complete ${text}`),
      onPlayFinished: (text) => {
        events.push(`finish ${text}`, ...atFinish());
        finished();
      },
    });
    return { manager, events, done };
  }

  it('raises the events in order, and a damaged clip does not hold up the texts behind it', async () => {
    const { manager, events, done } = announcerOnDisplay();
    try {
      await manager.playText('1', 1);
      await manager.playText('5', 1);
      await manager.playText('a2', 2);
      await done;
      expect(events).toEqual(['next 1', 'complete 1', 'next 5', 'complete 5', 'next a2', 'complete a2', 'finish a2']);
      expect(manager.audioPlayer.playing).toBe(false);
    } finally {
      manager.dispose();
    }
  });

  it('plays a text asked just after the browser died on the browser that replaces it, and only then finishes', async () => {
    const log = vi.spyOn(console, 'log');
    const lines = (): string[] => log.mock.calls.map((c) => String(c[0]));
    // Only the display that replaced the dead one can have played it.
    const restartedYet = (): string[] => [lines().includes('display restarted: browser disconnected') ? 'after the restart' : 'before the restart'];
    const { manager, events, done } = announcerOnDisplay(restartedYet);
    try {
      process.kill(linux.display.browser().pid!, 'SIGKILL');
      await manager.playText('12', 1);
      await done;
      expect(events).toEqual(['next 12', 'complete 12', 'finish 12', 'after the restart']);
      expect(lines().some((l) => l.includes('given up'))).toBe(false);
    } finally {
      log.mockRestore();
      manager.dispose();
    }
  }, 60_000);
});

/** A soft tone. */
function toneWav(frames: number): Buffer {
  return monoWav(frames, (i) => 3_000 * Math.sin(i / 9));
}
