/*
 * Feeds the parsers of the display contract and of the wire good and malformed input, topic by
 * topic. The contract parsers must give a good value back equal and throw on a bad one with the
 * topic quoted in the message. The envelope parsers are held to another rule: they don't throw,
 * but answer bad input with null or a failed answer. The exported function at the end is checked
 * by the type checker alone, since an expect-error mark on a line that compiles is itself an
 * error.
 */
import { describe, expect, it } from 'vitest';
import type { PlainData } from '../../platform/base/plain_data.js';
import type { AgentChannel } from '../agent/agent_channel_api.js';
import type { DisplayChannel } from '../../platform/linux/display/display_channel.js';
import { answerParsers, emitParsers } from './display_contract_parsers.js';
import { parseAgentEnvelope, parseCallAnswer } from './display_wire.js';

describe('what the host reads of the display', () => {
  // One accepted and one refused value per topic. The audio.prepare row sets the lower bound: 0
  // frames pass, -1 does not.
  it.each<[keyof typeof answerParsers, PlainData, PlainData]>([
    ['screen.show', { drawn: true }, { drawn: false }],
    ['system.keepScreenOn', { ok: false, reason: 'denied' }, { reason: 'denied' }],
    ['webView.exists', false, 'false'],
    ['webView.load', null, {}],
    ['audio.missingClips', { ids: ['a', 'b'] }, { ids: ['a', 1] }],
    ['audio.putClip', { decoded: false }, { decoded: 'no' }],
    ['audio.prepare', { frames: 0, sampleRate: 48_000 }, { frames: -1, sampleRate: 48_000 }],
    ['audio.start', { durationMs: 12.5 }, { durationMs: null }],
  ])('the answer to %s: %j is read as itself, %j is refused', (topic, good, bad) => {
    expect(answerParsers[topic](good, topic)).toEqual(good);
    // The dot is escaped so that it matches only a dot, and the anchor requires the quoted topic
    // to open the message.
    expect(() => answerParsers[topic](bad, topic)).toThrow(new RegExp(`^"${topic.replace('.', '\\.')}": `));
  });

  it('gives a refused screen lock a reason even when the display named none', () => {
    expect(answerParsers['system.keepScreenOn']({ ok: false }, 'system.keepScreenOn')).toEqual({ ok: false, reason: 'no reason given' });
  });

  it.each<[keyof typeof emitParsers, PlainData, PlainData[]]>([
    ['toast.tapped', { id: 3 }, [{ id: '3' }, [3]]],
    ['screen.tapped', { tap: 'update_app.now' }, [{ tap: 1 }, {}]],
    ['keyboard.key', { phase: 'repeat', key: 'a', character: 'a' }, [{ key: 'a', character: 'a' }, { phase: 'press', key: 'a', character: 'a' }, { phase: 'up', key: 'a', character: 'ab' }]],
    ['keyboard.key', { phase: 'up', key: 'Enter', character: null }, [{ phase: 'up', character: null }]],
    ['webView.created', { viewId: 'home' }, [{ viewId: 'a"] iframe' }, {}]],
    ['audio.ended', { player: 'player-1', generation: 4 }, [{ player: 'player-1' }, null]],
  ])('the message %s: %j is read as itself, and refused when malformed', (topic, good, bads) => {
    expect(emitParsers[topic](good, topic)).toEqual(good);
    // The JSON text labels a failure, which tells which value of the row's list was wrongly
    // accepted.
    for (const bad of bads) expect(() => emitParsers[topic](bad, topic), JSON.stringify(bad)).toThrow(`"${topic}": `);
  });

  it('reads the envelopes of the wire and nothing else', () => {
    expect(parseAgentEnvelope('{"kind":"ready"}')).toEqual({ kind: 'ready' });
    // Null counts as data here; an envelope is refused when the data field is absent, as in the
    // fourth string below.
    expect(parseAgentEnvelope('{"kind":"emit","topic":"t","data":null}')).toEqual({ kind: 'emit', topic: 't', data: null });
    for (const arg of [42, '{', '[]', '{"kind":"emit","topic":"t"}', '{"kind":"emit","topic":1,"data":1}']) {
      expect(parseAgentEnvelope(arg), String(arg)).toBeNull();
    }
    expect(parseCallAnswer('{"ok":true,"data":[1]}')).toEqual({ ok: true, data: [1] });
    expect(parseCallAnswer('{"ok":false,"error":"boom"}')).toEqual({ ok: false, error: 'boom' });
    // An answer that is not text is told apart from text that makes no sense, such as a success
    // without data.
    expect(parseCallAnswer(undefined)).toEqual({ ok: false, error: 'no answer' });
    expect(parseCallAnswer('{"ok":true}')).toEqual({ ok: false, error: 'an unreadable answer' });
  });
});

// Both ends are typed by the one contract: these lines must not compile.
export function wrongShapesDoNotCompile(host: DisplayChannel, agent: AgentChannel): void {
  // @ts-expect-error: the toast's text is "text"
  host.send('toast.show', { id: 1, label: 'x', dismissOnTap: true });
  // @ts-expect-error: a player's chain is started by its generation
  void host.call('audio.start', { player: 'p' });
  // @ts-expect-error: the answer to a prepare has frames, not a duration
  agent.onCall('audio.prepare', () => ({ durationMs: 1 }));
  // @ts-expect-error: a key report has its phase
  agent.emit('keyboard.key', { key: 'a', character: 'a' });
}
