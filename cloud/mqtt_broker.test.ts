import { createHmac } from 'node:crypto';
import { connect, connectAsync, type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceTopics } from '../src/mqtt/broker_topics.js';
import { brokerPassword, devBrokerCredentials, startCloudBroker, type CloudBroker } from './mqtt_broker.js';

const credentials = devBrokerCredentials({
  mqttAccessKey: 'TestAccessKey00000000001',
  mqttSecretKey: 'TestSecretKey0000000000000001',
  dev: { mqttInstanceId: 'test-instance-00001' },
});
const sign = (clientId: string, key = credentials.secretKey): string =>
  createHmac('sha1', key).update(clientId).digest('base64');

const topicsOf: Record<string, string[]> = {
  'dev-a': deviceTopics({ orgId: 'org-a', detailId: 'det-a' }),
  'dev-b': deviceTopics({ orgId: 'org-b', detailId: 'det-b' }),
};

describe('the local broker', () => {
  let broker: CloudBroker;
  const devices: MqttClient[] = [];

  beforeAll(async () => {
    broker = await startCloudBroker({ host: '127.0.0.1', port: 0, ...credentials, deviceTopics: (id) => topicsOf[id] ?? [] });
  });
  afterAll(async () => {
    await broker.close();
  });
  afterEach(async () => {
    await Promise.all(devices.splice(0).map((device) => device.endAsync(true)));
  });

  async function device(clientId: string, options: IClientOptions = {}): Promise<MqttClient> {
    const client = await connectAsync({
      host: '127.0.0.1',
      port: broker.port,
      clientId,
      username: credentials.expectedUsername,
      password: brokerPassword(clientId, credentials.secretKey),
      reconnectPeriod: 0,
      ...options,
    });
    client.on('error', () => undefined);
    devices.push(client);
    return client;
  }

  async function watchAll(): Promise<{ heard: string[]; stop: () => Promise<void> }> {
    const heard: string[] = [];
    const stop = await broker.watch('#', (topic, payload) => void heard.push(`${topic} ${payload}`));
    return { heard, stop };
  }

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

  it('grants a device its own four topics and refuses every other filter', async () => {
    // The SUBACK's codes as sent; MQTT.js turns a refusal into an error.
    const granted = (client: MqttClient, topics: string[]): Promise<number[]> =>
      new Promise((resolve) => {
        client.once('packetreceive', (packet: Packet) => resolve(packet.cmd === 'suback' ? packet.granted.map(Number) : []));
        client.subscribe(Object.fromEntries(topics.map((topic) => [topic, { qos: 2 as const }])), () => undefined);
      });
    const a = await device('dev-a');
    await expect(granted(a, topicsOf['dev-a']!)).resolves.toEqual([2, 2, 2, 2]);
    const others = ['#', 'vemo_screen_call_topic/+', topicsOf['dev-b']![1]!, '$SYS/#', 'willTopic'];
    await expect(granted(a, others)).resolves.toEqual(others.map(() => 128));
    await expect(granted(await device('dev-unbound'), [topicsOf['dev-a']![1]!])).resolves.toEqual([128]);
  });

  it('lets no device publish a notice, retained or not; the service still reaches devices', async () => {
    const watcher = await watchAll();
    const callTopicB = topicsOf['dev-b']![1]!;
    const forger = await device('dev-a');
    const closed = new Promise<void>((resolve) => forger.once('close', () => resolve()));
    forger.publish(callTopicB, '{"number":"FAKE"}', { qos: 1, retain: true });
    await closed;

    const victim = await device('dev-b');
    const received: string[] = [];
    victim.on('message', (_topic, payload) => void received.push(payload.toString()));
    await victim.subscribeAsync(callTopicB, { qos: 1 });
    await broker.publish(callTopicB, '{"number":"A001"}');
    await vi.waitFor(() => expect(received).toEqual(['{"number":"A001"}']));
    expect(watcher.heard.filter((line) => line.includes('FAKE'))).toEqual([]);
    await watcher.stop();
  });

  it("publishes a lost device's will on willTopic, and no will on another topic", async () => {
    const watcher = await watchAll();
    await device('dev-b', { will: { topic: topicsOf['dev-a']![1]!, payload: Buffer.from('{"number":"FAKE"}'), qos: 1, retain: true } });
    await device('dev-a', { will: { topic: 'willTopic', payload: Buffer.from('offline'), qos: 1, retain: false } });
    expect(broker.dropClient('dev-b')).toBe(true);
    expect(broker.dropClient('dev-a')).toBe(true);
    await vi.waitFor(() => expect(watcher.heard).toContain('willTopic offline'));
    await broker.publish('marker', 'end');
    await vi.waitFor(() => expect(watcher.heard).toContain('marker end'));
    expect(watcher.heard.filter((line) => !line.startsWith('$SYS'))).toEqual(['willTopic offline', 'marker end']);
    await watcher.stop();
  });

  it('reports a drop of a client it does not hold', () => {
    expect(broker.dropClient('nobody')).toBe(false);
  });
});
