/*
 * Makes a separate MQTT client per call, handing each the same clock and resolver; no connection
 * opens until `connect`.
 */
import type { LookupAddress } from 'node:dns';
import { systemClock, type Clock } from '../../services/clock.js';
import type { MqttClient, MqttClients } from '../../services/mqtt.js';
import { LinuxMqttClient } from './linux_mqtt_client.js';

export class LinuxMqttClients implements MqttClients {
  constructor(
    private readonly clock: Clock = systemClock,
    /** The system's resolver unless a test gives its own. */
    private readonly resolveHost?: (host: string) => Promise<LookupAddress>,
  ) {}

  create(host: string, port: number, clientIdentifier: string): MqttClient {
    // An undefined resolver makes the client's own default parameter, the system lookup, apply.
    return new LinuxMqttClient(host, port, clientIdentifier, this.clock, this.resolveHost);
  }
}
