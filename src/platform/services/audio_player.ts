import type { Disposable } from '../base/disposable.js';

export type AudioSource = { kind: 'file'; path: string } | { kind: 'asset'; key: string };

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** Plays a playlist of clips back to back on one timeline, without gaps. */
export interface AudioPlayer {
  /** Makes the playlist the current source, from its beginning. */
  setPlaylist(sources: readonly AudioSource[]): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** True from play until stop or pause, also after the end of the playlist. */
  readonly playing: boolean;
  onState(listener: (state: PlayerState) => void): Disposable;
}

export interface AudioPlayers {
  create(): AudioPlayer;
  /** Readies the clips the announcer will take ahead of its first chain; fails only with a log line. */
  warmUp(): Promise<void>;
}
