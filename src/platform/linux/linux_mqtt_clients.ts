import { systemClock, type Clock } from '../clock.js';
import type { MqttClient, MqttClients } from '../mqtt.js';
import { LinuxMqttClient } from './linux_mqtt_client.js';

export class LinuxMqttClients implements MqttClients {
  constructor(private readonly clock: Clock = systemClock) {}

  create(host: string, port: number, clientIdentifier: string): MqttClient {
    return new LinuxMqttClient(host, port, clientIdentifier, this.clock);
  }
}
