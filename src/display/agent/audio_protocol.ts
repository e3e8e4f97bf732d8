import type { PlainData } from '../../platform/base/plain_data.js';

/**
 * The audio feature's topics between the host's players and the display's engine.
 * Clips travel once per content (by digest); a player's chain is prepared from
 * clip ids, then started; the display reports the end of a started chain.
 */
export const AudioTopics = {
  /** call {ids} → {ids}: the clip ids the display has no decoded copy of. */
  missingClips: 'audio.missingClips',
  /** call {id, data: Base64} → {decoded}: hands over one clip's bytes. */
  putClip: 'audio.putClip',
  /** call {player, generation, ids} → {frames, sampleRate}: joins the clips into the player's chain. */
  prepare: 'audio.prepare',
  /** call {player, generation} → {durationMs}: starts the prepared chain; 0 when there is nothing to play. */
  start: 'audio.start',
  /** send {player}: stops the player's chain at once; no end is reported for it. */
  stop: 'audio.stop',
  /** send {player}: stops and forgets the player. */
  release: 'audio.release',
  /** emit {player, generation}: a started chain has played to its end. */
  ended: 'audio.ended',
} as const;

export interface ClipIds {
  ids: string[];
}
export interface PutClip {
  id: string;
  data: string;
}
export interface PrepareChain {
  player: string;
  generation: number;
  ids: string[];
}
export interface PlayerGeneration {
  player: string;
  generation: number;
}
export interface PlayerRef {
  player: string;
}
export interface PreparedChain {
  frames: number;
  sampleRate: number;
}
export interface StartedChain {
  durationMs: number;
}

type Fields = { [key: string]: PlainData };

function record(data: PlainData, topic: string): Fields {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${topic}: not an object`);
  return data;
}

function text(fields: Fields, name: string, topic: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Error(`${topic}: ${name} is not a text`);
  return value;
}

function count(fields: Fields, name: string, topic: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`${topic}: ${name} is not a count`);
  return value;
}

function texts(fields: Fields, name: string, topic: string): string[] {
  const value = fields[name];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) {
    throw new Error(`${topic}: ${name} is not a list of texts`);
  }
  return value;
}

export function parseClipIds(data: PlainData): ClipIds {
  return { ids: texts(record(data, AudioTopics.missingClips), 'ids', AudioTopics.missingClips) };
}

export function parsePutClip(data: PlainData): PutClip {
  const fields = record(data, AudioTopics.putClip);
  return { id: text(fields, 'id', AudioTopics.putClip), data: text(fields, 'data', AudioTopics.putClip) };
}

export function parsePrepareChain(data: PlainData): PrepareChain {
  const fields = record(data, AudioTopics.prepare);
  return {
    player: text(fields, 'player', AudioTopics.prepare),
    generation: count(fields, 'generation', AudioTopics.prepare),
    ids: texts(fields, 'ids', AudioTopics.prepare),
  };
}

export function parsePlayerGeneration(data: PlainData, topic: string): PlayerGeneration {
  const fields = record(data, topic);
  return { player: text(fields, 'player', topic), generation: count(fields, 'generation', topic) };
}

export function parsePlayerRef(data: PlainData, topic: string): PlayerRef {
  return { player: text(record(data, topic), 'player', topic) };
}

export function parsePreparedChain(data: PlainData): PreparedChain {
  const fields = record(data, AudioTopics.prepare);
  return { frames: count(fields, 'frames', AudioTopics.prepare), sampleRate: count(fields, 'sampleRate', AudioTopics.prepare) };
}

export function parseStartedChain(data: PlainData): StartedChain {
  return { durationMs: count(record(data, AudioTopics.start), 'durationMs', AudioTopics.start) };
}
