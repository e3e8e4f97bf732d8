import { createHmac } from 'node:crypto';
import { connect, type Packet } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devBrokerCredentials, startCloudBroker, type CloudBroker } from './mqtt_broker.js';

const credentials = devBrokerCredentials({
  mqttAccessKey: 'TestAccessKey00000000001',
  mqttSecretKey: 'TestSecretKey0000000000000001',
  dev: { mqttInstanceId: 'test-instance-00001' },
});
const sign = (clientId: string, key = credentials.secretKey): string =>
  createHmac('sha1', key).update(clientId).digest('base64');

describe('the local broker', () => {
  let broker: CloudBroker;

  beforeAll(async () => {
    broker = await startCloudBroker({ host: '127.0.0.1', port: 0, ...credentials });
  });
  afterAll(async () => {
    await broker.close();
  });

  async function connackCode(clientId: string, username: string, password: string): Promise<number | undefined> {
    let code: number | undefined;
    const client = connect({
      host: '127.0.0.1',
      port: broker.port,
      clientId,
      username,
      password,
      reconnectPeriod: 0,
      manualConnect: true,
    });
    client.on('packetreceive', (packet: Packet) => {
      if (packet.cmd === 'connack') code = packet.returnCode;
    });
    client.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      client.once('connect', () => resolve());
      client.once('close', () => resolve());
      client.connect();
    });
    await client.endAsync(true);
    return code;
  }

  it.each([
    { what: 'the device credentials', username: credentials.expectedUsername, password: sign('dev-a'), code: 0 },
    { what: 'another user name', username: 'Signature|Other|test-instance-00001', password: sign('dev-a'), code: 4 },
    { what: 'a password for another identifier', username: credentials.expectedUsername, password: sign('dev-b'), code: 4 },
    { what: 'a password under another key', username: credentials.expectedUsername, password: sign('dev-a', 'x'), code: 4 },
  ])('answers $what with return code $code', async ({ username, password, code }) => {
    await expect(connackCode('dev-a', username, password)).resolves.toBe(code);
  });

  it('expects the user name of the test deployment', () => {
    expect(credentials.expectedUsername).toBe('Signature|TestAccessKey00000000001|test-instance-00001');
  });

  it('reports a drop of a client it does not hold', () => {
    expect(broker.dropClient('nobody')).toBe(false);
  });
});
