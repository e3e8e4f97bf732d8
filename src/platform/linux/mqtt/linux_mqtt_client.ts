import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { MqttClient as MqttJsClient } from 'mqtt';
import { systemClock, type Clock } from '../../services/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import { log } from '../../base/log.js';
import {
  defaultMqttClientSettings,
  MqttClientStateFailure,
  MqttConnectionState,
  MqttDisconnectionOrigin,
  MqttNoConnectionFailure,
  MqttNotConnectedFailure,
  MqttSocketFailure,
  type MqttClient,
  type MqttClientCallbacks,
  type MqttClientSettings,
  type MqttConnectionStatus,
  type MqttConnectRequest,
  type MqttFailure,
  type MqttMessageBatch,
  type MqttQos,
  type MqttUpdates,
} from '../../services/mqtt.js';
import { attemptConnection, describeReturnCode, type AttemptOutcome } from './mqtt_connection_attempt.js';

const attemptsPerRound = 3;

class ConnectionStatus implements MqttConnectionStatus {
  constructor(
    readonly state: MqttConnectionState,
    readonly disconnectionOrigin: MqttDisconnectionOrigin,
    readonly returnCode: number | null,
  ) {}

  toString(): string {
    const code = this.returnCode === null ? 'none' : describeReturnCode(this.returnCode);
    return `state ${this.state}, return code ${code}, disconnection origin ${this.disconnectionOrigin}`;
  }
}

class UpdatesStream implements MqttUpdates {
  // A listener's fault must not break the library's receive path: the emitter reports it as unexpected.
  private readonly batches = new Emitter<MqttMessageBatch>();
  disposed = false;

  listen(listener: (batch: MqttMessageBatch) => void): Disposable {
    return this.batches.listen(listener);
  }

  emit(batch: MqttMessageBatch): void {
    this.batches.fire(batch);
  }

  dispose(): void {
    this.disposed = true;
    this.batches.dispose();
  }
}

/**
 * MQTT 3.1.1 over TCP on MQTT.js, which does the packets, acknowledgements and keep-alive.
 * This layer adds: at most three attempts per connect call, started at least one connect time-out apart;
 * the connection status with the origin of the last disconnection; automatic reconnect only
 * after an accepted connection and never after `disconnect`, with re-subscription of held topics;
 * subscription results per topic; a message stream that outlives reconnects.
 */
export class LinuxMqttClient implements MqttClient {
  settings: MqttClientSettings;
  callbacks: MqttClientCallbacks = {};
  private state = MqttConnectionState.disconnected;
  private origin = MqttDisconnectionOrigin.none;
  private returnCode: number | null = null;
  private connection: MqttJsClient | null = null;
  /** The current connect call and the reconnects after it; aborted by `disconnect`. */
  private session: AbortController | null = null;
  private request: MqttConnectRequest | null = null;
  private readonly held = new Map<string, MqttQos>();
  private stream = new UpdatesStream();
  private identifier: string;
  private lastAttemptStarted = Number.NEGATIVE_INFINITY;
  private disposed = false;
  private lookup: Promise<void> | null = null;

  constructor(
    readonly host: string,
    port: number,
    clientIdentifier: string,
    private readonly clock: Clock = systemClock,
    private readonly resolveHost: (host: string) => Promise<LookupAddress> = (name) => dnsLookup(name),
  ) {
    this.settings = defaultMqttClientSettings(port);
    this.identifier = clientIdentifier;
  }

  get connectionStatus(): MqttConnectionStatus {
    return new ConnectionStatus(this.state, this.origin, this.returnCode);
  }

  get updates(): MqttUpdates {
    return this.stream;
  }

  async connect(request: MqttConnectRequest): Promise<MqttConnectionStatus> {
    if (this.disposed) throw new MqttClientStateFailure('the client is disposed');
    if (this.state === MqttConnectionState.connecting || this.state === MqttConnectionState.connected) {
      throw new MqttClientStateFailure(`connect while ${this.state}`);
    }
    this.request = request;
    this.identifier = request.clientIdentifier;
    if (this.stream.disposed) this.stream = new UpdatesStream();
    const session = new AbortController();
    this.session = session;
    this.state = MqttConnectionState.connecting;
    const outcome = await this.attemptRound(session.signal);
    if (session.signal.aborted) return this.connectionStatus;
    if (outcome.kind === 'accepted') {
      this.adopt(outcome.connection, session);
      return this.connectionStatus;
    }
    this.session = null;
    this.state = MqttConnectionState.faulted;
    throw this.failureOf(outcome);
  }

  subscribe(topic: string, qos: MqttQos): void {
    const connection = this.connection;
    if (!connection) throw new MqttNotConnectedFailure(`cannot subscribe to ${topic}: the client is ${this.state}`);
    this.held.set(topic, qos);
    this.sendSubscribe(connection, topic, qos);
  }

  unsubscribe(topic: string): void {
    this.held.delete(topic);
    const connection = this.connection;
    if (!connection) {
      this.diagnose(`not connected, unsubscribe from ${topic} dropped`);
      return;
    }
    connection.unsubscribe(topic, () => undefined);
  }

  disconnect(): void {
    this.session?.abort();
    this.session = null;
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      // DISCONNECT goes out at once: pending acknowledgements are not waited for.
      for (const id of Object.keys(connection.outgoing)) connection.removeOutgoingMessage(Number(id));
      connection.end(false);
    }
    this.held.clear();
    this.stream.dispose();
    this.state = MqttConnectionState.disconnected;
    this.origin = MqttDisconnectionOrigin.solicited;
    this.diagnose('disconnected on request');
    this.callbacks.onDisconnected?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session?.abort();
    this.session = null;
    this.connection?.end(true);
    this.connection = null;
    this.held.clear();
    this.stream.dispose();
    this.state = MqttConnectionState.disconnected;
  }

  /**
   * Up to three attempts. Each starts at least one connect time-out after the one before,
   * also across a lost connection, so a broker that refuses or drops at once cannot make us spin.
   */
  private async attemptRound(signal: AbortSignal): Promise<AttemptOutcome> {
    const request = this.request;
    if (!request) throw new Error('no connect request');
    let outcome: AttemptOutcome = { kind: 'aborted' };
    for (let attempt = 1; attempt <= attemptsPerRound; attempt++) {
      const pace = this.settings.connectTimeoutMs;
      // Capped, so a wall clock set back meanwhile cannot stall the reconnect.
      await this.pause(Math.min(pace, this.lastAttemptStarted + pace - this.clock.now()), signal);
      if (signal.aborted) return { kind: 'aborted' };
      this.lastAttemptStarted = this.clock.now();
      this.diagnose(`connection attempt ${attempt} of ${attemptsPerRound}`);
      outcome = await attemptConnection({
        host: this.host,
        resolved: () => this.resolved(),
        request,
        settings: this.settings,
        clock: this.clock,
        signal,
        diagnose: (line) => this.diagnose(line),
      });
      if (outcome.kind === 'refused') this.returnCode = outcome.returnCode;
      if (signal.aborted) {
        if (outcome.kind === 'accepted') outcome.connection.end(true);
        return { kind: 'aborted' };
      }
      if (outcome.kind === 'accepted') return outcome;
    }
    return outcome;
  }

  /**
   * Settles once the broker's name resolves. A lookup that hangs (the shop's router up, its
   * line down) cannot be cancelled, so attempts wait on the one under way rather than each
   * starting their own beside it; the socket then looks the name up again, now answered.
   */
  private resolved(): Promise<void> {
    if (isIP(this.host) !== 0) return Promise.resolve();
    if (!this.lookup) {
      const lookup = this.resolveHost(this.host).then(() => undefined);
      const forget = (): void => {
        if (this.lookup === lookup) this.lookup = null;
      };
      lookup.then(forget, forget);
      this.lookup = lookup;
    }
    return this.lookup;
  }

  private adopt(connection: MqttJsClient, session: AbortController): void {
    this.connection = connection;
    this.state = MqttConnectionState.connected;
    this.returnCode = 0;
    connection.on('message', (topic, payload) => {
      if (this.connection !== connection) return;
      const limit = this.settings.maxPayloadBytes;
      if (payload.length > limit) {
        log(`mqtt message on ${topic} dropped: its payload of ${payload.length} bytes is over the limit of ${limit}`);
        return;
      }
      this.stream.emit([{ topic, payload: new Uint8Array(payload) }]);
    });
    connection.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp' && this.connection === connection) this.callbacks.onPong?.();
    });
    connection.once('close', () => this.lost(connection, session));
    this.callbacks.onConnected?.();
  }

  private lost(connection: MqttJsClient, session: AbortController): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.origin = MqttDisconnectionOrigin.unsolicited;
    this.diagnose('connection lost');
    if (!this.settings.autoReconnect) {
      this.session = null;
      this.held.clear();
      this.stream.dispose();
      this.state = MqttConnectionState.disconnected;
      this.callbacks.onDisconnected?.();
      return;
    }
    this.state = MqttConnectionState.connecting;
    void this.reconnect(session);
  }

  /** Rounds of three paced attempts until one is accepted or `disconnect` aborts the session. */
  private async reconnect(session: AbortController): Promise<void> {
    while (!session.signal.aborted) {
      this.callbacks.onAutoReconnect?.();
      const outcome = await this.attemptRound(session.signal);
      if (session.signal.aborted) return;
      if (outcome.kind === 'accepted') {
        this.adopt(outcome.connection, session);
        if (this.settings.resubscribeOnAutoReconnect) {
          for (const [topic, qos] of this.held) this.sendSubscribe(outcome.connection, topic, qos);
        }
        return;
      }
    }
  }

  private sendSubscribe(connection: MqttJsClient, topic: string, qos: MqttQos): void {
    connection.subscribe(topic, { qos }, (error, _granted, suback) => {
      // A lost or closed connection's late answers are not this connection's news.
      if (this.connection !== connection) return;
      // The connection went down before the answer: the topic stays held for the reconnect.
      if (error?.message === 'Connection closed' && !suback) return;
      const code = suback?.granted[0];
      if (error || typeof code !== 'number' || (code & 0x80) !== 0) {
        this.held.delete(topic);
        this.callbacks.onSubscribeFailed?.(topic);
      } else {
        this.callbacks.onSubscribed?.(topic);
      }
    });
  }

  private failureOf(outcome: AttemptOutcome): MqttFailure {
    const address = `${this.host}:${this.settings.port}`;
    const tries = `${attemptsPerRound} attempts`;
    switch (outcome.kind) {
      case 'socket':
        return new MqttSocketFailure(`${address} cannot be reached: ${outcome.message}`, outcome.code);
      case 'refused':
        return new MqttNoConnectionFailure(
          `${address} refused the connection in ${tries}, return code ${describeReturnCode(outcome.returnCode)}`,
          outcome.returnCode,
        );
      case 'timeout':
        return new MqttNoConnectionFailure(
          `no CONNACK from ${address} within ${this.settings.connectTimeoutMs} ms in ${tries}, return code none`,
          null,
        );
      default:
        return new MqttNoConnectionFailure(`${address} closed the connection before its CONNACK in ${tries}, return code none`, null);
    }
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    if (ms <= 0 || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        timer.dispose();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal.addEventListener('abort', done);
    });
  }

  private diagnose(line: string): void {
    if (this.settings.logging) log(`mqtt client ${this.identifier}: ${line}`);
  }
}
