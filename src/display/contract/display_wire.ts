import type { PlainData } from '../../platform/base/plain_data.js';
import type { CallTopic, EmitTopic, SendTopic } from './display_contract.js';

/**
 * The wire under the display channel. Host → agent goes through
 * `window[agentGlobal].receive(json)` (evaluated in the agent's main frame);
 * agent → host through the binding `hostBinding`. Both carry JSON text only.
 */
export const hostBinding = '__lumoraDisplay';
export const agentGlobal = '__lumoraAgent';

/** Host → agent. `seq` orders delivery: the agent handles messages strictly in this order. */
export type HostEnvelope =
  | { seq: number; kind: 'send'; topic: SendTopic; data: PlainData }
  | { seq: number; kind: 'call'; topic: CallTopic; data: PlainData };

/** The agent's answer to a call, as JSON text returned from `receive`. */
export type CallAnswer = { ok: true; data: PlainData } | { ok: false; error: string };

/** Agent → host. */
export type AgentEnvelope = { kind: 'ready' } | { kind: 'emit'; topic: EmitTopic; data: PlainData };

/** JSON text gives JSON values, which is what plain data is. */
export function parseJson(text: string): PlainData {
  return JSON.parse(text) as PlainData;
}

/** What came over the host binding, or null when it is no message of the agent. */
export function parseAgentEnvelope(arg: unknown): { kind: 'ready' } | { kind: 'emit'; topic: string; data: PlainData } | null {
  if (typeof arg !== 'string') return null;
  let value: PlainData;
  try {
    value = parseJson(arg);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (value.kind === 'ready') return { kind: 'ready' };
  if (value.kind === 'emit' && typeof value.topic === 'string' && value.data !== undefined) {
    return { kind: 'emit', topic: value.topic, data: value.data };
  }
  return null;
}

/** The agent's answer to a call, as the host reads it. */
export function parseCallAnswer(answer: unknown): CallAnswer {
  if (typeof answer !== 'string') return { ok: false, error: 'no answer' };
  let value: PlainData;
  try {
    value = parseJson(answer);
  } catch {
    return { ok: false, error: 'an unreadable answer' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, error: 'an unreadable answer' };
  if (value.ok === true && value.data !== undefined) return { ok: true, data: value.data };
  return { ok: false, error: typeof value.error === 'string' ? value.error : 'an unreadable answer' };
}

declare global {
  interface Window {
    [hostBinding]?: (json: string) => Promise<void>;
    /** `connect` tells an agent that ran before the host's binding was there that it is there now. */
    [agentGlobal]?: { receive(json: string): Promise<string | undefined>; connect(): void };
  }
}
