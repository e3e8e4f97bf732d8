export type AudioPlayType = 'next' | 'complete' | 'finish';

/** The detail of a "speechMessageEvent": which step of which text. */
export class AudioPlayCallback {
  constructor(
    readonly content: string,
    readonly type: AudioPlayType,
  ) {}

  static fromJson(json: unknown): AudioPlayCallback {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('AudioPlayCallback: not an object');
    const { content, type } = json as Record<string, unknown>;
    if (typeof content !== 'string') throw new TypeError('AudioPlayCallback: content is not a text');
    if (type !== 'next' && type !== 'complete' && type !== 'finish') throw new TypeError('AudioPlayCallback: unknown type');
    return new AudioPlayCallback(content, type);
  }

  toJson(): { content: string; type: AudioPlayType } {
    return { content: this.content, type: this.type };
  }

  toString(): string {
    return `AudioPlayCallback{content: ${this.content}, type: ${this.type}}`;
  }
}
