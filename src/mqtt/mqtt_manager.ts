/*
 * Holds one MQTT connection for the device and passes what arrives on its four topics to a single
 * callback. The constructor takes a client from the installed platform; `connectServer` then
 * configures it, signs in with the device record and subscribes. If that first connection fails,
 * timed rounds repeat the same request until one is accepted or `disConnect` or `dispose` ends
 * them. Once a connection has been accepted, the client restores it and its subscriptions by
 * itself. `closed` and `retryTimer` tie these paths together, so every wait is followed by a look
 * at `closed` before a new round is scheduled.
 */
import { DeviceModel } from '../api/model/device_model.js';
import { Environment } from '../config/environment.js';
import { log, logFixed } from '../platform/base/log.js';
import { deviceClientPrefix, deviceTopics, willTopic } from './broker_topics.js';
import {
  MqttConnectionState,
  MqttDisconnectionOrigin,
  MqttFailure,
  MqttNoConnectionFailure,
  MqttSocketFailure,
  type MqttClient,
  type MqttConnectRequest,
  type MqttMessageBatch,
} from '../platform/services/mqtt.js';
import { platform } from '../platform/platform.js';
import { PlatformError } from '../platform/base/platform_error.js';
import type { TimerHandle } from '../platform/services/clock.js';

/** Where the broker is and how to sign in; `Environment` in the app. */
export interface MqttBrokerSettings {
  readonly mqttHost: string;
  readonly mqttPort: number;
  readonly mqttUsername: string;
  readonly mqttSecretKey: string;
  /**
   * Makes the broker password: `connectServer` passes the client identifier as message and
   * `mqttSecretKey` as key.
   */
  encrypt(message: string, key: string): string;
}

/** The parts of the device record the connection uses. */
export type MqttDeviceRecord = Pick<DeviceModel, 'identifier' | 'orgId' | 'detailId'>;

/** Changes for tests only: another port than the settings', a shorter connect time-out, or stand-ins for the settings and the record. */
export interface MqttManagerOptions {
  port?: number;
  connectTimeoutMs?: number;
  settings?: MqttBrokerSettings;
  loadDevice?: () => Promise<MqttDeviceRecord>;
}

const keepAliveSeconds = 20;
/**
 * Only the default; the constructor's option of the same name takes precedence.
 */
const connectTimeoutMs = 2000;
/**
 * QoS 2 is MQTT's exactly-once delivery, at the price of extra packets for each message.
 */
const subscriptionQos = 2;
/** The pause before the next round of attempts after a failed first connection: doubled each time, up to a minute. */
const firstRetryMs = 2000;
const maxRetryMs = 60_000;

/** The device's one connection to the cloud broker and its four topics. */
export class MqttManager {
  readonly client: MqttClient;
  /** Ping responses since the manager was made; never reset. */
  pongCount = 0;
  private readonly settings: MqttBrokerSettings;
  private readonly loadDevice: () => Promise<MqttDeviceRecord>;
  private readonly port: number;
  private readonly connectTimeoutMs: number;
  /**
   * Set by `stopRetrying` and never cleared, so a manager that was once disconnected or disposed
   * schedules no more rounds.
   */
  private closed = false;
  /**
   * Non-null only while a pause between two rounds is running.
   */
  private retryTimer: TimerHandle | null = null;

  constructor(options: MqttManagerOptions = {}) {
    this.settings = options.settings ?? Environment;
    this.loadDevice = options.loadDevice ?? (() => DeviceModel.load());
    this.port = options.port ?? this.settings.mqttPort;
    this.connectTimeoutMs = options.connectTimeoutMs ?? connectTimeoutMs;
    const host = this.settings.mqttHost;
    logFixed`${host} mqtt server`;
    // Needs an installed platform, so a manager cannot be built before `setPlatform` has run.
    this.client = platform().mqtt.create(host, this.port, '');
  }

  /** True when connected at the end; every received batch goes to `onData`. */
  async connectServer(onData: (batch: MqttMessageBatch) => void): Promise<boolean> {
    // The spread keeps the client's other settings. `autoReconnect` restores a connection that was
    // once accepted; a failed first one is left to `retryFirstConnection`.
    // `resubscribeOnAutoReconnect` is why `onConnected` does not subscribe.
    this.client.settings = {
      ...this.client.settings,
      logging: true,
      protocol: 'mqtt-3.1.1',
      keepAlivePeriodSeconds: keepAliveSeconds,
      connectTimeoutMs: this.connectTimeoutMs,
      autoReconnect: true,
      resubscribeOnAutoReconnect: true,
      port: this.port,
    };
    this.client.callbacks = {
      onDisconnected: () => this.onDisconnected(),
      onConnected: () => this.onConnected(),
      onSubscribed: (topic) => this.onSubscribed(topic),
      onSubscribeFailed: (topic) => this.onSubscribedFailed(topic),
      onPong: () => this.pong(),
      onAutoReconnect: () => this.onAutoReconnect(),
    };

    // Loaded once for all rounds: a record that changes meanwhile is not picked up by the retries.
    const device = await this.loadDevice();
    const clientIdentifier = deviceClientPrefix + (device.identifier ?? '');
    // Later rounds send this same object. The will is what the broker publishes for a device that
    // vanishes without a DISCONNECT.
    const request: MqttConnectRequest = {
      clientIdentifier,
      username: this.settings.mqttUsername,
      password: this.settings.encrypt(clientIdentifier, this.settings.mqttSecretKey),
      willTopic,
      willMessage: 'offline',
      cleanSession: true,
      willQos: 1,
    };
    logFixed`EXAMPLE::Mosquitto client connecting....`;

    // Expected failures are only logged here; what happens next depends on the client's state
    // after the try.
    try {
      const status = await this.client.connect(request);
      logFixed`EXAMPLE::client state- ${status.state}`;
    } catch (error) {
      if (error instanceof MqttNoConnectionFailure) {
        logFixed`EXAMPLE::client exception 1 - ${error}`;
        this.client.disconnect();
      } else if (error instanceof MqttSocketFailure) {
        logFixed`EXAMPLE::socket exception 2- ${error}`;
        this.client.disconnect();
      } else if (error instanceof MqttFailure || error instanceof PlatformError) {
        logFixed`EXAMPLE::${error.name} exception 3 - ${error}`;
      } else {
        // Anything else is a programming error and rejects the call, without a disconnect or a
        // retry.
        throw error;
      }
    }

    if (this.client.connectionStatus.state === MqttConnectionState.connected) {
      this.listen(device, onData);
    } else {
      logFixed`EXAMPLE::ERROR Mosquitto client connection failed - disconnecting, status is ${this.client.connectionStatus}`;
      // After a refused sign-in or a socket failure this is the second disconnect, so
      // `onDisconnected` logs twice. For other failures it is the only one.
      this.client.disconnect();
      // A broker that was away when the screen opened would otherwise leave the display deaf until a restart.
      if (!this.closed) this.retryFirstConnection(request, device, onData, firstRetryMs);
    }
    // False tells only how the first round ended; later rounds may still connect and deliver to
    // `onData`.
    return this.client.connectionStatus.state === MqttConnectionState.connected;
  }

  async disConnect(): Promise<void> {
    // Comes before the first await, so a pending round cannot start while the record loads.
    this.stopRetrying();
    logFixed`EXAMPLE::Unsubscribing`;
    const device = await this.loadDevice();
    // The topics are worked out again from a newly loaded record. The broker's answers are not
    // awaited before the disconnect.
    for (const topic of this.topicsOf(device)) this.client.unsubscribe(topic);
    logFixed`EXAMPLE::Disconnecting`;
    this.client.disconnect();
    logFixed`EXAMPLE::Exiting normally`;
  }

  /** Releases the client's socket and timers without the disconnect's callbacks. */
  dispose(): void {
    this.stopRetrying();
    this.client.dispose();
  }

  onConnected(): void {
    logFixed`OnConnected client callback - Client connection was successful`;
  }

  onAutoReconnect(): void {
    logFixed`AutoReconnect client callback - Client reconnecting`;
  }

  onSubscribed(topic: string): void {
    logFixed`Subscription confirmed for topic ${topic}`;
  }

  onSubscribedFailed(topic: string): void {
    logFixed`Subscription failed for topic ${topic}`;
  }

  pong(): void {
    logFixed`Ping response client callback invoked`;
    this.pongCount += 1;
  }

  onDisconnected(): void {
    logFixed`OnDisconnected client callback - Client disconnection`;
    // Solicited means that this side asked for the end, as `disConnect` and a failed
    // `connectServer` do.
    if (this.client.connectionStatus.disconnectionOrigin === MqttDisconnectionOrigin.solicited) {
      logFixed`OnDisconnected callback is solicited, this is correct`;
    } else {
      logFixed`OnDisconnected callback is unsolicited or none, this is incorrect - exiting`;
    }
    if (this.pongCount === 3) {
      logFixed`Pong count is correct`;
    } else {
      logFixed`Pong count is incorrect, expected 3. actual ${this.pongCount}`;
    }
  }

  /**
   * Runs once a first connection is accepted, from `connectServer` or from a later round;
   * reconnections by the client do not pass through here.
   */
  private listen(device: MqttDeviceRecord, onData: (batch: MqttMessageBatch) => void): void {
    logFixed`EXAMPLE::Mosquitto client connected ${device.orgId ?? ''}`;
    for (const topic of this.topicsOf(device)) this.client.subscribe(topic, subscriptionQos);
    this.client.updates.listen(onData);
  }

  private retryFirstConnection(
    request: MqttConnectRequest,
    device: MqttDeviceRecord,
    onData: (batch: MqttMessageBatch) => void,
    waitMs: number,
  ): void {
    log(`EXAMPLE::first connection not accepted, next round in ${waitMs / 1000} s`);
    this.retryTimer = platform().clock.setTimeout(() => {
      // The timer has fired, so the handle is dropped and `stopRetrying` has nothing stale to
      // dispose.
      this.retryTimer = null;
      void this.retryRound(request, device, onData, waitMs);
    }, waitMs);
  }

  /** Once accepted, the connection is the one a first round would have made: the client restores it when lost. */
  private async retryRound(
    request: MqttConnectRequest,
    device: MqttDeviceRecord,
    onData: (batch: MqttMessageBatch) => void,
    waitMs: number,
  ): Promise<void> {
    if (this.closed) return;
    try {
      const status = await this.client.connect(request);
      logFixed`EXAMPLE::client state- ${status.state}`;
    } catch (error) {
      if (!(error instanceof MqttFailure || error instanceof PlatformError)) throw error;
      log('EXAMPLE::first connection round failed - ' + String(error));
    }
    // Asked again because the manager may have been closed during the connect; without this it
    // would subscribe or set a new timer after its end.
    if (this.closed) return;
    // On failure the next pause is twice the last, capped: 16 s leads to 32 s, but 32 s leads to
    // 60 s, not 64 s.
    if (this.client.connectionStatus.state === MqttConnectionState.connected) this.listen(device, onData);
    else this.retryFirstConnection(request, device, onData, Math.min(waitMs * 2, maxRetryMs));
  }

  private stopRetrying(): void {
    // Disposing the timer stops a round that is still waiting; the flag stops one that is already
    // connecting. Calling this twice does no harm.
    this.closed = true;
    this.retryTimer?.dispose();
    this.retryTimer = null;
  }

  private topicsOf(device: MqttDeviceRecord): string[] {
    // The two nulls differ: a missing `orgId` gives `vemo_screen_call_topic/`, a missing
    // `detailId` gives `vemo-screen-decorate-update-topic/null`.
    return deviceTopics({ orgId: device.orgId ?? '', detailId: device.detailId ?? 'null' });
  }
}
