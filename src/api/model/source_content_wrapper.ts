import type { AudioSource } from '../../platform/services/audio_player.js';

/** One queue entry of the announcer: one repetition of a text. */
export class SourceContentWrapper {
  /** Flag of the first repetition of a text. */
  static readonly first = 0x01;
  /** Flag of the last repetition of a text. */
  static readonly last = 0x10;

  constructor(
    /** The text's chain of clips, shared by all its repetitions. */
    readonly _source: readonly AudioSource[],
    /** The text as the page gave it. */
    readonly _content: string,
    readonly _type: number,
  ) {}

  get source(): readonly AudioSource[] {
    return this._source;
  }

  get content(): string {
    return this._content;
  }

  get type(): number {
    return this._type;
  }

  get isFirst(): boolean {
    return (this._type & SourceContentWrapper.first) !== 0;
  }

  get isLast(): boolean {
    return (this._type & SourceContentWrapper.last) !== 0;
  }
}
