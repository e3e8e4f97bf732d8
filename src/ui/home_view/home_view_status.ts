import type { PlainData, PlainObject } from '../../platform/base/plain_data.js';
import type { Clock } from '../../platform/services/clock.js';
import type { MqttManager } from '../../mqtt/mqtt_manager.js';
import type { AudioManager } from '../../utils/audio_manager.js';
import type { CallClockStatus } from './message_router.js';

const keptEvents = 12;
/** A page event's detail is shown up to this many characters. */
const detailChars = 300;

/** What the home screen is, for the status record. */
export interface HomeStatusSource {
  readonly mqttManager: MqttManager;
  readonly audioManager: AudioManager | null;
  readonly pageReady: boolean;
  readonly clockStatus: CallClockStatus;
}

/** The home screen's part of the status record: the broker, the last call, the announcer, the page's latest events. */
export class HomeViewStatus {
  private readonly events: PlainObject[] = [];
  private lastCall: PlainObject | null = null;

  constructor(private readonly clock: Clock) {}

  /** An event raised in the page; a call notice also becomes the last call. */
  noteEvent(name: string, detail: string): void {
    const at = this.clock.now();
    this.events.unshift({ at, name, detail: detail.length > detailChars ? `${detail.slice(0, detailChars)}…` : detail });
    this.events.length = Math.min(this.events.length, keptEvents);
    if (name !== 'rawMessageEvent') return;
    const notice = parseObject(detail);
    if (notice && 'number' in notice) this.lastCall = { ...pick(notice, ['number', 'counter', 'time', 'name']), shownAt: at };
  }

  record(home: HomeStatusSource, pageVersion: string): PlainObject {
    const audio = home.audioManager;
    const client = home.mqttManager.client.connectionStatus;
    return {
      broker: { state: client.state, returnCode: client.returnCode },
      lastCall: this.lastCall,
      audio: audio
        ? { playing: audio.audioPlayer.playing, current: audio.current?.content ?? null, queued: audio.playQueue.length }
        : null,
      clock: { skewMs: home.clockStatus.skewMs, droppedForAge: home.clockStatus.droppedForAge },
      page: { version: pageVersion, ready: home.pageReady },
      events: [...this.events],
    };
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function pick(from: Record<string, unknown>, keys: readonly string[]): PlainObject {
  const picked: PlainObject = {};
  for (const key of keys) {
    const value = from[key];
    if (typeof value === 'string' || typeof value === 'number') picked[key] = value satisfies PlainData;
  }
  return picked;
}
