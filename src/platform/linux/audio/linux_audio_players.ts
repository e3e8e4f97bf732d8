import { createHash } from 'node:crypto';
import type { Assets } from '../../services/assets.js';
import type { AudioPlayer, AudioPlayers, AudioSource, PlayerState, ProcessingState } from '../../services/audio_player.js';
import { systemClock, type Clock, type TimerHandle } from '../../services/clock.js';
import { DisposableStore, type Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import type { FileSystem } from '../../services/file_system.js';
import { log } from '../../base/log.js';
import type { ChromiumDisplay } from '../display/chromium_display.js';
import { DisplayLostError } from '../display/host_channel.js';

/** What the players need of the display. */
export type AudioDisplay = Pick<ChromiumDisplay, 'channel' | 'onLost' | 'onRestart'>;

/** How long past a chain's own length the host waits for the display to report its end. */
const endGraceMs = 5_000;
/** Far above any spoken clip (a few kilobytes), far below what one display message can carry. */
const maxClipBytes = 2 * 1024 * 1024;
/** How long an announcement waits for a display that went away; a relaunch takes a few seconds. */
const displayWaitMs = 30_000;

/** Clips per chain in the warm-up: an announcement's length, so the buffers it leaves in the display are too. */
const warmUpChainClips = 8;

export interface AudioPlayersOptions {
  /** Nothing can be heard (no audio output in production): every chain is given up, with a log line, not played. */
  unheard?: boolean;
  /** The downloaded voice pack's folder: the announcer takes its clips before the shipped ones of the same name. */
  voiceDir?: string;
}

/** Players whose chains play in the display, on its Web Audio timeline. */
export class LinuxAudioPlayers implements AudioPlayers {
  private nextId = 1;

  constructor(
    private readonly display: AudioDisplay,
    private readonly files: FileSystem,
    private readonly assets: Assets,
    private readonly clock: Clock = systemClock,
    private readonly options: AudioPlayersOptions = {},
  ) {}

  create(): AudioPlayer {
    return new DisplayAudioPlayer(`player-${this.nextId++}`, this.display, this.files, this.assets, this.clock, this.options.unheard ?? false);
  }

  /**
   * Hands the clips the announcer will take (the voice pack's, and the shipped ones it has no
   * clip for) to the display ahead of the first announcement, in chains of an announcement's
   * length, so the first needs no reading, uploading, decoding or first prepare beyond what
   * the later ones need.
   */
  async warmUp(): Promise<void> {
    if (this.options.unheard) return;
    try {
      const sources = await this.clipsToWarm();
      if (sources.length === 0) return;
      const player = this.create();
      try {
        for (let i = 0; i < sources.length; i += warmUpChainClips) await player.setPlaylist(sources.slice(i, i + warmUpChainClips));
      } finally {
        await player.release();
      }
    } catch (error) {
      log(`audio warm-up failed: ${String(error)}`);
    }
  }

  private async clipsToWarm(): Promise<AudioSource[]> {
    const voiceDir = this.options.voiceDir;
    const names = voiceDir === undefined ? [] : await this.files.list(voiceDir).catch(() => []);
    const downloaded = names.filter((name) => name.endsWith('.mp3') && !name.startsWith('.') && this.files.isFileSync(`${voiceDir}/${name}`));
    const taken = new Set(downloaded);
    const shipped = (await this.assets.listKeys()).filter((key) => {
      const name = key.slice('assets/voice/'.length);
      return key.startsWith('assets/voice/') && name.endsWith('.mp3') && !taken.has(name);
    });
    return [
      ...downloaded.map((name): AudioSource => ({ kind: 'file', path: `${voiceDir}/${name}` })),
      ...shipped.map((key): AudioSource => ({ kind: 'asset', key })),
    ];
  }
}

interface Clip {
  id: string;
  bytes: Uint8Array;
}

/**
 * The host's half of one player. Operations run one after another in the order
 * they were called (a play waits for the playlist set before it); the playing
 * flag changes at once. Each playlist and each stop opens a new generation, so a
 * late report about an older chain changes nothing. Every started chain ends:
 * when the display reports it, when it had nothing to play, when it is given up
 * (the display went away while it sounded, or did not come back in time), or
 * when the report is overdue. A chain not yet sounding when the display goes away
 * waits for the new display and plays there whole.
 */
class DisplayAudioPlayer implements AudioPlayer {
  private readonly states = new Emitter<PlayerState>();
  private readonly subscriptions = new DisposableStore();
  private tail: Promise<void> = Promise.resolve();
  private isPlaying = false;
  private processing: ProcessingState = 'idle';
  private generation = 0;
  private prepared = -1;
  private started = -1;
  /** The generation whose chain the display is playing now. */
  private sounding = -1;
  /** The generation whose playlist the display could not take (not for its going away). */
  private failed = -1;
  private clips: { generation: number; clips: Clip[] } | null = null;
  /** Between the display's loss and its return. */
  private away = false;
  private readonly backWaiters = new Set<(back: boolean) => void>();
  private overdue: TimerHandle | null = null;
  private released = false;

  constructor(
    private readonly id: string,
    private readonly display: AudioDisplay,
    private readonly files: FileSystem,
    private readonly assets: Assets,
    private readonly clock: Clock,
    private readonly unheard: boolean,
  ) {
    this.subscriptions.add(
      display.channel.on('audio.ended', (ended) => {
        if (ended.player === this.id) this.complete(ended.generation);
      }),
    );
    this.subscriptions.add(
      display.onLost(() => {
        this.away = true;
        this.prepared = -1;
        if (this.sounding === this.generation && this.started === this.generation) {
          log(`audio player ${this.id}: the display went away mid-announcement; it is given up`);
          this.complete(this.generation);
        }
        this.sounding = -1;
      }),
    );
    // Chains asked meanwhile may already play on the new page: its return ends nothing.
    this.subscriptions.add(
      display.onRestart(() => {
        this.away = false;
        this.wakeWaiters(true);
      }),
    );
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  onState(listener: (state: PlayerState) => void): Disposable {
    return this.states.listen(listener);
  }

  setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    const generation = this.openGeneration();
    this.setProcessing('loading');
    return this.enqueue(async () => {
      if (generation !== this.generation) return;
      this.clips = { generation, clips: await this.readClips(sources) };
      // A display that is away gets the chain when it is back, from the play.
      if (generation !== this.generation || this.away) return;
      try {
        await this.prepare(generation);
      } catch (error) {
        if (error instanceof DisplayLostError) return;
        this.failed = generation;
        throw error;
      }
    });
  }

  play(): Promise<void> {
    if (this.released) return Promise.resolve();
    const generation = this.generation;
    this.isPlaying = true;
    this.emit();
    return this.enqueue(async () => {
      if (generation !== this.generation || !this.isPlaying || this.started === generation) return;
      this.started = generation;
      if (this.unheard) {
        log(`audio player ${this.id}: no audio output, the announcement is given up`);
        this.complete(generation);
        return;
      }
      if (this.failed === generation || this.clips?.generation !== generation) {
        this.complete(generation);
        return;
      }
      await this.playWhole(generation);
    });
  }

  /**
   * Starts the chain, preparing it again on a display that came back since; a display away,
   * or lost under a call, is waited for within the bound, and the chain then plays whole.
   */
  private async playWhole(generation: number): Promise<void> {
    let deadline: number | null = null;
    for (;;) {
      if (generation !== this.generation) return;
      try {
        if (this.away) throw new DisplayLostError('audio.start');
        if (this.prepared !== generation) await this.prepare(generation);
        if (generation !== this.generation) return;
        if (this.prepared === generation) {
          await this.start(generation);
          return;
        }
      } catch (error) {
        if (!(error instanceof DisplayLostError)) throw error;
        if (deadline === null) {
          deadline = this.clock.now() + displayWaitMs;
          log(`audio player ${this.id}: the display is away; the announcement waits for it (up to ${displayWaitMs / 1000} s)`);
        }
        const back = await this.displayBack(deadline);
        if (generation !== this.generation) return;
        if (!back) {
          log(`audio player ${this.id}: the display did not come back within ${displayWaitMs / 1000} s; the announcement is given up`);
          this.complete(generation);
          return;
        }
      }
    }
  }

  private async prepare(generation: number): Promise<void> {
    const clips = this.clips?.generation === generation ? this.clips.clips : [];
    this.setProcessing('buffering');
    await this.upload(clips);
    // Released or replaced meanwhile: a prepare now would leave a chain in the display that nobody frees.
    if (generation !== this.generation) return;
    const chain = await this.display.channel.call('audio.prepare', { player: this.id, generation, ids: clips.map((c) => c.id) });
    if (generation !== this.generation || this.away) return;
    this.prepared = generation;
    if (chain.frames === 0) log(`audio player ${this.id}: nothing playable in the playlist`);
    this.setProcessing('ready');
  }

  private async start(generation: number): Promise<void> {
    const chain = await this.display.channel.call('audio.start', { player: this.id, generation });
    if (chain.durationMs === 0) {
      this.complete(generation);
      return;
    }
    if (generation !== this.generation || this.processing === 'completed') return;
    this.sounding = generation;
    this.overdue = this.clock.setTimeout(() => {
      log(`audio player ${this.id}: the display did not report the end of its chain`);
      this.complete(generation);
    }, chain.durationMs + endGraceMs);
  }

  /** True once the display is back, false when the deadline passes first or the player is released. */
  private displayBack(deadline: number): Promise<boolean> {
    if (this.released) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = (back: boolean): void => {
        timer.dispose();
        this.backWaiters.delete(settle);
        resolve(back);
      };
      const timer = this.clock.setTimeout(() => settle(false), Math.max(0, deadline - this.clock.now()));
      this.backWaiters.add(settle);
    });
  }

  private wakeWaiters(back: boolean): void {
    for (const settle of [...this.backWaiters]) settle(back);
  }

  stop(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.openGeneration();
    this.isPlaying = false;
    this.setProcessing('idle');
    this.display.channel.send('audio.stop', { player: this.id });
    return Promise.resolve();
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    const stopped = this.stop();
    this.released = true;
    this.wakeWaiters(false);
    this.display.channel.send('audio.release', { player: this.id });
    this.subscriptions.dispose();
    this.states.dispose();
    return stopped;
  }

  private openGeneration(): number {
    this.overdue?.dispose();
    this.overdue = null;
    this.sounding = -1;
    return ++this.generation;
  }

  private complete(generation: number): void {
    if (generation !== this.generation || this.started !== generation || this.processing === 'completed') return;
    this.overdue?.dispose();
    this.overdue = null;
    this.sounding = -1;
    this.setProcessing('completed');
  }

  /**
   * Reads each source once, however often the chain has it, all at once (each read waits on the
   * disk's threads; one after another they add up); one that cannot be read is left out.
   */
  private async readClips(sources: readonly AudioSource[]): Promise<Clip[]> {
    const reads = new Map<string, Promise<Clip | null>>();
    for (const source of sources) {
      const key = describe(source);
      if (!reads.has(key)) reads.set(key, this.readClip(source));
    }
    const clips = await Promise.all(sources.map((source) => reads.get(describe(source))!));
    return clips.filter((clip): clip is Clip => clip !== null);
  }

  private async readClip(source: AudioSource): Promise<Clip | null> {
    try {
      const bytes = source.kind === 'file' ? await this.files.readBytes(source.path) : await this.assets.loadBytes(source.key);
      // A clip is a spoken character: anything this large would only choke the display.
      if (bytes.length > maxClipBytes) {
        log(`audio clip left out, ${describe(source)} is larger than ${maxClipBytes} bytes`);
        return null;
      }
      return { id: createHash('sha256').update(bytes).digest('hex'), bytes };
    } catch (error) {
      log(`audio clip left out, cannot read ${describe(source)}: ${String(error)}`);
      return null;
    }
  }

  /** Hands over the clips the display has not decoded yet, each content once. */
  private async upload(clips: readonly Clip[]): Promise<void> {
    const ids = [...new Set(clips.map((clip) => clip.id))];
    const missing = new Set((await this.display.channel.call('audio.missingClips', { ids })).ids);
    for (const clip of clips) {
      if (!missing.delete(clip.id)) continue;
      const { decoded } = await this.display.channel.call('audio.putClip', { id: clip.id, data: Buffer.from(clip.bytes).toString('base64') });
      if (!decoded) log(`audio clip left out, the display cannot decode ${clip.id}`);
    }
  }

  /** Runs operations in call order; a failing one is logged and ends its chain. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      if (this.released) return;
      try {
        await operation();
      } catch (error) {
        log(`audio player ${this.id}: ${String(error)}`);
        this.prepared = -1;
        this.complete(this.started);
      }
    });
    this.tail = run;
    return run;
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.emit();
  }

  private emit(): void {
    this.states.fire({ playing: this.isPlaying, processingState: this.processing });
  }
}

function describe(source: AudioSource): string {
  return source.kind === 'file' ? `file ${source.path}` : `asset ${source.key}`;
}
