import type { Disposable } from '../base/disposable.js';

/** 0 at most once, 1 at least once, 2 exactly once. */
export type MqttQos = 0 | 1 | 2;

export enum MqttConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  /** The last connect call ended without an accepted connection. */
  faulted = 'faulted',
}

export enum MqttDisconnectionOrigin {
  /** Asked for through `disconnect`. */
  solicited = 'solicited',
  /** The broker or the network ended the connection. */
  unsolicited = 'unsolicited',
  none = 'none',
}

export interface MqttConnectionStatus {
  readonly state: MqttConnectionState;
  readonly disconnectionOrigin: MqttDisconnectionOrigin;
  /** The return code of the last CONNACK, null before any arrived. */
  readonly returnCode: number | null;
  toString(): string;
}

/** The CONNECT packet's contents; kept by the client for its automatic reconnects. */
export interface MqttConnectRequest {
  clientIdentifier: string;
  username: string;
  password: string;
  willTopic: string;
  willMessage: string;
  willQos: MqttQos;
  cleanSession: boolean;
}

export interface MqttClientSettings {
  port: number;
  /** MQTT 3.1.1 (protocol level 4) is the only one spoken. */
  protocol: 'mqtt-3.1.1';
  /** Seconds, carried in CONNECT; a PINGREQ goes out every period while connected. */
  keepAlivePeriodSeconds: number;
  /** How long one connection attempt waits for its CONNACK. */
  connectTimeoutMs: number;
  /** After a first accepted connection, restore a lost one until `disconnect`. */
  autoReconnect: boolean;
  /** After an automatic reconnect, subscribe again to every held topic at its QoS. */
  resubscribeOnAutoReconnect: boolean;
  /** The client's own diagnostic lines. */
  logging: boolean;
  /** A received message whose payload is longer is dropped, with a log line, before anyone reads it. */
  maxPayloadBytes: number;
}

/** Far above any notice the service sends (a call is a few hundred bytes), far below what hurts the display. */
export const defaultMaxPayloadBytes = 1024 * 1024;

export interface MqttClientCallbacks {
  /** Every accepted CONNACK, also after an automatic reconnect. */
  onConnected?: () => void;
  /** Every disconnect through `disconnect` (and an unsolicited loss when automatic reconnect is off). */
  onDisconnected?: () => void;
  onSubscribed?: (topic: string) => void;
  /** A SUBACK with 0x80, or a SUBSCRIBE that could not be sent. */
  onSubscribeFailed?: (topic: string) => void;
  /** Every PINGRESP. */
  onPong?: () => void;
  /** An automatic reconnect begins. */
  onAutoReconnect?: () => void;
}

export interface MqttReceivedMessage {
  topic: string;
  payload: Uint8Array;
}

export type MqttMessageBatch = MqttReceivedMessage[];

/** Received messages; the same stream across automatic reconnects, closed by `disconnect`. */
export interface MqttUpdates {
  listen(listener: (batch: MqttMessageBatch) => void): Disposable;
}

export class MqttFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** No attempt of a connect call was accepted (refused CONNACK or none in time). */
export class MqttNoConnectionFailure extends MqttFailure {
  constructor(
    message: string,
    /** The refused CONNACK's return code, null when none arrived. */
    readonly returnCode: number | null,
  ) {
    super(message);
  }
}

/** The broker's host could not be reached (not found, refused, reset). */
export class MqttSocketFailure extends MqttFailure {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** An operation that needs a live connection was asked for without one. */
export class MqttNotConnectedFailure extends MqttFailure {}

/** `connect` while a connection is being made or is up. */
export class MqttClientStateFailure extends MqttFailure {}

/** An MQTT 3.1.1 client over plain TCP. */
export interface MqttClient extends Disposable {
  readonly host: string;
  settings: MqttClientSettings;
  callbacks: MqttClientCallbacks;
  readonly connectionStatus: MqttConnectionStatus;
  /**
   * Up to three attempts, each waiting `connectTimeoutMs` for an accepted CONNACK.
   * Rejects with `MqttNoConnectionFailure` or `MqttSocketFailure` when none is accepted;
   * a `disconnect` meanwhile ends the call with the disconnected status.
   */
  connect(request: MqttConnectRequest): Promise<MqttConnectionStatus>;
  /** Throws `MqttNotConnectedFailure` unless connected; the SUBACK reaches the callbacks. */
  subscribe(topic: string, qos: MqttQos): void;
  /** Sends UNSUBSCRIBE when connected; dropped otherwise. */
  unsubscribe(topic: string): void;
  /** DISCONNECT when connected, then closes; calls `onDisconnected` before it returns. */
  disconnect(): void;
  readonly updates: MqttUpdates;
}

export interface MqttClients {
  create(host: string, port: number, clientIdentifier: string): MqttClient;
}

/** The settings a client starts with. */
export function defaultMqttClientSettings(port: number): MqttClientSettings {
  return {
    port,
    protocol: 'mqtt-3.1.1',
    keepAlivePeriodSeconds: 60,
    connectTimeoutMs: 5000,
    autoReconnect: false,
    resubscribeOnAutoReconnect: true,
    logging: false,
    maxPayloadBytes: defaultMaxPayloadBytes,
  };
}
