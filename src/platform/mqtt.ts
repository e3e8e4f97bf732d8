/** Refined by the MQTT service's owner. */
export interface MqttClient {
  readonly host: string;
}

export interface MqttClients {
  create(host: string, port: number, clientIdentifier: string): MqttClient;
}
