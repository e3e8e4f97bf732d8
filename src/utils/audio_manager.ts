import { SourceContentWrapper } from '../api/model/source_content_wrapper.js';
import type { AudioPlayer, AudioSource, PlayerState } from '../platform/services/audio_player.js';
import type { Disposable } from '../platform/base/disposable.js';
import { log } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import { voicePacksLanding } from './voice_pack_unpacker.js';

export type PlayCallback = (text: string) => void;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Longest text announced, in characters, as the shipped page has it: a longer one would hold the speaker for minutes. */
export const maxSpeechChars = 32;
/** Repetitions of one text at most; the shipped page asks for 1 to 5. */
export const maxRepetitions = 10;
/** Queue entries (one per repetition) at most: some minutes of announcements; a text beyond it is dropped. */
export const maxQueuedEntries = 500;

/**
 * Whether the text has at most `maxSpeechChars` characters (code points), found without
 * walking a long text: two UTF-16 units at most per character.
 */
function shortEnough(text: string): boolean {
  if (text.length <= maxSpeechChars) return true;
  if (text.length > 2 * maxSpeechChars) return false;
  let chars = 0;
  for (const _ of text) chars += 1;
  return chars <= maxSpeechChars;
}

/**
 * Announces texts as one gapless chain of clips each ("prefix", one clip per
 * character, "suffix"), one text after another, and reports each text's start,
 * its end, and the end of the queue.
 */
export class AudioManager {
  readonly audioPlayer: AudioPlayer;
  readonly playQueue: SourceContentWrapper[] = [];
  readonly prefix = 'prefix';
  readonly suffix = 'suffix';
  cachePath: string | null = null;
  readonly onPlayFinished: PlayCallback;
  readonly onPlayComplete: PlayCallback;
  readonly onPlayNext: PlayCallback;
  current: SourceContentWrapper | null = null;
  private readonly stateSubscription: Disposable;
  private disposed = false;
  /** Texts asked for and not queued yet: they wait for the cache directory or a landing voice pack. */
  private waiting = 0;
  /** The queue ran dry while a text was waiting: its end is not reported, and the player not stopped, until that text comes. */
  private held = false;
  /** One lookup shared by every early text, so they queue in the order they were asked for. */
  private readonly cacheDir: Promise<string>;

  constructor(callbacks: { onPlayNext: PlayCallback; onPlayComplete: PlayCallback; onPlayFinished: PlayCallback }) {
    this.onPlayFinished = callbacks.onPlayFinished;
    this.onPlayComplete = callbacks.onPlayComplete;
    this.onPlayNext = callbacks.onPlayNext;
    this.audioPlayer = platform().audio.create();
    this.stateSubscription = this.audioPlayer.onState((state) => this.onPlayerState(state));
    this.cacheDir = platform().directories.cacheDir();
    this.cacheDir.then(
      (path) => {
        this.cachePath = path;
      },
      () => undefined,
    );
  }

  async playText(text: string, count: number | null | undefined): Promise<void> {
    const asked = count === null || count === undefined || count < 1 ? 1 : count;
    const repetitions = Math.min(asked, maxRepetitions);
    if (text.length === 0) return;
    // Checked before anything else, so the segmenter (slower than linear in the text's length) only ever sees a short one.
    if (!shortEnough(text)) {
      log(`speech not announced: longer than ${maxSpeechChars} characters (${text.length} UTF-16 units)`);
      return;
    }
    if (repetitions !== asked) log(`speech repeated ${maxRepetitions} times, not the ${asked} asked`);
    this.waiting += 1;
    try {
      // A failed first lookup is asked again, not kept: one bad moment must not silence the announcer.
      if (this.cachePath === null) this.cachePath = await this.cacheDir.catch(() => platform().directories.cacheDir());
      // A pack whose files are landing right now would give this text half old, half new clips.
      for (let landing = voicePacksLanding(); landing; landing = voicePacksLanding()) await landing;
      if (this.playQueue.length + repetitions > maxQueuedEntries) {
        log(`speech not announced: ${this.playQueue.length} announcements are waiting already`);
        return;
      }
      const names = [this.prefix, ...Array.from(graphemes.segment(text.toUpperCase()), (s) => s.segment), this.suffix];
      const chain: readonly AudioSource[] = Object.freeze(names.map((name) => this.findAudioSource(name)));
      for (let i = 0; i < repetitions; i++) {
        const type = (i === 0 ? SourceContentWrapper.first : 0) | (i === repetitions - 1 ? SourceContentWrapper.last : 0);
        this.playQueue.push(new SourceContentWrapper(chain, text, type));
      }
    } finally {
      this.waiting -= 1;
      // A text that was still waiting when the screen closed must not start a released player.
      if (!this.disposed) this.afterWait();
    }
  }

  playNext(): void {
    const next = this.playQueue.shift();
    if (!next) return;
    if (this.current?.isLast) this.onPlayComplete(this.current.content);
    if (next.isFirst) this.onPlayNext(next.content);
    this.current = next;
    void this.audioPlayer.setPlaylist(next.source);
    void this.audioPlayer.play();
  }

  /** The downloaded clip when the voice directory has one, the shipped clip otherwise. */
  findAudioSource(name: string): AudioSource {
    const path = `${this.cachePath}/voice/${name}.mp3`;
    if (platform().files.isFileSync(path)) return { kind: 'file', path };
    return { kind: 'asset', key: `assets/voice/${name}.mp3` };
  }

  dispose(): void {
    this.disposed = true;
    this.stateSubscription.dispose();
    void this.audioPlayer.release();
  }

  private onPlayerState(state: PlayerState): void {
    if (state.processingState !== 'completed') return;
    if (this.playQueue.length > 0) {
      this.playNext();
      return;
    }
    // A text still looking up its clips is as good as queued: no "finish" between it and this one.
    if (this.waiting > 0) {
      this.held = true;
      return;
    }
    this.finishQueue();
  }

  private afterWait(): void {
    if (!this.held) {
      if (!this.audioPlayer.playing) this.playNext();
      return;
    }
    if (this.playQueue.length > 0) {
      this.held = false;
      this.playNext();
    } else if (this.waiting === 0) {
      this.held = false;
      this.finishQueue();
    }
  }

  private finishQueue(): void {
    const finished = this.current;
    if (finished) {
      if (finished.isLast) this.onPlayComplete(finished.content);
      this.onPlayFinished(finished.content);
      this.current = null;
    }
    void this.audioPlayer.stop();
  }
}
