import type { AudioPlayer, AudioPlayers, AudioSource, PlayerState, ProcessingState } from '../services/audio_player.js';
import type { Disposable } from '../base/disposable.js';
import { Emitter } from '../base/emitter.js';

/** A player that plays nothing: a test ends each chain with `finishChain()`. */
export class FakeAudioPlayer implements AudioPlayer {
  /** Every playlist set, in order. */
  readonly playlists: (readonly AudioSource[])[] = [];
  /** The operations called, in order ("setPlaylist", "play", "stop", "release"). */
  readonly calls: string[] = [];
  released = false;
  private isPlaying = false;
  private processing: ProcessingState = 'idle';
  private readonly states = new Emitter<PlayerState>();

  get playing(): boolean {
    return this.isPlaying;
  }

  get processingState(): ProcessingState {
    return this.processing;
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.calls.push('setPlaylist');
    this.playlists.push(sources);
    this.report('ready');
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.isPlaying = true;
    this.report(this.processing);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isPlaying = false;
    this.report('idle');
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.isPlaying = false;
    this.states.dispose();
  }

  onState(listener: (state: PlayerState) => void): Disposable {
    return this.states.listen(listener);
  }

  /** Reports that the current chain played to its end. */
  finishChain(): void {
    if (!this.isPlaying) throw new Error('the fake player is not playing');
    this.report('completed');
  }

  private report(state: ProcessingState): void {
    this.processing = state;
    const snapshot: PlayerState = { playing: this.isPlaying, processingState: state };
    this.states.fire(snapshot);
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];
  warmUps = 0;

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.created.push(player);
    return player;
  }

  warmUp(): Promise<void> {
    this.warmUps += 1;
    return Promise.resolve();
  }
}
