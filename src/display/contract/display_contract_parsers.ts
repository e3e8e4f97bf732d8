/*
 * Turns untyped data from the display into the typed answers and messages of the contract, or
 * throws an error that names the topic. Two tables hold a parser per topic, and their types make
 * the compiler demand an entry for each. Most entries first narrow the data to an object and then
 * check its fields with the small helpers at the end. Object results are built anew from the
 * checked fields, so extra fields sent by the display are dropped.
 */
import type { PlainData, PlainObject } from '../../platform/base/plain_data.js';
import type { AgentEmits, CallAnswerOf, CallTopic, EmitTopic, KeyPhase } from './display_contract.js';
import { isViewId } from './display_contract.js';

/** The display sent something that does not have its topic's shape. */
export class DisplayMessageError extends Error {
  /**
   * The topic leads the message, for example "audio.start": durationMs is not a count.
   */
  constructor(topic: string, problem: string) {
    super(`"${topic}": ${problem}`);
    this.name = 'DisplayMessageError';
  }
}

/**
 * The topic is passed along so that helpers shared between topics can name it in their errors.
 */
type Parser<T> = (data: PlainData, topic: string) => T;

/** How the host reads each call's answer: one parser per topic, so none can be left out. */
export const answerParsers: { [T in CallTopic]: Parser<CallAnswerOf<T>> } = {
  'screen.show': drawn,
  'screen.frame': drawn,
  'system.keepScreenOn': (data, topic) => {
    const fields = record(data, topic);
    if (fields.ok === true) return { ok: true };
    // Neither true nor false is a malformed answer and throws, whereas a plain false is a valid
    // refusal. Its reason falls back to a fixed text, so callers get a string either way.
    if (fields.ok !== false) throw new DisplayMessageError(topic, 'ok is not a boolean');
    return { ok: false, reason: typeof fields.reason === 'string' ? fields.reason : 'no reason given' };
  },
  'webView.exists': (data, topic) => {
    if (typeof data !== 'boolean') throw new DisplayMessageError(topic, 'not a boolean');
    return data;
  },
  'webView.load': nothing,
  'webView.unload': nothing,
  'audio.missingClips': (data, topic) => ({ ids: texts(record(data, topic), 'ids', topic) }),
  'audio.putClip': (data, topic) => ({ decoded: boolean(record(data, topic), 'decoded', topic) }),
  'audio.prepare': (data, topic) => {
    const fields = record(data, topic);
    return { frames: count(fields, 'frames', topic), sampleRate: count(fields, 'sampleRate', topic) };
  },
  'audio.start': (data, topic) => ({ durationMs: count(record(data, topic), 'durationMs', topic) }),
};

/**
 * The satisfies clause rejects a word that is no KeyPhase but does not notice a missing one, so a
 * phase added to the contract must be added here by hand. The wider string type lets includes take
 * unchecked text.
 */
const keyPhases: readonly string[] = ['down', 'repeat', 'up'] satisfies KeyPhase[];

/** How the host reads each message of the display. */
export const emitParsers: { [T in EmitTopic]: Parser<AgentEmits[T]> } = {
  'toast.tapped': (data, topic) => ({ id: count(record(data, topic), 'id', topic) }),
  'screen.tapped': (data, topic) => ({ tap: text(record(data, topic), 'tap', topic) }),
  'keyboard.key': (data, topic) => {
    const fields = record(data, topic);
    const phase = text(fields, 'phase', topic);
    if (!isPhase(phase)) throw new DisplayMessageError(topic, `phase "${phase}" is not one of ${keyPhases.join(', ')}`);
    const character = fields.character;
    // Spreading counts code points, not UTF-16 units: an emoji of length 2 counts as one
    // character, while "ab" and empty text are refused. A missing field is undefined, not null,
    // and is refused too.
    if (character !== null && (typeof character !== 'string' || [...character].length !== 1)) {
      throw new DisplayMessageError(topic, 'character is neither one character nor null');
    }
    return { phase, key: text(fields, 'key', topic), character };
  },
  'webView.created': (data, topic) => {
    const viewId = record(data, topic).viewId;
    if (!isViewId(viewId)) throw new DisplayMessageError(topic, 'viewId is not a view id');
    return { viewId };
  },
  'audio.ended': (data, topic) => {
    const fields = record(data, topic);
    return { player: text(fields, 'player', topic), generation: count(fields, 'generation', topic) };
  },
};

export function isEmitTopic(topic: string): topic is EmitTopic {
  // Looks at own keys, so an inherited name such as "toString" is no topic. The wire parser yields
  // the topic as a plain string, which needs this check before it can index the table.
  return Object.hasOwn(emitParsers, topic);
}

function isPhase(value: string): value is KeyPhase {
  return keyPhases.includes(value);
}

function drawn(data: PlainData, topic: string): { drawn: true } {
  // An answer of false throws as well, so a caller that gets a value knows the drawing was
  // confirmed.
  if (record(data, topic).drawn !== true) throw new DisplayMessageError(topic, 'not drawn');
  return { drawn: true };
}

function nothing(data: PlainData, topic: string): null {
  if (data !== null) throw new DisplayMessageError(topic, 'expected no answer');
  return null;
}

function record(data: PlainData, topic: string): PlainObject {
  // Null and arrays also have typeof "object", hence the separate tests.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new DisplayMessageError(topic, 'not an object');
  return data;
}

function text(fields: PlainObject, name: string, topic: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new DisplayMessageError(topic, `${name} is not a text`);
  return value;
}

function boolean(fields: PlainObject, name: string, topic: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw new DisplayMessageError(topic, `${name} is not a boolean`);
  return value;
}

function count(fields: PlainObject, name: string, topic: string): number {
  const value = fields[name];
  // Zero and fractions pass, such as a duration of 12.5; negative numbers, NaN and infinity do
  // not.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new DisplayMessageError(topic, `${name} is not a count`);
  return value;
}

function texts(fields: PlainObject, name: string, topic: string): string[] {
  const value = fields[name];
  // An empty list passes; a single element that is not a string refuses the whole list. The array
  // itself is returned, not a copy.
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) {
    throw new DisplayMessageError(topic, `${name} is not a list of texts`);
  }
  return value;
}
