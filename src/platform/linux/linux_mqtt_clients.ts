import type { MqttClients } from '../mqtt.js';

/** Placeholder until the MQTT service lands: the owner replaces this file. */
export class LinuxMqttClients implements MqttClients {
  create(): never {
    throw new Error('mqtt not built yet');
  }
}
