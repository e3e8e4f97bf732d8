import type { AgentChannel } from './agent_channel_api.js';
import type { PreparedChain, StartedChain } from '../contract/display_contract.js';

/** Decoded clips kept per content; a voice pack brings a few dozen, so this holds several. */
const maxDecodedClips = 256;
/** A chain longer than this is no announcement: it is not built, so it cannot take the display's memory. */
export const maxChainSeconds = 600;
/**
 * Buffers of chains that have played are kept for the next chains (up to this many, each up to
 * `maxSpareSeconds`), so announcing allocates nothing: a new buffer per chain would be garbage
 * of several hundred kilobytes each time, piling up in the display between collections.
 */
const maxSpareChains = 2;
const maxSpareSeconds = 30;

/** A chain's frames at the start of its buffer; a reused buffer may be longer (and is silent after them). */
export interface Chain {
  buffer: AudioBuffer;
  frames: number;
}

interface PlayerSlot {
  generation: number;
  chain: Chain | null;
  source: AudioBufferSourceNode | null;
}

/**
 * Joins a chain's decoded clips into one buffer, sample after sample, so that the
 * chain plays as one source on the audio timeline: no gap and no overlap at the joins.
 * A mono clip in a stereo chain is copied to both channels, as the up-mix would do.
 * The buffer is the smallest fitting one taken out of `spare`, else a new one.
 */
export function joinClips(context: BaseAudioContext, clips: readonly AudioBuffer[], spare: AudioBuffer[] = []): Chain | null {
  const frames = clips.reduce((sum, clip) => sum + clip.length, 0);
  if (frames === 0 || frames > maxChainSeconds * context.sampleRate) return null;
  const channels = Math.max(...clips.map((clip) => clip.numberOfChannels));
  const fitting = spare
    .filter((b) => b.numberOfChannels === channels && b.sampleRate === context.sampleRate && b.length >= frames)
    .sort((a, b) => a.length - b.length)[0];
  if (fitting) spare.splice(spare.indexOf(fitting), 1);
  const buffer = fitting ?? context.createBuffer(channels, frames, context.sampleRate);
  for (let channel = 0; channel < channels; channel++) {
    const data = buffer.getChannelData(channel);
    let offset = 0;
    for (const clip of clips) {
      data.set(clip.getChannelData(Math.min(channel, clip.numberOfChannels - 1)), offset);
      offset += clip.length;
    }
    // What an earlier, longer chain left there.
    if (offset < data.length) data.fill(0, offset);
  }
  return { buffer, frames };
}

/** Plays a chain from `when` on the context's timeline. */
export function scheduleChain(context: BaseAudioContext, chain: Chain, when: number): AudioBufferSourceNode {
  const source = context.createBufferSource();
  source.buffer = chain.buffer;
  source.connect(context.destination);
  if (chain.frames < chain.buffer.length) source.start(when, 0, chain.frames / chain.buffer.sampleRate);
  else source.start(when);
  return source;
}

/** The audio output as the engine drives it. */
export interface AudioOutput {
  /** Something is about to play: run now, and until told to rest. */
  run(): void;
  /** Nothing plays: rest a while from now, unless told to run again first. */
  rest(): void;
}

const alwaysRunning: AudioOutput = { run: () => undefined, rest: () => undefined };

/** The display's side of the announcer's players, on one audio context. */
export class AudioEngine {
  private readonly decoded = new Map<string, AudioBuffer | null>();
  private readonly players = new Map<string, PlayerSlot>();
  private readonly spare: AudioBuffer[] = [];
  private readonly sounding = new Set<AudioBufferSourceNode>();

  constructor(
    private readonly context: () => BaseAudioContext,
    private readonly onEnded: (player: string, generation: number) => void,
    private readonly output: AudioOutput = alwaysRunning,
  ) {}

  missingClips(ids: readonly string[]): string[] {
    return ids.filter((id) => !this.decoded.has(id));
  }

  /** Decodes a clip; a damaged one is remembered as undecodable and left out of chains. */
  async putClip(id: string, bytes: ArrayBuffer): Promise<boolean> {
    let clip: AudioBuffer | null;
    try {
      clip = await this.context().decodeAudioData(bytes);
    } catch {
      clip = null;
    }
    this.decoded.delete(id);
    this.decoded.set(id, clip);
    while (this.decoded.size > maxDecodedClips) {
      const oldest = this.decoded.keys().next().value;
      if (oldest === undefined) break;
      this.decoded.delete(oldest);
    }
    return clip !== null;
  }

  /** Replaces the player's chain (stopping what it plays) by the clips that decoded. */
  prepare(player: string, generation: number, ids: readonly string[]): PreparedChain {
    // A start usually follows: the output gets going meanwhile, and rests again if none comes.
    this.output.run();
    if (this.sounding.size === 0) this.output.rest();
    this.stop(player);
    this.recycle(this.players.get(player)?.chain?.buffer);
    const context = this.context();
    const clips: AudioBuffer[] = [];
    for (const id of ids) {
      const clip = this.decoded.get(id);
      if (!clip) continue;
      // Touch the entry so that clips in use are the last to be evicted.
      this.decoded.delete(id);
      this.decoded.set(id, clip);
      clips.push(clip);
    }
    const chain = joinClips(context, clips, this.spare);
    this.players.set(player, { generation, chain, source: null });
    return { frames: chain?.frames ?? 0, sampleRate: context.sampleRate };
  }

  /** Starts the prepared chain now; an empty chain (or none) has nothing to play. */
  start(player: string, generation: number): StartedChain {
    const slot = this.players.get(player);
    const chain = slot?.generation === generation ? slot.chain : null;
    if (!slot || !chain) return { durationMs: 0 };
    this.stop(player);
    // A chain plays once: the source holds it while it plays, the slot need not keep it after.
    slot.chain = null;
    this.output.run();
    const context = this.context();
    // On a resting output the time stands still: the chain starts as the output runs again.
    const source = scheduleChain(context, chain, context.currentTime);
    slot.source = source;
    this.sounding.add(source);
    // Ended, or stopped: the audio thread is done with the buffer either way.
    source.addEventListener(
      'ended',
      () => {
        this.recycle(chain.buffer);
        this.sounding.delete(source);
        if (this.sounding.size === 0) this.output.rest();
      },
      { once: true },
    );
    source.onended = () => {
      if (slot.source !== source) return;
      slot.source = null;
      this.onEnded(player, generation);
    };
    return { durationMs: (chain.frames / chain.buffer.sampleRate) * 1000 };
  }

  stop(player: string): void {
    const slot = this.players.get(player);
    const source = slot?.source;
    if (!slot || !source) return;
    slot.source = null;
    source.onended = null;
    // Not disconnected: a stopped source still ends (and gives its buffer back), then leaves the graph by itself.
    source.stop();
  }

  release(player: string): void {
    this.stop(player);
    this.recycle(this.players.get(player)?.chain?.buffer);
    this.players.delete(player);
  }

  private recycle(buffer: AudioBuffer | undefined): void {
    if (!buffer || buffer.length > maxSpareSeconds * buffer.sampleRate || this.spare.includes(buffer)) return;
    this.spare.push(buffer);
    // The longest stay: any shorter chain fits in them.
    if (this.spare.length > maxSpareChains) this.spare.sort((a, b) => b.length - a.length).length = maxSpareChains;
  }
}

/**
 * How long the output runs on after the last chain. A running output renders silence all the
 * while (about a hundredth of a core); resting, it takes a few milliseconds to run again.
 */
const outputRestMs = 3_000;

/**
 * Wires the engine to the host's audio topics, on the display's live audio context, opened at
 * the first use or at `openOutput`: the page opens it ahead of the first announcement.
 */
export function installAudioEngine(channel: AgentChannel): { openOutput(): void } {
  let live: AudioContext | null = null;
  let resting = 0;
  const output: AudioOutput = {
    run: () => {
      const running = context();
      clearTimeout(resting);
      if (running.state === 'suspended') void running.resume();
    },
    rest: () => {
      clearTimeout(resting);
      resting = window.setTimeout(() => void context().suspend(), outputRestMs);
    },
  };
  // Opened, then resting until something plays.
  const context = (): AudioContext => {
    if (!live) {
      live = new AudioContext({ latencyHint: 'playback' });
      output.rest();
    }
    return live;
  };
  const engine = new AudioEngine(context, (player, generation) => channel.emit('audio.ended', { player, generation }), output);

  channel.onCall('audio.missingClips', ({ ids }) => ({ ids: engine.missingClips(ids) }));
  channel.onCall('audio.putClip', async ({ id, data }) => ({ decoded: await engine.putClip(id, base64ToArrayBuffer(data)) }));
  channel.onCall('audio.prepare', ({ player, generation, ids }) => engine.prepare(player, generation, ids));
  channel.onCall('audio.start', ({ player, generation }) => engine.start(player, generation));
  channel.onMessage('audio.stop', ({ player }) => engine.stop(player));
  channel.onMessage('audio.release', ({ player }) => engine.release(player));
  return { openOutput: () => void context() };
}

function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}
