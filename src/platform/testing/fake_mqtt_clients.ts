import type { Disposable } from '../base/disposable.js';
import { Emitter } from '../base/emitter.js';
import {
  defaultMqttClientSettings,
  MqttConnectionState,
  MqttDisconnectionOrigin,
  MqttNotConnectedFailure,
  type MqttClient,
  type MqttClientCallbacks,
  type MqttClientSettings,
  type MqttConnectionStatus,
  type MqttConnectRequest,
  type MqttClients,
  type MqttMessageBatch,
  type MqttQos,
  type MqttUpdates,
} from '../services/mqtt.js';

/** What `connect` does: accept, or fail with the given value. */
export type FakeConnectBehaviour = { accept: true } | { fail: unknown };

/** An in-memory client: records what it is asked, accepts or fails as told, delivers what the test pushes. */
export class FakeMqttClient implements MqttClient {
  settings: MqttClientSettings;
  callbacks: MqttClientCallbacks = {};
  connectBehaviour: FakeConnectBehaviour = { accept: true };
  readonly requests: MqttConnectRequest[] = [];
  readonly subscriptions: { topic: string; qos: MqttQos }[] = [];
  readonly unsubscriptions: string[] = [];
  disconnects = 0;
  disposed = false;
  private state = MqttConnectionState.disconnected;
  private origin = MqttDisconnectionOrigin.none;
  /** Like the real client's stream: a disconnect ends it, the next connection gets a new one. */
  private batches = new Emitter<MqttMessageBatch>();

  constructor(
    readonly host: string,
    port: number,
  ) {
    this.settings = defaultMqttClientSettings(port);
  }

  get connectionStatus(): MqttConnectionStatus {
    const { state, origin } = this;
    return { state, disconnectionOrigin: origin, returnCode: null, toString: () => `${state}/${origin}` };
  }

  get updates(): MqttUpdates {
    return {
      listen: (listener): Disposable => this.batches.listen(listener),
    };
  }

  async connect(request: MqttConnectRequest): Promise<MqttConnectionStatus> {
    this.requests.push(request);
    const behaviour = this.connectBehaviour;
    if ('fail' in behaviour) {
      this.state = MqttConnectionState.faulted;
      throw behaviour.fail;
    }
    this.state = MqttConnectionState.connected;
    this.callbacks.onConnected?.();
    return this.connectionStatus;
  }

  subscribe(topic: string, qos: MqttQos): void {
    if (this.state !== MqttConnectionState.connected) throw new MqttNotConnectedFailure(`not connected: ${topic}`);
    this.subscriptions.push({ topic, qos });
    this.callbacks.onSubscribed?.(topic);
  }

  unsubscribe(topic: string): void {
    if (this.state === MqttConnectionState.connected) this.unsubscriptions.push(topic);
  }

  disconnect(): void {
    this.disconnects += 1;
    this.endBatches();
    this.state = MqttConnectionState.disconnected;
    this.origin = MqttDisconnectionOrigin.solicited;
    this.callbacks.onDisconnected?.();
  }

  dispose(): void {
    this.disposed = true;
    this.endBatches();
  }

  /** Hands a batch to the listeners as the receive path would. */
  deliver(batch: MqttMessageBatch): void {
    this.batches.fire(batch);
  }

  private endBatches(): void {
    this.batches.dispose();
    this.batches = new Emitter();
  }
}

export class FakeMqttClients implements MqttClients {
  readonly created: FakeMqttClient[] = [];

  create(host: string, port: number): MqttClient {
    const client = new FakeMqttClient(host, port);
    this.created.push(client);
    return client;
  }
}
