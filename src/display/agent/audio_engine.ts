import type { AgentChannel } from './agent_channel_api.js';

/** The announcer's Web Audio engine (owned by the audio feature). */
export function installAudioEngine(_channel: AgentChannel): void {}
