import { CallUpdateRequest } from '../../api/model/call_update_request.js';
import type { Clock } from '../../platform/services/clock.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';
import { brokerTopics } from '../../mqtt/broker_topics.js';
import { errorMessage, onUnexpectedError } from '../../platform/base/errors.js';
import { log, logAfter, logFixed } from '../../platform/base/log.js';
import type { MqttReceivedMessage } from '../../platform/services/mqtt.js';
import type { LastMessageStore } from './last_message_store.js';

/** A call notice more than this far from the device clock, either way, is dropped. */
const maxCallAgeMs = 599_999;
/** A clock that is off drops every call: say so, but not for each one. */
const ageLogIntervalMs = 60_000;

/** What call notices tell of the device clock; for whatever shows the device's status. */
export interface CallClockStatus {
  /** The device's time minus the "time" of the last call notice that carried one; null before any. */
  readonly skewMs: number | null;
  /** Call notices dropped for their age since the screen opened. */
  readonly droppedForAge: number;
}

/** What the routing needs of the home screen. */
export interface MessageRouterHost {
  dispatchEvent(name: string, detail: CallUpdateRequest): void;
  /** Throws at once on a message of the wrong shape; settles when the update has. */
  updateAudioFiles(message: string): Promise<void>;
}

/** Bytes that are not UTF-8: like text that is not JSON, dropped without a word. */
class FormatError extends Error {}

/** Turns broker messages into page events, drops stale and repeated call notices. */
export class MessageRouter {
  /** Voice updates whose downloads are under way: a repeat meanwhile starts nothing. */
  private readonly voiceUpdating = new Set<string>();
  private skewMs: number | null = null;
  private droppedForAge = 0;
  private ageLoggedAt: number | null = null;
  private droppedSinceLog = 0;

  constructor(
    private readonly host: MessageRouterHost,
    private readonly lastMessages: LastMessageStore,
    private readonly clock: Clock,
  ) {}

  get clockStatus(): CallClockStatus {
    return { skewMs: this.skewMs, droppedForAge: this.droppedForAge };
  }

  /** A call's event is on its way to the page before its lines are written. */
  onReceiveData(messages: readonly MqttReceivedMessage[]): void {
    logAfter(() => {
      try {
        const message = messages[0];
        if (message) this.route(message);
      } catch (error) {
        if (error instanceof FormatError || error instanceof SyntaxError) return;
        // Malformed but decodable input is a fault upstream: make it visible.
        onUnexpectedError(error);
      }
    });
  }

  private route(message: MqttReceivedMessage): void {
    const payload = decodeUtf8(message.payload);
    const topic = message.topic;
    logFixed`EXAMPLE::Change notification:: topic is <${topic}>, payload is <-- ${payload} -->`;
    if (topic.includes(brokerTopics.call)) this.onCall(payload);
    else if (topic.includes(brokerTopics.voiceUpdate)) this.onVoiceUpdate(payload);
    else if (topic.includes(brokerTopics.decorationUpdate) || topic.includes(brokerTopics.stocksChange)) this.raise(payload);
  }

  private onCall(payload: string): void {
    const notice = JSON.parse(payload) as JsonValue;
    if (notice === null || typeof notice !== 'object' || Array.isArray(notice)) {
      throw new TypeError(`a call notice must be a JSON object: ${payload}`);
    }
    const now = this.clock.now();
    const time = notice['time'] ?? now;
    if (typeof time !== 'number' || !Number.isInteger(time)) {
      throw new TypeError(`a call notice's "time" must be an integer: ${JSON.stringify(time)}`);
    }
    if (notice['time'] !== undefined && notice['time'] !== null) this.skewMs = now - time;
    if (Math.abs(now - time) > maxCallAgeMs) {
      this.droppedTooOld(time, now);
      return;
    }
    if (this.lastMessages.isRepeat(brokerTopics.call, payload)) return;
    this.raise(payload);
    this.lastMessages.remember(brokerTopics.call, payload);
  }

  private droppedTooOld(time: number, now: number): void {
    this.droppedForAge += 1;
    this.droppedSinceLog += 1;
    const due = this.ageLoggedAt === null || now - this.ageLoggedAt >= ageLogIntervalMs || now < this.ageLoggedAt;
    if (!due) return;
    const others = this.droppedSinceLog - 1;
    log(
      `call notice dropped for its age: issued at ${describeTime(time)}, ${Math.abs(now - time)} ms ` +
        `${time <= now ? 'before' : 'after'} the device's time ${describeTime(now)}; is the device clock off?` +
        (others > 0 ? ` (${others} more dropped for their age since the last such line)` : ''),
    );
    this.ageLoggedAt = now;
    this.droppedSinceLog = 0;
  }

  private onVoiceUpdate(payload: string): void {
    log(this.lastMessages.last(brokerTopics.voiceUpdate));
    log(payload);
    if (this.lastMessages.isRepeat(brokerTopics.voiceUpdate, payload) || this.voiceUpdating.has(payload)) return;
    const update = this.host.updateAudioFiles(payload);
    // Stored once it has worked: a repeat of a notice whose download failed is the chance to fetch it again.
    this.voiceUpdating.add(payload);
    void update.then(
      () => this.lastMessages.remember(brokerTopics.voiceUpdate, payload),
      (error: unknown) => log(`voice update not stored, it failed: ${errorMessage(error)}`),
    ).finally(() => this.voiceUpdating.delete(payload));
  }

  private raise(payload: string): void {
    this.host.dispatchEvent('rawMessageEvent', new CallUpdateRequest(payload));
  }
}

/** Milliseconds since the epoch, and the moment they name when a date can show it. */
function describeTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : `${ms} (${date.toISOString()})`;
}

/** Each decode is whole (no stream), so one decoder serves every message. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('payload is not UTF-8');
  }
}
