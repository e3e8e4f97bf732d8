import { createServer, type Socket } from 'node:net';
import { Aedes, type AedesOptions, type AuthenticateError, type Client } from 'aedes';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Clock } from '../../services/clock.js';
import { MqttConnectionState, MqttDisconnectionOrigin, MqttNotConnectedFailure, type MqttConnectRequest } from '../../services/mqtt.js';
import { FakeClock } from '../../testing/fake_clock.js';
import { LinuxMqttClient } from './linux_mqtt_client.js';

const request: MqttConnectRequest = {
  clientIdentifier: 'device-under-test',
  username: 'user',
  password: 'p4ss-w0rd-secret',
  willTopic: 'willTopic',
  willMessage: 'offline',
  willQos: 1,
  cleanSession: true,
};

interface LocalBroker {
  port: number;
  clients: Map<string, Client>;
  publish(topic: string, payload: string, qos: 0 | 1 | 2): Promise<void>;
  close(): Promise<void>;
}

async function startBroker(options: AedesOptions = {}): Promise<LocalBroker> {
  const broker = await Aedes.createBroker(options);
  const clients = new Map<string, Client>();
  broker.on('client', (client) => clients.set(client.id, client));
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    clients,
    publish: (topic, payload, qos) =>
      new Promise<void>((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain: false, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    close: async () => {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const flushIo = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
const waitLong = { timeout: 15_000, interval: 10 };

let logSpy: MockInstance<typeof console.log>;
const lines = (): string[] => logSpy.mock.calls.map((call) => String(call[0]));
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

function clientFor(port: number, clock?: Clock): LinuxMqttClient {
  const client = new LinuxMqttClient('127.0.0.1', port, '', clock);
  client.settings = { ...client.settings, connectTimeoutMs: 2000, keepAlivePeriodSeconds: 20, autoReconnect: true, logging: true };
  cleanups.push(() => client.dispose());
  return client;
}

describe('LinuxMqttClient', () => {
  it('paces reconnect attempts against a broker that refuses at once, then restores the subscriptions', async () => {
    let refuse = false;
    const broker = await startBroker({
      authenticate: (_client, _username, _password, done) => {
        if (!refuse) return done(null, true);
        done(Object.assign(new Error('unavailable'), { returnCode: 3 }) as AuthenticateError, false);
      },
    });
    cleanups.push(() => broker.close());
    const clock = new FakeClock();
    const client = clientFor(broker.port, clock);
    const seen = { autoReconnects: 0, connected: 0, subscribed: [] as string[] };
    client.callbacks = {
      onAutoReconnect: () => seen.autoReconnects++,
      onConnected: () => seen.connected++,
      onSubscribed: (topic) => seen.subscribed.push(topic),
    };
    await client.connect(request);
    client.subscribe('calls/org-1', 2);
    await vi.waitFor(() => expect(seen.subscribed).toEqual(['calls/org-1']), waitLong);

    refuse = true;
    const afterDrop = lines().length;
    const since = (text: string): number => lines().slice(afterDrop).filter((l) => l.includes(text)).length;
    broker.clients.get(request.clientIdentifier)?.conn.destroy();
    await vi.waitFor(() => expect(seen.autoReconnects).toBe(1), waitLong);
    expect(client.connectionStatus.state).toBe(MqttConnectionState.connecting);
    expect(client.connectionStatus.disconnectionOrigin).toBe(MqttDisconnectionOrigin.unsolicited);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await flushIo();
      // Every attempt waits for its turn, however fast the one before ended.
      expect(since('connection attempt')).toBe(attempt - 1);
      await clock.advance(2000);
      await vi.waitFor(() => expect(since('received CONNACK (return code 3)')).toBe(attempt), waitLong);
    }
    refuse = false;
    await flushIo();
    // The next round begins at once; its first attempt still waits for its turn.
    expect(seen.autoReconnects).toBe(2);
    expect(since('connection attempt')).toBe(3);
    await clock.advance(2000);

    await vi.waitFor(() => expect(seen.subscribed).toEqual(['calls/org-1', 'calls/org-1']), waitLong);
    expect(seen.autoReconnects).toBe(2);
    expect(seen.connected).toBe(2);
    expect(client.connectionStatus.state).toBe(MqttConnectionState.connected);
  });

  it('keeps reconnecting at its pace when the wall clock is set back', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const fake = new FakeClock(10 * 3_600_000);
    let offset = 0;
    const clock: Clock = {
      now: () => fake.now() + offset,
      setTimeout: (fn, ms) => fake.setTimeout(fn, ms),
      setInterval: (fn, ms) => fake.setInterval(fn, ms),
      sleep: (ms) => fake.sleep(ms),
    };
    const client = clientFor(broker.port, clock);
    let connected = 0;
    client.callbacks = { onConnected: () => connected++ };
    await client.connect(request);

    offset = -3_600_000;
    broker.clients.get(request.clientIdentifier)?.conn.destroy();
    await vi.waitFor(() => expect(client.connectionStatus.state).toBe(MqttConnectionState.connecting), waitLong);
    await fake.advance(2000);

    await vi.waitFor(() => expect(connected).toBe(2), waitLong);
  });

  it('waits on one name lookup across attempts while it hangs, and times each attempt out meanwhile', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const clock = new FakeClock();
    let lookups = 0;
    let answer: (address: { address: string; family: number }) => void = () => undefined;
    const hanging = new Promise<{ address: string; family: number }>((resolve) => (answer = resolve));
    const resolveHost = async (host: string) => {
      expect(host).toBe('localhost');
      lookups += 1;
      return lookups === 1 ? hanging : { address: '127.0.0.1', family: 4 };
    };
    const client = new LinuxMqttClient('localhost', broker.port, '', clock, resolveHost);
    client.settings = { ...client.settings, connectTimeoutMs: 2000, autoReconnect: true };
    cleanups.push(() => client.dispose());

    const first = expect(client.connect(request)).rejects.toThrow(/no CONNACK/);
    for (let i = 0; i < 3; i++) {
      await flushIo();
      await clock.advance(2000);
    }
    await first;
    expect(lookups).toBe(1);

    answer({ address: '127.0.0.1', family: 4 });
    await flushIo();
    const second = client.connect(request);
    await expect(second).resolves.toMatchObject({ state: MqttConnectionState.connected });
    expect(lookups).toBe(2);
  });

  it('ends a pending connect on disconnect and closes its socket', async () => {
    const accepted: Socket[] = [];
    const closed: Socket[] = [];
    const silent = createServer((socket) => {
      accepted.push(socket);
      // Reads and drops the CONNECT, so the socket sees the client's end.
      socket.resume();
      socket.on('close', () => closed.push(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const address = silent.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const client = clientFor(address.port, new FakeClock());
    let disconnects = 0;
    client.callbacks = { onDisconnected: () => disconnects++ };

    const pending = client.connect(request);
    await vi.waitFor(() => expect(accepted).toHaveLength(1), waitLong);
    client.disconnect();

    await expect(pending).resolves.toMatchObject({
      state: MqttConnectionState.disconnected,
      disconnectionOrigin: MqttDisconnectionOrigin.solicited,
    });
    expect(disconnects).toBe(1);
    await vi.waitFor(() => expect(closed).toHaveLength(1), waitLong);
    expect(accepted).toHaveLength(1);
  });

  it('reports each SUBACK per topic, refuses to subscribe unconnected and never logs the password', async () => {
    const broker = await startBroker({
      authorizeSubscribe: (_client, subscription, callback) =>
        callback(null, subscription.topic.startsWith('denied/') ? null : subscription),
    });
    cleanups.push(() => broker.close());
    const client = clientFor(broker.port);
    const confirmed: string[] = [];
    const failed: string[] = [];
    client.callbacks = { onSubscribed: (t) => confirmed.push(t), onSubscribeFailed: (t) => failed.push(t) };

    expect(() => client.subscribe('allowed/x', 2)).toThrow(MqttNotConnectedFailure);
    expect(() => client.unsubscribe('allowed/x')).not.toThrow();

    await client.connect(request);
    client.subscribe('denied/x', 2);
    client.subscribe('allowed/x', 2);

    await vi.waitFor(() => expect(confirmed.length + failed.length).toBe(2), waitLong);
    expect(confirmed).toEqual(['allowed/x']);
    expect(failed).toEqual(['denied/x']);
    expect(lines().some((l) => l.includes('sent CONNECT'))).toBe(true);
    expect(lines().some((l) => l.includes(request.password))).toBe(false);
    client.disconnect();
  });

  it('drops a payload over the limit with one line that does not carry it, and keeps delivering', async () => {
    const broker = await startBroker();
    cleanups.push(() => broker.close());
    const client = clientFor(broker.port);
    client.settings = { ...client.settings, maxPayloadBytes: 1024 };
    const received: string[] = [];
    client.updates.listen((batch) => received.push(...batch.map((m) => Buffer.from(m.payload).toString())));
    await client.connect(request);
    const subscribed = new Promise<void>((resolve) => (client.callbacks = { onSubscribed: () => resolve() }));
    client.subscribe('notices/x', 2);
    await subscribed;

    const atLimit = 'a'.repeat(1024);
    await broker.publish('notices/x', atLimit, 1);
    for (const qos of [0, 1, 2] as const) await broker.publish('notices/x', `over-${qos}-`.padEnd(1025, 'b'), qos);
    await broker.publish('notices/x', 'after', 2);

    await vi.waitFor(() => expect(received).toEqual([atLimit, 'after']), waitLong);
    const dropped = lines().filter((l) => l.includes('dropped'));
    expect(dropped).toEqual(
      Array.from({ length: 3 }, () => 'mqtt message on notices/x dropped: its payload of 1025 bytes is over the limit of 1024'),
    );
    expect(lines().some((l) => l.includes('bbbb'))).toBe(false);
    // A delivery and its acknowledgements are the hot path: not a line each.
    expect(lines().filter((l) => /PUB(LISH|ACK|REC|REL|COMP)/.test(l))).toEqual([]);
    client.disconnect();
  });
});
