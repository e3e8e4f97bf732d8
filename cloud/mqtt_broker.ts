import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { willTopic } from '../src/mqtt/broker_topics.js';
import { Emitter } from '../src/platform/base/emitter.js';

export type ClientEvent = 'connected' | 'disconnected' | 'will';

export interface CloudBroker {
  readonly port: number;
  /** Publishes a message as the cloud would (QoS 1 unless told). */
  publish(topic: string, payload: string, qos?: 0 | 1 | 2): Promise<void>;
  /** Drops the connection of the client with this identifier; false when none is connected. */
  dropClient(clientIdentifier: string): boolean;
  /** Hears of device connections: a client came, left, or had its will published; the result stops it. */
  onClientEvent(listener: (clientIdentifier: string, event: ClientEvent) => void): () => void;
  /** Hears, inside the service, what is published on a topic filter ($SYS ones included); the result stops it. */
  watch(topicFilter: string, onMessage: (topic: string, payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface CloudBrokerOptions {
  host: string;
  port: number;
  /** "Signature|" + access key + "|" + instance id */
  expectedUsername: string;
  secretKey: string;
  /** The only topics the client with this identifier may subscribe: its device's own; none for a stranger. */
  deviceTopics(clientIdentifier: string): readonly string[];
}

/** The parts of the build settings that the broker's credential check needs. */
export interface BrokerCredentialSettings {
  mqttAccessKey: string;
  mqttSecretKey: string;
  dev: { mqttInstanceId: string };
}

/** The credentials a device of the test deployment signs in with. */
export function devBrokerCredentials(settings: BrokerCredentialSettings): Pick<CloudBrokerOptions, 'expectedUsername' | 'secretKey'> {
  return {
    expectedUsername: `Signature|${settings.mqttAccessKey}|${settings.dev.mqttInstanceId}`,
    secretKey: settings.mqttSecretKey,
  };
}

/** The password a client must present: HMAC-SHA1 of its client identifier under the secret key, Base64. */
export function brokerPassword(clientIdentifier: string, secretKey: string): string {
  return createHmac('sha1', Buffer.from(secretKey, 'utf8')).update(clientIdentifier, 'utf8').digest('base64');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const badCredentials = 4;

/** aedes asks about a client's will with the will packet it keeps on the client. */
function isWillOf(client: Client | null, packet: PublishPacket): boolean {
  const will = client === null ? undefined : (client as Client & { will?: unknown }).will;
  return will === packet && packet.topic === willTopic && !packet.retain;
}

/** An MQTT broker on loopback that checks credentials as the cloud's does. */
export async function startCloudBroker(options: CloudBrokerOptions): Promise<CloudBroker> {
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const accepted =
        username !== undefined &&
        password !== undefined &&
        sameText(username, options.expectedUsername) &&
        sameText(password.toString('utf8'), brokerPassword(client.id, options.secretKey));
      if (accepted) {
        done(null, true);
        return;
      }
      const error = Object.assign(new Error('bad user name or password'), { returnCode: badCredentials });
      done(error as AuthenticateError, false);
    },
    // Devices only listen: the service publishes every notice itself, inside the broker.
    authorizeSubscribe: (client, subscription, done) => {
      done(null, options.deviceTopics(client.id).includes(subscription.topic) ? subscription : null);
    },
    authorizePublish: (client, packet, done) => {
      done(isWillOf(client, packet) ? null : new Error('devices publish nothing but their will'));
    },
  });

  const clients = new Map<string, Client>();
  broker.on('client', (client) => clients.set(client.id, client));
  broker.on('clientDisconnect', (client) => {
    // A take-over by the same identifier registers the new client before the old one leaves.
    if (clients.get(client.id) === client) clients.delete(client.id);
  });

  const clientEvents = new Emitter<{ clientIdentifier: string; event: ClientEvent }>();
  const tell = (clientIdentifier: string, event: ClientEvent): void => clientEvents.fire({ clientIdentifier, event });
  broker.on('client', (client) => tell(client.id, 'connected'));
  broker.on('clientDisconnect', (client) => tell(client.id, 'disconnected'));
  broker.on('publish', (packet, client) => {
    if (client && packet.topic === willTopic) tell(client.id, 'will');
  });

  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The broker's own timers would keep the process alive after a failed start.
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the broker has no TCP address');

  return {
    port: address.port,
    publish: (topic, payload, qos = 1) =>
      new Promise<void>((resolve, reject) => {
        broker.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload, 'utf8'), qos, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        );
      }),
    dropClient: (clientIdentifier) => {
      const client = clients.get(clientIdentifier);
      if (!client) return false;
      // Like a lost network: no DISCONNECT, so the broker publishes the client's will.
      client.conn.destroy();
      return true;
    },
    onClientEvent: (listener) => {
      const listening = clientEvents.listen(({ clientIdentifier, event }) => listener(clientIdentifier, event));
      return () => listening.dispose();
    },
    watch: async (topicFilter, onMessage) => {
      const deliver = (packet: AedesPublishPacket, done: () => void): void => {
        onMessage(packet.topic, packet.payload.toString());
        done();
      };
      await new Promise<void>((resolve) => broker.subscribe(topicFilter, deliver, resolve));
      return () => new Promise<void>((resolve) => broker.unsubscribe(topicFilter, deliver, resolve));
    },
    close: async () => {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      clientEvents.dispose();
    },
  };
}
